// A report sent again under its submission: re-pointed while nobody has reviewed it; once the desk
// has, the reviewed report stays exactly as reviewed and the re-send becomes a later version of
// the submission; and the submission's UUID, not the age of its keys, decides whether it exists.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { planOf, recordingDatabase } from './database.js';
import { createAdmin, signedIn, type DeskClient } from './desk-helpers.js';
import { latestOfSubmission } from '../src/records/versions.js';
import {
  PANEL,
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  jpeg,
  onPostgres,
  startServer,
  withDb,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Plays the app and the desk against one running server: records and reports are sent over the
 * API, a desk client approves a report, and the outcome is read back from replies, database rows
 * and desk pages. The server, the desk client and the photo are set up once and shared, so each
 * test that sends reports brings its own user or guest and a fresh UUID to keep its rows apart.
 * The last block sends nothing; it captures the queries of one lookup and checks their plans on
 * whichever database the run uses.
 */
let server: TestServer;
let desk: DeskClient;
let photo: Uint8Array;

// The order matters: the admin is created on the running server, and the desk client signs in as
// that admin.
before(async () => {
  server = await startServer();
  desk = await signedIn(server, await createAdmin(server));
  photo = await jpeg(64, 48);
});
after(() => server.close({ remove: true }));

type Ids = { panel: number; recorder: number; other: number };

/**
 * Each call stores three new records, so two calls give different ids even for the same content.
 * The photo's name is random while its bytes stay the same, so the test that expects equal content
 * to be recognised also requires that the name does not count as a difference.
 */
const records = async (token: string, comment = PANEL.additionalComments): Promise<Ids> => ({
  panel: await createPanel(server, token, { ...PANEL, additionalComments: comment }),
  recorder: await createRecorder(server, token, RECORDER),
  other: await createOther(server, token, [{ name: `landscape_${Math.random()}.jpg`, content: photo }]),
});

/**
 * Callers build the key as the submission's UUID, `:report:` and a suffix. The same UUID with a
 * new suffix is a re-send that cannot be answered by replaying the reply kept for the earlier key.
 */
const report = (token: string, key: string, ids: Ids) =>
  api(server, 'POST', '/api/reports', { token, json: { data: ids }, headers: { 'idempotency-key': key } });

/**
 * The 303 is checked here so that a refused review fails at once, and not later as an unexpected
 * version number.
 */
async function approve(id: number, note: string): Promise<void> {
  await desk.get(`/desk/reports/${id}`);
  const saved = await desk.post(`/desk/reports/${id}/review`, { state: 'approved', note });
  assert.equal(saved.status, 303);
}

/**
 * Read straight from the table, so the links are seen as stored and not as a reply presents them.
 * The order by id puts the report made first at index 0 and its later version at index 1, which
 * the tests rely on.
 */
const reportsOf = (user: TestUser) =>
  withDb(server, (db) =>
    db
      .selectFrom('reports')
      .select(['id', 'panel_id', 'recorder_id', 'other_id', 'submission_version'])
      .where('owner_id', '=', user.id)
      .orderBy('id')
      .execute(),
  );

describe('a re-send after the desk has reviewed the report', () => {
  test('leaves the reviewed report and its photos as they were, and stores the later version beside it', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    const first = await records(user.jwt);
    const stored = await report(user.jwt, `${uuid}:report:d1`, first);
    assert.equal(stored.status, 200);
    const reviewed = stored.body.data.id as number;
    const photoUrl = stored.body.data.other.images[0].url as string;
    await approve(reviewed, 'Matches the survey');

    // The draft edited after a lost reply: a new panel; the recorder and photos are replayed as they were.
    const edited = { ...first, panel: await createPanel(server, user.jwt, { ...PANEL, additionalComments: 'Edited' }) };
    // Same UUID, new key: only the panel id differs from what the reviewed report links.
    const again = await report(user.jwt, `${uuid}:report:d2`, edited);
    assert.equal(again.status, 200);
    const later = again.body.data.id as number;
    assert.notEqual(later, reviewed);
    assert.equal(again.body.data.panel.additionalComments, 'Edited');
    assert.equal(again.body.data.recorder.yourName, RECORDER.yourName);
    assert.equal(again.body.data.other.images.length, 1);
    // The re-send named the very photo record that the reviewed report links, yet the address must
    // differ: the two versions may not share one stored photo.
    assert.notEqual(again.body.data.other.images[0].url, photoUrl);

    const rows = await reportsOf(user);
    // The later row's recorder and photo ids are compared with themselves because the server
    // chooses them. What is pinned is that there are exactly two rows, their ids and panels, all
    // links of the reviewed one, and versions 1 and 2.
    assert.deepEqual(
      rows.map((row) => [row.id, row.panel_id, row.recorder_id, row.other_id, row.submission_version]),
      [
        [reviewed, first.panel, first.recorder, first.other, 1],
        [later, edited.panel, rows[1]?.recorder_id, rows[1]?.other_id, 2],
      ],
    );

    const page = await desk.get(`/desk/reports/${reviewed}`);
    assert.match(page.text, /Approved/);
    assert.match(page.text, /Matches the survey/);
    assert.match(page.text, new RegExp(PANEL.additionalComments));
    assert.doesNotMatch(page.text, /Edited/);
    assert.match(page.text, new RegExp(`href="/desk/reports/${later}">Report ${later}</a> \\(version 2\\)`));
    const list = await desk.get('/desk/reports');
    // `[^<]*` lets text but no other tag stand between the link and the version mark, so the mark
    // has to belong to this report's own entry in the list.
    assert.match(
      list.text,
      new RegExp(`Report ${later}</a>[^<]*<span class="version"[^>]*>later version of report ${reviewed}`),
    );

    // Long after the keys' time, the sweep of unlinked records keeps everything either version links.
    await server.app.orphans.sweep(new Date(Date.now() + 400 * 24 * 3_600_000));
    // Both addresses must still serve their photo, the reviewed report's and the later version's;
    // the address is the failure message, to tell which one was lost.
    for (const url of [photoUrl, again.body.data.other.images[0].url as string]) {
      assert.equal((await fetch(server.url + url)).status, 200, url);
    }
    assert.equal((await reportsOf(user)).length, 2);

    // A third send while the later version is unreviewed re-points that one, never the reviewed.
    const third = await records(user.jwt, 'Edited again');
    const thirdReply = await report(user.jwt, `${uuid}:report:d3`, third);
    assert.equal(thirdReply.body.data.id, later);
    assert.equal(thirdReply.body.data.panel.additionalComments, 'Edited again');
    // Index 0 is the reviewed report, whose panel must still be the first one after two re-sends.
    assert.equal((await reportsOf(user))[0]?.panel_id, first.panel);
  });

  // All three record ids are new in the second send, so the match can only come from comparing
  // what the records hold.
  test('answers the reviewed report when what is sent again holds the same', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    const stored = await report(user.jwt, `${uuid}:report:d1`, await records(user.jwt));
    await approve(stored.body.data.id, '');
    // Sent afresh (its keys long gone): new records with the same content.
    const again = await report(user.jwt, `${uuid}:report:d9`, await records(user.jwt));
    assert.equal(again.status, 200);
    assert.equal(again.body.data.id, stored.body.data.id);
    assert.equal((await reportsOf(user)).length, 1);
  });
});

