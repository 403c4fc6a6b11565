// Layout on a small phone (320 × 568) in both languages, measured in Chromium: the tab labels, the
// review's rows, title rows and buttons, long unbroken text, and the place of Home's refresh button;
// and at 320 × 568 and 412 × 915 in both languages, Home, a report's detail view (its date whole) and
// About within the screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  button,
  newPhone,
  sendReport,
  serveToBrowser,
  signInAsGuest,
  signUp,
  tabLabels,
  toggleLanguage,
  visibleText,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

const SMALL_PHONE = { width: 320, height: 568 };
const LONG_EMAIL = 'maximiliana.theodora.featherstonehaugh@very-long-university-department.example.org';
const LONG_LINK = 'https://maps.example.org/place/unbroken/link/withoutanyspacesatall?lat=30.0444&lon=31.2357';

const languages = [
  {
    name: 'English',
    words: { next: 'Next', location: 'Location', contact: 'Contact Details', edit: 'Edit' },
    labels: { latitude: 'Latitude:', date: 'Date Recorded:' },
    buttons: ['Save to Storage', 'Submit'],
    steps: ['(2 of 4)', '(3 of 4)', '(4 of 4)'],
  },
  {
    name: 'Arabic',
    words: { next: 'التالي', location: 'الموقع', contact: 'بيانات الاتصال', edit: 'تعديل' },
    labels: { latitude: 'خط العرض:', date: 'تاريخ التوثيق:' },
    buttons: ['حفظ في الجهاز', 'إرسال'],
    steps: ['(2 من 4)', '(3 من 4)', '(4 من 4)'],
  },
] as const;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  assert.ok(found, 'element has no box');
  return found;
}

/** The bottom of the first letter's box (past any direction mark): two texts of one size on one baseline share it. */
async function firstLetterBottom(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const text = element.firstChild as Text;
    const start = (text.textContent ?? '').search(/[^\u2066-\u2069]/);
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + 1);
    return range.getBoundingClientRect().bottom;
  });
}

async function switchToArabic(page: Page): Promise<void> {
  await toggleLanguage(page, 'عربي');
  await button(page, 'English').waitFor();
}

for (const language of languages) {
  test(`${language.name}: the tab labels and the review's rows, title rows and buttons fit a small phone`, async () => {
    const { context, page } = await newPhone(browser, server);
    await page.setViewportSize(SMALL_PHONE);
    if (language.name === 'Arabic') {
      await switchToArabic(page);
      await button(page, 'متابعة كضيف').click();
      await visibleText(page, /^مرحبًا/).waitFor();
    } else {
      await signInAsGuest(page);
    }
    // Every tab label shows whole on the narrow screen.
    const cut = (await tabLabels(page)).filter((label) => label.cut || label.box < label.line);
    assert.deepEqual(cut, []);

    await page.getByRole('tab').first().click();
    // Without a name the step keeps neither name nor address.
    const fields = page.locator('input').filter({ visible: true });
    await fields.nth(0).fill('Maximiliana Featherstonehaugh');
    await fields.nth(1).fill(LONG_EMAIL);
    // Each step is awaited by its indicator, so Next is never pressed on the step that is leaving.
    await button(page, language.words.next).click();
    for (const step of language.steps) {
      await visibleText(page, step).waitFor();
      if (step === language.steps[2]) await page.locator('input').filter({ visible: true }).first().fill(LONG_LINK);
      await button(page, language.words.next).click();
    }

    // A label and the value beside it share a baseline (a long value wraps onto a line of its own).
    for (const label of Object.values(language.labels)) {
      const labelText = visibleText(page, label);
      const value = labelText.locator('xpath=following-sibling::*[1]');
      const [labelBottom, valueBottom] = [await firstLetterBottom(labelText), await firstLetterBottom(value)];
      assert.ok(Math.abs(labelBottom - valueBottom) < 1, `${label} ${labelBottom} and its value ${valueBottom}`);
    }

    // Each section's Edit button stands centred on the section's title.
    for (const title of [language.words.location, language.words.contact]) {
      const heading = page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
      const edit = heading.locator('xpath=..').getByRole('button', { name: language.words.edit });
      const [headingBox, editBox] = [await box(heading), await box(edit)];
      const offset = headingBox.y + headingBox.height / 2 - (editBox.y + editBox.height / 2);
      assert.ok(Math.abs(offset) < 1.5, `${title}: Edit ${offset} px off the title's middle`);
    }

    // Long unbroken text breaks inside the screen; both buttons stay on it.
    for (const long of [LONG_EMAIL, LONG_LINK]) {
      const value = page.getByText(long).filter({ visible: true });
      const valueBox = await box(value);
      assert.ok(valueBox.x >= 0 && valueBox.x + valueBox.width <= SMALL_PHONE.width, `${long} within the screen`);
    }
    for (const name of language.buttons) {
      const buttonBox = await box(button(page, name));
      assert.ok(buttonBox.x >= 0 && buttonBox.x + buttonBox.width <= SMALL_PHONE.width, `${name} within the screen`);
    }
    await context.close();
  });
}

