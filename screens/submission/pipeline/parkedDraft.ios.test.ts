/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// A draft put aside for its author while someone else uses the phone keeps its photo files through
// the start's pruning, and goes up whole once its author is back.
import fs from 'node:fs';
import path from 'node:path';

import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

import { setDocumentFolder } from '../../../test-support/fakes/diskFileSystem';
import { ensureDraftMeta, signInAuthor } from '../../../core/authorship';
import { pruneOrphanPhotos } from '../../../core/photos';
import { readCombinedPhotoList } from './draft';

const PANEL = { latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' };
const RECORDER = { yourName: 'Alice', emailAddress: '', dateRecorded: '2024-05-01T10:00:00.000Z' };

let server: FakeBackend;
let app: AppModules;
let photos: string;

// The photo folder must exist before a test writes into it, and the fake file system must point at
// the same Documents folder, or the app would look for the photos elsewhere.
servePhoneAgainstServer('veltris-parked-draft-', (ground) => {
  ({ server, app } = ground);
  const documents = path.join(ground.folder, 'Documents');
  photos = path.join(documents, 'photos');
  fs.mkdirSync(photos, { recursive: true });
  setDocumentFolder(documents);
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());
afterAll(() => setDocumentFolder(undefined));

function keptPhoto(name: string): { uri: string; file: string; content: string } {
  const file = path.join(photos, `${name}.jpg`);
  // Three JPEG marker bytes, then the name, so each photo's content is unique. Written as latin1,
  // each character is one byte, which lets the sent parts be compared as strings later.
  const content = `\xff\xd8\xff${name}`;
  fs.writeFileSync(file, content, 'latin1');
  return { uri: `file://${file}`, file, content };
}

test("a parked draft's photos survive the start's pruning, and every photo arrives once its author submits it", async () => {
  await signInAuthor('17');
  await ensureDraftMeta();
  const overview = keptPhoto('alice-overview');
  const detail = keptPhoto('alice-detail');
  // No store entry names this file, so it is the control: its removal proves that the pruning
  // really ran and deletes files.
  const orphan = keptPhoto('nobody-names-me');
  await app.store.setItem('tmp_camera_img0', JSON.stringify(overview.uri));
  await app.store.setItem('tmp_camera_img4', JSON.stringify(detail.uri));
  await app.store.setItem('recorder', JSON.stringify(RECORDER));
  await app.store.setItem('other', JSON.stringify({ images: [overview.uri] }));
  // Ten entries: three nulls, the detail photo at index 3, six nulls. Index 3 here goes with slot
  // 4 above, because slot 0 is the overview, held in the separate list under 'other'.
  await app.store.setItem('images', JSON.stringify({ images: [null, null, null, detail.uri, ...Array(6).fill(null)] }));
  await app.store.setItem('panel', JSON.stringify(PANEL));
  await app.store.setItem('isDraftAvailable', 'true');

  // Someone else signs in: Alice's draft is put aside; then the app starts again.
  await signInAuthor('42');
  // The live slot must be empty before pruning, otherwise the photos would survive simply because
  // the current draft still names them.
  expect(await app.store.getItem('tmp_camera_img0')).toBeNull();
  // Runs while author 42 is signed in, so only the draft put aside can still account for Alice's
  // two files.
  await pruneOrphanPhotos();
  expect(fs.existsSync(overview.file)).toBe(true);
  expect(fs.existsSync(detail.file)).toBe(true);
  expect(fs.existsSync(orphan.file)).toBe(false);

  await signInAuthor('17');
  expect(await app.store.getItem('isDraftAvailable')).toBe('true');
  const reporter = { setSubmitted() {}, setUploading() {}, setFailure: jest.fn() };
  // Read from the store after the second sign-in, so the upload depends on the draft having come
  // back, not on values the test kept.
  const list = await readCombinedPhotoList();
  await app.upload.submit({ panel: PANEL, recorder: RECORDER, photos: list, token: 'token-of-alice' }, reporter);
  expect(reporter.setFailure).toHaveBeenLastCalledWith(false);
  // With no request to this address the list is empty, so the comparison below fails instead of
  // throwing here.
  const sent = (server.to('/api/others')[0]?.parts ?? [])
    .filter((part) => part.name === 'files.images')
    .map((part) => part.content.toString('latin1'));
  // Order counts too: the overview goes first, then the detail photo, with the empty slots
  // skipped.
  expect(sent).toEqual([overview.content, detail.content]);
});
