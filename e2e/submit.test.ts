// The road of one submission, in Chromium against the real server: through the wizard with
// photos to the success view and into the backend, as a registered user, as a guest, and
// saved on the phone for a later upload while the server is away.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  DEFAULT_POSITION,
  field,
  newPhone,
  readStore,
  serveToBrowser,
  signInAsGuest,
  signUp,
  startServer,
  takePhoto,
  visibleText,
  type RunningServer,
} from './harness';

/**
 * Set by the callback below, so read them only inside test bodies. The last test starts a server
 * of its own, because it stops it midway and would take this one from the other tests.
 */
let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/** Walks the wizard from the first step to the review with the overview photo and the given detail photos. */
async function walkWizard(page: Page, details: number[], name = 'Jane Doe'): Promise<void> {
  // The tab belongs to the signed-in screens, so callers sign up or sign in as a guest first.
  await page.getByRole('tab', { name: /New Submission/ }).click();
  await field(page, 'Your First and Last name (optional)').fill(name);
  await field(page, 'name@example.com').fill('jane@example.org');
  await button(page, 'Next').click();

  // Several steps have a button called Next. Waiting for a text of the new step keeps the
  // following clicks from landing on the step just left.
  await visibleText(page, 'Landscape Image').waitFor();
  await takePhoto(page, 'Overview');
  await button(page, 'Next').click();

  await visibleText(page, 'Upload detailed images of the rock art').waitFor();
  // One after the other, since each photo takes over the screen; slot 2, for example, is the tile
  // "Image 2".
  for (const slot of details) await takePhoto(page, `Image ${slot}`);
  await button(page, 'Next').click();

  // Next appears once the position is known.
  await field(page, 'Further specify here').fill('Engraved ibex near the wadi');
  await button(page, 'Next').click();
  await visibleText(page, 'Review').waitFor();
}

/**
 * Submit has to be tapped twice: the first tap only opens the confirmation, and the second, inside
 * that alert, sends. The long limit leaves time for the photos to upload.
 */
async function submitAndWaitForSuccess(page: Page): Promise<void> {
  await button(page, 'Submit').click();
  await visibleText(page, 'Confirm Submission').waitFor();
  await alertButton(page, 'Submit').click();
  await visibleText(page, /Your submission was successfully recorded\./).waitFor({ timeout: 60_000 });
}

/** The bytes of the photos in the slots, in slot order, from their data: URIs. */
function capturedPhotos(store: Record<string, string>, slots: number[]): Buffer[] {
  // Each slot has its own key, with the overview in slot 0, and the value is a JSON string around
  // the URI. The bytes start after the comma: in "data:image/jpeg;base64,…" it stands at index 22,
  // so decoding begins at 23.
  return slots.map((slot) => {
    const key = `tmp_camera_img${slot}`;
    const uri = JSON.parse(must(store[key], key)) as string;
    assert.match(uri, /^data:image\/\w+;base64,/);
    return Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
  });
}

/**
 * Opens the file the running server writes to; readonly keeps a test from changing it, and a
 * missing file throws. The caller closes the handle.
 */
function openDatabase(dataDir: string) {
  return new Database(path.join(dataDir, 'veltris.sqlite'), { readonly: true, fileMustExist: true });
}

interface ImageRow {
  name: string;
  other_id: number;
}

/**
 * Latest means the highest report id, so call this right after the submission in question, before
 * another one reaches the same server. The left join keeps a report without an owner, whose role
 * is then null.
 */
function imagesOfLatestReport(dataDir: string): { ownerRole: string | null; images: ImageRow[] } {
  const db = openDatabase(dataDir);
  try {
    const report = db
      .prepare(
        'SELECT r.other_id AS otherId, u.role AS role FROM reports r LEFT JOIN users u ON u.id = r.owner_id ORDER BY r.id DESC LIMIT 1',
      )
      .get() as { otherId: number; role: string | null } | undefined;
    assert.ok(report, 'a report is stored');
    const images = db
      .prepare('SELECT name, other_id FROM images WHERE other_id = ? ORDER BY position')
      .all(report.otherId) as ImageRow[];
    return { ownerRole: report.role, images };
  } finally {
    db.close();
  }
}

