/*
 * Checks over HTTP how panels, recorders and reports are stored, refused and listed, against one
 * server that is started before the tests and removed after them. A client creates the three parts
 * one by one and then sends their ids to be linked as a report, so the report tests build on the
 * same routes as the earlier ones. Alice and Bob are shared by the tests, so a test that expects
 * an exact list of filed reports makes a user of its own. One test also opens the database
 * directly, to count the queries behind the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  PANEL,
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createReport,
  createUser,
  guestToken,
  jpeg,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { openDatabase } from '../src/db/database.js';
import { reportRecords } from '../src/records/queries.js';

/**
 * Filled by the hook below, so they can be read inside a test's body but not while the tables of
 * cases are being built, which happens before any hook runs.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  server = await startServer();
  [alice, bob] = await Promise.all([createUser(server), createUser(server)]);
});
after(() => server.close({ remove: true }));

describe('panels', () => {
  test('keeps coordinates as they were sent, numbers as numbers and texts as texts', async () => {
    // One coordinate is a text and the other a number on purpose. The strict comparison below
    // tells '-33.8688' from -33.8688, so a server that turned either into the other kind would
    // fail.
    const sent = { additionalComments: '', latitude: '-33.8688', longitude: 151.2093 };
    const reply = await api(server, 'POST', '/api/panels', { token: alice.jwt, json: { data: sent } });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.data.id, 'number');
    assert.deepEqual(
      {
        latitude: reply.body.data.latitude,
        longitude: reply.body.data.longitude,
        additionalComments: reply.body.data.additionalComments,
      },
      sent,
    );
  });

  // The limits themselves are allowed, as a number and as a text. Zero has its own row because a
  // check for a missing value could easily mistake it for one.
  const accepted: [string, unknown, unknown][] = [
    ['decimal texts', '30.0444', '-31.2357'],
    ['numbers', 0, 0],
    ['the limits', -90, '180'],
    ['exponent texts as JSON prints small numbers', '1e-7', '-2.5E-8'],
  ];
  // One test for each row, so a failure carries the name of its case.
  for (const [name, latitude, longitude] of accepted) {
    test(`accepts ${name}`, async () => {
      const reply = await api(server, 'POST', '/api/panels', {
        token: alice.jwt,
        json: { data: { ...PANEL, latitude, longitude } },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
    });
  }

  // Each row spoils one member of a good panel, and the pattern makes sure the refusal is about
  // that member and not something else. The row with the missing comment is written out in full,
  // since spreading PANEL would bring the comment back.
  const refused: [string, object, RegExp][] = [
    ['a latitude beyond 90', { ...PANEL, latitude: 90.5 }, /latitude/],
    ['a latitude text beyond 90', { ...PANEL, latitude: '-91' }, /latitude/],
    ['a longitude beyond 180', { ...PANEL, longitude: '180.01' }, /longitude/],
    ['a text that is no number', { ...PANEL, latitude: 'north' }, /latitude/],
    ['an empty coordinate', { ...PANEL, longitude: '' }, /longitude/],
    ['a comma decimal', { ...PANEL, latitude: '30,5' }, /latitude/],
    ['spaces around the number', { ...PANEL, latitude: ' 30.5' }, /latitude/],
    ['Infinity as text', { ...PANEL, latitude: 'Infinity' }, /latitude/],
    ['a null coordinate', { ...PANEL, latitude: null }, /latitude/],
    ['a boolean coordinate', { ...PANEL, longitude: true }, /longitude/],
    ['a missing comment', { latitude: 1, longitude: 2 }, /additionalComments is required/],
    ['a comment that is a number', { ...PANEL, additionalComments: 5 }, /additionalComments must be string/],
    ['a comment with a NUL character', { ...PANEL, additionalComments: 'a\u0000b' }, /NUL/],
  ];
  for (const [name, data, message] of refused) {
    test(`refuses ${name}`, async () => {
      const reply = await api(server, 'POST', '/api/panels', { token: alice.jwt, json: { data } });
      assert.equal(reply.status, 400);
      assert.match(reply.body.error.message, message);
    });
  }

  test('keeps the accuracy in metres when it is sent, and leaves it out when it is not', async () => {
    // A fresh user, so that the list read at the end holds just the two reports made here.
    const user = await createUser(server);
    // Both ends of the range, 0 and 100,000, are valid. An accuracy of 0 must come back as 0,
    // while undefined means the member is not sent, and then the reply must lack it too, not show
    // it as null.
    for (const accuracy of [0, 12.3, 100_000, undefined]) {
      const data = accuracy === undefined ? PANEL : { ...PANEL, accuracy };
      const reply = await api(server, 'POST', '/api/panels', { token: user.jwt, json: { data } });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.data.accuracy, accuracy);
      assert.equal('accuracy' in reply.body.data, accuracy !== undefined);
    }
    // The entries are awaited one after the other, so the panel with an accuracy is created first,
    // and its report is filed first as well.
    const panels = [
      await createPanel(server, user.jwt, { ...PANEL, accuracy: 4.7 }),
      await createPanel(server, user.jwt, PANEL),
    ];
    for (const panel of panels) {
      const reply = await api(server, 'POST', '/api/reports', {
        token: user.jwt,
        json: {
          data: { panel, recorder: await createRecorder(server, user.jwt), other: await createOther(server, user.jwt) },
        },
      });
      assert.equal(reply.status, 200);
    }
    const list = await api(server, 'GET', '/api/reports', { token: user.jwt });
    // The list runs newest first, so the report without an accuracy, filed last, comes at the
    // front.
    const [without, withAccuracy] = list.body.map((report: { panel: object }) => report.panel);
    assert.equal(withAccuracy.accuracy, 4.7);
    assert.equal('accuracy' in without, false);
  });

  // Unlike a coordinate, the accuracy is not accepted as a text, and null does not count as
  // leaving it out.
  const refusedAccuracy: [string, unknown][] = [
    ['a negative accuracy', -0.1],
    ['an accuracy beyond 100 km', 100_000.1],
    ['an accuracy as text', '12.3'],
    ['a null accuracy', null],
    ['a boolean accuracy', true],
  ];
  for (const [name, accuracy] of refusedAccuracy) {
    test(`refuses ${name}`, async () => {
      const reply = await api(server, 'POST', '/api/panels', {
        token: alice.jwt,
        json: { data: { ...PANEL, accuracy } },
      });
      assert.equal(reply.status, 400);
      assert.match(reply.body.error.message, /accuracy/);
    });
  }

  test('refuses a body without data, and any request without a token', async () => {
    // The panel itself is valid, but it is sent bare instead of under "data".
    assert.equal((await api(server, 'POST', '/api/panels', { token: alice.jwt, json: PANEL })).status, 400);
    assert.equal((await api(server, 'POST', '/api/panels', { json: { data: PANEL } })).status, 401);
  });
});

describe('recorders', () => {
  test('stores the contact details as sent, blanks included', async () => {
    // Both texts have to be there but may be empty: the second case sends '' for name and address
    // and expects '' back.
    for (const data of [RECORDER, { yourName: '', emailAddress: '', dateRecorded: '2026-05-01T10:00:00.000Z' }]) {
      const reply = await api(server, 'POST', '/api/recorders', { token: alice.jwt, json: { data } });
      assert.equal(reply.status, 200);
      assert.deepEqual(
        {
          yourName: reply.body.data.yourName,
          emailAddress: reply.body.data.emailAddress,
          dateRecorded: reply.body.data.dateRecorded,
        },
        data,
      );
    }
  });

  test('refuses wrong types, missing members and NUL characters', async () => {
    // The second case leaves out dateRecorded; the others have every member and one bad value.
    for (const data of [
      { ...RECORDER, yourName: 7 },
      { yourName: 'x', emailAddress: 'y' },
      { ...RECORDER, emailAddress: '\u0000' },
    ]) {
      const reply = await api(server, 'POST', '/api/recorders', { token: alice.jwt, json: { data } });
      assert.equal(reply.status, 400, JSON.stringify(data));
      // The error body repeats the HTTP status, and the two have to agree.
      assert.equal(reply.body.error.status, 400);
    }
  });
});

describe('reports', () => {
  test('links three own records and lists them, newest first, in the report shape', async () => {
    const user = await createUser(server);
    const first = await createReport(server, user.jwt, [{ name: 'landscape_1.jpg', content: await jpeg() }]);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const second = await createReport(server, user.jwt);
    assert.equal(second.status, 200);

    const list = await api(server, 'GET', '/api/reports', { token: user.jwt });
    assert.equal(list.status, 200);
    // Filed second, listed first.
    assert.deepEqual(
      list.body.map((report: { id: number }) => report.id),
      [second.body.data.id, first.body.data.id],
    );
    // The older report, the one that was sent with a photo.
    const report = list.body[1];
    assert.equal(typeof report.createdAt, 'string');
    assert.deepEqual(
      {
        latitude: report.panel.latitude,
        longitude: report.panel.longitude,
        additionalComments: report.panel.additionalComments,
      },
      PANEL,
    );
    assert.deepEqual(
      {
        yourName: report.recorder.yourName,
        emailAddress: report.recorder.emailAddress,
        dateRecorded: report.recorder.dateRecorded,
      },
      RECORDER,
    );
    assert.equal(report.other.images.length, 1);
    // The stored file gets a name of 32 hex digits from the server. The name the client sent is
    // kept only as a label beside it.
    assert.match(report.other.images[0].url, /^\/uploads\/[0-9a-f]{32}\.jpg$/);
    assert.equal(report.other.images[0].name, 'landscape_1.jpg');
    // A report without photos has an empty list, not a missing member.
    assert.deepEqual(list.body[0].other.images, []);
  });

  test("the list is one query however many reports it holds, with each other's pictures in upload order", async () => {
    const user = await createUser(server);
    const names = ['landscape_8.jpg', 'scenery_8.jpg', 'scenery_9.jpg'];
    // Widths of 40, 41 and 42 make the three pictures differ in content as well as in name.
    const photos = await Promise.all(names.map((_, i) => jpeg(40 + i, 30)));
    // Filed one at a time, each with all three pictures, which gives nine pictures over three
    // reports.
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (
          await createReport(
            server,
            user.jwt,
            names.map((name, n) => ({ name, content: photos[n] as Uint8Array })),
          )
        ).status,
        200,
      );
    }
    // No thumbnail may finish between the direct read and the API read below, as the two are
    // compared whole.
    await server.app.thumbnails.whenIdle();
    let queries = 0;
    // A second connection to the server's own database. Its log counts only what is sent through
    // this handle, so the server's queries do not disturb the number.
    const { db, dialect } = openDatabase({
      ...server.settings,
      log: (event) => (queries += event.level === 'query' ? 1 : 0),
    });
    try {
      const reports = await reportRecords(db, dialect, { ownerId: user.id });
      // A query for each report's pictures would make this four: one for the list and three more.
      assert.equal(queries, 1);
      assert.equal(reports.length, 3);
      for (const report of reports)
        assert.deepEqual(
          report.other?.images.map((image) => image.name),
          names,
        );
      // The round trip through JSON drops members that are undefined and leaves plain values, as
      // the reply has them; the strict comparison would otherwise see a difference.
      assert.deepEqual(
        JSON.parse(JSON.stringify(reports)),
        (await api(server, 'GET', '/api/reports', { token: user.jwt })).body,
      );
    } finally {
      // The handle is this test's own, so closing the server would not close it.
      await db.destroy();
    }
  });

  test("refuses another user's records with 404 and stores nothing", async () => {
    const panel = await createPanel(server, alice.jwt);
    const recorder = await createRecorder(server, alice.jwt);
    const other = await createOther(server, alice.jwt);
    const [bobPanel, bobRecorder, bobOther] = await Promise.all([
      createPanel(server, bob.jwt),
      createRecorder(server, bob.jwt),
      createOther(server, bob.jwt),
    ]);

    // Each of the first three tries mixes one record of Alice's with two of Bob's. The last names
    // an id that does not exist and gets the same 404, so the status does not tell Bob whether a
    // record is someone else's or not there at all.
    const attempts: [string, object][] = [
      ['panel', { panel, recorder: bobRecorder, other: bobOther }],
      ['recorder', { panel: bobPanel, recorder, other: bobOther }],
      ['other', { panel: bobPanel, recorder: bobRecorder, other }],
      ['panel', { panel: 999_999, recorder: bobRecorder, other: bobOther }],
    ];
    for (const [member, data] of attempts) {
      const reply = await api(server, 'POST', '/api/reports', { token: bob.jwt, json: { data } });
      assert.equal(reply.status, 404, JSON.stringify(data));
      assert.match(reply.body.error.message, new RegExp(`^${member} `));
    }
    // Bob has filed nothing anywhere else, so one report let through by the tries above would show
    // here.
    assert.deepEqual((await api(server, 'GET', '/api/reports', { token: bob.jwt })).body, []);

    // Bob's own three are still free to link.
    const own = await api(server, 'POST', '/api/reports', {
      token: bob.jwt,
      json: { data: { panel: bobPanel, recorder: bobRecorder, other: bobOther } },
    });
    // Had a refused try claimed one of the three on its way, this would be refused as already
    // linked.
    assert.equal(own.status, 200);
  });

  test('refuses a record that already belongs to a report with 409, and ids given as texts work', async () => {
    const user = await createUser(server);
    // Turns the numeric ids into texts, so every link in this test is made with texts.
    const ids = async () => ({
      panel: String(await createPanel(server, user.jwt)),
      recorder: String(await createRecorder(server, user.jwt)),
      other: String(await createOther(server, user.jwt)),
    });
    const linked = await ids();
    assert.equal((await api(server, 'POST', '/api/reports', { token: user.jwt, json: { data: linked } })).status, 200);
    // Used for all three tries: each swaps in one record that is taken and leaves the other two
    // free, so the message must name the swapped one. That also needs a refused try to leave the
    // free records unclaimed.
    const fresh = await ids();
    for (const member of ['panel', 'recorder', 'other'] as const) {
      const reply = await api(server, 'POST', '/api/reports', {
        token: user.jwt,
        json: { data: { ...fresh, [member]: linked[member] } },
      });
      assert.equal(reply.status, 409, member);
      assert.match(reply.body.error.message, new RegExp(`^${member} `));
    }
    const list = await api(server, 'GET', '/api/reports', { token: user.jwt });
    assert.equal(list.body.length, 1);
  });

  test('refuses ids that are not record ids', async () => {
    // '01' is refused for its leading zero, although plain number texts are accepted. Recorder and
    // other are just well-formed ids; the message has to be about the panel.
    for (const panel of [0, -1, 1.5, 'abc', '01', null, true]) {
      const reply = await api(server, 'POST', '/api/reports', {
        token: alice.jwt,
        json: { data: { panel, recorder: 1, other: 1 } },
      });
      assert.equal(reply.status, 400, JSON.stringify(panel));
      assert.match(reply.body.error.message, /panel must be a record id/);
    }
    assert.equal(
      (await api(server, 'POST', '/api/reports', { token: alice.jwt, json: { data: { panel: 1 } } })).status,
      400,
    );
    // Well-formed, but larger than any id a database hands out.
    for (const panel of [2_147_483_648, '999999999999999']) {
      const reply = await api(server, 'POST', '/api/reports', {
        token: alice.jwt,
        json: { data: { panel, recorder: 1, other: 1 } },
      });
      // 2,147,483,648 is one more than a signed 32-bit integer can hold. It has to be answered
      // like any unknown record, not as a malformed id with 400 nor as a server error.
      assert.equal(reply.status, 404, String(panel));
    }
  });

  test('a guest can submit but lists nothing, not even its own reports', async () => {
    const token = await guestToken(server);
    const reply = await createReport(server, token);
    assert.equal(reply.status, 200);
    const list = await api(server, 'GET', '/api/reports', { token });
    // The list is answered normally and is empty; a guest is not turned away with an error.
    assert.equal(list.status, 200);
    assert.deepEqual(list.body, []);
  });

  test('listing needs a token', async () => {
    assert.equal((await api(server, 'GET', '/api/reports')).status, 401);
  });
});
