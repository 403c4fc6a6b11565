// The frame of every desk page: skip link, navigation, the sign-out form, and the style sheet.
// Pages carry no script and load nothing from elsewhere (a configured map background aside).
import { html, type Interpolated, type Markup } from './html.js';
import { REVIEW_STATES, STATE_COLOURS } from './schema.js';
import type { DeskSession } from './session.js';

/**
 * Builds the HTML document around a desk page's body, and holds the CSS that the document links
 * to. A caller hands page a title, a session and a body; page picks the header bar by whether
 * there is a session, marks the current section through navLink, and returns the finished document
 * as a plain string. The style sheet travels separately: the document only names STYLE_PATH, so
 * DESK_CSS has to be served at that path for a page to be styled. No state is kept between calls.
 */
export const STYLE_PATH = '/desk/assets/desk.css';

/**
 * Evaluated once, when the module loads. The class names are a contract with the markup: in the
 * map, a ring's 6px stroke reaches 3px inwards, which is why clusterMarker draws the hub at its
 * radius minus 3. For a cluster of 10 the radius is 12.5, so the ring covers 9.5 to 15.5 and the
 * hub ends at 9.5. The over-tiles rule removes the land's fill so that the tiles beneath stay
 * visible. The closing line writes one dot rule per review state from STATE_COLOURS, the same
 * table the map's markers use, whereas the state- text colours are written by hand, so a new state
 * needs its own rule there.
 */
export const DESK_CSS = `
*, *::before, *::after { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; line-height: 1.45; margin: 0; color: #1d1d1d; background: #f6f5f2; }
a { color: #0b4f8a; }
:focus-visible { outline: 3px solid #c25e00; outline-offset: 2px; }
.skip { position: absolute; left: 0.5rem; top: -3rem; background: #fff; padding: 0.5rem 1rem; z-index: 10; }
.skip:focus { top: 0.5rem; }
header.bar { display: flex; flex-wrap: wrap; align-items: center; gap: 1rem; padding: 0.6rem 1.25rem; background: #2c3e35; color: #fff; }
header.bar a, header.bar button.link { color: #fff; }
header.bar .brand { font-weight: 700; margin-right: auto; }
header.bar nav a { margin-right: 1rem; }
header.bar nav a[aria-current="page"] { font-weight: 700; text-decoration-thickness: 3px; }
header.bar form { margin: 0; }
button.link { background: none; border: none; padding: 0; font: inherit; text-decoration: underline; cursor: pointer; }
main { padding: 1rem 1.25rem 3rem; max-width: 90rem; margin: 0 auto; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
label { font-weight: 600; }
input, select, textarea, button { font: inherit; }
input[type="text"], input[type="email"], input[type="password"], input[type="date"], input[type="search"], select, textarea {
  padding: 0.4rem 0.5rem; border: 1px solid #8a8a8a; border-radius: 4px; background: #fff; }
textarea { width: 100%; min-height: 6rem; }
.button, button:not(.link) { display: inline-block; padding: 0.45rem 0.9rem; border: 1px solid #2c3e35; border-radius: 4px; background: #2c3e35; color: #fff; text-decoration: none; cursor: pointer; }
.button.secondary, button.secondary { background: #fff; color: #2c3e35; }
form.filters { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 0.75rem 1rem; padding: 0.75rem; background: #fff; border: 1px solid #ddd; border-radius: 6px; }
form.filters div { display: flex; flex-direction: column; gap: 0.2rem; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin: 0.75rem 0; }
.problems { border-left: 4px solid #b00020; background: #fff0f0; padding: 0.5rem 1rem; }
.notice { border-left: 4px solid #2e7d32; background: #eef7ee; padding: 0.5rem 1rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { border-bottom: 1px solid #ddd; padding: 0.45rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #ecebe6; }
td.thumb img, td.thumb .none { display: block; width: 64px; height: 64px; object-fit: cover; border: 1px solid #ccc; border-radius: 4px; background: #eee; }
td.comment { max-width: 28rem; overflow-wrap: anywhere; }
.state { display: inline-block; padding: 0.05rem 0.5rem; border-radius: 1rem; font-size: 0.85rem; border: 1px solid currentColor; white-space: nowrap; }
.state-new { color: #0b4f8a; } .state-approved { color: #2e7d32; } .state-needs_attention { color: #a15c00; } .state-rejected { color: #b00020; }
nav.pages { display: flex; gap: 1rem; align-items: center; margin: 1rem 0; }
dl.members { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; background: #fff; padding: 0.75rem; border: 1px solid #ddd; border-radius: 6px; }
dl.members dt { font-weight: 600; } dl.members dd { margin: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
.photos figure { margin: 0 0 1.5rem; } .photos img { max-width: 100%; height: auto; border: 1px solid #ccc; background: #fff; }
fieldset { border: 1px solid #ccc; border-radius: 6px; background: #fff; }
.narrow { max-width: 26rem; }
.narrow form div { display: flex; flex-direction: column; gap: 0.2rem; margin-bottom: 0.9rem; }
.map { background: #fff; border: 1px solid #ccc; border-radius: 6px; }
.map svg { display: block; width: 100%; height: auto; }
.map .sea { fill: #eef4f7; } .map .grid { stroke: #b9c7cf; stroke-width: 1; fill: none; } .map .grid-label { fill: #5b6b73; font-size: 12px; }
.map .frame { fill: none; stroke: #5b6b73; stroke-width: 1.5; }
.map .land { fill: #e4e0d3; stroke: #7d8f96; stroke-width: 0.8; stroke-linejoin: round; }
.map .over-tiles .land { fill: none; }
.map .border { fill: none; stroke: #8c7f73; stroke-width: 0.8; stroke-dasharray: 3 2; stroke-linejoin: round; }
.map .country { fill: #4d5a60; font-size: 13px; font-style: italic; text-anchor: middle; paint-order: stroke; stroke: #f6f5f2; stroke-width: 3px; }
.map .accuracy { fill: rgba(11, 99, 179, 0.12); stroke: #0b63b3; stroke-width: 1; stroke-dasharray: 4 3; }
.map a.point circle { stroke: #fff; stroke-width: 1.5; }
.map a.point:focus-visible circle, .map a.point:hover circle { stroke: #c25e00; stroke-width: 4; }
.map .ring { fill: none; stroke-width: 6; }
.map .hub { fill: #fff; stroke: #5b6b73; stroke-width: 1; }
.map a.cluster:focus-visible .hub, .map a.cluster:hover .hub { stroke: #c25e00; stroke-width: 4; }
.map .count { font-size: 12px; font-weight: 700; text-anchor: middle; dominant-baseline: central; fill: #1d1d1d; }
a.nearby { margin-left: 0.5rem; font-size: 0.85rem; white-space: nowrap; }
.legend { display: flex; flex-wrap: wrap; gap: 1rem; list-style: none; padding: 0; }
.dot { display: inline-block; width: 0.8rem; height: 0.8rem; border-radius: 50%; margin-right: 0.3rem; vertical-align: middle; }
.muted { color: #5f5f5f; }
${REVIEW_STATES.map((state) => `.dot-${state} { background: ${STATE_COLOURS[state]}; }`).join('\n')}
`;

