// Routes of the Home tab's stack and the one parameter they pass each other.
import type { Report } from '../../core/types';

export type HomeStackParamList = {
  HomeView: undefined;
  /** `item` is the tapped report exactly as the list holds it. */
  HomeSubmissionView: { item: Report };
};
