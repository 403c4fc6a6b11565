// The records the app keeps in the device store and sends to the backend, one type per kind, and
// one checked parser for each. A parser refuses only a value that is not an object; a member that
// is missing or of the wrong type becomes none, and members it does not know are kept, so a member
// added later survives a read and a write back.
// The model lives in core because the store's readers use it as well as the submission screens.
import type { PanelData, RecorderData } from '@veltris/records';

/** A value copied from a stored record; none where the record lacks it. */
export type FieldValue = string | number | boolean | null | undefined;

type Members = { [member: string]: unknown };

/**
 * A record as the phone keeps it: each member the backend defines may be missing or any stored
 * scalar (a number member stays a number or is left out), and members it does not know are kept.
 */
type Stored<Data> = {
  [K in keyof Data]?: NonNullable<Data[K]> extends number ? NonNullable<Data[K]> : FieldValue;
} & Members;

/** Location and comments: the draft's "panel" record, a report's panel, the body of POST /api/panels. */
export type PanelRecord = Stored<PanelData>;

/** Contact details: the draft's "recorder" record, a report's recorder, the body of POST /api/recorders. */
export type RecorderRecord = Stored<RecorderData>;

/** A photo's location, or an empty marker: JSON null (slot absent) or "" (photo deleted). */
export type PhotoEntry = string | null;

/** The draft's photo records, "other" (the overview photo) and "images" (the detail photos). */
export interface PhotoListRecord extends Members {
  images?: PhotoEntry[];
}

/** One saved submission: each member is the draft key's text as it was stored, or null. */
export interface SavedSubmission extends Members {
  panel: string | null;
  recorder: string | null;
  other: string | null;
  images: string | null;
  /** Who made it (see Author); absent in submissions saved before authors were kept. */
  author?: Author;
}

/** Who made unsent work: the account's user id as text, or "guest" for every guest of the phone. */
export type Author = string;
export const GUEST_AUTHOR: Author = 'guest';

/** The draft's "draftMeta" record: its UUID, given when the draft starts, and its author. */
export interface DraftMeta extends Members {
  id: string;
  author?: Author;
}

export function isRecordObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null;
}

/** A stored scalar as it is; null stays null; anything else is none. */
function scalar(value: unknown): FieldValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    default:
      return value === null ? null : undefined;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A panel record's accuracy, to be copied on as it is; none unless it is a number. */
export function accuracyMember(record: Members): { accuracy?: number } {
  return typeof record.accuracy === 'number' ? { accuracy: record.accuracy } : {};
}

export function parsePanel(value: unknown): PanelRecord | undefined {
  if (!isRecordObject(value)) return undefined;
  // The accuracy is left out, not set to none, when it is missing: the backend refuses a null one.
  const { accuracy: _accuracy, ...members } = value;
  return {
    ...members,
    latitude: scalar(value.latitude),
    longitude: scalar(value.longitude),
    additionalComments: scalar(value.additionalComments),
    ...accuracyMember(value),
  };
}

export function parseRecorder(value: unknown): RecorderRecord | undefined {
  if (!isRecordObject(value)) return undefined;
  return {
    ...value,
    yourName: scalar(value.yourName),
    emailAddress: scalar(value.emailAddress),
    dateRecorded: scalar(value.dateRecorded),
  };
}

/** An entry that is no text counts as an absent slot. */
export function parsePhotoList(value: unknown): PhotoListRecord | undefined {
  if (!isRecordObject(value)) return undefined;
  const { images } = value;
  return {
    ...value,
    images: Array.isArray(images) ? images.map((entry) => (typeof entry === 'string' ? entry : null)) : undefined,
  };
}

export function parseSavedSubmission(value: unknown): SavedSubmission | undefined {
  if (!isRecordObject(value)) return undefined;
  return {
    ...value,
    panel: textOrNull(value.panel),
    recorder: textOrNull(value.recorder),
    other: textOrNull(value.other),
    images: textOrNull(value.images),
    ...authorMember(value),
  };
}

function authorMember(record: Members): { author?: Author } {
  return typeof record.author === 'string' && record.author !== '' ? { author: record.author } : {};
}

/** Refuses a record without a UUID text, which no draft of this app writes. */
export function parseDraftMeta(value: unknown): DraftMeta | undefined {
  if (!isRecordObject(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  return { ...value, id: value.id, ...authorMember(value) };
}

/** A draft put aside for its author at another author's sign-in: the draft keys' texts by key. */
export type ParkedDraft = Record<string, string>;

/** Keeps the members that hold text; refuses a value that is not an object. */
export function parseParkedDraft(value: unknown): ParkedDraft | undefined {
  if (!isRecordObject(value)) return undefined;
  const texts: ParkedDraft = {};
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') texts[key] = text;
  return texts;
}

/**
 * The composed body of a submission's photo upload, kept while the upload may go on after a drop:
 * the body file (in the cache folder) and what names it to the backend.
 */
export interface UploadBody extends Members {
  /** The body file's location. */
  file?: string;
  /** The Idempotency-Key the body was sent with. */
  key?: string;
  /** The body's length in bytes. */
  length?: number;
  boundary?: string;
  uploadNumber?: number;
  /** Whose submission it is; absent means the signed-in author's. */
  author?: Author;
}

export function parseUploadBody(value: unknown): UploadBody | undefined {
  if (!isRecordObject(value)) return undefined;
  const text = (member: unknown) => (typeof member === 'string' ? member : undefined);
  const count = (member: unknown) => (typeof member === 'number' && Number.isFinite(member) ? member : undefined);
  return {
    ...value,
    file: text(value.file),
    key: text(value.key),
    length: count(value.length),
    boundary: text(value.boundary),
    uploadNumber: count(value.uploadNumber),
    ...authorMember(value),
  };
}
