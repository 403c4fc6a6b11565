// Faults the server must survive: killed in the middle of a photo upload, a full disk, and a
// database file that another connection keeps locked, during uploads and while thumbnails are made.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import {
  PANEL,
  RECORDER,
  api,
  createReport,
  createUser,
  filesIn,
  jpeg,
  photoForm,
  startServer,
  uploadInFlight,
  waitFor,
  withDb,
  type FilePart,
  type TestServer,
} from './helpers.js';
import { spawnServer } from './spawned.js';

// The kill and the lock are faults of the embedded database file, so those tests look at it
// directly, and the run on PostgreSQL passes them over.
const skip = process.env.TEST_POSTGRES_URL?.trim() ? 'the faults of the embedded SQLite file' : false;

/** Rows in a table of an in-process test server's database, whichever engine it runs on. */
async function rowsIn(server: TestServer, table: 'others' | 'images'): Promise<number> {
  // This opens its own connection beside the server's, so the server must already have created the
  // schema. The `finally` gives the connection back even when the query throws; an open one could
  // keep the test process alive.
  const { db } = openDatabase({ dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl });
  try {
    // Drivers differ in what a count comes back as: PostgreSQL's is a 64-bit integer that usually
    // arrives as a string. Converting it here lets callers compare it with strict equality.
    return Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  } finally {
    await db.destroy();
  }
}

/**
 * `work` has to be synchronous: the handle is closed as soon as it returns, so a callback that
 * returned a promise would go on with a closed database. Being read-only, the handle cannot change
 * what the test is checking, and it fails if the file does not exist.
 */
function inDatabase<T>(server: { dataDir: string }, work: (db: SQLite.Database) => T): T {
  const db = new SQLite(path.join(server.dataDir, 'veltris.sqlite'), { readonly: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * A table name cannot be a bound parameter, so it is placed in the SQL text. Pass only fixed names
 * written in the tests.
 */
function countRows(server: { dataDir: string }, table: string): number {
  return inDatabase(server, (db) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
}

/**
 * Folders are removed after all tests of the file rather than by each test, so one that fails
 * halfway still has its folder deleted. `force` tolerates a folder that is already gone.
 */
const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-faults-'));
  folders.push(dir);
  return dir;
}

/** A photo of about `bytes` bytes: a real JPEG head, then filler the server stores as it comes. */
async function bigPhoto(bytes: number): Promise<Buffer> {
  // The filler length is clamped at zero, so asking for fewer bytes than the JPEG itself returns
  // the whole JPEG. Asked for 300,000, the result is exactly that long, as the 64 by 64 head is
  // far smaller.
  const head = Buffer.from(await jpeg(64, 64));
  return Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length), 0x5a)]);
}

async function multipartBytes(files: FilePart[]): Promise<{ body: Buffer; contentType: string }> {
  // The request is never sent; it only turns the form into bytes. The body and the content type
  // have to stay together, because the header carries the boundary generated for exactly this
  // body.
  const request = new Request('http://localhost/', { method: 'POST', body: photoForm(files) });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') as string };
}

/** Starts an upload that sends only the first `sent` bytes of its body and then waits. */
function heldUpload(
  url: string,
  token: string,
  upload: { body: Buffer; contentType: string },
  sent: number,
  headers: Record<string, string> = {},
) {
  // The declared length is that of the whole body, while only part is written and `end` is not
  // called here. The server therefore keeps waiting for the rest, and the connection stays open
  // until one side breaks it.
  const request = http.request(`${url}/api/others`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': upload.contentType,
      'content-length': String(upload.body.length),
      ...headers,
    },
  });
  // The promise resolves in each of these endings and never rejects, so a test can start the
  // upload, kill the server and await the reply later without an unhandled rejection in between.
  // Once it is settled, later events change nothing.
  const reply = new Promise<{ status: number; body: string } | 'cut off'>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on('error', () => resolve('cut off'));
    });
    // This listener is also needed for its own sake: a request that emits `error` with nobody
    // listening would throw and end the test process.
    request.on('error', () => resolve('cut off'));
  });
  request.write(upload.body.subarray(0, sent));
  return { request, reply };
}

