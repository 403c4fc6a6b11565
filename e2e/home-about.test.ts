// The Home and About tabs in Chromium against the real server: a registered user's report with
// its photos, the guest's view, the information pages, account deletion and the Arabic layout.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { must } from '../test-support/must';
import {
  button,
  newPhone,
  readStore,
  serveToBrowser,
  signInAsGuest,
  signUp,
  tabLabels,
  visibleText,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
let photos: Buffer[];
/**
 * Number of accounts made so far in this process; it keeps addresses apart even when two are made
 * within the same millisecond.
 */
let accounts = 0;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});
// The two pictures differ in colour, so their files differ too. submitReport sends the first as
// the landscape and the second as the detail image.
before(async () => {
  // Two small real pictures the backend can make thumbnails of and the browser can draw.
  photos = await Promise.all(
    [
      { r: 178, g: 136, b: 77 },
      { r: 60, g: 90, b: 140 },
    ].map((background) =>
      sharp({ create: { width: 96, height: 64, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    ),
  );
});

interface Account {
  email: string;
  password: string;
}

/**
 * The first call gives an address starting with "jane1-", the second "jane2-", each followed by
 * the time in milliseconds. No test can therefore meet an account registered by another.
 */
function newAccount(): Account {
  accounts += 1;
  return { email: `jane${accounts}-${Date.now()}@example.org`, password: 'rock-art-2024' };
}

async function api(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  // The merged headers come after the spread of init, which would otherwise replace them and lose
  // the token. Headers given by the caller win over the token's. They must be a plain object,
  // because spreading a Headers instance adds nothing.
  return fetch(`${server.url}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
}

async function postJson(path: string, token: string, body: unknown): Promise<{ data: { id: number } }> {
  const reply = await api(path, token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is built even when the status is right, and a body can be read only once. Reading
  // a clone leaves the reply itself unread for the json() call below.
  assert.equal(reply.status, 200, `${path}: ${await reply.clone().text()}`);
  return (await reply.json()) as { data: { id: number } };
}

interface Media {
  url: string;
  /**
   * Optional because a photo is listed before its thumbnail has been made; submitReport waits
   * until every photo has one.
   */
  formats?: { thumbnail?: { url: string } };
}
interface ReportReply {
  id: number;
  other: { images: Media[] } | null;
}

/** The records of one submission, sent the way the app sends them; gives the report once its thumbnails exist. */
async function submitReport(token: string, yourName: string): Promise<ReportReply> {
  // Panel, recorder and photos are created first, since the report at the end refers to them by
  // the ids their replies give.
  const panel = await postJson('/api/panels', token, {
    data: { additionalComments: 'Engraved ibex near the wadi', latitude: '30.0444', longitude: '31.2357' },
  });
  const recorder = await postJson('/api/recorders', token, {
    data: { yourName, emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' },
  });
  // Both photos go under the same field name, which makes them a list in one record; the file
  // names tell them apart.
  const form = new FormData();
  form.append(
    'files.images',
    new Blob([new Uint8Array(must(photos[0], 'the first photo'))], { type: 'image/jpeg' }),
    'landscape_1.jpg',
  );
  form.append(
    'files.images',
    new Blob([new Uint8Array(must(photos[1], 'the second photo'))], { type: 'image/jpeg' }),
    'image_1.jpg',
  );
  form.append('data', JSON.stringify({}));
  // This goes through api rather than postJson: fetch must set the multipart Content-Type itself,
  // because the header carries the boundary it has chosen for the form.
  const otherReply = await api('/api/others', token, { method: 'POST', body: form });
  assert.equal(otherReply.status, 200, await otherReply.clone().text());
  const other = (await otherReply.json()) as { data: { id: number } };
  const created = await postJson('/api/reports', token, {
    data: { panel: panel.data.id, recorder: recorder.data.id, other: other.data.id },
  });

  // Thumbnails are made after the upload has been answered.
  for (;;) {
    const reports = (await (await api('/api/reports', token)).json()) as ReportReply[];
    const report = reports.find((candidate) => candidate.id === created.data.id);
    // A report not yet listed, one without its photo record, or a single photo without a thumbnail
    // makes this false, and the list is asked for again after 100 ms. The condition would hold at
    // once for an empty photo list, but two photos were sent above.
    if (report?.other?.images.every((image) => image.formats?.thumbnail?.url)) return report;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function tokenOf(page: Page): Promise<string> {
  // The app may write the token to its store only after the screen has changed, so the store is
  // read every 50 ms until the token is there. The value is used as stored in the Authorization
  // header.
  for (;;) {
    const token = (await readStore(page)).userToken;
    if (token) return token;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once the page has drawn the picture served under `path`. */
async function pictureDrawn(page: Page, path: string, scope = 'body'): Promise<void> {
  // A failed image also counts as complete, so naturalWidth has to show that pixels arrived.
  // img.src is always the absolute address, hence the server's address in front of the path. The
  // callback runs in the page and sees only the values handed to it.
  await page.waitForFunction(
    ({ url, scope }) =>
      [...document.querySelectorAll<HTMLImageElement>(`${scope} img`)].some(
        (img) => img.src === url && img.complete && img.naturalWidth > 0,
      ),
    { url: `${server.url}${path}`, scope },
  );
}

async function openTab(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // An element that is not displayed has no box. Failing here gives a clear message instead of an
  // error when a caller reads x from null.
  const found = await locator.boundingBox();
  assert.ok(found, 'element has no box');
  return found;
}

async function textAlign(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).textAlign);
}

/** Where each character of `part` stands on screen, in reading order, within the element's text. */
async function characterPlaces(locator: Locator, part: string): Promise<{ x: number; y: number }[]> {
  return locator.evaluate((element, wanted) => {
    // The wanted part must lie wholly in the element's first text node. If it is absent, indexOf
    // gives -1 and setStart throws, so a wrong text cannot pass as a set of places.
    const text = element.firstChild as Text;
    const start = (text.textContent ?? '').indexOf(wanted);
    return [...wanted].map((_, index) => {
      const range = document.createRange();
      range.setStart(text, start + index);
      range.setEnd(text, start + index + 1);
      const rect = range.getBoundingClientRect();
      // Rounding y keeps fractions of a pixel from looking like a second line; x stays exact
      // because callers compare its order.
      return { x: rect.x, y: Math.round(rect.y) };
    });
  }, part);
}

test('a registered user sees the report with its photos, and full-screen viewers open and close', async () => {
  const { context, page } = await newPhone(browser, server);
  const account = newAccount();
  await signUp(page, 'Jane Doe', account.email, account.password);
  await visibleText(page, 'You have no previous submissions').waitFor();
  assert.equal(await visibleText(page, 'Welcome Jane').count(), 1);

  const report = await submitReport(await tokenOf(page), 'Jane Doe');
  const images = report.other?.images ?? [];
  const first = must(images[0], "the report's first photo");
  const second = must(images[1], "the report's second photo");

  // The web has no pull-to-refresh; its refresh button reloads the list.
  await button(page, 'Refresh submissions').click();
  await visibleText(page, 'Overall Submissions: 1').waitFor();
  const row = button(page, new RegExp(`^Submission ${report.id}\\b`));
  await row.waitFor();
  assert.match((await row.textContent()) ?? '', /Submitted By Jane Doe/);
  await pictureDrawn(page, first.formats?.thumbnail?.url ?? '');

  // The same after a page reload.
  await page.reload();
  await visibleText(page, 'Overall Submissions: 1').waitFor();

  let reportLoads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/reports') reportLoads += 1;
  });
  await button(page, new RegExp(`^Submission ${report.id}\\b`)).click();
  await visibleText(page, `Submission ${report.id}`).waitFor();
  await visibleText(page, 'Submitted By Jane Doe').waitFor();
  await visibleText(page, 'Email: jane@example.org').waitFor();
  await visibleText(page, 'Engraved ibex near the wadi').waitFor();
  await visibleText(page, 'Latitude: 30.0444').waitFor();
  await pictureDrawn(page, first.url);
  await pictureDrawn(page, second.url);
  assert.equal(
    await page
      .getByRole('button', { name: /^Expand image \d+$/ })
      .filter({ visible: true })
      .count(),
    2,
  );

  // Each expand control opens the viewer of its own photo, which closes with its control or Escape.
  await button(page, 'Expand image 2').click();
  await button(page, 'Close image 2').waitFor();
  await pictureDrawn(page, second.url, '[aria-modal="true"]');
  await button(page, 'Close image 2').click();
  await button(page, 'Close image 2').waitFor({ state: 'hidden' });
  await button(page, 'Expand image 1').click();
  await pictureDrawn(page, first.url, '[aria-modal="true"]');
  // Escape reaches the viewer once it has finished opening and become the active dialog.
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await button(page, 'Close image 1').waitFor({ state: 'hidden' });

  // Coming back from a report reloads the list; switching tabs does not.
  const reloaded = () => page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reports');
  let reply = reloaded();
  await button(page, 'Back').click();
  await reply;
  await visibleText(page, 'Overall Submissions: 1').waitFor();
  assert.equal(reportLoads, 1);
  for (let round = 0; round < 2; round += 1) {
    await openTab(page, /About/);
    await button(page, 'FAQs').waitFor();
    await openTab(page, /Home/);
    await visibleText(page, 'Overall Submissions: 1').waitFor();
  }
  // One more visit to the report: any load a tab switch had started would have come before its reload.
  await button(page, new RegExp(`^Submission ${report.id}\\b`)).click();
  await visibleText(page, 'Submitted By Jane Doe').waitFor();
  reply = reloaded();
  await button(page, 'Back').click();
  await reply;
  assert.equal(reportLoads, 2);
  await context.close();
});

test('a guest sees no list', async () => {
  const { context, page } = await newPhone(browser, server);
  await signInAsGuest(page);
  await visibleText(page, 'You are not signed in.').waitFor();
  // These counts do not wait, so they come after the guest's message, which shows that Home has
  // been drawn.
  assert.equal(await page.getByRole('button', { name: /^Submission \d+/ }).count(), 0);
  assert.equal(await button(page, 'Refresh submissions').count(), 0);

  // The guest's About menu offers Login, which signs out at once when nothing is unsent.
  await openTab(page, /About/);
  await button(page, 'Login').click();
  await button(page, 'Continue as Guest').waitFor();
  await context.close();
});

test('the information pages, the feedback link and the questions', async () => {
  const { context, page } = await newPhone(browser, server);
  // The mail link opens a new window on the web; keep its address instead.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await signInAsGuest(page);
  await page.reload();
  await openTab(page, /About/);

  await button(page, 'About').click();
  await visibleText(page, /^Rock art is part of our country/).waitFor();
  await button(page, 'Back').click();

  await button(page, 'FAQs').click();
  await visibleText(page, 'Frequently Asked Questions').waitFor();
  // Only headings ending in a question mark are counted, which leaves out the page's own title,
  // "Frequently Asked Questions".
  const questions = page.getByRole('heading').filter({ visible: true }).filter({ hasText: /\?$/ });
  assert.equal(await questions.count(), 15);
  assert.equal(await questions.first().textContent(), 'What is rock art?');
  assert.equal(await questions.last().textContent(), 'Can I delete my submissions or user account?');
  await button(page, 'Back').click();

  await button(page, 'Help').click();
  await visibleText(page, 'How the app works').waitFor();
  const link = page.getByRole('link', { name: 'feedback@veltris.app' }).filter({ visible: true });
  await link.click();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  // The colon and the spaces of the subject are percent-encoded, so it reads "Veltris: App
  // Feedback". Comparing the whole list also proves that one tap opens one window.
  assert.deepEqual(opened, ['mailto:feedback@veltris.app?subject=Veltris%3A%20App%20Feedback']);
  // The guest account cannot be deleted: no deletion section.
  await button(page, 'Delete Account').waitFor({ state: 'hidden' });
  await context.close();
});

test('a registered user deletes the account and can no longer sign in', async () => {
  const { context, page } = await newPhone(browser, server);
  const account = newAccount();
  await signUp(page, 'Jane Doe', account.email, account.password);
  await visibleText(page, 'You have no previous submissions').waitFor();
  // Read now because the deletion empties the store; the token is needed afterwards to show that
  // the server no longer accepts it.
  const token = await tokenOf(page);
  // The Home list keeps the user id that the deletion names.
  while (!(await readStore(page)).userId) await new Promise((resolve) => setTimeout(resolve, 50));

  await openTab(page, /About/);
  await button(page, 'Help').click();
  await button(page, 'Delete Account').click();
  const alert = page.getByRole('alert');
  await alert.getByText('Are you sure you want to proceed?', { exact: false }).waitFor();
  await alert.getByRole('button', { name: 'Delete', exact: true }).click();
  // Both alerts have a Delete button, so the second alert's own text is awaited first. Otherwise
  // the next tap could land on the first alert while it is still closing.
  await page.getByRole('alert').getByText('Delete account confirmation').waitFor();
  await page.getByRole('alert').getByRole('button', { name: 'Delete', exact: true }).click();

  await button(page, 'Continue as Guest').waitFor();
  // Nothing at all may remain on the device, neither the token nor the user id nor any setting.
  assert.deepEqual(await readStore(page), {});
  assert.equal((await api('/api/users/me', token)).status, 401);
  const login = await fetch(`${server.url}/api/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: account.email, password: account.password }),
  });
  // Any 4xx counts as a refusal. A 5xx fails the test, because a server error would not show that
  // the account is gone.
  assert.ok(login.status >= 400 && login.status < 500, `login after deletion answered ${login.status}`);
  await context.close();
});

