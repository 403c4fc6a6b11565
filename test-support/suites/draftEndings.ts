// A draft's ending cut off after any write the store committed (the app closed, the page reloaded):
// the completion flag never says "true" beside less than the draft it stands for (Review would show
// it, and a draft already saved for later could be sent again), and a draft put aside or brought
// back is whole in one place or the other; a sign-in cut short is no sign-in. On the phone's store
// and the web's.
// The test files mock idb-keyval with the memory store, and expo-secure-store and expo-crypto with
// their fakes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { keepSignIn, signInAuthor } from '../../core/authorship';
import { clearStoreFor, getAllKeys, getItem, setItem } from '../../core/store';
import { memoryIdb, onCommit } from '../fakes/memoryIdb';
import { onSecretCommit, resetSecureStore, secureContents } from '../fakes/memorySecureStore';
import { closeSavedDraft, removeWholeDraft } from '../../screens/submission/pipeline/draft';

type Contents = Record<string, string>;

const DRAFT_ID = '5f1c3e0a-8f0e-4d35-9d7e-6c1a2b3c4d5e';
const ALICES: Contents = {
  tmp_camera_img0: JSON.stringify('file:///alice-overview.jpg'),
  tmp_camera_img3: JSON.stringify('file:///alice-detail.jpg'),
  recorder: JSON.stringify({ yourName: 'Alice', emailAddress: '', dateRecorded: '2024-05-01T10:00:00.000Z' }),
  other: JSON.stringify({ images: ['file:///alice-overview.jpg'] }),
  images: JSON.stringify({ images: [null, null, 'file:///alice-detail.jpg', ...Array(7).fill(null)] }),
  panel: JSON.stringify({ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' }),
  draftMeta: JSON.stringify({ id: DRAFT_ID, author: '17' }),
  isDraftAvailable: 'true',
};

async function contents(): Promise<Contents> {
  const out: Contents = {};
  for (const key of await getAllKeys()) {
    const text = await getItem(key);
    if (text !== null) out[key] = text;
  }
  return out;
}

// The package's mock keeps its contents here; each of its calls changes them before it first waits.
const phoneContents = () =>
  ({
    ...(AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Contents }).__INTERNAL_MOCK_STORAGE__,
    ...secureContents(),
  }) as Contents;

/** What the store held after each write it committed while `run` ran, the state before it first. */
async function cutPoints(platform: 'phone' | 'web', run: () => Promise<void>): Promise<Contents[]> {
  const states: Contents[] = [await contents()];
  const restore: (() => void)[] = [];
  if (platform === 'web') {
    onCommit(() => states.push(Object.fromEntries(memoryIdb) as Contents));
  } else {
    onSecretCommit(() => states.push(phoneContents()));
    // Every AsyncStorage call (setItem and removeItem too) commits through one of these; the state is
    // taken as the call returns, before writes started beside it can run.
    for (const name of ['multiSet', 'multiRemove', 'clear'] as const) {
      const actual = jest.mocked(AsyncStorage[name]).getMockImplementation() as (...args: unknown[]) => Promise<void>;
      jest.mocked(AsyncStorage[name]).mockImplementation((...args: unknown[]) => {
        const done = actual(...args);
        states.push(phoneContents());
        return done;
      });
      restore.push(() => jest.mocked(AsyncStorage[name]).mockImplementation(actual));
    }
  }
  try {
    await run();
  } finally {
    onCommit(undefined);
    onSecretCommit(undefined);
    for (const undo of restore) undo();
  }
  return states;
}

const sameTexts = (texts: Contents | undefined) =>
  texts !== undefined && Object.keys(ALICES).every((key) => texts[key] === ALICES[key]);

/** Alice's draft in place, with its flag, or in the entry it was put aside in. */
function aliceIsWhole(state: Contents): boolean {
  const parked = state[`parkedDraft_17_${DRAFT_ID}`];
  return sameTexts(state) || (parked !== undefined && sameTexts(JSON.parse(parked) as Contents));
}

const endings: [string, (platform: 'phone' | 'web') => Promise<Contents[]>, boolean][] = [
  ['whole-draft removal', (platform) => cutPoints(platform, removeWholeDraft), false],
  ['closing a draft saved for later', (platform) => cutPoints(platform, closeSavedDraft), false],
  ['signing out', (platform) => cutPoints(platform, () => clearStoreFor('signOut')), false],
  [
    "putting the draft aside at another author's sign-in",
    (platform) => cutPoints(platform, () => signInAuthor('42')),
    true,
  ],
  [
    'bringing it back at its author’s next sign-in',
    async (platform) => {
      await signInAuthor('42');
      return cutPoints(platform, () => signInAuthor('17'));
    },
    true,
  ],
];

/** The suite on one store: the phone's (AsyncStorage and the secure storage) or the web's (IndexedDB). */
export function describeDraftEndings(platform: 'phone' | 'web'): void {
  describe(`on the ${platform} store`, () => {
    afterEach(() => jest.restoreAllMocks());

    beforeEach(async () => {
      // The photo pruning a removal starts finds no file system here, and says so.
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      if (platform === 'web') jest.replaceProperty(Platform, 'OS', 'web');
      await AsyncStorage.clear();
      memoryIdb.clear();
      resetSecureStore();
      await setItem('author', '17');
      for (const [key, value] of Object.entries(ALICES)) await setItem(key, value);
      await setItem(`uploadBody_${DRAFT_ID}`, JSON.stringify({ file: 'file:///cache/body', author: '17' }));
    });

    test.each(endings)('%s cut off after any write', async (_name, run, keepsTheDraft) => {
      const states = await run(platform);
      expect(states.length).toBeGreaterThan(1);
      for (const [cut, state] of states.entries()) {
        const flagWithoutDraft = state.isDraftAvailable === 'true' && !sameTexts(state);
        expect({ cut, flagWithoutDraft, state }).toEqual({ cut, flagWithoutDraft: false, state });
        if (keepsTheDraft) expect({ cut, whole: aliceIsWhole(state), state }).toEqual({ cut, whole: true, state });
      }
    });

    test("a sign-in cut off after any write never leaves another author's draft open beside the new token", async () => {
      const states = await cutPoints(platform, () => keepSignIn('token-of-42', '42'));
      expect(states.at(-1)?.userToken).toBe('token-of-42');
      for (const [cut, state] of states.entries()) {
        // At the next start a kept token is a session of 42's.
        const aliceOpenTo42 = state.userToken !== undefined && state.draftMeta === ALICES.draftMeta;
        expect({ cut, aliceOpenTo42, state }).toEqual({ cut, aliceOpenTo42: false, state });
        expect({ cut, whole: aliceIsWhole(state), state }).toEqual({ cut, whole: true, state });
      }
    });
  });
}
