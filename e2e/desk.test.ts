// The research desk in Chromium against the real server: an administrator made with the admin
// command signs in, filters the reports, opens one, sets its review state, and downloads the CSV
// and GeoJSON exports, whose content is checked against the database.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, root, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
const ADMIN = { email: `curator-${Date.now()}@example.org`, password: 'desk-e2e-password' };
/**
 * Report ids in the order they were sent, which the tests pick by position: 0 is the panel by the
 * spring, 1 the ostrich engravings, 2 the frieze.
 */
const seeded: number[] = [];

/**
 * Posts JSON with a bearer token and returns the parsed reply, whose `data.id` links the records
 * together. Any status but 200 fails the test with the route and the reply's text.
 */
async function postJson(token: string, route: string, body: unknown): Promise<{ data: { id: number } }> {
  const reply = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is built even when the check passes, and a reply's body can be read only once, so
  // it reads a clone and leaves the body for the line below.
  assert.equal(reply.status, 200, `${route}: ${await reply.clone().text()}`);
  return (await reply.json()) as { data: { id: number } };
}

/** One submission, sent the way the app sends it. */
async function submit(
  token: string,
  fields: { comment: string; name: string; latitude: string; longitude: string },
  photo: Buffer,
): Promise<number> {
  // The panel, the recorder and the photos go first, because the report sent last refers to them
  // by their ids.
  const panel = await postJson(token, '/api/panels', {
    data: { additionalComments: fields.comment, latitude: fields.latitude, longitude: fields.longitude },
  });
  const recorder = await postJson(token, '/api/recorders', {
    data: { yourName: fields.name, emailAddress: 'field@example.org', dateRecorded: '2026-04-02T08:30:00.000Z' },
  });
  const form = new FormData();
  form.append('files.images', new Blob([new Uint8Array(photo)], { type: 'multipart/form-data' }), 'landscape_1.jpg');
  form.append('data', JSON.stringify({}));
  // No Content-Type is set here: fetch derives it from the form together with the boundary, and a
  // value set by hand would lack that boundary.
  const other = await fetch(`${server.url}/api/others`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(other.status, 200, await other.clone().text());
  const otherId = ((await other.json()) as { data: { id: number } }).data.id;
  return (
    await postJson(token, '/api/reports', {
      data: { panel: panel.data.id, recorder: recorder.data.id, other: otherId },
    })
  ).data.id;
}

/**
 * One row of the query below. Latitude and longitude hold JSON text, which the tests parse before
 * comparing. The owner is null for a report without a matching user, and state and note are null
 * until a review row exists.
 */
interface StoredReport {
  id: number;
  created_at: string;
  additional_comments: string;
  latitude: string;
  longitude: string;
  your_name: string;
  owner: string | null;
  state: string | null;
  note: string | null;
}

/**
 * Reads the reports straight from the server's database, past its HTTP routes, so the desk's pages
 * and exports have something independent to be checked against. Rows come with the highest id
 * first, whatever the order of `ids`, and the left joins keep reports that have no owner or
 * review.
 */
function stored(ids: number[]): StoredReport[] {
  const db = new Database(path.join(server.dataDir, 'veltris.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT r.id, r.created_at, p.additional_comments, p.latitude, p.longitude, rc.your_name, u.email AS owner, rv.state, rv.note
         FROM reports r JOIN panels p ON p.id = r.panel_id JOIN recorders rc ON rc.id = r.recorder_id
         LEFT JOIN users u ON u.id = r.owner_id LEFT JOIN report_reviews rv ON rv.report_id = r.id
         WHERE r.id IN (${ids.map(() => '?').join(',')}) ORDER BY r.id DESC`,
      )
      .all(...ids) as StoredReport[];
  } finally {
    // Closes the connection even when the query throws.
    db.close();
  }
}

/**
 * Clicks a link and returns the downloaded file's text.
 */
async function downloaded(page: Page, linkName: string): Promise<string> {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [download]: [Download, void] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: linkName }).click(),
  ]);
  // Resolves only when the download has finished, so the file is complete when it is read.
  const file = await download.path();
  return fs.readFileSync(file, 'utf8');
}

/**
 * Splits CSV text into rows of fields, one character at a time. `quoted` tells whether the
 * position is inside quotes, where commas and line breaks belong to the field: `1,"a ""b"", c"`
 * with its line end gives the fields `1` and `a "b", c`. A row is kept only at its CRLF, so the
 * text must end with one.
 */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Must come before the plain quote check, or a doubled quote would close and reopen the field
    // and its character would be lost. An empty field `""` still works: its first quote only
    // opens, and the second is not followed by another.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      // Steps over the line feed, which would otherwise begin the next row's first field.
      i += 1;
    } else {
      field += c;
    }
  }
  return rows;
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The first administrator, made the way the README says: the admin command against the data folder.
  const made = spawnSync('npm', ['run', '--silent', 'admin', '--', 'create', ADMIN.email], {
    cwd: root,
    env: server.env,
    input: `${ADMIN.password}\n`,
    encoding: 'utf8',
  });
  assert.equal(made.status, 0, made.stderr);

  const email = `recorder-${Date.now()}@example.org`;
  const register = await fetch(`${server.url}/api/auth/local/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, email, fullName: 'Field Recorder', password: 'field-pass-1' }),
  });
  assert.equal(register.status, 200);
  const token = ((await register.json()) as { jwt: string }).jwt;
  // The width of 120 is checked again when the report's photo is shown in the browser.
  const photo = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 150, g: 110, b: 70 } } })
    .jpeg()
    .toBuffer();
  // The reports are sent one after another, so their ids rise in this order; the expected order of
  // the filtered list rests on that.
  seeded.push(
    await submit(
      token,
      { comment: 'Gazelle panel by the spring', name: 'Huda Karim', latitude: '29.5321', longitude: '35.0063' },
      photo,
    ),
  );
  // The comment starts with an equals sign to exercise the CSV export's handling of formulas, and
  // lacks the word the filter test looks for. The latitude is negative, so a lost sign would show
  // in the exports.
  seeded.push(
    await submit(
      token,
      { comment: '=2+2 ostrich engravings', name: 'Yusuf Amin', latitude: '-22.9', longitude: '14.5' },
      photo,
    ),
  );
  seeded.push(
    await submit(
      token,
      { comment: 'Gazelle frieze, upper ledge', name: 'Huda Karim', latitude: '29.61', longitude: '35.12' },
      photo,
    ),
  );
});
after(async () => {
  // When the setup fails early, either variable may still be unset; the optional calls keep that
  // first error from being hidden by a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the desk signed out, checks that it leads to the sign-in page, and signs in as the
 * administrator. The context needs a `baseURL`, since the paths are relative. It returns once the
 * reports list is shown.
 */
async function signIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Script errors of the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/desk');
  assert.ok(page.url().endsWith('/desk/sign-in'), page.url());
  await page.getByLabel('E-mail address').fill(ADMIN.email);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Reports' }).waitFor();
  return page;
}

// One long run whose steps build on each other: the review saved here is what the state filter
// finds and what both exports must carry, and the sign-out has to come last.
test('an administrator signs in, filters, opens a report, reviews it and exports what the database holds', async () => {
  const context = await browser.newContext({ baseURL: server.url, acceptDownloads: true });
  const page = await signIn(context);

  // The skip link is the first stop of the keyboard, and leads to the content.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Skip to main content');

  // Filter by text with the keyboard: type, then Enter submits the form.
  await page.getByLabel('Text in comments or name').fill('gazelle');
  await page.getByLabel('Text in comments or name').press('Enter');
  await page.getByText('2 reports match.').waitFor();
  // The list shows the newest report first, so the frieze, sent last, stands before the panel by
  // the spring.
  const gazelles = [seeded[2], seeded[0]] as number[];
  assert.deepEqual(
    await page.locator('tbody tr td:nth-child(3) a').allTextContents(),
    gazelles.map((id) => `Report ${id}`),
  );
  // The filter's text must still stand in its field after the form has been submitted.
  assert.equal(await page.getByLabel('Text in comments or name').inputValue(), 'gazelle');

  // Open the first, and see its photo drawn in full, its recorder and owner.
  await page.getByRole('link', { name: `Report ${gazelles[0]}` }).click();
  await page.getByRole('heading', { name: new RegExp(`Report ${gazelles[0]}`) }).waitFor();
  const photo = page.getByRole('img', { name: `Photo 1 of report ${gazelles[0]}` });
  // `complete` is also true for an image that failed to load, so the natural width has to match
  // the seeded photo as well.
  await page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 120,
    await photo.elementHandle(),
  );
  assert.equal(await page.getByText('Huda Karim').count(), 1);

  // Set the review state and a note.
  await page.getByLabel('Needs attention').check();
  await page.getByLabel('Note').fill('Position looks shifted by the ledge');
  await page.getByRole('button', { name: 'Save review' }).click();
  await page.getByText('The review has been saved.').waitFor();
  assert.equal(await page.getByLabel('Needs attention').isChecked(), true);
  // The page's message alone would not prove that anything was stored, so the row is read from the
  // database.
  const [reviewed] = stored([gazelles[0] as number]);
  assert.equal(reviewed?.state, 'needs_attention');
  assert.equal(reviewed?.note, 'Position looks shifted by the ledge');

  // Filter by review state: only the one just reviewed.
  await page.getByRole('link', { name: 'Reports', exact: true }).click();
  await page.getByLabel('Review state').selectOption({ label: 'Needs attention' });
  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByText('1 report matches.').waitFor();

  // Exports of all the seeded reports, checked against the database.
  await page.goto('/desk/reports');
  // Read after the review was saved, so the frieze has its new state here. Both exports are
  // compared in this order too, so they must list the highest id first.
  const expected = stored(seeded);
  // The byte order mark at the start would otherwise stick to the first header name, and looking
  // that column up would fail.
  const csv = csvRows((await downloaded(page, 'Download CSV')).replace(/^\uFEFF/, ''));
  const [header = [], ...rows] = csv;
  const column = (name: string) => header.indexOf(name);
  // Keeps only the reports seeded here, so others in the same database do not disturb the
  // comparison.
  const csvSeeded = rows.filter((row) => seeded.includes(Number(row[column('id')])));
  // The comparison is strict about types: ids become numbers, while coordinates stay text, as in
  // `"29.5321"`. A comment starting with an equals sign is expected with an apostrophe before it,
  // `'=2+2 ostrich engravings`, which keeps a spreadsheet from taking it as a formula. A report
  // without a review counts as `new`.
  assert.deepEqual(
    csvSeeded.map((row) => [
      Number(row[column('id')]),
      row[column('createdAt')],
      row[column('yourName')],
      row[column('additionalComments')],
      row[column('latitude')],
      row[column('longitude')],
      row[column('owner')],
      row[column('reviewState')],
    ]),
    expected.map((report) => [
      report.id,
      report.created_at,
      report.your_name,
      report.additional_comments.startsWith('=') ? `'${report.additional_comments}` : report.additional_comments,
      JSON.parse(report.latitude),
      JSON.parse(report.longitude),
      report.owner,
      report.state ?? 'new',
    ]),
  );

  const geojson = JSON.parse(await downloaded(page, 'Download GeoJSON')) as {
    type: string;
    features: { id: number; geometry: { coordinates: number[] }; properties: Record<string, unknown> }[];
  };
  assert.equal(geojson.type, 'FeatureCollection');
  const features = geojson.features.filter((feature) => seeded.includes(feature.id));
  // GeoJSON puts longitude first and wants numbers, so the ostrich report is expected at [14.5,
  // -22.9]. Its comment comes without the apostrophe of the CSV, and each seeded report carries
  // its single photo.
  assert.deepEqual(
    features.map((feature) => [
      feature.id,
      feature.geometry.coordinates,
      feature.properties.yourName,
      feature.properties.additionalComments,
      feature.properties.reviewState,
      (feature.properties.photos as string[]).length,
    ]),
    expected.map((report) => [
      report.id,
      [Number(JSON.parse(report.longitude)), Number(JSON.parse(report.latitude))],
      report.your_name,
      report.additional_comments,
      report.state ?? 'new',
      1,
    ]),
  );

  // The map has a point for each, and a point opens its report.
  await page.getByRole('link', { name: 'Map', exact: true }).click();
  await page.getByRole('heading', { name: 'Map of the reports' }).waitFor();
  // The comma in the pattern ends the number, so Report 2 does not also match Report 21.
  await page.getByRole('link', { name: new RegExp(`^Report ${seeded[1]},`) }).click();
  await page.getByRole('heading', { name: new RegExp(`Report ${seeded[1]}`) }).waitFor();

  // Signed out, the exports are gone too.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in to the research desk' }).waitFor();
  // This request shares the context's cookies, so it shows what the browser itself would get after
  // signing out. Without following redirects, the status checked is the export route's own and not
  // that of a page it might lead to.
  const refused = await context.request.get('/desk/export/reports.csv', { maxRedirects: 0 });
  assert.equal(refused.status(), 401);
  await context.close();
});

