// The upload pipeline: the live submit, saving a draft for later, and the upload of saved submissions.
import { currentAuthor, draftMeta, ensureDraftMeta } from '../../../core/authorship';
import { prunePhotosInBackground } from '../../../core/photos';
import { uuidV4 } from '../../../core/uuid';
import {
  ApiError,
  isTokenRefused,
  postPanel,
  postRecorder,
  postReport,
  type HeaderMap,
  type RecordId,
  type UploadProgress,
} from '../../../core/api';
import {
  endUploadedSubmission,
  getItem,
  getUserToken,
  IMAGES,
  isSubmissionKey,
  OTHER,
  ownKeysOf,
  PANEL,
  RECORDER,
  setItem,
  SUBMISSION_PREFIX,
  submissionKey,
} from '../../../core/store';
import {
  parsePanel,
  parseRecorder,
  parseSavedSubmission,
  type FieldValue,
  type PanelRecord,
  type PhotoEntry,
  type RecorderRecord,
  type SavedSubmission,
} from '../../../core/records';
import {
  bodyDigest,
  buildIdempotencyKey,
  keepPanel,
  keepRecorder,
  keepReport,
  type IdempotencyStep,
} from '@veltris/records';
import { combinedPhotoList } from './draft';
import { type NamingRule } from './multipart';
import { discardBody, prepareBody } from './uploadBody';
import { sendResumable } from '../../../core/resumableUpload';
import { throttleProgress } from './progress';

/** What the live submit sends: the values that the Review loaded from the draft. */
export interface LiveSubmission {
  panel: PanelRecord;
  recorder: RecorderRecord;
  /** The combined photo list, overview photo first; may be empty. */
  photos: PhotoEntry[];
  token: string | null;
}

/** How the live submit reports to the Review. */
export interface LiveSubmitReporter {
  setSubmitted(submitted: boolean): void;
  setUploading(uploading: boolean): void;
  setFailure(failure: boolean): void;
  /** Bytes of the photo upload's body sent so far against its size, a few times a second at most. */
  onUploadProgress?(sent: number, total: number): void;
  /** True while the link dropped and the photo upload is being resumed; false once bytes move again. */
  setResuming?(resuming: boolean): void;
}

/** How a run of the saved upload reports to the contact-details screen. */
export interface SavedUploadReporter {
  setInProgress(inProgress: boolean): void;
  /** Called once for each saved submission whose report was accepted and whose entry was removed. */
  onSubmissionUploaded(): void;
  /** Called as each saved submission's upload begins: its place among the run's saved submissions, from 1, and their number. */
  onSubmissionStarted?(position: number, count: number): void;
  /** Called for each saved submission that stays unsent after its try. */
  onSubmissionFailed?(): void;
  /** Called for each saved submission whose location or contact record the backend refused as stored. */
  onSubmissionRefused?(step: RefusedStep): void;
  /** Bytes of the current submission's photo upload sent so far against its size, a few times a second at most. */
  onUploadProgress?(sent: number, total: number): void;
  /** True while the link dropped and the photo upload is being resumed; false once bytes move again. */
  onResuming?(resuming: boolean): void;
  /** Called for a saved submission that was uploaded without some of its photos, whose files were gone: their positions in its photo list. */
  onPhotosLeftOut?(positions: number[]): void;
}

export const UNKNOWN_PANEL_NAME = 'Unknown Panel Name';

function blank(value: FieldValue): boolean {
  return value === '' || value === null || value === undefined;
}

/** The live submit's panel defaults; the Review shows the same values. */
export function applyPanelDefaults(panel: PanelRecord): PanelRecord {
  return {
    ...panel,
    additionalComments: blank(panel.additionalComments) ? UNKNOWN_PANEL_NAME : panel.additionalComments,
    latitude: blank(panel.latitude) ? 0 : panel.latitude,
    longitude: blank(panel.longitude) ? 0 : panel.longitude,
  };
}

// ---- Senders ---------------------------------------------------------------------------------

/**
 * POST /api/panels with the values as given (coordinates stored as texts go out as texts), and
 * only the members the backend takes: one a later build added stays on the phone.
 */
export async function sendPanels(record: PanelRecord, token: string | null, uuid?: string): Promise<RecordId> {
  const panel = keepPanel(record);
  return postPanel(panel, { token, headers: uuid ? idempotencyHeaders(uuid, 'panel', [panel]) : undefined });
}

export async function sendRecorders(
  recorder: RecorderRecord | undefined,
  token: string | null,
  uuid?: string,
): Promise<RecordId> {
  if (recorder === undefined) throw new Error('no contact record to send');
  const body = keepRecorder(recorder);
  return postRecorder(body, { token, headers: uuid ? idempotencyHeaders(uuid, 'recorder', [body]) : undefined });
}

