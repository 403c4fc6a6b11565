// Bad input over HTTP, table by table: every token-taking request with every kind of bad token,
// every body field with every kind of bad value, the upload's odd bodies; and what is stored
// comes back byte for byte.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { openDatabase } from '../src/db/database.js';
import {
  PANEL,
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  filesIn,
  jpeg,
  photoForm,
  startServer,
  type Reply,
  type TestServer,
  type TestUser,
  waitFor,
} from './helpers.js';

/**
 * Handed to the server as its signing key, so the tests can sign tokens that are right except for
 * the one thing they try.
 */
const JWT_SECRET = 'a-test-signing-key-that-is-long-enough-0123456789';

let server: TestServer;
/**
 * One account for most tests in here. The cases are meant to be refused, so it should outlive
 * them, including the DELETE requests aimed at it.
 */
let user: TestUser;

before(async () => {
  server = await startServer({ JWT_SECRET });
  user = await createUser(server);
});
after(() => server.close({ remove: true }));

/**
 * Names the tables one by one, so a new table has to be added here before "stores nothing" covers
 * it. "as const" keeps the literal names that the typed query needs.
 */
const TABLES = [
  'users',
  'password_resets',
  'panels',
  'recorders',
  'others',
  'images',
  'reports',
  'idempotency_keys',
] as const;

/** How many rows each table holds: "nothing stored" is these staying the same. */
async function rowCounts(target: TestServer): Promise<Record<string, number>> {
  // Opens a second connection with the server's own settings, so the counts come from what is
  // really stored and not from a reply. It is closed again in the finally block, even when a query
  // fails.
  const { db } = openDatabase({ dataDir: target.settings.dataDir, databaseUrl: target.settings.databaseUrl });
  try {
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      // A count may come back as a number, a text or a bigint, depending on the database driver.
      // Number() makes two readings comparable.
      counts[table] = Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    }
    return counts;
  } finally {
    await db.destroy();
  }
}

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * In whole seconds, the unit of the JWT date claims. Computed on each call, so a token made late
 * in the run still gets its full hour.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
/** A token signed with the server's key by hand, for headers a JWT library refuses to sign. */
const hs256 = (header: object, payload: object) => {
  // The signature covers the encoded header and payload with the dot between them, exactly as they
  // are sent. Encoding either one again later could change the text and spoil it.
  const signed = `${b64(header)}.${b64(payload)}`;
  return `${signed}.${createHmac('sha256', JWT_SECRET).update(signed).digest('base64url')}`;
};
const key = (secret: string) => new TextEncoder().encode(secret);

