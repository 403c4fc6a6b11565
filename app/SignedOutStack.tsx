// The signed-out stack: Login first, then Sign Up and password recovery.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { Dispatcher } from '../core/AuthContext';
import ForgotPassword from '../screens/account/ForgotPassword';
import Login from '../screens/account/Login';
import type { AccountStackParamList } from '../screens/account/routes';
import SignUp from '../screens/account/SignUp';

/**
 * Created once at module level; creating it during a render would give new component types each
 * time and remount the screens, losing what was typed.
 */
const Stack = createNativeStackNavigator<AccountStackParamList>();

/**
 * Login and SignUp use render callbacks because they need the root's dispatcher to change the
 * sign-in state; ForgotPassword gets none, so it can't sign anyone in through it. The swipe back
 * is off on the last two.
 */
export function SignedOutStack({ dispatcher }: { dispatcher: Dispatcher }) {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login">{(props) => <Login {...props} dispatcher={dispatcher} />}</Stack.Screen>
      <Stack.Screen name="SignUp" options={{ gestureEnabled: false }}>
        {(props) => <SignUp {...props} dispatcher={dispatcher} />}
      </Stack.Screen>
      <Stack.Screen name="ForgotPassword" component={ForgotPassword} options={{ gestureEnabled: false }} />
    </Stack.Navigator>
  );
}
