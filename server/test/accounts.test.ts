/*
 * Exercises the account requests against a running server: registration, sign-in, token checks,
 * password recovery and the limit on auth requests. One server is started before the tests and
 * shared by them, so they create users of their own and count mails from a baseline instead of
 * expecting an empty outbox. Most refusals go through assertError, which holds the status and the
 * JSON error body to the same code. The recovery tests also look behind the API, at the mail files
 * in the outbox and the rows of password_resets. The rate limit test starts a second server, so
 * its low limit cannot affect the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import {
  api,
  createUser,
  filesIn,
  guestToken,
  startServer,
  uniqueEmail,
  waitFor,
  withDb,
  type TestServer,
} from './helpers.js';
import { RESET_SUBJECT } from '../src/auth/resetMail.js';

/**
 * Set in before(), so it can be read inside tests and hooks but not directly in a describe body,
 * which runs earlier.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

/**
 * Checks the shape { error: { status, message } } and that the status in the body repeats the HTTP
 * status. The pattern is optional: the 409, 413 and 415 cases are held to the status alone.
 */
function assertError(reply: { status: number; body: unknown }, status: number, message?: RegExp): void {
  // The body is passed as the assertion's message, so a wrong status shows what the server
  // answered.
  assert.equal(reply.status, status, JSON.stringify(reply.body));
  const error = (reply.body as { error?: { status?: number; message?: string } }).error;
  assert.equal(error?.status, status);
  assert.equal(typeof error?.message, 'string');
  if (message) assert.match(error?.message ?? '', message);
}

describe('registration', () => {
  test('creates an account and signs it in', async () => {
    const email = uniqueEmail('Jane');
    const reply = await api(server, 'POST', '/api/auth/local/register', {
      json: { username: email, email, fullName: 'Jane Doe', password: 'abcdef' },
    });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.jwt, 'string');
    // Compares picked fields only, so the generated id or a field added later does not break the
    // test.
    assert.deepEqual(
      { username: reply.body.user.username, email: reply.body.user.email, fullName: reply.body.user.fullName },
      { username: email, email, fullName: 'Jane Doe' },
    );
    // The password's hash must not leave the server; a field missing from the JSON reads as
    // undefined.
    assert.equal(reply.body.user.password_hash, undefined);

    // Uses the token from the registration answer itself, which proves that no separate sign-in is
    // needed.
    const me = await api(server, 'GET', '/api/users/me?populate=role', { token: reply.body.jwt });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body.role, { type: 'authenticated', name: 'Authenticated' });
  });

  // Has no e-mail on purpose: spread alone it is the first case, and the others add an address and
  // get one thing wrong.
  const valid = { fullName: 'A B', password: 'secret' };
  // Name, body, expected status and message pattern. The five-character password here and the
  // accepted 'abcdef' above fix the minimum at exactly six. The number 123456 must be refused as a
  // wrong type, not converted to a string of sufficient length.
  const cases: [string, unknown, number, RegExp][] = [
    ['no e-mail', { ...valid }, 400, /email is required/],
    ['malformed e-mail', { ...valid, email: 'not-an-address' }, 400, /well-formed/],
    ['e-mail with a trailing space', { ...valid, email: 'a@example.org ' }, 400, /well-formed/],
    ['password of five characters', { ...valid, email: 'five@example.org', password: '12345' }, 400, /password/],
    [
      'password of the wrong type',
      { ...valid, email: 'type@example.org', password: 123456 },
      400,
      /password must be string/,
    ],
    ['full name with a NUL character', { ...valid, email: 'nul@example.org', fullName: 'A\u0000B' }, 400, /NUL/],
    ['a body that is a list', [], 400, /object/],
  ];
  for (const [name, body, status, message] of cases) {
    test(`refuses ${name}`, async () => {
      assertError(await api(server, 'POST', '/api/auth/local/register', { json: body }), status, message);
    });
  }

  test('refuses an address already used, whatever its letter case, and as a user name', async () => {
    const user = await createUser(server);
    const upper = user.email.toUpperCase();
    assertError(
      await api(server, 'POST', '/api/auth/local/register', {
        json: { email: upper, username: upper, password: 'secret' },
      }),
      409,
    );
    // The address is new here, so the 409 can only come from the user name, which is the first
    // user's address.
    const other = uniqueEmail();
    assertError(
      await api(server, 'POST', '/api/auth/local/register', {
        json: { email: other, username: user.email, password: 'secret' },
      }),
      409,
    );
  });

  test('refuses malformed JSON and an oversized body with a JSON error', async () => {
    assertError(await api(server, 'POST', '/api/auth/local/register', { json: '{"email": ' }), 400, /JSON/);
    // The name alone is 200,000 characters while the other fields are well-formed, so only the
    // size is left to refuse.
    const huge = { email: 'big@example.org', password: 'secret', fullName: 'x'.repeat(200_000) };
    assertError(await api(server, 'POST', '/api/auth/local/register', { json: huge }), 413);
  });
});