/**
 * 'none' matches neither link, for pages that belong to no section.
 */
export type Section = 'reports' | 'map' | 'none';

/**
 * Both arguments are escaped by html, and the result is Markup, so page can nest it without
 * escaping it a second time.
 */
function navLink(href: string, label: string, current: boolean): Markup {
  // The aria-current attribute tells screen readers which page is current and is also what the
  // style sheet's bold rule selects on, so dropping it loses both.
  return current ? html`<a href="${href}" aria-current="page">${label}</a>` : html`<a href="${href}">${label}</a>`;
}

/**
 * Returns a string, not Markup: passed back into html, the whole document would be escaped and
 * shown as text.
 */
export function page(options: {
  /**
   * Plain text, escaped on output: "A & B" is written as "A &amp;amp; B".
   */
  title: string;
  /**
   * Null gives a bar with the brand alone, and section then has no effect.
   */
  session: DeskSession | null;
  section?: Section;
  /**
   * Markup goes in as it stands, an array is joined without separators, and null or false leaves
   * main empty. A plain string is escaped, so tags in it would show as text.
   */
  body: Interpolated;
}): string {
  const { title, session, section = 'none' } = options;
  // Signing out is a form post carrying the session's csrf value, since a plain link would send a
  // GET without it.
  const bar = session
    ? html`<header class="bar">
        <span class="brand">Veltris research desk</span>
        <nav aria-label="Desk">
          ${navLink('/desk/reports', 'Reports', section === 'reports')}${navLink('/desk/map', 'Map', section === 'map')}
        </nav>
        <span>${session.admin.email}</span>
        <form method="post" action="/desk/sign-out">
          <input type="hidden" name="_csrf" value="${session.csrf}" /><button type="submit" class="link">
            Sign out
          </button>
        </form>
      </header>`
    : html`<header class="bar"><span class="brand">Veltris research desk</span></header>`;
  // The skip link's target is main, whose tabindex of -1 lets it take focus without adding a tab
  // stop.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Veltris desk</title>
        <link rel="stylesheet" href="${STYLE_PATH}" />
      </head>
      <body>
        <a class="skip" href="#main">Skip to main content</a>
        ${bar}
        <main id="main" tabindex="-1">${options.body}</main>
      </body>
    </html> `.text;
}