test('a registered user submits a site with photos and finds the report, photos byte for byte', async () => {
  // A fix as a browser reports it, in metres: the report keeps it to 0.1 m.
  const { context, page } = await newPhone(browser, server, { ...DEFAULT_POSITION, accuracy: 12.34 });
  await signUp(page, 'Jane Doe', `jane.${Date.now()}@example.org`, 'secret-password');
  await walkWizard(page, [2, 5]);
  await submitAndWaitForSuccess(page);

  // Read while the success view still stands: New Submission, tapped further down, removes the
  // tmp_camera_img keys this comparison needs.
  const store = await readStore(page);
  // The slots are listed in the order the report is expected to return its images, overview first
  // and then details by slot, because the two lists are compared by index.
  const captured = capturedPhotos(store, [0, 2, 5]);
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${store.userToken}` } });
  assert.equal(reply.status, 200);
  const reports = (await reply.json()) as {
    recorder: { yourName: string };
    panel: { additionalComments: string; accuracy?: number };
    other: { images: { url: string }[] };
  }[];
  // The address carries the current time, so the account is new and its list can hold only this
  // submission, whatever else the server has stored.
  assert.equal(reports.length, 1);
  const report = must(reports[0], 'the report');
  assert.equal(report.recorder.yourName, 'Jane Doe');
  assert.equal(report.panel.additionalComments, 'Engraved ibex near the wadi');
  assert.equal(report.panel.accuracy, 12.3);
  const stored = await Promise.all(
    report.other.images.map(async (image) =>
      Buffer.from(await (await fetch(`${server.url}${image.url}`)).arrayBuffer()),
    ),
  );
  // Without this count, an empty list would pass the loop below with nothing compared.
  assert.equal(stored.length, 3);
  stored.forEach((bytes, index) =>
    assert.ok(bytes.equals(must(captured[index], `photo ${index} as taken`)), `photo ${index} arrives unchanged`),
  );
  // The number in a name differs from run to run, so its first run of digits becomes N:
  // landscape_123.jpg turns into landscape_N.jpg.
  const names = imagesOfLatestReport(server.dataDir).images.map((image) => image.name.replace(/\d+/, 'N'));
  assert.deepEqual(names, ['landscape_N.jpg', 'scenery_N.jpg', 'scenery_N.jpg']);

  // New Submission removes the draft and starts again at the first step.
  await button(page, 'New Submission').click();
  await visibleText(page, 'Contact Details').waitFor();
  const after = await readStore(page);
  // Only the draft's own keys have to be gone; others, such as the session's userToken, may stay.
  assert.deepEqual(
    Object.keys(after).filter((key) => /^(panel|recorder|other|images|tmp_camera_img\d+)$/.test(key)),
    [],
  );
  assert.equal(after.isDraftAvailable, 'false');
  await context.close();
});

test('a guest submits a site and the report is stored, though guests list nothing', async () => {
  const { context, page } = await newPhone(browser, server);
  await signInAsGuest(page);
  await walkWizard(page, [1], 'Guest Walker');
  await submitAndWaitForSuccess(page);

  // Read from the database because the API gives a guest an empty list, as the end of this test
  // checks. Two images are the overview and the one detail photo.
  const { ownerRole, images } = imagesOfLatestReport(server.dataDir);
  assert.equal(ownerRole, 'public');
  assert.equal(images.length, 2);
  const store = await readStore(page);
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${store.userToken}` } });
  assert.deepEqual(await reply.json(), []);
  await context.close();
});

test('a submission saved for later stays counted while the server is away and goes up once it is back', async () => {
  const own = await startServer();
  const { context, page } = await newPhone(browser, own);
  try {
    await signInAsGuest(page);
    await walkWizard(page, [3]);
    await button(page, 'Save to Storage').click();
    await visibleText(page, 'Saved to Storage').waitFor();
    await alertButton(page, 'New Submission').click();
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor();
    // Reads the store afresh at each call, so the same check serves before the failed upload,
    // after it and after the successful one.
    const savedKeys = async () => Object.keys(await readStore(page)).filter((key) => key.startsWith('submission_'));
    assert.equal((await savedKeys()).length, 1);

    await own.stop();
    // Listening starts before the tap so the message cannot be missed. It also marks the end of
    // the attempt: the pending line was on screen before the tap, so waiting for that line alone
    // would prove nothing.
    const failed = page.waitForEvent('console', (message) =>
      message.text().startsWith('error occurred in uploadSavedSubmissions'),
    );
    await button(page, 'Upload Saved Submissions').click();
    await failed;
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor();
    // The button has to be offered again after the failure, since the second attempt goes through
    // it.
    await button(page, 'Upload Saved Submissions').waitFor();
    assert.equal((await savedKeys()).length, 1);

    // The page is not reloaded in between, so the server has to come back at the address the page
    // already uses.
    await own.restart();
    await button(page, 'Upload Saved Submissions').click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    assert.deepEqual(await savedKeys(), []);

    const { images } = imagesOfLatestReport(own.dataDir);
    assert.equal(images.length, 2);
    const [first, second] = images.map((image) => image.name);
    assert.ok(first !== undefined && second !== undefined);
    assert.match(first, /^landscape_\d{1,10}\.jpg$/);
    assert.match(second, /^scenery_\d{1,10}\.jpg$/);
    // With the prefixes cut off, landscape_1234.jpg and scenery_1234.jpg both leave 1234.jpg: the
    // photos of one submission share their number.
    assert.equal(first.slice('landscape_'.length), second.slice('scenery_'.length));
  } finally {
    await context.close();
    // Also reached when a step fails between stop and restart, so stop() has to bear being called
    // on a server that is already down.
    await own.stop();
  }
});
