// Starting the web app in Chromium against the real server: the signed-out screens start from the
// main script alone, the signed-in screens come in a script of their own, fetched while Login
// shows, and a signed-in start whose script does not arrive offers to start again.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { button, serveToBrowser, signInAsGuest, visibleText, watchPolicy, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Anchored at the end only, so it fits both a bare pathname, as tested on responses, and the full
 * URL that context.route compares it with.
 */
const TABS_SCRIPT = /\/_expo\/static\/js\/web\/Tabs-[0-9a-f]+\.js$/;

/**
 * The page comes back without having gone anywhere, so a test can set its routes and listeners
 * before the first request. The caller closes the context.
 */
async function newContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: server.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  watchPolicy(page);
  return { context, page };
}

test('another site cannot show the app or the terms in a frame', async () => {
  const { context, page } = await newContext();
  try {
    const framed = await browser.newContext();
    const other = await framed.newPage();
    try {
      for (const route of ['/', '/terms']) {
        // A page of another origin (about:blank here) framing the server's page.
        await other.setContent(`<iframe src="${server.url}${route}" width="400" height="400"></iframe>`);
        // A fixed pause, because the checks below are for something that must not happen, and no
        // event marks its absence.
        await other.waitForTimeout(500);
        // A refused frame shows the browser's error page, never the server's.
        const frame = other.frames()[1];
        // The main frame comes first in frames(), so index 1 is the iframe; without this check a
        // frame that was never made would go unnoticed.
        assert.ok(frame, route);
        assert.doesNotMatch(frame.url(), new RegExp(`^${server.url}`), route);
        // If the script cannot run in the frame, the title counts as empty and passes the check
        // below.
        const title = await frame.evaluate(() => document.title).catch(() => '');
        assert.doesNotMatch(title, /Veltris/, route);
      }
    } finally {
      await framed.close();
    }
    // The app itself still runs under the same headers.
    const reply = await page.goto('/');
    assert.equal(reply?.headers()['x-frame-options'], 'DENY');
    assert.match(reply?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    await button(page, 'Continue as Guest').waitFor();
  } finally {
    await context.close();
  }
});

test('Login starts without the signed-in screens, whose script arrives compressed while Login shows', async () => {
  const { context, page } = await newContext();
  try {
    const scripts: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    // Set up before the navigation and awaited only after Login shows: waitForResponse sees later
    // responses alone, and this one may come before the button does.
    const tabsScript = page.waitForResponse((response) => TABS_SCRIPT.test(new URL(response.url()).pathname));
    // Fetched from Node, so this is the HTML as the server sends it, before any script in a page
    // could add a tag to it.
    const html = await (await fetch(`${server.url}/`)).text();
    assert.match(html, /<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js"/);
    assert.doesNotMatch(html, /Tabs-/);
    await page.goto('/');
    await button(page, 'Login').waitFor();

    const fetched = await tabsScript;
    assert.equal(fetched.status(), 200);
    assert.equal(await fetched.headerValue('content-encoding'), 'br');
    const main = scripts.find((response) => /\/index-[0-9a-f]+\.js$/.test(new URL(response.url()).pathname));
    assert.ok(main, 'the main script was loaded');
    assert.equal(await main.headerValue('content-encoding'), 'br');

    await signInAsGuest(page);
    // The reload makes the app start with a session already there: Welcome has to come up without
    // another tap on the guest button.
    await page.reload();
    await visibleText(page, /Welcome/).waitFor();
  } finally {
    await context.close();
  }
});

test('when the signed-in script does not arrive, a message takes the place of the tabs and a tap starts the app again', async () => {
  const { context, page } = await newContext();
  try {
    // Blocked before the first navigation, so the early fetch behind the Login screen fails as
    // well as any made after the tap.
    await context.route(TABS_SCRIPT, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await button(page, 'Continue as Guest').click();
    await visibleText(page, 'No Internet Connection').waitFor();
    // count() does not wait; it means something here because the message has already appeared.
    assert.equal(await visibleText(page, /Welcome/).count(), 0);

    // The block goes before the tap, or the new start would fail in the same way.
    await context.unroute(TABS_SCRIPT);
    await visibleText(page, 'Try again by tapping on this message.').click();
    await visibleText(page, /Welcome/).waitFor();
  } finally {
    await context.close();
  }
});
