// The device store: every key the app keeps between runs, and the helpers the screens share.
// All key literals live here; screens use the constants and helpers below.
import { deviceStore } from './deviceStore';
import { isEmailValidRegex } from './email';
import { secretStore, secretsAreSeparate } from './secureToken';
import {
  accuracyMember,
  isRecordObject,
  parsePanel,
  parseRecorder,
  type PanelRecord,
  type RecorderRecord,
} from './records';
import type { OtherFields } from './types';

export { isEmailValidRegex };

// ---- Key table -------------------------------------------------------------------------------

/** The sign-in token, plain text. On phones it is kept in secure storage (see secureToken). */
export const USER_TOKEN = 'userToken';
/** The language flag: "true" for Arabic, "false" for English. */
export const IS_ARABIC = 'isArabicAsync';
/** JSON text of the user's id from GET /api/users/me. */
export const USER_ID = 'userId';
/** The display name that the Home list keeps. */
export const USER_NAME = 'userName';
/** The user's role type, plain text. */
export const USER_ROLE = 'userRole';
/** JSON text of the last report list received. */
export const REPORTS = 'reports';
/** Prefix of one opened report, followed by its id. */
export const REPORT_ID_PREFIX = 'reportId:';

/** Draft contact details. */
export const RECORDER = 'recorder';
/** Draft overview photo record. */
export const OTHER = 'other';
/** Draft detail photos record. */
export const IMAGES = 'images';
/** Draft location and comments. */
export const PANEL = 'panel';
/** The four draft records, in the order of the wizard's steps. */
export const DRAFT_RECORD_KEYS = [RECORDER, OTHER, IMAGES, PANEL] as const;

/** Prefix of the photo slots 0 (overview) to 10 (detail photos). */
export const PHOTO_SLOT_PREFIX = 'tmp_camera_img';
export const PHOTO_SLOT_COUNT = 11;
export function photoSlotKey(slot: number): string {
  if (!Number.isInteger(slot) || slot < 0 || slot >= PHOTO_SLOT_COUNT) {
    throw new RangeError(`no photo slot ${slot}`);
  }
  return `${PHOTO_SLOT_PREFIX}${slot}`;
}
/** "tmp_camera_img0" to "tmp_camera_img10". */
export const PHOTO_SLOT_KEYS: readonly string[] = Array.from({ length: PHOTO_SLOT_COUNT }, (_, slot) =>
  photoSlotKey(slot),
);

/** The draft's completion flag, "true" or "false". */
export const IS_DRAFT_AVAILABLE = 'isDraftAvailable';
/** JSON of the draft's UUID and author (DraftMeta); written when a draft starts. */
export const DRAFT_META = 'draftMeta';
/** Every key of one draft: what goes with it when it is parked for its author. */
export const DRAFT_KEYS: readonly string[] = [...DRAFT_RECORD_KEYS, ...PHOTO_SLOT_KEYS, IS_DRAFT_AVAILABLE, DRAFT_META];

/** The signed-in author of unsent work (Author), plain text; written at every sign-in. */
export const AUTHOR = 'author';
/** Prefix of another author's draft, put aside at a sign-in: the author, "_", the draft's UUID. JSON of its keys' texts. */
export const PARKED_DRAFT_PREFIX = 'parkedDraft_';
export function parkedDraftKey(author: string, draftId: string): string {
  return `${PARKED_DRAFT_PREFIX}${author}_${draftId}`;
}

/** Prefix of a saved submission, followed by a version 4 UUID. */
export const SUBMISSION_PREFIX = 'submission_';

export function reportKey(id: number | string): string {
  return `${REPORT_ID_PREFIX}${id}`;
}
export function submissionKey(uuid: string): string {
  return `${SUBMISSION_PREFIX}${uuid}`;
}
export function isSubmissionKey(key: string): boolean {
  return key.startsWith(SUBMISSION_PREFIX);
}

/** Work the user has not sent yet: saved submissions, the draft records, photo slots, flag and meta, and parked drafts. */
export function isUnsentWorkKey(key: string): boolean {
  return (
    isSubmissionKey(key) ||
    (DRAFT_RECORD_KEYS as readonly string[]).includes(key) ||
    PHOTO_SLOT_KEYS.includes(key) ||
    key === IS_DRAFT_AVAILABLE ||
    key === DRAFT_META ||
    key.startsWith(PARKED_DRAFT_PREFIX)
  );
}

// ---- Store operations ------------------------------------------------------------------------
// "userToken" is routed to the secret store, so callers read, write and remove it like any key.

export async function getItem(key: string): Promise<string | null> {
  return key === USER_TOKEN ? secretStore().get(key) : deviceStore().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  return key === USER_TOKEN ? secretStore().set(key, value) : deviceStore().setItem(key, value);
}

export async function removeItem(key: string): Promise<void> {
  return key === USER_TOKEN ? secretStore().remove(key) : deviceStore().removeItem(key);
}

