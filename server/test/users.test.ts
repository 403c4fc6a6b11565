/*
 * Runs account deletion over HTTP against one shared server and then reads the database directly
 * for what replies do not show: the cleared owner and the blanked contact fields. Each test makes
 * its own accounts, apart from the one that uses the guest, so the tests do not depend on each
 * other's rows. The first two follow a successful deletion through tokens, sign-in, reports,
 * recorders and panels. The others check refusals: 403 for an id that is not the caller's and for
 * the guest, 401 without a token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  api,
  createRecorder,
  createReport,
  createUser,
  guestToken,
  RECORDER,
  startServer,
  withDb,
  type TestServer,
} from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

// The request exactly as the app sends it: a JSON content type and no body.
function deleteAccount(id: number | string, token?: string) {
  // The id may be text, so that the refusal test can send values that are no account id at all.
  // Without a token the call goes out unauthenticated.
  return api(server, 'DELETE', `/api/users/${id}`, { token, headers: { 'content-type': 'application/json' } });
}

describe('account deletion', () => {
  test("deletes the caller's account: the token stops at once, sign-in fails, the reports stay without owner", async () => {
    const user = await createUser(server);
    const report = await createReport(server, user.jwt);
    assert.equal(report.status, 200);

    const reply = await deleteAccount(user.id, user.jwt);
    // The reply body serves as the failure message, so a refusal shows its reason.
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.id, user.id);

    // The token itself is unchanged, so 401 means that the server also checks that its account
    // still exists.
    assert.equal((await api(server, 'GET', '/api/users/me', { token: user.jwt })).status, 401);
    assert.equal((await api(server, 'GET', '/api/reports', { token: user.jwt })).status, 401);
    assert.equal(
      (await api(server, 'POST', '/api/auth/local', { json: { identifier: user.email, password: user.password } }))
        .status,
      400,
    );

    // A missing row would come back as undefined and fail the comparison below, so the check
    // covers both halves: the report still exists and its owner is null.
    const row = await withDb(server, (db) =>
      db.selectFrom('reports').select('owner_id').where('id', '=', report.body.data.id).executeTakeFirst(),
    );
    assert.deepEqual(row, { owner_id: null });

    // The address is free again; the new account is a new one and sees none of the old reports.
    const again = await createUser(server, { email: user.email });
    // If the number were handed out again, rows still holding the old id would fall to the new
    // account.
    assert.notEqual(again.id, user.id);
    assert.deepEqual((await api(server, 'GET', '/api/reports', { token: again.jwt })).body, []);
  });

  test("leaves the reports anonymous: the contact name and address of the account's recorders are cleared", async () => {
    const [leaving, staying] = [await createUser(server), await createUser(server)];
    const report = await createReport(server, leaving.jwt);
    // A recorder that no report refers to. It must be cleared too, so the cleanup cannot go by way
    // of the reports alone.
    const unlinked = await createRecorder(server, leaving.jwt);
    const othersReport = await createReport(server, staying.jwt);
    assert.equal((await deleteAccount(leaving.id, leaving.jwt)).status, 200);

    // The expected list below goes by position. Ordering by id gives creation order: the leaving
    // account's report, its unlinked recorder, then the other account's report.
    const recorders = await withDb(server, (db) =>
      db
        .selectFrom('recorders')
        .select(['id', 'your_name', 'email_address', 'date_recorded'])
        .where('id', 'in', [report.body.data.recorder.id, unlinked, othersReport.body.data.recorder.id])
        .orderBy('id')
        .execute(),
    );
    // The date survives in the cleared rows, and the third row is untouched, which shows that the
    // clearing stops at the deleted account.
    assert.deepEqual(
      recorders.map(({ your_name, email_address, date_recorded }) => ({ your_name, email_address, date_recorded })),
      [
        { your_name: '', email_address: '', date_recorded: RECORDER.dateRecorded },
        { your_name: '', email_address: '', date_recorded: RECORDER.dateRecorded },
        { your_name: RECORDER.yourName, email_address: RECORDER.emailAddress, date_recorded: RECORDER.dateRecorded },
      ],
    );
    // What research needs stays: the position and the comment.
    const panel = await withDb(server, (db) =>
      db
        .selectFrom('panels')
        .select(['latitude', 'additional_comments'])
        .where('id', '=', report.body.data.panel.id)
        .executeTakeFirstOrThrow(),
    );
    // The column holds the latitude as JSON text, so it is parsed before it is compared with the
    // value from the API.
    assert.equal(JSON.parse(panel.latitude), report.body.data.panel.latitude);
    assert.notEqual(panel.additional_comments, '');
  });

  test('refuses any other id with 403 and changes nothing', async () => {
    const alice = await createUser(server);
    const bob = await createUser(server);
    // Another account, text, a longer number and zero. With id 12 the third value is '120', which
    // a comparison by prefix would take for the caller's own. All get 403, so the reply does not
    // tell which ids exist.
    for (const id of [bob.id, 'abc', `${alice.id}0`, '0']) {
      const reply = await deleteAccount(id, alice.jwt);
      assert.equal(reply.status, 403, String(id));
      assert.equal(reply.body.error.status, 403);
    }
    assert.equal((await api(server, 'GET', '/api/users/me', { token: bob.jwt })).status, 200);
    assert.equal((await api(server, 'GET', '/api/users/me', { token: alice.jwt })).status, 200);
  });

  test('the guest account cannot be deleted', async () => {
    const token = await guestToken(server);
    const me = await api(server, 'GET', '/api/users/me', { token });
    // The guest sends its own id, so the rule against other ids does not apply; the message check
    // below tells this 403 from that one.
    const reply = await deleteAccount(me.body.id, token);
    assert.equal(reply.status, 403);
    assert.match(reply.body.error.message, /guest/);
    assert.equal((await api(server, 'GET', '/api/users/me', { token })).status, 200);
  });

  test('needs a token', async () => {
    const user = await createUser(server);
    // The id is a real one, so the missing token alone causes the refusal.
    assert.equal((await deleteAccount(user.id)).status, 401);
  });
});
