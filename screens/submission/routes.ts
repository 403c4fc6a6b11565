// Routes of the Submission tab's stack and the one parameter they pass each other.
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
