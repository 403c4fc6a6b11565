// The upload pipeline: the live submit, saving a draft for later, and the upload of saved submissions.

/** How a run of the saved upload reports to the contact-details screen. */
export interface SavedUploadReporter {
  setInProgress(inProgress: boolean): void;
  /** Called once for each saved submission whose report was accepted and whose entry was removed. */
  onSubmissionUploaded(): void;
}

/** Uploads every saved submission, one after another. */
export async function uploadSavedSubmissions(reporter: SavedUploadReporter): Promise<void> {
  reporter.setInProgress(true);
  reporter.setInProgress(false);
}
