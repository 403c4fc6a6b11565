// A draft with eleven camera-sized photos, in Chromium against the real server: Review reads them
// for a few seconds, and a tap on Submit or Save to Storage the moment the button appears must
// still carry every photo.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  newPhoneTakingFunctions,
  placeInStore,
  readStore,
  serveToBrowser,
  signUp,
  visibleText,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

const ELEVEN_LARGE_PHOTOS = Array.from({ length: 11 }, () => 4_000_000);

/**
 * Taps each named button in turn from inside the page, the moment it is in the page: the first
 * outside any alert, the ones after it inside the alert on screen. A tap from the test runner
 * would wait for the page to settle, which is the time the fault lives in.
 */
async function tapAtOnce(page: Page, names: string[]): Promise<void> {
  await page.evaluate((names) => {
    (window as unknown as { taps: Tap[] }).taps = [];
    const left = [...names];
    const find = (name: string, inAlert: boolean) =>
      [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
        (element) =>
          (element.getAttribute('aria-label') ?? element.textContent) === name &&
          element.offsetParent !== null &&
          (element.closest('[role="alert"]') !== null) === inAlert,
      );
    let first = true;
    const look = () => {
      const next = left[0];
      const target = next === undefined ? undefined : find(next, !first);
      if (!target) return;
      left.shift();
      first = false;
      (window as unknown as { taps: Tap[] }).taps.push({
        name: target.textContent ?? '',
        busy: target.getAttribute('aria-busy'),
      });
      target.click();
      if (left.length === 0) observer.disconnect();
      else look();
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, names);
}

interface Tap {
  name: string;
  /** The button's aria-busy when it was tapped. */
  busy: string | null;
}

const tapsSeen = (page: Page) => page.evaluate(() => (window as unknown as { taps: Tap[] }).taps);

/** A registered user's phone whose draft holds eleven large photos, on the first step of the wizard. */
async function phoneWithLargeDraft(): Promise<{ page: Page; token: string; close: () => Promise<void> }> {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  await signUp(page, 'Jane Doe', `jane.${Date.now()}@example.org`, 'secret-password');
  await placeInStore(page, [{ key: 'draft', photoSizes: ELEVEN_LARGE_PHOTOS, draft: true }]);
  // The first step reads the draft's flag when it is created.
  await page.reload();
  await visibleText(page, /Welcome/).waitFor();
  await page.getByRole('tab', { name: /New Submission/ }).click();
  const token = must((await readStore(page)).userToken, 'the stored token');
  return { page, token, close: () => context.close() };
}

test('Submit tapped the moment Review appears sends all eleven photos', async () => {
  const { page, token, close } = await phoneWithLargeDraft();
  try {
    await tapAtOnce(page, ['Submit', 'Submit']);
    await button(page, 'See Draft').click();
    await visibleText(page, /Your submission was successfully recorded\./).waitFor({ timeout: 120_000 });
    // The tap came while Review was still reading, and the button said so.
    assert.deepEqual(await tapsSeen(page), [
      { name: 'Submit', busy: 'true' },
      { name: 'Submit', busy: null },
    ]);

    const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${token}` } });
    const reports = (await reply.json()) as { other: { images: unknown[] } }[];
    assert.equal(reports.length, 1);
    assert.equal(must(reports[0], 'the report').other.images.length, 11);
  } finally {
    await close();
  }
});

test('Save to Storage tapped the moment Review appears keeps all eleven photos', async () => {
  const { page, close } = await phoneWithLargeDraft();
  try {
    await tapAtOnce(page, ['Save to Storage']);
    await button(page, 'See Draft').click();
    await alertButton(page, 'New Submission').click({ timeout: 30_000 });

    const store = await readStore(page);
    const saved = Object.keys(store).filter((key) => key.startsWith('submission_'));
    assert.equal(saved.length, 1);
    const key = must(saved[0], 'the saved submission');
    const { other, images } = JSON.parse(must(store[key], key)) as { other: string; images: string };
    const uris = [
      ...(JSON.parse(other) as { images: unknown[] }).images,
      ...(JSON.parse(images) as { images: unknown[] }).images,
    ];
    assert.equal(uris.filter((uri) => typeof uri === 'string' && uri.startsWith('data:image/')).length, 11);
  } finally {
    await close();
  }
});
