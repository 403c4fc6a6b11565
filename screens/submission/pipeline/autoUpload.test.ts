/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// When the app starts the saved upload by itself: someone signed in, saved submissions of theirs,
// no run going, and after a run that left one unsent, not before the retry interval has passed.
import type * as AutoUpload from './autoUpload';
import type * as SavedUploadRun from './savedUploadRun';
import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

let server: FakeBackend;
let app: AppModules;
let auto: typeof AutoUpload;
let run: typeof SavedUploadRun;

servePhoneAgainstServer('veltris-auto-upload-', (ground) => {
  ({ server, app } = ground);
  /* eslint-disable @typescript-eslint/no-require-imports -- the same module instances as app's */
  auto = require('./autoUpload');
  run = require('./savedUploadRun');
  /* eslint-enable @typescript-eslint/no-require-imports */
});
beforeEach(() => {
  run.resetSavedUploadRun();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function saveSubmission(author?: string): Promise<string> {
  await app.store.setItem('panel', JSON.stringify({ latitude: '30', longitude: '31', additionalComments: 'Wadi' }));
  await app.store.setItem('recorder', JSON.stringify({ yourName: 'Jane', emailAddress: '', dateRecorded: 'x' }));
  await app.store.setItem('other', JSON.stringify({ images: [null] }));
  await app.store.setItem('images', JSON.stringify({ images: Array(10).fill(null) }));
  const key = await app.upload.saveToStorage();
  if (author !== undefined) {
    const saved = JSON.parse((await app.store.getItem(key)) ?? '') as object;
    await app.store.setItem(key, JSON.stringify({ ...saved, author }));
  }
  return key;
}

test.each([
  { case: 'nobody is signed in', token: null, saved: ['17'] },
  { case: 'there is nothing saved', token: 'token-of-jane', saved: [] },
  { case: "only another author's submission is saved", token: 'token-of-jane', saved: ['99'] },
])('no run when $case', async ({ token, saved }) => {
  await app.store.clearAll();
  await app.store.setItem('author', '17');
  if (token) await app.store.setItem('userToken', token);
  for (const author of saved) await saveSubmission(author);
  expect(await auto.autoUploadIfDue()).toBe(false);
  expect(server.count('/api/panels')).toBe(0);
});

test('after a failed run the next automatic one waits for the retry interval; then the submission goes up', async () => {
  await app.store.clearAll();
  await app.store.setItem('author', '17');
  await app.store.setItem('userToken', 'token-of-jane');
  const key = await saveSubmission('17');
  server.answer((request) => (request.path === '/api/panels' ? 503 : undefined));

  expect(await auto.autoUploadIfDue()).toBe(true);
  await run.startSavedUploadRun();
  const { failedAt } = run.savedUploadRunState();
  expect(failedAt).not.toBeNull();
  expect(server.count('/api/panels')).toBe(1);

  server.answer(() => undefined);
  expect(await auto.autoUploadIfDue((failedAt as number) + auto.AUTO_UPLOAD_RETRY_MS - 1)).toBe(false);
  expect(await auto.autoUploadIfDue((failedAt as number) + 1_000, 1_000)).toBe(true);
  await run.startSavedUploadRun();
  expect(server.count('/api/reports')).toBe(1);
  expect(await app.store.getItem(key)).toBeNull();
  expect(run.savedUploadRunState().failedAt).toBeNull();
});

test('a start during a run joins it and sends nothing more', async () => {
  await app.store.clearAll();
  await app.store.setItem('userToken', 'token-of-jane');
  await saveSubmission();
  server.holdReplies();
  const first = run.startSavedUploadRun();
  const second = run.startSavedUploadRun();
  expect(second).toBe(first);
  expect(await auto.autoUploadIfDue()).toBe(false);
  server.releaseReplies();
  await first;
  expect(server.count('/api/panels')).toBe(1);
  expect(server.count('/api/reports')).toBe(1);
});
