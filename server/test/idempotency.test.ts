// Idempotency-Key on the four record requests, replaying the app's saved upload: panel, recorder,
// photos, report, one after another, each with "<uuid>:<kind>".
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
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
  photoForm,
  startServer,
  waitFor,
  withDb,
  type FilePart,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Set in the before hook and shared by most tests of the file, so rows of earlier tests stay in
 * its database; checks therefore count by user or by a fresh uuid.
 */
let server: TestServer;
/**
 * Three pictures of different size and colour, so their bytes differ and a swap, a drop or a
 * reorder changes the body. They exist only once the before hook has run: read them inside a test,
 * not while describe collects the tests.
 */
let photos: Uint8Array[];

before(async () => {
  server = await startServer();
  photos = [
    await jpeg(64, 48),
    await jpeg(48, 64, { r: 10, g: 200, b: 30 }),
    await jpeg(32, 32, { r: 0, g: 0, b: 255 }),
  ];
});
after(() => server.close({ remove: true }));

/**
 * The kind is both the name of a step and the last part of its key, so one uuid gives four
 * separate keys.
 */
type Kind = 'panel' | 'recorder' | 'other' | 'report';

/** The photo parts of a saved upload: a new random number in every file name, as the app draws one per run. */
function savedPhotoParts(contents: Uint8Array[]): FilePart[] {
  // Drawn once per call, so the parts of one upload share it while a second run sends the same
  // bytes under other file names. The replay tests therefore also prove that file names do not
  // count when a repeat is compared with the first request.
  const number = Math.ceil(Math.random() * 9999999999);
  return contents.map((content, i) => ({ name: `${i === 0 ? 'landscape' : 'scenery'}_${number}.jpg`, content }));
}

/**
 * The same uuid and kind give the same key again, which is what makes a second run a repeat of the
 * first.
 */
function keyed(uuid: string, kind: Kind) {
  return { 'idempotency-key': `${uuid}:${kind}` };
}

/** One run of the saved upload; stops like the app when a step fails, or when its reply is "lost". */
async function savedUpload(
  token: string,
  uuid: string,
  options: { loseReplyOf?: Kind } = {},
): Promise<Record<Kind, Reply>> {
  // Starts empty in spite of its type: a run that stops early leaves the later kinds undefined.
  // Callers use Object.keys on it to learn which steps got a reply.
  const replies = {} as Record<Kind, Reply>;
  // Stores the reply before it decides to stop, so a refused reply or a "lost" one can still be
  // compared by the test. On success it gives the record's id for the report step.
  const step = async (kind: Kind, send: () => Promise<Reply>) => {
    const reply = await send();
    replies[kind] = reply;
    // Throwing skips the remaining steps: a 401 for the panel leaves an object with the panel
    // reply alone, and nothing else is sent.
    if (reply.status !== 200) throw new Error(`${kind} failed with ${reply.status}`);
    // The server has finished this request and stored its record by now; just the caller acts as
    // if it had heard nothing. That is the case a repeat under the same key must handle.
    if (options.loseReplyOf === kind) throw new Error(`the reply of ${kind} was lost`);
    return reply.body.data.id as number;
  };
  try {
    const panel = await step('panel', () =>
      api(server, 'POST', '/api/panels', { token, json: { data: PANEL }, headers: keyed(uuid, 'panel') }),
    );
    const recorder = await step('recorder', () =>
      api(server, 'POST', '/api/recorders', { token, json: { data: RECORDER }, headers: keyed(uuid, 'recorder') }),
    );
    const other = await step('other', () =>
      api(server, 'POST', '/api/others', {
        token,
        body: photoForm(savedPhotoParts(photos)),
        headers: keyed(uuid, 'other'),
      }),
    );
    // The body carries the ids from the three earlier replies. A second run therefore sends the
    // same report body only if those steps gave back the same ids, which ties the report's replay
    // to theirs.
    await step('report', () =>
      api(server, 'POST', '/api/reports', {
        token,
        json: { data: { panel, recorder, other } },
        headers: keyed(uuid, 'report'),
      }),
    );
  } catch {
    // The app leaves the saved submission for the next run.
  }
  // The catch above swallows failures of the request itself as well, so this function does not
  // reject for a failed step; a test has to check the replies it needs.
  return replies;
}

