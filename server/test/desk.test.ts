// The research desk over HTTP: the admin command, sign-in for administrators only, the session
// and CSRF checks in front of every route, the list with its filters and paging, the report page
// with its review, and the map.
import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { loadSettings } from '../src/settings.js';
import { DeskClient, adminCommand, createAdmin, listedIds, signedIn, withDeskDb, type Admin } from './desk-helpers.js';
import {
  PANEL,
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  guestToken,
  jpeg,
  startServer,
  uniqueEmail,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * One server, one administrator and one app user serve the whole file, so reports left by one test
 * stay in the database for the next. Tests that count or list reports therefore search for a word
 * of their own, such as "wadi" or "pager person".
 */
let server: TestServer;
let admin: Admin;
let alice: TestUser;

/**
 * Submits a whole report the way the app does and returns its id. Fields left out fall back to
 * PANEL and RECORDER, so a test names just what it checks. Coordinates may be numbers or strings,
 * because the API takes both.
 */
async function seedReport(
  token: string,
  fields: {
    comment?: string;
    name?: string;
    latitude?: number | string;
    longitude?: number | string;
    accuracy?: number;
    photos?: number;
  } = {},
) {
  // With no photo count the list is empty, yet the photo part is still created, since the report
  // refers to it. A count of 2 gives p0.jpg and p1.jpg.
  const files = await Promise.all(
    Array.from({ length: fields.photos ?? 0 }, async (_, i) => ({ name: `p${i}.jpg`, content: await jpeg(40, 30) })),
  );
  // The three parts do not depend on each other and are created together. The report joins them by
  // id, so it has to wait for all three.
  const [panel, recorder, other] = await Promise.all([
    createPanel(server, token, {
      ...PANEL,
      additionalComments: fields.comment ?? PANEL.additionalComments,
      latitude: fields.latitude ?? PANEL.latitude,
      longitude: fields.longitude ?? PANEL.longitude,
      ...(fields.accuracy === undefined ? {} : { accuracy: fields.accuracy }),
    }),
    createRecorder(server, token, { ...RECORDER, yourName: fields.name ?? RECORDER.yourName }),
    createOther(server, token, files),
  ]);
  const reply = await api(server, 'POST', '/api/reports', { token, json: { data: { panel, recorder, other } } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.data.id as number;
}

/**
 * Reads the review straight from the database, past the desk itself. It gives undefined for a
 * report without a review row, which is how tests prove that a refused request wrote nothing.
 */
async function reviewOf(id: number) {
  return withDeskDb(server, (db) =>
    db.selectFrom('report_reviews').selectAll().where('report_id', '=', id).executeTakeFirst(),
  );
}

// Runs before the hooks inside the describe blocks, which already need the server, the
// administrator and alice.
before(async () => {
  server = await startServer();
  [admin, alice] = await Promise.all([createAdmin(server), createUser(server)]);
});
after(() => server.close({ remove: true }));

// A command waiting for input it never gets would hang the run; the limit ends it instead.
describe('admin command', { timeout: 60_000 }, () => {
  test('creates an administrator from the password on standard input, who can sign in', async () => {
    const email = uniqueEmail('curator');
    const result = await adminCommand(
      server,
      ['create', email],
      Readable.from(['long-enough-pw\r\nignored second line\n']),
    );
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, new RegExp(`Administrator ${email} created`));
    // The role is read from the database as well, because the printed message alone would not show
    // what was stored.
    const role = await withDeskDb(server, (db) =>
      db.selectFrom('users').select('role').where('email', '=', email).executeTakeFirst(),
    );
    assert.equal(role?.role, 'admin');
    // Signing in with the first line alone shows that neither the carriage return nor the second
    // line became part of the password.
    const reply = await new DeskClient(server).signIn(email, 'long-enough-pw');
    assert.equal(reply.status, 303);
    assert.equal(reply.location, '/desk/reports');
  });

  test('asks twice at a terminal and shows nothing of what is typed', async () => {
    const email = uniqueEmail('curator');
    // A plain stream posing as a terminal. The command needs isTTY to choose the prompting path,
    // and setRawMode has to exist because a PassThrough has no such method.
    const terminal = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
    // Not awaited here: the command finishes after both entries have been typed, so awaiting it
    // before the writes below would block until the time limit.
    const running = adminCommand(server, ['create', email], terminal);
    // A terminal in raw mode sends a carriage return for Enter, so each write stands for one
    // finished entry: the password, then its repetition.
    terminal.write('typed-secret\r');
    terminal.write('typed-secret\r');
    const result = await running;
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stderr, /Password for/);
    // Both output streams are searched, since the prompt goes to standard error and the success
    // message to standard output.
    assert.doesNotMatch(result.stdout + result.stderr, /typed-secret/);
    assert.equal((await new DeskClient(server).signIn(email, 'typed-secret')).status, 303);
  });

  test('refuses two different passwords at a terminal', async () => {
    const terminal = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
    const running = adminCommand(server, ['create', uniqueEmail('curator')], terminal);
    // Both entries arrive in a single write, so the command must keep what follows the first Enter
    // for the second question. If it dropped the rest, it would wait for more input.
    terminal.write('first-secret\rsecond-secret\r');
    const result = await running;
    assert.equal(result.code, 1);
    assert.match(result.stderr, /differ/);
  });

  // Each row holds the test name, the arguments, the standard input, the exit code and a pattern
  // for standard error. Code 2 means the command was called wrongly; code 1 means it was called
  // correctly but refused, as for a short password or a taken address.
  const refused: [string, string[], string, number, RegExp][] = [
    ['no action', [], 'x\n', 2, /Usage: npm run admin -- create EMAIL/],
    ['an unknown action', ['delete', 'a@b.co'], 'x\n', 2, /Usage/],
    ['a malformed address', ['create', 'not-an-address'], 'long-enough-pw\n', 1, /not a well-formed e-mail address/],
    ['a short password', ['create', 'short.pw@example.org'], 'abc\n', 1, /at least 6 characters/],
    ['the address of an app account', ['create', 'ALICE'], 'long-enough-pw\n', 1, /already exists/],
    ['the address of an administrator', ['create', 'ADMIN'], 'long-enough-pw\n', 1, /already an administrator/],
    ['the guest account', ['create', 'guest@veltris.app'], 'long-enough-pw\n', 1, /already exists/],
  ];
  for (const [name, args, input, code, message] of refused) {
    test(`refuses ${name}`, async () => {
      // ALICE and ADMIN are replaced here and not in the table, because the table is built while
      // the tests are being registered, before the hook has created either account. Alice's
      // address goes in as capitals, so the duplicate check has to ignore letter case.
      const resolved = args.map((arg) =>
        arg === 'ALICE' ? alice.email.toUpperCase() : arg === 'ADMIN' ? admin.email : arg,
      );
      const result = await adminCommand(server, resolved, Readable.from([input]));
      assert.equal(result.code, code);
      assert.match(result.stderr, message);
    });
  }
});

describe('sign-in', () => {
  test('an administrator gets an HttpOnly, SameSite=Strict session cookie whose value the database does not hold', async () => {
    const client = new DeskClient(server);
    // The sign-in page is fetched first because the form is accepted only with the token that
    // comes from it; a later test posts without it and gets 403.
    await client.get('/desk/sign-in');
    // The address is sent in capitals, although the account was created with another spelling, so
    // sign-in has to ignore letter case.
    const reply = await client.post('/desk/sign-in', { email: admin.email.toUpperCase(), password: admin.password });
    assert.equal(reply.status, 303);
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('veltris_desk='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/desk/);
    const value = client.cookie('veltris_desk') ?? '';
    const stored = await withDeskDb(server, (db) =>
      db.selectFrom('desk_sessions').select(['token_hash', 'expires_at']).execute(),
    );
    assert.ok(stored.length > 0);
    // The check covers the session rows of the whole table and also rules out a stored text that
    // merely contains the cookie value, such as one with a prefix added.
    assert.ok(stored.every((row) => row.token_hash !== value && !row.token_hash.includes(value)));
    // Both sides are ISO timestamps in UTC with the same layout, so comparing them as text gives
    // their order in time.
    assert.ok(stored.every((row) => row.expires_at > new Date().toISOString()));
    const page = await client.get('/desk/reports');
    assert.equal(page.status, 200);
    assert.match(page.text, new RegExp(admin.email));
  });

  test('refuses every account that is not an administrator, and wrong passwords', async () => {
    // The two statuses tell different things. A correct password on an account without the role
    // gives 403 with the reason. A wrong password and an unknown address share one 401 message, so
    // the reply does not show whether an address has an account.
    const cases: [string, string, string, number, RegExp][] = [
      ['a registered user with the right password', alice.email, alice.password, 403, /Only administrators/],
      [
        'the guest with the right password',
        server.settings.guestIdentifier,
        server.settings.guestPassword,
        403,
        /Only administrators/,
      ],
      [
        'an administrator with a wrong password',
        admin.email,
        'wrong-password',
        401,
        /e-mail address or the password is wrong/,
      ],
      ['an unknown address', 'nobody@example.org', 'whatever-pw', 401, /e-mail address or the password is wrong/],
    ];
    for (const [name, email, password, status, message] of cases) {
      // A new client for each case keeps cookies of the previous case out of the check that no
      // session cookie was set.
      const client = new DeskClient(server);
      const reply = await client.signIn(email, password);
      assert.equal(reply.status, status, name);
      assert.match(reply.text, message, name);
      assert.equal(client.cookie('veltris_desk'), undefined, name);
      // The address stays filled in, escaped.
      assert.ok(reply.text.includes(`value="${email}"`), name);
    }
  });

  test('refuses a sign-in form that did not come from the desk', async () => {
    const client = new DeskClient(server);
    // The plain request method sends the form exactly as given, without a token, and no page was
    // opened before it. Correct credentials must not be enough.
    const reply = await client.request('POST', '/desk/sign-in', {
      form: { email: admin.email, password: admin.password },
    });
    assert.equal(reply.status, 403);
    assert.equal(client.cookie('veltris_desk'), undefined);
    const forged = new DeskClient(server);
    // This time the page has been opened, so the client holds whatever the page set. The token in
    // the form is made up, which shows that its value is compared and not just its presence.
    await forged.get('/desk/sign-in');
    assert.equal(
      (
        await forged.request('POST', '/desk/sign-in', {
          form: { email: admin.email, password: admin.password, _csrf: 'x'.repeat(43) },
        })
      ).status,
      403,
    );
  });

  test('signing out ends the session on the server', async () => {
    const client = await signedIn(server, admin);
    // The cookie value is kept before signing out, because the reply may clear it from the client.
    const value = client.cookie('veltris_desk') ?? '';
    const reply = await client.post('/desk/sign-out');
    assert.equal(reply.status, 303);
    assert.equal(reply.location, '/desk/sign-in');
    // A fresh client sends the old value again. The redirect then comes from the server having
    // ended the session, not from the first client having lost its cookie.
    const replay = new DeskClient(server);
    replay.setCookie('veltris_desk', value);
    assert.equal((await replay.get('/desk/reports')).status, 303);
  });

  test('an expired session and a session of an account that is no longer an administrator are refused', async () => {
    const expired = await signedIn(server, admin);
    const demotedAdmin = await createAdmin(server);
    const demoted = await signedIn(server, demotedAdmin);
    // Both clients signed in while their sessions were valid, and the rows are changed behind the
    // server's back afterwards. The role and the expiry must therefore be checked on each request
    // and not just at sign-in.
    await withDeskDb(server, async (db) => {
      await db.updateTable('users').set({ role: 'authenticated' }).where('email', '=', demotedAdmin.email).execute();
      // A query that is not run by itself: it becomes a subselect in the update below. That update
      // expires the sessions the shared administrator has at this point, so later blocks sign in
      // afresh instead of reusing an earlier client.
      const owner = db.selectFrom('users').select('id').where('email', '=', admin.email);
      await db
        .updateTable('desk_sessions')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('user_id', 'in', owner)
        .execute();
    });
    assert.equal((await expired.get('/desk/reports')).status, 303);
    assert.equal((await demoted.get('/desk/reports')).status, 303);
  });
});

describe('every desk route needs a session', () => {
  let reportId: number;
  before(async () => {
    // The report gives the routes below something real to leak: an existing id with a photo behind
    // it.
    reportId = await seedReport(alice.jwt, { photos: 1 });
  });

  test('pages send the browser to sign in; downloads and changes are refused', async () => {
    // Page addresses answer 303, so a browser lands on the sign-in form, while downloads and posts
    // answer 401. A page that does not exist redirects too, so a visitor without a session cannot
    // tell it from an existing one.
    const routes: [string, string, number][] = [
      ['GET', '/desk', 303],
      ['GET', '/desk/reports', 303],
      ['GET', '/desk/reports?q=Engravings', 303],
      ['GET', `/desk/reports/${reportId}`, 303],
      ['GET', '/desk/map', 303],
      ['GET', '/desk/no-such-page', 303],
      ['GET', '/desk/export/reports.csv', 401],
      ['GET', '/desk/export/reports.geojson', 401],
      ['GET', `/desk/export/photos.zip?report=${reportId}`, 401],
      ['POST', `/desk/reports/${reportId}/review`, 401],
      ['POST', '/desk/sign-out', 401],
    ];
    // A cookie of the right name with an invented value must be treated exactly like no cookie, so
    // both clients go through the same routes with the same expected answers.
    const forged = new DeskClient(server);
    forged.setCookie('veltris_desk', 'A'.repeat(43));
    for (const client of [new DeskClient(server), forged]) {
      for (const [method, path, status] of routes) {
        const reply = await client.request(method, path, method === 'POST' ? { form: { state: 'approved' } } : {});
        assert.equal(reply.status, status, `${method} ${path}`);
        if (status === 303) {
          // /desk itself goes to the list, which then goes to sign-in.
          assert.match(
            reply.location ?? '',
            path === '/desk' ? /^\/desk\/(sign-in|reports)$/ : /^\/desk\/sign-in$/,
            path,
          );
        }
        assert.doesNotMatch(reply.text, /Engravings|Jane Doe/, `${method} ${path} shows nothing of the reports`);
      }
    }
    // The loop posted the state "approved" twice, once for each client. No review row may have
    // come of it.
    assert.equal(await reviewOf(reportId), undefined);
  });

  test("an app token is not a desk session, not even an administrator's", async () => {
    // The app's own login accepts the administrator, so the token is valid and belongs to the
    // right role. The 401 below then shows that the desk does not take bearer tokens as a sign-in.
    const login = await api(server, 'POST', '/api/auth/local', {
      json: { identifier: admin.email, password: admin.password },
    });
    assert.equal(login.status, 200);
    for (const token of [login.body.jwt, alice.jwt]) {
      const client = new DeskClient(server);
      const reply = await client.request('GET', '/desk/export/reports.csv', {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(reply.status, 401);
    }
  });

  // Both are needed before a session exists: the form to obtain one and the style sheet to display
  // the form.
  test('the sign-in page and the style sheet need none', async () => {
    const client = new DeskClient(server);
    const page = await client.get('/desk/sign-in');
    assert.equal(page.status, 200);
    assert.match(page.text, /<label for="email">/);
    assert.match(page.text, /Skip to main content/);
    const css = await client.get('/desk/assets/desk.css');
    assert.equal(css.status, 200);
    assert.match(css.headers.get('content-type') ?? '', /text\/css/);
    assert.match(css.text, /:focus-visible/);
  });
});

describe('CSRF protection', () => {
  let client: DeskClient;
  let reportId: number;
  // The two tests of this block share one client and one report, and their order matters: the
  // first expects no review on the report, and the second saves one.
  before(async () => {
    client = await signedIn(server, admin);
    reportId = await seedReport(alice.jwt);
  });

  test("a change without the session's token is refused and changes nothing", async () => {
    // A second session of the same administrator. Its token is genuine but belongs to the other
    // session, so a token tied merely to the account would wrongly pass.
    const other = await signedIn(server, admin);
    const attempts: [string, Record<string, string>][] = [
      ['no token', { state: 'rejected', note: 'forged' }],
      ['an empty token', { state: 'rejected', note: 'forged', _csrf: '' }],
      ["another session's token", { state: 'rejected', note: 'forged', _csrf: other.csrf }],
    ];
    for (const [name, form] of attempts) {
      const reply = await client.request('POST', `/desk/reports/${reportId}/review`, { form });
      assert.equal(reply.status, 403, name);
    }
    // Signing out is a change as well and needs the token. The check further down that the list
    // still answers 200 shows that this refused request left the session alone.
    assert.equal((await client.request('POST', '/desk/sign-out', { form: {} })).status, 403);
    assert.equal(await reviewOf(reportId), undefined);
    assert.equal((await client.get('/desk/reports')).status, 200, 'still signed in');
  });

  test('the token is accepted in a form or in the X-CSRF-Token header', async () => {
    const inForm = await client.post(`/desk/reports/${reportId}/review`, { state: 'approved', note: '' });
    assert.equal(inForm.status, 303);
    // A JSON body with the token in the header and not in the body. The state differs from the one
    // saved by the form above, so reading "rejected" back proves that this second request was
    // stored.
    const inHeader = await client.request('POST', `/desk/reports/${reportId}/review`, {
      headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf },
      body: JSON.stringify({ state: 'rejected', note: 'by header' }),
    });
    assert.equal(inHeader.status, 303);
    assert.equal((await reviewOf(reportId))?.state, 'rejected');
  });
});

describe('report list', () => {
  let client: DeskClient;
  // Filled in one by one, so the index runs from the oldest report to the newest in order of
  // submission, and the dates set below keep that order. The expected lists are written in
  // descending index because the desk shows the newest first.
  const ids: number[] = [];
  before(async () => {
    client = await signedIn(server, admin);
    const bob = await createUser(server);
    // "Wadi" in every comment keeps these four apart from the other tests' reports.
    ids.push(
      await seedReport(alice.jwt, { comment: 'Wadi: ibex and hunters, 100% clear', name: 'Layla Nasser', photos: 1 }),
    );
    ids.push(await seedReport(bob.jwt, { comment: 'Wadi: faded <b>ochre</b> handprints', name: 'Omar Said' }));
    ids.push(await seedReport(await guestToken(server), { comment: 'Wadi: camel caravan', name: 'Guest recorder' }));
    ids.push(await seedReport(alice.jwt, { comment: 'Wadi: boats under_an overhang', name: 'LAYLA N.' }));
    // Dates of submission the filters can tell apart.
    const dates = [
      '2025-01-15T09:00:00.000Z',
      '2025-02-01T00:00:00.000Z',
      '2025-02-28T23:59:59.999Z',
      '2025-03-01T00:00:00.000Z',
    ];
    // The dates are set in the database, since the reports have just been submitted and would
    // otherwise all carry the present time. Two of them lie on the exact edges of February: its
    // first instant and its last millisecond.
    await withDeskDb(server, async (db) => {
      for (const [i, id] of ids.entries())
        await db
          .updateTable('reports')
          .set({ created_at: dates[i] ?? '' })
          .where('id', '=', id)
          .execute();
    });
  });

  test('shows the newest first with thumbnail, recorder, date, coordinates and comment, escaped', async () => {
    const page = await client.get('/desk/reports?q=wadi');
    assert.equal(page.status, 200);
    // The copy matters: reverse changes an array in place, and the following tests pick reports
    // out of ids by index.
    assert.deepEqual(listedIds(page.text), [...ids].reverse());
    assert.match(page.text, /Layla Nasser/);
    assert.match(page.text, /2025-01-15 09:00 UTC/);
    assert.match(page.text, /30\.0444, 31\.2357/);
    assert.match(page.text, /faded &lt;b&gt;ochre&lt;\/b&gt; handprints/);
    // Looks for the raw tag separately, because a page that showed the comment once escaped and
    // once unescaped would pass the line above.
    assert.doesNotMatch(page.text, /<b>ochre/);
  });

  test('filters by text in the comment or the name, without letter case and with % and _ taken literally', async () => {
    // As a wildcard, "_" in "boats_under" would match the blank in "boats under_an", so the empty
    // result proves it is taken literally. Likewise "%" would match every report instead of the
    // single one with "100%". These searches run without "wadi", so a report seeded earlier with
    // one of these texts would change the results.
    const cases: [string, number[]][] = [
      ['layla', [ids[3] as number, ids[0] as number]],
      ['OCHRE', [ids[1] as number]],
      ['100%', [ids[0] as number]],
      ['under_an', [ids[3] as number]],
      ['boats_under', []],
      ['%', [ids[0] as number]],
      ['guest recorder', [ids[2] as number]],
    ];
    for (const [q, expected] of cases) {
      // Encoding is needed for the percent sign, which would otherwise start an escape sequence in
      // the address.
      const page = await client.get(`/desk/reports?q=${encodeURIComponent(q)}`);
      assert.deepEqual(listedIds(page.text), expected, q);
    }
  });

  test('filters by days of submission, both ends included', async () => {
    // The last day counts to its end: with to=2025-02-28 the report of 23:59:59.999 is in, while
    // the one of midnight on 1 March is out. With from=2025-03-01 that same report is in.
    const cases: [string, number[]][] = [
      ['from=2025-02-01&to=2025-02-28', [ids[2] as number, ids[1] as number]],
      ['from=2025-03-01', [ids[3] as number]],
      ['to=2025-01-15', [ids[0] as number]],
      ['from=2025-01-16&to=2025-01-31', []],
    ];
    for (const [query, expected] of cases) {
      // The search word is needed because reports of other tests carry today's date and would
      // match a range that has no end.
      const page = await client.get(`/desk/reports?${query}&q=wadi`);
      assert.deepEqual(listedIds(page.text), expected, query);
    }
  });

  test('filters by review state, reports never reviewed counting as new', async () => {
    await client.get(`/desk/reports/${ids[1]}`);
    assert.equal(
      (await client.post(`/desk/reports/${ids[1]}/review`, { state: 'needs_attention', note: 'Check the position' }))
        .status,
      303,
    );
    // Three of the four reports have no review row at all, yet they have to appear under "new".
    // The fourth has left that list because of the review saved just above.
    const cases: [string, number[]][] = [
      ['needs_attention', [ids[1] as number]],
      ['new', [ids[3] as number, ids[2] as number, ids[0] as number]],
      ['approved', []],
    ];
    for (const [state, expected] of cases) {
      const page = await client.get(`/desk/reports?state=${state}&q=wadi`);
      assert.deepEqual(listedIds(page.text), expected, state);
    }
  });

  test('says what is wrong with a filter and leaves it out', async () => {
    // 30 February has the shape of a date but is not in the calendar, so checking the pattern
    // alone would let it through. The last case has two valid dates in the wrong order. The page
    // still answers 200, because a bad filter is reported and not treated as a failed request.
    const cases: [string, RegExp][] = [
      ['from=2025-02-30', /The &quot;from&quot; date must be a date/],
      ['to=yesterday', /The &quot;to&quot; date must be a date/],
      ['state=lost', /The review state must be one of: New, Approved, Needs attention, Rejected/],
      ['from=2025-03-01&to=2025-01-01', /after the &quot;to&quot; date/],
    ];
    for (const [query, message] of cases) {
      const page = await client.get(`/desk/reports?${query}`);
      assert.equal(page.status, 200, query);
      assert.match(page.text, message, query);
    }
    // The entered text comes back escaped in the form.
    const page = await client.get(`/desk/reports?q=${encodeURIComponent('"><script>x</script>')}`);
    // The quotation mark has to be escaped as well as the angle brackets: the text stands inside
    // an attribute, and a bare quote would end it.
    assert.match(page.text, /value="&quot;&gt;&lt;script&gt;x&lt;\/script&gt;"/);
  });

  test('pages through many reports, keeping the filters in the links', async () => {
    const many = await createUser(server);
    const made: number[] = [];
    // Submitted one after another, so that the order in made is the order of submission. Running
    // them together would make the expected lists below unpredictable.
    for (let i = 0; i < 27; i += 1) made.push(await seedReport(many.jwt, { name: 'Pager Person' }));
    const first = await client.get('/desk/reports?q=pager+person');
    assert.match(first.text, /27 reports match/);
    assert.match(first.text, /Page 1 of 2/);
    // With 27 reports and 25 on a page, the first page holds made[26] down to made[2], and the two
    // oldest are left for the second page.
    assert.deepEqual(listedIds(first.text), made.slice(2).reverse());
    // In HTML the ampersands of a link are written as entities, so they are turned back before the
    // address is requested.
    const next = /<a href="([^"]+)" rel="next">/.exec(first.text)?.[1]?.replace(/&amp;/g, '&') ?? '';
    assert.match(next, /q=pager\+person/);
    // Follows the link just as the page gave it. The two remaining reports appear only if the link
    // carries both the search text and the page number.
    const second = await client.get(next);
    assert.match(second.text, /Page 2 of 2/);
    assert.deepEqual(listedIds(second.text), made.slice(0, 2).reverse());
    assert.doesNotMatch(second.text, /rel="next"/);
    // A page beyond the last shows the last.
    assert.deepEqual(
      listedIds((await client.get('/desk/reports?q=pager+person&page=99')).text),
      made.slice(0, 2).reverse(),
    );
  });
});

