// The upload pipeline: the live submit, saving a draft for later, and the upload of saved submissions.
import { belongsTo, currentAuthor, draftMeta, savedSubmissionAuthor } from '../../../core/authorship';
import { uuidV4 } from '../../../core/uuid';
import {
  ApiError,
  postOther,
  postPanel,
  postRecorder,
  postReport,
  type HeaderMap,
  type RecordId,
  type UploadProgress,
} from '../../../core/api';
import {
  getAllKeys,
  getItem,
  getUserToken,
  IMAGES,
  isSubmissionKey,
  OTHER,
  PANEL,
  RECORDER,
  removeItem,
  setItem,
  SUBMISSION_PREFIX,
  submissionKey,
} from '../../../core/store';
import {
  accuracyMember,
  parsePanel,
  parseRecorder,
  parseSavedSubmission,
  type FieldValue,
  type PanelRecord,
  type PhotoEntry,
  type RecorderRecord,
  type SavedSubmission,
} from '../../../core/records';
import { combinedPhotoList } from './draft';
import { buildPhotoBody, pickUploadNumber, type NamingRule } from './multipart';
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
}

export const UNKNOWN_PANEL_NAME = 'Unknown Panel Name';

function blank(value: FieldValue): boolean {
  return value === '' || value === null || value === undefined;
}

/** The live submit's panel defaults; the Review shows the same values. */
export function applyPanelDefaults(panel: PanelRecord): PanelRecord {
  return {
    additionalComments: blank(panel.additionalComments) ? UNKNOWN_PANEL_NAME : panel.additionalComments,
    latitude: blank(panel.latitude) ? 0 : panel.latitude,
    longitude: blank(panel.longitude) ? 0 : panel.longitude,
    ...accuracyMember(panel),
  };
}

// ---- Senders ---------------------------------------------------------------------------------

/** POST /api/panels with the values as given (coordinates stored as texts go out as texts). */
export async function sendPanels(panel: PanelRecord, token: string | null, headers?: HeaderMap): Promise<RecordId> {
  // The backend checks the members; the app sends what the draft holds.
  return postPanel(panel, { token, headers });
}

export async function sendRecorders(
  recorder: RecorderRecord | undefined,
  token: string | null,
  headers?: HeaderMap,
): Promise<RecordId> {
  if (recorder === undefined) throw new Error('no contact record to send');
  return postRecorder(recorder, { token, headers });
}

/** Builds the photo body by the given naming rule and POSTs it to /api/others. */
export async function sendOthers(
  photos: PhotoEntry[],
  rule: NamingRule,
  token: string | null,
  onProgress?: UploadProgress,
  headers?: HeaderMap,
): Promise<RecordId> {
  const { body, missing } = await buildPhotoBody(photos, rule, pickUploadNumber());
  if (missing.length > 0) {
    // The submission still goes out with the photos that remain.
    console.log('photo files missing, uploading without photos at positions', missing.join(', '));
  }
  const progress = onProgress ? throttleProgress(onProgress) : undefined;
  try {
    return await postOther(body, { token, headers, onProgress: progress?.report });
  } finally {
    // A figure held back must not land after the request has ended.
    progress?.cancel();
  }
}

/** The reporter's progress listener, if it has one. */
function progressOf(reporter: { onUploadProgress?(sent: number, total: number): void }): UploadProgress | undefined {
  return reporter.onUploadProgress ? (sent, total) => reporter.onUploadProgress?.(sent, total) : undefined;
}

export async function sendReport(
  ids: { panel: RecordId; recorder: RecordId; other: RecordId },
  token: string | null,
  headers?: HeaderMap,
): Promise<void> {
  await postReport(ids, { token, headers });
}

// ---- Live submit -----------------------------------------------------------------------------

/** Panel, recorder and photos at once, then the report that links them. */
export async function submit(submission: LiveSubmission, reporter: LiveSubmitReporter): Promise<void> {
  reporter.setSubmitted(true);
  reporter.setUploading(true);
  const { token } = submission;
  const [panel, recorder, other] = await Promise.allSettled([
    sendPanels(applyPanelDefaults(submission.panel), token),
    sendRecorders(submission.recorder, token),
    sendOthers(submission.photos, 'live', token, progressOf(reporter)),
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
    await sendReport({ panel: panel.value, recorder: recorder.value, other: other.value }, token);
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

type RecordKind = 'panel' | 'recorder' | 'other' | 'report';

/**
 * The Idempotency-Key of one request of a saved submission: its UUID and the record kind. A run
 * that sends the submission again sends the same keys, so the backend answers the steps it has
 * already stored with their first replies instead of storing them twice.
 */
export function idempotencyHeaders(key: string, kind: RecordKind): HeaderMap {
  return { 'Idempotency-Key': `${key.slice(SUBMISSION_PREFIX.length)}:${kind}` };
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
async function uploadSavedSubmission(key: string, token: string | null, onProgress?: UploadProgress): Promise<boolean> {
  const text = await getItem(key);
  if (text === null) throw new Error('the saved submission is gone');
  const saved = parseSavedSubmission(JSON.parse(text));
  if (saved === undefined) throw new Error('the saved submission is no record');
  const panel = parsePanel(JSON.parse(saved.panel ?? 'null'));
  if (panel === undefined) throw new Error('the saved submission has no location record');
  const recorder = parseRecorder(JSON.parse(saved.recorder ?? 'null'));
  const photos = combinedPhotoList(JSON.parse(saved.other ?? 'null'), JSON.parse(saved.images ?? 'null'));

  // Saved values go out exactly as stored: no defaults on this way.
  const panelId = await refusedAs(
    'panel',
    sendPanels(
      {
        additionalComments: panel.additionalComments,
        latitude: panel.latitude,
        longitude: panel.longitude,
        ...accuracyMember(panel),
      },
      token,
      idempotencyHeaders(key, 'panel'),
    ),
  );
  const recorderId = await refusedAs('recorder', sendRecorders(recorder, token, idempotencyHeaders(key, 'recorder')));
  const otherId = await sendOthers(photos, 'saved', token, onProgress, idempotencyHeaders(key, 'other'));
  await sendReport({ panel: panelId, recorder: recorderId, other: otherId }, token, idempotencyHeaders(key, 'report'));
  await removeItem(key);
  return true;
}

/** The keys of the signed-in author's saved submissions (and of those that name no author). */
export async function ownSavedSubmissionKeys(): Promise<string[]> {
  const author = await currentAuthor();
  const own: string[] = [];
  for (const key of (await getAllKeys()).filter(isSubmissionKey)) {
    if (belongsTo(savedSubmissionAuthor(await getItem(key)), author)) own.push(key);
  }
  return own;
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
      reporter.onSubmissionStarted?.(++position, count);
      try {
        if (await uploadSavedSubmission(key, token, progressOf(reporter))) reporter.onSubmissionUploaded();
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