/**
 * Counts what is stored for one user, straight from the tables and not through the API, so a
 * record that no report links is counted too.
 */
function ownedRows(user: TestUser) {
  return withDb(server, async (db) => {
    // Number is needed because a count can come back as a string or a bigint, depending on the
    // database driver, and deepEqual would not take "1" for 1.
    const count = async (table: 'panels' | 'recorders' | 'others' | 'reports') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('owner_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Pictures are counted through the others row they belong to, as that row holds the owner. The
    // inner join leaves out a picture without such a row.
    const images = await db
      .selectFrom('images')
      .innerJoin('others', 'others.id', 'images.other_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('others.owner_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return {
      panels: await count('panels'),
      recorders: await count('recorders'),
      others: await count('others'),
      reports: await count('reports'),
      images: Number(images.n),
    };
  });
}

/**
 * What one complete submission leaves, however many runs it took. The 3 is the length of photos,
 * so change both together.
 */
const ONE_SUBMISSION = { panels: 1, recorders: 1, others: 1, reports: 1, images: 3 };

describe('a saved submission sent again', () => {
  // Makes four tests, one for each point where the run can break: losing the panel reply leaves
  // one stored step to replay, losing the report reply leaves four.
  for (const lost of ['panel', 'recorder', 'other', 'report'] as const) {
    test(`after the ${lost} reply was lost: one report, no orphan records, the stored steps replayed`, async () => {
      const user = await createUser(server);
      const uuid = randomUUID();
      const first = await savedUpload(user.jwt, uuid, { loseReplyOf: lost });
      // Same uuid and no lost reply, so this run goes through to the report: finished steps are
      // answered from their keys and the others run for the first time.
      const second = await savedUpload(user.jwt, uuid);

      assert.equal(second.report.status, 200);
      assert.deepEqual(await ownedRows(user), ONE_SUBMISSION);
      // Goes through the steps the first run reached, and no others. With the recorder reply lost
      // these are panel and recorder; other and report were never sent before, so they are not
      // expected to carry the replay header.
      for (const kind of Object.keys(first) as Kind[]) {
        assert.equal(second[kind].headers.get('idempotent-replayed'), 'true', kind);
        assert.deepEqual(second[kind].body, first[kind].body, kind);
      }
      // Takes the first report of the listing; the counts above have already shown that this user
      // has just one.
      const [report] = (await api(server, 'GET', '/api/reports', { token: user.jwt })).body;
      assert.equal(report.other.images.length, 3);
      assert.equal(report.panel.id, second.panel.body.data.id);
    });
  }

  test('after a refused step: the refusal is not kept, and the next run completes it once', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    // The panel step is refused before the user is known, so the run stops there and none of the
    // later keys is used.
    const first = await savedUpload('not-a-token', uuid);
    assert.equal(first.panel.status, 401);
    // The photo step refused (a wrong picture), so no report was asked for.
    const wrong = await api(server, 'POST', '/api/others', {
      token: user.jwt,
      body: photoForm([{ name: 'x.jpg', content: Buffer.from('not a picture') }]),
      headers: keyed(uuid, 'other'),
    });
    // This refusal came under the very key that the next run uses for its real photos, with a
    // different body.
    assert.equal(wrong.status, 415);
    const second = await savedUpload(user.jwt, uuid);
    assert.equal(second.report.status, 200);
    // No replay header means the photo step ran anew. Had the 415 been kept under the key, the
    // next run would have met the old refusal, or a mismatch, instead of storing its photos.
    assert.equal(second.other.headers.get('idempotent-replayed'), null);
    assert.deepEqual(await ownedRows(user), ONE_SUBMISSION);
  });
  test('after the photos reply was lost under a key stored with a hash of every byte: replayed', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    // Stops after the photos, so the keys of panel, recorder and other hold replies and the report
    // has not been asked for.
    const first = await savedUpload(user.jwt, uuid, { loseReplyOf: 'other' });
    // The fingerprint as stored before only the photos' heads were hashed.
    const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
    // One line per part, in the order sent. A photo's line has the hash of its whole content and
    // no file name, so the new number in the names of the next run does not change it.
    const entries = [
      ...photos.map((photo) => `file "files.images" ${sha256(photo)}`),
      `field "data" ${sha256('{"":""}')}`,
    ];
    // The lines are joined under the kind and hashed once more: with three photos that is "other",
    // three file lines and one field line, five in all. Order counts, since the same lines in
    // another order give another hash.
    const whole = { digest: () => sha256(`other\n${entries.join('\n')}`) };
    // Overwrites the stored fingerprint while the stored reply stays. The key alone is enough to
    // find the row, because the uuid was made for this test.
    await withDb(server, (db) =>
      db
        .updateTable('idempotency_keys')
        .set({ fingerprint: whole.digest() })
        .where('idempotency_key', '=', `${uuid}:other`)
        .execute(),
    );
    const second = await savedUpload(user.jwt, uuid);
    // The run sends the ordinary photo form, so a replay here shows that a fingerprint in the
    // whole-content form is still matched against a new request.
    assert.equal(second.other.headers.get('idempotent-replayed'), 'true');
    assert.deepEqual(second.other.body, first.other.body);
    assert.deepEqual(await ownedRows(user), ONE_SUBMISSION);
  });
});

