// The Home tab's stack: the list and one report. The root runs it in a navigation tree of its own.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import HomeSubmissionView from './HomeSubmissionView';
import HomeView from './HomeView';
import type { HomeStackParamList } from './routes';

export type { HomeStackParamList } from './routes';

const Stack = createNativeStackNavigator<HomeStackParamList>();

export function HomeStack() {
  return (
    <Stack.Navigator initialRouteName="HomeView" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="HomeView" component={HomeView} options={{ gestureEnabled: false }} />
      <Stack.Screen name="HomeSubmissionView" component={HomeSubmissionView} options={{ gestureEnabled: true }} />
    </Stack.Navigator>
  );
}

export default HomeStack;