describe('report page and review', () => {
  let client: DeskClient;
  before(async () => {
    client = await signedIn(server, admin);
  });

  test("shows every photo in full, the record members and the owner's e-mail", async () => {
    const id = await seedReport(alice.jwt, {
      comment: 'Spirals <script>alert(1)</script>',
      name: 'Nadia & Co',
      accuracy: 8.4,
      photos: 3,
    });
    const page = await client.get(`/desk/reports/${id}`);
    assert.equal(page.status, 200);
    // The photo addresses come from the app's own listing, so the desk page must point at the same
    // full pictures as the app and not at their thumbnails.
    const report = (await api(server, 'GET', '/api/reports', { token: alice.jwt })).body.find(
      (r: { id: number }) => r.id === id,
    );
    const urls: string[] = report.other.images.map((image: { url: string }) => image.url);
    assert.equal(urls.length, 3);
    for (const url of urls) assert.match(page.text, new RegExp(`<img\\s+src="${url}"`));
    for (const text of [
      alice.email,
      'Nadia &amp; Co',
      RECORDER.emailAddress,
      RECORDER.dateRecorded,
      '30.0444',
      '31.2357',
      'Spirals &lt;script&gt;',
    ]) {
      assert.ok(page.text.includes(text), text);
    }
    // This covers the whole page, not just the comment, so a plain script tag added to the desk's
    // layout would fail here too.
    assert.doesNotMatch(page.text, /<script>/);
    assert.match(page.text, /state state-new">New</);
    assert.match(page.text, /<dt>Accuracy<\/dt>\s*<dd>\s*±8.4 m\s*<\/dd>/);
  });

  test('names a deleted owner "deleted account"', async () => {
    const leaving = await createUser(server);
    const id = await seedReport(leaving.jwt);
    // Deleting the account must leave its report in place; the page below is opened after the
    // owner is gone.
    assert.equal((await api(server, 'DELETE', `/api/users/${leaving.id}`, { token: leaving.jwt })).status, 200);
    const page = await client.get(`/desk/reports/${id}`);
    assert.match(page.text, /<dt>Owner<\/dt>\s*<dd>\s*deleted account\s*<\/dd>/);
    // A report from before accuracies, or from a platform that gives none.
    assert.match(page.text, /<dt>Accuracy<\/dt>\s*<dd>\s*<span class="muted">none<\/span>\s*<\/dd>/);
  });

  test('sets the review state with a note, and shows who set it', async () => {
    const id = await seedReport(alice.jwt);
    await client.get(`/desk/reports/${id}`);
    const saved = await client.post(`/desk/reports/${id}/review`, {
      state: 'approved',
      note: 'Matches the 2019 survey\r\nSecond line <b>',
    });
    assert.equal(saved.status, 303);
    // A saved review answers with a redirect and not with a page, so reloading afterwards does not
    // send the form again. The query parameter makes the next page confirm the save.
    assert.equal(saved.location, `/desk/reports/${id}?saved=1`);
    const review = await reviewOf(id);
    assert.equal(review?.state, 'approved');
    // The line break sent by the form as CR LF is stored as a single LF, while the angle brackets
    // are stored as typed. Escaping happens when the page is written, as the check on the textarea
    // below shows.
    assert.equal(review?.note, 'Matches the 2019 survey\nSecond line <b>');
    const page = await client.get(saved.location ?? '');
    assert.match(page.text, /The review has been saved/);
    assert.match(page.text, /id="state-approved"\s+name="state"\s+value="approved"\s+checked/);
    assert.match(page.text, /Matches the 2019 survey\nSecond line &lt;b&gt;<\/textarea>/);
    assert.ok(page.text.includes(`by ${admin.email}`));
    // Changed again: one review per report, the latest wins.
    assert.equal((await client.post(`/desk/reports/${id}/review`, { state: 'rejected', note: '' })).status, 303);
    // Fetches all rows for the report and not just the first, so a second review stored beside the
    // old one would be noticed.
    const rows = await withDeskDb(server, (db) =>
      db.selectFrom('report_reviews').selectAll().where('report_id', '=', id).execute(),
    );
    assert.deepEqual(
      rows.map((row) => [row.state, row.note]),
      [['rejected', '']],
    );
    // The app's view of the report does not change.
    const appReport = (await api(server, 'GET', '/api/reports', { token: alice.jwt })).body.find(
      (r: { id: number }) => r.id === id,
    );
    // Review states are for the desk alone and must not turn up in the listing the app receives.
    assert.equal(appReport.reviewState, undefined);
  });

  test('refuses an unknown state and an unknown report', async () => {
    const id = await seedReport(alice.jwt);
    await client.get(`/desk/reports/${id}`);
    // An unknown state, a missing state and a note of 5001 characters are faults of the form and
    // give 400. A correct form for a report that does not exist gives 404.
    const cases: [string, Record<string, string>, number][] = [
      [`/desk/reports/${id}/review`, { state: 'archived' }, 400],
      [`/desk/reports/${id}/review`, { note: 'no state' }, 400],
      [`/desk/reports/${id}/review`, { state: 'approved', note: 'x'.repeat(5001) }, 400],
      ['/desk/reports/999999/review', { state: 'approved' }, 404],
    ];
    for (const [path, form, status] of cases) {
      const reply = await client.post(path, form);
      assert.equal(reply.status, status, JSON.stringify(form));
      // Errors on the desk are pages for a browser, not the JSON errors of the API.
      assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
    }
    assert.equal(await reviewOf(id), undefined);
    assert.equal((await client.get('/desk/reports/999999')).status, 404);
    // "abc" is not a number and is refused as malformed, while 999999 in the line above is a
    // proper id that simply has no report.
    assert.equal((await client.get('/desk/reports/abc')).status, 400);
  });
});

describe('map', () => {
  test('draws every report with a position as a point that links to it, on a graticule', async () => {
    const client = await signedIn(server, admin);
    // One coordinate of each report is a number and the other a string, so the map has to place
    // both forms.
    const north = await seedReport(alice.jwt, { name: 'Map North', latitude: 31.5, longitude: '34.25' });
    const south = await seedReport(alice.jwt, { name: 'Map South', latitude: '-33.8688', longitude: 151.2093 });
    // The search text limits the map to the two reports named "Map ...". Other reports of this
    // file have positions too and would upset the count.
    const page = await client.get('/desk/map?q=map+');
    assert.equal(page.status, 200);
    assert.match(page.text, /2 reports are shown/);
    for (const id of [north, south])
      assert.match(page.text, new RegExp(`<a class="point" href="/desk/reports/${id}" aria-label="Report ${id}, Map`));
    // Exactly one circle for each of the two reports, so the page draws no other circle, for
    // instance as decoration.
    assert.equal((page.text.match(/<circle /g) ?? []).length, 2);
    assert.match(page.text, /class="grid"/);
    assert.match(page.text, /°N/);
    assert.match(page.text, /°S/);
    // Without a tile address in the settings the map has no background pictures, and the content
    // security policy names no outside server.
    assert.doesNotMatch(page.text, /<image /);
    assert.doesNotMatch(page.headers.get('content-security-policy') ?? '', /https?:/);
    // The northern point is drawn above the southern one.
    const y = (id: number) =>
      Number(new RegExp(`/desk/reports/${id}"[^>]*><circle cx="[\\d.-]+" cy="([\\d.-]+)"`).exec(page.text)?.[1]);
    // In SVG, y grows downwards, so the point further north has the smaller value.
    assert.ok(y(north) < y(south));
  });

  test('lays the configured tiles underneath and allows only their server', async () => {
    // The tile address is read when the server starts, so this test needs a server of its own,
    // with an administrator of its own.
    const tiled = await startServer({ MAP_TILE_URL: 'https://tiles.example.org/base/{z}/{x}/{y}.png' });
    try {
      const tiledAdmin = await createAdmin(tiled);
      const client = new DeskClient(tiled);
      assert.equal((await client.signIn(tiledAdmin.email, tiledAdmin.password)).status, 303);
      const page = await client.get('/desk/map');
      // The three placeholders must have been replaced by whole numbers. No report is submitted
      // here, so the background has to be drawn even for a map without points of this test.
      assert.match(page.text, /<image\s+href="https:\/\/tiles\.example\.org\/base\/\d+\/\d+\/\d+\.png"/);
      // The policy names just the scheme and host of the tile address, without its path, and the
      // semicolon shows that no further source follows.
      assert.match(page.headers.get('content-security-policy') ?? '', /img-src 'self' https:\/\/tiles\.example\.org;/);
    } finally {
      await tiled.close({ remove: true });
    }
  });

  test('a tile address without {z}, {x} and {y} stops the start', () => {
    // The settings are loaded directly, with no server started. The error must name the variable
    // so that whoever runs the server knows which one to correct.
    assert.throws(() => loadSettings({ MAP_TILE_URL: 'https://tiles.example.org/tile.png' }), /MAP_TILE_URL/);
    assert.equal(loadSettings({}).mapTileUrl, undefined);
  });
});
