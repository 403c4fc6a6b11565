/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { PhotoEntry } from '../../../core/records';
import { readPhotosAhead, type NamingRule } from './multipart';
import { loadAgainst, type AppModules } from '../../../test-support/runtime/loadAgainst';
import { startFakeBackend, type FakeBackend } from '../../../test-support/backend/fakeBackend';
import { useRuntime, type RuntimeName } from '../../../test-support/runtime/runtimes';

// Jest lifts these calls above the imports, so a module loaded by this test that asks for one of
// the three packages gets the fake.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

/**
 * Must stay below 9999999999: sendBody divides it by that to get a value Math.random could return.
 */
const NUMBER = 4242424242;

/** Photo content that tells the photos apart: a JPEG start and the photo's position. */
function photoBytes(position: number): Buffer {
  // The repeat count grows with the position, so two photos differ in length as well as in text:
  // photo 2 has 4 + 52 × 8 = 420 bytes, photo 5 has 4 + 55 × 8 = 444.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo ${position} `.repeat(50 + position)),
  ]);
}

/**
 * Created in beforeAll, so phone photos can be built only inside a running test or hook, not while
 * the cases are being declared.
 */
let folder: string;
/** A photo location in the runtime's form: a data: URI on the web, a file URI on a phone. */
function photoAt(runtime: RuntimeName, position: number): string {
  if (runtime === 'web') return `data:image/jpeg;base64,${photoBytes(position).toString('base64')}`;
  const file = path.join(folder, `photo-${position}.jpg`);
  fs.writeFileSync(file, photoBytes(position));
  return `file://${file}`;
}

/**
 * Eleven entries with photos at the given positions; of the rest, odd positions hold null and even
 * ones an empty string. For [2, 5], position 0 is '' and position 1 is null.
 */
function photoList(runtime: RuntimeName, positions: number[]): PhotoEntry[] {
  // Both empty markers occur in drafts.
  return Array.from({ length: 11 }, (_, i) => (positions.includes(i) ? photoAt(runtime, i) : i % 2 ? null : ''));
}

let server: FakeBackend;
let app: AppModules;
beforeAll(async () => {
  // The server has to be running before loadAgainst is handed it.
  server = await startFakeBackend();
  app = loadAgainst(server);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-photos-'));
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The photo upload of a body composed afresh (no submission to keep it under), as the server received it. */
async function sendBody(photos: PhotoEntry[], rule: NamingRule) {
  // The upload number is drawn from Math.random: fixed here, so the names can be compared whole.
  const random = jest.spyOn(Math, 'random').mockReturnValue(NUMBER / 9999999999);
  // Stays empty unless the upload reports photos it could not read.
  let missing: number[] = [];
  try {
    await app.upload.sendOthers(photos, rule, 'token-1', undefined, undefined, (positions) => (missing = positions));
  } finally {
    // Put back even when the upload rejects, so the fixed number does not leak into later code.
    random.mockRestore();
  }
  // One server collects the requests of the whole run, so this upload's request is the last one.
  const received = server.requests.at(-1)!;
  expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  return { received, missing };
}

const ALL = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * A null position stands for the live rule's empty file part. The rules differ in what earns the
 * landscape name: live gives it to list position 0 only, saved to the first photo found. With
 * photos 2 and 5, live therefore names both scenery, while saved names photo 2 landscape.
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
    // Switched in a hook and not in the describe body, which runs while tests are collected, when
    // both runtimes would be set one after the other.
    restore = useRuntime(runtime);
  });
  afterAll(() => restore());

  test.each(cases)('$name', async ({ positions, rule, files }) => {
    const { received } = await sendBody(photoList(runtime, positions), rule);
    const parts = received.parts ?? [];
    // Order matters: the file parts come first and the data part, which has no file name, closes
    // the body. For the saved rule without photos it is the only part.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ...files.map(([fileName]) => ['files.images', fileName]),
      ['data', undefined],
    ]);
    // Walks the expected files, not the parts, so the trailing data part is left to the check
    // below.
    files.forEach(([, position], i) => {
      expect(parts[i]!.contentType).toMatch(/^multipart\/form-data\b/);
      expect(parts[i]!.content.equals(position === null ? Buffer.alloc(0) : photoBytes(position))).toBe(true);
    });
    expect(parts[parts.length - 1]!.content.toString()).toBe('{"":""}');
  });

  // On the web: no payload, and a payload that is no base64 between photos decoded into the same buffer.
  const unreadable =
    runtime === 'web'
      ? ['data:image/jpeg;base64', 'data:image/jpeg;base64,@@ no base64 @@']
      : [`file://${path.join(os.tmpdir(), 'veltris-gone', 'gone.jpg')}`];
  test.each(unreadable)('a photo that cannot be read (%s) is left out and the next one takes its name', async (uri) => {
    const photos = photoList(runtime, [1, 2, 5]);
    // The unreadable photo sits between two good ones, so the checks below show that the
    // neighbours' bytes stay intact and that only position 2 is reported.
    photos[2] = uri;
    const { received, missing } = await sendBody(photos, 'saved');
    expect(missing).toEqual([2]);
    expect(received.parts?.map((p) => p.fileName)).toEqual([
      `landscape_${NUMBER}.jpg`,
      `scenery_${NUMBER}.jpg`,
      undefined,
    ]);
    expect(received.parts?.[0]?.content.equals(photoBytes(1))).toBe(true);
    expect(received.parts?.[1]?.content.equals(photoBytes(5))).toBe(true);
  });
});

test('on the web the photos read ahead for a confirmation are sent, and only while the list is the same', async () => {
  const restore = useRuntime('web');
  try {
    const photos = photoList('web', [0, 3]);
    readPhotosAhead(photos);
    const first = await sendBody(photos, 'live');
    expect(first.received.parts?.map((p) => p.content)).toEqual([photoBytes(0), photoBytes(3), Buffer.from('{"":""}')]);

    // Read ahead, then the draft changed before the upload: the upload reads the new list.
    readPhotosAhead(photos);
    // A copy, so the list that was read ahead keeps its own content. Position 3 now holds photo 4,
    // and a stale read would show up as the bytes of photo 3.
    const changed = [...photos];
    changed[3] = photoAt('web', 4);
    const second = await sendBody(changed, 'live');
    expect(second.received.parts?.map((p) => p.content)).toEqual([
      photoBytes(0),
      photoBytes(4),
      Buffer.from('{"":""}'),
    ]);
  } finally {
    // This test is outside the describe block, so it has to undo its own runtime switch.
    restore();
  }
});
