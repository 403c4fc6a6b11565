// Sign-ins as identities: each guest sign-in owns what it makes, a password reset ends the sign-ins
// made before it (app tokens and desk sessions), and a restart ends guest sign-ins only when the
// guest password changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import {
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  filesIn,
  guestToken,
  jpeg,
  removeData,
  startServer,
  waitFor,
  withDb,
  type TestServer,
} from './helpers.js';
import { adminCommand, createAdmin, signedIn } from './desk-helpers.js';

/**
 * Shared by the guest and password tests. The restart test starts servers of its own, because it
 * needs to stop them and change their settings.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

describe('two guests', () => {
  test("neither links nor reads the other's records, and each keeps its own report", async () => {
    const [ann, ben] = [await guestToken(server), await guestToken(server)];
    // Makes one record of each kind under the given token, in the shape that the report request
    // takes as its data.
    const own = async (token: string) => ({
      panel: await createPanel(server, token),
      recorder: await createRecorder(server, token),
      other: await createOther(server, token, [{ name: 'landscape_1.jpg', content: await jpeg(16, 16) }]),
    });
    const annRecords = await own(ann);
    const benRecords = await own(ben);
    // Each round takes Ben's own records and swaps in a single one of Ann's. The 404 can then only
    // come from that member, so a missing ownership check on one kind is not hidden by the check
    // on another.
    for (const member of ['panel', 'recorder', 'other'] as const) {
      const reply = await api(server, 'POST', '/api/reports', {
        token: ben,
        json: { data: { ...benRecords, [member]: annRecords[member] } },
      });
      assert.equal(reply.status, 404, member);
      // The refusal must not give away what Ann's record contains, not even in the error text.
      assert.doesNotMatch(JSON.stringify(reply.body), /Jane|jane@|30\.0444|landscape/);
    }
    // After the three refused attempts both sets can still be linked by their owners, so a refused
    // report leaves the records unclaimed.
    assert.equal((await api(server, 'POST', '/api/reports', { token: ann, json: { data: annRecords } })).status, 200);
    assert.equal((await api(server, 'POST', '/api/reports', { token: ben, json: { data: benRecords } })).status, 200);
  });

  test('have Idempotency-Keys of their own', async () => {
    const [ann, ben] = [await guestToken(server), await guestToken(server)];
    // Both guests send the same key to the same path. Only the token and the comment differ, so a
    // store keyed by the header alone would hand Ben the reply made for Ann.
    const send = (token: string, comments: string) =>
      api(server, 'POST', '/api/panels', {
        token,
        headers: { 'idempotency-key': 'same-key-on-two-phones' },
        json: { data: { additionalComments: comments, latitude: 1, longitude: 2 } },
      });
    const first = await send(ann, 'Ann');
    const second = await send(ben, 'Ben');
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    // A missing header means that the request was carried out and not replayed. The comment in the
    // body confirms that the record is Ben's.
    assert.equal(second.headers.get('idempotent-replayed'), null);
    assert.equal(second.body.data.additionalComments, 'Ben');
    // The counter-check: Ann's repeat is replayed, so the key does take effect and Ben's fresh
    // reply comes from keeping the identities apart.
    assert.equal((await send(ann, 'Ann')).headers.get('idempotent-replayed'), 'true');
  });
});

/**
 * Returns the raw text of each mail in the outbox folder, in the order filesIn lists them.
 */
function outbox(target: TestServer): string[] {
  return filesIn(target, 'outbox').map((name) => fs.readFileSync(path.join(target.dataDir, 'outbox', name), 'utf8'));
}

/**
 * Requests a recovery mail and returns the token from its link. It counts the mails first, waits
 * until there are more, and reads the one at the old count. With two mails before, that is index
 * 2, so a new mail has to be listed after the older ones.
 */
async function resetLink(target: TestServer, email: string): Promise<string> {
  const count = outbox(target).length;
  assert.equal((await api(target, 'POST', '/api/auth/forgot-password', { json: { email } })).status, 200);
  // The reply to the request does not wait for the mail, so the folder is polled.
  await waitFor(() => outbox(target).length > count, 'the recovery mail');
  // Undoes the quoted-printable encoding as far as the link needs it: "token=3Dab=" with "cd" on
  // the next line becomes "token=abcd". Soft line breaks go first, because decoding "=3D" at a
  // line end would otherwise create an equals sign that looks like one.
  const mail = (outbox(target)[count] as string).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(token, 'the mail holds a link');
  return token;
}

