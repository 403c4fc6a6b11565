// The one run of the saved upload at a time, and what the screens show of it. A run started by a
// tap or by the app itself is the same run: a second start while one goes adds nothing, and a
// screen created during a run shows it as the screen that started it would.
import { useSyncExternalStore } from 'react';

import { getUserToken } from '../../../core/store';
import type { UploadFigure } from './progress';
import { uploadSavedSubmissions, type RefusedStep } from './upload';

export interface SavedUploadRunState {
  inProgress: boolean;
  /** Which saved submission goes: its place from 1 among the run's, and their number. */
  sending: { position: number; count: number } | null;
  /** How far the current submission's photos have come. */
  photoProgress: UploadFigure | null;
  /** The link dropped and the photos are being resumed. */
  resuming: boolean;
  /** The steps the backend refused in the last run, each once, in the order met. */
  refused: RefusedStep[];
  /** For each submission of the last run sent without photos whose files were gone: their positions. */
  photosLeftOut: number[][];
  /** Saved submissions sent since the app started; screens count again when it moves. */
  uploaded: number;
  /** When the last run ended with a submission still unsent (Date.now()), or null. */
  failedAt: number | null;
}

const IDLE: SavedUploadRunState = {
  inProgress: false,
  sending: null,
  photoProgress: null,
  resuming: false,
  refused: [],
  photosLeftOut: [],
  uploaded: 0,
  failedAt: null,
};

let state = IDLE;
let running: Promise<void> | null = null;
// The sign-in token of the run that set failedAt: the retry interval holds for that sign-in only.
let failedToken: string | null = null;
const listeners = new Set<() => void>();

function update(change: Partial<SavedUploadRunState>): void {
  state = { ...state, ...change };
  listeners.forEach((listener) => listener());
}

export function subscribeSavedUploadRun(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True from a start until the run has ended, before the run has shown itself too. */
export function isSavedUploadRunning(): boolean {
  return running !== null;
}

export function savedUploadRunState(): SavedUploadRunState {
  return state;
}

/** Whether the last run that left a submission unsent ran with this sign-in token (or with one it could not read). */
export function lastFailureWasWith(token: string): boolean {
  return state.failedAt !== null && (failedToken === null || failedToken === token);
}

/** Starts a run unless one is going; the promise settles when the run (this one or the one going) ends. */
export function startSavedUploadRun(): Promise<void> {
  if (running) return running;
  update({ sending: null, photoProgress: null, refused: [], photosLeftOut: [] });
  let unsent = false;
  let token: string | null = null;
  const run = async () => {
    try {
      token = await getUserToken().catch(() => null);
      await uploadSavedSubmissions({
        // Set together with the first submission's position, so no frame shows a run without one.
        setInProgress: (inProgress) => inProgress && update({ inProgress }),
        onSubmissionUploaded: () => update({ uploaded: state.uploaded + 1 }),
        onSubmissionStarted: (position, count) => update({ sending: { position, count }, photoProgress: null }),
        onSubmissionFailed: () => {
          unsent = true;
        },
        onSubmissionRefused: (step) => {
          if (!state.refused.includes(step)) update({ refused: [...state.refused, step] });
        },
        // Never backwards within one submission's photos.
        onUploadProgress: (sent, total) =>
          update({
            photoProgress:
              state.photoProgress && state.photoProgress.total === total && state.photoProgress.sent > sent
                ? state.photoProgress
                : { sent, total },
          }),
        onResuming: (resuming) => update({ resuming }),
        onPhotosLeftOut: (positions) => update({ photosLeftOut: [...state.photosLeftOut, positions] }),
      });
    } catch (error) {
      unsent = true;
      console.log('error occurred in the saved upload run', error);
    } finally {
      running = null;
      failedToken = unsent ? token : null;
      update({
        inProgress: false,
        sending: null,
        photoProgress: null,
        resuming: false,
        failedAt: unsent ? Date.now() : null,
      });
    }
  };
  running = run();
  return running;
}

export function useSavedUploadRun(): SavedUploadRunState {
  return useSyncExternalStore(subscribeSavedUploadRun, savedUploadRunState, savedUploadRunState);
}

/** Back to no run and nothing seen; for tests, which load the module once for many phones. */
export function resetSavedUploadRun(): void {
  running = null;
  failedToken = null;
  state = IDLE;
}
