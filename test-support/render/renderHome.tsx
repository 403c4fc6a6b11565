// Renders the Home stack (or the detail view alone) inside a navigation tree of its own, as the
// root does, with a recorded signOut.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { AuthContext, type SignOutOptions } from '../../core/AuthContext';
import type { Report } from '../../core/types';
import { HomeStack } from '../../screens/home/HomeStack';
import HomeSubmissionView from '../../screens/home/HomeSubmissionView';
import type { HomeStackParamList } from '../../screens/home/routes';

export type SignOutMock = jest.Mock<Promise<void>, [SignOutOptions?]>;

/**
 * The returned mock is the one the screens get through AuthContext, so a test can check whether
 * and how they signed out.
 */
export async function renderHome(): Promise<{ signOut: SignOutMock }> {
  // Resolves at once and changes nothing, so the Home stack stays rendered after a sign-out.
  const signOut: SignOutMock = jest.fn(async () => {});
  await render(
    <AuthContext.Provider value={{ signOut }}>
      <NavigationContainer>
        <HomeStack />
      </NavigationContainer>
    </AuthContext.Provider>,
  );
  return { signOut };
}

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time, and React would remount its screens.
 */
const DetailOnly = createNativeStackNavigator<HomeStackParamList>();

/**
 * The report reaches the screen as its `item` route parameter. No AuthContext provider is set up
 * here, so a component reading that context gets its default value.
 */
export async function renderDetail(item: Report): Promise<void> {
  await render(
    <NavigationContainer>
      <DetailOnly.Navigator screenOptions={{ headerShown: false }}>
        <DetailOnly.Screen name="HomeSubmissionView" component={HomeSubmissionView} initialParams={{ item }} />
      </DetailOnly.Navigator>
    </NavigationContainer>,
  );
}
