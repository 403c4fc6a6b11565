// Who unsent work belongs to on a phone that several people share. Each sign-in names its author;
// the draft and each saved submission carry theirs, and a draft of another author is put aside
// under its own key until that author signs in again. Nothing of another author is deleted here.
import type { AuthReply } from './api';
import { GUEST_AUTHOR, parseDraftMeta, parseParkedDraft, parseSavedSubmission, type Author } from './records';
import {
  AUTHOR,
  clearStoreFor,
  currentAuthor,
  DRAFT_KEYS,
  DRAFT_META,
  endDraft,
  getAllKeys,
  getItem,
  IS_DRAFT_AVAILABLE,
  isSubmissionKey,
  kindNameOf,
  kindOf,
  parkedDraftKey,
  removeItem,
  removeItemsTogether,
  setItem,
  setItemsTogether,
  setUserToken,
  STORED_KINDS,
} from './store';
import { uuidV4 } from './uuid';

/** The author a sign-in names: the account's id from the reply, or the phone's guests as one. */
export function authorOfSignIn(reply: AuthReply, identifier: string, asGuest: boolean): Author {
  if (asGuest) return GUEST_AUTHOR;
  const id = reply.user?.id;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return String(id);
  // A backend that names no id: the identifier as typed still tells accounts apart.
  return `identifier:${identifier.trim().toLowerCase()}`;
}

export { currentAuthor };

async function readDraftMeta() {
  const text = await getItem(DRAFT_META);
  if (text === null) return undefined;
  try {
    return parseDraftMeta(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The draft's UUID and author, given now if the draft has none yet. */
export async function ensureDraftMeta(): Promise<{ id: string; author?: Author }> {
  const meta = await readDraftMeta();
  if (meta) return meta;
  const author = await currentAuthor();
  const fresh = { id: uuidV4(), ...(author === null ? {} : { author }) };
  await setItem(DRAFT_META, JSON.stringify(fresh));
  return fresh;
}

/** The draft's UUID and author as stored, without giving one. */
export async function draftMeta(): Promise<{ id: string; author?: Author } | undefined> {
  return readDraftMeta();
}

/** Whether the store holds a draft someone could open again: a finished one or photos in its slots. */
async function hasOpenDraft(keys: string[]): Promise<boolean> {
  const draftKeys = keys.filter((candidate) => DRAFT_KEYS.includes(candidate));
  // A completion flag left with nothing of its draft beside it opens no draft, and must not keep
  // this author's parked draft from coming back.
  if (draftKeys.every((key) => key === IS_DRAFT_AVAILABLE || key === DRAFT_META)) return false;
  // The draft's keys that the table counts as unsent work (photo slots, the completion flag).
  for (const key of draftKeys) {
    const isUnsentWork = kindOf(key)?.isUnsentWork;
    if (!isUnsentWork) continue;
    const text = await getItem(key);
    if (text !== null && isUnsentWork(text)) return true;
  }
  return false;
}

async function parkDraft(author: Author, draftId: string, keys: string[]): Promise<void> {
  const texts: Record<string, string> = {};
  for (const key of DRAFT_KEYS) {
    if (!keys.includes(key)) continue;
    const text = await getItem(key);
    if (text !== null) texts[key] = text;
  }
  // Written in full before anything of the draft goes; then the draft goes in one step.
  await setItem(parkedDraftKey(author, draftId), JSON.stringify(texts));
  await endDraft('parking');
}

async function restoreDraft(author: Author, keys: string[]): Promise<void> {
  const parked = keys.find(
    (key) => kindNameOf(key) === 'parkedDraft' && STORED_KINDS.parkedDraft.authorOf(key) === author,
  );
  if (!parked) return;
  const text = await getItem(parked);
  const texts = text === null ? undefined : parseParkedDraft(JSON.parse(text));
  if (!texts) return;
  // Leftover records of a closed draft are replaced, and the draft comes back in one step, its
  // flag with it; the parked key goes only once all is back.
  await removeItemsTogether(DRAFT_KEYS.filter((key) => keys.includes(key)));
  await setItemsTogether(Object.entries(texts).filter(([key]) => DRAFT_KEYS.includes(key)));
  await removeItem(parked);
}

/**
 * At a sign-in or registration: stores the author, gives work without an author to them, puts
 * aside a draft of another author and brings back this author's own draft, if one was put aside.
 */
export async function signInAuthor(author: Author): Promise<void> {
  await setItem(AUTHOR, author);
  let keys = await getAllKeys();

  for (const key of keys.filter(isSubmissionKey)) {
    const text = await getItem(key);
    if (text === null) continue;
    const saved = parseSavedSubmission(JSON.parse(text));
    if (saved && saved.author === undefined) await setItem(key, JSON.stringify({ ...saved, author }));
  }

  const meta = await readDraftMeta();
  const open = await hasOpenDraft(keys);
  if (meta?.author !== undefined && meta.author !== author) {
    await parkDraft(meta.author, meta.id, keys);
  } else if (open && meta?.author === undefined) {
    await setItem(DRAFT_META, JSON.stringify({ id: meta?.id ?? uuidV4(), author }));
    return;
  } else if (open) {
    // A copy of this very draft left put aside by a sign-in cut short: the draft in place is as new,
    // and the copy would come back once this one is sent or deleted.
    const copy = meta && parkedDraftKey(author, meta.id);
    if (copy !== undefined && keys.includes(copy)) await removeItem(copy);
    return;
  }
  keys = await getAllKeys();
  await restoreDraft(author, keys);
}

/**
 * What a sign-in or registration keeps: the phone's unsent work is sorted out for the author first
 * (a store failure there is logged, and the sign-in goes on), and the token is kept only then. A
 * sign-in cut short in between (the app closed) is no sign-in at the next start, so another
 * author's draft is never left open in this person's session, to be ended with it.
 */
export async function keepSignIn(token: string, author: Author): Promise<void> {
  try {
    await signInAuthor(author);
  } catch (error) {
    console.log('error occurred in signInAuthor', error);
  }
  await setUserToken(token);
}

/**
 * Everything the phone keeps goes (the token too) but the unsent work of other authors: their
 * parked drafts and saved submissions stay for their next sign-in.
 */
export async function clearAllButOtherAuthorsWork(ending: 'signOut' | 'deletion' = 'signOut'): Promise<void> {
  await clearStoreFor(ending);
}
