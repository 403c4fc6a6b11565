// The language flag as a screen shows it: null until the store has answered. A screen that lets
// the user come back to it after a language change reads the flag again on each focus.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { getIsArabicAsync } from '../store';

export type LanguageRead = 'onOpen' | 'onFocus';

export function useLanguage(read: LanguageRead = 'onOpen') {
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  // Absent above the navigators (the app's root), where the flag is read once.
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    let mounted = true;
    const load = () =>
      getIsArabicAsync().then(
        (flag) => mounted && setIsArabic(flag),
        (error: unknown) => console.log('error occurred in getIsArabicAsync', error),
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

  return [isArabic, setIsArabic] as const;
}
