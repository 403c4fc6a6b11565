// The device store: every key the app keeps between runs, and the helpers the screens share.
// All key literals live here; screens use the constants and helpers below.
import { deviceStore } from './deviceStore';
import { isEmailValidRegex } from './email';
import type { Locale } from './locale';
import { secretStore, secretsAreSeparate } from './secureToken';
import {
  accuracyMember,
  isRecordObject,
  parsePanel,
  parseRecorder,
  type PanelRecord,
  type RecorderRecord,
} from './records';
import {
  AUTHOR,
  fixedKeysEndedBy,
  IS_ARABIC,
  isOthersWork,
  isSecretKey,
  kindOf,
  mayNameFiles,
  REPORTS,
  reportKey,
  SECRET_KEYS,
  STORED_KINDS,
  submissionKeysEndedBy,
  USER_ID,
  USER_NAME,
  USER_ROLE,
  USER_TOKEN,
  type Ending,
  type KindName,
} from './storedKinds';
import type { OtherFields } from './types';

export { isEmailValidRegex };

// ---- Key table ------------------------------------------------------------------------------
// Declared once, with whose each kind is and what ends it, in storedKinds.

export * from './storedKinds';

// ---- Store operations ------------------------------------------------------------------------
// The secret kinds (the sign-in token, the phone's guest secret) are routed to the secret store,
// so callers read, write and remove them like any key.

export async function getItem(key: string): Promise<string | null> {
  return isSecretKey(key) ? secretStore().get(key) : deviceStore().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  // Only what the table declares is written, so clearing and pruning know every key there is.
  if (kindOf(key) === undefined) throw new Error(`no stored kind declares the key ${key}`);
  return isSecretKey(key) ? secretStore().set(key, value) : deviceStore().setItem(key, value);
}

export async function removeItem(key: string): Promise<void> {
  return isSecretKey(key) ? secretStore().remove(key) : deviceStore().removeItem(key);
}

function sameStep(keys: readonly string[]): void {
  // Secrets live apart on phones, so no step of the device store can take them with other keys.
  if (!secretsAreSeparate()) return;
  for (const key of keys) if (isSecretKey(key)) throw new Error(`the secret key ${key} cannot change with others`);
}

/**
 * Removes the keys: those of the device store in one step, each secret kept apart on its own;
 * fails after trying them all if any removal failed.
 */
