// How far an upload has come, in Chromium against the real server: photos of a few megabytes are
// placed in the store, the upload is slowed down in the browser, and every figure that the
// progress bars and texts show on the way is recorded. The figures must reach exactly the size of
// the photo request's body and never go back, and the bars must go when the upload is over.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import { must } from '../test-support/must';
import {
  button,
  failAutomaticUpload,
  newPhoneTakingFunctions,
  placeInStore,
  serveToBrowser,
  signInAsGuest,
  visibleText,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/** One thing the screen showed: the visible bar's figures and the texts beside it. */
interface Shown {
  now: number | null;
  max: number | null;
  megabytes: string | null;
  position: string | null;
}

// The upload's bars; the busy indicators beside them are progress bars on the web too, with no figures.
const UPLOAD_BARS =
  '[role="progressbar"][data-testid="upload-progress"], [role="progressbar"][data-testid="saved-upload-progress"]';

/** Starts recording every change of the visible progress bar and of the texts beside it. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate((UPLOAD_BARS) => {
    const shown: Shown[] = [];
    (window as unknown as { shownProgress: Shown[] }).shownProgress = shown;
    const visible = (element: Element) => (element as HTMLElement).offsetParent !== null;
    const textLike = (pattern: RegExp) =>
      [...document.querySelectorAll('div')].find(
        (element) => element.childElementCount === 0 && visible(element) && pattern.test(element.textContent ?? ''),
      )?.textContent ?? null;
    const look = () => {
      const bar = [...document.querySelectorAll(UPLOAD_BARS)].find(visible);
      const number = (name: string) => (bar?.hasAttribute(name) ? Number(bar.getAttribute(name)) : null);
      const next: Shown = {
        now: number('aria-valuenow'),
        max: number('aria-valuemax'),
        megabytes: textLike(/^\d+\.\d of \d+\.\d MB$/),
        position: textLike(/^\d+ of \d+$/),
      };
      if (!bar && !next.megabytes && !next.position) return;
      const last = shown[shown.length - 1];
      if (!last || JSON.stringify(last) !== JSON.stringify(next)) shown.push(next);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    look();
  }, UPLOAD_BARS);
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { shownProgress: Shown[] }).shownProgress);

/** The photo requests' body sizes, as Chromium sent them, in the order they went. */
function photoBodySizes(page: Page): () => Promise<number[]> {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/others') requests.push(request);
  });
  return () => Promise.all(requests.map(async (request) => Number(await request.headerValue('content-length'))));
}

/** Uploads at about a megabyte a second, so that a few megabytes take a few seconds. */
async function slowUploads(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  });
}

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/** The figures of one upload: they never go back, count against one size, and end at it. */
function assertOneUpload(figures: Shown[], size: number, what: string): void {
  const known = figures.filter((figure) => figure.now !== null);
  assert.ok(known.length > 0, `${what}: the bar showed figures`);
  for (const figure of known)
    assert.equal(figure.max, size, `${what}: every figure counts against the body's ${size} bytes`);
  const sent = known.map((figure) => figure.now as number);
  sent.slice(1).forEach((value, i) => {
    const previous = must(sent[i], `${what}: figure ${i}`);
    assert.ok(value >= previous, `${what}: ${value} after ${previous} goes back`);
  });
  assert.equal(sent[sent.length - 1], size, `${what}: the last figure is the whole body`);
}

test('the live submit shows the photo upload rising to exactly its body size, with its megabytes, and no bar after', async () => {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signInAsGuest(page);
    await placeInStore(page, [{ key: 'draft', photoSizes: [1_800_000, 1_200_000, 900_000], draft: true }]);
    // The first step reads the draft's flag when it is created.
    await page.reload();
    await visibleText(page, /Welcome/).waitFor();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'See Draft').click();
    await visibleText(page, 'Jane Doe').waitFor();

    const sizes = photoBodySizes(page);
    await slowUploads(page);
    await recordProgress(page);
    await button(page, 'Submit').click();
    await page.getByRole('alert').getByRole('button', { name: 'Submit', exact: true }).click();
    await visibleText(page, /Your submission was successfully recorded\./).waitFor({ timeout: 60_000 });

    const size = must((await sizes())[0], "the photo upload's body size");
    assert.ok(size > 3_900_000, `the body holds the photos (${size} bytes)`);
    const figures = await recorded(page);
    assertOneUpload(figures, size, 'live submit');
    // Slowed down, the upload shows figures between the start and the end.
    assert.ok(
      figures.some((figure) => figure.now !== null && figure.now > 0 && figure.now < size),
      'a figure on the way',
    );
    const lines = figures.map((figure) => figure.megabytes).filter((line): line is string => line !== null);
    assert.equal(lines[lines.length - 1], `${megabytes(size)} of ${megabytes(size)} MB`);

    assert.equal(await page.locator(UPLOAD_BARS).filter({ visible: true }).count(), 0);
    assert.equal(await visibleText(page, /^\d+\.\d of \d+\.\d MB$/).count(), 0);
  } finally {
    await context.close();
  }
});

test('the saved uploads show which one goes, "1 of 3" to "3 of 3", each bar rising to its body size, and no bar after', async () => {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signInAsGuest(page);
    await placeInStore(page, [
      { key: 'submission_0a1b2c3d-0000-4000-8000-000000000001', photoSizes: [1_500_000], draft: false },
      { key: 'submission_0a1b2c3d-0000-4000-8000-000000000002', photoSizes: [800_000, 700_000], draft: false },
      { key: 'submission_0a1b2c3d-0000-4000-8000-000000000003', photoSizes: [1_200_000], draft: false },
    ]);
    const automaticRunFailed = await failAutomaticUpload(page, 3);
    await page.reload();
    await automaticRunFailed();
    await visibleText(page, /Welcome/).waitFor();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await visibleText(page, 'You have 3 submissions pending to upload').waitFor();

    const sizes = photoBodySizes(page);
    await slowUploads(page);
    await recordProgress(page);
    await button(page, 'Upload Saved Submissions').click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });

    const bodySizes = await sizes();
    assert.equal(bodySizes.length, 3);
    const figures = await recorded(page);
    const positions = [...new Set(figures.map((figure) => figure.position))];
    assert.deepEqual(positions, ['1 of 3', '2 of 3', '3 of 3']);
    bodySizes.forEach((size, index) => {
      const position = `${index + 1} of 3`;
      const own = figures.filter((figure) => figure.position === position);
      // Each one starts from an empty bar.
      assert.equal(must(own[0], `${position}'s first figure`).now, null, `${position} starts empty`);
      assertOneUpload(own, size, position);
    });

    assert.equal(await page.locator(UPLOAD_BARS).filter({ visible: true }).count(), 0);
    assert.equal(await visibleText(page, /^\d+ of 3$/).count(), 0);
  } finally {
    await context.close();
  }
});
