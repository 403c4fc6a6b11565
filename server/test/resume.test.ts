// Resumable photo uploads over real HTTP: a POST cut off keeps what arrived under its key, HEAD
// tells how much, PATCH sends the rest and gets the POST's own answer; refusals change nothing.
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  api,
  createUser,
  filesIn,
  guestToken,
  jpeg,
  startServer,
  waitFor,
  withDb,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { startBucket, type TestBucket } from './objectStore.js';
import {
  bodyOf,
  head,
  offsetOf,
  patch,
  patchHeaders,
  postHeaders,
  resource,
  send,
  type Body,
  type RawReply,
} from './resumable.js';

/**
 * Runs one set of upload tests twice, with photos in a folder and in a bucket, then checks limits
 * and expiry on a third server. A photo is a small real JPEG followed by random bytes, which gives
 * it a chosen size and unique content. The usual path is to cut a POST, read the held offset with
 * HEAD, PATCH from exactly there, and compare the stored photos with the originals. The offset has
 * to be read back because how much arrives before a cut varies. Tests share a server, so each
 * upload takes a fresh random key.
 */
async function photo(bytes: number): Promise<Uint8Array> {
  return Buffer.concat([await jpeg(64, 48), randomBytes(bytes)]);
}

/**
 * The body is a little over 1.4 million bytes, so the cuts used below fall inside a photo: 300,000
 * in the first, 900,000 in the second. The files are returned beside it, in order, for the
 * comparison at the end.
 */
async function threePhotos(): Promise<{ files: Uint8Array[]; body: Body }> {
  const files = [await photo(400_000), await photo(700_000), await photo(300_000)];
  const body = await bodyOf(
    files.map((content, i) => ({ name: `${i === 0 ? 'landscape' : 'scenery'}_42.jpg`, content })),
  );
  return { files, body };
}

/**
 * The status is not looked at; an error reply comes back as bytes that fail the caller's
 * comparison.
 */
