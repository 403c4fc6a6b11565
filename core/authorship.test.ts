// Unsent work on a shared phone: what a sign-in gives to its author, puts aside and brings back.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearAllButOtherAuthorsWork, signInAuthor } from './authorship';
import { endDraft, getAllKeys, getItem, setItem } from './store';

// Jest hoists these mocks above the imports, so the store loads with the fakes. The factories call
// requireActual themselves because a hoisted factory cannot rely on the imports.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../test-support/fakes/fakeCrypto'));

/**
 * Holds no author field, which is what makes signInAuthor stamp the submission with whoever signs
 * in.
 */
const SAVED = JSON.stringify({ panel: '{}', recorder: '{}', other: '{"images":[null]}', images: null });

/**
 * With null no draftMeta is written: the draft then has neither id nor author, and the next
 * sign-in must give it both.
 */
async function storeDraft(meta: object | null): Promise<void> {
  await setItem('recorder', JSON.stringify({ yourName: 'Alice' }));
  await setItem('tmp_camera_img0', JSON.stringify('file:///alice.jpg'));
  await setItem('isDraftAvailable', 'true');
  if (meta) await setItem('draftMeta', JSON.stringify(meta));
}

/**
 * Leaves out isDraftAvailable, which stays in the store as "false" after parking, and sorts the
 * keys so that the expectations don't hang on storage order.
 */
const draftKeys = async () =>
  (await getAllKeys()).filter((key) => /^(recorder|tmp_camera_img\d+|draftMeta|parkedDraft_.*)$/.test(key)).sort();

beforeEach(() => AsyncStorage.clear());

test('work stored without an author goes to whoever signs in next, and stays theirs', async () => {
  await setItem('submission_0a1b2c3d-0000-4000-8000-000000000001', SAVED);
  await storeDraft(null);
  await signInAuthor('17');
  expect(JSON.parse((await getItem('submission_0a1b2c3d-0000-4000-8000-000000000001')) ?? '').author).toBe('17');
  expect(JSON.parse((await getItem('draftMeta')) ?? '').author).toBe('17');

  // The submission now names 17, so the guest sign-in passes it over. The draft names 17 too,
  // which differs from "guest", so it is parked under the UUID made at the first sign-in.
  await signInAuthor('guest');
  expect(JSON.parse((await getItem('submission_0a1b2c3d-0000-4000-8000-000000000001')) ?? '').author).toBe('17');
  expect(await draftKeys()).toEqual([expect.stringMatching(/^parkedDraft_17_[0-9a-f-]{36}$/)]);
  expect(await getItem('isDraftAvailable')).toBe('false');
});

test("another author's draft is put aside whole and comes back at their next sign-in", async () => {
  await storeDraft({ id: 'd1', author: '17' });
  await signInAuthor('42');
  expect(await draftKeys()).toEqual(['parkedDraft_17_d1']);

  // The second author's own draft is put aside in turn; the first one's comes back unchanged.
  await setItem('recorder', JSON.stringify({ yourName: 'Bob' }));
  await setItem('isDraftAvailable', 'true');
  await setItem('draftMeta', JSON.stringify({ id: 'd2', author: '42' }));
  // Bob's draft has to be parked before Alice's is restored, since both use the same keys. The
  // photo slot, which Bob never filled, comes back from Alice's parked record.
  await signInAuthor('17');
  expect(await draftKeys()).toEqual(['draftMeta', 'parkedDraft_42_d2', 'recorder', 'tmp_camera_img0']);
  expect(JSON.parse((await getItem('recorder')) ?? '').yourName).toBe('Alice');
  expect(await getItem('isDraftAvailable')).toBe('true');
  expect(JSON.parse((await getItem('draftMeta')) ?? '')).toEqual({ id: 'd1', author: '17' });
});

test("signing out clears everything but other authors' unsent work", async () => {
  await setItem('submission_0a1b2c3d-0000-4000-8000-000000000001', SAVED);
  await storeDraft({ id: 'd1', author: '17' });
  await signInAuthor('42');
  await setItem(
    'submission_0a1b2c3d-0000-4000-8000-000000000002',
    JSON.stringify({ ...JSON.parse(SAVED), author: '42' }),
  );
  await setItem('userToken', 'token-of-42');
  // The author in force is 42, so both submissions and the token go, while the draft parked for 17
  // stays.
  await clearAllButOtherAuthorsWork();
  // The submission that named no author went to 42 at the sign-in.
  expect((await getAllKeys()).sort()).toEqual(['parkedDraft_17_d1']);
});

// The longer author's parked key also begins with "parkedDraft_identifier:a", so a match by prefix
// would hand the draft to the wrong person; restoreDraft compares the whole author read from the
// key.
test('an author whose name holds "_" gets back their own parked draft, not that of a longer name', async () => {
  // Authors without an id are named by their identifier, which may hold "_".
  await storeDraft({ id: 'd1', author: 'identifier:a_b@example.org' });
  await signInAuthor('identifier:a');
  expect(await draftKeys()).toEqual(['parkedDraft_identifier:a_b@example.org_d1']);
  await signInAuthor('guest');
  expect(await draftKeys()).toEqual(['parkedDraft_identifier:a_b@example.org_d1']);
  await signInAuthor('identifier:a_b@example.org');
  expect(JSON.parse((await getItem('recorder')) ?? '').yourName).toBe('Alice');
});

test("a completion flag left without its draft does not keep the author's parked draft from coming back", async () => {
  await storeDraft({ id: 'd1', author: '17' });
  await signInAuthor('42');
  // All that is left of a draft closed elsewhere: the flag, and a meta naming nobody.
  await setItem('isDraftAvailable', 'true');
  // The flag is the one draft key left, so hasOpenDraft answers false without reading its value
  // and control reaches restoreDraft. Were it taken for an open draft, the sign-in would stamp it
  // with 17 and return early.
  await signInAuthor('17');
  expect(await draftKeys()).toEqual(['draftMeta', 'recorder', 'tmp_camera_img0']);
  expect(JSON.parse((await getItem('recorder')) ?? '').yourName).toBe('Alice');
  expect(await getItem('isDraftAvailable')).toBe('true');
});

test('a copy of the open draft left put aside by a sign-in cut short goes, so a draft its author deleted never comes back', async () => {
  await storeDraft({ id: 'd1', author: '17' });
  // Put aside in full for 17, and the app closed before the draft itself went.
  await setItem('parkedDraft_17_d1', JSON.stringify({ recorder: JSON.stringify({ yourName: 'Alice' }) }));
  // Draft and author match, so the sign-in drops the parked copy with the same id and returns
  // without restoring; the open draft keeps its photo slot, which the copy lacks.
  await signInAuthor('17');
  expect(await draftKeys()).toEqual(['draftMeta', 'recorder', 'tmp_camera_img0']);

  await endDraft('wholeDraftRemoval', 'd1');
  await signInAuthor('42');
  // Had the copy outlived the first sign-in, this one would bring the deleted draft back.
  await signInAuthor('17');
  expect(await draftKeys()).toEqual([]);
});
