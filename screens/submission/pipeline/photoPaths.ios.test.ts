/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// After an update or a restore iOS gives the app's container a new path, so the absolute photo
// locations in the store name a folder that is gone. The photos are still in today's document
// folder: a draft shows and sends them, and a saved submission uploads them instead of leaving
// them out.
import fs from 'node:fs';
import path from 'node:path';

import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

import { setDocumentFolder } from '../../../test-support/fakes/diskFileSystem';
import { readCombinedPhotoList, readPhotoSlot } from './draft';

const OLD_CONTAINER = 'file:///var/mobile/Containers/Data/Application/0C1F2A7E-OLD0-4B1E-9A51-5D2C8E3F0A11';
const PANEL = { latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' };
const RECORDER = { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' };

let server: FakeBackend;
let app: AppModules;
let today: string;

servePhoneAgainstServer('veltris-photo-paths-', (ground) => {
  ({ server, app } = ground);
  // Today's container: its document folder holds the photo folder the app moved its photos into.
  today = path.join(ground.folder, 'Application', '7D3B9C44-NEW0-4F6A-8E2B-1A9C0D4E5F66', 'Documents');
  fs.mkdirSync(path.join(today, 'photos'), { recursive: true });
  setDocumentFolder(today);
});
beforeEach(async () => {
  await app.store.setItem('userToken', 'token-of-jane');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => setDocumentFolder(undefined));

/** A photo kept in today's photo folder, and the location an earlier container stored for it. */
function keptPhoto(name: string): { stored: string; today: string; content: Buffer } {
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(name)]);
  const file = path.join(today, 'photos', `${name}.jpg`);
  fs.writeFileSync(file, content);
  return { stored: `${OLD_CONTAINER}/Documents/photos/${name}.jpg`, today: `file://${file}`, content };
}

async function writeDraftRecords(other: (string | null)[], images: (string | null)[]) {
  await app.store.setItem('panel', JSON.stringify(PANEL));
  await app.store.setItem('recorder', JSON.stringify(RECORDER));
  await app.store.setItem('other', JSON.stringify({ images: other }));
  await app.store.setItem('images', JSON.stringify({ images }));
}

const detailList = (entries: Record<number, string>) => Array.from({ length: 10 }, (_, k) => entries[k] ?? null);

function sentPhotos(): string[] {
  return (server.to('/api/others')[0]?.parts ?? [])
    .filter((part) => part.name === 'files.images')
    .map((part) => part.content.toString());
}

test("a draft's photos under the old container are found in today's, and the stored values stay as they were", async () => {
  const overview = keptPhoto('overview');
  const detail = keptPhoto('detail3');
  await app.store.setItem('tmp_camera_img0', JSON.stringify(overview.stored));
  await writeDraftRecords([overview.stored], detailList({ 2: detail.stored }));

  await expect(readPhotoSlot(0)).resolves.toBe(overview.today);
  const photos = await readCombinedPhotoList();
  expect(photos.filter((entry) => entry !== null)).toEqual([overview.today, detail.today]);
  // The store is not rewritten by reading.
  expect(await app.store.getItem('tmp_camera_img0')).toBe(JSON.stringify(overview.stored));

  // What the Review sends with the live submit.
  const reporter = { setSubmitted() {}, setUploading() {}, setFailure: jest.fn() };
  await app.upload.submit({ panel: PANEL, recorder: RECORDER, photos, token: 'token-of-jane' }, reporter);
  expect(reporter.setFailure).toHaveBeenLastCalledWith(false);
  expect(sentPhotos()).toEqual([overview.content.toString(), detail.content.toString()]);
});

test('a saved submission from before the move uploads its photos, not a report without them', async () => {
  const overview = keptPhoto('saved-overview');
  const detail = keptPhoto('saved-detail');
  // A photo that is gone from both places is still left out, never replaced by another.
  const gone = `${OLD_CONTAINER}/Documents/photos/never-kept.jpg`;
  await writeDraftRecords([overview.stored], detailList({ 0: detail.stored, 4: gone }));
  const key = await app.upload.saveToStorage();

  await app.upload.uploadSavedSubmissions({ setInProgress() {}, onSubmissionUploaded() {} });

  expect(server.count('/api/reports')).toBe(1);
  expect(sentPhotos()).toEqual([overview.content.toString(), detail.content.toString()]);
  expect(await app.store.getItem(key)).toBeNull();
});
