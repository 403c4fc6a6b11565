// Two server instances side by side on one database and one bucket, as behind a load balancer:
// tokens, records, rate limits, idempotency keys and thumbnail work are shared through the
// database. On SQLite the two share the data folder's file; on PostgreSQL, one database.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  api,
  createPanel,
  createRecorder,
  createUser,
  databaseEnv,
  filesIn,
  guestToken,
  jpeg,
  onPostgres,
  PANEL,
  photoForm,
  RECORDER,
  removeData,
  startServer,
  waitFor,
  withDb,
  type Reply,
  type TestServer,
} from './helpers.js';
import { makePhotos, runPhones } from './load/phones.js';
import { startBucket, type TestBucket } from './objectStore.js';
import { spawnServer } from './spawned.js';
import { bodyOf, head, offsetOf, patch, postHeaders, send } from './resumable.js';

let bucket: TestBucket;
/**
 * Both instances need the same secret, or a token signed by one would be refused by the other.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');

before(async () => {
  bucket = await startBucket();
});
after(() => bucket.stop());

interface Pair {
  a: TestServer;
  b: TestServer;
  close(): Promise<void>;
}

/** Two instances with the same settings on one database and one bucket. */
async function startPair(env: Record<string, string> = {}): Promise<Pair> {
  // The caller's settings come last, so a test can replace a shared one.
  const shared = { ...bucket.env, JWT_SECRET, ...env };
  // Has to be up before the second one starts, which takes its database address or its data folder
  // from it.
  const a = await startServer(shared);
  // With a database address the second instance gets a folder of its own and shares the database;
  // without one it is started on the first one's folder, where the SQLite file is.
  const b = a.settings.databaseUrl
    ? await startServer({ ...shared, DATABASE_URL: a.settings.databaseUrl })
    : await startServer(shared, a.dataDir);
  return {
    a,
    b,
    async close() {
      // The folder goes with this instance only if it is its own. A shared one is still in use by
      // the first instance, which closes last and removes it.
      await b.close({ remove: a.dataDir !== b.dataDir });
      await a.close({ remove: true });
    },
  };
}

/**
 * Turns a photo's address into its key in the bucket: "/uploads/abc.jpg" gives "abc.jpg". It cuts
 * by length and does not check the prefix.
 */
const stem = (url: string) => url.slice('/uploads/'.length);