const sizeOf = (dir: string) =>
  filesIn({ dataDir: dir } as TestServer, 'partial').reduce(
    (sum, name) => sum + fs.statSync(path.join(dir, 'partial', name)).size,
    0,
  );

describe('the server killed in the middle of a photo upload', { skip }, () => {
  test('leaves no partial file and no record, opens cleanly, and the saved submission then goes up once', async () => {
    const dir = dataFolder();
    // The variable is reassigned after the kill, so the `finally` below stops whichever process
    // was started last.
    let running = await spawnServer(dir);
    try {
      const target = { url: running.url, dataDir: dir } as TestServer;
      const user = await createUser(target);
      const uuid = randomUUID();
      // One uuid with the step's name appended gives each step its own key, and the same key again
      // on the second run. That is what lets the repeated requests be recognised as the same
      // submission.
      const key = (kind: string) => ({ 'idempotency-key': `${uuid}:${kind}` });
      // The server is a parameter because the same steps run before the kill and after the
      // restart. The token from the first process is used both times, so it must outlive the
      // restart.
      const send = async (on: TestServer) => {
        const panel = await api(on, 'POST', '/api/panels', {
          token: user.jwt,
          json: { data: PANEL },
          headers: key('panel'),
        });
        const recorder = await api(on, 'POST', '/api/recorders', {
          token: user.jwt,
          json: { data: RECORDER },
          headers: key('recorder'),
        });
        return { panel: panel.body.data.id as number, recorder: recorder.body.data.id as number };
      };
      const files = [
        { name: 'landscape_1.jpg', content: await bigPhoto(300_000) },
        { name: 'scenery_1.jpg', content: await bigPhoto(3_000_000) },
      ];
      const upload = await multipartBytes(files);
      const first = await send(target);

      // The body is a little over 3,300,000 bytes and the last 1,000,000 are held back. About
      // 2,300,000 are sent: the whole first photo and some 2,000,000 bytes of the second, well
      // past the 1,000,000 waited for next.
      const held = heldUpload(running.url, user.jwt, upload, upload.body.length - 1_000_000, key('other'));
      // The first photo is whole and the second one is arriving.
      await waitFor(() => sizeOf(dir) > 1_000_000, 'the second photo to be arriving');
      // SIGKILL cannot be caught, so the server gets no chance to tidy up and whatever is on disk
      // stays as it was. The expected null is how Node reports the exit code of a process ended by
      // a signal.
      assert.equal(await running.stop('SIGKILL'), null);
      assert.equal(await held.reply, 'cut off');
      assert.equal(filesIn(target, 'partial').length, 1, 'the kill left the partial body behind');

      // Sent without Upload-Length, it cannot be resumed: the start lets it go.
      running = await spawnServer(dir);
      const again = { url: running.url, dataDir: dir } as TestServer;
      assert.deepEqual(filesIn(again, 'incoming'), []);
      assert.deepEqual(filesIn(again, 'partial'), []);
      assert.deepEqual(filesIn(again, 'uploads'), []);
      // The first run stored a panel and a recorder but never finished its upload, so any row in
      // these two tables would come from the interrupted request.
      assert.equal(countRows(again, 'others'), 0);
      assert.equal(countRows(again, 'images'), 0);
      assert.equal(
        inDatabase(again, (db) => db.pragma('integrity_check', { simple: true })),
        'ok',
      );

      // The app's next run: the stored steps answer as before, the photos go up once.
      const second = await send(again);
      // Equal ids show that the repeated keys returned the stored panel and recorder; newly
      // inserted rows would have had other ids.
      assert.deepEqual(second, first);
      // This is the key of the upload that was cut off. The interrupted attempt must not have used
      // it up, or the photos could never be sent again.
      const other = await api(again, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm(files),
        headers: key('other'),
      });
      assert.equal(other.status, 200, JSON.stringify(other.body));
      const report = await api(again, 'POST', '/api/reports', {
        token: user.jwt,
        json: { data: { ...second, other: other.body.data.id } },
        headers: key('report'),
      });
      assert.equal(report.status, 200);
      // Two photos make two image rows, and every other table holds one. A step carried out twice
      // across the two runs would raise its count here.
      assert.deepEqual(
        ['panels', 'recorders', 'others', 'images', 'reports'].map((table) => countRows(again, table)),
        [1, 1, 1, 2, 1],
      );
    } finally {
      await running.stop();
    }
  });
});