describe('sign-in', () => {
  test('accepts the e-mail address or the user name in any letter case', async () => {
    const user = await createUser(server);
    for (const identifier of [user.email, user.email.toUpperCase()]) {
      const reply = await api(server, 'POST', '/api/auth/local', { json: { identifier, password: user.password } });
      assert.equal(reply.status, 200, identifier);
      // The same id shows that both spellings reach one account.
      assert.equal(reply.body.user.id, user.id);
    }
  });

  test('refuses a wrong password, an unknown identifier and bad bodies', async () => {
    const user = await createUser(server);
    assertError(
      await api(server, 'POST', '/api/auth/local', { json: { identifier: user.email, password: 'wrong password' } }),
      400,
      /Invalid/,
    );
    // Held to the same status and wording as the wrong password above: answers that differed would
    // reveal which addresses have accounts.
    assertError(
      await api(server, 'POST', '/api/auth/local', {
        json: { identifier: 'nobody@example.org', password: 'whatever' },
      }),
      400,
      /Invalid/,
    );
    assertError(
      await api(server, 'POST', '/api/auth/local', { json: { identifier: user.email } }),
      400,
      /password is required/,
    );
    assertError(
      await api(server, 'POST', '/api/auth/local', { json: { identifier: 42, password: 'x' } }),
      400,
      /identifier must be string/,
    );
    assertError(
      await api(server, 'POST', '/api/auth/local', {
        body: '<identifier/>',
        headers: { 'content-type': 'application/xml' },
      }),
      415,
    );
  });

  test('the guest account signs in with the guest settings and has role "public"', async () => {
    const token = await guestToken(server);
    const me = await api(server, 'GET', '/api/users/me?populate=role', { token });
    assert.equal(me.body.role.type, 'public');
    // Compared with the running server's settings, so the test holds whatever guest address is
    // configured.
    assert.equal(me.body.email, server.settings.guestIdentifier);
  });
});

