/*
 * Checks the text table as plain data, with no screen or server involved. Nearly all loops run
 * over `keys`, taken from the English column, so the first test matters most: a key absent from
 * the Arabic column would reach the later ones as undefined. Many tests filter out the keys that
 * break a rule and expect an empty list, so a failure prints the names of the texts to correct.
 * Others pin exact wordings, and the last group covers placeholders and how `fillText` fills them.
 * The shared values are only read, so the tests can run in any order.
 */
import { ar, en, faqTopics, fillText, textFor, translations, type TextKey } from './texts';

/**
 * Object.keys follows the order in which `en` writes its entries, and the FAQ test below compares
 * that order with `faqTopics`. Its type is string[], hence the cast.
 */
const keys = Object.keys(en) as TextKey[];

describe('text table', () => {
  it('has the same keys in both columns, each with a non-empty text', () => {
    // The spread sorts a copy: sort works in place and would otherwise reorder `keys` for the
    // tests that follow.
    expect(Object.keys(ar).sort()).toEqual([...keys].sort());
    for (const column of [en, ar] as Record<TextKey, string>[]) {
      // With trim, a text made only of spaces or line breaks counts as blank too.
      const blank = keys.filter((key) => column[key].trim() === '');
      expect(blank).toEqual([]);
    }
  });

  it('keeps Arabic texts in Arabic script', () => {
    // A copied English text left in the Arabic column is the usual slip.
    const untranslated = keys.filter((key) => key !== 'emailAddressInputField' && !/[\u0600-\u06FF]/.test(ar[key]));
    // One Arabic letter is enough to pass, so digits and placeholders may stand in a text. The
    // sample address is exempt because it is the same in both columns.
    expect(untranslated).toEqual([]);
    expect(ar.appName).toBe('فيلتريس');
  });

  // Each row repeats a text in full, line breaks included, so rewording one of these entries means
  // changing its row as well.
  it.each<[TextKey, string]>([
    ['appName', 'Veltris'],
    ['forgotPassword', 'Forgot Password?'],
    ['validLoginMessage', 'Make sure you entered the correct email and password.'],
    ['recoveryEmailSentToAddress', 'If this is the email you signed up with, we sent an email to'],
    ['discardSignUpMessage', '\nAll of your given details will be discarded'],
    ['chanceToAmend', '\nYou will have a chance to amend the submission at the finished version.'],
    ['signOutMessage', '\nYou will lose any draft submission still pending.'],
    ['noImageTaken', '\nNo image to upload\n'],
    ['uploadingSubmission', 'Uploading your submission.\n\nPlease do not close the app, this takes time.'],
    [
      'locationDenied',
      "Please enable location permissions in the Settings and restart the app.\n\nThis step is necessary, as we won't be able to identify the panels without your geo-location.",
    ],
    [
      'preciseLocationNeeded',
      "Your phone shares only an approximate position. Please allow precise location for Veltris in the phone's settings, so the site can be found again.",
    ],
    ['accuracyMeters', 'Accuracy: ±{meters} m'],
    ['submissionsToUpload', 'submissions pending to upload'],
    ['ok', 'OK'],
  ])('English %s is exact', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('starts the same alert bodies with a line break in Arabic', () => {
    const leading = keys.filter((key) => en[key].startsWith('\n'));
    expect(leading.filter((key) => !ar[key].startsWith('\n'))).toEqual([]);
  });

  it('ends the help text with "at", so the feedback address completes it', () => {
    // Without the m flag `$` matches only at the very end, so a space or a full stop after "at"
    // fails.
    expect(en.howTheAppWorksDescription).toMatch(/ at$/);
    expect(en.howTheAppWorksDescription.split('\n\n')).toHaveLength(3);
    expect(en.aboutProjectDescription.split('\n\n')).toHaveLength(3);
  });

  // The Arabic guide groups the thirteen English steps into seven paragraphs.
  it.each([
    ['en', 13],
    ['ar', 7],
  ] as const)('%s: %i instruction paragraphs and 15 FAQ pairs', (lang, paragraphCount) => {
    const column: Partial<Record<string, string>> = translations[lang];
    const paragraphs = (column.submissionInstructionDescription ?? '').split('\n\n');
    expect(paragraphs).toHaveLength(paragraphCount);
    // A single line break stays inside its paragraph and a third one in a row starts the next
    // paragraph; both are caught here.
    expect(paragraphs.every((p) => p.trim() !== '' && !p.includes('\n'))).toBe(true);

    const questions = keys.filter((key) => /^faq.+Q$/.test(key));
    // Compares order as well as content: a question moved in `en` must move in `faqTopics` too.
    expect(questions).toEqual(faqTopics.map((topic) => `${topic}Q`));
    for (const topic of faqTopics) {
      expect(column[`${topic}Q`]).toBeTruthy();
      expect(column[`${topic}A`]).toBeTruthy();
    }
  });

  it.each([
    ['ar', 'تسجيل الدخول'],
    ['en', 'Login'],
    [null, 'Login'],
    [undefined, 'Login'],
  ] as const)('textFor(%p) picks the column', (locale, text) => {
    // The null and undefined rows fix the default column as the English one.
    expect(textFor(locale, 'login')).toBe(text);
  });
});

// One Arabic term per concept: each pattern is a form that was used for a concept which has its
// own term in every other text.
describe('Arabic terms', () => {
  const arabic = keys.map((key) => [key, ar[key]] as const);

  it.each<[string, RegExp]>([
    ['a submission is مشاركة, never سجل', /السجل|سجلات|هذا سجل/],
    ['to tap is اضغط', /انقر|النقر|بالنقر|المس /],
    ['rock art is on cliffs (الجروف), its figures are نقوش / رسوم', /منحدر|القطع|قطعة|اللوحات/],
    ['the overview photo is الصورة العامة', /المشهد|نظرة عامة/],
    ['the user takes (التقط) a photo, never uploads one (ارفع)', /ارفع/],
    ["the user's position is موقعك الجغرافي", /موقع(?:ك|ي|\s+هاتفك)(?! الجغرافي)/],
    ['the date a submission carries is تاريخ التوثيق', /تاريخ التسجيل/],
    ['comments are ملاحظات', /تعليق/],
    ['the FAQ is الأسئلة الشائعة', /الأكثر شيوعًا/],
    ['no slashed alternatives', /و\/أو/],
    ['the app is فيلتريس', /Veltris/],
    // A count beside a noun needs the form its number takes; a text around {count} lives in arabicCounts.
    ['no noun agreeing with a placeholder number', /\}\s*(?:حرفًا|حرف|مشاركات|مشاركة|دقيقة|دقائق)/],
  ])('%s', (_rule, wrong) => {
    // The patterns carry no g flag, so `test` keeps no position between texts and one regex can
    // serve the whole column.
    expect(arabic.filter(([, text]) => wrong.test(text)).map(([key]) => key)).toEqual([]);
  });

  it('names screens and buttons in quotes as they are labelled', () => {
    const labels = new Set(Object.values(ar));
    // Gives one pair per quoted name, so a text that quotes two labels, such as the answer on
    // deleting submissions, yields two pairs.
    const quoted = arabic.flatMap(([key, text]) => [...text.matchAll(/«([^»]+)»/g)].map((m) => [key, m[1]]));
    // Guards the next check, which would pass on an empty list if the quotation marks ever
    // changed.
    expect(quoted.length).toBeGreaterThan(0);
    expect(quoted.filter(([, name]) => !labels.has(name as string))).toEqual([]);
  });

  // Wordings chosen so that two buttons of one alert never read alike, and the terms a reader expects.
  it.each<[TextKey, string]>([
    ['discard', 'تجاهل البيانات'],
    ['discardSignUp', 'الخروج دون إنشاء حساب'],
    ['goBackButton', 'نعم، ارجع'],
    ['saveToStorage', 'حفظ في الجهاز'],
    ['continueAsGuest', 'متابعة كضيف'],
    ['unsuccessfulSubmission', 'تعذّر إرسال مشاركتك.'],
    ['validLoginMessage', 'تأكد من صحة البريد الإلكتروني وكلمة المرور.'],
    ['fieldTooLong', '{field}: النص أطول من المسموح به (الحد الأقصى: {max}). يرجى اختصاره بزر «تعديل».'],
  ])('Arabic %s is exact', (key, text) => {
    expect(ar[key]).toBe(text);
  });

  it('tells the two buttons of each two-way alert apart', () => {
    expect(ar.discard).not.toBe(ar.cancelButton);
    expect(ar.goBackButton).not.toBe(ar.cancelButton);
  });

  it.each<[string, RegExp, RegExp]>([
    ['the FAQ calls boulders الصخور الكبيرة', /الجلاميد/, /الصخور الكبيرة/],
    [
      'the instructions name the position once per sentence',
      /موقعك الجغرافي[^.]*موقعك الجغرافي/,
      /بالوصول إليه عند الطلب/,
    ],
    ['name and e-mail are fields one may leave empty', /ويمكنك تركه\./, /حقلَي الاسم والبريد الإلكتروني فارغين/],
  ])('%s', (_rule, wrong, right) => {
    expect(arabic.filter(([, text]) => wrong.test(text)).map(([key]) => key)).toEqual([]);
    // The second half keeps the rule from passing merely because the sentence was dropped: some
    // text must carry the right wording.
    expect(arabic.some(([, text]) => right.test(text))).toBe(true);
  });
});

