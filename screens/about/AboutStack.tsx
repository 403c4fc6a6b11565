// The About tab's stack: the menu and its three pages. The root runs it in a navigation tree of its own.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import AboutDetails from './AboutDetails';
import AboutView from './AboutView';
import FAQ from './FAQ';
import Help from './Help';
import type { AboutStackParamList } from './routes';

export type { AboutStackParamList } from './routes';

const Stack = createNativeStackNavigator<AboutStackParamList>();

export function AboutStack() {
  return (
    <Stack.Navigator initialRouteName="AboutView" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AboutView" component={AboutView} options={{ gestureEnabled: false }} />
      <Stack.Screen name="AboutDetails" component={AboutDetails} options={{ gestureEnabled: false }} />
      <Stack.Screen name="FAQ" component={FAQ} options={{ gestureEnabled: true }} />
      <Stack.Screen name="Help" component={Help} options={{ gestureEnabled: true }} />
    </Stack.Navigator>
  );
}

export default AboutStack;
