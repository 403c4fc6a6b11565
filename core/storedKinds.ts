// Every kind of value the phone keeps, declared once: its key or prefix, how its value is read,
// whose it is, whether it may name files that must be kept, and what ends it. Clearing, pruning,
// the unsent-work check, parking and the saved-upload listing are all derived from this table; a
// key it does not declare cannot be written. Key names and value layouts are those stored phones
// already hold.
import {
  parseDraftMeta,
  parsePanel,
  parseParkedDraft,
  parsePhotoList,
  parseRecorder,
  parseSavedSubmission,
  parseUploadBody,
  type Author,
} from './records';

/**
 * Whose a stored value is: the signed-in session's; the author it names (in its key or value),
 * or the signed-in author's when it names none; or nobody's (it belongs to the phone).
 */
export type Owner = 'session' | 'namedAuthor' | 'nobody';

/**
 * What ends a value. signOut, deletion (of one's account) and refusedToken (the backend said 401)
 * end it only for its own author; the draft endings are the wizard's; parking puts a draft aside
 * for its author at another author's sign-in; upload is its report accepted. A kind with no
 * endings (NEVER_ENDS) stays as long as the app's data does.
 */
export type Ending =
  'signOut' | 'deletion' | 'refusedToken' | 'wholeDraftRemoval' | 'closingSavedDraft' | 'parking' | 'upload';

interface KindFields {
  /** The value as read: undefined when it is unreadable (the key stays). */
  parse(text: string): unknown;
  owner: Owner;
  /** For namedAuthor kinds: the author the key or value names, or undefined. */
  authorOf?(key: string, text: string | null): Author | undefined;
  /** Whether its value may name a file (a photo, a composed upload body) that must outlive it. */
  namesFiles: boolean;
  /** Whether it is work the user has not sent yet, which signing out would lose. */
  isUnsentWork?(text: string): boolean;
  endedBy: readonly Ending[];
  /** Written in place of a removal by the draft endings ("false" for the completion flag). */
  endValue?: string;
  /** Kept in the phone's secure storage rather than the key-value store. */
  secret?: boolean;
}

/** A kind with one key, a fixed set of keys, or keys that start with a prefix and go on with an id. */
export type StoredKind = KindFields &
  (
    | { key: string }
    | { keys: readonly string[] }
    | { prefix: string; keyedBy: 'submission' | 'author+draft' | 'report' }
  );

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const plainText = (text: string): string => text;
const jsonText = (text: string): string | undefined => {
  const value = json(text);
  return typeof value === 'string' ? value : undefined;
};
const flag = (text: string): boolean => text === 'true';

// ---- Keys --------------------------------------------------------------------------------------

export const USER_TOKEN = 'userToken';
export const DEVICE_SECRET = 'deviceSecret';
export const IS_ARABIC = 'isArabicAsync';
export const USER_ID = 'userId';
export const USER_NAME = 'userName';
export const USER_ROLE = 'userRole';
export const REPORTS = 'reports';
export const REPORT_ID_PREFIX = 'reportId:';

export const RECORDER = 'recorder';
export const OTHER = 'other';
export const IMAGES = 'images';
export const PANEL = 'panel';
/** The four draft records, in the order of the wizard's steps. */
export const DRAFT_RECORD_KEYS = [RECORDER, OTHER, IMAGES, PANEL] as const;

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

export const IS_DRAFT_AVAILABLE = 'isDraftAvailable';
export const DRAFT_META = 'draftMeta';
export const AUTHOR = 'author';
export const PARKED_DRAFT_PREFIX = 'parkedDraft_';
export const SUBMISSION_PREFIX = 'submission_';
export const UPLOAD_BODY_PREFIX = 'uploadBody_';

/** Another author's draft put aside: the author, "_", the draft's UUID (which holds no "_"). */
export function parkedDraftKey(author: string, draftId: string): string {
  return `${PARKED_DRAFT_PREFIX}${author}_${draftId}`;
}
export function reportKey(id: number | string): string {
  return `${REPORT_ID_PREFIX}${id}`;
}
export function submissionKey(uuid: string): string {
  return `${SUBMISSION_PREFIX}${uuid}`;
}
export function isSubmissionKey(key: string): boolean {
  return key.startsWith(SUBMISSION_PREFIX);
}
/** The composed upload body of the submission (or draft) with this UUID. */
export function uploadBodyKey(uuid: string): string {
  return `${UPLOAD_BODY_PREFIX}${uuid}`;
}

