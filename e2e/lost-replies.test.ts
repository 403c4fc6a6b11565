// Replies lost on the way back, in Chromium against the real server: the request was stored but
// the phone never heard. Trying again must end with exactly one report, holding what was sent
// last, the draft edited in between or not; a lost photo reply is recovered by the same run, which
// asks the upload's resource for the kept answer; and for a guest phone, whatever guest sign-in
// sends it again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  failAutomaticUpload,
  field,
  newPhoneTakingFunctions,
  placeInStore,
  putInStore,
  readStore,
  serveToBrowser,
  signInAsGuest,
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

/**
 * Holds just the fields the tests check. The reply is cast to it, not validated, so a changed
 * server shape shows up as a failed assertion or a missing property.
 */
interface StoredReport {
  panel: { additionalComments: string };
  other: { images: unknown[] };
}

/**
 * Asks the server itself, from the test runner, instead of trusting the screen. The token comes
 * from the page's store, so the page must be signed in.
 */
async function reportsOf(page: Page): Promise<StoredReport[]> {
  const { userToken } = await readStore(page);
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${userToken}` } });
  return (await reply.json()) as StoredReport[];
}

/** The reports guests made, as the server stored them (the guest account lists none). */
function guestReports(): { id: number; submission: string | null }[] {
  const db = new Database(path.join(server.dataDir, 'veltris.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT r.id, r.submission FROM reports r JOIN users u ON u.id = r.owner_id WHERE u.role = 'public' ORDER BY r.id",
      )
      .all() as { id: number; submission: string | null }[];
  } finally {
    db.close();
  }
}

/**
 * The next request to the path reaches the server, which stores it, but its reply never reaches
 * the app; `lost` settles once it has.
 */
async function loseNextReply(page: Page, path: string): Promise<{ lost: Promise<void> }> {
  let lost = false;
  let replyLost!: () => void;
  const done = new Promise<void>((resolve) => (replyLost = resolve));
  await page.route(`**${path}`, async (route) => {
    if (lost || route.request().method() !== 'POST') return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
    replyLost();
  });
  return { lost: done };
}

async function phone(): Promise<Page> {
  const { page } = await newPhoneTakingFunctions(browser, server);
  // Time plus a random part gives each phone an address of its own, so sign-ups in one run don't
  // collide.
  await signUp(page, 'Jane Doe', `jane.${Date.now()}.${Math.random()}@example.org`, 'secret-password');
  return page;
}

test('a saved upload whose photo reply was lost asks its upload resource and gets the kept answer: one report', async () => {
  const page = await phone();
  try {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 7)]);
    // Photos at addresses of their own (on the app's own origin, which the page may fetch from), so that one of them can go away.
    await page.route('**/e2e-photos/*', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: jpeg }),
    );
    const saved = {
      panel: JSON.stringify({ latitude: 30.0444, longitude: 31.2357, additionalComments: 'Two photos' }),
      recorder: JSON.stringify({
        yourName: 'Jane Doe',
        emailAddress: '',
        dateRecorded: '2024-05-01T10:00:00.000Z',
      }),
      other: JSON.stringify({ images: [`${server.url}/e2e-photos/a.jpg`] }),
      images: JSON.stringify({ images: [`${server.url}/e2e-photos/b.jpg`, ...Array(9).fill(null)] }),
    };
    await putInStore(page, { 'submission_0a1b2c3d-0000-4000-8000-00000000000a': JSON.stringify(saved) });
    const automaticRunFailed = await failAutomaticUpload(page, 1);
    await page.reload();
    await automaticRunFailed();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await loseNextReply(page, '/api/others');
    await button(page, 'Upload Saved Submissions').click();
    // The same run: the body was whole at the server, whose kept answer the resume gets.
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    const reports = await reportsOf(page);
    assert.equal(reports.length, 1);
    assert.equal(must(reports[0], 'the report').other.images.length, 2);
  } finally {
    await page.context().close();
  }
});

/**
 * Five cases: each of the four requests loses its reply and the draft is then edited, plus one
 * unedited retry.
 */
const LIVE_CASES = [
  ...['/api/panels', '/api/recorders', '/api/others', '/api/reports'].map((path) => ({ path, edit: true })),
  // A lost report reply means the report is stored: trying again unchanged must find it, not make another.
  { path: '/api/reports', edit: false },
];

for (const { path, edit } of LIVE_CASES) {
  const again = path === '/api/others' ? 'resumed' : `tried again${edit ? ' after an edit' : ''}`;
  test(`a live submit whose ${path} reply was lost, ${again}, stores one report`, async () => {
    const page = await phone();
    try {
      await placeInStore(page, [{ key: 'draft', photoSizes: [60_000, 40_000], draft: true }]);
      await page.reload();
      await page.getByRole('tab', { name: /New Submission/ }).click();
      await button(page, 'See Draft').click();
      await loseNextReply(page, path);
      await button(page, 'Submit').click();
      await alertButton(page, 'Submit').click();
      let comment = 'Engraved ibex near the wadi';
      if (path !== '/api/others') {
        await visibleText(page, 'Your submission was unsuccessful.').waitFor({ timeout: 60_000 });
        if (edit) {
          comment = 'Engraved ibex, edited';
          await button(page, 'See Draft Again').click();
          await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).nth(0).click();
          await field(page, 'Further specify here').fill(comment);
          await button(page, 'Save').click();
          await visibleText(page, comment).waitFor();
          await button(page, 'Submit').click();
          await alertButton(page, 'Submit').click();
        } else {
          await button(page, 'Submit Again').click();
        }
      }
      // A lost photo reply is no failure: the body was whole at the server, and the submit asks its
      // upload resource for the kept answer and goes on.
      await visibleText(page, /Your submission was successfully recorded\./).waitFor({ timeout: 60_000 });
      const reports = await reportsOf(page);
      assert.equal(reports.length, 1);
      const report = must(reports[0], 'the report');
      assert.equal(report.panel.additionalComments, comment);
      assert.equal(report.other.images.length, 2);
    } finally {
      await page.context().close();
    }
  });
}

test('a live submit whose report reply was lost, then saved for later, is not sent a second time from the queue', async () => {
  const page = await phone();
  try {
    await placeInStore(page, [{ key: 'draft', photoSizes: [60_000], draft: true }]);
    await page.reload();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'See Draft').click();
    await loseNextReply(page, '/api/reports');
    await button(page, 'Submit').click();
    await alertButton(page, 'Submit').click();
    // The longer timeout covers the failing submit, since this button is offered once it has
    // failed.
    await button(page, 'See Draft Again').click({ timeout: 60_000 });
    await button(page, 'Save to Storage').click();
    await alertButton(page, 'New Submission').click();
    await button(page, 'Upload Saved Submissions').click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    // The one report is the live submit's own, stored before its reply was lost; the queue must
    // finish without adding another.
    assert.equal((await reportsOf(page)).length, 1);
  } finally {
    await page.context().close();
  }
});

const UUID = '0a1b2c3d-0000-4000-8000-00000000000b';

test("a guest's saved submission whose report reply was lost goes up once when the phone signs in as guest anew", async () => {
  const { page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signInAsGuest(page);
    await placeInStore(page, [{ key: `submission_${UUID}`, photoSizes: [30_000], draft: false }]);
    const automaticRunFailed = await failAutomaticUpload(page, 1);
    await page.reload();
    await automaticRunFailed();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    const { lost } = await loseNextReply(page, '/api/reports');
    await button(page, 'Upload Saved Submissions').click();
    await lost;
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor({ timeout: 60_000 });
    const stored = guestReports();
    assert.deepEqual(stored, [{ id: must(stored[0], 'the report').id, submission: UUID }]);

    // The guest's session ends (its token is refused); the saved submission stays on the phone,
    // and the next "Continue as Guest" sends it again by itself.
    await putInStore(page, { userToken: 'a-token-the-backend-refuses' });
    await page.reload();
    await signInAsGuest(page);
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });

    // The same guest at both sign-ins: the one report the phone sent, found and not made again.
    assert.deepEqual(guestReports(), stored);
    assert.match(must((await readStore(page)).deviceSecret, "the phone's guest secret"), /^[\w-]{43}$/);
  } finally {
    await page.context().close();
  }
});
