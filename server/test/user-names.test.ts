// User names that could pass for someone else: another person's e-mail address as a name, and
// names that differ only by how their letters are encoded; and the migration that brings stored
// keys to the compared form.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { api, databaseEnv, removeData, startServer, uniqueEmail, withDb, type TestServer } from './helpers.js';
import { spawnServer } from './spawned.js';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

/**
 * Only the address of the server is asked for, so this works for the shared server and for one in
 * its own process. The password is the same one that signIn sends, so any account made here can
 * sign in there.
 */
const register = (target: { url: string }, username: string, email: string) =>
  api(target as TestServer, 'POST', '/api/auth/local/register', { json: { username, email, password: 'secret-1' } });
const signIn = (target: { url: string }, identifier: string) =>
  api(target as TestServer, 'POST', '/api/auth/local', { json: { identifier, password: 'secret-1' } });

describe('a user name', () => {
  test("in e-mail form must be the account's own address, so nobody can take another's sign-in", async () => {
    const victim = uniqueEmail('victim');
    // The victim has no account yet, so the refusal comes from the form of the name and not from a
    // clash with a stored one. Upper case shows that the form is recognised in any case.
    const squat = await register(server, victim.toUpperCase(), uniqueEmail('squatter'));
    assert.equal(squat.status, 400);
    assert.match(squat.body.error.message, /own e-mail address/);
    assert.equal((await register(server, victim, victim)).status, 200);
    // The app sends the address as the name; its own address in another case is still its own.
    const mixed = uniqueEmail('Mixed');
    assert.equal((await register(server, mixed.toUpperCase(), mixed)).status, 200);
  });

  test('in e-mail form is checked as it is compared: a Kelvin sign is a k', async () => {
    const victim = uniqueEmail('kate');
    // U+212A looks like a K and becomes a plain k when lower-cased. A check on the name as typed
    // would see a different address, yet the name would compare equal to the victim's.
    const squat = await register(server, `\u212A${victim.slice(1)}`, uniqueEmail('squatter'));
    assert.equal(squat.status, 400);
    assert.match(squat.body.error.message, /own e-mail address/);
    assert.equal((await register(server, victim, victim)).status, 200);
    assert.equal((await signIn(server, victim)).body.user.email, victim);
  });

  test('and a full name may not hold direction overrides or invisible characters', async () => {
    for (const mark of [
      '\u202A',
      '\u202B',
      '\u202C',
      '\u202D',
      '\u202E',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
      '\u200B',
      '\uFEFF',
    ]) {
      // The character itself cannot be seen in a failure message, so its code is shown, such as
      // U+202E.
      const code = `U+${mark.codePointAt(0)?.toString(16).toUpperCase()}`;
      // With U+202E, the letters after the mark are displayed from right to left: gpj.exe reads as
      // exe.jpg, and the whole name as annexe.jpg.
      const byName = await register(server, `ann${mark}gpj.exe`, uniqueEmail());
      assert.equal(byName.status, 400, code);
      assert.match(byName.body.error.message, /direction|invisible/, code);
      // The user name is in order this time, so the refusal can only be for the full name.
      const email = uniqueEmail();
      const byFullName = await api(server, 'POST', '/api/auth/local/register', {
        json: { username: email, email, fullName: `Ann${mark} Lee`, password: 'secret-1' },
      });
      assert.equal(byFullName.status, 400, code);
    }
    // Joiners belong to Arabic and Persian script: a name keeps them.
    const email = uniqueEmail();
    const joined = await api(server, 'POST', '/api/auth/local/register', {
      json: { username: email, email, fullName: 'می\u200Cخواهم', password: 'secret-1' },
    });
    assert.equal(joined.status, 200);
  });

  test('is the same name whichever way its accents are encoded', async () => {
    const decomposed = `Zoe\u0301 ${process.pid}`;
    const composed = decomposed.normalize('NFC');
    // Guards the test itself: if both spellings were the same string, the checks below would prove
    // nothing about encoding.
    assert.notEqual(decomposed, composed);
    assert.equal((await register(server, decomposed, uniqueEmail())).status, 200);
    // Differs from the stored name in case and in encoding, so the clash is found only if both are
    // evened out.
    assert.equal((await register(server, composed.toUpperCase(), uniqueEmail())).status, 409);
    assert.equal((await signIn(server, composed)).status, 200);
  });
});

describe('the key migration', () => {
  test('brings stored keys to the compared form, keeps clashing accounts working and lists them once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    const env = { ...(await databaseEnv(dataDir)), LOG_LEVEL: 'warn' };
    const decomposed = 'Rene\u0301';
    try {
      let running = await spawnServer(dataDir, env);
      const first = await register(running, decomposed, uniqueEmail());
      const second = await register(running, 'Old Name', uniqueEmail());
      assert.equal(first.status, 200);
      assert.equal(second.status, 200);
      // Stopped before the rows are changed, so that the next start finds them as stored data to
      // migrate.
      await running.stop();
      // As an older server stored them: lower case only, so the second name (in NFC) did not clash.
      await withDb({ settings: { dataDir, databaseUrl: env.DATABASE_URL } }, async (db) => {
        await db
          .updateTable('users')
          .set({ username: decomposed, username_key: decomposed.toLowerCase() })
          .where('id', '=', first.body.user.id)
          .execute();
        // This key does not belong to the name. The two stored keys differ by more than encoding,
        // so the clash expected below can only be found from the names themselves.
        await db
          .updateTable('users')
          .set({ username: decomposed.normalize('NFC'), username_key: 'rené-stale' })
          .where('id', '=', second.body.user.id)
          .execute();
        // Kysely records each migration it has run in this table. Without the entry, the next
        // start runs this one again on the prepared rows.
        await sql`delete from kysely_migration where name = '0008_normalised_identifier_keys'`.execute(db);
      });

      running = await spawnServer(dataDir, env);
      // A global match returns null when nothing is found; the empty list turns that into a count
      // of 0, so the assertion fails with a clear number.
      const listed = running.output().match(/share a user name/g) ?? [];
      assert.equal(listed.length, 1);
      assert.match(running.output(), new RegExp(`accounts ${first.body.user.id}, ${second.body.user.id} share`));
      // Tokens issued before the migration keep working for both accounts, including the one that
      // loses the shared name.
      for (const reply of [first, second]) {
        const me = await api(running as unknown as TestServer, 'GET', '/api/users/me', { token: reply.body.jwt });
        assert.equal(me.status, 200);
      }
      // The shared name signs in to the first of the two accounts.
      const winner = await signIn(running, 'RENÉ');
      assert.equal(winner.body.user.id, first.body.user.id);
      await running.stop();

      // The migration is on record by now, so a further start does not repeat the warning.
      running = await spawnServer(dataDir, env);
      assert.doesNotMatch(running.output(), /share a user name/);
      await running.stop();
    } finally {
      await removeData(dataDir);
    }
  });
});
