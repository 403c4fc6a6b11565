/*
 * Checks the store's helpers through their public functions, then looks straight into the storage
 * beneath to see where each value landed. Phone cases use AsyncStorage for ordinary keys and the
 * secure-store fake for the token; web cases use an in-memory map for both. Platform.OS decides
 * which of these a call reaches, so one group replaces it. That storage outlives a test, so it is
 * emptied before each one. The e-mail checks touch no storage and instead compare the scanner with
 * a regular expression.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import {
  clearAll,
  clearStoreFor,
  empty,
  getAllKeys,
  getItem,
  getLocaleAsync,
  getOther,
  getPanel,
  getRecorder,
  getReportsAsync,
  getUserId,
  getUserToken,
  isEmailValidRegex,
  PHOTO_SLOT_KEYS,
  photoSlotKey,
  removeItem,
  setItem,
  setLocaleAsync,
  setReportsAsync,
  trim,
} from './store';
import { memoryIdb } from '../test-support/fakes/memoryIdb';
import { resetSecureStore, secureContents } from '../test-support/fakes/memorySecureStore';

// Jest hoists these mock calls above the imports, so the store already loads with the fakes. Each
// factory loads the same module the test imports, which is why secureContents() and memoryIdb show
// what the store wrote.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

// The web's IndexedDB store, held in memory.
jest.mock('idb-keyval', () => jest.requireActual('../test-support/fakes/memoryIdb'));

// The reference pattern of the e-mail form; the scanner must accept exactly its language.
// eslint-disable-next-line no-useless-escape -- kept character for character as the reference is written
const REFERENCE = /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w\w+)+$/;

/**
 * Reads AsyncStorage directly, because the store's own getAllKeys adds the token on phones. A
 * token written to the wrong place would show up here.
 */
async function storeContents(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  memoryIdb.clear();
  // The record readers log each failure they catch. A fresh spy for each test silences that and
  // starts the call count at zero.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Also undoes replaced properties, so the web value of Platform.OS does not leak into later phone
// tests.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('text helpers', () => {
  // Both helpers share the rows because empty() is defined through trim(): the last column is true
  // exactly where the trimmed text is ''.
  test.each([
    ['  a b  ', 'a b', false],
    ['\t\n x\r\n', 'x', false],
    ['\u00a0\u2003wide\u3000', 'wide', false],
    ['   ', '', true],
    ['', '', true],
    ['\n\t\u2028', '', true],
    [' a ', 'a', false],
  ])('trim(%j) is %j and empty is %p', (text, trimmed, isEmpty) => {
    expect(trim(text)).toBe(trimmed);
    expect(empty(text)).toBe(isEmpty);
  });
});

