// The report listing is kept ready to send for each user, and sent again while nothing in it
// changed; every kind of change, through whichever instance, shows in the next listing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import { createListingCache } from '../src/records/listingCache.js';
import { REPORT_JSON } from '../src/db/reportJson.js';
import { POSTGRES_LISTING, SQLITE_LISTING } from '../src/records/queries.js';
import {
  api,
  createOther,
  createPanel,
  createRecorder,
  createReport,
  createUser,
  jpeg,
  onPostgres,
  png,
  RECORDER,
  startServer,
  uploadInFlight,
  type TestServer,
  type TestUser,
  withDb,
} from './helpers.js';
import { startBucket, type TestBucket } from './objectStore.js';

// Thumbnails wait while an upload arrives, for as long as the tests need them to.
const HOLD = { THUMBNAIL_HOLD_MS: '600000' };

async function listing(server: TestServer, user: TestUser) {
  const reply = await api(server, 'GET', '/api/reports', { token: user.jwt });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
  return reply.body as {
    id: number;
    other: { images: { formats: { thumbnail?: { url: string; width: number } } }[] };
  }[];
}

const ids = (reports: { id: number }[]) => reports.map((report) => report.id);

async function linkReport(
  server: TestServer,
  user: TestUser,
  parts: { panel: number; recorder: number; other: number },
): Promise<number> {
  const reply = await api(server, 'POST', '/api/reports', { token: user.jwt, json: { data: parts } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.data.id;
}

describe('the report listing after each kind of change', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(HOLD);
  });
  after(() => server.close({ remove: true }));

  test('records, reports, a thumbnail, another user and the account going', async () => {
    const [user, neighbour] = await Promise.all([createUser(server), createUser(server)]);
    assert.deepEqual(await listing(server, user), []);

    // Records that no report links yet are not listed.
    const panel = await createPanel(server, user.jwt);
    const recorder = await createRecorder(server, user.jwt);
    assert.deepEqual(await listing(server, user), []);

    // While another upload arrives, the new photo's thumbnail waits: the report is listed without one.
    const arriving = await uploadInFlight(server, user.jwt);
    let first: number;
    try {
      const other = await createOther(server, user.jwt, [{ name: 'landscape_1.jpg', content: await jpeg(400, 300) }]);
      first = await linkReport(server, user, { panel, recorder, other });
      const listed = await listing(server, user);
      assert.deepEqual(ids(listed), [first]);
      assert.deepEqual(listed[0]?.other.images[0]?.formats, {});
      assert.deepEqual(await listing(server, neighbour), []);
    } finally {
      await arriving.abort();
    }
    await server.app.thumbnails.whenIdle();
    const thumbnail = (await listing(server, user))[0]?.other.images[0]?.formats.thumbnail;
    assert.match(thumbnail?.url ?? '', /^\/uploads\/[0-9a-f]{32}_thumbnail\.jpg$/);
    assert.equal(thumbnail?.width, 245);

    const second = await createReport(server, user.jwt);
    assert.equal(second.status, 200);
    assert.deepEqual(ids(await listing(server, user)), [second.body.data.id, first]);
    const neighbours = await createReport(server, neighbour.jwt);
    assert.deepEqual(ids(await listing(server, neighbour)), [neighbours.body.data.id]);
    assert.deepEqual(ids(await listing(server, user)), [second.body.data.id, first]);

    assert.equal((await api(server, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status, 200);
    assert.equal((await api(server, 'GET', '/api/reports', { token: user.jwt })).status, 401);
    assert.deepEqual(ids(await listing(server, neighbour)), [neighbours.body.data.id]);
  });
});

describe('two instances on one database', () => {
  let bucket: TestBucket;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    bucket = await startBucket();
    const shared = { ...bucket.env, JWT_SECRET: randomBytes(32).toString('base64url'), ...HOLD };
    a = await startServer(shared);
    b = a.settings.databaseUrl
      ? await startServer({ ...shared, DATABASE_URL: a.settings.databaseUrl })
      : await startServer(shared, a.dataDir);
  });
  after(async () => {
    await b.close({ remove: a.dataDir !== b.dataDir });
    await a.close({ remove: true });
    await bucket.stop();
  });

  test('a report and a thumbnail stored through one show in the next listing at the other', async () => {
    const user = await createUser(a);
    assert.deepEqual(await listing(a, user), []);

    const arriving = await uploadInFlight(b, user.jwt);
    let created;
    try {
      created = await createReport(b, user.jwt, [{ name: 'landscape_3.jpg', content: await jpeg(300, 400) }]);
      assert.equal(created.status, 200);
      const listed = await listing(a, user);
      assert.deepEqual(ids(listed), [created.body.data.id]);
      assert.deepEqual(listed[0]?.other.images[0]?.formats, {});
    } finally {
      await arriving.abort();
    }
    await b.app.thumbnails.whenIdle();
    assert.equal((await listing(a, user))[0]?.other.images[0]?.formats.thumbnail?.width, 184);

    const again = await createReport(b, user.jwt);
    assert.deepEqual(ids(await listing(a, user)), [again.body.data.id, created.body.data.id]);
  });
});

