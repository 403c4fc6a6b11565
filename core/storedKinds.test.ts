// Walks the table of stored kinds: every kind that may name a file keeps it through pruning, and
// sign-out, account deletion, a refused token and the draft endings remove exactly what the table
// says, of the signed-in author only.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

// Jest lifts these mocks above the imports, so the store loads the in-memory modules from the
// start. The factory returns the very module the test imports below, so `fakeFiles` is the same
// map that pruning works on.
jest.mock('expo-file-system', () => jest.requireActual('../test-support/fakes/memoryFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

import { Directory, fakeFiles } from '../test-support/fakes/memoryFileSystem';
import { resetSecureStore } from '../test-support/fakes/memorySecureStore';
import { pruneOrphanPhotos } from './photos';
import {
  clearStoreFor,
  endDraft,
  getAllKeys,
  getItem,
  hasOwnUnsentWork,
  KIND_NAMES,
  kindNameOf,
  ownKeysOf,
  setItem,
  STORED_KINDS,
  type Ending,
  type KindName,
  type StoredKind,
} from './store';

/**
 * The cast makes `OS` a plain writable string, so that `beforeEach` can set it.
 */
const platform = Platform as { OS: string };
const SIGNED_IN = '17';
const OTHER_AUTHOR = '42';
const DRAFT_ID = '5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d';
const photo = (name: string) => `file:///document/photos/${name}.jpg`;

/**
 * One stored value of each kind, of the given author where the kind names one, naming the given
 * file where the kind may name files. A new kind without an example fails the type check.
 */
const EXAMPLES: Record<KindName, (author: string, file: string) => [key: string, text: string]> = {
  userToken: () => ['userToken', 'jwt-1'],
  deviceSecret: () => ['deviceSecret', 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c'],
  language: () => ['isArabicAsync', 'true'],
  userId: () => ['userId', '17'],
  userName: () => ['userName', 'Jane'],
  userRole: () => ['userRole', 'authenticated'],
  reportCache: () => ['reports', '[]'],
  openedReport: () => ['reportId:7', '{"id":7}'],
  author: (author) => ['author', author],
  // The slot's text is itself JSON, a quoted string, so the file name is stringified here rather
  // than stored bare.
  photoSlot: (_author, file) => ['tmp_camera_img3', JSON.stringify(file)],
  panel: () => ['panel', '{"latitude":"30","longitude":"31","additionalComments":"Wadi"}'],
  recorder: () => ['recorder', '{"yourName":"Jane"}'],
  other: (_author, file) => ['other', JSON.stringify({ images: [file] })],
  // The list has ten places: the file first, then nine nulls for empty ones.
  images: (_author, file) => ['images', JSON.stringify({ images: [file, ...Array(9).fill(null)] })],
  draftMeta: (author) => ['draftMeta', JSON.stringify({ id: DRAFT_ID, author })],
  uploadBody: (author, file) => [
    `uploadBody_${DRAFT_ID}`,
    JSON.stringify({ file, key: `${DRAFT_ID}:other:0`, length: 1234, boundary: 'b', uploadNumber: 7, author }),
  ],
  isDraftAvailable: () => ['isDraftAvailable', 'true'],
  // The author stands in the key, not in the value: "parkedDraft_42_5b8e…" is cut at its last "_"
  // and gives "42". The value maps draft keys to their stored texts, so the file name is
  // stringified twice.
  parkedDraft: (author, file) => [
    `parkedDraft_${author}_${DRAFT_ID}`,
    JSON.stringify({ tmp_camera_img0: JSON.stringify(file) }),
  ],
  savedSubmission: (author, file) => [
    'submission_0a1b2c3d-0000-4000-8000-000000000001',
    JSON.stringify({ panel: '{}', recorder: '{}', other: JSON.stringify({ images: [file] }), images: null, author }),
  ],
};

/**
 * Widened to `StoredKind` because the table's literal types lack the optional fields a kind leaves
 * out, and their narrow `endedBy` would not accept every ending in `includes`.
 */
const kinds = KIND_NAMES.map((name) => ({ name, kind: STORED_KINDS[name] as StoredKind }));
const named = kinds.filter(({ kind }) => kind.owner === 'namedAuthor');

// The tests write the same keys again and again, often for another author, so anything left over
// would change the next result.
beforeEach(async () => {
  platform.OS = 'ios';
  fakeFiles.clear();
  await AsyncStorage.clear();
  resetSecureStore();
});

test('each example is of the kind it stands for, and a key no kind declares cannot be written', async () => {
  for (const name of KIND_NAMES) expect(kindNameOf(EXAMPLES[name](SIGNED_IN, photo('x'))[0])).toBe(name);
  // Slots run from 0 to 10, so 11 is the first number past the end.
  await expect(setItem('tmp_camera_img11', '"x"')).rejects.toThrow('no stored kind declares');
  // A kind with a single key matches by equality, not as a prefix, so "panelX" is not taken for
  // "panel".
  await expect(setItem('panelX', '{}')).rejects.toThrow('no stored kind declares');
});

test.each(kinds.filter(({ kind }) => kind.namesFiles))(
  'a file named by $name survives pruning, whoever it belongs to',
  async ({ name }) => {
    // Only the kinds that name an author use the first argument; slots and photo lists ignore it
    // and come out the same for anyone.
    const [key, text] = EXAMPLES[name](OTHER_AUTHOR, photo(name));
    new Directory('file:///document/photos').create();
    fakeFiles.set(photo(name), name);
    // The orphan is the control: without it, a pruning that removed nothing would pass too.
    fakeFiles.set(photo('orphan'), 'orphan');
    await setItem('author', SIGNED_IN);
    await setItem(key, text);
    await pruneOrphanPhotos();
    expect([...fakeFiles.keys()]).toEqual([photo(name)]);
  },
);

describe.each<Extract<Ending, 'signOut' | 'deletion' | 'refusedToken'>>(['signOut', 'deletion', 'refusedToken'])(
  'clearing at %s',
  (ending) => {
    test.each(kinds)(
      "$name goes exactly when the table says, and only the signed-in author's",
      async ({ name, kind }) => {
        const [key, text] = EXAMPLES[name](SIGNED_IN, photo('a'));
        // The author kind's own example writes this key, with the same "17", so it needs no
        // separate write.
        if (name !== 'author') await setItem('author', SIGNED_IN);
        await setItem(key, text);
        await clearStoreFor(ending);
        // The expectation comes from the table itself. For instance, `panel` goes at sign-out but
        // stays at a refused token, and `deviceSecret` has no endings and stays at all three. What
        // stays must keep its exact text.
        expect(await getItem(key)).toBe(kind.endedBy.includes(ending) ? null : text);
      },
    );

    test.each(named)("another author's $name stays", async ({ name }) => {
      const [key, text] = EXAMPLES[name](OTHER_AUTHOR, photo('b'));
      // The author key is itself ended by all three endings, so the first clearing takes it away.
      // In the second clearing the named "42" is compared with no author at all, and must still
      // count as someone else's.
      await setItem('author', SIGNED_IN);
      await setItem(key, text);
      await clearStoreFor(ending);
      expect(await getItem(key)).toBe(text);
      // A second clearing with no author known (a deletion's sign-out) keeps it too.
      await clearStoreFor(ending);
      expect(await getItem(key)).toBe(text);
    });
  },
);

test.each<'wholeDraftRemoval' | 'closingSavedDraft'>(['wholeDraftRemoval', 'closingSavedDraft'])(
  '%s ends exactly the kinds the table names, and writes the flag back to false',
  async (ending) => {
    // All kinds are stored before the ending runs, so one call shows both what it removes and what
    // it must leave alone. The upload body shares the draft's UUID and is within reach of the
    // whole removal; the saved submission has another UUID, and neither ending lists it.
    for (const name of KIND_NAMES) {
      const [key, text] = EXAMPLES[name](SIGNED_IN, photo('c'));
      await setItem(key, text);
    }
    await endDraft(ending, DRAFT_ID);
    for (const { name, kind } of kinds) {
      const [key, text] = EXAMPLES[name](SIGNED_IN, photo('c'));
      const ended = kind.endedBy.includes(ending);
      // Both endings reset `isDraftAvailable` to its `endValue` "false", while other ended kinds
      // read back as null. The name is compared along with the value so that a failure tells which
      // kind broke.
      expect([name, await getItem(key)]).toEqual([name, ended ? (kind.endValue ?? null) : text]);
    }
  },
);

test("unsent work counts only the signed-in author's own, and the saved-upload listing likewise", async () => {
  await setItem('author', SIGNED_IN);
  for (const { name } of named) {
    const [key, text] = EXAMPLES[name](OTHER_AUTHOR, photo('d'));
    await setItem(key, text);
  }
  expect(await hasOwnUnsentWork()).toBe(false);
  expect(await ownKeysOf('savedSubmission')).toEqual([]);

  // These are the photo slots and the draft flag, which name no author and so count as the
  // signed-in author's. The other author's entries are still stored, so a true result can only
  // come from the value just written.
  for (const { name, kind } of kinds.filter(({ kind }) => kind.isUnsentWork && kind.owner !== 'namedAuthor')) {
    const [key, text] = EXAMPLES[name](SIGNED_IN, photo('e'));
    await setItem(key, text);
    expect([name, await hasOwnUnsentWork()]).toEqual([name, kind.isUnsentWork?.(text)]);
    // Removed before the next round, since a slot left behind would make the answer true whatever
    // the flag held.
    await AsyncStorage.removeItem(key);
  }

  const [key, text] = EXAMPLES.savedSubmission(SIGNED_IN, photo('f'));
  // This kind's key holds no author, so the example's key is already taken by author 42's entry.
  // Changing the ending to "0002" adds a second entry instead of overwriting the first.
  await setItem(key.replace('0001', '0002'), text);
  expect(await hasOwnUnsentWork()).toBe(true);
  expect(await ownKeysOf('savedSubmission')).toEqual([key.replace('0001', '0002')]);
  // Shows that the single key listed above was picked out of a fuller store, which also holds the
  // author key and the other author's entries.
  expect((await getAllKeys()).length).toBeGreaterThan(1);
});