describe('sign-in tokens', () => {
  test('GET /api/users/me answers the record, with the role only when asked', async () => {
    const user = await createUser(server, { fullName: 'Jane Doe' });
    const me = await api(server, 'GET', '/api/users/me', { token: user.jwt });
    assert.equal(me.status, 200);
    assert.deepEqual(
      [me.body.id, me.body.email, me.body.fullName, me.body.role],
      [user.id, user.email, 'Jane Doe', undefined],
    );
  });

  test('refuses missing, malformed, forged, expired and unsigned tokens with 401', async () => {
    const user = await createUser(server);
    // The server's own signing key, needed for a token whose signature is right and whose expiry
    // is the only thing wrong.
    const key = fs.readFileSync(path.join(server.dataDir, 'token-key'));
    // Same algorithm, a real user and a valid lifetime, but signed with another key, so only the
    // signature can give it away.
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(64)));
    // Issued two hours ago (7200 s) and expired one hour ago (3600 s), far beyond any small
    // difference between clocks.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new Uint8Array(key));
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The signature part after the last dot is empty and the header says so with alg "none". The
    // expiry lies an hour ahead, so it cannot be the cause of the refusal.
    const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: String(user.id), exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
    const [header, payload] = user.jwt.split('.');
    // Keeps the genuine header and signature around a new payload naming user 1. The signature
    // covers the payload, so it no longer fits.
    const otherUser = `${header}.${b64({ sub: '1', exp: Math.floor(Date.now() / 1000) + 3600 })}.${user.jwt.split('.')[2]}`;

    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not a bearer token', { authorization: `Basic ${user.jwt}` }],
      ['garbage', { authorization: 'Bearer not.a.token' }],
      ['forged signature', { authorization: `Bearer ${forged}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['alg none', { authorization: `Bearer ${unsigned}` }],
      ['payload swapped', { authorization: `Bearer ${otherUser}` }],
      ['truncated', { authorization: `Bearer ${header}.${payload}` }],
    ];
    for (const [name, headers] of cases) {
      const reply = await api(server, 'GET', '/api/users/me', { headers });
      assert.equal(reply.status, 401, name);
      assert.equal(reply.body.error.status, 401, name);
    }
  });
});

describe('password recovery', () => {
  // Reads the directory anew on each call, which lets waitFor poll it until a mail arrives.
  function outbox(): string[] {
    return filesIn(server, 'outbox').map((name) => fs.readFileSync(path.join(server.dataDir, 'outbox', name), 'utf8'));
  }

  function linkIn(mail: string): string {
    // Undo quoted-printable soft breaks, in case the address is long enough to need them.
    const text = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    // Soft breaks had to go before =3D was decoded: "=3D" at a line's end would otherwise turn
    // into "=" plus a line break and be removed as a soft break. For example "token=3Dab=", a line
    // break and "c" become "token=abc".
    const match = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(text);
    assert.ok(match, 'the mail holds a reset link');
    return match[1] as string;
  }

  /** The mail's Subject header, its encoded words decoded (base64 or quoted-printable, as the mailer chose). */
  function subjectOf(mail: string): string {
    // Only the part before the first blank line is searched, so a "Subject:" in the body cannot
    // match. Continuation lines, which begin with a space or tab, belong to the header and are
    // taken along.
    const header = /^Subject: (.*(?:\r?\n[ \t].*)*)/m.exec(mail.split(/\r?\n\r?\n/)[0] ?? '');
    assert.ok(header, 'the mail has a subject');
    // White space between encoded words only separates them and is not part of the subject, so
    // splitting on it loses nothing.
    const words = (header[1] as string).trim().split(/\s+/);
    const bytes = words.map((word) => {
      const encoded = /^=\?UTF-8\?([BQ])\?([^?]*)\?=$/i.exec(word);
      assert.ok(encoded, `an encoded word: ${word}`);
      const body = encoded[2] as string;
      if ((encoded[1] as string).toUpperCase() === 'B') return Buffer.from(body, 'base64');
      // Underscores become spaces before the hex codes are decoded; the other way round, a real
      // underscore sent as =5F would turn into a space.
      const qp = body
        .replace(/_/g, ' ')
        .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // latin1 writes each character code from 0 to 255 as one byte, so =D9 gives the single byte
      // D9; utf8 would write two.
      return Buffer.from(qp, 'latin1');
    });
    // An encoded word may end inside a character, so the bytes are joined before decoding.
    return Buffer.concat(bytes).toString('utf8');
  }

  test('mails a one-time link that sets a new password; unknown and guest addresses get no mail', async () => {
    const user = await createUser(server);
    const before = outbox().length;
    // The guest, an unknown address and the user's own in capitals get the same 200, so the answer
    // does not tell who has an account.
    for (const email of [server.settings.guestIdentifier, 'nobody-here@example.org', user.email.toUpperCase()]) {
      const reply = await api(server, 'POST', '/api/auth/forgot-password', { json: { email } });
      assert.equal(reply.status, 200, email);
    }
    await waitFor(() => outbox().length > before, 'the recovery mail');
    // Relies on the listing putting newer mails last.
    const mails = outbox().slice(before);
    assert.equal(mails.length, 1);
    const mail = mails[0] as string;
    // The mail goes to the address as registered, not in the capitals the request used.
    assert.match(mail, new RegExp(`^To: ${user.email}`, 'm'));
    assert.equal(subjectOf(mail), RESET_SUBJECT);
    const link = new URL(linkIn(mail));
    assert.equal(link.origin, server.url);

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<form/);

    const token = link.searchParams.get('token');
    // A refused password must not use up the token: the same one succeeds in the next request and
    // fails only after that.
    assertError(
      await api(server, 'POST', '/api/auth/reset-password', { json: { token, password: '123' } }),
      400,
      /password/,
    );
    const reset = await api(server, 'POST', '/api/auth/reset-password', {
      json: { token, password: 'brand-new-password' },
    });
    assert.equal(reset.status, 200);
    assertError(
      await api(server, 'POST', '/api/auth/reset-password', { json: { token, password: 'another-password' } }),
      400,
      /not valid/,
    );

    assert.equal(
      (await api(server, 'POST', '/api/auth/local', { json: { identifier: user.email, password: user.password } }))
        .status,
      400,
    );
    assert.equal(
      (
        await api(server, 'POST', '/api/auth/local', {
          json: { identifier: user.email, password: 'brand-new-password' },
        })
      ).status,
      200,
    );
  });

  test('stores only a hash of the token, and an expired link is refused', async () => {
    const user = await createUser(server);
    const before = outbox().length;
    await api(server, 'POST', '/api/auth/forgot-password', { json: { email: user.email } });
    await waitFor(() => outbox().length > before, 'the recovery mail');
    const token = new URL(linkIn(outbox().slice(before)[0] as string)).searchParams.get('token') as string;

    await withDb(server, async (db) => {
      const rows = await db.selectFrom('password_resets').select('token_hash').where('user_id', '=', user.id).execute();
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0]?.token_hash, token);
      // Moves the expiry into the past instead of waiting for it; the token itself stays correct,
      // so the refusal must come from the date.
      await db
        .updateTable('password_resets')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('user_id', '=', user.id)
        .execute();
    });
    assertError(
      await api(server, 'POST', '/api/auth/reset-password', { json: { token, password: 'brand-new-password' } }),
      400,
      /expired/,
    );
  });

  test('refuses a malformed address and a missing one', async () => {
    // An unknown address is answered with 200, but one that cannot be an address gets a 400, which
    // reveals nothing about accounts.
    assertError(
      await api(server, 'POST', '/api/auth/forgot-password', { json: { email: 'no at sign' } }),
      400,
      /well-formed/,
    );
    assertError(await api(server, 'POST', '/api/auth/forgot-password', { json: {} }), 400, /email is required/);
  });
});

describe('rate limit', () => {
  test('the auth requests are limited per client address, with a JSON 429', async () => {
    // Two requests per ten minutes (600000 ms): the window is long enough not to start afresh
    // during the test.
    const limited = await startServer({ AUTH_RATE_LIMIT_MAX: '2', AUTH_RATE_LIMIT_WINDOW_MS: '600000' });
    try {
      // The credentials are wrong on purpose, which shows that failed attempts count: 400, 400,
      // then 429.
      const login = () =>
        api(limited, 'POST', '/api/auth/local', { json: { identifier: 'x@example.org', password: 'nope' } });
      assert.equal((await login()).status, 400);
      assert.equal((await login()).status, 400);
      const refused = await login();
      assertError(refused, 429, /Too many/);
    } finally {
      // In finally, so that a failed assertion does not leave the second server running.
      await limited.close({ remove: true });
    }
  });
});