function diskFullError(): NodeJS.ErrnoException {
  // The error has the fields Node sets on a real one, so code that looks at `code`, `errno` or
  // `syscall` treats it alike; -28 is the errno of ENOSPC on Linux.
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

async function assertFullDiskAnswered(server: TestServer, photos: FilePart[]): Promise<void> {
  // Background thumbnail work has to be at rest before the folder is listed, so that it cannot
  // alter the files between the two listings being compared.
  await server.app.thumbnails.whenIdle();
  const user = await createUser(server);
  const uploads = filesIn(server, 'uploads');
  const others = await rowsIn(server, 'others');
  const reply = await api(server, 'POST', '/api/others', { token: user.jwt, body: photoForm(photos) });
  assert.equal(reply.status, 507, JSON.stringify(reply.body));
  // `startServer` sets MIN_FREE_DISK_MB to 0, so this answer has to come from a write that failed
  // during the upload, not from a check of the free space beforehand.
  assert.deepEqual(reply.body.error, {
    status: 507,
    name: 'InsufficientStorageError',
    message: 'The server has no room to store this; try again later',
  });
  assert.deepEqual(filesIn(server, 'incoming'), []);
  assert.deepEqual(filesIn(server, 'uploads'), uploads);
  assert.equal(await rowsIn(server, 'others'), others);
  // Still serving: a small upload goes through.
  assert.equal((await api(server, 'GET', '/healthz')).status, 200);
  // This photo is only 32 by 32 pixels, so it fits on the small file system and stays under the
  // injected limit. It succeeds only if the failed upload gave its space back.
  const small = await api(server, 'POST', '/api/others', {
    token: user.jwt,
    body: photoForm([{ name: 'landscape_2.jpg', content: await jpeg(32, 32) }]),
  });
  assert.equal(small.status, 200, JSON.stringify(small.body));
}

describe('the disk fills during an upload', () => {
  test('on a small file system: 507, the partial files gone, and the server goes on', async (t) => {
    const dir = dataFolder();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      // `t.skip` only marks the test and does not leave the function, hence the return. The
      // `finally` with `umount` is not reached either, as nothing was mounted.
      t.skip('mounting a small tmpfs needs root; the injected fault below covers the same path');
      return;
    }
    let server: TestServer | undefined;
    try {
      server = await startServer({}, dir);
      // Each photo would fit alone, but together they come to 7,500,000 bytes and the file system
      // holds 6 MiB, or 6,291,456. The space therefore runs out partway through the body.
      await assertFullDiskAnswered(server, [
        { name: 'landscape_1.jpg', content: await bigPhoto(2_500_000) },
        { name: 'scenery_1.jpg', content: await bigPhoto(2_500_000) },
        { name: 'scenery_1.jpg', content: await bigPhoto(2_500_000) },
      ]);
    } finally {
      // The server closes first because files still open would make `umount` fail as busy. The
      // unmount in turn has to come before the `after` hook, which cannot remove a folder that is
      // still a mount point.
      await server?.close();
      execFileSync('umount', [dir]);
    }
  });

  test('a write that fails with ENOSPC: 507, the partial files gone, and the server goes on', async () => {
    const server = await startServer();
    const original = fs.createWriteStream;
    const spool = path.join(server.dataDir, 'incoming');
    // Writes to a file in the spool folder fail once 100 kB have gone in, the way a full disk fails
    // them, one buffer at a time or several together.
    type Done = (error?: Error | null) => void;
    const filling = () => {
      // Each call of `filling` starts a separate count, so the limit is per opened file. With
      // chunks of 60,000 bytes the first passes and the second, at 120,000, fails; the total never
      // goes down, so later writes to that file fail too.
      let written = 0;
      return (bytes: number) => (written += bytes) > 100_000;
    };
    // The server runs in this process and shares the `fs` object, so replacing the property
    // reaches its calls as well. Paths outside the spool folder get the untouched stream.
    fs.createWriteStream = ((file: fs.PathLike, options?: Parameters<typeof original>[1]) => {
      const stream = original(file, options);
      if (!String(file).startsWith(spool)) return stream;
      const full = filling();
      // The original method is bound before it is replaced, since it needs the stream as `this`.
      // Handing the error to the callback makes the stream fail just as it would on a real write
      // error.
      const write = stream._write.bind(stream);
      stream._write = (chunk: Buffer, encoding: BufferEncoding, callback: Done) =>
        full(chunk.length) ? callback(diskFullError()) : write(chunk, encoding, callback);
      // Node calls `_writev` instead of `_write` when several chunks have queued up. Without this
      // branch such batches would slip past the limit; both share one counter, so mixed writes add
      // up.
      const writev = stream._writev?.bind(stream);
      if (writev) {
        stream._writev = (chunks: { chunk: Buffer; encoding: BufferEncoding }[], callback: Done) =>
          full(chunks.reduce((sum, { chunk }) => sum + chunk.length, 0))
            ? callback(diskFullError())
            : writev(chunks, callback);
      }
      return stream;
    }) as typeof fs.createWriteStream;
    // A photo copied out of the spooled body is written through a file handle.
    const originalOpen = fs.promises.open;
    fs.promises.open = (async (
      file: fs.PathLike,
      ...rest: Parameters<typeof originalOpen> extends [unknown, ...infer R] ? R : never
    ) => {
      const handle = await originalOpen(file, ...rest);
      if (!String(file).startsWith(spool)) return handle;
      const full = filling();
      const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number) => Promise<unknown>;
      // Only buffer, offset and length are counted and passed on, so this stands in for calls of
      // that form alone. A rejected promise is how a file handle reports a failed write.
      handle.write = ((buffer: Buffer, offset: number, length: number) =>
        full(length) ? Promise.reject(diskFullError()) : write(buffer, offset, length)) as typeof handle.write;
      return handle;
    }) as typeof fs.promises.open;
    try {
      // The first photo is small enough to pass and the second exceeds 100,000 bytes on its own,
      // so the limit is hit whether the body is written as one file or photo by photo.
      await assertFullDiskAnswered(server, [
        { name: 'landscape_1.jpg', content: await jpeg(40, 40) },
        { name: 'scenery_1.jpg', content: await bigPhoto(400_000) },
      ]);
    } finally {
      // The replacements apply to the whole process, so they are undone even after a failed
      // assertion; otherwise later tests would run out of room too.
      fs.createWriteStream = original;
      fs.promises.open = originalOpen;
      await server.close({ remove: true });
    }
  });
});

