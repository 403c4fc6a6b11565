// The draft that the wizard builds: its four records, the photo slots and the completion flag.
// Screens share the draft only through the store, so every shape and store step lives here.
import { draftMeta } from '../../../core/authorship';
import {
  endDraft,
  getItem,
  IMAGES,
  IS_DRAFT_AVAILABLE,
  OTHER,
  PANEL,
  photoSlotKey,
  RECORDER,
  removeItem,
  setItem,
  empty,
  trim,
} from '../../../core/store';
import { currentPhotoUri, prunePhotosInBackground } from '../../../core/photos';
import {
  parsePanel,
  parsePhotoList,
  parseRecorder,
  type PanelRecord,
  type PhotoEntry,
  type PhotoListRecord,
  type RecorderRecord,
} from '../../../core/records';

/** Slot 0 holds the overview photo; slots 1 to 10 the detail photos. */
export const OVERVIEW_SLOT = 0;
export const DETAIL_SLOT_COUNT = 10;
export const DETAIL_SLOTS: readonly number[] = Array.from({ length: DETAIL_SLOT_COUNT }, (_, index) => index + 1);

export const UNKNOWN = 'Unknown';
export const NO_COMMENTS = 'No comments';

// The backend keeps accuracies up to this many metres; a worse fix is sent without one.
export const MAX_ACCURACY_METRES = 100_000;

// ---- Record builders ---------------------------------------------------------------------------

/** Step 1's record: a blank name makes the whole contact anonymous, the typed e-mail included. */
export function buildRecorderRecord(name: string, email: string, date: Date): RecorderRecord {
  const dateRecorded = date.toISOString();
  if (empty(name)) return { yourName: UNKNOWN, emailAddress: UNKNOWN, dateRecorded };
  return { yourName: trim(name), emailAddress: trim(email), dateRecorded };
}

/** Step 2's record: exactly one entry, the overview photo or its empty marker. */
export function buildOtherRecord(photo: PhotoEntry): PhotoListRecord {
  return { images: [photo] };
}

/** Step 3's record: ten entries in slot order (entry k-1 is slot k); empty slots keep their place. */
export function buildImagesRecord(photos: readonly PhotoEntry[]): PhotoListRecord {
  return { images: Array.from({ length: DETAIL_SLOT_COUNT }, (_, index) => photos[index] ?? null) };
}

/** Step 4's record: the comment exactly as typed, or "No comments" when it is blank. */
export function buildPanelRecord(latitude: string, longitude: string, comment: string, accuracy?: number): PanelRecord {
  const record: PanelRecord = { latitude, longitude, additionalComments: empty(comment) ? NO_COMMENTS : comment };
  if (accuracy !== undefined) record.accuracy = accuracy;
  return record;
}

/** The fix's accuracy in metres rounded to 0.1, or none when the platform reports no usable one. */
export function accuracyMetres(reported: number | null | undefined): number | undefined {
  if (typeof reported !== 'number' || !Number.isFinite(reported) || reported < 0) return undefined;
  const metres = Math.round(reported * 10) / 10;
  return metres <= MAX_ACCURACY_METRES ? metres : undefined;
}

/** A coordinate as its shortest round-trip decimal text, as a JSON number prints; 0 gives "0". */
export function coordinateText(degrees: number): string {
  return String(degrees);
}

// ---- Writing records and the flag -------------------------------------------------------------

export async function writeRecorder(record: RecorderRecord): Promise<void> {
  await setItem(RECORDER, JSON.stringify(record));
}

export async function writeOther(record: PhotoListRecord): Promise<void> {
  await setItem(OTHER, JSON.stringify(record));
}

export async function writeImages(record: PhotoListRecord): Promise<void> {
  await setItem(IMAGES, JSON.stringify(record));
}

/** Writes "panel", waits for it, then marks the draft complete. */
export async function completeDraft(record: PanelRecord): Promise<void> {
  await setItem(PANEL, JSON.stringify(record));
  await setItem(IS_DRAFT_AVAILABLE, 'true');
}

/** True exactly when the completion flag holds "true". Store failures pass on. */
export async function readDraftAvailable(): Promise<boolean> {
  return (await getItem(IS_DRAFT_AVAILABLE)) === 'true';
}

// ---- Reading records ---------------------------------------------------------------------------

async function readDraftRecord<R>(key: string, parse: (value: unknown) => R | undefined): Promise<R> {
  const text = await getItem(key);
  if (text === null) throw new Error(`nothing stored under "${key}"`);
  const record = parse(JSON.parse(text));
  if (record === undefined) throw new Error(`no record under "${key}"`);
  return record;
}

/** The draft's location record. Store and parse failures pass on, as does a value that is no record. */
export async function readPanel(): Promise<PanelRecord> {
  return readDraftRecord(PANEL, parsePanel);
}

/** The draft's contact record. Store and parse failures pass on, as does a value that is no record. */
export async function readRecorder(): Promise<RecorderRecord> {
  return readDraftRecord(RECORDER, parseRecorder);
}

// ---- Photo slots ------------------------------------------------------------------------------

/** The slot's photo location, or null when the slot is absent. Fails on a value that is no URI text. */
export async function readPhotoSlot(slot: number): Promise<string | null> {
  const text = await getItem(photoSlotKey(slot));
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'string') throw new Error(`photo slot ${slot} holds no photo location`);
  return currentPhotoUri(parsed);
}

export async function writePhotoSlot(slot: number, uri: string): Promise<void> {
  await setItem(photoSlotKey(slot), JSON.stringify(uri));
}

export async function removePhotoSlot(slot: number): Promise<void> {
  await removeItem(photoSlotKey(slot));
}

// ---- Combined photo list ----------------------------------------------------------------------

function imagesOf(record: unknown, name: string): PhotoEntry[] {
  const images = parsePhotoList(record)?.images;
  if (!images) throw new Error(`the ${name} record has no images list`);
  return images;
}

/**
 * The overview record's entries, then the detail record's: index 0 is the overview photo,
 * indices 1 to 10 the detail photos. Fails when a record has no images list.
 */
export function combinedPhotoList(other: unknown, images: unknown): PhotoEntry[] {
  return [...imagesOf(other, OTHER), ...imagesOf(images, IMAGES)];
}

/** The combined photo list of the draft records in the store. Store and parse failures pass on. */
export async function readCombinedPhotoList(): Promise<PhotoEntry[]> {
  const other = await getItem(OTHER);
  const images = await getItem(IMAGES);
  return combinedPhotoList(JSON.parse(other ?? 'null'), JSON.parse(images ?? 'null')).map((entry) =>
    hasPhoto(entry) ? currentPhotoUri(entry) : entry,
  );
}

export function hasPhoto(entry: PhotoEntry | undefined): entry is string {
  return typeof entry === 'string' && entry !== '';
}

// ---- Ending a draft ---------------------------------------------------------------------------
// Each step waits for the one before and a failure stops there. Resetting the stack to a new
// Recorder is the caller's last step.

/** Delete on Review, and New Submission after a successful upload: the draft and all that goes with it. */
export async function removeWholeDraft(): Promise<void> {
  const meta = await draftMeta().catch(() => undefined);
  await endDraft('wholeDraftRemoval', meta?.id);
  prunePhotosInBackground();
}

/**
 * After a draft was saved for later: the slots go, the records stay for the next pass to replace,
 * and the next pass is a new draft with a UUID of its own.
 */
export async function closeSavedDraft(): Promise<void> {
  await endDraft('closingSavedDraft');
}
