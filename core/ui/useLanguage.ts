// The language as a screen shows it: null until the store has answered. A screen that lets
// the user come back to it after a language change reads the language again on each focus.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import type { Locale } from '../locale';
import { getLocaleAsync } from '../store';

export type LanguageRead = 'onOpen' | 'onFocus';

export function useLanguage(read: LanguageRead = 'onOpen') {
  const [locale, setLocale] = useState<Locale | null>(null);
  // Absent above the navigators (the app's root), where the language is read once.
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    let mounted = true;
    const load = () =>
      getLocaleAsync().then(
        (stored) => mounted && setLocale(stored),
        (error: unknown) => console.log('error occurred in getLocaleAsync', error),
      );
    if (read === 'onFocus' && navigation) {
      // As useFocusEffect does: once per focus, the first one included, never twice for one.
      let focused = navigation.isFocused();
      if (focused) void load();
      const unsubscribeFocus = navigation.addListener('focus', () => {
        if (!focused) void load();
        focused = true;
      });
      const unsubscribeBlur = navigation.addListener('blur', () => {
        focused = false;
      });
      return () => {
        mounted = false;
        unsubscribeFocus();
        unsubscribeBlur();
      };
    }
    void load();
    return () => {
      mounted = false;
    };
  }, [read, navigation]);

  return [locale, setLocale] as const;
}