describe('a database that another connection keeps locked', { skip }, () => {
  test('writes wait the set time and fail with 503 and a JSON error; reads go on; nothing is damaged', async () => {
    const server = await startServer({ DB_BUSY_TIMEOUT_MS: '200' });
    try {
      // Registering a user is itself a write, so it has to happen before the lock is taken.
      // Waiting for the thumbnails likewise keeps their writes from competing for it.
      const user = await createUser(server);
      const photo = [{ name: 'landscape_1.jpg', content: await jpeg(48, 48) }];
      await server.app.thumbnails.whenIdle();
      const locker = new SQLite(path.join(server.dataDir, 'veltris.sqlite'));
      // better-sqlite3 is synchronous, so waiting for a lock would block the event loop the server
      // also runs on. With no timeout, a clash fails at once instead.
      locker.pragma('busy_timeout = 0');
      // `begin immediate` takes the write lock straight away instead of at the first write. Other
      // connections can still read, which the listing below relies on.
      locker.exec('begin immediate');
      locker
        .prepare(
          "insert into panels (owner_id, latitude, longitude, additional_comments, created_at) values (null, '1', '2', 'written while the server waited', ?)",
        )
        .run(new Date().toISOString());
      const uploads = filesIn(server, 'uploads');
      try {
        // These are functions, not started requests, so the loop sends each one only after the
        // previous reply. Every write then meets the lock alone and waits out its own 200 ms.
        const writes = [
          () => api(server, 'POST', '/api/panels', { token: user.jwt, json: { data: PANEL } }),
          () =>
            api(server, 'POST', '/api/panels', {
              token: user.jwt,
              json: { data: PANEL },
              headers: { 'idempotency-key': 'locked:panel' },
            }),
          () => api(server, 'POST', '/api/recorders', { token: user.jwt, json: { data: RECORDER } }),
          () => api(server, 'POST', '/api/others', { token: user.jwt, body: photoForm(photo) }),
          () =>
            api(server, 'POST', '/api/auth/local/register', {
              json: { email: 'locked@example.org', password: 'secret-password' },
            }),
        ];
        for (const write of writes) {
          const reply = await write();
          assert.equal(reply.status, 503, JSON.stringify(reply.body));
          assert.deepEqual(reply.body.error, {
            status: 503,
            name: 'ServiceUnavailableError',
            message: 'The database is busy; try again shortly',
          });
          assert.equal(reply.headers.get('retry-after'), '1');
        }
        assert.equal((await api(server, 'GET', '/api/reports', { token: user.jwt })).status, 200);
        assert.equal((await api(server, 'GET', '/healthz')).status, 200);
        assert.deepEqual(filesIn(server, 'incoming'), []);
        assert.deepEqual(filesIn(server, 'uploads'), uploads);
      } finally {
        // The transaction is committed, not rolled back, because its row is expected in the table
        // afterwards. It belongs in the `finally` so that a failed assertion does not leave the
        // database locked while the server closes.
        locker.exec('commit');
        locker.close();
      }

      // The lock is gone: the same requests succeed, the key refused before is free.
      assert.equal(
        (
          await api(server, 'POST', '/api/panels', {
            token: user.jwt,
            json: { data: PANEL },
            headers: { 'idempotency-key': 'locked:panel' },
          })
        ).status,
        200,
      );
      assert.equal((await api(server, 'POST', '/api/others', { token: user.jwt, body: photoForm(photo) })).status, 200);
      inDatabase(server, (db) => {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const panels = db.prepare('select additional_comments as c from panels order by id').all() as { c: string }[];
        // The locker's row comes first because it was inserted first. Of the three panel requests
        // sent, only the one after the lock adds a row, so the two refused with 503 left nothing
        // behind.
        assert.deepEqual(
          panels.map((row) => row.c),
          ['written while the server waited', PANEL.additionalComments],
        );
        assert.equal((db.prepare('select count(*) as n from others').get() as { n: number }).n, 1);
      });
    } finally {
      await server.close({ remove: true });
    }
  });
});

