// The web page speaks the app's language: `<html lang>` picks a screen reader's voice and `dir`
// says which way the page reads. Phones take the language from the texts themselves.
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { DEFAULT_LOCALE, isRightToLeft, type Locale } from '../core/locale';

export function usePageLanguage(locale: Locale | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = locale ?? DEFAULT_LOCALE;
    document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';
    // The right-to-left layout comes from the style sets, which reverse their rows themselves: the body
    // stays left to right, or the browser would mirror every reversed row back.
    document.body.style.direction = 'ltr';
  }, [locale]);
}
