/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
import fs from 'node:fs';
import path from 'node:path';

import type { LiveSubmission } from './upload';
import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

const TOKEN = 'token-of-jane';
/**
 * No member here is blank, so the live defaults leave this record as it is; tests that need a
 * default applied pass a panel of their own.
 */
const PANEL = { latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' };
const RECORDER = { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' };

/**
 * These are assigned only when the callback given to servePhoneAgainstServer runs. Read them
 * inside tests, hooks and helpers at call time; a copy taken while the module loads would hold
 * undefined.
 */
let server: FakeBackend;
let app: AppModules;
let folder: string;

servePhoneAgainstServer('veltris-upload-', (ground) => {
  ({ server, app, folder } = ground);
});
// The saved upload takes no token argument and asks the store for it, while the live submit gets
// TOKEN in its argument. The spy silences the errors the pipeline logs in the failure cases, and
// the vanished-file test also checks its calls.
beforeEach(async () => {
  await app.store.setItem('userToken', TOKEN);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The cache folder the stand-in file system gives this test process. */
function cache(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module instance the app uses
  const { Paths } = require('expo-file-system') as typeof import('../../../test-support/fakes/diskFileSystem');
  return Paths.cache.uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

/**
 * The name is written into the file after three fixed bytes, so a test can tell from an uploaded
 * part's content which photo it carries. Calling it twice with one name in the same folder
 * overwrites the file.
 */
function photoFile(name: string): string {
  const file = path.join(folder, `${name}.jpg`);
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(name)]));
  return `file://${file}`;
}

/** Writes the four draft records; `photos` maps list positions (0 = overview) to photo locations. */
async function writeDraft(photos: Record<number, string>, panel: object = PANEL) {
  // An empty position becomes null instead of being dropped, so later photos keep their places.
  // With { 2: x }, "other" holds [null] and "images" holds ten slots with x at index 1, which is
  // position 2 once the overview is put in front.
  const at = (i: number) => photos[i] ?? null;
  await app.store.setItem('panel', JSON.stringify(panel));
  await app.store.setItem('recorder', JSON.stringify(RECORDER));
  await app.store.setItem('other', JSON.stringify({ images: [at(0)] }));
  await app.store.setItem('images', JSON.stringify({ images: Array.from({ length: 10 }, (_, k) => at(k + 1)) }));
}

/**
 * All callbacks write to one list, so a test can check their order across methods. Only the
 * required methods of the two reporter types are present: a failed submission calls the optional
 * onSubmissionFailed, which leaves no trace here.
 */
function recordingReporter() {
  const calls: string[] = [];
  return {
    calls,
    setSubmitted: (b: boolean) => calls.push(`submitted ${b}`),
    setUploading: (b: boolean) => calls.push(`uploading ${b}`),
    setFailure: (b: boolean) => calls.push(`failure ${b}`),
    setInProgress: (b: boolean) => calls.push(`inProgress ${b}`),
    onSubmissionUploaded: () => calls.push('uploaded'),
  };
}

/**
 * The null is an unfilled slot between two photos. Overrides replace whole members and are not
 * merged: passing a panel with two members drops the third. The default photo files are written
 * even when photos is overridden.
 */
function liveSubmission(overrides: Partial<LiveSubmission> = {}): LiveSubmission {
  return {
    panel: PANEL,
    recorder: RECORDER,
    photos: [photoFile('overview'), null, photoFile('detail2')],
    token: TOKEN,
    ...overrides,
  };
}

describe('the live submit', () => {
  test('sends panel, recorder and photos at once, then the report that links their ids', async () => {
    // Submit starts its three sends without waiting for one another, so three requests can be open
    // together. Were they awaited in turn, the second would not start while the first is held.
    server.holdUntilConcurrent(3);
    const reporter = recordingReporter();
    await app.upload.submit(
      liveSubmission({ panel: { additionalComments: '', latitude: null, longitude: '31.2357' } }),
      reporter,
    );

    // The outcome is reported before uploading turns false, so a screen that stops showing the
    // upload already knows whether it failed.
    expect(reporter.calls).toEqual(['submitted true', 'uploading true', 'failure false', 'uploading false']);
    const panel = server.to('/api/panels')[0]!;
    const recorder = server.to('/api/recorders')[0]!;
    const other = server.to('/api/others')[0]!;
    // The empty comment and the null latitude count as blank and get the defaults, the latter as
    // the number 0. The longitude is not blank, so it stays a text.
    expect(panel.json).toEqual({
      data: { additionalComments: 'Unknown Panel Name', latitude: 0, longitude: '31.2357' },
    });
    expect(recorder.json).toEqual({ data: RECORDER });
    // The first run of digits in each name is replaced by N so that the varying number does not
    // matter. The empty slot yields no part, and the undefined entry is the data part, which has
    // no file name.
    expect(other.parts?.map((p) => p.fileName?.replace(/\d+/, 'N'))).toEqual([
      'landscape_N.jpg',
      'scenery_N.jpg',
      undefined,
    ]);
    expect(server.to('/api/reports').map((r) => r.json)).toEqual([
      { data: { panel: panel.createdId, recorder: recorder.createdId, other: other.createdId } },
    ]);
    expect(server.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // Each request names the draft's UUID, its step and what it sends. The three records go at
    // once, so they reach the server in any order; the report goes out only after all three exist.
    const uuid = JSON.parse((await app.store.getItem('draftMeta')) ?? '').id as string;
    const keys = server.requests.map((r) => r.headers['idempotency-key'] ?? '');
    // The three keys share the UUID, so sorting orders them by step name: other, panel, recorder.
    // That is the order of the expected list.
    expect([...keys.slice(0, 3)].sort()).toEqual(
      ['other', 'panel', 'recorder'].map((step) => expect.stringMatching(`^${uuid}:${step}:[0-9a-f]{14}$`)),
    );
    expect(keys[3]).toMatch(new RegExp(`^${uuid}:report:[0-9a-f]{14}$`));
    expect(server.requests[3]!.path).toBe('/api/reports');
  });

  // When a record is refused, submit returns before sendReport, hence 0 reports; when the report
  // itself is refused, it has been requested once. The other records still go out in each case,
  // because Promise.allSettled does not stop at the first rejection.
  test.each([
    { failing: '/api/recorders', reports: 0 },
    { failing: '/api/others', reports: 0 },
    { failing: '/api/reports', reports: 1 },
  ])('a refused $failing request ends in the failure view', async ({ failing, reports }) => {
    server.answer((request) => (request.path === failing ? 500 : undefined));
    const reporter = recordingReporter();
    await app.upload.submit(liveSubmission(), reporter);

    expect(reporter.calls).toEqual(['submitted true', 'uploading true', 'failure true', 'uploading false']);
    expect(server.count('/api/panels')).toBe(1);
    expect(server.count('/api/recorders')).toBe(1);
    expect(server.count('/api/others')).toBe(1);
    expect(server.count('/api/reports')).toBe(reports);
  });

  test('a draft without photos sends one empty "no_image_" part and the data part', async () => {
    await app.upload.submit(liveSubmission({ photos: [] }), recordingReporter());
    const parts = server.to('/api/others')[0]!.parts ?? [];
    // The empty file part belongs to the live naming rule. Under the saved rule a submission
    // without photos sends the data part alone, as a later test checks.
    expect(parts.map((p) => [p.name, p.fileName?.replace(/\d+/, 'N'), p.content.length])).toEqual([
      ['files.images', 'no_image_N.jpg', 0],
      ['data', undefined, 7],
    ]);
  });
});

describe('saving for later', () => {
  test('writes one "submission_" entry with a UUID v4 holding the four draft texts as they were stored', async () => {
    await writeDraft({ 0: photoFile('overview') });
    // With the record removed, getItem gives null, and saveToStorage stores that null instead of
    // failing.
    await app.store.removeItem('images');
    const key = await app.upload.saveToStorage();

    expect(key).toMatch(/^submission_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const saved = JSON.parse((await app.store.getItem(key)) ?? '');
    expect(Object.keys(saved)).toEqual(['panel', 'recorder', 'other', 'images']);
    // The records are kept as the texts they were, not parsed, so reading a value back takes two
    // parses: one for the entry and one for the record inside it.
    expect(saved).toEqual({
      panel: await app.store.getItem('panel'),
      recorder: await app.store.getItem('recorder'),
      other: await app.store.getItem('other'),
      images: null,
    });
    expect((await app.store.getAllKeys()).filter(app.store.isSubmissionKey)).toEqual([key]);
  });
});

describe('the upload of saved submissions', () => {
  // Each call overwrites the draft records, but the entry saved before holds its own copies. No
  // draft UUID is written here; with one in the store, two saves would share a key and the second
  // would replace the first.
  async function saveDraft(photos: Record<number, string>, panel?: object): Promise<string> {
    await writeDraft(photos, panel);
    return app.upload.saveToStorage();
  }
  const savedKeys = async () => (await app.store.getAllKeys()).filter(app.store.isSubmissionKey);

  test('the photo body is kept in the cache while its submission waits, and goes with its report or when nothing names it', async () => {
    const bodyFiles = () => {
      const folder = path.join(cache(), 'upload-bodies');
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    };
    const first = await saveDraft({ 0: photoFile('k0') });
    // The body is discarded and the entry removed only after sendReport succeeds, so a refusal at
    // this last step leaves both in place although all three records were accepted.
    server.answer((request) => (request.path === '/api/reports' ? 500 : undefined));
    await app.upload.uploadSavedSubmissions(recordingReporter());
    // Refused at the report: the body and its entry wait for the next run.
    const uuid = first.slice('submission_'.length);
    const kept = JSON.parse((await app.store.getItem(`uploadBody_${uuid}`)) as string) as { file: string };
    expect(bodyFiles()).toEqual([path.basename(kept.file)]);
    // A body whose entry went (its draft deleted) is left over; the next body composed clears it.
    fs.writeFileSync(path.join(cache(), 'upload-bodies', 'upload-body-gone-1.multipart'), 'x');

    // The refusal is lifted, so the next run sends the waiting submission and the new one. Both
    // must finish for the folder to end up empty.
    server.answer(() => undefined);
    await saveDraft({ 0: photoFile('k1') });
    await app.upload.uploadSavedSubmissions(recordingReporter());
    expect(await savedKeys()).toEqual([]);
    expect((await app.store.getAllKeys()).filter((key) => key.startsWith('uploadBody_'))).toEqual([]);
    expect(bodyFiles()).toEqual([]);
  });

  test('three saved submissions whose second photo upload fails: the first and third are removed', async () => {
    const keys = [
      await saveDraft({ 0: photoFile('a0') }),
      await saveDraft({ 1: photoFile('b1') }),
      await saveDraft({ 2: photoFile('c2') }),
    ];
    // Only the second photo upload is refused. The run catches that error for its own submission
    // and moves on to the third.
    server.answer((request, before) => (request.path === '/api/others' && before === 1 ? 500 : undefined));
    const reporter = recordingReporter();
    await app.upload.uploadSavedSubmissions(reporter);

    expect(reporter.calls).toEqual(['inProgress true', 'uploaded', 'uploaded', 'inProgress false']);
    expect(await savedKeys()).toEqual([keys[1]]);
    // Saved submissions await each step in turn, unlike the live submit, so the exact order can be
    // checked. The second stops at its photos and sends no report: 4 + 3 + 4 requests.
    expect(server.requests.map((r) => r.path)).toEqual([
      ...['/api/panels', '/api/recorders', '/api/others', '/api/reports'],
      ...['/api/panels', '/api/recorders', '/api/others'],
      ...['/api/panels', '/api/recorders', '/api/others', '/api/reports'],
    ]);
  });

  test('an entry whose "images" was missing is passed over and stays counted; the run goes on', async () => {
    await writeDraft({});
    await app.store.removeItem('images');
    const broken = await app.upload.saveToStorage();
    const good = await saveDraft({});
    const reporter = recordingReporter();
    await app.upload.uploadSavedSubmissions(reporter);

    expect(reporter.calls).toEqual(['inProgress true', 'uploaded', 'inProgress false']);
    expect(await savedKeys()).toEqual([broken]);
    expect(await app.store.getItem(good)).toBeNull();
    // The whole entry is parsed before its first request, so the broken one sends nothing and the
    // single panel belongs to the good one.
    expect(server.count('/api/panels')).toBe(1);
    // Without photos only the data part goes out.
    expect(server.to('/api/others')[0]!.parts?.map((p) => p.name)).toEqual(['data']);
  });

  test('sends the saved values as stored, names photos by the saved rule and leaves out a vanished file', async () => {
    const gone = photoFile('detail2');
    const kept = photoFile('detail5');
    const stored = { latitude: '30.0444', longitude: '31.2357', additionalComments: '', accuracy: 4.7 };
    await saveDraft({ 2: gone, 5: kept, 7: photoFile('detail7') }, stored);
    // Deleted only after saving, so the entry still names the photo at position 2.
    fs.rmSync(gone.slice('file://'.length));
    await app.upload.uploadSavedSubmissions(recordingReporter());

    // The empty comment goes out as it is, since defaults belong to the live submit, and accuracy
    // is among the members that are sent.
    expect(server.to('/api/panels')[0]!.json).toEqual({ data: stored });
    const parts = server.to('/api/others')[0]!.parts ?? [];
    // Positions 5 and 7 remain. The first photo actually sent gets the landscape name, though it
    // is not the overview.
    expect(parts.map((p) => p.fileName?.replace(/\d+/, 'N'))).toEqual(['landscape_N.jpg', 'scenery_N.jpg', undefined]);
    expect(parts[0]!.content.toString()).toContain('detail5');
    expect(server.count('/api/reports')).toBe(1);
    expect(await savedKeys()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('photo files missing'), '2');
  });

  test('a record carrying a member a later build added goes up without it, and the entry is removed', async () => {
    await writeDraft({}, { ...PANEL, altitude: 412 });
    // writeDraft stores RECORDER itself, so this must come after it and before saveToStorage
    // copies the records.
    await app.store.setItem('recorder', JSON.stringify({ ...RECORDER, phoneModel: 'Pixel 9' }));
    await app.upload.saveToStorage();
    await app.upload.uploadSavedSubmissions(recordingReporter());

    expect(server.to('/api/panels')[0]!.json).toEqual({ data: PANEL });
    expect(server.to('/api/recorders')[0]!.json).toEqual({ data: RECORDER });
    expect(await savedKeys()).toEqual([]);
  });

  test('a refused report leaves the entry for the next run, which sends the records with the same keys and names the report by the ids it links', async () => {
    const key = await saveDraft({ 0: photoFile('x0') });
    const uuid = key.slice('submission_'.length);
    server.answer((request) => (request.path === '/api/reports' ? 500 : undefined));
    await app.upload.uploadSavedSubmissions(recordingReporter());
    expect(await savedKeys()).toEqual([key]);
    // Reads the requests anew at each call, while expected keeps the first run's pairs past the
    // reset.
    const keysSent = () => server.requests.map((r) => [r.path, r.headers['idempotency-key']]);
    const expected = keysSent();
    expect(expected).toEqual(
      ['panel', 'recorder', 'other', 'report'].map((kind) => [
        `/api/${kind}s`,
        expect.stringMatching(`^${uuid}:${kind}:[0-9a-f]{14}$`),
      ]),
    );

    server.reset();
    await app.upload.uploadSavedSubmissions(recordingReporter());
    // The photo body was sent before: the run first asks its upload resource what arrived, and
    // goes on with the same body under the same key.
    expect(server.requests.find((r) => r.method === 'HEAD')?.path).toBe(
      `/api/uploads/${encodeURIComponent(expected[2]?.[1] as string)}`,
    );
    const posts = () => keysSent().filter(([path]) => !String(path).startsWith('/api/uploads/'));
    // This stand-in server stores the records again under new ids, so the report links others.
    expect(posts().slice(0, 2)).toEqual(expected.slice(0, 2));
    expect(posts()[posts().length - 1]?.[0]).toBe('/api/reports');
    // The report's key digests the ids it links, so new ids give a new key. Panel and recorder
    // digest unchanged values and keep theirs.
    expect(posts()[posts().length - 1]).not.toEqual(expected[3]);
    expect(await savedKeys()).toEqual([]);
  });

  test('each saved submission sends keys of its own', async () => {
    const keys = [await saveDraft({}), await saveDraft({})];
    await app.upload.uploadSavedSubmissions(recordingReporter());
    const sent = server.to('/api/panels').map((r) => r.headers['idempotency-key']);
    expect(sent).toHaveLength(2);
    // Both panels are equal, so the UUID in front of the step is what sets the keys apart.
    // Comparing sets leaves the sending order open.
    expect(new Set(sent.map((key) => String(key).replace(/:panel:[0-9a-f]{14}$/, '')))).toEqual(
      new Set(keys.map((key) => key.slice('submission_'.length))),
    );
  });
});
