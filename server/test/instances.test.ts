// Two server instances side by side on one database and one bucket, as behind a load balancer:
// tokens, records, rate limits, idempotency keys and thumbnail work are shared through the
// database. On SQLite the two share the data folder's file; on PostgreSQL, one database.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { api, createUser, databaseEnv, filesIn, guestToken, jpeg, onPostgres, PANEL, photoForm, RECORDER, removeData, startServer, waitFor, withDb, type Reply, type TestServer } from './helpers.js';
import { startBucket, type TestBucket } from './objectStore.js';

let bucket: TestBucket;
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
  const shared = { ...bucket.env, JWT_SECRET, ...env };
  const a = await startServer(shared);
  const b = a.settings.databaseUrl ? await startServer({ ...shared, DATABASE_URL: a.settings.databaseUrl }) : await startServer(shared, a.dataDir);
  return {
    a,
    b,
    async close() {
      await b.close({ remove: a.dataDir !== b.dataDir });
      await a.close({ remove: true });
    },
  };
}

const stem = (url: string) => url.slice('/uploads/'.length);

describe('two instances on one database and one bucket', () => {
  let pair: Pair;
  before(async () => {
    pair = await startPair({ THUMBNAIL_LEASE_MS: '1000' });
  });
  after(() => pair.close());

  test('a token from one is good at the other, and both list what either stored', async () => {
    const { a, b } = pair;
    const user = await createUser(a);
    assert.equal((await api(b, 'GET', '/api/users/me', { token: user.jwt })).body.id, user.id);
    const panel = await api(b, 'POST', '/api/panels', { token: user.jwt, json: { data: PANEL } });
    const recorder = await api(a, 'POST', '/api/recorders', { token: user.jwt, json: { data: RECORDER } });
    const other = await api(b, 'POST', '/api/others', { token: user.jwt, body: photoForm([{ name: 'landscape_1.jpg', content: await jpeg(80, 60) }]) });
    const report = await api(a, 'POST', '/api/reports', {
      token: user.jwt,
      json: { data: { panel: panel.body.data.id, recorder: recorder.body.data.id, other: other.body.data.id } },
    });
    assert.equal(report.status, 200);
    const [fromA, fromB] = await Promise.all([a, b].map((server) => api(server, 'GET', '/api/reports', { token: user.jwt })));
    assert.deepEqual(fromA?.body, fromB?.body);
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
    await Promise.all([a.app.thumbnails.whenIdle(), b.app.thumbnails.whenIdle()]);
    const [expiring, held] = upload.body.data.images as { id: number; url: string }[];
    const rows = await withDb(a, (db) => db.selectFrom('images').select(['id', 'thumb_file_name']).where('id', 'in', [expiring?.id ?? 0, held?.id ?? 0]).orderBy('id').execute());
    const thumbs = rows.map((row) => row.thumb_file_name as string);

    // What an instance killed in the middle leaves: pictures pending under its claim; the first
    // one's thumbnail already stored but not yet recorded, the second one's not made.
    await withDb(a, async (db) => {
      const pending = { thumb_state: 'pending' as const, thumb_file_name: null, thumb_width: null, thumb_height: null, thumb_holder: 'killed-instance' };
      await db.updateTable('images').set({ ...pending, thumb_lease_until: new Date(Date.now() + 1500).toISOString() }).where('id', '=', expiring?.id ?? 0).execute();
      await db.updateTable('images').set({ ...pending, thumb_lease_until: new Date(Date.now() + 3_600_000).toISOString() }).where('id', '=', held?.id ?? 0).execute();
    });
    await bucket.remove(thumbs[1] as string);

    const state = (id: number) => withDb(a, async (db) => db.selectFrom('images').select(['thumb_state', 'thumb_holder', 'thumb_file_name']).where('id', '=', id).executeTakeFirstOrThrow());
    await waitFor(async () => (await state(expiring?.id ?? 0)).thumb_state === 'ready', 'the expired claim to be taken over', 20_000);
    assert.equal((await state(expiring?.id ?? 0)).thumb_file_name, thumbs[0]);

    // A claim that still holds is left alone, however often the instances look.
    await a.app.thumbnails.resume();
    await b.app.thumbnails.resume();
    await Promise.all([a.app.thumbnails.whenIdle(), b.app.thumbnails.whenIdle()]);
    assert.deepEqual(await state(held?.id ?? 0), { thumb_state: 'pending', thumb_holder: 'killed-instance', thumb_file_name: null });

    const thumbnailKeys = (await bucket.keys()).filter((key) => key.startsWith(stem(expiring?.url ?? '').split('.')[0] as string));
    assert.deepEqual(thumbnailKeys, [stem(expiring?.url ?? ''), thumbs[0]].sort());
  });
});