describe('Idempotency-Key', () => {
  test('the same key with another body is a 422, and stores nothing', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    // A full run first, so that each of the four keys has a stored reply for the changed bodies to
    // collide with.
    await savedUpload(user.jwt, uuid);
    // Inside this test the name hides the before hook imported from node:test.
    const before = await ownedRows(user);
    // Each case is a function, so nothing is sent while the list is built; the loop below sends
    // them one at a time and names the failing case.
    const changed: [string, () => Promise<Reply>][] = [
      [
        'panel',
        () =>
          api(server, 'POST', '/api/panels', {
            token: user.jwt,
            json: { data: { ...PANEL, latitude: '1' } },
            headers: keyed(uuid, 'panel'),
          }),
      ],
      [
        'recorder',
        () =>
          api(server, 'POST', '/api/recorders', {
            token: user.jwt,
            json: { data: { ...RECORDER, yourName: 'J' } },
            headers: keyed(uuid, 'recorder'),
          }),
      ],
      [
        'other, a photo changed',
        () =>
          api(server, 'POST', '/api/others', {
            token: user.jwt,
            body: photoForm(
              savedPhotoParts([photos[0] as Uint8Array, photos[2] as Uint8Array, photos[2] as Uint8Array]),
            ),
            headers: keyed(uuid, 'other'),
          }),
      ],
      [
        'other, photos in another order',
        () =>
          api(server, 'POST', '/api/others', {
            token: user.jwt,
            body: photoForm(savedPhotoParts([...photos].reverse())),
            headers: keyed(uuid, 'other'),
          }),
      ],
      [
        'other, a photo fewer',
        () =>
          api(server, 'POST', '/api/others', {
            token: user.jwt,
            body: photoForm(savedPhotoParts(photos.slice(0, 2))),
            headers: keyed(uuid, 'other'),
          }),
      ],
      [
        'report',
        () =>
          api(server, 'POST', '/api/reports', {
            token: user.jwt,
            json: { data: { panel: 1, recorder: 1, other: 1 } },
            headers: keyed(uuid, 'report'),
          }),
      ],
      [
        'a key of one kind on another route',
        () =>
          api(server, 'POST', '/api/recorders', {
            token: user.jwt,
            json: { data: RECORDER },
            headers: keyed(uuid, 'panel'),
          }),
      ],
    ];
    for (const [name, send] of changed) {
      const reply = await send();
      assert.equal(reply.status, 422, name);
      assert.equal(reply.body.error.status, 422, name);
    }
    // Checked once after the seven refusals: one stored panel, recorder, photo set or report among
    // them would change the counts.
    assert.deepEqual(await ownedRows(user), before);
  });

  // A key is looked up together with its user. If it were looked up alone, the second user would
  // be handed the first one's records.
  test("keys belong to their user: another user's same key makes that user's own records", async () => {
    const [ann, ben] = await Promise.all([createUser(server), createUser(server)]);
    const uuid = randomUUID();
    const annReplies = await savedUpload(ann.jwt, uuid);
    const benReplies = await savedUpload(ben.jwt, uuid);
    assert.equal(benReplies.report.status, 200);
    // The bodies are the same for both users, so neither a mismatch nor a replay may happen here:
    // the panel has to be new.
    assert.equal(benReplies.panel.headers.get('idempotent-replayed'), null);
    assert.notEqual(benReplies.panel.body.data.id, annReplies.panel.body.data.id);
    assert.deepEqual(await ownedRows(ann), ONE_SUBMISSION);
    assert.deepEqual(await ownedRows(ben), ONE_SUBMISSION);
  });

  test('without the header every request stores anew, as before', async () => {
    const user = await createUser(server);
    // Two equal bodies without a key give two panels: a repeat is recognised by its key, not by
    // its content.
    for (let i = 0; i < 2; i++)
      assert.equal((await api(server, 'POST', '/api/panels', { token: user.jwt, json: { data: PANEL } })).status, 200);
    assert.equal((await ownedRows(user)).panels, 2);
  });

  test('a malformed key is refused with 400', async () => {
    const user = await createUser(server);
    // Four ways to be malformed: empty, 256 characters long, a space inside, and a character
    // outside ASCII. The last one still fits in a header, because it is within Latin-1, so the
    // request reaches the server and is refused there.
    for (const key of ['', 'x'.repeat(256), 'with space', 'caf\u00e9']) {
      const reply = await api(server, 'POST', '/api/panels', {
        token: user.jwt,
        json: { data: PANEL },
        headers: { 'idempotency-key': key },
      });
      // JSON.stringify puts quotes around the key in the failure message, so the empty one can be
      // seen.
      assert.equal(reply.status, 400, JSON.stringify(key));
      assert.match(reply.body.error.message, /Idempotency-Key/);
    }
    assert.equal((await ownedRows(user)).panels, 0);
  });

  test('a repeat that arrives while the first is still uploading waits for it and gets its reply', async () => {
    const user = await createUser(server);
    const key = { 'idempotency-key': `${randomUUID()}:other` };
    // This Request is never sent. It turns the form into bytes, so that the test can decide how
    // many of them go out and when.
    const form = new Request('http://x', { method: 'POST', body: photoForm(savedPhotoParts(photos)) });
    const body = Buffer.from(await form.arrayBuffer());
    // Holds the boundary that separates the parts in exactly these bytes, so it must be sent with
    // this body and no other.
    const contentType = form.headers.get('content-type') as string;

    // The first request sends all but the last bytes and holds them back.
    let firstRequest: http.ClientRequest | undefined;
    // Uses http.request because it lets the body go out in two pieces. The content length is that
    // of the whole body, so the server keeps waiting for the rest after the first piece.
    const first = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${server.url}/api/others`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.jwt}`,
          'content-type': contentType,
          'content-length': String(body.length),
          ...key,
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      request.on('error', reject);
      // The ten bytes held back belong to the closing boundary. The server has the pictures by
      // then but cannot take the form as finished.
      request.write(body.subarray(0, body.length - 10));
      // A promise runs its function at once, so this is set before the code below goes on; the
      // type checker cannot know that, hence the optional call later.
      firstRequest = request;
    });
    // The repeat must not start before the first upload holds the key, or it could become the
    // first itself. The query looks at the whole table, so it needs the earlier tests to have left
    // no pending row.
    await waitFor(
      async () =>
        (
          await withDb(server, (db) =>
            db.selectFrom('idempotency_keys').select('id').where('state', '=', 'pending').execute(),
          )
        ).length === 1,
      'the first upload to claim its key',
    );

    // Not awaited: it waits for the first upload, whose last bytes go out on the next line, so an
    // await here would block both. It sends the same photos with a new boundary and new file
    // names.
    const second = api(server, 'POST', '/api/others', {
      token: user.jwt,
      body: photoForm(savedPhotoParts(photos)),
      headers: key,
    });
    firstRequest?.end(body.subarray(body.length - 10));
    const [firstReply, secondReply] = await Promise.all([first, second]);
    assert.equal(firstReply.status, 200);
    assert.equal(secondReply.status, 200);
    assert.equal(secondReply.headers.get('idempotent-replayed'), 'true');
    // The raw request gives its reply as text while api gives it parsed, so the text is parsed
    // before the two are compared.
    assert.deepEqual(secondReply.body, JSON.parse(firstReply.body));
    assert.equal((await ownedRows(user)).others, 1);
  });

  test('a claim left by a server that died is taken over once its lease has run out', async () => {
    const user = await createUser(server);
    const uuid = randomUUID();
    // Writes the row by hand as an unfinished panel step: pending, with no fingerprint, status or
    // reply, and a lease that ended one second ago. There is nothing to replay, so the next
    // request with this key has to do the work itself.
    await withDb(server, (db) =>
      db
        .insertInto('idempotency_keys')
        .values({
          user_id: user.id,
          idempotency_key: `${uuid}:panel`,
          kind: 'panel',
          state: 'pending',
          holder: 'gone',
          lease_until: new Date(Date.now() - 1000).toISOString(),
          created_at: new Date().toISOString(),
          fingerprint: null,
          status: null,
          reply: null,
          record_id: null,
        })
        .execute(),
    );
    const replies = await savedUpload(user.jwt, uuid);
    assert.equal(replies.report.status, 200);
    assert.deepEqual(await ownedRows(user), ONE_SUBMISSION);
  });
});