async function storedBytes(server: TestServer, url: string): Promise<Buffer> {
  const response = await fetch(server.url + url);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Photos are compared by position, so the reply must list them in the order they were sent. The
 * reply text is the failure message of the status check, which shows the server's reason.
 */
async function assertPhotos(server: TestServer, reply: RawReply, files: Uint8Array[]): Promise<void> {
  assert.equal(reply.status, 200, reply.text);
  const images = JSON.parse(reply.text).data.images as { url: string }[];
  assert.equal(images.length, files.length);
  for (const [i, image] of images.entries()) {
    assert.ok((await storedBytes(server, image.url)).equals(Buffer.from(files[i] as Uint8Array)), `photo ${i}`);
  }
}

/**
 * Leaves an unfinished upload under the key and returns the offset the server holds. That can be
 * less than `after`, since bytes may be lost with the connection, so callers must resume from the
 * returned value.
 */
async function cutPost(server: TestServer, token: string, key: string, body: Body, after: number) {
  const reply = await send(server, 'POST', '/api/others', postHeaders(token, key, body), body.bytes, after);
  assert.equal(reply, 'cut off');
  const held = await head(server, token, key);
  assert.equal(held.status, 204);
  assert.equal(Number(held.headers['upload-length']), body.bytes.length);
  return offsetOf(held);
}

/**
 * Reads the rows of every user on the server; a caller that shares it with other unfinished
 * uploads has to filter.
 */
const partialRows = (server: TestServer) =>
  withDb(server, (db) => db.selectFrom('partial_uploads').selectAll().execute());

/**
 * `env` is called inside `before`, so a suite's server starts when the suite runs and not while
 * the tests are being declared.
 */
function suite(name: string, env: () => Promise<{ server: TestServer; bucket?: TestBucket }>) {
  describe(name, () => {
    let server: TestServer;
    let bucket: TestBucket | undefined;
    let user: TestUser;
    before(async () => {
      // The parentheses are needed: a statement that begins with a brace would be parsed as a
      // block. `bucket` stays undefined for the folder suite.
      ({ server, bucket } = await env());
      user = await createUser(server);
    });
    after(async () => {
      // The server closes first, while the bucket it stores into is still there.
      await server.close({ remove: true });
      await bucket?.stop();
    });

    test('a POST cut off resumes where it stopped: one record, the photos byte for byte, the answer kept', async () => {
      const { files, body } = await threePhotos();
      const key = `${randomUUID()}:other`;
      const offset = await cutPost(server, user.jwt, key, body, 900_000);
      assert.ok(offset > 0 && offset <= 900_000, `held ${offset}`);

      // Cut again part of the way through the rest, then finished.
      const rest = body.bytes.subarray(offset);
      // The headers announce all of the rest but only 300,000 bytes go out. With 900,000 held, the
      // next offset would be at most 1,200,000.
      const cut = await send(
        server,
        'PATCH',
        resource(key),
        patchHeaders(user.jwt, offset, rest.length),
        rest,
        300_000,
      );
      assert.equal(cut, 'cut off');
      const second = offsetOf(await head(server, user.jwt, key));
      // Strictly greater: what a cut PATCH delivered is kept as well, not only what the POST did.
      assert.ok(second > offset, `${second} after ${offset}`);
      const done = await patch(server, user.jwt, key, body, second);
      await assertPhotos(server, done, files);

      // The answer is the POST's own: sent again it is replayed, and HEAD says all is in.
      const replayed = await patch(server, user.jwt, key, body, body.bytes.length);
      // That PATCH starts at the body's full length, so it carries no bytes and can only fetch the
      // kept answer.
      assert.equal(replayed.headers['idempotent-replayed'], 'true');
      assert.deepEqual(JSON.parse(replayed.text), JSON.parse(done.text));
      const post = await send(server, 'POST', '/api/others', postHeaders(user.jwt, key, body), body.bytes);
      assert.deepEqual(JSON.parse((post as RawReply).text), JSON.parse(done.text));
      const finished = await head(server, user.jwt, key);
      // HEAD still reports the full length although the checks below find no partial row, so a
      // finished key is not answered from that table.
      assert.equal(offsetOf(finished), body.bytes.length);
      assert.equal(finished.headers['upload-complete'], '?1');
      // These checks cover the whole server, not this key alone, so an earlier test in the suite
      // that left an upload unfinished would make them fail.
      assert.deepEqual(await partialRows(server), []);
      assert.deepEqual(filesIn(server, 'partial'), []);
      if (bucket)
        assert.deepEqual(
          (await bucket.keys()).filter((k) => k.startsWith('partial/')),
          [],
        );
    });

    test('a POST whose link went silent without a reset is let go when its sender asks again', async () => {
      const { files, body } = await threePhotos();
      const key = `${randomUUID()}:other`;
      // The connection stays open and sends no more: the server hears of no drop.
      const request = http.request(`${server.url}/api/others`, {
        method: 'POST',
        headers: postHeaders(user.jwt, key, body),
      });
      // Without a listener, the error raised when this connection is dropped would be thrown and
      // end the test run.
      request.on('error', () => undefined);
      request.write(body.bytes.subarray(0, 500_000));
      await waitFor(
        async () => (await partialRows(server)).some((row) => row.upload_key === key),
        'the body to arrive',
      );
      // The row shows that the upload was taken up, not that all 500,000 bytes are in; the pause
      // lets more of them arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Asked while the POST is still open. The offset must hold good from here on, because the
      // PATCH below starts at it.
      const held = await head(server, user.jwt, key);
      assert.equal(held.status, 204);
      const offset = offsetOf(held);
      assert.ok(offset > 0 && offset <= 500_000, `held ${offset}`);
      await assertPhotos(server, await patch(server, user.jwt, key, body, offset), files);
      // The client's end is closed only now, so the whole resume took place without the client
      // dropping the old connection.
      request.destroy();
    });

    test('bad resumes are refused and change nothing of the rightful upload', async () => {
      const { files, body } = await threePhotos();
      const key = `${randomUUID()}:other`;
      const offset = await cutPost(server, user.jwt, key, body, 600_000);
      const other = await createUser(server);
      const rest = body.bytes.subarray(offset);
      // Each case is a function, so the requests run one at a time in the loop below and the
      // offset can be checked after each.
      const cases: [string, () => Promise<RawReply | 'cut off'>, number][] = [
        ['an offset behind', () => patch(server, user.jwt, key, body, offset - 1), 409],
        ['an offset ahead', () => patch(server, user.jwt, key, body, offset + 1), 409],
        [
          'longer than declared',
          () =>
            send(
              server,
              'PATCH',
              resource(key),
              patchHeaders(user.jwt, offset, rest.length + 5),
              Buffer.concat([rest, Buffer.alloc(5)]),
            ),
          413,
        ],
        [
          'longer than declared, without a length up front',
          () => {
            // Without a content length the server cannot see from the headers that the body is too
            // long; the five extra bytes show only as they are counted.
            const headers: Record<string, string> = patchHeaders(user.jwt, offset, 0);
            delete headers['content-length'];
            headers['transfer-encoding'] = 'chunked';
            return send(server, 'PATCH', resource(key), headers, Buffer.concat([rest, Buffer.alloc(5)]));
          },
          413,
        ],
        ['another identity', () => patch(server, other.jwt, key, body, offset), 404],
        [
          'another content type',
          () =>
            send(
              server,
              'PATCH',
              resource(key),
              { ...patchHeaders(user.jwt, offset, rest.length), 'content-type': 'application/octet-stream' },
              rest,
            ),
          415,
        ],
        ['another declared length', () => patch(server, user.jwt, key, body, offset, { 'upload-length': '7' }), 400],
      ];
      for (const [name, run, status] of cases) {
        const reply = await run();
        assert.notEqual(reply, 'cut off', name);
        assert.equal((reply as RawReply).status, status, name);
        // The offset must not move even when the refused request began with the right bytes, as
        // both overlong ones do; otherwise the final PATCH would start at the wrong place.
        assert.equal(offsetOf(await head(server, user.jwt, key)), offset, name);
      }
      // To another identity the upload looks the same as one that does not exist.
      assert.equal((await head(server, other.jwt, key)).status, 404);
      await assertPhotos(server, await patch(server, user.jwt, key, body, offset), files);
    });

    test('a guest sign-in resumes its own upload only', async () => {
      // Two guest sign-ins, so what separates the uploads has to be the sign-in and not the shared
      // guest account.
      const [mine, theirs] = await Promise.all([guestToken(server), guestToken(server)]);
      const { files, body } = await threePhotos();
      const key = `${randomUUID()}:other`;
      const offset = await cutPost(server, mine, key, body, 500_000);
      assert.equal((await head(server, theirs, key)).status, 404);
      assert.equal((await patch(server, theirs, key, body, offset)).status, 404);
      await assertPhotos(server, await patch(server, mine, key, body, offset), files);
    });

    test('Repr-Digest: a body whose sha-256 differs is refused and dropped; a matching one is stored', async () => {
      const { files, body } = await threePhotos();
      const right = `sha-256=:${createHash('sha256').update(body.bytes).digest('base64')}:`;
      // Well formed but taken from other bytes, so the refusal is for the mismatch and not for the
      // header's form.
      const wrong = `sha-256=:${createHash('sha256').update('other bytes').digest('base64')}:`;
      const bad = `${randomUUID()}:other`;
      const refused = await send(
        server,
        'POST',
        '/api/others',
        postHeaders(user.jwt, bad, body, { 'repr-digest': wrong }),
        body.bytes,
      );
      assert.equal((refused as RawReply).status, 400);
      // Nothing is held under the key, so the sender cannot resume a body already found to be
      // wrong.
      assert.equal((await head(server, user.jwt, bad)).status, 404);

      const good = `${randomUUID()}:other`;
      // The digest is that of the whole body while only 700,000 bytes go out, and the PATCH
      // carries none. Checking it against the first part alone would refuse a good upload.
      const reply = await send(
        server,
        'POST',
        '/api/others',
        postHeaders(user.jwt, good, body, { 'repr-digest': right }),
        body.bytes,
        700_000,
      );
      assert.equal(reply, 'cut off');
      const offset = offsetOf(await head(server, user.jwt, good));
      await assertPhotos(server, await patch(server, user.jwt, good, body, offset), files);
    });

    test('Repr-Digest: uploads checked at once share a few threads, not one each', async () => {
      const { files, body } = await threePhotos();
      const digest = `sha-256=:${createHash('sha256').update(body.bytes).digest('base64')}:`;
      // Not resumable (no Upload-Length), so the limit on unfinished uploads does not come in.
      const upload = () => {
        // Drops `upload-length` and keeps the other headers. The new key on each call makes every
        // upload a real one and not a replay.
        const { 'upload-length': _resumable, ...headers } = postHeaders(user.jwt, `${randomUUID()}:other`, body, {
          'repr-digest': digest,
        });
        return send(server, 'POST', '/api/others', headers, body.bytes);
      };
      // One upload goes through before counting starts, so threads started on first use are not
      // held against the bursts.
      await assertPhotos(server, (await upload()) as RawReply, files);
      // Worker threads this process (the server runs in it) starts while 24 bodies are checked, in
      // two bursts: a thread started per upload would be 24.
      let started = 0;
      const count = () => (started += 1);
      process.on('worker', count);
      try {
        // The second burst shows whether threads are kept: a set of them started afresh for each
        // burst would count twice.
        for (let burst = 0; burst < 2; burst++) {
          const replies = await Promise.all(Array.from({ length: 12 }, upload));
          for (const reply of replies) await assertPhotos(server, reply as RawReply, files);
        }
      } finally {
        // Taken off even on failure, since the process goes on to run other suites.
        process.off('worker', count);
      }
      assert.ok(started <= 8, `${started} threads started while 24 uploads were checked`);
    });
  });
}

suite('resumable photo uploads, photos in the data folder', async () => ({ server: await startServer() }));
suite('resumable photo uploads, photos in a bucket', async () => {
  // The bucket comes first because its settings are part of what the server is started with.
  const bucket = await startBucket();
  // Small chunks, so a body is several objects.
  return { server: await startServer({ ...bucket.env, UPLOAD_SPOOL_CHUNK_MB: '1' }), bucket };
});

describe('unfinished uploads are bounded and expire', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ UPLOAD_PARTIAL_MAX: '2' });
  });
  after(() => server.close({ remove: true }));

  test('a third unfinished upload of one identity is refused with 429; another identity is not held back', async () => {
    const [user, other] = await Promise.all([createUser(server), createUser(server)]);
    const { body } = await threePhotos();
    // One after the other, so both uploads are held before the third is sent and the limit of 2 is
    // reached.
    for (let i = 0; i < 2; i++) await cutPost(server, user.jwt, `${randomUUID()}:other`, body, 200_000);
    // Sent whole and uncut, yet refused: declaring `upload-length` is enough to make it count as
    // one more resumable upload.
    const third = await send(
      server,
      'POST',
      '/api/others',
      postHeaders(user.jwt, `${randomUUID()}:other`, body),
      body.bytes,
    );
    assert.equal((third as RawReply).status, 429);
    // `cutPost` itself asserts that the server holds this upload. It and the two above stay
    // unfinished, and the next test finds them.
    await cutPost(server, other.jwt, `${randomUUID()}:other`, body, 200_000);
  });

  test('an expired upload is refused with 410 and leaves nothing behind', async () => {
    const user = await createUser(server);
    const { body } = await threePhotos();
    const key = `${randomUUID()}:other`;
    const offset = await cutPost(server, user.jwt, key, body, 300_000);
    // Moves the expiry one second into the past instead of waiting for it, and only for this
    // user's upload.
    await withDb(server, (db) =>
      db
        .updateTable('partial_uploads')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', user.id)
        .execute(),
    );
    // The order counts: the first request after expiry is told 410 and the upload is removed, so
    // the HEAD that follows finds nothing and gets 404.
    assert.equal((await patch(server, user.jwt, key, body, offset)).status, 410);
    assert.equal((await head(server, user.jwt, key)).status, 404);
    const rows = await partialRows(server);
    assert.equal(rows.filter((row) => row.user_id === user.id).length, 0);
    // The previous test's uploads are still on this server, so the folder is not empty. One file
    // per remaining row means the expired upload's file went with its row.
    assert.equal(filesIn(server, 'partial').length, rows.length);
    // The sweep removes the ones nobody asks for again.
    await withDb(server, (db) =>
      db
        .updateTable('partial_uploads')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute(),
    );
    // The update above has no condition, so the uploads left by the previous test are expired too
    // and both lists must end up empty.
    await server.app.sweepPartialUploads();
    assert.deepEqual(await partialRows(server), []);
    assert.deepEqual(filesIn(server, 'partial'), []);
    const reply = await api(server, 'GET', '/api/reports', { token: user.jwt });
    assert.deepEqual(reply.body, []);
  });
});