const me = (target: TestServer, token: string) => api(target, 'GET', '/api/users/me', { token });
/**
 * Returns the whole reply without checking it, since some callers expect the sign-in to fail.
 */
const signIn = (target: TestServer, identifier: string, password: string) =>
  api(target, 'POST', '/api/auth/local', { json: { identifier, password } });

describe('a password reset', () => {
  test('through the link ends every token issued before it, and later sign-ins work', async () => {
    const user = await createUser(server);
    // A second token for the same account, so that the test covers more than the one createUser
    // returned.
    const second = (await signIn(server, user.email, user.password)).body.jwt as string;
    const link = await resetLink(server, user.email);
    const reset = await api(server, 'POST', '/api/auth/reset-password', {
      json: { token: link, password: 'new-password-1' },
    });
    assert.equal(reset.status, 200);
    // Both tokens were issued before the reset, so both must be refused.
    for (const token of [user.jwt, second]) assert.equal((await me(server, token)).status, 401);
    const fresh = await signIn(server, user.email, 'new-password-1');
    assert.equal(fresh.status, 200);
    assert.equal((await me(server, fresh.body.jwt)).status, 200);
  });

  test("through the admin command ends the account's tokens and desk sessions, and only that account's", async () => {
    const admin = await createAdmin(server);
    // The second admin is the control: this desk session must outlive the reset of the first
    // account.
    const other = await createAdmin(server);
    const desk = await signedIn(server, admin);
    const otherDesk = await signedIn(server, other);
    const token = (await signIn(server, admin.email, admin.password)).body.jwt as string;
    // Proves that the token worked before the reset. Otherwise the 401 further down could come
    // from a token that was never accepted.
    assert.equal((await me(server, token)).status, 200);

    // The new password reaches the command through its input stream. The later sign-in uses it
    // without the line break, so the line end is not part of the password.
    const result = await adminCommand(server, ['reset-password', admin.email], Readable.from(['new-desk-password\n']));
    assert.equal(result.code, 0, result.stderr);
    assert.equal((await me(server, token)).status, 401);
    // The desk answers an ended session with a redirect, where the API answers an ended token with
    // 401.
    assert.equal((await desk.get('/desk/reports')).status, 303);
    assert.equal((await otherDesk.get('/desk/reports')).status, 200);
    // A non-empty CSRF token is taken as the sign of a desk session opened with the new password.
    assert.equal((await signedIn(server, { ...admin, password: 'new-desk-password' })).csrf !== '', true);
  });

  test('of the guest account by the admin command is refused', async () => {
    const result = await adminCommand(
      server,
      ['reset-password', server.settings.guestIdentifier],
      Readable.from(['whatever-password\n']),
    );
    // The command must fail and name the setting that governs this account's password.
    assert.equal(result.code, 1);
    assert.match(result.stderr, /GUEST_PASSWORD/);
  });
});

describe('a restart', () => {
  test('keeps guest sign-ins and the stored hash while GUEST_PASSWORD stays, and ends them when it changes', async () => {
    // The test makes the folder itself because three servers in turn run on it. They are closed
    // without the remove option, and the folder is deleted at the end.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    // Reads the stored hash straight from the database, finding the guest account by its role.
    const guestHash = (target: TestServer) =>
      withDb(target, (db) =>
        db
          .selectFrom('users')
          .select('password_hash')
          .where('role', '=', 'public')
          .executeTakeFirstOrThrow()
          .then((row) => row.password_hash),
      );
    try {
      let target = await startServer({ GUEST_PASSWORD: 'first-guest-password' }, dataDir);
      const token = await guestToken(target);
      const hash = await guestHash(target);
      await target.close();

      // Second start, same folder and same password: the token from the first run must still be
      // accepted.
      target = await startServer({ GUEST_PASSWORD: 'first-guest-password' }, dataDir);
      assert.equal((await me(target, token)).status, 200);
      assert.equal(await guestHash(target), hash, 'an unchanged password is not hashed again');
      await target.close();

      // Third start with another password: the old token is refused, the old password no longer
      // signs in, and a new guest sign-in works.
      target = await startServer({ GUEST_PASSWORD: 'second-guest-password' }, dataDir);
      assert.equal((await me(target, token)).status, 401);
      assert.equal((await signIn(target, target.settings.guestIdentifier, 'first-guest-password')).status, 400);
      assert.equal((await me(target, await guestToken(target))).status, 200);
      await target.close();
    } finally {
      await removeData(dataDir);
    }
  });
});
