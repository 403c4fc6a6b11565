// Faults the app and the server must survive, in Chromium against the real server: the server
// killed in the middle of a saved submission's photo upload, the server away during a live
// submit, and the app reloaded at every step of the wizard and during an upload of saved
// submissions. Nothing the user made may be lost, half written or sent twice.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  DEFAULT_POSITION,
  failAutomaticUpload,
  field,
  launchBrowser,
  newPhone,
  readStore,
  signUp,
  startServer,
  takePhoto,
  visibleText,
  type RunningServer,
} from './harness';

/**
 * A snapshot of the app's store as readStore gives it. Values are the raw stored texts, so a photo
 * or record is still JSON text here and goes through parsed or JSON.parse before use.
 */
type Store = Record<string, string>;

/**
 * The one thing the tests share; server, data folder and phone are made anew for each test by
 * withPhone.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Still undefined when launchBrowser failed, whatever the type says; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

/**
 * A server of the test's own (each test stops or kills it) and a phone signed in as a new
 * registered user, whose reports the server lists; the data folder goes afterwards.
 */
async function withPhone(run: (server: RunningServer, page: Page) => Promise<void>): Promise<void> {
  const server = await startServer();
  const { context, page } = await newPhone(browser, server);
  try {
    await signUp(page, 'Jane Doe', 'jane@example.org', 'secret-password');
    await run(server, page);
  } finally {
    // The order matters: the page goes first so that it sends nothing more, then the server, and
    // only then the folder that holds its database and photos.
    await context.close();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

async function openWizard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /New Submission/ }).click();
  await visibleText(page, 'Contact Details').waitFor();
}

/** The visible photo of a slot on step 2 or 3 (an empty slot shows its camera tile instead). */
async function photoShown(page: Page, slot: number): Promise<void> {
  await page
    .getByTestId(`photo-slot-${slot}`)
    .filter({ visible: true })
    .getByRole('button', { name: slot === 0 ? 'Delete overview image' : `Delete image ${slot}`, exact: true })
    .waitFor();
}

/**
 * Must start on step 1, since it presses Next once per step: once for step 2, three times for step
 * 4. Waiting for a text of the new step before the next press keeps a click from landing on the
 * step being left. It takes no photos, so a draft's photos pass through as they were.
 */
async function reachStep(page: Page, step: 2 | 3 | 4): Promise<void> {
  await button(page, 'Next').click();
  await visibleText(page, 'Landscape Image').waitFor();
  if (step === 2) return;
  await button(page, 'Next').click();
  await visibleText(page, '(3 of 4)').waitFor();
  if (step === 3) return;
  await button(page, 'Next').click();
  // Next appears once the position is known.
  await visibleText(page, `Latitude: ${DEFAULT_POSITION.latitude}`).waitFor();
}

async function reviewPhotosShown(page: Page, count: number): Promise<void> {
  const photos = page.getByTestId('review-photo').filter({ visible: true });
  // nth counts from zero: for 3 photos this waits for nth(2), the third. The exact count
  // afterwards catches a surplus photo. The count must be at least 1, because nth(-1) means the
  // last match.
  await photos.nth(count - 1).waitFor();
  assert.equal(await photos.count(), count);
}

/** Walks the wizard to the review with the overview photo and detail photo 2. */
async function walkWizard(page: Page): Promise<void> {
  await openWizard(page);
  await field(page, 'Your First and Last name (optional)').fill('Jane Doe');
  await reachStep(page, 2);
  await takePhoto(page, 'Overview');
  await button(page, 'Next').click();
  await visibleText(page, '(3 of 4)').waitFor();
  // Lands in slot 2 and so under tmp_camera_img2, which the live submit test reads back; slot 1
  // stays empty on purpose.
  await takePhoto(page, 'Image 2');
  await button(page, 'Next').click();
  await visibleText(page, `Latitude: ${DEFAULT_POSITION.latitude}`).waitFor();
  await field(page, 'Further specify here').fill('Engraved ibex near the wadi');
  await button(page, 'Next').click();
  await visibleText(page, 'Review').waitFor();
}

// What the Home tab rewrites each time it loads: cached copies of the server's answers.
const HOME_CACHE = /^(userName|userId|userRole|reports|reportId:.*)$/;

