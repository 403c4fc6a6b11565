// One phone, two people, in Chromium against the real server: the unsent work of the one whose
// session ended stays theirs. The next person sees, edits and sends none of it, and the first
// finds their saved submission and their draft when they sign in again.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  field,
  newPhone,
  putInStore,
  readStore,
  serveToBrowser,
  signUp,
  takePhoto,
  visibleText,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/** From the first step to Review with an overview photo. */
async function walkWizard(page: Page, name: string, comment: string): Promise<void> {
  await field(page, 'Your First and Last name (optional)').fill(name);
  await button(page, 'Next').click();
  await visibleText(page, 'Landscape Image').waitFor();
  await takePhoto(page, 'Overview');
  await button(page, 'Next').click();
  await visibleText(page, 'Upload detailed images of the rock art').waitFor();
  await button(page, 'Next').click();
  await field(page, 'Further specify here').fill(comment);
  await button(page, 'Next').click();
  await visibleText(page, 'Review').waitFor();
}

/** The backend refuses the session's token from now on, as after a password reset elsewhere: Home signs out and keeps the unsent work. */
async function endSession(page: Page): Promise<void> {
  await putInStore(page, { userToken: 'a-token-the-backend-refuses' });
  await page.reload();
  await button(page, 'Login').waitFor();
}

async function reportsOf(token: string): Promise<{ recorder: { yourName: string } }[]> {
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(reply.status, 200);
  return (await reply.json()) as { recorder: { yourName: string } }[];
}

test("on a shared phone the next person gets none of the previous person's unsent work, which waits for its author", async () => {
  const { context, page } = await newPhone(browser, server);
  try {
    const alice = { email: `alice.${Date.now()}@example.org`, password: 'alice-password' };
    await signUp(page, 'Alice Adel', alice.email, alice.password);
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await walkWizard(page, 'Alice Saved', 'Saved by Alice');
    await button(page, 'Save to Storage').click();
    await alertButton(page, 'New Submission').click();
    await walkWizard(page, 'Alice Draft', 'Drafted by Alice');
    await endSession(page);

    // Bob signs up on the same phone.
    await signUp(page, 'Bob Bakr', `bob.${Date.now()}@example.org`, 'bob-password');
    const bobToken = must((await readStore(page)).userToken, "Bob's token");
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor();
    assert.equal(await button(page, 'See Draft').count(), 0);
    assert.equal(await button(page, 'Upload Saved Submissions').count(), 0);
    assert.equal(await field(page, 'Your First and Last name (optional)').inputValue(), '');
    // Bob's own draft, saved and sent, leaves Alice's work alone.
    await walkWizard(page, 'Bob Draft', 'Drafted by Bob');
    await button(page, 'Submit').click();
    await alertButton(page, 'Submit').click();
    await visibleText(page, /Your submission was successfully recorded\./).waitFor({ timeout: 60_000 });
    await button(page, 'New Submission').click();
    assert.deepEqual(
      (await reportsOf(bobToken)).map((report) => report.recorder.yourName),
      ['Bob Draft'],
    );
    await endSession(page);
    // The reload may cut the draft's removal short: whatever it left, the flag never outlives the draft.
    const left = await readStore(page);
    if (left.isDraftAvailable === 'true') {
      assert.deepEqual(
        ['recorder', 'other', 'images', 'panel'].filter((key) => left[key] === undefined),
        [],
        'a completion flag without its draft',
      );
    }

    // Alice signs in again and finds both.
    await field(page, 'Email').fill(alice.email);
    await field(page, 'Password').fill(alice.password);
    await button(page, 'Login').click();
    await visibleText(page, /Welcome/).waitFor();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    // Signed in online, her saved submission goes up without a tap.
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    await button(page, 'See Draft').click();
    await visibleText(page, 'Alice Draft').waitFor();
    await visibleText(page, 'Drafted by Alice').waitFor();
    assert.equal(await page.getByTestId('review-photo').filter({ visible: true }).count(), 1);

    const aliceToken = must((await readStore(page)).userToken, "Alice's token");
    assert.deepEqual(
      (await reportsOf(aliceToken)).map((report) => report.recorder.yourName),
      ['Alice Saved'],
    );
    assert.deepEqual(
      (await reportsOf(bobToken)).map((report) => report.recorder.yourName),
      ['Bob Draft'],
    );
  } finally {
    await context.close();
  }
});