/**
 * Sends the submission's photo body (kept for it, or composed now by the naming rule) to
 * /api/others, resuming it where the link dropped.
 */
export async function sendOthers(
  photos: PhotoEntry[],
  rule: NamingRule,
  token: string | null,
  onProgress?: UploadProgress,
  uuid?: string,
  onMissing?: (positions: number[]) => void,
  onResuming?: (resuming: boolean) => void,
): Promise<RecordId> {
  const { body, missing, sentBefore, stored } = await prepareBody(photos, rule, uuid);
  if (missing.length > 0) onMissing?.(missing);
  if (missing.length > 0) {
    // The submission still goes out with the photos that remain.
    console.log('photo files missing, uploading without photos at positions', missing.join(', '));
  }
  const progress = onProgress ? throttleProgress(onProgress) : undefined;
  try {
    const id = await sendResumable(body, { token, onProgress: progress?.report, onResuming, resume: sentBefore });
    // The body's entry is in the store before its report can let it go.
    await stored;
    return id;
  } finally {
    // A figure held back must not land after the request has ended.
    progress?.cancel();
    await stored.catch(() => undefined);
  }
}

/** The reporter's progress listener, if it has one. */
function progressOf(reporter: { onUploadProgress?(sent: number, total: number): void }): UploadProgress | undefined {
  return reporter.onUploadProgress ? (sent, total) => reporter.onUploadProgress?.(sent, total) : undefined;
}

export async function sendReport(
  ids: { panel: RecordId; recorder: RecordId; other: RecordId },
  token: string | null,
  uuid?: string,
): Promise<void> {
  const links = keepReport(ids);
  await postReport(links, { token, headers: uuid ? idempotencyHeaders(uuid, 'report', [links]) : undefined });
}

// ---- Live submit -----------------------------------------------------------------------------

/** Panel, recorder and photos at once, then the report that links them. */
export async function submit(submission: LiveSubmission, reporter: LiveSubmitReporter): Promise<void> {
  reporter.setSubmitted(true);
  reporter.setUploading(true);
  const { token } = submission;
  let uuid: string;
  try {
    // The draft's UUID names its requests, so a try whose reply was lost is answered, not stored again.
    uuid = (await ensureDraftMeta()).id;
  } catch (error) {
    console.log('error occurred in ensureDraftMeta', error);
    reporter.setFailure(true);
    reporter.setUploading(false);
    return;
  }
  const [panel, recorder, other] = await Promise.allSettled([
    sendPanels(applyPanelDefaults(submission.panel), token, uuid),
    sendRecorders(submission.recorder, token, uuid),
    sendOthers(submission.photos, 'live', token, progressOf(reporter), uuid, undefined, (resuming) =>
      reporter.setResuming?.(resuming),
    ),
  ]);
  const names = ['sendPanels', 'sendRecorders', 'sendOthers'];
  let failed = false;
  [panel, recorder, other].forEach((outcome, index) => {
    if (outcome.status === 'rejected') {
      failed = true;
      console.log(`error occurred in ${names[index]}`, outcome.reason);
    }
  });
  if (failed || panel.status !== 'fulfilled' || recorder.status !== 'fulfilled' || other.status !== 'fulfilled') {
    reporter.setFailure(true);
    reporter.setUploading(false);
    return;
  }
  try {
    await sendReport({ panel: panel.value, recorder: recorder.value, other: other.value }, token, uuid);
    await discardBody(uuid).catch((error: unknown) => console.log('error occurred in discardBody', error));
    reporter.setFailure(false);
  } catch (error) {
    console.log('error occurred in sendReport', error);
    reporter.setFailure(true);
  }
  reporter.setUploading(false);
}

// ---- Saved submissions -----------------------------------------------------------------------

export { uuidV4 };

/**
 * Copies the four draft records into a saved submission under the draft's UUID, with the draft's
 * author; gives its key. Store failures pass on.
 */
export async function saveToStorage(): Promise<string> {
  const panel = await getItem(PANEL);
  const recorder = await getItem(RECORDER);
  const other = await getItem(OTHER);
  const images = await getItem(IMAGES);
  const meta = await draftMeta();
  const author = meta?.author ?? (await currentAuthor());
  const saved: SavedSubmission = { panel, recorder, other, images, ...(author === null ? {} : { author }) };
  const key = submissionKey(meta?.id ?? uuidV4());
  await setItem(key, JSON.stringify(saved));
  return key;
}