/** Removes the keys one by one; fails after trying them all if any removal failed. */
export async function removeItems(keys: readonly string[]): Promise<void> {
  const outcomes = await Promise.allSettled(keys.map((key) => removeItem(key)));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function getAllKeys(): Promise<string[]> {
  const keys = await deviceStore().getAllKeys();
  if (secretsAreSeparate() && !keys.includes(USER_TOKEN) && (await secretStore().get(USER_TOKEN)) !== null) {
    keys.push(USER_TOKEN);
  }
  return keys;
}

/** Removes every key, the sign-in token included. */
export async function clearAll(): Promise<void> {
  const outcomes = await Promise.allSettled([
    deviceStore().clear(),
    secretsAreSeparate() ? secretStore().remove(USER_TOKEN) : Promise.resolve(),
  ]);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Removes every key except the user's unsent work (see isUnsentWorkKey). */
export async function clearAllExceptUnsentWork(): Promise<void> {
  const keys = await getAllKeys();
  await removeItems(keys.filter((key) => !isUnsentWorkKey(key)));
}

// ---- Text helpers ----------------------------------------------------------------------------

/** The text without white space at its start and end (inner white space stays). */
export function trim(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** True when the text is empty or only white space. */
export function empty(text: string | null | undefined): boolean {
  return trim(text) === '';
}

// ---- Language flag, token, user id, report cache ---------------------------------------------
// These pass store failures on to the caller.

/** True exactly when the stored language is Arabic. */
export async function getIsArabicAsync(): Promise<boolean> {
  return (await getItem(IS_ARABIC)) === 'true';
}

/** Stores the other language than the one shown: called with the flag of the language on screen. */
export async function setIsArabicAsync(isArabicShown: boolean | null | undefined): Promise<void> {
  await setItem(IS_ARABIC, isArabicShown === true ? 'false' : 'true');
}

export async function getUserToken(): Promise<string | null> {
  return getItem(USER_TOKEN);
}

/** The stored user id text, not parsed. */
export async function getUserId(): Promise<string | null> {
  return getItem(USER_ID);
}

/** The cached report list as stored text, not parsed. */
export async function getReportsAsync(): Promise<string | null> {
  return getItem(REPORTS);
}

export async function setReportsAsync(reports: readonly unknown[]): Promise<void> {
  await setItem(REPORTS, JSON.stringify(reports));
}

// ---- Record readers --------------------------------------------------------------------------
// Each serves a whole report as received from the backend (its parts nested under panel, recorder
// and other) and a bare draft record alike. They catch every failure, log it and give nothing.

type JsonObject = Record<string, unknown>;

async function readRecord(key: string, member: string): Promise<JsonObject> {
  const text = await getItem(key);
  if (text === null) throw new Error(`nothing stored under ${key}`);
  const parsed: unknown = JSON.parse(text);
  if (!isRecordObject(parsed)) throw new Error(`no record stored under ${key}`);
  const nested = parsed[member];
  if (nested === null || nested === undefined) return parsed;
  if (!isRecordObject(nested)) throw new Error(`no ${member} record stored under ${key}`);
  return nested;
}

export async function getPanel(key: string): Promise<PanelRecord | undefined> {
  try {
    const record = parsePanel(await readRecord(key, 'panel')) ?? {};
    return {
      latitude: record.latitude,
      longitude: record.longitude,
      additionalComments: record.additionalComments,
      // Only newer records have it.
      ...accuracyMember(record),
    };
  } catch (error) {
    console.log('error occurred in getPanel', error);
    return undefined;
  }
}

export async function getRecorder(key: string): Promise<RecorderRecord | undefined> {
  try {
    const record = parseRecorder(await readRecord(key, 'recorder')) ?? {};
    return {
      yourName: record.yourName,
      emailAddress: record.emailAddress,
      dateRecorded: record.dateRecorded,
    };
  } catch (error) {
    console.log('error occurred in getRecorder', error);
    return undefined;
  }
}

function mediaUrl(entry: unknown): string {
  return isRecordObject(entry) && typeof entry.url === 'string' ? entry.url : '';
}

export async function getOther(key: string): Promise<OtherFields | undefined> {
  try {
    const record = await readRecord(key, 'other');
    const comments = record.comments === null || record.comments === undefined ? '' : String(record.comments);
    const hasImages = record.images !== null && record.images !== undefined;
    const images: unknown[] = Array.isArray(record.images) ? record.images : [];
    const url = (index: number) => (hasImages ? mediaUrl(images[index]) : '');
    const result: OtherFields = {
      image1: url(0),
      image2: url(1),
      image3: url(2),
      image4: url(3),
      image5: url(4),
      image6: url(5),
      image7: url(6),
      image8: url(7),
      image9: url(8),
      image10: url(9),
      ...(hasImages ? { image11: url(10) } : {}),
      comments,
    };
    return result;
  } catch (error) {
    console.log('error occurred in getOther', error);
    return undefined;
  }
}