test('after switching to Arabic, Home and About are laid out right to left', async () => {
  const { context, page } = await newPhone(browser, server);
  const account = newAccount();
  await signUp(page, 'Jane Doe', account.email, account.password);
  const report = await submitReport(await tokenOf(page), 'Jane Doe');

  await openTab(page, /About/);
  await page.getByRole('switch', { name: 'App Language' }).filter({ visible: true }).click();
  // The app restarts in Arabic, still signed in, on Home.
  await visibleText(page, 'مرحبًا Jane').waitFor();
  assert.equal((await readStore(page)).isArabicAsync, 'true');

  const width = page.viewportSize()?.width ?? 0;
  const header = visibleText(page, 'مرحبًا Jane');
  assert.equal(await textAlign(header), 'right');
  const headerBox = await box(header);
  assert.ok(headerBox.x + headerBox.width > width * 0.75, 'the greeting stands at the right edge');
  const status = visibleText(page, 'إجمالي المشاركات: 1');
  await status.waitFor();
  const refresh = button(page, 'تحديث المشاركات');
  assert.ok((await box(status)).x > (await box(refresh)).x, 'the status line stands right of its refresh button');

  // The whole of every tab label shows, with room for the letters below the line.
  const labels = await tabLabels(page);
  assert.deepEqual(
    labels.map((label) => label.text),
    ['مشاركة جديدة', 'الرئيسية', 'حول التطبيق'],
  );
  for (const label of labels) {
    assert.ok(
      label.box >= label.line && !label.cut,
      `tab label ${label.text}: ${label.box} px box, ${label.line} px text`,
    );
  }

  // The detail view's title row runs from right to left.
  await button(page, new RegExp(`^مشاركة ${report.id}\\b`)).click();
  const title = visibleText(page, `مشاركة ${report.id}`);
  await title.waitFor();
  assert.ok((await box(title)).x > (await box(button(page, 'رجوع'))).x, 'the title stands right of Back');
  assert.equal(await textAlign(visibleText(page, 'المُرسِل: Jane Doe')), 'right');
  // The stored date, unformatted, reads left to right on its line like the text it is.
  // Word joiners after its hyphens keep it whole on a narrow screen.
  const date = '2024-\u206005-\u206001T10:00:00.000Z';
  const places = (await characterPlaces(visibleText(page, /^تاريخ التوثيق: /), date)).filter(
    (_, index) => date[index] !== '\u2060',
  );
  assert.equal(new Set(places.map((place) => place.y)).size, 1, 'the date stands on one line');
  assert.ok(
    places.every((place, index) => index === 0 || place.x > (places[index - 1]?.x ?? 0)),
    `the date's characters stand left to right in order: ${places.map((place) => place.x).join(' ')}`,
  );
  await button(page, 'رجوع').click();

  await openTab(page, 'حول التطبيق');
  await visibleText(page, 'فيلتريس').waitFor();
  const entry = button(page, 'الأسئلة الشائعة');
  assert.equal(await textAlign(entry.getByText('الأسئلة الشائعة')), 'right');
  await entry.click();
  // The page's title has the menu entry's words; the entry stays in the page, hidden.
  const faqTitle = page.getByRole('heading', { name: 'الأسئلة الشائعة' }).filter({ visible: true });
  await faqTitle.waitFor();
  assert.ok((await box(faqTitle)).x > (await box(button(page, 'رجوع'))).x, 'the title stands right of Back');
  assert.equal(await textAlign(visibleText(page, 'ما الفن الصخري؟')), 'right');
  await button(page, 'رجوع').click();

  await button(page, 'المساعدة').click();
  const helpTitle = visibleText(page, 'كيف يعمل التطبيق');
  await helpTitle.waitFor();
  assert.ok((await box(helpTitle)).x > (await box(button(page, 'رجوع'))).x, 'the title stands right of Back');
  await context.close();
});
