// One tab's navigation tree. It is built on the base container rather than NavigationContainer,
// whose system back listener would stay live while the tab is hidden; back goes through the
// tab's BackScope instead, which listens only while the tab is shown.
import {
  BaseNavigationContainer,
  DefaultTheme,
  LinkingContext,
  NavigationIndependentTree,
  type InitialState,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackScope } from './backAction';

// The tabs' trees take no links; the root's tree owns the page address on the web.
const NO_LINKING = { options: undefined };

export function TabTree({
  shown,
  initialState,
  children,
}: {
  shown: boolean;
  /** Tests start a stack part-way through. */
  initialState?: InitialState;
  children: ReactNode;
}) {
  const tree = useRef<NavigationContainerRef<ParamListBase>>(null);
  return (
    <NavigationIndependentTree>
      <LinkingContext.Provider value={NO_LINKING}>
        <BaseNavigationContainer ref={tree} theme={DefaultTheme} initialState={initialState}>
          <BackScope active={shown} navigation={tree}>
            {/* The tab's screens are the page's main content for a screen reader. */}
            <View role="main" style={styles.main}>
              {children}
            </View>
          </BackScope>
        </BaseNavigationContainer>
      </LinkingContext.Provider>
    </NavigationIndependentTree>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
