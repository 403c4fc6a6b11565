// The Submission tab's stack: the four wizard steps, the camera, the review and its editors.
// The root gives it a navigation tree of its own, so its actions act on this stack alone.
// Every screen is left through its own controls: no header bar, no back swipe.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import CameraPreview from './wizard/CameraPreview';
import Images from './wizard/Images';
import Other from './wizard/Other';
import Panel from './wizard/Panel';
import PanelReview from './review/PanelReview';
import Recorder from './wizard/Recorder';
import RecorderReview from './review/RecorderReview';
import Review from './review/Review';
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
