// The app's root: owns the sign-in state, shows the splash until the stored token has been read,
// then the signed-out stack or the tabs, and gives every screen `signOut` through AuthContext.
import { NavigationContainer } from '@react-navigation/native';
import { Suspense, useCallback, useEffect, useMemo, useReducer } from 'react';
import { I18nManager, Image, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../core/alert';
import { AuthContext, type AuthContextValue, type SignOutOptions } from '../core/AuthContext';
import { configureNetworkStatus } from '../core/networkStatus';
import { prunePhotosInBackground } from '../core/photos';
import { SPLASH_BACKGROUND, SPLASH_MARK_WIDTH, splashMark } from '../core/pictures';
import { clearStoreFor, getItem, USER_TOKEN } from '../core/store';
import { textFor } from '../core/texts';
import { useLanguage } from '../core/ui/useLanguage';
import { preloadTabs, Tabs } from './lazyTabs';
import { initialSignInState, loginReducer } from './loginReducer';
import { usePageLanguage } from './pageLanguage';
import { SignedOutStack } from './SignedOutStack';
import { IosStatusBar } from './statusBar';

// The Arabic layout comes from the Arabic style set alone; automatic mirroring would flip every
// reversed row back.
I18nManager.allowRTL(false);
configureNetworkStatus();

function Splash() {
  return (
    <View style={styles.splash} testID="splash">
      <Image source={splashMark} style={styles.splashMark} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

export default function App() {
  const [state, dispatcher] = useReducer(loginReducer, initialSignInState);
  const [locale] = useLanguage();
  usePageLanguage(locale);

  useEffect(() => {
    // Photo files that no slot, draft or saved submission names any more (phones only).
    prunePhotosInBackground();

    // Right after the first frame, so the splash shows while the token is read.
    const timer = setTimeout(() => {
      const readToken = async () => {
        let userToken: string | null = null;
        try {
          userToken = await getItem(USER_TOKEN);
        } catch (error) {
          console.log('error occurred in reading userToken', error);
        }
        dispatcher({ type: 'REGISTER', token: userToken });
      };
      void readToken();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  // Whoever sees the signed-out screens is about to sign in.
  const signedOut = !state.isLoading && state.userToken === null;
  useEffect(() => {
    if (signedOut) preloadTabs();
  }, [signedOut]);

  const signOut = useCallback(async (options?: SignOutOptions) => {
    try {
      // A refused token keeps the user's unsent work; another person's always waits for their next sign-in.
      await clearStoreFor(options?.keepUnsentWork ? 'refusedToken' : 'signOut');
    } catch (error) {
      console.log('error occurred in signOut', error);
    }
    dispatcher({ type: 'LOGOUT' });
  }, []);

  const auth = useMemo<AuthContextValue>(() => ({ signOut }), [signOut]);
  const pageTitle = useMemo(() => ({ formatter: () => textFor(locale, 'appName') }), [locale]);

  let frame;
  if (state.isLoading) {
    frame = <Splash />;
  } else if (state.userToken !== null) {
    frame = (
      <Suspense fallback={<Splash />}>
        <NavigationContainer key="signed-in" documentTitle={pageTitle}>
          <Tabs locale={locale} />
        </NavigationContainer>
      </Suspense>
    );
  } else {
    frame = (
      <NavigationContainer key="signed-out" documentTitle={pageTitle}>
        <View role="main" style={styles.main}>
          <SignedOutStack dispatcher={dispatcher} />
        </View>
      </NavigationContainer>
    );
  }

  return (
    <SafeAreaProvider>
      <AuthContext.Provider value={auth}>
        {Platform.OS === 'ios' ? <IosStatusBar /> : null}
        {frame}
        <AlertHost />
      </AuthContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  // As the native splash lays it out: the mark centred on the background colour.
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SPLASH_BACKGROUND },
  splashMark: { width: SPLASH_MARK_WIDTH, height: SPLASH_MARK_WIDTH },
});
