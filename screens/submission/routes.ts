// Routes of the Submission tab's stack and the one parameter they pass each other.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export interface WhichImage {
  /** The photo slot (0 to 10) that the camera screen fills. */
  imageCount: number;
}

export type SubmissionStackParamList = {
  Recorder: undefined;
  Other: undefined;
  Images: undefined;
  CameraPreview: { whichImage: WhichImage };
  Panel: undefined;
  Review: undefined;
  PanelReview: undefined;
  RecorderReview: undefined;
};

export type SubmissionScreenProps<Route extends keyof SubmissionStackParamList> = NativeStackScreenProps<
  SubmissionStackParamList,
  Route
>;

export type SubmissionNavigation = NativeStackNavigationProp<SubmissionStackParamList>;

/** Replaces the whole Submission stack with one new Recorder. */
export function resetToRecorder(navigation: Pick<SubmissionNavigation, 'reset'>): void {
  navigation.reset({ index: 0, routes: [{ name: 'Recorder' }] });
}
