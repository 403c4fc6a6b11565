// The web page speaks the app's language: `<html lang>` picks a screen reader's voice and `dir`
// says which way the page reads. Phones take the language from the texts themselves.
import { useEffect } from 'react';
import { Platform } from 'react-native';

export function usePageLanguage(isArabic: boolean | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const arabic = isArabic === true;
    document.documentElement.lang = arabic ? 'ar' : 'en';
    document.documentElement.dir = arabic ? 'rtl' : 'ltr';
    // The Arabic layout comes from the style sets, which reverse their rows themselves: the body
    // stays left to right, or the browser would mirror every reversed row back.
    document.body.style.direction = 'ltr';
  }, [isArabic]);
}
