/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// A 44 MB submission from the web app over a link that drops every 8 MB, through the app's saved
// upload (the body a Blob, each resume a slice of it, sent by an XMLHttpRequest over real sockets)
// against the real server: it arrives once, every photo byte for byte, with at most a quarter more
// bytes sent.
import { SocketXhr } from '../../../test-support/fakes/socketXhr';
import { memoryIdb } from '../../../test-support/fakes/memoryIdb';
import { useRuntime } from '../../../test-support/runtime/runtimes';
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
