import { isLeftToRight, isRightToLeft, isTranslated, LOCALES, localeName, otherLocale, type Locale } from './locale';

// Until the store answers the locale is null: texts show the app's own language, layouts stay right
// to left, and a switch goes to the language after the first.
test.each<[Locale | null, boolean, boolean, boolean, Locale, string]>([
  ['en', false, true, false, 'ar', 'عربي'],
  ['ar', true, false, true, 'en', 'English'],
  [null, false, false, false, 'ar', 'عربي'],
])(
  '%p: right to left %p, left to right %p, translated %p, switches to %p named %p',
  (locale, rtl, ltr, translated, next, name) => {
    expect(isRightToLeft(locale)).toBe(rtl);
    expect(isLeftToRight(locale)).toBe(ltr);
    expect(isTranslated(locale)).toBe(translated);
    expect(otherLocale(locale)).toBe(next);
    expect(localeName(next)).toBe(name);
  },
);

test('a switch from each language reaches every other and comes back', () => {
  let shown: Locale = LOCALES[0].locale;
  const seen = new Set<Locale>([shown]);
  for (let step = 1; step < LOCALES.length; step += 1) {
    shown = otherLocale(shown);
    seen.add(shown);
  }
  expect(seen.size).toBe(LOCALES.length);
  expect(otherLocale(shown)).toBe(LOCALES[0].locale);
});
