/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// A 44 MB submission from a phone over a link that drops every 8 MB, through the app's saved
// upload and the platform's upload task (the strict stand-in, over real sockets), against the real
// server: it arrives once, every photo byte for byte, with at most a quarter more bytes sent; and
// the same when the server is killed at 60 % and started again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

jest.setTimeout(180_000);

let link: OverCutLink | undefined;
let restore: (() => void) | undefined;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-phone-photos-'));
  link = await startOverCutLink();
  restore = useRuntime('phone');
});
afterAll(async () => {
  restore?.();
  await stopOverCutLink(link);
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await freshStart(link as OverCutLink);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function photoFiles(photos: Buffer[]): string[] {
  return photos.map((bytes, i) => {
    const file = path.join(folder, `photo${i}.jpg`);
    fs.writeFileSync(file, bytes);
    return `file://${file}`;
  });
}

test('over a link cut every 8 MB', async () => {
  const current = link as OverCutLink;
  const photos = elevenPhotos();
  await saveSubmission(current.app, current.token, photoFiles(photos));
  await uploadAndCheck(current, photos);
  expect(current.proxy.cuts).toBeGreaterThanOrEqual(5);
});

test('with the server killed at 60 % and started again', async () => {
  const current = link as OverCutLink;
  const photos = elevenPhotos();
  await saveSubmission(current.app, current.token, photoFiles(photos));
  const body = photos.reduce((sum, photo) => sum + photo.length, 0);
  let restarted: Promise<void> | undefined;
  current.proxy.onForward((total) => {
    if (restarted || total < 0.6 * body) return;
    restarted = current.server.kill('SIGKILL').then(() => current.server.restart());
  });
  await uploadAndCheck(current, photos);
  expect(restarted).toBeDefined();
  await restarted;
});