describe('a report sent again under its submission with other records', () => {
  type Ids = { panel: number; recorder: number; other: number };
  // Stores three records that no report links yet. The comment goes into the panel, so a listing
  // can show whether it has the old or the edited one.
  const records = async (token: string, comment = PANEL.additionalComments): Promise<Ids> => ({
    panel: await createPanel(server, token, { ...PANEL, additionalComments: comment }),
    recorder: await createRecorder(server, token),
    other: await createOther(server, token, savedPhotoParts(photos.slice(0, 1))),
  });
  // Takes the whole key and does not use keyed, because these tests add a third part:
  // "<uuid>:report:d1" and "<uuid>:report:d2" are two keys of one submission.
  const report = (token: string, key: string, ids: Ids) =>
    api(server, 'POST', '/api/reports', { token, json: { data: ids }, headers: { 'idempotency-key': key } });
  // Gives each report that links at least one of the three records, whoever owns it. An empty list
  // means that all three are free.
  const linking = (ids: Ids) =>
    withDb(server, (db) =>
      db
        .selectFrom('reports')
        .select('id')
        .where((eb) =>
          eb.or([eb('panel_id', '=', ids.panel), eb('recorder_id', '=', ids.recorder), eb('other_id', '=', ids.other)]),
        )
        .execute(),
    );

  for (const changed of ['panel', 'all'] as const) {
    test(`replaces the first report's links (${changed === 'all' ? 'all records new' : 'only the panel new'})`, async () => {
      const user = await createUser(server);
      const uuid = randomUUID();
      const first = await records(user.jwt);
      const stored = await report(user.jwt, `${uuid}:report:d1`, first);
      assert.equal(stored.status, 200);
      // The listing is read once, so a kept answer would show the first report's records.
      assert.equal((await api(server, 'GET', '/api/reports', { token: user.jwt })).body[0].panel.id, first.panel);

      const fresh = await records(user.jwt, 'Edited comment');
      // In the "panel" case the recorder and photos of the first report are sent again. They are
      // already linked, by the very report being replaced, and that must not count as a conflict.
      const second = changed === 'all' ? fresh : { ...first, panel: fresh.panel };
      // The last part of the key differs from the first request, so this is no repeat to be
      // replayed. The shared uuid is what leads to the report already stored.
      const again = await report(user.jwt, `${uuid}:report:d2`, second);
      assert.equal(again.status, 200);
      assert.equal(again.headers.get('idempotent-replayed'), null);
      // The same id shows that the stored report was changed in place and not deleted and made
      // again.
      assert.equal(again.body.data.id, stored.body.data.id);
      assert.deepEqual(
        { panel: again.body.data.panel.id, recorder: again.body.data.recorder.id, other: again.body.data.other.id },
        second,
      );
      assert.equal(again.body.data.other.images.length, 1);

      const listing = (await api(server, 'GET', '/api/reports', { token: user.jwt })).body;
      assert.equal(listing.length, 1);
      assert.equal(listing[0].id, stored.body.data.id);
      assert.equal(listing[0].panel.id, second.panel);
      assert.equal(listing[0].panel.additionalComments, 'Edited comment');
      assert.equal(listing[0].other.id, second.other);
      assert.equal((await ownedRows(user)).reports, 1);
      // The first panel is linked no more: the clean-up of unlinked records takes it later.
      assert.deepEqual(await linking(changed === 'all' ? first : { panel: first.panel, recorder: 0, other: 0 }), []);
    });
  }

  test('a report under another submission, or of another caller, is a report of its own', async () => {
    const ann = await createUser(server);
    const ben = await createUser(server);
    const [guestA, guestB] = [await guestToken(server), await guestToken(server)];
    const uuid = randomUUID();
    // Each report gets records of its own, as a record that another report links would be refused
    // with a 409.
    assert.equal((await report(ann.jwt, `${uuid}:report:d1`, await records(ann.jwt))).status, 200);
    assert.equal((await report(ann.jwt, `${randomUUID()}:report:d2`, await records(ann.jwt))).status, 200);
    assert.equal((await ownedRows(ann)).reports, 2);

    // The uuid is Ann's and only the last part differs, which for Ann would replace her report.
    // For Ben it makes a new one and leaves hers alone.
    assert.equal((await report(ben.jwt, `${uuid}:report:d2`, await records(ben.jwt))).status, 200);
    assert.equal((await ownedRows(ben)).reports, 1);
    assert.equal((await ownedRows(ann)).reports, 2);

    // Guests share one account; each guest sign-in is a caller of its own.
    const byA = await records(guestA);
    const byB = await records(guestB);
    assert.equal((await report(guestA, `${uuid}:report:d1`, byA)).status, 200);
    assert.equal((await report(guestB, `${uuid}:report:d2`, byB)).status, 200);
    // Counting by owner would not tell the guests apart, so the check goes by their records. Had
    // the second guest replaced the first one's report, byA would be linked by none.
    assert.equal((await linking(byA)).length, 1);
    assert.equal((await linking(byB)).length, 1);
  });

  test("keeps the ownership checks: another's record is a 404, one another report links a 409", async () => {
    const [user, other] = [await createUser(server), await createUser(server)];
    const uuid = randomUUID();
    const first = await records(user.jwt);
    const stored = await report(user.jwt, `${uuid}:report:d1`, first);
    const elsewhere = await records(user.jwt);
    assert.equal((await report(user.jwt, `${randomUUID()}:report:d1`, elsewhere)).status, 200);
    const fresh = await records(user.jwt);
    // Each case changes one id of an otherwise free set, so the panel alone can be the reason for
    // the refusal.
    const cases: [string, Ids, number][] = [
      ["another user's panel", { ...fresh, panel: await createPanel(server, other.jwt) }, 404],
      ['a panel of another report', { ...fresh, panel: elsewhere.panel }, 409],
    ];
    for (const [name, ids, status] of cases) {
      // The expected status ends the key, which gives the two cases different keys under the
      // submission of the stored report.
      const reply = await report(user.jwt, `${uuid}:report:${status}`, ids);
      assert.equal(reply.status, status, name);
    }
    // After both refusals the first report still links its records: a refused replacement must not
    // have taken the old links away.
    assert.deepEqual(await linking(first), [{ id: stored.body.data.id }]);
    // Uses the recorder and photos that were part of both refused requests. It succeeds only if
    // those requests left them unlinked.
    assert.equal((await report(user.jwt, `${uuid}:report:d3`, fresh)).body.data.id, stored.body.data.id);
    // One for the submission that was replaced and one for the report made elsewhere; the refused
    // requests added none.
    assert.equal((await ownedRows(user)).reports, 2);
  });
});

