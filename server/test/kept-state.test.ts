// Two instances on one database, each keeping sessions and listings in memory: whatever one of
// them (or the administrator command, or a shell) writes, the other shows on the very next request,
// and a lost notification connection leaves nothing stale behind. On SQLite the two share the file
// and keep nothing; the same requests must hold there too.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  api,
  createReport,
  createUser,
  jpeg,
  onPostgres,
  RECORDER,
  startServer,
  waitFor,
  withDb,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { adminCommand } from './desk-helpers.js';
import { sessionLookup } from '../src/auth/session.js';
import type { Change, ChangeFeed } from '../src/db/changes.js';
import { keptListingTexts } from '../src/records/keptTexts.js';

let a: TestServer;
let b: TestServer;

before(async () => {
  // One token key, as instances behind one address have.
  const env = { JWT_SECRET: randomBytes(32).toString('base64url') };
  a = await startServer(env);
  b = a.settings.databaseUrl
    ? await startServer({ ...env, DATABASE_URL: a.settings.databaseUrl })
    : await startServer(env, a.dataDir);
});

after(async () => {
  await b.close();
  await a.close({ remove: true });
});

/**
 * A write from outside the instances (a shell, the administrator command) answers nobody's next
 * request to B, so nothing orders the two: this waits until B has heard everything committed so
 * far, as it has by the time a person's next request comes.
 */
const heardOnB = async (): Promise<void> => {
  await b.app.changes?.sync();
};

/** Signs the user in on B a few times, so B keeps the session and the listing. */
async function warm(user: TestUser): Promise<void> {
  for (let i = 0; i < 3; i += 1) assert.equal((await api(b, 'GET', '/api/reports', { token: user.jwt })).status, 200);
}

const listed = async (server: TestServer, user: TestUser): Promise<Array<{ id: number; recorder: unknown }>> => {
  const reply = await api(server, 'GET', '/api/reports', { token: user.jwt });
  assert.equal(reply.status, 200);
  return reply.body;
};

