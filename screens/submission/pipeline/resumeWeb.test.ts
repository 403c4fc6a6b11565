/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// A 44 MB submission from the web app over a link that drops every 8 MB, through the app's saved
// upload (the body a Blob, each resume a slice of it, sent by an XMLHttpRequest over real sockets)
// against the real server: it arrives once, every photo byte for byte, with at most a quarter more
// bytes sent.
import { SocketXhr } from '../../../test-support/fakes/socketXhr';
import { memoryIdb } from '../../../test-support/fakes/memoryIdb';
import { useRuntime } from '../../../test-support/runtime/runtimes';
import { storedReports } from '../../../test-support/runtime/realServer';
import {
  elevenPhotos,
  freshStart,
  saveSubmission,
  startOverCutLink,
  stopOverCutLink,
  uploadAndCheck,
  type OverCutLink,
} from '../../../test-support/runtime/overCutLink';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));
jest.mock('idb-keyval', () => jest.requireActual('../../../test-support/fakes/memoryIdb'));

jest.setTimeout(180_000);

let link: OverCutLink | undefined;
let restore: (() => void) | undefined;
const savedXhr = globalThis.XMLHttpRequest;

beforeAll(async () => {
  link = await startOverCutLink();
  restore = useRuntime('web');
  globalThis.XMLHttpRequest = SocketXhr as unknown as typeof XMLHttpRequest;
});
afterAll(async () => {
  globalThis.XMLHttpRequest = savedXhr;
  restore?.();
  await stopOverCutLink(link);
});
beforeEach(async () => {
  memoryIdb.clear();
  await freshStart(link as OverCutLink);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('over a link cut every 8 MB', async () => {
  const current = link as OverCutLink;
  const photos = elevenPhotos();
  // The web camera's photos are data: URIs in the store.
  await saveSubmission(
    current.app,
    current.token,
    photos.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`),
  );
  await uploadAndCheck(current, photos);
  expect(current.proxy.cuts).toBeGreaterThanOrEqual(5);
});

test('the live submit over the cut link: the bar never goes back, and it says it is resuming while it does', async () => {
  const current = link as OverCutLink;
  const photos = elevenPhotos();
  const progress: number[] = [];
  const resuming: boolean[] = [];
  const failure: boolean[] = [];
  await current.app.store.setItem('userToken', current.token);
  await current.app.upload.submit(
    {
      panel: { latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' },
      recorder: { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' },
      photos: photos.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`),
      token: current.token,
    },
    {
      setSubmitted: () => undefined,
      setUploading: () => undefined,
      setFailure: (value) => failure.push(value),
      setResuming: (value) => resuming.push(value),
      onUploadProgress: (sent) => progress.push(sent),
    },
  );
  expect(failure).toEqual([false]);
  expect(progress.length).toBeGreaterThan(5);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  // Each drop said so, and the text went once bytes moved again.
  expect(resuming.filter(Boolean).length).toBeGreaterThanOrEqual(5);
  expect(resuming[resuming.length - 1]).toBe(false);
  const reports = await storedReports(current.server.url, current.token);
  expect(reports).toHaveLength(1);
  reports[0]?.forEach((bytes, i) => expect(bytes.equals(photos[i] as Buffer)).toBe(true));
});