test('the map draws the coastlines and borders of the countries the reports are in', async () => {
  const email = `mapper-${Date.now()}@example.org`;
  const register = await fetch(`${server.url}/api/auth/local/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, email, fullName: 'Map Recorder', password: 'field-pass-2' }),
  });
  const token = ((await register.json()) as { jwt: string }).jwt;
  const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 90, g: 90, b: 90 } } })
    .jpeg()
    .toBuffer();
  // One point in France and one in Germany, far enough apart for the map to take in both
  // countries.
  for (const [latitude, longitude] of [
    ['48.8566', '2.3522'],
    ['52.52', '13.405'],
  ] as const)
    await submit(token, { comment: 'Dolmen survey', name: 'Map Recorder', latitude, longitude }, photo);

  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 1100 } });
  const page = await signIn(context);
  // The query leaves out the reports seeded for the other test, so the map is framed around these
  // two alone.
  await page.goto('/desk/map?q=dolmen');
  await page.getByText('2 reports are shown').waitFor();
  const map = page.locator('.map svg');
  const box = await map.boundingBox();
  assert.ok(box);
  // Both countries are named inside the picture, and their outlines are drawn.
  for (const country of ['France', 'Germany']) {
    const label = await map.locator('text.country', { hasText: country }).boundingBox();
    assert.ok(label, country);
    // Both ends of the name are checked against the map's sides, since a label cut off at the edge
    // would still have a box.
    assert.ok(label.x >= box.x && label.x + label.width <= box.x + box.width, `${country} lies inside the map`);
  }
  const border = await map.locator('path.border').boundingBox();
  assert.ok(border && border.width > box.width / 2, 'borders cross the map');

  // The picture goes to the folder named by the environment variable, or else to a new temporary
  // one, and stays there for someone to look at.
  const dir = process.env.E2E_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-desk-map-'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'desk-map-two-countries.png');
  await map.screenshot({ path: file });
  console.log(`# map screenshot: ${file}`);
  // The picture is mostly land in the land colour, with sea along the North Sea coast.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let land = 0;
  let sea = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    // Each channel may be off by up to 5, so red counts from 223 to 233; blended edge pixels
    // mostly match neither colour. The blue values of land and sea lie 36 apart, so no pixel
    // counts as both.
    if (Math.abs(r - 0xe4) < 6 && Math.abs(g - 0xe0) < 6 && Math.abs(b - 0xd3) < 6) land += 1;
    if (Math.abs(r - 0xee) < 6 && Math.abs(g - 0xf4) < 6 && Math.abs(b - 0xf7) < 6) sea += 1;
  }
  // The size comes from the picture itself, so the shares hold at any screenshot scale: of 500,000
  // pixels, more than 200,000 must be land and more than 10,000 sea.
  const pixels = info.width * info.height;
  assert.ok(land / pixels > 0.4, `land covers ${((100 * land) / pixels).toFixed(0)}%`);
  assert.ok(sea / pixels > 0.02, `sea covers ${((100 * sea) / pixels).toFixed(0)}%`);
  await context.close();
});

// The account and its password are valid, so the refusal can only come from the account not being
// an administrator's.
test('an app account cannot sign in to the desk', async () => {
  const email = `visitor-${Date.now()}@example.org`;
  const register = await fetch(`${server.url}/api/auth/local/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, email, password: 'visitor-pass' }),
  });
  assert.equal(register.status, 200);
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/desk/sign-in');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill('visitor-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Only administrators can sign in to the research desk.').waitFor();
  assert.ok(page.url().endsWith('/desk/sign-in'));
  // Asking for the reports directly must lead back to the sign-in page, which shows that the
  // refused attempt left no session behind.
  await page.goto('/desk/reports');
  assert.ok(page.url().endsWith('/desk/sign-in'));
  await context.close();
});
