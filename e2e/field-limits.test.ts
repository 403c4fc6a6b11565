// Texts longer than the backend keeps, in Chromium against the real server: no field of the app
// takes more, Review names the field to shorten in a draft stored too long, and a saved submission
// the backend refuses for its length says so on the first step instead of waiting for ever.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  alertButton,
  button,
  DRAFT_PANEL,
  DRAFT_RECORDER,
  failAutomaticUpload,
  field,
  newPhoneTakingFunctions,
  placeInStore,
  serveToBrowser,
  signUp,
  takePhoto,
  visibleText,
  type RunningServer,
} from './harness';

/**
 * Both are assigned by the hook that serveToBrowser registers, so they hold nothing while the
 * module loads and can be read only once the tests run.
 */
let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/** The length limit of every visible text field, by its placeholder. */
async function limitsShown(page: Page): Promise<Record<string, number | null>> {
  // The callback runs inside the page, and the plain object it builds is all that comes back. It
  // reads the page once, without waiting for fields still to appear.
  return page.evaluate(() => {
    const limits: Record<string, number | null> = {};
    for (const input of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      // Hidden stack screens stay in the page. An input that is not displayed has no offsetParent
      // and is left out, so an Email field on a hidden screen cannot overwrite the visible one's
      // entry.
      if (input.offsetParent === null || !input.placeholder) continue;
      // A field without a limit is recorded as null rather than dropped, so the exact comparisons
      // in the test fail for it.
      limits[input.placeholder] = input.hasAttribute('maxlength') ? Number(input.getAttribute('maxlength')) : null;
    }
    return limits;
  });
}

test('no text field takes more than the backend keeps', async () => {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  try {
    await field(page, 'Password').waitFor();
    // The whole set is compared: one more visible field with a placeholder, a missing one or
    // another limit all fail. The Email placeholder carries 320 here but 254 on the recovery and
    // Sign Up screens.
    assert.deepEqual(await limitsShown(page), { Email: 320, Password: 1024 });
    await button(page, 'Forgot Password?').click();
    await visibleText(page, 'Send Recovery Email').waitFor();
    assert.deepEqual(await limitsShown(page), { Email: 254 });

    await page.goto('/');
    await button(page, 'Sign Up').click();
    await field(page, 'Full Name').waitFor();
    assert.deepEqual(await limitsShown(page), {
      'Full Name': 200,
      Email: 254,
      'Confirm Email': 254,
      Password: 1024,
      'Confirm Password': 1024,
    });
    await page.goto('/');
    await signUp(page, 'Jane Doe', `jane.${Date.now()}@example.org`, 'secret-password');

    await page.getByRole('tab', { name: /New Submission/ }).click();
    const contact = { 'Your First and Last name (optional)': 200, 'name@example.com': 320 };
    assert.deepEqual(await limitsShown(page), contact);
    await button(page, 'Next').click();
    await takePhoto(page, 'Overview');
    await button(page, 'Next').click();
    await visibleText(page, 'Upload detailed images of the rock art').waitFor();
    await button(page, 'Next').click();
    await field(page, 'Further specify here').waitFor();
    assert.deepEqual(await limitsShown(page), { 'Further specify here': 10000 });
    await field(page, 'Further specify here').fill('Engraved ibex');
    await button(page, 'Next').click();

    // The editors of Review.
    await visibleText(page, 'Review').waitFor();
    // The index counts visible Edit buttons only: the first opens the comment editor, the second,
    // further down, the contact details.
    await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).nth(0).click();
    await field(page, 'Further specify here').waitFor();
    assert.deepEqual(await limitsShown(page), { 'Further specify here': 10000 });
    await button(page, 'Save').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).nth(1).click();
    await field(page, 'name@example.com').waitFor();
    // This is the same object that was checked on the first step, so both places must show the
    // same two limits.
    assert.deepEqual(await limitsShown(page), contact);
  } finally {
    await context.close();
  }
});

test('Review names each field stored too long and sends nothing', async () => {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signUp(page, 'Jane Doe', `jane.${Date.now()}@example.org`, 'secret-password');
    // The texts go straight into the store because the fields would stop at their limits. Each is
    // one character over: 201 against 200 and 10001 against 10000.
    await placeInStore(page, [
      {
        key: 'draft',
        photoSizes: [50_000],
        draft: true,
        recorder: { ...DRAFT_RECORDER, yourName: 'N'.repeat(201) },
        panel: { ...DRAFT_PANEL, additionalComments: 'C'.repeat(10_001) },
      },
    ]);
    await page.reload();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'See Draft').click();
    const nameTooLong = 'Your Name: longer than 200 characters. Please shorten it with Edit.';
    const commentTooLong = 'Additional Comments: longer than 10000 characters. Please shorten it with Edit.';
    await visibleText(page, nameTooLong).waitFor();
    await visibleText(page, commentTooLong).waitFor();

    // Listening starts after sign-up and the reload, so requests made by those are not counted.
    // Only POSTs are kept.
    const posts: string[] = [];
    page.on('request', (request) => request.method() === 'POST' && posts.push(request.url()));
    for (const name of ['Submit', 'Save to Storage']) {
      await button(page, name).click();
      await page.getByRole('alert').getByText('Text Too Long').waitFor();
      await page.getByRole('alert').getByText(`${commentTooLong}\n${nameTooLong}`).waitFor();
      // Closing the alert makes the second round wait for an alert of its own instead of finding
      // the first still open.
      await alertButton(page, 'OK').click();
    }
    assert.deepEqual(posts, []);
    assert.equal(await visibleText(page, 'Confirm Submission').count(), 0);
  } finally {
    await context.close();
  }
});

test('saved submissions the backend refuses for their length say which details failed, and stay', async () => {
  const { context, page } = await newPhoneTakingFunctions(browser, server);
  try {
    await signUp(page, 'Jane Doe', `jane.${Date.now()}@example.org`, 'secret-password');
    // Each entry has one overlong record and takes the valid default for the other. The first
    // should therefore fail on its contact details, the second on its location details, since the
    // comments belong to the panel record.
    await placeInStore(page, [
      {
        key: 'submission_0a1b2c3d-0000-4000-8000-000000000001',
        photoSizes: [50_000],
        draft: false,
        recorder: { ...DRAFT_RECORDER, yourName: 'N'.repeat(201) },
      },
      {
        key: 'submission_0a1b2c3d-0000-4000-8000-000000000002',
        photoSizes: [50_000],
        draft: false,
        panel: { ...DRAFT_PANEL, additionalComments: 'C'.repeat(10_001) },
      },
    ]);
    // The route has to be in place before the reload that starts the automatic run. The count
    // matches the two saved entries; after both failures requests pass again, so the tap below
    // reaches the real server.
    const automaticRunFailed = await failAutomaticUpload(page, 2);
    await page.reload();
    await automaticRunFailed();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await visibleText(page, 'You have 2 submissions pending to upload').waitFor();
    await button(page, 'Upload Saved Submissions').click();
    await visibleText(page, 'Contact details failed to upload.').waitFor();
    await visibleText(page, 'Location details failed to upload.').waitFor();
    // Checked after both messages have appeared: a refused submission must still count as pending.
    await visibleText(page, 'You have 2 submissions pending to upload').waitFor();
  } finally {
    await context.close();
  }
});
