/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as Api from '../../../core/api';
import type { PhotoEntry } from '../../../core/records';
import { buildPhotoBody, type NamingRule } from './multipart';
import { loadAgainst } from '../../../test-support/runtime/loadAgainst';
import { startFakeBackend, type FakeBackend } from '../../../test-support/backend/fakeBackend';
import { useRuntime, type RuntimeName } from '../../../test-support/runtime/runtimes';

// Jest moves this call above the imports, so multipart.ts already receives the fake File when it
// loads. The factory loads the fake itself because it runs before this module's imports are ready.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));

/**
 * Passed in place of a random upload number, so the expected file names can be written out in
 * full.
 */
const NUMBER = 4242424242;

/** Photo content that tells the photos apart: a JPEG start and the photo's position. */
function photoBytes(position: number): Buffer {
  // The repeat count makes the length differ too: position 2 gives 4 + 52 × 8 = 420 bytes. The
  // leading bytes are not valid UTF-8, so content that passed through a text conversion on its way
  // would no longer match.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo ${position} `.repeat(50 + position)),
  ]);
}

let folder: string;
/** A photo location in the runtime's form: a data: URI on the web, a file URI on a phone. */
function photoAt(runtime: RuntimeName, position: number): string {
  if (runtime === 'web') return `data:image/jpeg;base64,${photoBytes(position).toString('base64')}`;
  // On a phone the file has to exist on disk, because the builder checks for it before making a
  // part. Calling this again for the same position rewrites the same bytes.
  const file = path.join(folder, `photo-${position}.jpg`);
  fs.writeFileSync(file, photoBytes(position));
  return `file://${file}`;
}

/**
 * Gives eleven entries, with photos at the given positions, null at the other odd ones and an
 * empty string at the other even ones. For [2, 5] the list starts '', null, photo, null, '',
 * photo.
 */
function photoList(runtime: RuntimeName, positions: number[]): PhotoEntry[] {
  // Both empty markers occur in drafts.
  return Array.from({ length: 11 }, (_, i) => (positions.includes(i) ? photoAt(runtime, i) : i % 2 ? null : ''));
}

