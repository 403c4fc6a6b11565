// Screen readers on the web build: axe-core scans every screen a user walks through, in both
// languages, signed out, as a guest through the four steps and the review, and as a registered
// user with a report and its full-screen viewer. Contrast findings on the app's named colours
// (the accent, the secondary grey, the back-button greys, the tab tints) are theirs by design;
// every other finding fails.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import type { AxeResults, Result } from 'axe-core';
import type { Browser, Page } from 'playwright-core';

import {
  button,
  newPhone,
  sendReport,
  serveToBrowser,
  signUp,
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

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

// The colours the app is built around, as axe reports them (lower-case #rrggbb); the inactive tab
// tint ("gray") only in the tab bar.
const NAMED_COLOURS = new Set(['#b2884d', '#9e928a', '#eceff3', '#848b91', '#915501']);
const TAB_TINT = '#808080';

interface Finding {
  screen: string;
  rule: string;
  target: string;
  summary: string;
}

/** The findings on the page as it stands, less contrast findings that involve a named colour. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Injected through the debugging protocol: the page's own policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<AxeResults> } }).axe;
    const found = await axe.run({ resultTypes: ['violations'] });
    // Marks each finding inside the tab bar, where the inactive tint is the design's.
    for (const rule of found.violations)
      for (const node of rule.nodes) {
        const element = document.querySelector(String(node.target[0]));
        (node as { inTabBar?: boolean }).inTabBar = element?.closest('[role="tab"]') != null;
      }
    return found;
  });
  return results.violations.flatMap((rule: Result) =>
    rule.nodes
      .filter((node) => {
        if (rule.id !== 'color-contrast') return true;
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const colours = [data?.fgColor ?? '', data?.bgColor ?? ''];
        const tabTint = (node as { inTabBar?: boolean }).inTabBar === true && colours.includes(TAB_TINT);
        return !(tabTint || colours.some((colour) => NAMED_COLOURS.has(colour)));
      })
      .map((node) => ({
        screen,
        rule: rule.id,
        target: node.target.join(' '),
        summary: `${node.failureSummary ?? ''} ${node.html.slice(0, 300)}`,
      })),
  );
}

const languages = [
  {
    name: 'English',
    lang: 'en',
    dir: 'ltr',
    t: {
      guest: 'Continue as Guest',
      signUp: 'Sign Up',
      fullName: 'Full Name',
      nameWarning: 'Please provide your full name above.',
      forgot: 'Forgot Password?',
      back: 'Back',
      welcome: /^Welcome/,
      newSubmission: /New Submission/,
      about: /About/,
      next: 'Next',
      overview: 'Overview',
      image1: 'Image 1',
      step4: '(4 of 4)',
      review: 'Review',
      faqs: 'FAQs',
      help: 'Help',
      aboutEntry: /^About/,
      discardTitle: 'Discard Sign Up',
      cancel: 'Cancel',
      tabs: ['New Submission', 'Home', 'About'],
      instructions: 'How to document rock art with the Veltris App',
      closeInstructions: 'Close the instructions',
    },
  },
  {
    name: 'Arabic',
    lang: 'ar',
    dir: 'rtl',
    t: {
      guest: 'متابعة كضيف',
      signUp: 'إنشاء حساب',
      fullName: 'الاسم الكامل',
      nameWarning: 'يرجى إدخال اسمك الكامل أعلاه.',
      forgot: 'نسيت كلمة المرور؟',
      back: 'رجوع',
      welcome: /^مرحبًا/,
      newSubmission: /مشاركة جديدة/,
      about: /حول التطبيق/,
      next: 'التالي',
      overview: 'الصورة العامة',
      image1: 'صورة 1',
      step4: '(4 من 4)',
      review: 'مراجعة',
      faqs: 'الأسئلة الشائعة',
      help: 'المساعدة',
      aboutEntry: /^حول/,
      discardTitle: 'الخروج دون إنشاء حساب',
      cancel: 'إلغاء',
      tabs: ['مشاركة جديدة', 'الرئيسية', 'حول التطبيق'],
      instructions: 'كيف توثّق الفن الصخري بتطبيق فيلتريس',
      closeInstructions: 'إغلاق التعليمات',
    },
  },
] as const;

for (const language of languages) {
  test(`${language.name}: every screen of the signed-out stack, the wizard and About passes the scan`, async () => {
    const { context, page } = await newPhone(browser, server);
    const { t } = language;
    const findings: Finding[] = [];
    if (language.name === 'Arabic') {
      await toggleLanguage(page, 'عربي');
      await button(page, 'English').waitFor();
    }
    // The page speaks the app's language, so a screen reader picks its voice.
    const root = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
    assert.deepEqual(root, [language.lang, language.dir]);

    findings.push(...(await scan(page, 'Login')));
    await button(page, t.signUp).click();
    await page.getByPlaceholder(t.fullName, { exact: true }).filter({ visible: true }).first().waitFor();
    findings.push(...(await scan(page, 'SignUp')));
    // With its warnings showing: the red messages under the fields.
    await button(page, t.signUp).click();
    await page.getByText(t.nameWarning).filter({ visible: true }).waitFor();
    findings.push(...(await scan(page, 'SignUp with a warning')));
    await button(page, t.back).click();
    await page.getByRole('alert').getByText(t.discardTitle).waitFor();
    // Named a dialog once it has opened (react-native-web marks the modal active after showing it).
    await page.getByRole('dialog', { name: t.discardTitle }).waitFor();
    findings.push(...(await scan(page, 'SignUp alert')));
    await page.getByRole('alert').getByRole('button', { name: t.cancel, exact: true }).click();
    await page.getByRole('alert').waitFor({ state: 'hidden' });
    await button(page, t.back).click();
    await page.getByRole('alert').getByRole('button').first().click();
    await button(page, t.forgot).click();
    await button(page, t.back).waitFor();
    findings.push(...(await scan(page, 'ForgotPassword')));
    await button(page, t.back).click();

    await button(page, t.guest).click();
    await visibleText(page, t.welcome).waitFor();
    findings.push(...(await scan(page, 'Home (guest)')));
    // Each tab is named by its title alone, in the app's language (no English "tab, 1 of 3").
    const tabNames = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
    assert.deepEqual(tabNames, t.tabs);

    await page.getByRole('tab', { name: t.newSubmission }).click();
    await button(page, t.next).waitFor();
    findings.push(...(await scan(page, 'Recorder')));
    await button(page, t.next).click();
    await button(page, t.overview).waitFor();
    findings.push(...(await scan(page, 'Other')));
    await button(page, t.instructions).click();
    await page.getByRole('dialog', { name: t.instructions }).waitFor();
    findings.push(...(await scan(page, 'InstructionsPanel')));
    await button(page, t.closeInstructions).click();
    await button(page, t.closeInstructions).waitFor({ state: 'hidden' });
    await button(page, t.overview).click();
    await button(page, 'Take picture').waitFor();
    findings.push(...(await scan(page, 'CameraPreview')));
    await button(page, 'Take picture').click();
    await button(page, 'Use picture').click();
    await button(page, t.next).waitFor();
    findings.push(...(await scan(page, 'Other with its photo')));
    await button(page, t.next).click();
    await button(page, t.image1).waitFor();
    await button(page, t.image1).click();
    await button(page, 'Take picture').click();
    await button(page, 'Use picture').click();
    await button(page, t.next).waitFor();
    findings.push(...(await scan(page, 'Images with a photo')));
    await button(page, t.next).click();
    await visibleText(page, t.step4).waitFor();
    await button(page, t.next).waitFor();
    findings.push(...(await scan(page, 'Panel')));
    await button(page, t.next).click();
    await page.getByRole('heading', { name: t.review, exact: true }).filter({ visible: true }).waitFor();
    findings.push(...(await scan(page, 'Review')));

    await page.getByRole('tab', { name: t.about }).click();
    await button(page, t.faqs).waitFor();
    findings.push(...(await scan(page, 'AboutView')));
    await button(page, t.faqs).click();
    await button(page, t.back).waitFor();
    findings.push(...(await scan(page, 'FAQ')));
    await button(page, t.back).click();
    await button(page, t.help).click();
    await button(page, t.back).waitFor();
    findings.push(...(await scan(page, 'Help')));
    await button(page, t.back).click();

    console.log(JSON.stringify(findings, null, 1));
    assert.deepEqual(findings, []);
    await context.close();
  });
}

test("a registered user's list, a report's detail view and its full-screen viewer pass the scan", async () => {
  const { context, page } = await newPhone(browser, server);
  await signUp(page, 'Jane Doe', `jane-${Date.now()}@example.org`, 'rock-art-2024');
  const id = await sendReport(page, server);
  await page.reload();
  const row = button(page, new RegExp(`^Submission ${id}\\b`));
  await row.waitFor();
  const findings = await scan(page, 'Home (registered)');
  await row.click();
  await button(page, 'Expand image 1').waitFor();
  findings.push(...(await scan(page, 'HomeSubmissionView')));
  await button(page, 'Expand image 1').click();
  await page.getByRole('dialog', { name: 'image 1' }).waitFor();
  await button(page, 'Close image 1').waitFor();
  findings.push(...(await scan(page, 'PhotoViewer')));
  await button(page, 'Close image 1').click();
  assert.deepEqual(findings, []);
  await context.close();
});