describe('keeping keys', () => {
  test('old keys go at start and on each prune, except those whose records still wait for their report', async () => {
    // A server of its own, because the number of pruned keys is checked exactly and keys of the
    // other tests would change it.
    const own = await startServer({ IDEMPOTENCY_TTL_DAYS: '30' });
    try {
      const user = await createUser(own);
      const linked = randomUUID();
      const waiting = randomUUID();
      const recent = randomUUID();
      for (const uuid of [linked, recent]) {
        const steps = await savedUploadOn(own, user.jwt, uuid);
        assert.equal(steps, 4);
      }
      // A saved submission whose report failed: its panel, recorder and photos wait for the next run.
      assert.equal(await savedUploadOn(own, user.jwt, waiting, { stopBefore: 'report' }), 3);

      const age = (days: number) => new Date(Date.now() - days * 24 * 3_600_000).toISOString();
      // Puts the keys on both sides of the 30-day limit: 31 days for the linked and the waiting
      // submission, 29 for the recent one.
      await withDb(own, async (db) => {
        await db
          .updateTable('idempotency_keys')
          .set({ created_at: age(31) })
          .where((eb) =>
            eb.or([eb('idempotency_key', 'like', `${linked}:%`), eb('idempotency_key', 'like', `${waiting}:%`)]),
          )
          .execute();
        await db
          .updateTable('idempotency_keys')
          .set({ created_at: age(29) })
          .where('idempotency_key', 'like', `${recent}:%`)
          .execute();
      });
      // The four are those of the linked submission. The waiting one's three keys are as old but
      // stay, because without them the next run would store its records a second time.
      assert.equal(await own.app.idempotencyKeys.prune(30), 4);
      // Sorted because the query sets no order. It is also called after the server has closed, so
      // it reads the table through withDb and not through the app.
      const left = async () =>
        (await withDb(own, (db) => db.selectFrom('idempotency_keys').select('idempotency_key').execute()))
          .map((row) => row.idempotency_key)
          .sort();
      assert.deepEqual(
        await left(),
        [
          ...['other', 'panel', 'recorder'].map((kind) => `${waiting}:${kind}`),
          ...['other', 'panel', 'recorder', 'report'].map((kind) => `${recent}:${kind}`),
        ].sort(),
      );

      // The waiting submission's report arrives: at the next start its old keys go too.
      assert.equal(await savedUploadOn(own, user.jwt, waiting), 4);
      // Closed without removing the data, because the next server has to start on the same folder
      // and prune there.
      await own.close();
      const again = await startServer({ IDEMPOTENCY_TTL_DAYS: '30' }, own.dataDir);
      await again.close();
      // The report's key was written by the last run and is new, so it stays, while the three old
      // keys beside it go now that their records are linked.
      assert.deepEqual(
        await left(),
        [`${waiting}:report`, ...['other', 'panel', 'recorder', 'report'].map((kind) => `${recent}:${kind}`)].sort(),
      );
    } finally {
      // On the normal path the server is closed already and this call is there to remove the data.
      // Its error is dropped so that it cannot replace a failed assertion from above.
      await own.close({ remove: true }).catch(() => undefined);
    }
  });
});

