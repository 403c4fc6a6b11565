// On the web the signed-in frame and its three subsystems are a script of their own, loaded when
// someone is signed in (and fetched ahead while the signed-out screens show), so those screens
// start without them. Phones have everything in their one bundle (lazyTabs.tsx).
import { lazy } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { restartApp } from '../core/restart';
import { styleSet } from '../core/styles';
import { textFor } from '../core/texts';
import type { Tabs as LoadedTabs } from './Tabs';

type TabsProps = Parameters<typeof LoadedTabs>[0];

const loadTabs = () => import('./Tabs');

/** Shown in place of the tabs when their script did not arrive; a tap starts the app again. */
function TabsUnavailable({ locale }: TabsProps) {
  const style = styleSet(locale);
  const onPress = () => {
    restartApp().catch((error: unknown) => console.log('error occurred in restartApp', error));
  };
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.unavailable}>
      <Text style={style.textSubHeader}>{textFor(locale, 'noInternetConnection')}</Text>
      <Text style={style.textGeneralInfo}>{textFor(locale, 'tryAgainTappingOnMessage')}</Text>
    </Pressable>
  );
}

export const Tabs = lazy(() =>
  loadTabs().then(
    (module) => ({ default: module.Tabs }),
    (error: unknown) => {
      console.log('error occurred in loading the tabs', error);
      return { default: TabsUnavailable };
    },
  ),
);

/**
 * Fetches the signed-in frame ahead of a sign-in, so signing in does not wait for it; once the
 * browser is idle, so the fetch does not compete with the first screen's own work.
 */
export function preloadTabs(): void {
  const load = () => {
    loadTabs().catch((error: unknown) => console.log('error occurred in preloading the tabs', error));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 200);
}

const styles = StyleSheet.create({
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
