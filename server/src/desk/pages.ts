// The desk's pages: sign-in, the report list, one report, the map, and the error page.
import { membersOf, PANEL_DEFINITION, RECORDER_DEFINITION, type RecordDefinition } from '@veltris/records';
import { UPLOADS_PREFIX } from '../uploads/present.js';
import { html, queryString, type Markup } from './html.js';
import { page } from './layout.js';
import type { DrawnMap } from './map.js';
import type { NearbyReport } from './positions.js';
import { ownerText, type DeskReport, type FilterQuery, type ReportPage } from './query.js';
import { REVIEW_LABELS, REVIEW_STATES, type ReviewState } from './schema.js';
import type { DeskSession } from './session.js';

/** The filters as the form sent them, to fill the form in again and to keep them in links. */
export type FilterValues = Pick<FilterQuery, 'from' | 'to' | 'q' | 'state' | 'bbox'>;

/**
 * The form's filters as query parameters, shared by the "Everywhere" link, the page links, the
 * downloads and the links between list and map. There is no page number among them; the list's
 * page links add their own. A new filter has to be added here as well as to filterForm, or links
 * built from these values would drop it.
 */
export function filterParams(values: FilterValues): Record<string, string | undefined> {
  return { from: values.from, to: values.to, q: values.q, state: values.state, bbox: values.bbox };
}

/**
 * Gives the time in UTC to the minute, whatever offset the input has. Null and the empty string
 * both give an empty string, which member() then shows as "none".
 */
