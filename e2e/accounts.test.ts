// The signed-out screens in the browser against the real server: guest sign-in, registration,
// password recovery with its mail, and the language toggle's restart into Arabic.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';

import {
  button,
  newPhone,
  readStore,
  serveToBrowser,
  signInAsGuest,
  signUp,
  toggleLanguage,
  visibleText,
  type RunningServer,
} from './harness';

/**
 * Both variables are filled only by the callback passed to serveToBrowser, so code that reads them
 * must run after it: inside a test, or in a helper a test calls.
 */
let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Reads each file in the outbox afresh on each call, as raw mail text. A folder that does not
 * exist counts as no mail, so polling can begin before the first one is written.
 */
async function outboxMails(): Promise<string[]> {
  const folder = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
}

/**
 * Polls up to 100 times with 100 ms between reads, so about ten seconds plus the time of the
 * reads. It does not throw when time runs out, so the caller must check the result itself.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return read();
}

test('a guest reaches the tabs with Home shown', async () => {
  const { context, page } = await newPhone(browser, server);
  await signInAsGuest(page);
  for (const tab of ['New Submission', 'Home', 'About']) {
    // count() looks once and does not wait, so signInAsGuest has to return with the tabs already
    // drawn.
    assert.equal(await page.getByRole('tab', { name: new RegExp(tab) }).count(), 1, `tab ${tab}`);
  }
  assert.ok((await readStore(page)).userToken, 'the token is stored');
  await context.close();
});

test('a new user signs up and reaches Home', async () => {
  const { context, page } = await newPhone(browser, server);
  // The time in the address keeps accounts apart on the server that these tests share.
  await signUp(page, 'Samir Haddad', `samir.${Date.now()}@example.org`, 'desert-varnish');
  await visibleText(page, 'Welcome Samir').waitFor();
  await context.close();
});

test('Forgot Password sends a recovery mail and says so', async () => {
  const { context, page } = await newPhone(browser, server);
  const email = `lina.${Date.now()}@example.org`;
  await signUp(page, 'Lina Aziz', email, 'ochre-hands');
  // The account now lives on the server alone; the next phone has its own empty storage and so
  // starts signed out.
  await context.close();

  const fresh = await newPhone(browser, server);
  await button(fresh.page, 'Forgot Password?').click();
  await fresh.page.getByPlaceholder('Email').filter({ visible: true }).fill(email);
  await button(fresh.page, 'Send Recovery Email').click();
  await visibleText(fresh.page, 'Recovery Email Sent').waitFor();
  // The pattern expects an invisible word joiner (U+2060) between the quote and the address, and
  // stops at "lina." because the digits after it differ on each run.
  await visibleText(
    fresh.page,
    /If this is the email you signed up with, we sent an email to:\s+"\u2060lina\./,
  ).waitFor();
  await visibleText(fresh.page, /Please don't forget to check your spam folder!/).waitFor();

  const mails = await waitFor(outboxMails, (found) => found.some((mail) => mail.includes(email)));
  const mail = mails.find((text) => text.includes(email));
  assert.ok(mail, 'a mail to the address is in the outbox');
  // Undoes the quoted-printable encoding: "token=3Dab=" followed by a line break and "cd" becomes
  // "token=abcd". Soft breaks go first; otherwise a decoded "=" at a real line end would be taken
  // for one.
  const decoded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const links = [...decoded.matchAll(/(http:\/\/\S+\/reset-password\?token=[\w-]+(?:&lang=ar)?)/g)].map((m) => m[1]);
  // A link that occurs more than once in the mail does no harm, since find takes the first of each
  // kind.
  const [english, arabic] = [links.find((l) => !l?.endsWith('&lang=ar')), links.find((l) => l?.endsWith('&lang=ar'))];
  assert.ok(english && arabic, 'the mail holds a reset link for each language');

  await button(fresh.page, 'OK').click();
  await button(fresh.page, 'Continue as Guest').waitFor();

  // The Arabic part's link opens the page in Arabic, right to left, with its title and language.
  const reset = await fresh.context.newPage();
  await reset.goto(arabic);
  assert.equal(await reset.title(), 'فيلتريس: اختر كلمة مرور جديدة');
  const root = await reset.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
  assert.deepEqual(root, ['ar', 'rtl']);
  await reset.locator('#password').fill('red-ochre');
  // The entries differ only by the final "!", which is enough to bring up the mismatch message.
  await reset.locator('#confirm').fill('red-ochre!');
  await reset.getByRole('button').click();
  const message = reset.locator('#message');
  // Waiting for the text first matters: the measurement below needs the message's text node to
  // exist.
  await message.filter({ hasText: 'يرجى إدخال كلمة المرور نفسها مرتين.' }).waitFor();
  const layout = await message.evaluate((element) => {
    const text = element.firstChild as Text;
    // The first letter's and the last character's places on the line.
    const [first, last] = [0, text.length - 1].map((offset) => {
      // A range around a single character gives that character's own box; x is its left edge in
      // the viewport.
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().x;
    });
    return { direction: getComputedStyle(element).direction, first, last };
  });
  assert.equal(layout.direction, 'rtl');
  // Right to left, the sentence starts at the right, so its last character has the smaller x. With
  // a left-to-right base the full stop would land to the right of the Arabic words. Should both
  // values be missing, 0 < 0 fails the test.
  assert.ok((layout.last ?? 0) < (layout.first ?? 0), 'the full stop ends the Arabic line, at its left');

  // The English link: the same form in English; either link changes the password.
  await reset.goto(english);
  assert.equal(await reset.title(), 'Veltris: choose a new password');
  assert.equal(await reset.evaluate(() => document.documentElement.lang), 'en');
  await reset.locator('#password').fill('red-ochre');
  await reset.locator('#confirm').fill('red-ochre');
  await reset.getByRole('button').click();
  await reset.locator('#message').filter({ hasText: 'Your password has been changed.' }).waitFor();
  await fresh.context.close();
});

test('the language toggle restarts the app in Arabic, laid out right to left, and back', async () => {
  const { context, page } = await newPhone(browser, server);
  await toggleLanguage(page, 'عربي');

  // After the restart the Login screen speaks Arabic, with the typed text of its fields right-aligned.
  const toggle = button(page, 'English');
  // The button names the language it switches to, so "English" appearing shows that the Arabic
  // screen is up and the store can be read.
  await toggle.waitFor();
  assert.equal((await readStore(page)).isArabicAsync, 'true');
  const email = page.getByPlaceholder('البريد الإلكتروني').filter({ visible: true }).first();
  assert.equal(await email.evaluate((element) => getComputedStyle(element).textAlign), 'right');

  // Signed in, the Home title stands at the right edge.
  await button(page, 'متابعة كضيف').click();
  const greeting = visibleText(page, /^مرحبًا/);
  await greeting.waitFor();
  assert.equal(await greeting.evaluate((element) => getComputedStyle(element).textAlign), 'right');
  const width = page.viewportSize()?.width ?? 0;
  const box = await greeting.boundingBox();
  // On a 400-pixel screen the box must end beyond 300. A full-width box would pass wherever its
  // text stood, which is why the alignment is checked as well.
  assert.ok(box && box.x + box.width > width * 0.75, 'the greeting stands at the right edge');
  await context.close();

  // And back: a fresh phone starts in English; the toggle there stores the other language again.
  const fresh = await newPhone(browser, server);
  await toggleLanguage(fresh.page, 'عربي');
  await toggleLanguage(fresh.page, 'English');
  await button(fresh.page, 'عربي').waitFor();
  await button(fresh.page, 'Continue as Guest').waitFor();
  // The setting is stored as text, and switching back writes "false" rather than removing the key.
  assert.equal((await readStore(fresh.page)).isArabicAsync, 'false');
  await fresh.context.close();
});

test("the e-mail fields are text inputs with an e-mail keyboard, so spaces reach the app's checks as on a phone", async () => {
  const { context, page } = await newPhone(browser, server);
  // Gives placeholder, type and inputmode for each visible input in page order, with '' for a
  // missing inputmode. It does not wait for inputs, so each call follows a waitFor on a field of
  // the expected screen.
  const kinds = async () =>
    page
      .locator('input')
      .filter({ visible: true })
      .evaluateAll((inputs) =>
        inputs.map((input) => [
          input.getAttribute('placeholder'),
          (input as HTMLInputElement).type,
          input.getAttribute('inputmode') ?? '',
        ]),
      );
  await page.getByPlaceholder('Password').filter({ visible: true }).waitFor();
  assert.deepEqual(await kinds(), [
    ['Email', 'text', 'email'],
    ['Password', 'password', ''],
  ]);
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Confirm Email').filter({ visible: true }).waitFor();
  const signUpFields = await kinds();
  // Sign-up may show other inputs too, so only those with "Email" in the placeholder are compared,
  // whereas the Login list above must match completely.
  assert.deepEqual(
    signUpFields.filter(([placeholder]) => /Email/.test(placeholder ?? '')),
    [
      ['Email', 'text', 'email'],
      ['Confirm Email', 'text', 'email'],
    ],
  );

  // A space before the address is refused by the recovery check, as typed; nothing is sent.
  await page.goto('/');
  await button(page, 'Forgot Password?').click();
  const posts: string[] = [];
  // Attached just before the form is filled in, so earlier requests are not counted.
  page.on('request', (request) => request.method() === 'POST' && posts.push(request.url()));
  // A browser strips surrounding spaces from the value of an input of type email; with type text
  // the leading space reaches the app's check.
  await page.getByPlaceholder('Email').filter({ visible: true }).fill(' lina@example.org');
  await button(page, 'Send Recovery Email').click();
  await visibleText(page, 'Please provide a valid email address').waitFor();
  assert.deepEqual(posts, []);
  await context.close();
});