function getRaw(server: TestServer, token: string, acceptEncoding: string) {
  return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
    http
      .get(
        `${server.url}/api/reports`,
        { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              vary: response.headers.vary,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

describe('the listing in gzip', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close({ remove: true }));

  test('is sent to clients that accept it, once made, and the same JSON otherwise', async () => {
    const user = await createUser(server);
    for (let n = 0; n < 3; n += 1) {
      await createReport(server, user.jwt);
    }
    const plain = await getRaw(server, user.jwt, 'identity');
    assert.equal(plain.encoding, undefined);
    assert.equal(plain.vary, 'accept-encoding');
    assert.equal(JSON.parse(plain.body.toString()).length, 3);

    let zipped = await getRaw(server, user.jwt, 'gzip, deflate, br');
    for (let tries = 0; zipped.encoding !== 'gzip' && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      zipped = await getRaw(server, user.jwt, 'gzip, deflate, br');
    }
    assert.equal(zipped.encoding, 'gzip');
    assert.deepEqual(zlib.gunzipSync(zipped.body), plain.body);

    for (const refusing of ['gzip;q=0', 'br', '*;q=0', 'identity, gzip;q=0.0']) {
      const reply = await getRaw(server, user.jwt, refusing);
      assert.equal(reply.encoding, undefined, refusing);
      assert.deepEqual(reply.body, plain.body, refusing);
    }
    assert.equal((await getRaw(server, user.jwt, '*')).encoding, 'gzip');
  });
});

const dialect = onPostgres ? 'postgres' : 'sqlite';

/** The reports whose kept JSON is not what the database builds from their records now. */
async function staleReports(db: Db): Promise<number[]> {
  const differs = onPostgres ? 'is distinct from' : 'is not';
  const { rows } = await sql<{ id: number }>`
    select id from reports where listing_json ${sql.raw(differs)} (${sql.raw(REPORT_JSON[dialect])})`.execute(db);
  return rows.map((row) => Number(row.id));
}

/** The listing as the database builds it from the records, as GET /api/reports did before keeping JSON. */
async function builtListing(db: Db, userId: number): Promise<string> {
  const text = (onPostgres ? POSTGRES_LISTING : SQLITE_LISTING).replace('$1', String(Number(userId)));
  const { rows } = await sql<{ body: string }>`${sql.raw(text)}`.execute(db);
  return rows[0]?.body ?? '[]';
}

describe("each report's kept JSON", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close({ remove: true }));

  test('is what the database builds, through thumbnails, a migration, a missing text and the account going', async () => {
    const [user, neighbour] = await Promise.all([createUser(server), createUser(server)]);
    const photos = [
      { name: 'landscape_1.jpg', content: await jpeg(400, 300) },
      { name: 'portrait_2.jpg', content: await jpeg(300, 400) },
    ];
    assert.equal((await createReport(server, user.jwt, photos)).status, 200);
    assert.equal((await createReport(server, user.jwt)).status, 200);
    assert.equal((await createReport(server, neighbour.jwt, photos.slice(1))).status, 200);
    await server.app.thumbnails.whenIdle();
    const sent = (await getRaw(server, user.jwt, 'identity')).body.toString();
    assert.equal((JSON.parse(sent) as unknown[]).length, 2);
    await withDb(server, async (db) => {
      assert.deepEqual(await staleReports(db), []);
      assert.equal(sent, await builtListing(db, user.id));
    });

    // A database from before the column: the migration fills it. Then one text goes missing (a
    // report stored by an older server beside this one): the listing is built the old way.
    await withDb(server, async (db) => {
      await sql`alter table reports drop column listing_json`.execute(db);
      await sql`delete from kysely_migration where name = '0012_report_listing_json'`.execute(db);
    });
    const shared: Record<string, string> = server.settings.databaseUrl
      ? { DATABASE_URL: server.settings.databaseUrl }
      : {};
    const migrated = await startServer(shared, server.dataDir);
    try {
      await withDb(server, async (db) => {
        assert.deepEqual(await staleReports(db), []);
        await sql`update reports set listing_json = null where id = (select max(id) from reports where owner_id = ${user.id})`.execute(
          db,
        );
      });
      assert.equal((await getRaw(migrated, user.jwt, 'identity')).body.toString(), sent);
    } finally {
      await migrated.close();
    }

    assert.equal((await api(server, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status, 200);
    await withDb(server, async (db) => {
      assert.deepEqual(await staleReports(db), []);
      const kept = await db.selectFrom('reports').select('listing_json').where('owner_id', 'is', null).execute();
      assert.equal(kept.length, 2);
      for (const { listing_json: text } of kept) {
        assert.ok(text && !text.includes(RECORDER.emailAddress) && !text.includes(RECORDER.yourName), text ?? '');
      }
    });
  });
});

/** Counts from here on every time a report's kept JSON is written, per report. */
async function countListingWrites(db: Db): Promise<void> {
  await sql`create table listing_writes (report_id integer not null)`.execute(db);
  if (onPostgres) {
    await sql`create function count_listing_write() returns trigger language plpgsql as $$
      begin insert into listing_writes values (new.id); return null; end $$`.execute(db);
    await sql`create trigger count_listing_writes after update of listing_json on reports
      for each row execute function count_listing_write()`.execute(db);
  } else {
    await sql`create trigger count_listing_writes after update of listing_json on reports
      begin insert into listing_writes values (new.id); end`.execute(db);
  }
}

async function listingWrites(db: Db): Promise<Map<number, number>> {
  const { rows } = await sql<{ report_id: number; n: number }>`
    select report_id, count(*) as n from listing_writes group by report_id`.execute(db);
  return new Map(rows.map((row) => [Number(row.report_id), Number(row.n)]));
}

const thumbnailsIn = (report: Awaited<ReturnType<typeof listing>>[number] | undefined) =>
  report?.other.images.filter((image) => image.formats.thumbnail).length ?? 0;

describe('thumbnails finishing together', () => {
  test("store each report's kept JSON once or twice, not once a photo, and never leave it behind", async () => {
    const server = await startServer(HOLD);
    try {
      const user = await createUser(server);
      const photos = await Promise.all(
        Array.from({ length: 11 }, async (_, n) => ({
          name: `landscape_${n + 1}.jpg`,
          content: await jpeg(400, 300, { r: 20 * n, g: 90, b: 60 }),
        })),
      );
      // Both uploads' thumbnails wait for the one in flight, then are all made at once.
      const arriving = await uploadInFlight(server, user.jwt);
      const reports: number[] = [];
      try {
        for (let n = 0; n < 2; n += 1) {
          const [panel, recorder, other] = await Promise.all([
            createPanel(server, user.jwt),
            createRecorder(server, user.jwt),
            createOther(server, user.jwt, photos),
          ]);
          reports.push(await linkReport(server, user, { panel, recorder, other }));
        }
        assert.deepEqual((await listing(server, user)).map(thumbnailsIn), [0, 0]);
        await withDb(server, countListingWrites);
      } finally {
        await arriving.abort();
      }
      await server.app.thumbnails.whenIdle();

      assert.deepEqual((await listing(server, user)).map(thumbnailsIn), [11, 11]);
      await withDb(server, async (db) => {
        assert.deepEqual(await staleReports(db), []);
        const writes = await listingWrites(db);
        for (const id of reports) {
          const n = writes.get(id) ?? 0;
          assert.ok(n >= 1 && n <= 3, `report ${id}: its JSON was written ${n} times for 11 thumbnails`);
        }
      });
    } finally {
      await server.close({ remove: true });
    }
  });

  test('show in the listing as they finish, before the last of the report is made', async () => {
    const server = await startServer({ THUMBNAIL_CONCURRENCY: '1' });
    try {
      const user = await createUser(server);
      // Large enough that making all eleven, one at a time, outlasts a few windows of storing.
      const picture = await png(6000, 4000);
      const photos = Array.from({ length: 11 }, (_, n) => ({ name: `portrait_${n + 1}.png`, content: picture }));
      assert.equal((await createReport(server, user.jwt, photos)).status, 200);
      const seen = new Set<number>();
      const deadline = Date.now() + 120_000;
      for (let shown = 0; shown < 11 && Date.now() < deadline;) {
        shown = thumbnailsIn((await listing(server, user))[0]);
        seen.add(shown);
      }
      assert.ok(seen.has(11), `thumbnails seen: ${[...seen].join(', ')}`);
      assert.ok(
        [...seen].some((shown) => shown > 0 && shown < 11),
        `only ${[...seen].join(', ')} of 11 thumbnails were ever listed`,
      );
    } finally {
      await server.close({ remove: true });
    }
  });
});

describe('the kept listings', () => {
  test('answer only at their version, and the least recently used go once the bytes run over', () => {
    const cache = createListingCache(100);
    const body = (size: number) => ({ body: Buffer.alloc(size, 1) });
    cache.set(1, 3, body(40));
    cache.set(2, 1, body(40));
    assert.equal(cache.get(1, 3)?.body.length, 40);
    assert.equal(cache.get(1, 2), undefined);
    assert.equal(cache.get(1, 4), undefined);

    // Used last, user 1 stays; user 2 makes room for user 3.
    cache.set(3, 1, body(40));
    assert.equal(cache.get(2, 1), undefined);
    assert.equal(cache.get(1, 3)?.body.length, 40);
    assert.equal(cache.bytes, 80);

    // A newer version replaces the older; an older one never replaces a newer.
    cache.set(1, 4, body(10));
    cache.set(1, 3, body(20));
    assert.equal(cache.get(1, 4)?.body.length, 10);
    assert.equal(cache.get(1, 3), undefined);
    assert.equal(cache.bytes, 50);

    // Larger than the whole cache: not kept, and the older answer is gone too.
    cache.set(3, 2, body(101));
    assert.equal(cache.get(3, 2), undefined);
    assert.equal(cache.get(3, 1), undefined);
    assert.equal(cache.bytes, 10);
  });
});