function parkedDraftAuthor(key: string): Author | undefined {
  const rest = key.slice(PARKED_DRAFT_PREFIX.length);
  const end = rest.lastIndexOf('_');
  return end > 0 ? rest.slice(0, end) : undefined;
}

function authorMemberOf(parse: (value: unknown) => { author?: Author } | undefined) {
  return (_key: string, text: string | null): Author | undefined =>
    text === null ? undefined : parse(json(text))?.author;
}

// ---- The table ---------------------------------------------------------------------------------
// The draft's kinds come as the wizard fills them: slots, then the records, then the flag.

const SESSION_ENDINGS: readonly Ending[] = ['signOut', 'deletion', 'refusedToken'];
const NEVER_ENDS: readonly Ending[] = [];
const DRAFT_WORK_ENDINGS: readonly Ending[] = ['signOut', 'deletion', 'parking'];

export const STORED_KINDS = {
  userToken: {
    key: USER_TOKEN,
    parse: plainText,
    owner: 'session',
    namesFiles: false,
    endedBy: SESSION_ENDINGS,
    secret: true,
  },
  // The phone's own secret behind its guest sign-ins: it names the phone, not a person, so it
  // outlives every session and the same phone stays the same guest.
  deviceSecret: {
    key: DEVICE_SECRET,
    parse: plainText,
    owner: 'nobody',
    namesFiles: false,
    endedBy: NEVER_ENDS,
    secret: true,
  },
  language: { key: IS_ARABIC, parse: flag, owner: 'nobody', namesFiles: false, endedBy: SESSION_ENDINGS },
  userId: { key: USER_ID, parse: json, owner: 'session', namesFiles: false, endedBy: SESSION_ENDINGS },
  userName: { key: USER_NAME, parse: plainText, owner: 'session', namesFiles: false, endedBy: SESSION_ENDINGS },
  userRole: { key: USER_ROLE, parse: plainText, owner: 'session', namesFiles: false, endedBy: SESSION_ENDINGS },
  reportCache: { key: REPORTS, parse: json, owner: 'session', namesFiles: false, endedBy: SESSION_ENDINGS },
  openedReport: {
    prefix: REPORT_ID_PREFIX,
    keyedBy: 'report',
    parse: json,
    owner: 'session',
    namesFiles: false,
    endedBy: SESSION_ENDINGS,
  },
  author: { key: AUTHOR, parse: plainText, owner: 'session', namesFiles: false, endedBy: SESSION_ENDINGS },

  photoSlot: {
    keys: PHOTO_SLOT_KEYS,
    parse: jsonText,
    owner: 'session',
    namesFiles: true,
    isUnsentWork: () => true,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval', 'closingSavedDraft'],
  },
  // Left behind by a draft saved for later until the next pass replaces them: no unsent work alone.
  panel: {
    key: PANEL,
    parse: (text) => parsePanel(json(text)),
    owner: 'session',
    namesFiles: false,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval'],
  },
  recorder: {
    key: RECORDER,
    parse: (text) => parseRecorder(json(text)),
    owner: 'session',
    namesFiles: false,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval'],
  },
  other: {
    key: OTHER,
    parse: (text) => parsePhotoList(json(text)),
    owner: 'session',
    namesFiles: true,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval'],
  },
  images: {
    key: IMAGES,
    parse: (text) => parsePhotoList(json(text)),
    owner: 'session',
    namesFiles: true,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval'],
  },
  draftMeta: {
    key: DRAFT_META,
    parse: (text) => parseDraftMeta(json(text)),
    owner: 'session',
    namesFiles: false,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval', 'closingSavedDraft'],
  },
  // The composed body of a submission's photo upload: a file in the cache folder, kept (with its
  // Idempotency-Key, length, boundary and upload number) so a dropped upload can go on where it
  // stopped. Ends with its report accepted or its draft deleted.
  uploadBody: {
    prefix: UPLOAD_BODY_PREFIX,
    keyedBy: 'submission',
    parse: (text) => parseUploadBody(json(text)),
    owner: 'namedAuthor',
    authorOf: authorMemberOf(parseUploadBody),
    namesFiles: true,
    endedBy: ['signOut', 'deletion', 'wholeDraftRemoval', 'upload'],
  },
  isDraftAvailable: {
    key: IS_DRAFT_AVAILABLE,
    parse: flag,
    owner: 'session',
    namesFiles: false,
    isUnsentWork: flag,
    endedBy: [...DRAFT_WORK_ENDINGS, 'wholeDraftRemoval', 'closingSavedDraft'],
    endValue: 'false',
  },

  parkedDraft: {
    prefix: PARKED_DRAFT_PREFIX,
    keyedBy: 'author+draft',
    parse: (text) => parseParkedDraft(json(text)),
    owner: 'namedAuthor',
    authorOf: parkedDraftAuthor,
    namesFiles: true,
    isUnsentWork: () => true,
    // Brought back (and its key removed) at its author's next sign-in.
    endedBy: ['signOut', 'deletion'],
  },
  savedSubmission: {
    prefix: SUBMISSION_PREFIX,
    keyedBy: 'submission',
    parse: (text) => parseSavedSubmission(json(text)),
    owner: 'namedAuthor',
    authorOf: authorMemberOf(parseSavedSubmission),
    namesFiles: true,
    isUnsentWork: () => true,
    endedBy: ['signOut', 'deletion', 'upload'],
  },
} as const satisfies Record<string, StoredKind>;

