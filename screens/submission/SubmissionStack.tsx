// The Submission tab's stack: the four wizard steps, the camera, the review and its editors.
// The root gives it a navigation tree of its own, so its actions act on this stack alone.
// Every screen is left through its own controls: no header bar, no back swipe.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import CameraPreview from './CameraPreview';
import Images from './Images';
import Other from './Other';
import Panel from './Panel';
import PanelReview from './PanelReview';
import Recorder from './Recorder';
import RecorderReview from './RecorderReview';
import Review from './Review';
import type { SubmissionStackParamList } from './routes';

const Stack = createNativeStackNavigator<SubmissionStackParamList>();

export function SubmissionStack() {
  return (
    <Stack.Navigator initialRouteName="Recorder" screenOptions={{ headerShown: false, gestureEnabled: false }}>
      <Stack.Screen name="Recorder" component={Recorder} />
      <Stack.Screen name="Other" component={Other} />
      <Stack.Screen name="Images" component={Images} />
      <Stack.Screen name="CameraPreview" component={CameraPreview} />
      <Stack.Screen name="Panel" component={Panel} />
      <Stack.Screen name="Review" component={Review} />
      <Stack.Screen name="PanelReview" component={PanelReview} />
      <Stack.Screen name="RecorderReview" component={RecorderReview} />
    </Stack.Navigator>
  );
}

export default SubmissionStack;