/** Every key of before is still there and unchanged; only the Home cache may differ or appear. */
function assertStoreKept(before: Store, after: Store, when: string): void {
  for (const [key, value] of Object.entries(before)) {
    assert.ok(key in after, `${when}: "${key}" is lost`);
    // Compared by hand: a failed deepEqual would print megabytes of photos.
    if (!HOME_CACHE.test(key))
      assert.ok(after[key] === value, `${when}: "${key}" changed (${value.length} → ${after[key]?.length} characters)`);
  }
  // The photo body is kept (its key, length, boundary and number) from its first try on.
  const added = Object.keys(after).filter(
    (key) => !(key in before) && !HOME_CACHE.test(key) && !key.startsWith('uploadBody_'),
  );
  assert.deepEqual(added, [], `${when}: keys appeared`);
}

/**
 * Text cut off in the middle, such as {"images":["data:, does not parse, which is how a
 * half-written value is noticed. The message names the key and leaves out the text, which may be
 * megabytes long.
 */
function parsed(store: Store, key: string): unknown {
  const text = must(store[key], `"${key}" in the store`);
  try {
    return JSON.parse(text);
  } catch {
    assert.fail(`"${key}" holds no JSON text: it is half written`);
  }
}

function assertPhotoEntries(value: unknown, length: number, key: string): void {
  const images = (value as { images?: unknown }).images;
  // The array has a fixed length, 1 for other and 10 for images, because the position of an entry
  // is its slot; an empty slot still takes up an entry.
  assert.ok(Array.isArray(images) && images.length === length, `"${key}" holds ${length} photo entries`);
  for (const entry of images)
    assert.ok(
      entry === null || entry === '' || (typeof entry === 'string' && /^data:image\/jpeg;base64,/.test(entry)),
      `"${key}" holds photos or empty markers`,
    );
}

/** Every draft key and saved submission in the store is whole: the shapes the wizard writes. */
function assertDraftWhole(store: Store): void {
  // Keys that match none of the branches, such as userToken, pass unchecked. The order of the keys
  // does not matter.
  for (const key of Object.keys(store)) {
    if (/^tmp_camera_img\d+$/.test(key))
      assert.match(parsed(store, key) as string, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/, key);
    else if (key === 'isDraftAvailable') assert.match(must(store[key], key), /^(true|false)$/);
    else if (key === 'recorder')
      assert.deepEqual(Object.keys(parsed(store, key) as object), ['yourName', 'emailAddress', 'dateRecorded']);
    else if (key === 'panel') {
      // deepEqual on Object.keys compares the order too, so the members must have been written in
      // exactly this order.
      const members = ['latitude', 'longitude', 'additionalComments'];
      const panel = parsed(store, key) as Record<string, unknown>;
      // The accuracy comes last, when the position had one.
      assert.deepEqual(Object.keys(panel), 'accuracy' in panel ? [...members, 'accuracy'] : members);
    } else if (key === 'other') assertPhotoEntries(parsed(store, key), 1, key);
    else if (key === 'images') assertPhotoEntries(parsed(store, key), 10, key);
    else if (key.startsWith('submission_')) {
      // A saved submission is JSON within JSON: the outer object holds four members that are JSON
      // texts themselves, or null. The author is split off first because it is a plain string. A
      // submission from placeSavedSubmissionWithBigPhotos has no author and would fail here; the
      // test that uses it does not call this check.
      const { author, ...records } = parsed(store, key) as Record<string, string | null>;
      assert.deepEqual(Object.keys(records), ['panel', 'recorder', 'other', 'images']);
      assert.equal(typeof author, 'string', `${key} names its author`);
      // Throws if an inner text is cut short, which parsing the outer object alone would not
      // reveal.
      for (const member of Object.values(records)) if (member !== null) JSON.parse(member);
    }
  }
}

/** Reloads the app where it stands and checks that the store came through whole; gives the store. */
async function restartApp(page: Page, when: string, expectedKeys: string[]): Promise<Store> {
  const before = await readStore(page);
  // Without this, a key that was never written would be missing from both snapshots, and the
  // comparison below would pass without having tested it.
  for (const key of expectedKeys) assert.ok(key in before, `${when}: "${key}" was written before the reload`);
  await page.reload();
  // The second snapshot has to wait until the reloaded app is up, so that whatever it does to the
  // store before showing this text is covered.
  await visibleText(page, /Welcome/).waitFor();
  const after = await readStore(page);
  assertStoreKept(before, after, `after a reload ${when}`);
  assertDraftWhole(after);
  return after;
}

