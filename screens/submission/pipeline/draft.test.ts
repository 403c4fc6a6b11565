// The draft's record shapes, the combined photo list, and the two ways a draft ends.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PhotoEntry } from '../../../core/records';
import {
  buildImagesRecord,
  buildOtherRecord,
  buildPanelRecord,
  buildRecorderRecord,
  closeSavedDraft,
  combinedPhotoList,
  coordinateText,
  removeWholeDraft,
} from './draft';

/**
 * toISOString prints this instant in UTC with milliseconds, so the expected texts hold in every
 * time zone.
 */
const created = new Date('2026-12-22T19:43:47.120Z');
const photo = (name: string) => `file:///document/photos/${name}.jpg`;
/**
 * Keys are slot numbers from 1, while the array counts from 0: detail({ 7: uri }) puts the photo
 * at index 6 and null in the other nine places. An entry of '' survives, because ?? replaces only
 * null and undefined.
 */
const detail = (entries: Record<number, PhotoEntry>): PhotoEntry[] =>
  Array.from({ length: 10 }, (_, index) => entries[index + 1] ?? null);

describe('record shapes, as JSON text', () => {
  // Comparing the JSON text instead of the objects also pins the key order and the difference
  // between null and "", the two empty markers.
  test.each([
    [
      'a name of spaces drops the typed e-mail',
      buildRecorderRecord('   ', 'ann@example.org', created),
      '{"yourName":"Unknown","emailAddress":"Unknown","dateRecorded":"2026-12-22T19:43:47.120Z"}',
    ],
    [
      'an empty name and no e-mail',
      buildRecorderRecord('', '', created),
      '{"yourName":"Unknown","emailAddress":"Unknown","dateRecorded":"2026-12-22T19:43:47.120Z"}',
    ],
    [
      'a name is trimmed; an e-mail of spaces becomes empty',
      buildRecorderRecord('\t Ann Lee  ', '   ', created),
      '{"yourName":"Ann Lee","emailAddress":"","dateRecorded":"2026-12-22T19:43:47.120Z"}',
    ],
    [
      'both trimmed, inner spaces kept, the e-mail form unchecked',
      buildRecorderRecord(' Ann  Lee ', ' not an e-mail ', created),
      '{"yourName":"Ann  Lee","emailAddress":"not an e-mail","dateRecorded":"2026-12-22T19:43:47.120Z"}',
    ],
    ['step 2 with no photo at the last focus', buildOtherRecord(null), '{"images":[null]}'],
    ['step 2 after Delete', buildOtherRecord(''), '{"images":[""]}'],
    ['step 2 with its photo', buildOtherRecord(photo('a')), `{"images":["${photo('a')}"]}`],
    ['step 3 with no photo', buildImagesRecord(detail({})), `{"images":[${Array(10).fill('null').join(',')}]}`],
    [
      'step 3 with one photo in slot 7: entry 6, nine empty markers',
      buildImagesRecord(detail({ 7: photo('b') })),
      `{"images":[null,null,null,null,null,null,"${photo('b')}",null,null,null]}`,
    ],
    [
      'step 3 keeps both kinds of empty marker in place',
      buildImagesRecord(detail({ 1: '', 3: photo('c'), 10: photo('d') })),
      `{"images":["",null,"${photo('c')}",null,null,null,null,null,null,"${photo('d')}"]}`,
    ],
    [
      'step 4 with a comment of spaces',
      buildPanelRecord('30.0444', '31.2357', '   '),
      '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"No comments"}',
    ],
    [
      'step 4 keeps the spaces around a comment',
      buildPanelRecord('0', '-0.5', '  by the wadi '),
      '{"latitude":"0","longitude":"-0.5","additionalComments":"  by the wadi "}',
    ],
  ])('%s', (_case, record, text) => {
    expect(JSON.stringify(record)).toBe(text);
  });

  // Negative zero must lose its sign, and a very small number keeps its exponent form; String and
  // JSON.stringify agree on both.
  test.each([
    [0, '0'],
    [-0, '0'],
    [30.0444, '30.0444'],
    [1e-7, '1e-7'],
  ])('coordinate %p is written as %p, as a JSON number prints', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
    expect(coordinateText(degrees)).toBe(JSON.stringify(degrees));
  });
});