export function dateTimeText(iso: string | null): string {
  if (!iso) return '';
  const date = new Date(iso);
  // An unreadable date is shown as it is stored, because toISOString throws a RangeError on an
  // invalid Date and would take the whole page down with it.
  if (Number.isNaN(date.getTime())) return iso;
  // The first 16 characters end at the minutes, so seconds are cut off, not rounded:
  // 2024-05-01T14:30:45.000Z becomes "2024-05-01 14:30 UTC".
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Compares with null instead of testing for truth, so a coordinate of 0 (the equator or the prime
 * meridian) still counts as a position. One missing coordinate is enough for "no position".
 */
function coordinatesText(report: DeskReport): string {
  if (report.latitude === null || report.longitude === null) return 'no position';
  return `${String(report.latitude)}, ${String(report.longitude)}`;
}

/**
 * One decimal below ten metres, whole metres from there on: 4.26 gives "4.3 m" and 12.6 gives "13
 * m".
 */
function distanceText(metres: number): string {
  return metres < 10 ? `${metres.toFixed(1)} m` : `${Math.round(metres)} m`;
}

/**
 * The ellipsis counts towards the limit, so the result is never longer than `length`: with 200, a
 * text of 201 characters keeps 199 and gets the ellipsis, while one of exactly 200 is left whole.
 */
function shorten(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}

/**
 * The state's raw value becomes part of the class name, so the stylesheet's classes depend on the
 * values in REVIEW_STATES; only the label is free to change by itself.
 */
function stateBadge(state: ReviewState): Markup {
  return html`<span class="state state-${state}">${REVIEW_LABELS[state]}</span>`;
}

/**
 * Gives empty markup when there are no problems, so the list and the map can place it without a
 * check and no empty alert box appears.
 */
function problemList(problems: readonly string[]): Markup {
  if (problems.length === 0) return html``;
  return html`<div class="problems" role="alert">
    <ul>
      ${problems.map((problem) => html`<li>${problem}</li>`)}
    </ul>
  </div>`;
}

/**
 * Used by the list and the map, which differ only in `action`. Being a GET form, it puts the
 * filters in the address under the field names, which must stay equal to the keys filterParams
 * writes. No page number is sent, so filtering anew from page 5 does not ask for page 5 of the new
 * result.
 */
function filterForm(action: string, values: FilterValues): Markup {
  // When values.state equals none of the options, nothing is marked as selected and the browser
  // shows the first one, "Any".
  const option = (value: string, label: string) =>
    values.state === value
      ? html`<option value="${value}" selected>${label}</option>`
      : html`<option value="${value}">${label}</option>`;
  // The map extent has no visible field of its own, so a hidden input carries it along when the
  // form is sent again. "Everywhere" keeps the other filters: its bbox of undefined comes after
  // the spread and so replaces the current one. "Clear filters" is the bare address.
  return html`<form class="filters" method="get" action="${action}" role="search" aria-label="Filter reports">
    <div>
      <label for="from">Submitted from (UTC)</label
      ><input type="date" id="from" name="from" value="${values.from ?? ''}" />
    </div>
    <div>
      <label for="to">Submitted to (UTC)</label><input type="date" id="to" name="to" value="${values.to ?? ''}" />
    </div>
    <div>
      <label for="q">Text in comments or name</label
      ><input type="search" id="q" name="q" value="${values.q ?? ''}" maxlength="200" />
    </div>
    <div>
      <label for="state">Review state</label
      ><select id="state" name="state">
        ${option('', 'Any')}${REVIEW_STATES.map((state) => option(state, REVIEW_LABELS[state]))}
      </select>
    </div>
    ${
      values.bbox
        ? html`<div>
            <input type="hidden" name="bbox" value="${values.bbox}" />
            <span>Within the map extent ${values.bbox.replaceAll(',', ', ')}</span>
            <a href="${action}${queryString({ ...filterParams(values), bbox: undefined })}">Everywhere</a>
          </div>`
        : ''
    }
    <div><button type="submit">Filter</button></div>
    <div><a href="${action}">Clear filters</a></div>
  </form>`;
}

/**
 * There is no session yet to take a form token from, so the caller passes one in, and it is posted
 * as _csrf. The e-mail address can be filled in again after a failed attempt; the password field
 * is left empty each time.
 */
export function signInPage(options: { email?: string; error?: string; formToken: string }): string {
  return page({
    title: 'Sign in',
    session: null,
    body: html`<div class="narrow">
      <h1>Sign in to the research desk</h1>
      <p>For the project's administrators only.</p>
      ${options.error ? html`<div class="problems" role="alert"><p>${options.error}</p></div>` : ''}
      <form method="post" action="/desk/sign-in">
        <input type="hidden" name="_csrf" value="${options.formToken}" />
        <div>
          <label for="email">E-mail address</label
          ><input
            type="email"
            id="email"
            name="email"
            autocomplete="username"
            required
            maxlength="320"
            value="${options.email ?? ''}"
            autofocus
          />
        </div>
        <div>
          <label for="password">Password</label
          ><input
            type="password"
            id="password"
            name="password"
            autocomplete="current-password"
            required
            maxlength="1024"
          />
        </div>
        <button type="submit">Sign in</button>
      </form>
    </div>`,
  });
}

/**
 * Shows the report's first photo only. Either way it returns one table cell, so the columns of the
 * list stay aligned.
 */
function thumbnailCell(report: DeskReport): Markup {
  const first = report.images[0];
  // Both conditions are needed: the state must be ready, and the file name must be present to
  // build the address. With no photos `first` is undefined and the test simply fails.
  if (first?.thumb_state === 'ready' && first.thumb_file_name) {
    return html`<td class="thumb">
      <img src="${UPLOADS_PREFIX + first.thumb_file_name}" alt="" width="64" height="64" loading="lazy" />
    </td>`;
  }
  // The placeholder's title tells the two cases apart: a photo whose thumbnail cannot be shown
  // yet, and a report without photos.
  return html`<td class="thumb"><span class="none" title="${first ? 'No thumbnail yet' : 'No photos'}"></span></td>`;
}

export function listPage(options: {
  session: DeskSession;
  values: FilterValues;
  problems: readonly string[];
  result: ReportPage;
  /** How many other reports lie near each report shown. */
  nearbyCounts: ReadonlyMap<number, number>;
}): string {
  const { session, values, problems, result, nearbyCounts } = options;
  // A report missing from the map counts as 0 and gets no mark. The link's fragment is the id of
  // the heading that reportPage gives its nearby section, so the two must change together.
  const nearbyMark = (id: number) => {
    const count = nearbyCounts.get(id) ?? 0;
    return count
      ? html` <a class="nearby" href="/desk/reports/${id}#nearby" title="Other reports close to this one"
          >nearby: ${count}</a
        >`
      : '';
  };
  const versionMark = (report: DeskReport) =>
    report.earlierVersionId === null
      ? ''
      : html` <span class="version" title="Sent again by the phone after the earlier version was reviewed"
          >later version of report ${report.earlierVersionId}</span
        >`;
  const keep = filterParams(values);
  // The checkboxes stand outside the form they belong to; their form attribute ties them to the
  // "selection" form above the table. Ticking reports 4 and 9 sends report=4&report=9 beside the
  // hidden chosen=1. With none ticked, chosen=1 is still sent, which sets the request apart from
  // the plain filter link to the same address.
  const rows = result.reports.map(
    (report) =>
      html`<tr>
        <td>
          <input
            type="checkbox"
            name="report"
            value="${report.id}"
            form="selection"
            aria-label="Select report ${report.id}"
          />
        </td>
        ${thumbnailCell(report)}
        <td>
          <a href="/desk/reports/${report.id}">Report ${report.id}</a>${versionMark(report)}${nearbyMark(report.id)}
        </td>
        <td>${report.yourName || 'Unknown'}</td>
        <td>${dateTimeText(report.createdAt)}</td>
        <td>${coordinatesText(report)}</td>
        <td class="comment">${shorten(report.additionalComments ?? '', 200)}</td>
        <td>${stateBadge(report.reviewState)}</td>
      </tr>`,
  );
  // Adds the page number to the current filters, so that moving between pages stays within the
  // same result.
  const pageLink = (number: number, label: string, rel: string) =>
    html`<a href="/desk/reports${queryString({ ...keep, page: number })}" rel="${rel}">${label}</a>`;
  // The first page has no "previous" link and the last has no "next"; with a single page neither
  // appears.
  const paging = html`<nav class="pages" aria-label="Pages">
    ${result.page > 1 ? pageLink(result.page - 1, 'Previous page', 'prev') : ''}
    <span>Page ${result.page} of ${result.pages}</span>
    ${result.page < result.pages ? pageLink(result.page + 1, 'Next page', 'next') : ''}
  </nav>`;
  const query = queryString(keep);
  // The download and map links carry the filters without a page number, so they do not depend on
  // which page is open. The row for an empty result spans 8 columns, the number of headings; a new
  // column has to change the headings, the rows and that span.
  return page({
    title: 'Reports',
    session,
    section: 'reports',
    body: html`<h1>Reports</h1>
      ${filterForm('/desk/reports', values)} ${problemList(problems)}
      <p id="summary" aria-live="polite">
        ${result.total === 1 ? '1 report matches.' : `${result.total} reports match.`}
      </p>
      <div class="actions">
        <a class="button secondary" href="/desk/export/reports.csv${query}" download>Download CSV</a>
        <a class="button secondary" href="/desk/export/reports.geojson${query}" download>Download GeoJSON</a>
        <a class="button secondary" href="/desk/export/photos.zip${query}" download>Download all their photos (ZIP)</a>
        <a class="button secondary" href="/desk/map${query}">Show on the map</a>
      </div>
      <form id="selection" method="get" action="/desk/export/photos.zip">
        <input type="hidden" name="chosen" value="1" />
      </form>
      <table>
        <caption class="muted">
          Newest first
        </caption>
        <thead>
          <tr>
            <th scope="col">Select</th>
            <th scope="col">Photo</th>
            <th scope="col">Report</th>
            <th scope="col">Recorder</th>
            <th scope="col">Submitted</th>
            <th scope="col">Coordinates</th>
            <th scope="col">Comment</th>
            <th scope="col">State</th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows
              : html`<tr>
                  <td colspan="8">No reports match these filters.</td>
                </tr>`
          }
        </tbody>
      </table>
      <div class="actions">
        <button type="submit" form="selection" class="secondary">Download photos of the selected reports (ZIP)</button>
      </div>
      ${paging}`,
  });
}

/**
 * Null, undefined and the empty string show as "none", but 0 is a real value and is printed: a
 * report without photos reads "Photos 0".
 */
function member(label: string, value: string | number | null | undefined): Markup {
  return html`<dt>${label}</dt>
    <dd>
      ${value === null || value === undefined || value === '' ? html`<span class="muted">none</span>` : String(value)}
    </dd>`;
}

/** The recorder's members, then the panel's, under their definitions' labels. */
function recordMembers(report: DeskReport): Markup[] {
  return [RECORDER_DEFINITION, PANEL_DEFINITION].flatMap((definition: RecordDefinition) =>
    membersOf(definition).map((name) => {
      const spec = definition[name]!;
      // The report is read by the definition's member name, and the cast switches off type
      // checking here. A member whose name differs from the report's field therefore shows as
      // "none" instead of failing to compile.
      const value = (report as unknown as Record<string, string | number | null>)[name] ?? null;
      // A radius is written as a tolerance, 12 as "±12 m". The null check comes first so that a
      // missing one reaches member() as null and shows "none", not "±null m".
      return member(spec.label, spec.radius && value !== null ? `±${value} m` : value);
    }),
  );
}

/**
 * Builds the optional sections first, each an empty string when it does not apply, and then sets
 * them into the page in order. The review form posts the state, the note and the session's own
 * token to the report's review address.
 */
export function reportPage(options: {
  session: DeskSession;
  report: DeskReport;
  reviewer: string | null;
  saved: boolean;
  nearby: readonly NearbyReport[];
  nearbyMetres: number;
  /** Every version of the report's submission, oldest first. */
  versions: readonly { id: number; version: number; state: ReviewState }[];
}): string {
  const { session, report, reviewer, saved, nearby, nearbyMetres, versions } = options;
  // A single version means the submission was never sent again, so the section appears from two
  // on. The version being viewed is listed without a link.
  const versionsSection =
    versions.length < 2
      ? ''
      : html`<h2 id="versions">Versions of this submission</h2>
          <p class="muted">
            The phone sent this submission again after a version of it was reviewed; a reviewed version is never
            changed.
          </p>
          <ul>
            ${versions.map(
              (version) =>
                html`<li>
                  ${
                    version.id === report.id
                      ? html`Report ${version.id} (version ${version.version}, this one)`
                      : html`<a href="/desk/reports/${version.id}">Report ${version.id}</a> (version ${version.version})`
                  }
                  ${stateBadge(version.state)}
                </li>`,
            )}
          </ul>`;
  const nearbyRows = nearby.map(
    (other) =>
      html`<tr>
        <td><a href="/desk/reports/${other.id}">Report ${other.id}</a></td>
        <td>${distanceText(other.distance)}</td>
        <td>${dateTimeText(other.createdAt)}</td>
        <td>${stateBadge(other.state)}</td>
      </tr>`,
  );
  // Three cases: a report without a position gets no section, since no distance can be measured
  // from it; one with a position but no neighbours gets a sentence saying so; otherwise the table
  // is shown.
  const nearbySection =
    report.latitude === null || report.longitude === null
      ? ''
      : html`<h2 id="nearby">Nearby reports (within ${nearbyMetres} m)</h2>
          ${
            nearbyRows.length
              ? html`<table>
                  <thead>
                    <tr>
                      <th scope="col">Report</th>
                      <th scope="col">Distance</th>
                      <th scope="col">Submitted</th>
                      <th scope="col">State</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${nearbyRows}
                  </tbody>
                </table>`
              : html`<p>No other report lies within ${nearbyMetres} m of this one.</p>`
          }`;
  // The radios share one name, so one state at most can be chosen, and the report's current state
  // is ticked beforehand. Saving only a note thus sends the state along unchanged.
  const radios = REVIEW_STATES.map(
    (state) =>
      html`<div>
        <input
          type="radio"
          id="state-${state}"
          name="state"
          value="${state}"
          ${report.reviewState === state ? html` checked` : ''}
        />
        <label for="state-${state}">${REVIEW_LABELS[state]}</label>
      </div>`,
  );
  // Width and height are written only when both are known, which lets the browser reserve the
  // space before a lazily loaded photo arrives. The first photo is labelled the overview, as in
  // the ZIP's entry names. Sizes are rounded to whole units of 1024 bytes: 1,500,000 bytes reads
  // "1465 KB".
  const photos = report.images.map(
    (image, i) =>
      html`<figure>
        <img
          src="${UPLOADS_PREFIX + image.file_name}"
          alt="Photo ${i + 1} of report ${report.id}"
          ${image.width && image.height ? html` width="${image.width}" height="${image.height}"` : ''}
          loading="lazy"
        />
        <figcaption>
          Photo ${i + 1}${i === 0 ? ' (overview)' : ''}: ${image.name || image.file_name},
          ${Math.round(image.size / 1024)} KB${image.width && image.height ? `, ${image.width} × ${image.height}` : ''}
          · <a href="${UPLOADS_PREFIX + image.file_name}">Open full size</a>
        </figcaption>
      </figure>`,
  );
  // A report with no review time gets no line. The reviewer can be missing even then, as
  // report_reviews sets reviewer_id to null when that user is deleted; the line then gives the
  // time alone.
  const reviewed = report.reviewedAt
    ? html`<p class="muted">Last set ${dateTimeText(report.reviewedAt)}${reviewer ? ` by ${reviewer}` : ''}.</p>`
    : '';
  return page({
    title: `Report ${report.id}`,
    session,
    section: 'reports',
    body: html`<p><a href="/desk/reports">Back to the reports</a></p>
      <h1>Report ${report.id} ${stateBadge(report.reviewState)}</h1>
      ${saved ? html`<p class="notice" role="status">The review has been saved.</p>` : ''}
      <h2>Record</h2>
      <dl class="members">
        ${member('Submitted', dateTimeText(report.createdAt))} ${member('Owner', ownerText(report))}
        ${recordMembers(report)} ${member('Photo comments', report.comments)}
        ${member('Photos', report.images.length)}
      </dl>
      <h2>Review</h2>
      <form method="post" action="/desk/reports/${report.id}/review">
        <input type="hidden" name="_csrf" value="${session.csrf}" />
        <fieldset>
          <legend>Review state</legend>
          ${radios}
        </fieldset>
        <p>
          <label for="note">Note</label><textarea id="note" name="note" maxlength="5000">${report.reviewNote}</textarea>
        </p>
        <button type="submit">Save review</button>
      </form>
      ${reviewed} ${versionsSection} ${nearbySection}
      <h2>Photos (${report.images.length})</h2>
      ${report.images.length ? html`<p><a class="button secondary" href="/desk/export/photos.zip?report=${report.id}" download>Download these photos (ZIP)</a></p>` : ''}
      <div class="photos">${photos.length ? photos : html`<p>This report has no photos.</p>`}</div>`,
  });
}

/**
 * `shown` and `withoutPosition` are counted separately, because a report without coordinates can
 * match the filters and yet have no place on the map. With 12 and 3 the text reads "12 reports are
 * shown; 3 without a position are not."; with 0 the second part is left out.
 */
export function mapPage(options: {
  session: DeskSession;
  values: FilterValues;
  problems: readonly string[];
  map: DrawnMap;
  shown: number;
  withoutPosition: number;
  tiled: boolean;
}): string {
  const { session, values, problems, map, shown, withoutPosition, tiled } = options;
  // The coloured dots are hidden from screen readers, which get the label beside each one instead.
  const legend = REVIEW_STATES.map(
    (state) => html`<li><span class="dot dot-${state}" aria-hidden="true"></span>${REVIEW_LABELS[state]}</li>`,
  );
  // The same filters, map extent included, go to the downloads and to the list, so "List them"
  // opens the list under the filters used here.
  const query = queryString(filterParams(values));
  return page({
    title: 'Map',
    session,
    section: 'map',
    body: html`<h1>Map of the reports</h1>
      ${filterForm('/desk/map', values)} ${problemList(problems)}
      <p>
        ${shown === 1 ? '1 report is shown' : `${shown} reports are shown`}${withoutPosition ? `; ${withoutPosition} without a position are not` : ''}.
        Each point opens its
        report${map.clusters ? '; a ringed number is that many reports close together and opens their area' : ''}.
      </p>
      <ul class="legend" aria-label="Review states">
        ${legend}
      </ul>
      <div class="map">${map.svg}</div>
      <p class="muted">
        ${tiled ? 'Background tiles from the configured tile server (Web Mercator), ' : 'Longitude and latitude in degrees, '}
        coastlines and borders from Natural Earth.
      </p>
      <div class="actions" aria-label="Downloads of the reports shown">
        <a class="button secondary" href="/desk/export/reports.csv${query}" download>Download CSV</a>
        <a class="button secondary" href="/desk/export/reports.geojson${query}" download>Download GeoJSON</a>
        <a class="button secondary" href="/desk/export/photos.zip${query}" download>Download their photos (ZIP)</a>
        <a class="button secondary" href="/desk/reports${query}">List them</a>
      </div>`,
  });
}

/**
 * Works with or without a session: a signed-in user is led back to the reports, anyone else to the
 * sign-in page.
 */
export function errorPage(session: DeskSession | null, title: string, message: string): string {
  return page({
    title,
    session,
    body: html`<h1>${title}</h1>
      <p>${message}</p>
      <p>
        <a href="${session ? '/desk/reports' : '/desk/sign-in'}">${session ? 'Back to the reports' : 'Sign in'}</a>
      </p>`,
  });
}