function savedKeys(store: Store): string[] {
  return Object.keys(store).filter((key) => key.startsWith('submission_'));
}

interface Photo {
  url: string;
  size: number;
}
interface ReportReply {
  other: { images: Photo[] } | null;
}

async function reportsOf(server: RunningServer, store: Store): Promise<ReportReply[]> {
  // The token comes from the snapshot, so an earlier one serves as well, as long as it was read
  // while the phone was signed in.
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${store.userToken}` } });
  assert.equal(reply.status, 200);
  return (await reply.json()) as ReportReply[];
}

function bytesOf(uri: string): Buffer {
  // Decodes what follows the first comma: data:image/jpeg;base64,/9j/ gives the bytes of /9j/.
  return Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
}

/** The one report's photos arrived whole, in this order. */
async function assertOneReportWithPhotos(server: RunningServer, store: Store, photos: Buffer[]): Promise<void> {
  const reports = await reportsOf(server, store);
  // A submission sent twice would give 2 here, one that was lost 0.
  assert.equal(reports.length, 1, 'exactly one report is stored');
  // The report lists all its photos in one array, the overview photo first and the detail photos
  // after it in slot order, without entries for empty slots. The expected buffers must be built
  // the same way.
  const images = must(reports[0], 'the report').other?.images ?? [];
  assert.equal(images.length, photos.length);
  for (const [index, image] of images.entries()) {
    // Fetched from the server and compared byte for byte, so a shortened or re-encoded photo fails
    // even if the record looks right.
    const stored = Buffer.from(await (await fetch(`${server.url}${image.url}`)).arrayBuffer());
    const sent = must(photos[index], `photo ${index} as sent`);
    assert.ok(stored.equals(sent), `photo ${index} arrives unchanged (${stored.length} of ${sent.length} bytes)`);
  }
}

function countRows(server: RunningServer, table: 'others' | 'images' | 'reports'): number {
  // A second, read-only connection to the server's own database file. With fileMustExist a wrong
  // path fails instead of passing for an empty database.
  const db = new Database(path.join(server.dataDir, 'veltris.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // SQL cannot bind a table name as a parameter, so it is put into the text; the union type
    // limits it to three fixed names.
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Puts a saved submission with big photos straight into the app's store: random noise as JPEG,
 * a few megabytes each, so that the upload takes long enough to be cut in the middle.
 */
async function placeSavedSubmissionWithBigPhotos(page: Page, count: number): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables or imports; count
  // therefore goes in as an argument and the key comes back as the result.
  return page.evaluate(async (count) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const uris: string[] = [];
    for (let photo = 0; photo < count; photo += 1) {
      const pixels = context.createImageData(canvas.width, canvas.height);
      // getRandomValues takes at most 65536 bytes per call. The 2000 × 1500 × 4 = 12,000,000 bytes
      // need 184 calls, the last for only 6,912 bytes. subarray is a view, so the noise lands
      // directly in pixels.
      for (let offset = 0; offset < pixels.data.length; offset += 65536)
        crypto.getRandomValues(pixels.data.subarray(offset, offset + 65536));
      // Every fourth byte is the alpha value. JPEG has no transparency, so random alpha would
      // darken the noise when the canvas is encoded; 255 keeps it opaque.
      for (let alpha = 3; alpha < pixels.data.length; alpha += 4) pixels.data[alpha] = 255;
      context.putImageData(pixels, 0, 0);
      uris.push(canvas.toDataURL('image/jpeg', 0.95));
    }
    // With a count of 4, photo 0 goes into other, photos 1 to 3 fill the first three entries of
    // images, and the remaining seven are null.
    const saved = {
      panel: JSON.stringify({ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Big photos' }),
      recorder: JSON.stringify({
        yourName: 'Jane Doe',
        emailAddress: 'jane@example.org',
        dateRecorded: new Date().toISOString(),
      }),
      other: JSON.stringify({ images: [uris[0]] }),
      images: JSON.stringify({ images: Array.from({ length: 10 }, (_, index) => uris[index + 1] ?? null) }),
    };
    const key = `submission_${crypto.randomUUID()}`;
    await new Promise<void>((resolve, reject) => {
      // Opened without a version, so it joins the database as it stands. The app must have created
      // the keyval object store already, or the transaction call throws.
      const open = indexedDB.open('keyval-store');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('keyval', 'readwrite');
        tx.objectStore('keyval').put(JSON.stringify(saved), key);
        // Resolves on the transaction's completion rather than the put's success, so the
        // submission is committed before the caller reads the store or reloads.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    return key;
  }, count);
}

function filesIn(server: RunningServer, folder: string): string[] {
  const full = path.join(server.dataDir, folder);
  // A folder that does not exist counts as empty.
  return fs.existsSync(full) ? fs.readdirSync(full) : [];
}

/** Kills the server once the first megabyte of the photo body has reached partial/; gives what that left there. */
function killWhileReceiving(server: RunningServer): Promise<{ name: string; size: number }[]> {
  const incoming = path.join(server.dataDir, 'partial');
  fs.mkdirSync(incoming, { recursive: true });
  const partials = () =>
    fs.readdirSync(incoming).map((name) => {
      try {
        return { name, size: fs.statSync(path.join(incoming, name)).size };
      } catch {
        return { name, size: 0 };
      }
    });
  return new Promise((resolve, reject) => {
    let fired = false;
    const watcher = fs.watch(incoming, () => {
      if (fired || partials().reduce((sum, file) => sum + file.size, 0) < 1e6) return;
      fired = true;
      watcher.close();
      server.kill('SIGKILL').then(() => resolve(partials()), reject);
    });
  });
}

/** Slows the page's uploads to the given rate, so that a kill lands well inside one; gives the way back to full speed. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  // The emulation lasts as long as this session does.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The rate is in bytes per second: at 4e6 a photo of 4 MB takes about a second. A download rate
  // of -1 leaves that direction unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return () => cdp.detach();
}

test('the server killed in the middle of a saved photo upload: the run waits for it and goes on where the body stopped, once', async () => {
  await withPhone(async (server, page) => {
    const key = await placeSavedSubmissionWithBigPhotos(page, 4);
    const saved = must((await readStore(page))[key], 'the saved submission');
    const { other, images } = JSON.parse(saved) as { other: string; images: string };
    const photos = [
      ...(JSON.parse(other) as { images: string[] }).images,
      ...(JSON.parse(images) as { images: (string | null)[] }).images,
    ]
      .filter((uri): uri is string => uri !== null)
      .map(bytesOf);
    console.log(
      `saved submission: ${photos.length} photos, ${photos.map((photo) => (photo.length / 1e6).toFixed(1)).join(' + ')} MB`,
    );

    // The contact step counts saved submissions when it is created: reload so it sees this one.
    const automaticRunFailed = await failAutomaticUpload(page, 1);
    await page.reload();
    await automaticRunFailed();
    await openWizard(page);
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor();

    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('error occurred in uploadSavedSubmissions')) failures.push(message.text());
    });
    const fullSpeed = await throttleUploads(page, 4e6);
    const killed = killWhileReceiving(server);
    await button(page, 'Upload Saved Submissions').click();
    const leftOver = await killed;
    console.log(`killed while receiving: ${leftOver.map((file) => `${file.size} bytes`).join(', ')} in partial/`);
    assert.ok(leftOver.length > 0, 'the server was killed while the photos were arriving');

    // What arrived before the kill is kept; the run asks for it once the server is back.
    await server.restart();
    await fullSpeed();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    assert.deepEqual(failures, []);
    const store = await readStore(page);
    assert.deepEqual(savedKeys(store), []);
    await assertOneReportWithPhotos(server, store, photos);
    assert.equal(countRows(server, 'others'), 1);
    assert.equal(countRows(server, 'images'), photos.length);
    assert.deepEqual(filesIn(server, 'partial'), [], 'no body left in partial/');
  });
});

test('a live submit while the server is away: the failure view, the draft untouched, and Submit Again succeeds once it is back', async () => {
  await withPhone(async (server, page) => {
    await walkWizard(page);
    // Serves twice: as the reference for the untouched draft, and later as the source of the token
    // and the expected photo bytes.
    const before = await readStore(page);

    await server.stop();
    await button(page, 'Submit').click();
    await visibleText(page, 'Confirm Submission').waitFor();
    await alertButton(page, 'Submit').click();
    await visibleText(page, 'Your submission was unsuccessful.').waitFor({ timeout: 60_000 });
    // Also fails if the unsuccessful submit put the draft aside as a saved submission, since that
    // would add a submission_ key.
    assertStoreKept(before, await readStore(page), 'after the failed submit');

    await server.restart();
    await button(page, 'Submit Again').click();
    await visibleText(page, /^Your submission was successfully recorded\./).waitFor({ timeout: 60_000 });
    const photos = ['tmp_camera_img0', 'tmp_camera_img2'].map((slot) =>
      bytesOf(JSON.parse(must(before[slot], slot)) as string),
    );
    await assertOneReportWithPhotos(server, before, photos);
  });
});

test('a reload at every step of the wizard and during a saved upload loses no key and no photo', async () => {
  await withPhone(async (server, page) => {
    await openWizard(page);
    await field(page, 'Your First and Last name (optional)').fill('Ann Lee');
    // Only the token is expected yet: recorder is first required after Next has been pressed,
    // which is why the name is typed again below.
    await restartApp(page, 'on step 1', ['userToken']);

    await openWizard(page);
    await field(page, 'Your First and Last name (optional)').fill('Ann Lee');
    await reachStep(page, 2);
    await takePhoto(page, 'Overview');
    await photoShown(page, 0);
    await restartApp(page, 'on step 2', ['recorder', 'tmp_camera_img0']);

    await openWizard(page);
    await reachStep(page, 2);
    await photoShown(page, 0);
    await button(page, 'Next').click();
    await visibleText(page, '(3 of 4)').waitFor();
    await takePhoto(page, 'Image 1');
    await takePhoto(page, 'Image 4');
    await photoShown(page, 1);
    await photoShown(page, 4);
    // The step 2 photo is now required under other, while the two new ones are required under
    // their slot keys until Next is pressed again.
    await restartApp(page, 'on step 3', ['other', 'tmp_camera_img1', 'tmp_camera_img4']);

    await openWizard(page);
    await reachStep(page, 3);
    await photoShown(page, 1);
    await photoShown(page, 4);
    await button(page, 'Next').click();
    await visibleText(page, `Latitude: ${DEFAULT_POSITION.latitude}`).waitFor();
    await field(page, 'Further specify here').fill('Painted cattle');
    await restartApp(page, 'on step 4', ['images']);

    await openWizard(page);
    await reachStep(page, 4);
    await field(page, 'Further specify here').fill('Painted cattle');
    await button(page, 'Next').click();
    await visibleText(page, 'Review').waitFor();
    // Three photos: the overview in slot 0 and details in slots 1 and 4, taken across two earlier
    // reloads.
    await reviewPhotosShown(page, 3);
    // This snapshot supplies the expected photo bytes at the end of the test, long after the draft
    // has been saved and uploaded.
    const draft = await restartApp(page, 'on the review', ['panel', 'isDraftAvailable']);
    assert.equal(draft.isDraftAvailable, 'true');

    await openWizard(page);
    await button(page, 'See Draft').click();
    await reviewPhotosShown(page, 3);
    await button(page, 'Save to Storage').click();
    await alertButton(page, 'New Submission').click();
    await visibleText(page, 'You have 1 submissions pending to upload').waitFor();

    // Hold the photo upload in flight, then reload: the run dies between its requests.
    let arrived!: () => void;
    // The promise's executor runs at once, so arrived is set before the route below can call it;
    // calling it again later has no effect.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    // The handler neither continues nor answers the request, so the upload hangs there until the
    // reload ends it.
    await page.route('**/api/others', () => arrived());
    await button(page, 'Upload Saved Submissions').click();
    await held;
    await visibleText(page, /^Uploading your submission\./).waitFor();
    const automaticRunFailed = await failAutomaticUpload(page, 1);
    const saved = await restartApp(page, 'during the upload of a saved submission', ['other', 'images']);
    assert.equal(savedKeys(saved).length, 1);
    await automaticRunFailed();
    // Removes the handler that holds the photo request; with it in place the next upload would
    // hang as well.
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    await openWizard(page);
    await button(page, 'Upload Saved Submissions').click();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor({ timeout: 60_000 });
    const store = await readStore(page);
    assert.deepEqual(savedKeys(store), []);
    const photos = ['tmp_camera_img0', 'tmp_camera_img1', 'tmp_camera_img4'].map((slot) =>
      bytesOf(JSON.parse(must(draft[slot], slot)) as string),
    );
    await assertOneReportWithPhotos(server, store, photos);
  });
});
