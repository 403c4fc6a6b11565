// The app's languages. A screen holds a locale (null until the store has answered) and asks the
// helpers below about it; adding a language is its texts in texts.ts and one entry here.

export type Direction = 'ltr' | 'rtl';

export const LOCALES = [
  // The first is the app's own language: shown before the store answers and when nothing is stored.
  { locale: 'en', direction: 'ltr', name: 'English' },
  { locale: 'ar', direction: 'rtl', name: 'عربي' },
] as const satisfies readonly { locale: string; direction: Direction; name: string }[];

export type Locale = (typeof LOCALES)[number]['locale'];

export const DEFAULT_LOCALE: Locale = LOCALES[0].locale;

function entryOf(locale: Locale) {
  return LOCALES.find((entry) => entry.locale === locale) ?? LOCALES[0];
}

/** The locale's own name, as a language switch offers it. */
export function localeName(locale: Locale): string {
  return entryOf(locale).name;
}

/** True when the locale is known and reads right to left. */
export function isRightToLeft(locale: Locale | null | undefined): boolean {
  return locale != null && entryOf(locale).direction === 'rtl';
}

/** True when the locale is known and reads left to right; until then layouts stay right to left. */
export function isLeftToRight(locale: Locale | null | undefined): boolean {
  return locale != null && entryOf(locale).direction === 'ltr';
}

/**
 * True when the locale is known and is not the app's own language, whose words some texts keep
 * (the guest's name, a control's spoken name).
 */
export function isTranslated(locale: Locale | null | undefined): boolean {
  return locale != null && locale !== DEFAULT_LOCALE;
}

/** The language a switch moves to from the one shown: the next in the list (texts show the first until known). */
export function otherLocale(shown: Locale | null | undefined): Locale {
  const index = LOCALES.findIndex((entry) => entry.locale === (shown ?? DEFAULT_LOCALE));
  return (LOCALES[(index + 1) % LOCALES.length] ?? LOCALES[0]).locale;
}