describe('duplicate reports', () => {
  test('a guest phone that names its own secret is the same guest at its next sign-in; other phones are not', async () => {
    // 24 random bytes make 32 base64url characters, well above the 21 that are refused at the end
    // of this test.
    const device = randomBytes(24).toString('base64url');
    const signIn = async (json: object) => {
      const reply = await api(server, 'POST', '/api/auth/local', {
        json: { identifier: server.settings.guestIdentifier, password: server.settings.guestPassword, ...json },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body.jwt as string;
    };
    const uuid = randomUUID();
    // The report and its records are sent under two separate sign-ins that name the same device,
    // so this passes only if both tokens count as one guest.
    const first = await report(await signIn({ device }), `${uuid}:report:d1`, await records(await signIn({ device })));
    assert.equal(first.status, 200);
    // Signed out and in again, the saved submission goes up again: its records anew, the same report.
    const phone = await signIn({ device });
    const again = await report(phone, `${uuid}:report:d2`, await records(phone));
    assert.equal(again.status, 200);
    assert.equal(again.body.data.id, first.body.data.id);
    // Another phone, or one without a secret, with the same UUID: a report of its own.
    for (const other of [await signIn({ device: randomBytes(24).toString('base64url') }), await signIn({})]) {
      // Both rounds use the identical key and UUID, and neither may be answered with the first
      // guest's report.
      const theirs = await report(other, `${uuid}:report:d3`, await records(other));
      assert.equal(theirs.status, 200);
      assert.notEqual(theirs.body.data.id, first.body.data.id);
    }
    const short = await api(server, 'POST', '/api/auth/local', {
      json: {
        identifier: server.settings.guestIdentifier,
        password: server.settings.guestPassword,
        device: 'x'.repeat(21),
      },
    });
    // Too short a secret fails the sign-in; it is not ignored, which would quietly make the phone
    // a guest without one.
    assert.equal(short.status, 400);
  });

  test('a saved submission sent again after its keys expired is the same report', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    const keyed = (kind: string) => ({ 'idempotency-key': `${uuid}:${kind}` });
    const send = async () => {
      const panel = await api(server, 'POST', '/api/panels', {
        token: user.jwt,
        json: { data: PANEL },
        headers: keyed('panel'),
      });
      const recorder = await api(server, 'POST', '/api/recorders', {
        token: user.jwt,
        json: { data: RECORDER },
        headers: keyed('recorder'),
      });
      const other = await createOther(server, user.jwt, [{ name: 'landscape_1.jpg', content: photo }]);
      const ids = { panel: panel.body.data.id, recorder: recorder.body.data.id, other };
      // The key carries the record ids: 5, 6 and 7 would give `:report:5-6-7`. Records created
      // anew have other ids, so the second send also arrives under another report key.
      return report(user.jwt, `${uuid}:report:${ids.panel}-${ids.recorder}-${ids.other}`, ids);
    };
    const first = await send();
    assert.equal(first.status, 200);
    // What the prune does to them once IDEMPOTENCY_TTL_DAYS have passed.
    await withDb(server, (db) => db.deleteFrom('idempotency_keys').where('user_id', '=', user.id).execute());
    // With the user's keys deleted nothing can be replayed, so the equal id below has to be found
    // through the submission itself.
    const second = await send();
    assert.equal(second.status, 200);
    assert.equal(second.body.data.id, first.body.data.id);
    assert.equal((await reportsOf(user)).length, 1);
  });
});

describe('the newest report of a submission', () => {
  test('is looked up through the submissions index, for a guest as for an account', async () => {
    const { db, queries } = recordingDatabase(server.settings);
    try {
      const dialect = onPostgres ? 'postgres' : 'sqlite';
      // Every guest shares one account: a lookup that cannot use the guest's session in the index
      // reads all the guests' reports.
      for (const guestSession of ['a-guest-session', null])
        await latestOfSubmission(db, dialect, { userId: 1, guestSession }, randomUUID(), false);
      // `splice(0)` takes the recorded queries out and empties the list, so statements run from
      // here on cannot mix with the two lookups, one per guest session value.
      const lookups = queries.splice(0);
      assert.equal(lookups.length, 2);
      // The table is small enough that PostgreSQL would rather read it whole.
      if (onPostgres) await sql`select set_config('enable_seqscan', 'off', false)`.execute(db);
      for (const query of lookups) {
        const plan = await planOf(db, query);
        // Owner, session expression and submission must all appear as index conditions. A session
        // applied only as a filter after the index read would not match. `[^]*` also spans line
        // breaks, as PostgreSQL's plan covers several lines.
        assert.match(
          plan,
          onPostgres
            ? /using reports_submission on reports[^]*Index Cond: \(\(owner_id = .*COALESCE\(guest_session, ''::text\) = .*submission = /
            : /SEARCH reports USING INDEX reports_submission \(owner_id=\? AND <expr>=\? AND submission=\?\)/,
          plan,
        );
      }
    } finally {
      await db.destroy();
    }
  });
});