// The consent text, the FAQ and the terms page name the body that receives the photos one way.
describe('the heritage body', () => {
  // Unanchored on purpose of matching inside a word: Arabic attaches prepositions, as in ولوزارة,
  // and the name is still found there.
  const named = { en: /Ministry of Culture and Heritage/, ar: /وزارة الثقافة والتراث/ };
  const others = {
    en: /Heritage Commission|heritage authorit|ministry responsible/i,
    ar: /هيئة التراث|جهات التراث|الوزارة المسؤولة/,
  };

  it.each(['en', 'ar'] as const)('%s: one name wherever the texts pass the photos on', (lang) => {
    const column: Record<TextKey, string> = translations[lang];
    for (const key of [
      'submissionPolicyWarning',
      'faqWhatAreMyPhotosUsedForA',
      'faqWhatHappensAfterISubmitA',
    ] as const) {
      expect(column[key]).toMatch(named[lang]);
    }
    expect(keys.filter((key) => others[lang].test(column[key]))).toEqual([]);
  });
});

describe('texts with placeholders', () => {
  // Sorted because the languages may place the same names in a different order; `match` gives
  // null, not an empty list, when a text has none.
  const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

  it('name the same placeholders in both languages', () => {
    const differing = keys.filter((key) => placeholders(en[key]).join() !== placeholders(ar[key]).join());
    expect(differing).toEqual([]);
    // Also proves that the helper finds names at all, since two empty lists would compare as equal
    // above.
    expect(placeholders(en.uploadProgressMegabytes)).toEqual(['{sent}', '{total}']);
    expect(placeholders(en.savedSubmissionPosition)).toEqual(['{count}', '{position}']);
  });

  it.each([
    [en.uploadProgressMegabytes, { sent: '12.4', total: '38.0' }, '12.4 of 38.0 MB'],
    [en.savedSubmissionPosition, { position: 2, count: 3 }, '2 of 3'],
    [ar.savedSubmissionPosition, { position: 2, count: 3 }, '2 من 3'],
    // The sign stays before its number inside the Arabic line.
    [ar.accuracyMeters, { meters: 12 }, 'دقة موقعك الجغرافي: \u2066±12\u2069 م'],
    // A name without a value stays, and names of the object's own machinery are not values.
    ['{position} of {count} {constructor}', { position: 1 }, '1 of {count} {constructor}'],
  ])('fillText(%j)', (text, values, filled) => {
    expect(fillText(text, values)).toBe(filled);
  });
});