describe('requests that take a token', () => {
  // Each with a body it would accept, so the token alone decides.
  const requests: [string, (token: string | undefined, owner: TestUser) => Promise<Reply>][] = [
    ['GET /api/users/me', (token) => api(server, 'GET', '/api/users/me', { token })],
    ['GET /api/users/me?populate=role', (token) => api(server, 'GET', '/api/users/me?populate=role', { token })],
    ['GET /api/reports', (token) => api(server, 'GET', '/api/reports', { token })],
    ['POST /api/panels', (token) => api(server, 'POST', '/api/panels', { token, json: { data: PANEL } })],
    ['POST /api/recorders', (token) => api(server, 'POST', '/api/recorders', { token, json: { data: RECORDER } })],
    ['POST /api/others', (token) => api(server, 'POST', '/api/others', { token, body: photoForm([]) })],
    [
      'POST /api/reports',
      (token) => api(server, 'POST', '/api/reports', { token, json: { data: { panel: 1, recorder: 1, other: 1 } } }),
    ],
    [
      'DELETE /api/users/:id',
      (token, owner) =>
        api(server, 'DELETE', `/api/users/${owner.id}`, { token, headers: { 'content-type': 'application/json' } }),
    ],
  ];

  test('answer 401 to no token, a malformed one, another key, alg none, an expired one and a deleted account', async () => {
    const deleted = await createUser(server);
    // The account is removed before the table is built, but its token keeps a good signature and
    // date. Only looking the user up can refuse it.
    assert.equal((await api(server, 'DELETE', `/api/users/${deleted.id}`, { token: deleted.jwt })).status, 200);
    const sub = String(user.id);
    // Seventeen tokens. Most are well made apart from one point: the key, the algorithm, a date,
    // the subject or the form. The expired one ends 60 seconds ago, since an hour ahead less 3,660
    // seconds is a minute back. The one in standard base64 differs from the real token even if its
    // signature holds neither "-" nor "_", because "=" is added.
    const tokens: [string, string | undefined][] = [
      ['no token', undefined],
      ['not a JWT', 'not-a-token'],
      ['three parts of garbage', 'a.b.c'],
      ['the right token cut short', user.jwt.slice(0, -3)],
      [
        'signed with another key',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setExpirationTime(inAnHour())
          .sign(key('another-key-of-the-same-length-0123456789abcdef')),
      ],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub, exp: inAnHour() })}.`],
      [
        'HS512 with the right key',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject(sub)
          .setExpirationTime(inAnHour())
          .sign(key(JWT_SECRET)),
      ],
      [
        'expired',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setIssuedAt(inAnHour() - 7200)
          .setExpirationTime(inAnHour() - 3660)
          .sign(key(JWT_SECRET)),
      ],
      [
        'without an expiry',
        await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).sign(key(JWT_SECRET)),
      ],
      [
        'naming no user',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('999999')
          .setExpirationTime(inAnHour())
          .sign(key(JWT_SECRET)),
      ],
      [
        'naming a user as a text that is no id',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(`${sub} OR 1=1`)
          .setExpirationTime(inAnHour())
          .sign(key(JWT_SECRET)),
      ],
      [
        'not valid before an hour from now',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setNotBefore(inAnHour())
          .setExpirationTime(inAnHour() + 3600)
          .sign(key(JWT_SECRET)),
      ],
      [
        'a critical header extension',
        hs256(
          { alg: 'HS256', crit: ['urn:example:must-know'], 'urn:example:must-know': true },
          { sub, exp: inAnHour() },
        ),
      ],
      [
        "another user's id under this token's signature",
        [user.jwt.split('.')[0], b64({ sub: String(deleted.id + 1), exp: inAnHour() }), user.jwt.split('.')[2]].join(
          '.',
        ),
      ],
      ['the signature with a byte more', `${user.jwt}AA`],
      ['the signature as standard base64', user.jwt.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')) + '='],
      ["a deleted account's", deleted.jwt],
    ];
    // Taken after the setup, so the account made and deleted above does not disturb the
    // comparison.
    const before = await rowCounts(server);
    for (const [name, send] of requests) {
      // Eight requests with seventeen tokens make 136 refusals, and the message names the pair
      // that failed. The DELETE is aimed at the shared user, so a token wrongly accepted there
      // would show in the row counts.
      for (const [kind, token] of tokens) {
        const reply = await send(token, user);
        assert.equal(reply.status, 401, `${name} with ${kind}`);
        assert.equal(reply.body.error.status, 401, `${name} with ${kind}`);
      }
    }
    assert.deepEqual(await rowCounts(server), before);
    // The same requests with the real token pass the check.
    assert.equal((await requests[0]?.[1](user.jwt, user))?.status, 200);
  });

  test('a token in any other header form is no token', async () => {
    // The token itself is the real one wherever it appears, so these cases are decided by the form
    // of the header: the scheme word, a missing token or an extra word.
    for (const authorization of [
      `Basic ${user.jwt}`,
      `Bearer`,
      `Bearer  `,
      `${user.jwt}`,
      `Bearer ${user.jwt} extra`,
      `Token ${user.jwt}`,
    ]) {
      const reply = await api(server, 'GET', '/api/users/me', { headers: { authorization } });
      // The message shows the header's form with the token cut out, so a failing run does not
      // print it.
      assert.equal(reply.status, 401, authorization.replace(user.jwt, '<jwt>'));
    }
  });
});

// Values no field takes, whatever it is. Lists nested deeper than this process could write them
// as JSON go out as text, in place of this marker.
const NESTED = '\u0000nested';
/**
 * 20,000 characters, well below the 64 kB a body may have. The depth has to be what is refused,
 * not the size.
 */
const NESTED_JSON = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
/**
 * Wrong for any kind of field in the table, and used again further down as whole request bodies.
 */
const EVERYWHERE: [string, unknown][] = [
  ['an object', { value: 'x' }],
  ['a list', ['x']],
  ['lists nested 10,000 deep', NESTED],
];
/**
 * Kept apart from the list above because a number is a fair value for a coordinate or an id, while
 * text fields must refuse it instead of converting it.
 */
const NOT_TEXT: [string, unknown][] = [['a number', 7], ['true', true], ['null', null], ...EVERYWHERE];
/**
 * Control characters are refused with exceptions: the round-trip test below stores tabs and line
 * breaks and expects them back.
 */
const BAD_TEXT: [string, unknown][] = [
  ['a NUL character', 'a\u0000b'],
  ['a control character', 'a\u0001b'],
  ['an escape sequence', '\u001b[2J'],
  ['a DEL character', 'a\u007fb'],
  ['half a surrogate pair', 'a\ud83db'],
];
/**
 * Put where a number, an id or the end of an address belongs. They must fail as badly formed
 * values, long before a query is built.
 */
const SQL = ['1 OR 1=1', '1; DROP TABLE reports; --', "' OR '1'='1"];

/**
 * One request with a body of the right shape and its fields. Each field's kind picks a list of
 * values from badValues; max is the longest text it takes and matters only for the kinds text and
 * password.
 */
interface FieldCase {
  request: string;
  send: (body: unknown) => Promise<Reply>;
  /** A body the request accepts; each case changes one field of it. */
  valid: Record<string, unknown>;
  /** The fields, as paths, with the values each refuses beyond the common ones. */
  fields: Record<string, { kind: 'text' | 'password' | 'coordinate' | 'id' | 'email'; max?: number }>;
}

/**
 * Takes the token as a function, because the table below is built when the module loads, before
 * the hook has made the user. In the body's JSON the quoted marker is swapped for the raw nested
 * lists. Only its first occurrence is replaced, which is enough as a case changes one field at a
 * time.
 */
const post = (path: string, token?: () => string) => (body: unknown) =>
  api(server, 'POST', path, {
    token: token?.(),
    json: JSON.stringify(body).replace(JSON.stringify(NESTED), NESTED_JSON),
  });
/**
 * Reads the token at the moment of sending; reading user.jwt while the table is built would fail,
 * since user is still undefined.
 */
const signedIn = () => user.jwt;

/**
 * A field name with a dot is a path: "data.latitude" means the member latitude inside data, which
 * withField follows. A new request with a JSON body gets the whole set of bad values by adding a
 * row here.
 */
const FIELD_CASES: FieldCase[] = [
  {
    request: 'POST /api/auth/local',
    send: post('/api/auth/local'),
    valid: { identifier: 'nobody@example.org', password: 'whatever' },
    fields: { identifier: { kind: 'text', max: 320 }, password: { kind: 'password', max: 1024 } },
  },
  {
    request: 'POST /api/auth/local/register',
    send: post('/api/auth/local/register'),
    valid: {
      username: 'new@example.org',
      fullName: 'New Person',
      email: 'new@example.org',
      password: 'secret-password',
    },
    fields: {
      username: { kind: 'text', max: 254 },
      fullName: { kind: 'text', max: 200 },
      email: { kind: 'email' },
      password: { kind: 'password', max: 1024 },
    },
  },
  {
    request: 'POST /api/auth/forgot-password',
    send: post('/api/auth/forgot-password'),
    valid: { email: 'new@example.org' },
    fields: { email: { kind: 'email' } },
  },
  {
    request: 'POST /api/auth/reset-password',
    send: post('/api/auth/reset-password'),
    valid: { token: 'abc', password: 'secret-password' },
    fields: { token: { kind: 'text', max: 200 }, password: { kind: 'password', max: 1024 } },
  },
  {
    request: 'POST /api/panels',
    send: post('/api/panels', signedIn),
    valid: { data: PANEL },
    fields: {
      'data.additionalComments': { kind: 'text', max: 10_000 },
      'data.latitude': { kind: 'coordinate' },
      'data.longitude': { kind: 'coordinate' },
    },
  },
  {
    request: 'POST /api/recorders',
    send: post('/api/recorders', signedIn),
    valid: { data: RECORDER },
    fields: {
      'data.yourName': { kind: 'text', max: 200 },
      'data.emailAddress': { kind: 'text', max: 320 },
      'data.dateRecorded': { kind: 'text', max: 64 },
    },
  },
  {
    request: 'POST /api/reports',
    send: post('/api/reports', signedIn),
    valid: { data: { panel: 1, recorder: 1, other: 1 } },
    fields: { 'data.panel': { kind: 'id' }, 'data.recorder': { kind: 'id' }, 'data.other': { kind: 'id' } },
  },
];

/**
 * Turns a field's kind into the values it must refuse, each with a name for the message. With max
 * 200, a text gets 201 characters, one over the limit. The kinds that use no max bring their own
 * long values.
 */
function badValues(kind: FieldCase['fields'][string]['kind'], max = 0): [string, unknown][] {
  switch (kind) {
    case 'text':
      return [...NOT_TEXT, ...BAD_TEXT, ['one character too long', 'x'.repeat(max + 1)]];
    case 'password':
      // Never stored as text (only its hash), so any character may be in it.
      return [...NOT_TEXT, ['one character too long', 'x'.repeat(max + 1)]];
    case 'email':
      return [
        ...NOT_TEXT,
        ...BAD_TEXT,
        ...SQL.map((sql): [string, unknown] => [`SQL: ${sql}`, `a@b.co${sql}`]),
        ['too long', `${'a'.repeat(250)}@b.co`],
      ];
    case 'coordinate':
      // A plain number is missing from the list, being a valid coordinate. The long text has 42
      // characters and equals 1, so its value cannot be the reason for refusing it; the last one
      // is a digit with a control character behind it.
      return [
        ['true', true],
        ['null', null],
        ...EVERYWHERE,
        ...SQL.map((sql): [string, unknown] => [`SQL: ${sql}`, sql]),
        ['a long number text', `1.${'0'.repeat(40)}`],
        ['a control character', '1\u0001'],
      ];
    case 'id':
      // Ids are whole numbers from 1 up. The twenty nines go out as text, because a JavaScript
      // number of that size is rounded: it would leave as 1 followed by twenty zeros.
      return [
        ['true', true],
        ['null', null],
        ['a fraction', 1.5],
        ['zero', 0],
        ...EVERYWHERE,
        ...SQL.map((sql): [string, unknown] => [`SQL: ${sql}`, sql]),
        ['beyond a safe number', '9'.repeat(20)],
      ];
  }
}

/**
 * Gives a copy with one member changed. For "data.latitude" the loop steps into data, and the last
 * name, latitude, is then set there. The members on the way must exist already, but the last may
 * be new, which is how an unknown member gets into data.
 */
function withField(body: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // A deep copy, since a shallow one would share the nested data object and carry one case's bad
  // value into the next.
  const copy = structuredClone(body);
  const names = path.split('.');
  let at: Record<string, unknown> = copy;
  for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
  at[names[names.length - 1] as string] = value;
  return copy;
}

describe('JSON bodies', () => {
  for (const { request, send, valid, fields } of FIELD_CASES) {
    test(`${request}: every bad field value, unknown member and body shape is a 400 and stores nothing`, async () => {
      // Counted once before and once after the whole batch, so a stored row shows up here without
      // telling which case stored it.
      const before = await rowCounts(server);
      const cases: [string, unknown][] = [];
      for (const [path, { kind, max }] of Object.entries(fields)) {
        // The fields are spoilt one at a time while the rest keep their valid values, so a refusal
        // points to the field named in the case.
        for (const [name, value] of badValues(kind, max))
          cases.push([`${path} as ${name}`, withField(valid, path, value)]);
      }
      // An extra member is refused and not silently dropped: role at the top level, and owner_id
      // inside data for the requests that have one.
      cases.push(['an unknown member', { ...valid, role: 'admin' }]);
      if ('data' in valid) cases.push(['an unknown member in data', withField(valid, 'data.owner_id', 1)]);
      // Here the body as a whole has the wrong shape, though it is still valid JSON.
      for (const [name, body] of [...EVERYWHERE, ['a text', 'x'], ['a number', 1]] as [string, unknown][])
        cases.push([`a body that is ${name}`, body]);

      for (const [name, body] of cases) {
        const reply = await send(body);
        // The reply goes into the message, because with this many cases the name alone seldom
        // explains why one got through.
        assert.equal(reply.status, 400, `${name}: ${JSON.stringify(reply.body)}`);
        assert.equal(reply.body.error.status, 400, name);
        assert.equal(typeof reply.body.error.message, 'string', name);
      }
      assert.deepEqual(await rowCounts(server), before);
    });
  }

  test('a body over 64 kB is a 413, broken JSON a 400, another content type a 415', async () => {
    const before = await rowCounts(server);
    // Raw bodies with their own content types, sent with fetch, since the point is what happens
    // before the fields are looked at. The "__proto__" key is written as text because in an object
    // literal it would set the prototype and never reach the JSON.
    const cases: [string, RequestInit, number][] = [
      [
        '70 kB of comments',
        {
          body: JSON.stringify({ data: { ...PANEL, additionalComments: 'x'.repeat(70_000) } }),
          headers: { 'content-type': 'application/json' },
        },
        413,
      ],
      [
        'broken JSON',
        { body: '{"data": {"additionalComments": "a"', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'a prototype key',
        { body: '{"data": {"__proto__": {"x": 1}}}', headers: { 'content-type': 'application/json' } },
        400,
      ],
      ['form encoding', { body: 'data=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
      ['plain text, which is not an object', { body: 'data', headers: { 'content-type': 'text/plain' } }, 400],
      ['XML', { body: '<data/>', headers: { 'content-type': 'application/xml' } }, 415],
    ];
    for (const [name, init, status] of cases) {
      // The headers come after the spread of init and merge both sets. The other way round, init's
      // headers would replace these and the token would be lost.
      const reply = await fetch(`${server.url}/api/panels`, {
        method: 'POST',
        ...init,
        headers: { authorization: `Bearer ${user.jwt}`, ...(init.headers as object) },
      });
      assert.equal(reply.status, status, name);
      assert.equal(((await reply.json()) as { error: { status: number } }).error.status, status, name);
    }
    assert.deepEqual(await rowCounts(server), before);
  });
});

describe('what is stored comes back byte for byte', () => {
  const TEXTS = [
    'tab\there\tand there',
    'line one\nline two\r\nline three\rline four',
    'نقوش صخرية قرب الوادي، على الوجه الشمالي',
    '\u200fمن اليمين\u200e and left to right',
    'emoji 🪨🏜️ 👩🏽‍🔬 🇪🇬',
    'combining é and é, and 𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
    "Robert'); DROP TABLE panels;--",
    '<script>alert(1)</script> & "quotes" \\ backslash',
    '   spaces kept   ',
    '',
  ];

  test('in panels, recorders, the account and the upload', async () => {
    // An account has one full name, so four of the texts are tried together. Joined they stay
    // under the 200 characters the field takes.
    const fullName = [TEXTS[0], TEXTS[1], TEXTS[2], TEXTS[4]].join(' | ');
    const owner = await createUser(server, { fullName });
    const me = await api(server, 'GET', '/api/users/me', { token: owner.jwt });
    assert.equal(me.body.fullName, fullName);

    // The last text is exactly as long as a comment may be, 10,000 characters. Each "ß" takes two
    // bytes in UTF-8, so a limit that counted bytes would refuse it.
    for (const text of [...TEXTS, 'ß'.repeat(10_000)]) {
      const panel = await createPanel(server, owner.jwt, { ...PANEL, additionalComments: text });
      // Cut to the longest value of each field. Only the text of 10,000 characters is changed by
      // this, the others being shorter than 64.
      const recorder = await createRecorder(server, owner.jwt, {
        yourName: text.slice(0, 200),
        emailAddress: text.slice(0, 320),
        dateRecorded: text.slice(0, 64),
      });
      // The same text also goes through the multipart form, as comments and as part of the file
      // name. Slashes and backslashes are replaced in the name because the server does not keep
      // them there, and line breaks along with them.
      const upload = await api(server, 'POST', '/api/others', {
        token: owner.jwt,
        body: photoForm(
          [{ name: `${text.slice(0, 60).replace(/[\\/\r\n]/g, '_')}.jpg`, content: await jpeg(8, 8) }],
          JSON.stringify({ comments: text }),
        ),
      });
      assert.equal(upload.status, 200, JSON.stringify(upload.body));
      // Puts the three records into one report, so that a single listing at the end brings all the
      // texts back.
      const report = await api(server, 'POST', '/api/reports', {
        token: owner.jwt,
        json: { data: { panel, recorder, other: upload.body.data.id } },
      });
      assert.equal(report.status, 200);
      assert.equal(upload.body.data.comments, text);
    }
    // The server lists the newest report first. Reversing puts them in the order they were sent,
    // so they can be compared with TEXTS position by position.
    const listed = (await api(server, 'GET', '/api/reports', { token: owner.jwt })).body.reverse();
    assert.deepEqual(
      listed.map((report: { panel: { additionalComments: string } }) => report.panel.additionalComments),
      [...TEXTS, 'ß'.repeat(10_000)],
    );
    assert.deepEqual(
      listed.map((report: { recorder: { yourName: string; emailAddress: string; dateRecorded: string } }) => [
        report.recorder.yourName,
        report.recorder.emailAddress,
        report.recorder.dateRecorded,
      ]),
      [...TEXTS, 'ß'.repeat(10_000)].map((text) => [text.slice(0, 200), text.slice(0, 320), text.slice(0, 64)]),
    );
    assert.deepEqual(
      listed.map((report: { other: { comments: string } }) => report.other.comments),
      [...TEXTS, 'ß'.repeat(10_000)],
    );
    // Index 4 is the text with the emoji: a file name beyond plain ASCII comes through the form
    // unchanged too.
    assert.equal(listed[4].other.images[0].name, `${TEXTS[4]}.jpg`);
  });
});

/** Sends the head of a request and the first `sent` bytes of its body, then nothing more. */
function stalledRequest(target: TestServer, path: string, headers: Record<string, string>, body: Buffer, sent: number) {
  // Never rejects: a connection cut without an answer is a result of its own, which the caller
  // checks. A promise settles once, so an error that arrives after the answer changes nothing.
  return new Promise<{ status: number; body: string } | 'closed without an answer'>((resolve) => {
    // The header promises the whole length although only a part follows, which keeps the server
    // waiting for the rest.
    const request = http.request(`${target.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      // The server may cut the connection while its answer is being read; what has arrived by then
      // is still given back.
      response.on('error', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', () => resolve('closed without an answer'));
    // There is no end() after this on purpose, as the request has to stay open.
    request.write(body.subarray(0, sent));
  });
}

/** Sends the body in eight pieces with 400 ms between them; gives the answer. */
function trickledRequest(target: TestServer, path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(`${target.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    // Rounded up so that eight pieces cover the whole body. With 100 bytes a piece has 13, seven
    // pieces make 91, and the last brings the remaining 9.
    const size = Math.ceil(body.length / 8);
    let piece = 0;
    // Writes one piece and sets a timer for the next. There are seven waits between eight pieces,
    // about 2.8 seconds, and the request ends directly after the last piece.
    const next = () => {
      request.write(body.subarray(piece * size, (piece + 1) * size));
      piece += 1;
      if (piece < 8) setTimeout(next, 400);
      else request.end();
    };
    next();
  });
}

describe('uploads', () => {
  test('a file name that climbs folders is a label only: the photo is stored under a random name', async () => {
    // Other tests leave photos in the folder as well, so only names that were not there before are
    // looked at.
    const before = filesIn(server, 'uploads');
    for (const name of [
      '../../../../../tmp/climbed.jpg',
      '..\\..\\climbed.jpg',
      '/etc/passwd',
      '%2e%2e%2fclimbed.jpg',
      'C:\\Windows\\climbed.jpg',
    ]) {
      const reply = await api(server, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name, content: await jpeg(8, 8) }]),
      });
      assert.equal(reply.status, 200, name);
      // The address must hold 32 hexadecimal digits and nothing of the name sent. The name comes
      // back as a label, without slashes or backslashes.
      const [image] = reply.body.data.images;
      assert.match(image.url, /^\/uploads\/[0-9a-f]{32}\.jpg$/, name);
      assert.doesNotMatch(image.name, /[\\/]/, name);
    }
    // Thumbnails are made after the reply. Listing the folder earlier could miss some of them.
    await server.app.thumbnails.whenIdle();
    const added = filesIn(server, 'uploads').filter((name) => !before.includes(name));
    // Five uploads make five photos; the thumbnails stand beside them under the same digits and
    // are left out of this count, but not of the pattern check that follows.
    assert.equal(added.filter((name) => !name.includes('_thumbnail')).length, 5);
    assert.ok(
      added.every((name) => /^[0-9a-f]{32}(_thumbnail)?\.jpg$/.test(name)),
      added.join(', '),
    );
  });

  test('a body that keeps arriving is taken however long it takes in all', async () => {
    // The limit is one second here. The bodies take longer than that in all, but the gaps of 400
    // ms stay below it, so the test tells a limit on silence from a limit on the whole transfer.
    const slow = await startServer({ REQUEST_TIMEOUT_MS: '1000' });
    try {
      const owner = await createUser(slow);
      // Never sent: it only turns the form into bytes. The boundary between the parts is chosen at
      // that point, so the body and the content type must come from the same object.
      const form = new Request('http://localhost/', {
        method: 'POST',
        body: photoForm([{ name: 'landscape_1.jpg', content: await jpeg(200, 200) }]),
      });
      const upload = Buffer.from(await form.arrayBuffer());
      const auth = { authorization: `Bearer ${owner.jwt}` };
      // Eight pieces 400 ms apart: over three seconds in all, never a second without bytes.
      const replies = await Promise.all([
        trickledRequest(
          slow,
          '/api/others',
          { ...auth, 'content-type': form.headers.get('content-type') as string },
          upload,
        ),
        trickledRequest(
          slow,
          '/api/panels',
          { ...auth, 'content-type': 'application/json' },
          Buffer.from(JSON.stringify({ data: PANEL })),
        ),
      ]);
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200],
        JSON.stringify(replies),
      );
    } finally {
      await slow.close({ remove: true });
    }
  });

  test('a body that never ends is cut off with a JSON 408, and leaves nothing behind', async () => {
    // The same one-second limit, this time reached because nothing more arrives.
    const slow = await startServer({ REQUEST_TIMEOUT_MS: '1000' });
    try {
      const owner = await createUser(slow);
      const before = await rowCounts(slow);
      const form = new Request('http://localhost/', {
        method: 'POST',
        body: photoForm([{ name: 'landscape_1.jpg', content: await jpeg(400, 400) }]),
      });
      const upload = Buffer.from(await form.arrayBuffer());
      const json = Buffer.from(JSON.stringify({ data: PANEL }));
      const auth = { authorization: `Bearer ${owner.jwt}` };
      // Both are sent together and so wait out the limit at the same time. The upload stops 100
      // bytes before its end, with most of the photo already received; the JSON stops after 10
      // bytes.
      const replies = await Promise.all([
        stalledRequest(
          slow,
          '/api/others',
          { ...auth, 'content-type': form.headers.get('content-type') as string },
          upload,
          upload.length - 100,
        ),
        stalledRequest(slow, '/api/panels', { ...auth, 'content-type': 'application/json' }, json, 10),
      ]);
      for (const reply of replies) {
        assert.notEqual(reply, 'closed without an answer');
        // Cannot be reached once the line above has passed. It is there for the type checker,
        // which does not narrow the union from notEqual.
        if (reply === 'closed without an answer') continue;
        assert.equal(reply.status, 408);
        // Compares the whole error object, so the message and name the client sees are fixed as
        // well.
        assert.deepEqual(JSON.parse(reply.body).error, {
          status: 408,
          name: 'RequestTimeoutError',
          message: 'The request took too long to arrive',
        });
      }
      // The partly received file may be removed only after the answer has gone out, so the folder
      // is polled and not checked once.
      await waitFor(() => filesIn(slow, 'incoming').length === 0, 'the cut-off upload to be removed');
      await slow.app.thumbnails.whenIdle();
      assert.deepEqual(await rowCounts(slow), before);
      // A whole request still goes through.
      assert.equal((await api(slow, 'POST', '/api/panels', { token: owner.jwt, json: { data: PANEL } })).status, 200);
    } finally {
      await slow.close({ remove: true });
    }
  });

  test('a "data" part with bad comments is a 400 and stores nothing', async () => {
    const before = await rowCounts(server);
    // The doubled backslashes send JSON escapes, not the characters themselves: the server's
    // parser produces the control characters, and the check has to come after it. The last text
    // has 10,001 characters, one over the limit.
    for (const data of [
      '{"comments": 5}',
      '{"comments": "a\\u0000b"}',
      // The rules of every other text: no control characters, no half of a surrogate pair.
      '{"comments": "a\\u0001b\\u001b[2J"}',
      '{"comments": "del\\u007f"}',
      '{"comments": "half \\ud800 a pair"}',
      '[1]',
      'null',
      `{"comments": "${'x'.repeat(10_001)}"}`,
    ]) {
      const reply = await api(server, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name: 'a.jpg', content: await jpeg(8, 8) }], data),
      });
      // Cut to 40 characters to keep the longest case out of the message.
      assert.equal(reply.status, 400, data.slice(0, 40));
    }
    await server.app.thumbnails.whenIdle();
    assert.deepEqual(await rowCounts(server), before);
    // The photo in each form is a good one. It must not stay behind in the folder for arriving
    // files when the text beside it is refused.
    assert.deepEqual(filesIn(server, 'incoming'), []);
  });

  test('ids of records that exist but belong to nobody any more are refused', async () => {
    const gone = await createUser(server);
    const ids = {
      panel: await createPanel(server, gone.jwt),
      recorder: await createRecorder(server, gone.jwt),
      other: await createOther(server, gone.jwt),
    };
    // Linking these ids would have worked for their owner until this point. Afterwards they answer
    // another user with the same 404 as an id belonging to someone else.
    assert.equal((await api(server, 'DELETE', `/api/users/${gone.id}`, { token: gone.jwt })).status, 200);
    const reply = await api(server, 'POST', '/api/reports', { token: user.jwt, json: { data: ids } });
    assert.equal(reply.status, 404);
  });
});