describe('two instances on one database and one bucket', () => {
  let pair: Pair;
  before(async () => {
    // A lease of one second, so that a claim left behind runs out within the time a test can wait.
    pair = await startPair({ THUMBNAIL_LEASE_MS: '1000' });
  });
  after(() => pair.close());

  test('a token from one is good at the other, and both list what either stored', async () => {
    const { a, b } = pair;
    const user = await createUser(a);
    assert.equal((await api(b, 'GET', '/api/users/me', { token: user.jwt })).body.id, user.id);
    // The requests take turns between the instances, so the report is made at one of them from
    // records of which two were stored through the other.
    const panel = await api(b, 'POST', '/api/panels', { token: user.jwt, json: { data: PANEL } });
    const recorder = await api(a, 'POST', '/api/recorders', { token: user.jwt, json: { data: RECORDER } });
    const other = await api(b, 'POST', '/api/others', {
      token: user.jwt,
      body: photoForm([{ name: 'landscape_1.jpg', content: await jpeg(80, 60) }]),
    });
    const report = await api(a, 'POST', '/api/reports', {
      token: user.jwt,
      json: { data: { panel: panel.body.data.id, recorder: recorder.body.data.id, other: other.body.data.id } },
    });
    assert.equal(report.status, 200);
    // A thumbnail finished between the two reads would make the listings differ by it alone.
    await Promise.all([a.app.thumbnails.whenIdle(), b.app.thumbnails.whenIdle()]);
    const [fromA, fromB] = await Promise.all(
      [a, b].map((server) => api(server, 'GET', '/api/reports', { token: user.jwt })),
    );
    assert.deepEqual(fromA?.body, fromB?.body);
    // Asks the first instance for a photo that was uploaded through the second one, so the file
    // has to come from the shared bucket.
    const photo = await fetch(a.url + fromB?.body[0].other.images[0].url);
    assert.equal(photo.status, 200);
  });

  test('the claim of an instance that died mid-thumbnail runs out, and the other one makes the only thumbnail', async () => {
    const { a, b } = pair;
    const user = await createUser(a);
    const upload = await api(a, 'POST', '/api/others', {
      token: user.jwt,
      body: photoForm([
        { name: 'landscape_2.jpg', content: await jpeg(400, 300) },
        { name: 'scenery_2.jpg', content: await jpeg(300, 400) },
      ]),
    });
    assert.equal(upload.status, 200);
    // Both must be done before the rows are changed by hand, or a thumbnail finishing late would
    // write over the prepared state.
    await Promise.all([a.app.thumbnails.whenIdle(), b.app.thumbnails.whenIdle()]);
    const [expiring, held] = upload.body.data.images as { id: number; url: string }[];
    // Reads the thumbnails' names before the rows are reset to null, as they are needed later to
    // look in the bucket. Ordered by id to line up with the two pictures of the reply: thumbs[0]
    // belongs to the expiring one.
    const rows = await withDb(a, (db) =>
      db
        .selectFrom('images')
        .select(['id', 'thumb_file_name'])
        .where('id', 'in', [expiring?.id ?? 0, held?.id ?? 0])
        .orderBy('id')
        .execute(),
    );
    const thumbs = rows.map((row) => row.thumb_file_name as string);

    // What an instance killed in the middle leaves: pictures pending under its claim; the first
    // one's thumbnail already stored but not yet recorded, the second one's not made.
    await withDb(a, async (db) => {
      const pending = {
        thumb_state: 'pending' as const,
        thumb_file_name: null,
        thumb_width: null,
        thumb_height: null,
        thumb_holder: 'killed-instance',
      };
      // The claim has 1.5 seconds left, so it is still held at first and has to run out before an
      // instance may take the picture.
      await db
        .updateTable('images')
        .set({ ...pending, thumb_lease_until: new Date(Date.now() + 1500).toISOString() })
        .where('id', '=', expiring?.id ?? 0)
        .execute();
      // One hour is far longer than the test, so this claim must still stand at the end.
      await db
        .updateTable('images')
        .set({ ...pending, thumb_lease_until: new Date(Date.now() + 3_600_000).toISOString() })
        .where('id', '=', held?.id ?? 0)
        .execute();
    });
    // Leaves the second picture with no thumbnail in the bucket, while the first one's stays there
    // although its row no longer names it.
    await bucket.remove(thumbs[1] as string);

    const state = (id: number) =>
      withDb(a, async (db) =>
        db
          .selectFrom('images')
          .select(['thumb_state', 'thumb_holder', 'thumb_file_name'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      );
    // Nothing here tells the instances to look: one of them has to find the expired claim by
    // itself within 20 seconds.
    await waitFor(
      async () => (await state(expiring?.id ?? 0)).thumb_state === 'ready',
      'the expired claim to be taken over',
      20_000,
    );
    // The new thumbnail has the same name as the one already stored, so it takes its place in the
    // bucket and no second file is left over.
    assert.equal((await state(expiring?.id ?? 0)).thumb_file_name, thumbs[0]);

    // A claim that still holds is left alone, however often the instances look.
    await a.app.thumbnails.resume();
    await b.app.thumbnails.resume();
    await Promise.all([a.app.thumbnails.whenIdle(), b.app.thumbnails.whenIdle()]);
    // The holder is compared as well, so an instance that had claimed the picture without
    // finishing it would be noticed.
    assert.deepEqual(await state(held?.id ?? 0), {
      thumb_state: 'pending',
      thumb_holder: 'killed-instance',
      thumb_file_name: null,
    });

    // The thumbnail's key begins with the photo's name up to the dot, so this prefix finds the
    // photo and whatever was made from it.
    const thumbnailKeys = (await bucket.keys()).filter((key) =>
      key.startsWith(stem(expiring?.url ?? '').split('.')[0] as string),
    );
    assert.deepEqual(thumbnailKeys, [stem(expiring?.url ?? ''), thumbs[0]].sort());
  });
});

describe('rate limits behind a proxy, across instances', () => {
  test('count each client by the address the proxy saw, on every instance', async () => {
    // Three tries in ten minutes; the window is much longer than the test, so it cannot start anew
    // between two requests.
    const pair = await startPair({
      AUTH_RATE_LIMIT_MAX: '3',
      AUTH_RATE_LIMIT_WINDOW_MS: '600000',
      TRUST_PROXY: 'true',
    });
    try {
      // The proxy appends the address it saw; what a client wrote before it is not believed.
      const login = (server: TestServer, forwarded: string) =>
        api(server, 'POST', '/api/auth/local', {
          json: { identifier: 'nobody@example.org', password: 'wrong' },
          headers: { 'x-forwarded-for': forwarded },
        });
      // The tries go to the instances by turns. If each one counted for itself, both would see two
      // and refuse none; with a shared count the fourth is over the limit of three.
      const statuses = [];
      for (const [server, spoofed] of [
        [pair.a, '10.0.0.1'],
        [pair.b, '10.0.0.2'],
        [pair.a, '10.0.0.3'],
        [pair.b, '10.0.0.4'],
      ] as const) {
        // The first address changes each time while the last one stays the same. Counting by the
        // first would see four clients with one try each.
        statuses.push((await login(server, `${spoofed}, 203.0.113.7`)).status);
      }
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      // Another last address has a count of its own: it gets the plain 400 for a wrong password,
      // from an instance that has already served the limited client.
      assert.equal((await login(pair.a, '203.0.113.8')).status, 400);
    } finally {
      await pair.close();
    }
  });
});

/** Every photo of these reports and its one thumbnail are in the bucket, and nothing else of theirs. */
async function assertOneThumbnailEach(
  reports: { other: { images: { url: string; formats: { thumbnail?: { url: string } } }[] } }[],
): Promise<number> {
  const originals = reports.flatMap((report) => report.other.images.map((image) => stem(image.url)));
  // A missing thumbnail becomes "none" in the expected list. No key of these photos has that name,
  // so the comparison fails and shows it, where leaving it out would hide the gap.
  const thumbnails = reports.flatMap((report) =>
    report.other.images.map((image) => stem(image.formats.thumbnail?.url ?? '/uploads/none')),
  );
  // The bucket holds the other tests' photos too: only these are compared.
  const ours = new Set(originals.map((name) => name.split('.')[0]));
  // Cuts each key at its first dot or underscore, which gives the photo's own name for the
  // original as well as for its thumbnail.
  const stored = (await bucket.keys()).filter((key) => ours.has(key.split(/[._]/)[0]));
  // Compares complete lists, so a second thumbnail for a photo fails just as a missing one does.
  assert.deepEqual(stored, [...originals, ...thumbnails].sort());
  // The number of photos, so that a caller can check that the lists were not empty.
  return originals.length;
}

/**
 * Call it when both instances have finished their thumbnails: one that gets ready between the two
 * reads would make the listings differ.
 */
async function listedOnBoth(pair: Pair, token: string) {
  const [fromA, fromB] = await Promise.all(
    [pair.a, pair.b].map((server) => api(server, 'GET', '/api/reports', { token })),
  );
  assert.deepEqual(fromA?.body, fromB?.body);
  return fromA?.body;
}

describe('a load through both instances', () => {
  test("the load test's phones, half on each instance: every report once, on both, every photo with one thumbnail", async () => {
    // Short claims, looked for often: the instances also compete for each other's pictures.
    const pair = await startPair({ THUMBNAIL_LEASE_MS: '300' });
    try {
      // Ten phones with two submissions of three photos each give 60 photos, the total checked
      // below.
      const run = await runPhones({
        urls: [pair.a.url, pair.b.url],
        phones: 10,
        submissionsPerPhone: 2,
        photos: await makePhotos(3, 30 * 1024),
      });
      // Failed requests are turned into text and compared with an empty list, so a failure prints
      // which kind failed and how.
      assert.deepEqual(
        run.timings.filter((timing) => !timing.ok).map((timing) => `${timing.kind} ${timing.outcome}`),
        [],
      );
      await Promise.all([pair.a.app.thumbnails.whenIdle(), pair.b.app.thumbnails.whenIdle()]);
      let photos = 0;
      for (const phone of run.phones) {
        const reports = await listedOnBoth(pair, phone.token as string);
        // Without a compare function, sort orders numbers as text, 10 before 9. That does no harm
        // here, because both lists are sorted the same way.
        assert.deepEqual(reports.map((report: { id: number }) => report.id).sort(), [...phone.reportIds].sort());
        assert.equal(reports.length, 2);
        photos += await assertOneThumbnailEach(reports);
      }
      assert.equal(photos, 60);
      // Finds pictures that are not ready and also ready ones whose claim was not given up.
      const unfinished = await withDb(pair.a, (db) =>
        db
          .selectFrom('images')
          .select('id')
          .where((eb) => eb.or([eb('thumb_state', '!=', 'ready'), eb('thumb_holder', 'is not', null)]))
          .execute(),
      );
      assert.deepEqual(unfinished, []);
      // No upload may leave a file behind in the incoming folder of either instance.
      assert.deepEqual([...filesIn(pair.a, 'incoming'), ...filesIn(pair.b, 'incoming')], []);
    } finally {
      await pair.close();
    }
  });

  test('a saved upload whose requests each go to either instance, sent again after a lost reply: one report', async () => {
    const pair = await startPair();
    try {
      const photos = await Promise.all([jpeg(320, 240), jpeg(240, 320, { r: 20, g: 90, b: 200 })]);
      // Each request goes to the instance the balancer picks: here, by turns.
      let turn = 0;
      // An even turn gives the first instance and an odd one the second, and each call moves on by
      // one.
      const next = () => (turn++ % 2 === 0 ? pair.a : pair.b);
      // Sends the four steps of one upload with the same photos each time but a new number in the
      // file names, so a second call with the same uuid is a repeat.
      const submit = async (token: string, uuid: string): Promise<Reply> => {
        const keyed = (kind: string) => ({ 'idempotency-key': `${uuid}:${kind}` });
        const number = Math.ceil(Math.random() * 1e9);
        const form = photoForm(
          photos.map((content, i) => ({ name: `${i === 0 ? 'landscape' : 'scenery'}_${number}.jpg`, content })),
        );
        const panel = await api(next(), 'POST', '/api/panels', {
          token,
          json: { data: PANEL },
          headers: keyed('panel'),
        });
        const recorder = await api(next(), 'POST', '/api/recorders', {
          token,
          json: { data: RECORDER },
          headers: keyed('recorder'),
        });
        const other = await api(next(), 'POST', '/api/others', { token, body: form, headers: keyed('other') });
        // A refused step leaves its id undefined instead of throwing here; the report is still
        // sent, and its status shows the failure.
        const ids = { panel: panel.body.data?.id, recorder: recorder.body.data?.id, other: other.body.data?.id };
        return api(next(), 'POST', '/api/reports', { token, json: { data: ids }, headers: keyed('report') });
      };
      for (let phone = 0; phone < 3; phone++) {
        const user = await createUser(next());
        const uuid = randomUUID();
        const first = await submit(user.jwt, uuid);
        // A run makes four requests, so without this step the second run would meet the same
        // instances again. For the first phone the user takes turn 0 and the first run turns 1 to
        // 4: b, a, b, a. The added one makes the second run start at 6: a, b, a, b.
        turn += 1; // the second run meets each step on the other instance
        const again = await submit(user.jwt, uuid);
        assert.deepEqual([first.status, again.status], [200, 200]);
        // The second run ran through the other instance for each step, so the same id means that
        // the keys were found in the shared database.
        assert.equal(again.body.data.id, first.body.data.id);
        await Promise.all([pair.a.app.thumbnails.whenIdle(), pair.b.app.thumbnails.whenIdle()]);
        const reports = await listedOnBoth(pair, user.jwt);
        assert.equal(reports.length, 1);
        assert.equal(await assertOneThumbnailEach(reports), 2);
      }
    } finally {
      await pair.close();
    }
  });

  test('a photo upload cut off at one instance resumes at the other: one record, the photos byte for byte', async () => {
    // Spools in pieces of 1 MB, so that the part sent before the cut is large enough to fill one.
    const pair = await startPair({ UPLOAD_SPOOL_CHUNK_MB: '1' });
    try {
      const user = await createUser(pair.a);
      // Random content between a fixed opening and the picture's index, about 0.9 and 1.3 million
      // bytes. Random bytes make a lost, doubled or shifted piece show up in the comparison at the
      // end.
      const files = [randomBytes(900_000), randomBytes(1_300_000)].map((bytes, i) =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), bytes, Buffer.from([i])]),
      );
      const body = await bodyOf(files.map((content, i) => ({ name: `scenery_${i}.jpg`, content })));
      const key = `${randomUUID()}:other:${randomUUID().slice(0, 8)}`;
      // The cut at 1.6 million bytes falls inside the second photo, so the other instance has to
      // go on in the middle of a file.
      const cut = await send(pair.a, 'POST', '/api/others', postHeaders(user.jwt, key, body), body.bytes, 1_600_000);
      assert.equal(cut, 'cut off');
      const held = await head(pair.b, user.jwt, key);
      assert.equal(held.status, 204);
      const offset = offsetOf(held);
      // More than a million bytes must have survived, but not the full 1.6 million: what was on
      // its way at the cut may be lost. The rest is sent from the offset reported here, whatever
      // it is.
      assert.ok(offset > 1_000_000, `the other instance sees ${offset} bytes`);
      const done = await patch(pair.b, user.jwt, key, body, offset);
      assert.equal(done.status, 200, done.text);
      const images = JSON.parse(done.text).data.images as { url: string }[];
      for (const [i, image] of images.entries()) {
        // Read through the first instance although the second one finished the upload, and
        // compared in the order of the files sent.
        const served = Buffer.from(await (await fetch(pair.a.url + image.url)).arrayBuffer());
        assert.ok(served.equals(files[i] as Buffer), `photo ${i}`);
      }
      // The pieces kept in the bucket for resuming must be gone once the upload has become a
      // record.
      assert.deepEqual(
        (await bucket.keys()).filter((name) => name.startsWith('partial/')),
        [],
      );
    } finally {
      await pair.close();
    }
  });

  test('an instance killed while it makes thumbnails: the other takes its pictures over, one thumbnail each', async () => {
    const lease = { THUMBNAIL_LEASE_MS: '1000' };
    const survivor = await startServer({ ...bucket.env, JWT_SECRET, ...lease });
    // A process of its own, so it can die as a crash kills it.
    const doomedDir = survivor.settings.databaseUrl
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-doomed-'))
      : survivor.dataDir;
    // Gets the same bucket, secret, lease and, where there is one, database address as the
    // survivor. It makes one thumbnail at a time, so with six pictures there is work left when it
    // is killed.
    const doomed = await spawnServer(doomedDir, {
      ...bucket.env,
      ...lease,
      JWT_SECRET,
      ...(survivor.settings.databaseUrl ? { DATABASE_URL: survivor.settings.databaseUrl } : {}),
      THUMBNAIL_CONCURRENCY: '1',
      LOG_LEVEL: 'silent',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    });
    try {
      const user = await createUser(survivor);
      // Large pictures, so that making a thumbnail takes long enough to be interrupted. The
      // colours stay in range for i from 0 to 5: red goes from 0 to 200 and blue from 200 down to
      // 50.
      const photos = await Promise.all(
        Array.from({ length: 6 }, (_, i) => jpeg(2400, 1800, { r: 40 * i, g: 100, b: 200 - 30 * i })),
      );
      const upload = await fetch(`${doomed.url}/api/others`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.jwt}` },
        body: photoForm(photos.map((content, i) => ({ name: `scenery_${i}.jpg`, content }))),
      });
      assert.equal(upload.status, 200);
      const { data } = (await upload.json()) as { data: { id: number; images: { id: number }[] } };
      const ids = data.images.map((image) => image.id);
      // Looks for a picture that is pending under a holder other than the survivor. The survivor
      // works on the same database and could claim one itself, which would prove nothing about the
      // kill.
      const claimedByDoomed = () =>
        withDb(survivor, (db) =>
          db
            .selectFrom('images')
            .select('id')
            .where('id', 'in', ids)
            .where('thumb_state', '=', 'pending')
            .where('thumb_holder', 'is not', null)
            .where('thumb_holder', '!=', survivor.app.thumbnails.holder)
            .execute(),
        );
      // The kill has to come after a claim exists, or the test would show nothing about taking one
      // over.
      await waitFor(async () => (await claimedByDoomed()).length > 0, 'the doomed instance to claim a picture');
      // A process cannot catch SIGKILL, so it has no chance to give its claim back; the claim ends
      // when its lease does.
      await doomed.stop('SIGKILL');

      await waitFor(
        async () =>
          (
            await withDb(survivor, (db) =>
              db.selectFrom('images').select('id').where('id', 'in', ids).where('thumb_state', '=', 'ready').execute(),
            )
          ).length === ids.length,
        'every thumbnail after the kill',
        60_000,
      );
      // The bucket check takes reports, so the photos are put into one; by now their thumbnails
      // are ready and appear in its reply.
      const report = await api(survivor, 'POST', '/api/reports', {
        token: user.jwt,
        json: {
          data: {
            panel: await createPanel(survivor, user.jwt),
            recorder: await createRecorder(survivor, user.jwt),
            other: data.id,
          },
        },
      });
      assert.equal(report.status, 200);
      assert.equal(await assertOneThumbnailEach([report.body.data]), 6);
    } finally {
      // Repeated for the case that the test failed before the kill. It comes before the survivor
      // closes, because on SQLite both work in the folder that is removed there.
      await doomed.stop('SIGKILL');
      await survivor.close({ remove: true });
      // With SQLite the folder is already gone, which force allows; with a database address it is
      // the doomed instance's own and has to be removed here.
      fs.rmSync(doomedDir, { recursive: true, force: true });
    }
  });
});

describe('instances starting at the same moment', () => {
  test(
    'on one fresh database all start, with one guest account',
    { skip: onPostgres ? false : "several instances share a PostgreSQL database; the SQLite file is one server's" },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-together-'));
      // Asked for once and given to all three, so that they meet on the same database before its
      // tables exist.
      const shared = { ...bucket.env, JWT_SECRET, ...(await databaseEnv(dir)) };
      // Waits for all three even if one fails. Promise.all would reject at the first failure and
      // leave the started ones without anyone to close them.
      const started = await Promise.allSettled([startServer(shared), startServer(shared), startServer(shared)]);
      const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      try {
        // A failed start puts its reason into the list, so the comparison prints why it failed.
        assert.deepEqual(
          started.map((result) => (result.status === 'fulfilled' ? 'started' : String(result.reason))),
          ['started', 'started', 'started'],
        );
        // The instances each find no guest account when they start together; the shared database
        // must still end up with one and not three.
        const guests = await withDb(servers[0] as TestServer, (db) =>
          db.selectFrom('users').select('id').where('role', '=', 'public').execute(),
        );
        assert.equal(guests.length, 1);
        assert.ok(await guestToken(servers[2] as TestServer));
      } finally {
        for (const server of servers) await server.close({ remove: true });
        // Comes after the servers have closed, as they use the database set up for this folder
        // until then.
        await removeData(dir);
      }
    },
  );
});