describe('isEmailValidRegex', () => {
  test.each([
    'a@b.co',
    'first.last@example.com',
    'first-last@mail-server.example.org',
    'UPPER.Case@Example.COM',
    'under_score@sub.domain.example.co',
    'a1@b2.c3d4',
    'x@y.z.ab',
    'a-b.c@d.e-f.gh',
  ])('accepts %j', (address) => {
    expect(isEmailValidRegex(address)).toBe(true);
  });

  // The line break row matters because `$` without the m flag matches only at the very end in
  // JavaScript, so a final '\n' must fail.
  test.each([
    ['a last part of one character', 'a@b.c'],
    ['two dots in a row', 'a..b@example.com'],
    ['two dots in the domain', 'a@example..com'],
    ['a hyphen as the last separator', 'a@example-com'],
    ['a one-character last part after several parts', 'a@b.example.c'],
    ['a plus sign', 'a+tag@example.com'],
    ['a space inside', 'a b@example.com'],
    ['a leading space', ' a@example.com'],
    ['a trailing space', 'a@example.com '],
    ['a trailing line break', 'a@example.com\n'],
    ['no at sign', 'example.com'],
    ['two at signs', 'a@b@example.com'],
    ['an empty local part', '@example.com'],
    ['a local part starting with a dot', '.a@example.com'],
    ['a local part ending with a hyphen', 'a-@example.com'],
    ['a domain without a dot', 'a@localhost'],
    ['a letter outside A to Z', 'é@example.com'],
    ['an empty text', ''],
  ])('rejects %s', (_why, address) => {
    expect(isEmailValidRegex(address)).toBe(false);
  });

  // Builds texts length by length: `layer` holds those of the previous length, and each is
  // extended by every character of the alphabet. The empty text is only the seed and is not
  // yielded. Four characters up to length 9 give 4 + 16 + … + 262,144 = 349,524 texts.
  function* allTexts(alphabet: readonly string[], maxLength: number): Generator<string> {
    let layer = [''];
    for (let length = 1; length <= maxLength; length += 1) {
      const next: string[] = [];
      for (const prefix of layer) for (const c of alphabet) next.push(prefix + c);
      yield* next;
      layer = next;
    }
  }

  // The pattern treats all word characters alike, so a lone 'a' can represent them and leaves room
  // for longer texts. The second row trades length for variety, to check which characters count as
  // word characters at all.
  test.each([
    ['word characters and separators', ['a', '.', '-', '@'], 9],
    ['other characters too', ['a', 'Z', '1', '_', '.', '@', '+', ' ', 'é', '\n'], 5],
  ])('agrees with the reference pattern on every short text of %s', (_what, alphabet, maxLength) => {
    // Collecting the mismatches makes a failure list every differing text instead of stopping at
    // the first.
    const disagreements: string[] = [];
    for (const text of allTexts(alphabet, maxLength)) {
      if (isEmailValidRegex(text) !== REFERENCE.test(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
  });

  test('agrees with the reference pattern on random structured addresses', () => {
    // A fixed seed repeats the same 5,000 texts in each run, so a failure can be reproduced. The
    // first step turns 12345 into 1406932606, which gives about 0.655; the modulus keeps results
    // at or above 0 and below 1.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pieces = ['a', 'bc', 'Z9', '_', '.', '-', '.', '@', 'com', 'x', '..', '-.'];
    const disagreements: string[] = [];
    for (let i = 0; i < 5000; i += 1) {
      let text = '';
      // At most 16 characters keeps the backtracking reference fast.
      while (text.length < 16 && random() < 0.85) text += pieces[Math.floor(random() * pieces.length)];
      // The loop checks the length before it appends, so 15 characters plus 'com' can reach 18;
      // the cut restores the limit of 16.
      text = text.slice(0, 16);
      if (isEmailValidRegex(text) !== REFERENCE.test(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
  });

  // The reference is left out here, since its nested repeats could backtrack for an impractically
  // long time on the failing texts. No time is measured: a scanner that backtracked like that
  // would show by the test hanging.
  test.each([
    ['100 000 word characters and no at sign', 'a'.repeat(100_000) + '!', false],
    ['alternating words and dots without an at sign', 'a.'.repeat(50_000) + '!', false],
    ['a long domain whose last part has one character', 'a@' + 'ab.'.repeat(33_000) + 'c', false],
    ['a long valid address', 'a'.repeat(50_000) + '@' + 'b-'.repeat(25_000) + 'b.com', true],
  ])('answers at once for %s', (_what, text, valid) => {
    expect(isEmailValidRegex(text)).toBe(valid);
  });
});

describe('stored language', () => {
  test.each([
    [undefined, 'en'],
    ['true', 'ar'],
    ['false', 'en'],
    ['"true"', 'en'],
    ['yes', 'en'],
  ])('a stored %j reads as %p', async (stored, locale) => {
    // The undefined row skips the write, so it covers an absent flag. The flag is plain text, not
    // JSON, which is why '"true"' with its quotes reads as English.
    if (stored !== undefined) await AsyncStorage.setItem('isArabicAsync', stored);
    await expect(getLocaleAsync()).resolves.toBe(locale);
  });

  test.each([
    ['ar', 'true'],
    ['en', 'false'],
  ] as const)('setLocaleAsync(%p) stores %j', async (locale, stored) => {
    await setLocaleAsync(locale);
    await expect(AsyncStorage.getItem('isArabicAsync')).resolves.toBe(stored);
  });

  test('a store failure reaches the caller', async () => {
    // Only the next read fails. Unlike the record readers further down, getLocaleAsync does not
    // catch it.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(getLocaleAsync()).rejects.toThrow('disk');
  });
});

describe('plain accessors', () => {
  test('user id and reports come back as the stored text, unparsed', async () => {
    await AsyncStorage.setItem('userId', '42');
    await setReportsAsync([{ id: 1, panel: null }]);
    await expect(getUserId()).resolves.toBe('42');
    await expect(getReportsAsync()).resolves.toBe('[{"id":1,"panel":null}]');
  });

  test('absent keys give none', async () => {
    await expect(getUserId()).resolves.toBeNull();
    await expect(getReportsAsync()).resolves.toBeNull();
    await expect(getUserToken()).resolves.toBeNull();
  });
});

describe('record readers', () => {
  // The mix is deliberate input for the readers: a numeric latitude beside a text longitude must
  // both pass unchanged, `extra` must be dropped, and the null photo and the one without a url
  // must each become '' without shifting the fourth.
  const report = {
    id: 7,
    panel: { latitude: 30.04, longitude: '31.2', additionalComments: 'by the wadi', extra: 1 },
    recorder: { yourName: 'Sara', emailAddress: 's@example.com', dateRecorded: '2024-05-01T10:00:00.000Z' },
    other: {
      comments: 'two photos',
      images: [{ url: '/uploads/a.jpg' }, null, { formats: {} }, { url: '/uploads/d.jpg' }],
    },
  };

  // A null part makes readRecord fall back to the whole report, so that getPanel row gives
  // undefined members, not a failure. image11 appears whenever `images` is present, even as an
  // empty list, and is left out otherwise. With twelve photos, index 10 fills image11 with '/u/11'
  // and index 11 is not read.
  test.each([
    [
      'getPanel on a nested report',
      JSON.stringify(report),
      getPanel,
      { latitude: 30.04, longitude: '31.2', additionalComments: 'by the wadi' },
    ],
    [
      'getPanel on a bare location record',
      JSON.stringify({ latitude: '1.5', longitude: '2.25', additionalComments: 'No comments' }),
      getPanel,
      { latitude: '1.5', longitude: '2.25', additionalComments: 'No comments' },
    ],
    [
      'getPanel on a report whose panel is null (the report itself is read)',
      JSON.stringify({ id: 1, panel: null }),
      getPanel,
      { latitude: undefined, longitude: undefined, additionalComments: undefined },
    ],
    [
      'getRecorder on a nested report',
      JSON.stringify(report),
      getRecorder,
      { yourName: 'Sara', emailAddress: 's@example.com', dateRecorded: '2024-05-01T10:00:00.000Z' },
    ],
    [
      'getRecorder on a bare contact record with a member missing',
      JSON.stringify({ yourName: 'Unknown', emailAddress: 'Unknown' }),
      getRecorder,
      { yourName: 'Unknown', emailAddress: 'Unknown', dateRecorded: undefined },
    ],
    [
      'getOther on a nested report with gaps in its photos',
      JSON.stringify(report),
      getOther,
      {
        image1: '/uploads/a.jpg',
        image2: '',
        image3: '',
        image4: '/uploads/d.jpg',
        image5: '',
        image6: '',
        image7: '',
        image8: '',
        image9: '',
        image10: '',
        image11: '',
        comments: 'two photos',
      },
    ],
    [
      'getOther on an empty photo list',
      JSON.stringify({ other: { images: [] } }),
      getOther,
      {
        image1: '',
        image2: '',
        image3: '',
        image4: '',
        image5: '',
        image6: '',
        image7: '',
        image8: '',
        image9: '',
        image10: '',
        image11: '',
        comments: '',
      },
    ],
    [
      'getOther on a record without images (no image11)',
      JSON.stringify({ comments: 'none' }),
      getOther,
      {
        image1: '',
        image2: '',
        image3: '',
        image4: '',
        image5: '',
        image6: '',
        image7: '',
        image8: '',
        image9: '',
        image10: '',
        comments: 'none',
      },
    ],
    [
      'getOther on twelve photos (the twelfth is not shown)',
      JSON.stringify({ images: Array.from({ length: 12 }, (_, i) => ({ url: `/u/${i + 1}` })) }),
      getOther,
      Object.fromEntries([...Array.from({ length: 11 }, (_, i) => [`image${i + 1}`, `/u/${i + 1}`]), ['comments', '']]),
    ],
  ])('%s', async (_what, stored, reader, expected) => {
    await AsyncStorage.setItem('reportId:7', stored);
    // Strict equality tells a member that is undefined from one that is missing; toEqual would let
    // a stray or absent image11: undefined pass.
    await expect(reader('reportId:7')).resolves.toStrictEqual(expected);
  });

  test('an absent key, a text that is not JSON and a JSON null give nothing and log the failure', async () => {
    await AsyncStorage.setItem('bad', '{not json');
    await AsyncStorage.setItem('null', 'null');
    for (const reader of [getPanel, getRecorder, getOther]) {
      for (const key of ['absent', 'bad', 'null']) {
        await expect(reader(key)).resolves.toBeUndefined();
      }
    }
    // Three readers times three keys. The absent key fails before parsing, 'bad' fails in
    // JSON.parse, and 'null' parses but is no record.
    expect(console.log).toHaveBeenCalledTimes(9);
    expect(console.log).toHaveBeenCalledWith('error occurred in getPanel', expect.any(Error));
  });

  test('a read failure gives nothing', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(getRecorder('recorder')).resolves.toBeUndefined();
  });
});

describe('the sign-in token on phones', () => {
  test('lives in secure storage, never in the device store, and reads back like any key', async () => {
    await setItem('userToken', 'jwt-1');
    expect(secureContents()).toEqual({ userToken: 'jwt-1' });
    expect(await storeContents()).toEqual({});
    await expect(getUserToken()).resolves.toBe('jwt-1');
    await expect(getItem('userToken')).resolves.toBe('jwt-1');
    // The device store is empty here, so the key is listed only because getAllKeys asks the secret
    // store for it.
    expect(await getAllKeys()).toEqual(['userToken']);
    await removeItem('userToken');
    await expect(getUserToken()).resolves.toBeNull();
  });

  test('clear-all removes every key and the token', async () => {
    await setItem('userToken', 'jwt-1');
    await setItem('isArabicAsync', 'true');
    await setItem('submission_1', '{}');
    await clearAll();
    expect(secureContents()).toEqual({});
    expect(await storeContents()).toEqual({});
    await expect(getUserToken()).resolves.toBeNull();
    // The flag was 'true' before, so reading 'en' shows that it is gone.
    await expect(getLocaleAsync()).resolves.toBe('en');
  });
});

describe('the sign-in token on the web', () => {
  beforeEach(() => {
    // This works after the import because secretStore() reads Platform.OS on each call. It runs
    // after the outer setup, and the outer afterEach restores it.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test('stays in the device store (IndexedDB) and is cleared with it', async () => {
    await setItem('userToken', 'jwt-web');
    await setItem('panel', '{}');
    expect(Object.fromEntries(memoryIdb)).toEqual({ userToken: 'jwt-web', panel: '{}' });
    expect(secureContents()).toEqual({});
    await expect(getUserToken()).resolves.toBe('jwt-web');
    // On the web getAllKeys returns the device store's list as it is, so the token appears once.
    // Sorting keeps the check independent of store order.
    expect((await getAllKeys()).sort()).toEqual(['panel', 'userToken']);
    await clearAll();
    expect(memoryIdb.size).toBe(0);
  });
});

describe('clearing all but unsent work', () => {
  const unsent = [
    'submission_9b2f1c9e-4a7d-4c1e-9f0a-1b2c3d4e5f60',
    'submission_0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0',
    'recorder',
    'other',
    'images',
    'panel',
    ...PHOTO_SLOT_KEYS,
    'isDraftAvailable',
  ];
  // The last two must stay last, since the test below splits them off with slice(-2). They are
  // near misses: one slot past the end, and a declared name with a letter added, so matching by
  // prefix alone would wrongly keep them.
  const rest = [
    'isArabicAsync',
    'userId',
    'userName',
    'userRole',
    'reports',
    'reportId:7',
    'tmp_camera_img11',
    'panelX',
  ];

  test('keeps exactly the saved submissions, the draft records, the photo slots and the draft flag', async () => {
    for (const key of [...unsent, ...rest.slice(0, -2)]) await setItem(key, `"${key}"`);
    // Keys no kind declares, as another build may have left them: they cannot be written, and they go.
    for (const key of rest.slice(-2)) await AsyncStorage.setItem(key, `"${key}"`);
    await setItem('userToken', 'jwt-1');
    // Declared kinds go only if this ending is among those that end them, while undeclared keys go
    // regardless. On phones the token is removed separately from the device store's single step,
    // hence the second check.
    await clearStoreFor('refusedToken');
    expect(Object.keys(await storeContents()).sort()).toEqual([...unsent].sort());
    expect(secureContents()).toEqual({});
  });

  test('photo slots run from 0 to 10', () => {
    expect(PHOTO_SLOT_KEYS).toHaveLength(11);
    expect(PHOTO_SLOT_KEYS[0]).toBe('tmp_camera_img0');
    expect(PHOTO_SLOT_KEYS[10]).toBe('tmp_camera_img10');
    // photoSlotKey throws at once, so the call is wrapped in a function for toThrow to catch it.
    // Index 11 is the first one out of range.
    expect(() => photoSlotKey(11)).toThrow(RangeError);
  });
});