/** The saved upload against another server; gives how many steps succeeded. */
async function savedUploadOn(
  target: TestServer,
  token: string,
  uuid: string,
  options: { stopBefore?: Kind } = {},
): Promise<number> {
  // Filled while the steps succeed and read by the report step when that is sent, so by then it
  // holds the three ids. Building that body any earlier would send it empty.
  const ids: Record<string, number> = {};
  const sends: [Kind, () => Promise<Reply>][] = [
    [
      'panel',
      () => api(target, 'POST', '/api/panels', { token, json: { data: PANEL }, headers: keyed(uuid, 'panel') }),
    ],
    [
      'recorder',
      () =>
        api(target, 'POST', '/api/recorders', { token, json: { data: RECORDER }, headers: keyed(uuid, 'recorder') }),
    ],
    [
      'other',
      () =>
        api(target, 'POST', '/api/others', {
          token,
          body: photoForm(savedPhotoParts(photos.slice(0, 1))),
          headers: keyed(uuid, 'other'),
        }),
    ],
    [
      'report',
      () => api(target, 'POST', '/api/reports', { token, json: { data: ids }, headers: keyed(uuid, 'report') }),
    ],
  ];
  let done = 0;
  for (const [kind, send] of sends) {
    // Stops before sending, so the server never sees a request for that step: stopBefore "report"
    // gives 3.
    if (options.stopBefore === kind) break;
    const reply = await send();
    if (reply.status !== 200) break;
    ids[kind] = reply.body.data.id;
    done += 1;
  }
  return done;
}