let server: FakeBackend;
let api: typeof Api;
beforeAll(async () => {
  server = await startFakeBackend();
  api = loadAgainst(server).api;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-photos-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function sendBody(photos: PhotoEntry[], rule: NamingRule, runtime: RuntimeName) {
  // No platform is passed, so the builder asks currentPlatform(); the runtime must therefore be
  // switched before this is called.
  const { body, missing } = await buildPhotoBody(photos, rule, NUMBER);
  await api.postOther(body, { token: 'token-1' });
  // The server is shared by all the tests and keeps earlier requests, so the last one is the one
  // just posted.
  const received = server.requests.at(-1)!;
  expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  return { received, missing, runtime };
}

const ALL = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * Each entry of files pairs an expected file name with the list position its content comes from,
 * or null for the empty part. The table holds positions instead of photo locations because it is
 * built while the module loads, before the folder exists and a runtime is chosen.
 */
const cases: { name: string; positions: number[]; rule: NamingRule; files: [string, number | null][] }[] = [
  { name: 'no photo, live', positions: [], rule: 'live', files: [[`no_image_${NUMBER}.jpg`, null]] },
  { name: 'no photo, saved', positions: [], rule: 'saved', files: [] },
  {
    name: 'overview missing with photos 2 and 5, live',
    positions: [2, 5],
    rule: 'live',
    files: [
      [`scenery_${NUMBER}.jpg`, 2],
      [`scenery_${NUMBER}.jpg`, 5],
    ],
  },
  {
    name: 'overview missing with photos 2 and 5, saved',
    positions: [2, 5],
    rule: 'saved',
    files: [
      [`landscape_${NUMBER}.jpg`, 2],
      [`scenery_${NUMBER}.jpg`, 5],
    ],
  },
  ...(['live', 'saved'] as const).map((rule) => ({
    name: `all eleven, ${rule}`,
    positions: ALL,
    rule,
    files: ALL.map((i): [string, number] => [`${i === 0 ? 'landscape_' : 'scenery_'}${NUMBER}.jpg`, i]),
  })),
];

describe.each<RuntimeName>(['web', 'phone'])('the photo upload body on the %s', (runtime) => {
  let restore: () => void;
  beforeAll(() => {
    restore = useRuntime(runtime);
  });
  // Wrapped in a function because restore has no value yet when this hook is registered.
  afterAll(() => restore());

  test.each(cases)('$name', async ({ positions, rule, files }) => {
    const { received } = await sendBody(photoList(runtime, positions), rule, runtime);
    const parts = received.parts ?? [];
    // Checks order as well as names: file parts follow the list and "data" comes last, with no
    // file name. Part i therefore belongs to files[i] in the loop below.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ...files.map(([fileName]) => ['files.images', fileName]),
      ['data', undefined],
    ]);
    files.forEach(([, position], i) => {
      expect(parts[i]!.contentType).toMatch(/^multipart\/form-data\b/);
      expect(parts[i]!.content.equals(position === null ? Buffer.alloc(0) : photoBytes(position))).toBe(true);
    });
    expect(parts[parts.length - 1]!.content.toString()).toBe('{"":""}');
  });

  test('a photo that cannot be read is left out and the next one takes its name', async () => {
    const photos = photoList(runtime, [2, 5]);
    // Each form fails in its own way. The data: URI has no comma, so the decoder declines it and
    // the fallback fetch fails; the phone's path names a file that was never written.
    photos[2] = runtime === 'web' ? 'data:image/jpeg;base64' : `file://${path.join(folder, 'gone.jpg')}`;
    const { received, missing } = await sendBody(photos, 'saved', runtime);
    // The entry is the position in the photo list, not an index among the photos that were sent.
    expect(missing).toEqual([2]);
    // With photo 2 gone, photo 5 is the first that remains, and the saved rule names that one
    // "landscape_".
    expect(received.parts?.map((p) => p.fileName)).toEqual([`landscape_${NUMBER}.jpg`, undefined]);
    expect(received.parts?.[0]?.content.equals(photoBytes(5))).toBe(true);
  });
});

test('on a phone the parts that its XMLHttpRequest hands to the native side hold only plain data', async () => {
  const restore = useRuntime('phone');
  try {
    const photos = photoList('phone', [0, 3]);
    const withPhotos = (await buildPhotoBody(photos, 'live', NUMBER)).body as unknown as {
      getParts(): Record<string, unknown>[];
    };
    const without = (await buildPhotoBody(photoList('phone', []), 'live', NUMBER)).body as unknown as {
      getParts(): Record<string, unknown>[];
    };
    // Object.entries sees enumerable members only, so `bytes` stays out of the result as long as
    // it is defined as non-enumerable. Members set to undefined are caught too, since a part
    // should carry uri or string only when it has one.
    const plain = (parts: Record<string, unknown>[]) =>
      parts.map((part) =>
        Object.entries(part).filter(([, value]) => typeof value === 'function' || value === undefined),
      );
    // One empty list per part: two photos and "data" here, the empty file part and "data" below.
    expect(plain(withPhotos.getParts())).toEqual([[], [], []]);
    expect(plain(without.getParts())).toEqual([[], []]);
    expect(withPhotos.getParts().map(({ uri, string }) => [uri, string])).toEqual([
      [photos[0], undefined],
      [photos[3], undefined],
      [undefined, '{"":""}'],
    ]);
    // The part for no photo carries inline content instead of a uri, and an empty string must
    // still count as set.
    expect(without.getParts()[0]).toMatchObject({
      string: '',
      headers: { 'content-disposition': `form-data; name="files.images"; filename="no_image_${NUMBER}.jpg"` },
    });
  } finally {
    // Puts the runtime back even when an expectation above fails.
    restore();
  }
});