test('the combined photo list puts the overview photo first and the slots after it in order', () => {
  // The single overview entry shifts the ten detail entries by one, so slot 7, at index 6 of its
  // own record, lands at index 7 of the eleven. In the combined list the index equals the slot
  // number.
  const list = combinedPhotoList(buildOtherRecord(null), buildImagesRecord(detail({ 7: photo('b') })));
  expect(list).toHaveLength(11);
  expect(list[0]).toBeNull();
  expect(list[7]).toBe(photo('b'));
  expect(list.filter((entry) => entry !== null)).toEqual([photo('b')]);
  // Only the first argument is at fault here: buildImagesRecord([]) still yields a valid list of
  // ten nulls.
  expect(() => combinedPhotoList({}, buildImagesRecord([]))).toThrow('no images list');
});

describe('ending a draft', () => {
  // All eleven slots, the four records and the flag belong to the draft. The saved submission and
  // the token do not; they are here to show a removal that reaches too far.
  const draft: [string, string][] = [
    ...Array.from({ length: 11 }, (_, slot): [string, string] => [
      `tmp_camera_img${slot}`,
      JSON.stringify(photo(`p${slot}`)),
    ]),
    ['recorder', '{"yourName":"Unknown"}'],
    ['other', '{"images":[null]}'],
    ['images', '{"images":[]}'],
    ['panel', '{"latitude":"0"}'],
    ['isDraftAvailable', 'true'],
    ['submission_5f1c3e0a-8f0e-4d35-9d7e-6c1a2b3c4d5e', '{}'],
    ['userToken', 'token'],
  ];

  beforeEach(async () => {
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(draft);
  });

  test('whole-draft removal leaves no slot, no record and the flag "false"', async () => {
    await removeWholeDraft();
    // Reads back whatever keys remain instead of a fixed set, so an unexpected leftover fails the
    // exact comparison too.
    const left = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(left).toEqual({
      isDraftAvailable: 'false',
      'submission_5f1c3e0a-8f0e-4d35-9d7e-6c1a2b3c4d5e': '{}',
      userToken: 'token',
    });
  });

  test('closing a draft saved for later removes the slots and keeps the four records', async () => {
    await closeSavedDraft();
    const left = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    // toMatchObject below tolerates extra keys, so leftover slots need this check of their own.
    expect(Object.keys(left).filter((key) => key.startsWith('tmp_camera_img'))).toEqual([]);
    expect(left).toMatchObject({
      recorder: '{"yourName":"Unknown"}',
      other: '{"images":[null]}',
      images: '{"images":[]}',
      panel: '{"latitude":"0"}',
    });
    expect(left.isDraftAvailable).toBe('false');
  });

  test('a failed removal removes nothing: the draft stays whole, its flag "true" with it', async () => {
    const multiRemove = jest.mocked(AsyncStorage.multiRemove);
    // Kept so that the mock's working removal can be put back after the test.
    const actual = multiRemove.getMockImplementation();
    // As Android's store rolls its transaction back.
    multiRemove.mockImplementation(async () => {
      throw new Error('store refused');
    });
    try {
      // removeWholeDraft swallows only a failure of draftMeta; one from endDraft reaches the
      // caller, and the photo pruning after it is not started.
      await expect(removeWholeDraft()).rejects.toThrow('store refused');
    } finally {
      // Restored even when the expectation fails, or the refusing version would stay in place for
      // later removals.
      multiRemove.mockImplementation(actual);
    }
    // The whole store must equal the seed, so writing the flag as "false" ahead of a removal that
    // then fails would break this.
    expect(Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).toEqual(
      Object.fromEntries(draft),
    );
  });
});