describe('rate limits behind a proxy, across instances', () => {
  test('count each client by the address the proxy saw, on every instance', async () => {
    const pair = await startPair({ AUTH_RATE_LIMIT_MAX: '3', AUTH_RATE_LIMIT_WINDOW_MS: '600000', TRUST_PROXY: 'true' });
    try {
      // The proxy appends the address it saw; what a client wrote before it is not believed.
      const login = (server: TestServer, forwarded: string) =>
        api(server, 'POST', '/api/auth/local', { json: { identifier: 'nobody@example.org', password: 'wrong' }, headers: { 'x-forwarded-for': forwarded } });
      const statuses = [];
      for (const [server, spoofed] of [
        [pair.a, '10.0.0.1'],
        [pair.b, '10.0.0.2'],
        [pair.a, '10.0.0.3'],
        [pair.b, '10.0.0.4'],
      ] as const) {
        statuses.push((await login(server, `${spoofed}, 203.0.113.7`)).status);
      }
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      assert.equal((await login(pair.a, '203.0.113.8')).status, 400);
    } finally {
      await pair.close();
    }
  });
});

describe('a load through both instances', () => {
  test('ten phones, each a live submit and a saved upload sent twice: every report once, every photo with one thumbnail', async () => {
    // Short claims, looked for often: the instances also compete for each other's pictures.
    const pair = await startPair({ THUMBNAIL_LEASE_MS: '300' });
    try {
      const photos = await Promise.all([jpeg(640, 480), jpeg(480, 640, { r: 20, g: 90, b: 200 })]);
      // Each request goes to the instance the balancer picks: here, by turns.
      let turn = 0;
      const next = () => (turn++ % 2 === 0 ? pair.a : pair.b);
      const submit = async (token: string, uuid?: string): Promise<Reply> => {
        const keyed = (kind: string): Record<string, string> => (uuid ? { 'idempotency-key': `${uuid}:${kind}` } : {});
        const number = Math.ceil(Math.random() * 1e9);
        const form = photoForm(photos.map((content, i) => ({ name: `${i === 0 ? 'landscape' : 'scenery'}_${number}.jpg`, content })));
        const [panel, recorder, other] = await Promise.all([
          api(next(), 'POST', '/api/panels', { token, json: { data: PANEL }, headers: keyed('panel') }),
          api(next(), 'POST', '/api/recorders', { token, json: { data: RECORDER }, headers: keyed('recorder') }),
          api(next(), 'POST', '/api/others', { token, body: form, headers: keyed('other') }),
        ]);
        const ids = { panel: panel.body.data?.id, recorder: recorder.body.data?.id, other: other.body.data?.id };
        return api(next(), 'POST', '/api/reports', { token, json: { data: ids }, headers: keyed('report') });
      };

      const phones = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const user = await createUser(next());
          const live = await submit(user.jwt);
          const uuid = randomUUID();
          const saved = await submit(user.jwt, uuid);
          // Its reply was lost on the way: the phone sends the saved submission again.
          const again = await submit(user.jwt, uuid);
          return { user, replies: [live, saved, again] };
        }),
      );
      await Promise.all([pair.a.app.thumbnails.whenIdle(), pair.b.app.thumbnails.whenIdle()]);

      const originals: string[] = [];
      const thumbnails: string[] = [];
      for (const { user, replies } of phones) {
        assert.deepEqual(
          replies.map((reply) => reply.status),
          [200, 200, 200],
        );
        assert.equal(replies[2]?.body.data.id, replies[1]?.body.data.id);
        const [fromA, fromB] = await Promise.all([pair.a, pair.b].map((server) => api(server, 'GET', '/api/reports', { token: user.jwt })));
        assert.deepEqual(fromA?.body, fromB?.body);
        assert.equal(fromA?.body.length, 2);
        for (const report of fromA?.body ?? []) {
          for (const image of report.other.images) {
            originals.push(stem(image.url));
            thumbnails.push(stem(image.formats.thumbnail.url));
          }
        }
      }
      assert.equal(originals.length, 40);
      // The bucket holds the earlier tests' photos too: only this load's are compared.
      const ours = new Set(originals.map((name) => name.split('.')[0]));
      const stored = (await bucket.keys()).filter((key) => ours.has(key.split(/[._]/)[0]));
      assert.deepEqual(stored, [...originals, ...thumbnails].sort());
      assert.equal(new Set(thumbnails).size, 40);
      const unfinished = await withDb(pair.a, (db) => db.selectFrom('images').select('id').where((eb) => eb.or([eb('thumb_state', '!=', 'ready'), eb('thumb_holder', 'is not', null)])).execute());
      assert.deepEqual(unfinished, []);
      assert.deepEqual([...filesIn(pair.a, 'incoming'), ...filesIn(pair.b, 'incoming')], []);
    } finally {
      await pair.close();
    }
  });
});

describe('instances starting at the same moment', () => {
  test('on one fresh database all start, with one guest account', { skip: onPostgres ? false : 'several instances share a PostgreSQL database; the SQLite file is one server\'s' }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-together-'));
    const shared = { ...bucket.env, JWT_SECRET, ...(await databaseEnv(dir)) };
    const started = await Promise.allSettled([startServer(shared), startServer(shared), startServer(shared)]);
    const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    try {
      assert.deepEqual(
        started.map((result) => (result.status === 'fulfilled' ? 'started' : String(result.reason))),
        ['started', 'started', 'started'],
      );
      const guests = await withDb(servers[0] as TestServer, (db) => db.selectFrom('users').select('id').where('role', '=', 'public').execute());
      assert.equal(guests.length, 1);
      assert.ok(await guestToken(servers[2] as TestServer));
    } finally {
      for (const server of servers) await server.close({ remove: true });
      await removeData(dir);
    }
  });
});