describe('thumbnails made while the machine fails', () => {
  /** The picture's thumbnail state and tries, by the listing's image id. */
  async function thumbnailRow(server: TestServer, imageId: number) {
    return withDb(server, (db) =>
      db
        .selectFrom('images')
        .select(['thumb_state', 'thumb_attempts'])
        .where('id', '=', imageId)
        .executeTakeFirstOrThrow(),
    );
  }

  /** Makes thumbnail files fail to be written, as on a full disk, until the returned function is called. */
  function fillDisk(server: TestServer): () => void {
    // Only `writeFile` into the spool folder is made to fail; the photo's own upload still has to
    // succeed, as `reportWithPhoto` asserts. Calling the returned function twice is harmless, but
    // a second `fillDisk` before it would save the replacement as the original.
    const original = fs.promises.writeFile;
    const spool = path.join(server.dataDir, 'incoming');
    fs.promises.writeFile = ((file: fs.PathLike, ...rest: unknown[]) => {
      if (String(file).startsWith(spool)) return Promise.reject(diskFullError());
      return (original as (...args: unknown[]) => Promise<void>)(file, ...rest);
    }) as typeof fs.promises.writeFile;
    return () => {
      fs.promises.writeFile = original;
    };
  }

  async function reportWithPhoto(server: TestServer): Promise<{ token: string; imageId: number }> {
    const user = await createUser(server);
    const created = await createReport(server, user.jwt, [{ name: 'landscape_1.jpg', content: await jpeg(320, 240) }]);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    return { token: user.jwt, imageId: created.body.data.other.images[0].id };
  }

  const thumbnailOf = async (server: TestServer, token: string) =>
    (await api(server, 'GET', '/api/reports', { token })).body[0].other.images[0].formats.thumbnail;

  test('a full disk puts the thumbnail off, and it is made once there is room again', async () => {
    const server = await startServer({ THUMBNAIL_LEASE_MS: '200' });
    const emptyDisk = fillDisk(server);
    try {
      const { token, imageId } = await reportWithPhoto(server);
      await server.app.thumbnails.whenIdle();
      // The picture must still be pending, not given up. The number of tries is only bounded from
      // below, since another may have begun before the row is read.
      const row = await thumbnailRow(server, imageId);
      assert.equal(row.thumb_state, 'pending');
      assert.ok(row.thumb_attempts >= 1);
      assert.equal(await thumbnailOf(server, token), undefined);
      assert.deepEqual(filesIn(server, 'incoming'), []);

      emptyDisk();
      await waitFor(
        async () => (await thumbnailRow(server, imageId)).thumb_state === 'ready',
        'the thumbnail to be made on a later try',
      );
      assert.equal((await thumbnailOf(server, token)).width, 245);
    } finally {
      emptyDisk();
      await server.close({ remove: true });
    }
  });

  test('a disk that stays full gives the picture up after the set number of tries', async () => {
    const server = await startServer({ THUMBNAIL_LEASE_MS: '200', THUMBNAIL_ATTEMPTS: '2' });
    const emptyDisk = fillDisk(server);
    try {
      const { imageId } = await reportWithPhoto(server);
      await waitFor(
        async () => (await thumbnailRow(server, imageId)).thumb_state === 'failed',
        'the picture to be given up',
      );
      // The count has to equal THUMBNAIL_ATTEMPTS exactly: giving up after one try, or trying a
      // third time, would both fail here.
      assert.equal((await thumbnailRow(server, imageId)).thumb_attempts, 2);
    } finally {
      emptyDisk();
      await server.close({ remove: true });
    }
  });

  test('a locked database puts the thumbnail off, and it is made once the lock is gone', { skip }, async () => {
    // The hold of 600,000 ms is ten minutes, far beyond the 15 seconds `waitFor` allows, so in
    // this test the thumbnail is released by the upload ending and not by time running out.
    const server = await startServer({
      THUMBNAIL_LEASE_MS: '200',
      THUMBNAIL_HOLD_MS: '600000',
      DB_BUSY_TIMEOUT_MS: '100',
    });
    // The upload still arriving keeps the thumbnail waiting until the database is locked.
    const arriving = await uploadInFlight(server, (await createUser(server)).jwt);
    try {
      const { token, imageId } = await reportWithPhoto(server);
      const locker = new SQLite(path.join(server.dataDir, 'veltris.sqlite'));
      locker.pragma('busy_timeout = 0');
      locker.exec('begin immediate');
      try {
        // The order matters: the lock is already held when the upload ends, so the thumbnail work
        // that was waiting starts against a locked database.
        await arriving.abort();
        await server.app.thumbnails.whenIdle();
        assert.equal(
          inDatabase(
            server,
            (db) =>
              (db.prepare('select thumb_state from images where id = ?').get(imageId) as { thumb_state: string })
                .thumb_state,
          ),
          'pending',
        );
      } finally {
        locker.exec('commit');
        locker.close();
      }
      await waitFor(
        async () => (await thumbnailRow(server, imageId)).thumb_state === 'ready',
        'the thumbnail to be made after the lock',
      );
      assert.equal((await thumbnailOf(server, token)).width, 245);
    } finally {
      // This is a repeat when the test went well, and needed when it failed before the first
      // `abort`, so that no upload is left open as the server closes.
      await arriving.abort();
      await server.close({ remove: true });
    }
  });
});
