// Renders the review screens in a stack of their own, starting with the given routes on it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import PanelReview from '../../screens/submission/review/PanelReview';
import RecorderReview from '../../screens/submission/review/RecorderReview';
import Review from '../../screens/submission/review/Review';
import type { SubmissionStackParamList } from '../../screens/submission/routes';

type RouteName = 'Recorder' | 'Review' | 'PanelReview' | 'RecorderReview';

const Stack = createNativeStackNavigator<SubmissionStackParamList>();

/** Stands in for the wizard's first step, which a stack reset leads to. */
export const RECORDER_STAND_IN = 'First step of a new submission';
function RecorderStandIn() {
  return <Text>{RECORDER_STAND_IN}</Text>;
}

export async function renderStack(routes: RouteName[]) {
  return render(
    <NavigationContainer initialState={{ index: routes.length - 1, routes: routes.map((name) => ({ name })) }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Recorder" component={RecorderStandIn} />
        <Stack.Screen name="Review" component={Review} />
        <Stack.Screen name="PanelReview" component={PanelReview} />
        <Stack.Screen name="RecorderReview" component={RecorderReview} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