/** The Idempotency-Key header of one step of the submission, digesting what the step sends. */
export function idempotencyHeaders(uuid: string, step: IdempotencyStep, body: readonly unknown[]): HeaderMap {
  return { 'Idempotency-Key': buildIdempotencyKey({ submission: uuid, step, digest: bodyDigest(body) }) };
}

/** A step of a saved submission whose record the backend refused as sent; another run cannot help. */
export type RefusedStep = 'panel' | 'recorder';

class StepRefused extends Error {
  constructor(
    readonly step: RefusedStep,
    readonly reason: ApiError,
  ) {
    super(`the backend refused the ${step} record: ${reason.message}`);
    this.name = 'StepRefused';
  }
}

/** The step's record id; a refusal of the record itself (400, such as a text too long) names the step. */
async function refusedAs<T>(step: RefusedStep, request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof ApiError && error.status === 400) throw new StepRefused(step, error);
    throw error;
  }
}

/** Uploads one saved submission; true once its report was accepted and its entry removed. */
async function uploadSavedSubmission(
  key: string,
  token: string | null,
  onProgress?: UploadProgress,
  onPhotosLeftOut?: (positions: number[]) => void,
  onResuming?: (resuming: boolean) => void,
): Promise<boolean> {
  const uuid = key.slice(SUBMISSION_PREFIX.length);
  const text = await getItem(key);
  if (text === null) throw new Error('the saved submission is gone');
  const saved = parseSavedSubmission(JSON.parse(text));
  if (saved === undefined) throw new Error('the saved submission is no record');
  const panel = parsePanel(JSON.parse(saved.panel ?? 'null'));
  if (panel === undefined) throw new Error('the saved submission has no location record');
  const recorder = parseRecorder(JSON.parse(saved.recorder ?? 'null'));
  const photos = combinedPhotoList(JSON.parse(saved.other ?? 'null'), JSON.parse(saved.images ?? 'null'));

  // Saved values go out exactly as stored: no defaults on this way.
  const panelId = await refusedAs('panel', sendPanels(panel, token, uuid));
  const recorderId = await refusedAs('recorder', sendRecorders(recorder, token, uuid));
  let leftOut: number[] = [];
  const otherId = await sendOthers(
    photos,
    'saved',
    token,
    onProgress,
    uuid,
    (missing) => (leftOut = missing),
    onResuming,
  );
  await sendReport({ panel: panelId, recorder: recorderId, other: otherId }, token, uuid);
  await discardBody(uuid).catch((error: unknown) => console.log('error occurred in discardBody', error));
  await endUploadedSubmission(uuid);
  prunePhotosInBackground();
  // Told only once the submission is stored: sent without them, not failed.
  if (leftOut.length > 0) onPhotosLeftOut?.(leftOut);
  return true;
}

/** The keys of the signed-in author's saved submissions (and of those that name no author). */
export async function ownSavedSubmissionKeys(): Promise<string[]> {
  return ownKeysOf('savedSubmission');
}

/** How many saved submissions of the signed-in author wait in the store. */
export async function countSavedSubmissions(): Promise<number> {
  return (await ownSavedSubmissionKeys()).length;
}

/** Uploads the signed-in author's saved submissions, one after another; failed ones stay for the next run. */
export async function uploadSavedSubmissions(reporter: SavedUploadReporter): Promise<void> {
  let token: string | null;
  let keys: string[];
  try {
    token = await getUserToken();
    keys = await ownSavedSubmissionKeys();
  } catch (error) {
    console.log('error occurred in uploadSavedSubmissions', error);
    reporter.onSubmissionFailed?.();
    return;
  }
  reporter.setInProgress(true);
  const count = keys.filter(isSubmissionKey).length;
  let position = 0;
  try {
    for (const key of keys) {
      if (!isSubmissionKey(key)) continue;
      if (token !== null && isTokenRefused(token)) {
        // Every later request would be refused too; the rest waits for the next sign-in.
        reporter.onSubmissionFailed?.();
        break;
      }
      reporter.onSubmissionStarted?.(++position, count);
      try {
        const leftOut = (positions: number[]) => reporter.onPhotosLeftOut?.(positions);
        if (
          await uploadSavedSubmission(key, token, progressOf(reporter), leftOut, (resuming) =>
            reporter.onResuming?.(resuming),
          )
        )
          reporter.onSubmissionUploaded();
      } catch (error) {
        console.log('error occurred in uploadSavedSubmissions', error);
        reporter.onSubmissionFailed?.();
        if (error instanceof StepRefused) reporter.onSubmissionRefused?.(error.step);
      }
    }
  } finally {
    reporter.setInProgress(false);
  }
}