test("Home's refresh button stands at the end of the status row, in both languages", async () => {
  const { context, page } = await newPhone(browser, server);
  await signUp(page, 'Jane Doe', `jane-${Date.now()}@example.org`, 'rock-art-2024');

  /** How far the button stands from the row's end: its right end in English, its left end in Arabic. */
  const fromEnd = async (name: string, arabic: boolean) => {
    const refresh = button(page, name);
    await visibleText(page, arabic ? 'ليست لديك مشاركات سابقة' : 'You have no previous submissions').waitFor();
    const [buttonBox, rowBox] = [await box(refresh), await box(refresh.locator('xpath=..'))];
    return arabic ? buttonBox.x - rowBox.x : rowBox.x + rowBox.width - (buttonBox.x + buttonBox.width);
  };
  assert.ok(Math.abs(await fromEnd('Refresh submissions', false)) < 1);

  await page.getByRole('tab', { name: /About/ }).click();
  await page.getByRole('switch', { name: 'App Language' }).filter({ visible: true }).click();
  assert.ok(Math.abs(await fromEnd('تحديث المشاركات', true)) < 1);
  await context.close();
});

/** Elements drawn past the screen's sides, by their text (a long word cut at the edge, a button pushed off). */
async function pastTheSides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[dir="auto"], [role="button"], input')]
      .filter((element) => element.getClientRects().length > 0 && element.offsetParent !== null)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
      })
      .map((element) => element.textContent ?? element.getAttribute('placeholder') ?? '');
  });
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];

for (const size of SIZES) {
  for (const language of languages) {
    test(`${language.name} at ${size.width}×${size.height}: Home, a report's detail view and About fit, the date whole`, async () => {
      const { context, page } = await newPhone(browser, server);
      await page.setViewportSize(size);
      await signUp(page, 'Jane Doe', `jane-${size.width}-${language.name}-${Date.now()}@example.org`, 'rock-art-2024');
      const id = await sendReport(page, server);
      if (language.name === 'Arabic') {
        await page.getByRole('tab', { name: /About/ }).click();
        await page.getByRole('switch', { name: 'App Language' }).filter({ visible: true }).click();
        await visibleText(page, /^مرحبًا/).waitFor();
      } else {
        await page.reload();
      }
      const row = button(page, new RegExp(`^(Submission|مشاركة) ${id}\\b`));
      await row.waitFor();
      assert.deepEqual(await pastTheSides(page), [], 'Home');
      const cut = (await tabLabels(page)).filter((label) => label.cut || label.box < label.line);
      assert.deepEqual(cut, []);

      await row.click();
      const dateLine = visibleText(page, new RegExp(`^${language.labels.date} `));
      await dateLine.waitFor();
      // The stored date stands on one line, its characters in reading order.
      const places = await dateLine.evaluate((element) => {
        const text = element.firstChild as Text;
        const content = text.textContent ?? '';
        const start = content.indexOf('2024');
        return [...content.slice(start)]
          .map((character, index) => ({ character, index: start + index }))
          .filter(({ character }) => !/[\u2060\u2066-\u2069]/.test(character))
          .map(({ index }) => {
            const range = document.createRange();
            range.setStart(text, index);
            range.setEnd(text, index + 1);
            const rect = range.getBoundingClientRect();
            return { x: rect.x, y: Math.round(rect.y) };
          });
      });
      assert.equal(places.length, '2024-05-01T10:00:00.000Z'.length);
      assert.equal(new Set(places.map((place) => place.y)).size, 1, `the date on one line: ${JSON.stringify(places)}`);
      assert.ok(places.every((place, index) => index === 0 || place.x > (places[index - 1]?.x ?? 0)));
      assert.deepEqual(await pastTheSides(page), [], 'the detail view');

      await page.getByRole('tab', { name: /About|حول التطبيق/ }).click();
      await page.getByRole('switch').filter({ visible: true }).waitFor();
      assert.deepEqual(await pastTheSides(page), [], 'About');
      await context.close();
    });
  }
}