describe('a sign-in ended anywhere is refused on the other instance at once', () => {
  const endings: Array<[string, (user: TestUser) => Promise<void>]> = [
    [
      'account deletion through A',
      async (user) => {
        assert.equal((await api(a, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status, 200);
      },
    ],
    [
      'password reset by the administrator command',
      async (user) => {
        const result = await adminCommand(a, ['reset-password', user.email], Readable.from(['a-new-password-1\n']));
        assert.equal(result.code, 0, result.stderr);
        await heardOnB();
      },
    ],
    [
      'token version raised by a shell',
      async (user) => {
        await withDb(a, (db) =>
          db
            .updateTable('users')
            .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
            .where('id', '=', user.id)
            .execute(),
        );
        await heardOnB();
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(name, async () => {
      const user = await createUser(a);
      await warm(user);
      await end(user);
      assert.equal((await api(b, 'GET', '/api/reports', { token: user.jwt })).status, 401);
      assert.equal((await api(b, 'GET', '/api/users/me', { token: user.jwt })).status, 401);
    });
  }

  test('a role changed by a shell shows on the next request', async () => {
    const user = await createUser(a);
    await warm(user);
    await withDb(a, (db) => db.updateTable('users').set({ role: 'public' }).where('id', '=', user.id).execute());
    await heardOnB();
    // A token without a guest sign-in is refused for the guest role.
    assert.equal((await api(b, 'GET', '/api/users/me', { token: user.jwt })).status, 401);
  });
});

describe('the listing follows writes made elsewhere', () => {
  test('a report stored through A, and its thumbnails made by A, are listed by B right away', async () => {
    const user = await createUser(a);
    await warm(user);
    assert.deepEqual(await listed(b, user), []);
    const stored = await createReport(a, user.jwt, [{ name: 'one.jpg', content: await jpeg(64, 48) }]);
    assert.equal(stored.status, 200);
    const onB = await listed(b, user);
    assert.deepEqual(
      onB.map((report) => report.id),
      [stored.body.data.id],
    );
    await a.app.thumbnails.whenIdle();
    await b.app.thumbnails.whenIdle();
    assert.deepEqual(await listed(b, user), await listed(a, user));
    const [report] = (await listed(b, user)) as unknown as Array<{
      other: { images: Array<{ formats: { thumbnail?: unknown } }> };
    }>;
    assert.ok(report?.other.images[0]?.formats.thumbnail, 'B lists the thumbnail A made');
  });

  test('an account deleted through A leaves no names in what B lists', async () => {
    const user = await createUser(a);
    const stored = await createReport(a, user.jwt);
    assert.equal(stored.status, 200);
    const other = await createUser(a);
    await warm(user);
    await warm(other);
    assert.equal((await listed(b, user)).length, 1);
    assert.equal((await api(a, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status, 200);
    assert.equal((await api(b, 'GET', '/api/reports', { token: user.jwt })).status, 401);
    assert.deepEqual(await listed(b, other), []);
  });
});

describe('a lost notification connection', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  /**
   * Runs `write` and ends both instances' notification connections in one transaction, so the
   * write's notices are sent when nobody listens; waits until B has noticed.
   */
  async function writeUnheard(write: string[]): Promise<void> {
    const losses = b.app.changes?.losses ?? 0;
    const client = new pg.Client({ connectionString: a.settings.databaseUrl });
    await client.connect();
    try {
      await client.query('begin');
      for (const statement of write) await client.query(statement);
      await client.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = 'veltris-changes' and datname = current_database()`,
      );
      await client.query('commit');
    } finally {
      await client.end();
    }
    await waitFor(() => (b.app.changes?.losses ?? 0) > losses, "B's notice of the lost connection");
  }

  test('drops the kept sessions and listings, and keeping resumes once it is back', async () => {
    const ended = await createUser(a);
    const renamed = await createUser(a);
    assert.equal((await createReport(a, renamed.jwt)).status, 200);
    await warm(ended);
    await warm(renamed);
    await writeUnheard([
      `update users set token_version = token_version + 1 where id = ${ended.id}`,
      `update reports set listing_json = replace(listing_json, '"Jane Doe"', '"Janet Doe"') where owner_id = ${renamed.id}`,
      `update listing_versions set version = version + 1 where user_id = ${renamed.id}`,
    ]);
    assert.equal((await api(b, 'GET', '/api/reports', { token: ended.jwt })).status, 401);
    const [report] = await listed(b, renamed);
    assert.equal((report?.recorder as { yourName: string }).yourName, 'Janet Doe');

    await waitFor(() => b.app.changes?.live === true, 'B listening again');
    await warm(renamed);
    assert.equal((await createReport(a, renamed.jwt)).status, 200);
    // A answers once it has heard its write back; B hears it on its own connection, maybe later.
    await heardOnB();
    assert.equal((await listed(b, renamed)).length, 2);
  });
});

describe('what is read while a change is heard', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  // A feed of our own, so a change is heard exactly while a read is on its way.
  function handFeed(): { feed: ChangeFeed; hear(change: Change): void } {
    const listeners: Array<(change: Change) => void> = [];
    return {
      feed: {
        live: true,
        losses: 0,
        sync: async () => undefined,
        subscribe: (listener) => void listeners.push(listener),
        close: async () => undefined,
      },
      hear: (change) => listeners.forEach((listener) => listener(change)),
    };
  }

  let pool: pg.Pool;
  before(() => {
    pool = new pg.Pool({ connectionString: a.settings.databaseUrl });
  });
  after(() => pool.end());

  test('is not kept for the session', async () => {
    const user = await createUser(a);
    const { feed, hear } = handFeed();
    const sessions = sessionLookup({ driver: { postgres: pool } }, feed);
    const reading = sessions(user.id, 0);
    hear({ kind: 'user', userId: user.id });
    assert.ok(await reading);
    await pool.query('update users set token_version = token_version + 1 where id = $1', [user.id]);
    assert.equal(await sessions(user.id, 0), undefined);
  });

  test('is not kept for the listing, and a report read again is waited for', async () => {
    const user = await createUser(a);
    const stored = await createReport(a, user.jwt);
    const reportId = stored.body.data.id as number;
    const { feed, hear } = handFeed();
    const texts = keptListingTexts(pool, feed, 1 << 20, async () => 'from the database');
    let name = RECORDER.yourName;
    const rename = async (next: string) => {
      await pool.query('update reports set listing_json = replace(listing_json, $1, $2) where id = $3', [
        JSON.stringify(name),
        JSON.stringify(next),
        reportId,
      ]);
      name = next;
    };
    const nameIn = async () => JSON.parse((await texts(user.id)).toString())[0].recorder.yourName as string;

    const whole = texts(user.id);
    hear({ kind: 'report', ownerId: user.id, reportId });
    await whole;
    await rename('First');
    assert.equal(await nameIn(), 'First');

    // Kept now: a notice marks the report to be read again, and a listing asked for while it is
    // being read waits for it.
    await rename('Second');
    hear({ kind: 'report', ownerId: user.id, reportId });
    assert.deepEqual(await Promise.all([nameIn(), nameIn()]), ['Second', 'Second']);
  });
});
