// The three account screens on a stack of their own, as the root shows them, with a recording
// dispatcher in place of the root's.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { Dispatcher } from '../../core/AuthContext';
import ForgotPassword from '../../screens/account/ForgotPassword';
import Login from '../../screens/account/Login';
import type { AccountStackParamList } from '../../screens/account/routes';
import SignUp from '../../screens/account/SignUp';

const Stack = createNativeStackNavigator<AccountStackParamList>();

export function AccountScreens({
  dispatcher,
  initialRouteName = 'Login',
}: {
  dispatcher: Dispatcher;
  initialRouteName?: keyof AccountStackParamList;
}) {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login">{(props) => <Login {...props} dispatcher={dispatcher} />}</Stack.Screen>
        <Stack.Screen name="SignUp">{(props) => <SignUp {...props} dispatcher={dispatcher} />}</Stack.Screen>
        <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