export async function removeItems(keys: readonly string[]): Promise<void> {
  const apart = secretsAreSeparate() ? keys.filter(isSecretKey) : [];
  const together = keys.filter((key) => !apart.includes(key));
  const outcomes = await Promise.allSettled([removeItemsTogether(together), ...apart.map((key) => removeItem(key))]);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Writes the pairs in one step of the device store: all of them or none. */
export async function setItemsTogether(pairs: readonly (readonly [string, string])[]): Promise<void> {
  for (const [key] of pairs) if (kindOf(key) === undefined) throw new Error(`no stored kind declares the key ${key}`);
  sameStep(pairs.map(([key]) => key));
  if (pairs.length > 0) await deviceStore().multiSet(pairs);
}

/** Removes the keys in one step of the device store: all of them or none. */
export async function removeItemsTogether(keys: readonly string[]): Promise<void> {
  sameStep(keys);
  if (keys.length > 0) await deviceStore().multiRemove(keys);
}

export async function getAllKeys(): Promise<string[]> {
  const keys = await deviceStore().getAllKeys();
  if (!secretsAreSeparate()) return keys;
  for (const key of SECRET_KEYS) {
    if (!keys.includes(key) && (await secretStore().get(key)) !== null) keys.push(key);
  }
  return keys;
}

/** Removes every key, the secret ones included. */
export async function clearAll(): Promise<void> {
  const outcomes = await Promise.allSettled([
    deviceStore().clear(),
    ...(secretsAreSeparate() ? SECRET_KEYS.map((key) => secretStore().remove(key)) : []),
  ]);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

// ---- What the table derives -----------------------------------------------------------------

/** The signed-in author, or null before any sign-in of this build. */
export async function currentAuthor(): Promise<string | null> {
  return getItem(AUTHOR);
}

/**
 * Removes what the ending ends of the signed-in author and of nobody; another author's work stays.
 * With no author known, only work that names none is the user's, so a second clearing (sign-out
 * after a deletion) removes nothing of anyone else. Keys this build does not declare go too.
 * What the device store holds goes in one step, so a clearing cut short leaves no part of a draft.
 */
export async function clearStoreFor(ending: Extract<Ending, 'signOut' | 'deletion' | 'refusedToken'>): Promise<void> {
  const author = await currentAuthor();
  const remove: string[] = [];
  for (const key of await getAllKeys()) {
    const kind = kindOf(key);
    if (kind && !kind.endedBy.includes(ending)) continue;
    if (kind?.owner === 'namedAuthor' && isOthersWork(key, await getItem(key), author)) continue;
    remove.push(key);
  }
  await removeItems(remove);
}

/** Whether the signed-in author has work on the phone that is not sent yet (another author's does not count). */
export async function hasOwnUnsentWork(): Promise<boolean> {
  const author = await currentAuthor();
  for (const key of await getAllKeys()) {
    const kind = kindOf(key);
    if (!kind?.isUnsentWork) continue;
    const text = await getItem(key);
    if (text === null || isOthersWork(key, text, author)) continue;
    if (kind.isUnsentWork(text)) return true;
  }
  return false;
}

/** The keys of a kind that belong to the signed-in author (or name no author), in store order. */
export async function ownKeysOf(name: KindName): Promise<string[]> {
  const kind = STORED_KINDS[name];
  const author = await currentAuthor();
  const own: string[] = [];
  for (const key of await getAllKeys()) {
    if (kindOf(key) !== kind) continue;
    if (kind.owner === 'namedAuthor' && isOthersWork(key, await getItem(key), author)) continue;
    own.push(key);
  }
  return own;
}

/** The texts of every stored value that may name a file, whoever it belongs to. */
export async function fileNamingTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (const key of (await getAllKeys()).filter(mayNameFiles)) {
    const text = await getItem(key);
    if (text !== null) texts.push(text);
  }
  return texts;
}

/**
 * A draft ending: what it ends goes in one step, the completion flag with the records and photo
 * slots it stands for, so no ending cut short (the app closed, the page reloaded) leaves the flag
 * saying "true" beside a draft that is gone. The flag's end value ("false") is written after;
 * until then it is absent, which reads the same. With the draft's UUID, what belongs to that
 * submission and ends with it goes in the same step. A failure leaves everything as it was.
 */
export async function endDraft(
  ending: 'wholeDraftRemoval' | 'closingSavedDraft' | 'parking',
  draftId?: string,
): Promise<void> {
  const ended = fixedKeysEndedBy(ending);
  const keys = ended.map(({ key }) => key);
  if (draftId !== undefined) keys.push(...submissionKeysEndedBy(ending, draftId));
  await removeItemsTogether(keys);
  for (const { key, endValue } of ended) if (endValue !== undefined) await setItem(key, endValue);
}

/** After a submission's report was accepted: its saved entry and whatever else ends with its upload. */
export async function endUploadedSubmission(uuid: string): Promise<void> {
  for (const key of submissionKeysEndedBy('upload', uuid)) await removeItem(key);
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

// On disk the language is a yes/no flag under IS_ARABIC ('true' for Arabic, anything else English);
// it becomes a locale here and nowhere else.

/** The stored language: Arabic exactly when the flag says 'true'. */
export async function getLocaleAsync(): Promise<Locale> {
  return (await getItem(IS_ARABIC)) === 'true' ? 'ar' : 'en';
}

/** Stores the language to start in next time. */
export async function setLocaleAsync(locale: Locale): Promise<void> {
  await setItem(IS_ARABIC, locale === 'ar' ? 'true' : 'false');
}

export async function getUserToken(): Promise<string | null> {
  return getItem(USER_TOKEN);
}

/** Keeps a sign-in's token (in secure storage on phones). */
export async function setUserToken(token: string): Promise<void> {
  await setItem(USER_TOKEN, token);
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

// The session's values, written in the layouts the table declares, so no screen writes raw text.

/** The user's id as JSON text (the DELETE of an account names it as stored). */
export async function setUserId(id: unknown): Promise<void> {
  await setItem(USER_ID, JSON.stringify(id));
}

export async function setUserName(name: string): Promise<void> {
  await setItem(USER_NAME, name);
}

export async function setUserRole(role: string): Promise<void> {
  await setItem(USER_ROLE, role);
}

/** Keeps an opened report under its id; gives the key its record readers take. */
export async function setOpenedReport(id: number | string, report: unknown): Promise<string> {
  const key = reportKey(id);
  await setItem(key, JSON.stringify(report));
  return key;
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