export type KindName = keyof typeof STORED_KINDS;

export const KIND_NAMES = Object.keys(STORED_KINDS) as KindName[];

function kindList(): [KindName, StoredKind][] {
  return KIND_NAMES.map((name) => [name, STORED_KINDS[name]]);
}

function matches(kind: StoredKind, key: string): boolean {
  if ('key' in kind) return kind.key === key;
  if ('keys' in kind) return kind.keys.includes(key);
  return key.startsWith(kind.prefix) && key.length > kind.prefix.length;
}

/** The kind a stored key belongs to; undefined for a key this build does not declare. */
export function kindOf(key: string): StoredKind | undefined {
  return kindList().find(([, kind]) => matches(kind, key))?.[1];
}

export function kindNameOf(key: string): KindName | undefined {
  return kindList().find(([, kind]) => matches(kind, key))?.[0];
}

/** Whether the value of this key belongs to the signed-in author (or to the phone), or to another author. */
export function isOthersWork(key: string, text: string | null, signedIn: Author | null): boolean {
  const kind = kindOf(key);
  if (!kind || kind.owner !== 'namedAuthor') return false;
  const named = kind.authorOf?.(key, text);
  return named !== undefined && named !== signedIn;
}

/** The fixed keys of the kinds an ending removes or resets, in the table's order. */
export function fixedKeysEndedBy(ending: Ending): { key: string; endValue?: string }[] {
  const keys: { key: string; endValue?: string }[] = [];
  for (const [, kind] of kindList()) {
    if (!kind.endedBy.includes(ending)) continue;
    const endValue = kind.endValue;
    if ('key' in kind) keys.push({ key: kind.key, endValue });
    else if ('keys' in kind) kind.keys.forEach((key) => keys.push({ key, endValue }));
  }
  return keys;
}

/** The keys of one submission (by its UUID) that an ending removes: its saved entry, its upload body. */
export function submissionKeysEndedBy(ending: Ending, uuid: string): string[] {
  return kindList()
    .map(([, kind]) => kind)
    .filter((kind) => 'prefix' in kind && kind.keyedBy === 'submission' && kind.endedBy.includes(ending))
    .map((kind) => `${(kind as { prefix: string }).prefix}${uuid}`);
}

/** Whether the key's value is kept in the phone's secure storage. */
export function isSecretKey(key: string): boolean {
  return kindOf(key)?.secret === true;
}

/** The keys kept in the phone's secure storage, which the device store does not list. */
export const SECRET_KEYS: readonly string[] = kindList().flatMap(([, kind]) =>
  kind.secret === true && 'key' in kind ? [kind.key] : [],
);

/** Whether the key's kind may name a file; a key this build does not know may too. */
export function mayNameFiles(key: string): boolean {
  return kindOf(key)?.namesFiles ?? true;
}

/** The keys of one draft, moved together when it is parked and brought back. */
export const DRAFT_KEYS: readonly string[] = fixedKeysEndedBy('parking').map(({ key }) => key);
