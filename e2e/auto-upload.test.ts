// Saved submissions go up by themselves once the phone is online, in Chromium against the real
// server: when the app opens online or the network comes back, with no tap, and a failing server
// is not tried again before the retry interval.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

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

/** Signed up, with a finished draft open on Review and the phone offline; saved for later there. */
async function phoneWithSubmissionSavedOffline(): Promise<Page> {
  const { page } = await newPhoneTakingFunctions(browser, server);
  await signUp(page, 'Jane Doe', `jane.${Date.now()}.${Math.random()}@example.org`, 'secret-password');
  await placeInStore(page, [{ key: 'draft', photoSizes: [60_000], draft: true }]);
  await page.reload();
  await page.getByRole('tab', { name: /New Submission/ }).click();
  await button(page, 'See Draft').click();
  await page.context().setOffline(true);
  await button(page, 'Save to Storage').click();
  await alertButton(page, 'New Submission').click();
  await visibleText(page, 'You have 1 submissions pending to upload').waitFor();
  return page;
}

async function reportCount(page: Page): Promise<number> {
  const { userToken } = await readStore(page);
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${userToken}` } });
  return ((await reply.json()) as unknown[]).length;
}

test('a submission saved offline reaches the server once the network is back, without a tap', async () => {
  const page = await phoneWithSubmissionSavedOffline();
  try {
    assert.equal(await reportCount(page), 0);
    await page.context().setOffline(false);
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    assert.equal(await reportCount(page), 1);
    assert.deepEqual(
      Object.keys(await readStore(page)).filter((key) => key.startsWith('submission_')),
      [],
    );
  } finally {
    await page.context().close();
  }
});

test('a submission saved earlier goes up when the app opens online, without a tap', async () => {
  const { page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signUp(page, 'Jane Doe', `jane.${Date.now()}.${Math.random()}@example.org`, 'secret-password');
    await placeInStore(page, [
      { key: 'submission_0a1b2c3d-0000-4000-8000-0000000000a1', photoSizes: [60_000], draft: false },
    ]);
    assert.equal(await reportCount(page), 0);
    await page.reload();
    // Nothing is tapped: the app, opened online, sends it by itself.
    for (const start = Date.now(); (await reportCount(page)) === 0; await page.waitForTimeout(200)) {
      assert.ok(Date.now() - start < 60_000, 'the report reached the server within a minute');
    }
    assert.equal(await reportCount(page), 1);
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    assert.deepEqual(
      Object.keys(await readStore(page)).filter((key) => key.startsWith('submission_')),
      [],
    );
  } finally {
    await page.context().close();
  }
});

test('a failing server is tried once when the network comes back, not again at once', async () => {
  const page = await phoneWithSubmissionSavedOffline();
  try {
    let tries = 0;
    await page.route('**/api/panels', (route) => {
      tries += 1;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' });
    });
    await page.context().setOffline(false);
    await page.waitForEvent('console', (message) =>
      message.text().startsWith('error occurred in uploadSavedSubmissions'),
    );
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor();
    // The network goes and comes back within the retry interval: no second run.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.waitForTimeout(3_000);
    assert.equal(tries, 1);
    // A tap still starts a run at once.
    await button(page, 'Upload Saved Submissions').click();
    await page.waitForEvent('console', (message) =>
      message.text().startsWith('error occurred in uploadSavedSubmissions'),
    );
    assert.equal(tries, 2);
  } finally {
    await page.context().close();
  }
});
