// Nothing is left behind: photos stored by a server that stopped before writing their rows, and
// records of submissions that never got their report, go at the next start (and daily), on both
// photo stores, while everything a report links, or that may still be on its way, stays.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  api,
  createReport,
  createUser,
  databaseEnv,
  filesIn,
  jpeg,
  PANEL,
  photoForm,
  RECORDER,
  removeData,
  startServer,
  waitFor,
  withDb,
  type TestServer,
} from './helpers.js';
import { startBucket } from './objectStore.js';
import { spawnServer } from './spawned.js';

const DAY_MS = 24 * 3_600_000;

/** Sets a file's times back, as if it had been stored that long ago. */
function age(server: { dataDir: string }, name: string, ms: number): void {
  // Sets the access and modification times alike; the contents stay as they are.
  const then = new Date(Date.now() - ms);
  fs.utimesSync(path.join(server.dataDir, 'uploads', name), then, then);
}

describe('orphaned photos', () => {
  test('of a server killed between storing them and writing their rows are gone at the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    const env = await databaseEnv(dataDir);
    // Only the data folder is filled in. The servers here are separate processes, so there is no
    // app object to reach, and each call adds the address of the one now running.
    const target = { dataDir } as TestServer;
    try {
      let running = await spawnServer(dataDir, env);
      const user = await createUser({ ...target, url: running.url });
      const kept = await api({ ...target, url: running.url }, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name: 'kept.jpg', content: await jpeg(32, 32) }]),
      });
      assert.equal(kept.status, 200);
      // The thumbnail may be written after the reply. Both files have to be in the list below, or
      // a late thumbnail would be counted as an orphan further down.
      await waitFor(() => filesIn(target, 'uploads').length === 2, 'the photo and its thumbnail');
      const named = filesIn(target, 'uploads').sort();
      await running.stop();

      // The same folder and database again, now with a fault switched on that holds each upload
      // after its photo is stored and before its row is written.
      running = await spawnServer(dataDir, { ...env, VELTRIS_TEST_FAULTS: 'after-photos-stored' });
      const jpegBytes = await jpeg(32, 32);
      // These requests get no answer, since the server is killed under them. The catch turns the
      // broken connection into undefined, so it does not surface as an unhandled rejection.
      const upload = (name: string) =>
        api({ ...target, url: running.url }, 'POST', '/api/others', {
          token: user.jwt,
          body: photoForm([{ name, content: Buffer.from(jpegBytes) }]),
        }).catch(() => undefined);
      void upload('lost-1.jpg');
      void upload('lost-2.jpg');
      // Killing earlier could leave only one photo stored, and the test needs two: one to age and
      // one to keep young.
      await waitFor(
        () => (running.output().match(/paused for the test: after-photos-stored/g) ?? []).length === 2,
        'both uploads to pause',
      );
      // SIGKILL cannot be caught, so the server gets no chance to tidy up or finish the rows.
      await running.stop('SIGKILL');
      const orphans = filesIn(target, 'uploads').filter((name) => !named.includes(name));
      // One file for each upload: neither got as far as a thumbnail.
      assert.equal(orphans.length, 2);
      // Every old file is more than an hour old; one orphan is as young as an upload still arriving.
      for (const name of [...named, orphans[0] as string]) age(target, name, 2 * 3_600_000);

      // Started without the fault, so this is an ordinary start after a crash.
      running = await spawnServer(dataDir, env);
      try {
        // Waits, because the server can report itself running before its clean-up has reached the
        // file.
        await waitFor(() => !filesIn(target, 'uploads').includes(orphans[0] as string), 'the old orphan to go');
        // The named files were aged by two hours as well and still stay, so age alone removes
        // nothing: a file goes only when it is old and no row names it. The second orphan has no
        // row either, but is too young.
        assert.deepEqual(filesIn(target, 'uploads').sort(), [...named, orphans[1] as string].sort());
        const served = await fetch(`${running.url}${kept.body.data.images[0].url}`);
        assert.equal(served.status, 200);
      } finally {
        await running.stop();
      }
    } finally {
      await removeData(dataDir);
    }
  });
});

describe('records no report links', () => {
  test('go with their photos and keys once their time is over; linked and recent ones stay', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    try {
      // The data folder is passed in so that a second server can take it over. The variable is
      // assigned again for that one, and the helpers below read whichever server it holds.
      let server = await startServer({ IDEMPOTENCY_TTL_DAYS: '30' }, dataDir);
      const user = await createUser(server);
      // Sends a request with an idempotency key, so that the test can see later whether the key
      // went along with its record.
      const keyed = (route: string, key: string, options: { json?: unknown; body?: FormData }) =>
        api(server, 'POST', route, { token: user.jwt, headers: { 'idempotency-key': key }, ...options });
      const stale = {
        panel: (await keyed('/api/panels', 'stale-panel', { json: { data: PANEL } })).body.data.id,
        recorder: (await keyed('/api/recorders', 'stale-recorder', { json: { data: RECORDER } })).body.data.id,
        other: (
          await keyed('/api/others', 'stale-other', {
            body: photoForm([{ name: 'a.jpg', content: await jpeg(32, 32) }]),
          })
        ).body.data.id,
      };
      const recent = (await keyed('/api/panels', 'recent-panel', { json: { data: PANEL } })).body.data.id;
      const report = await createReport(server, user.jwt, [{ name: 'b.jpg', content: await jpeg(32, 32) }]);
      assert.equal(report.status, 200);
      // Lets the thumbnails finish, so that the files counted next are final: photo and thumbnail
      // for the stale record and the same for the report, four in all.
      await server.app.thumbnails.whenIdle();
      const storedBefore = filesIn(server, 'uploads');
      await server.close();

      // One day past the 30 days set above. The report's panel is aged along with the stale one,
      // so it is its link to the report that has to save it.
      const old = new Date(Date.now() - 31 * DAY_MS).toISOString();
      await withDb(server, async (db) => {
        for (const table of ['panels', 'recorders', 'others'] as const) {
          await db.updateTable(table).set({ created_at: old }).where('id', '!=', recent).execute();
        }
        await db.updateTable('panels').set({ created_at: new Date().toISOString() }).where('id', '=', recent).execute();
      });
      // Read while the rows still exist: after the next start there is nothing left to look the
      // names up in.
      const staleFiles = await withDb(server, (db) =>
        db
          .selectFrom('images')
          .select(['file_name', 'thumb_file_name'])
          .where('other_id', '=', stale.other)
          .executeTakeFirstOrThrow(),
      );

      server = await startServer({ IDEMPOTENCY_TTL_DAYS: '30' }, dataDir);
      try {
        // Waits for the sweep that runs at the start; without this the rows could be read halfway
        // through it.
        await server.app.orphans.idle();
        const left = await withDb(server, async (db) => ({
          panels: (await db.selectFrom('panels').select('id').orderBy('id').execute()).map((row) => row.id),
          recorders: (await db.selectFrom('recorders').select('id').execute()).map((row) => row.id),
          others: (await db.selectFrom('others').select('id').execute()).map((row) => row.id),
          keys: (await db.selectFrom('idempotency_keys').select('idempotency_key').execute()).map(
            (row) => row.idempotency_key,
          ),
        }));
        const linked = report.body.data;
        // Ids are sorted as numbers to match the query's order, since a plain sort would put 10
        // before 9. The three stale keys are gone with their records, while the recent panel keeps
        // its key although no report links it.
        assert.deepEqual(left, {
          panels: [recent, linked.panel.id].sort((a, b) => a - b),
          recorders: [linked.recorder.id],
          others: [linked.other.id],
          keys: ['recent-panel'],
        });
        const files = filesIn(server, 'uploads');
        assert.ok(!files.includes(staleFiles.file_name));
        assert.ok(!files.includes(staleFiles.thumb_file_name as string));
        // Exactly the stale photo and its thumbnail are gone.
        assert.equal(files.length, storedBefore.length - 2);
        assert.equal((await api(server, 'GET', '/api/reports', { token: user.jwt })).body[0].id, linked.id);
      } finally {
        await server.close();
      }
    } finally {
      await removeData(dataDir);
    }
  });

  test('and orphaned photos are removed from an S3 bucket too', async () => {
    const bucket = await startBucket('veltris-orphans');
    const server = await startServer(bucket.env);
    try {
      const user = await createUser(server);
      const unlinked = await api(server, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name: 'a.jpg', content: await jpeg(32, 32) }]),
      });
      const report = await createReport(server, user.jwt, [{ name: 'b.jpg', content: await jpeg(32, 32) }]);
      assert.equal(report.status, 200);
      await server.app.thumbnails.whenIdle();
      // Thirty-two hex digits and ".jpg", the same shape as the names the server gives its photos,
      // so the sweep takes it for one of its own. The text file put next does not have that shape
      // and has to survive.
      const stray = `${'ab'.repeat(16)}.jpg`;
      await bucket.put(stray, await jpeg(8, 8));
      await bucket.put('notes/not-ours.txt', Buffer.from('another tenant of the bucket'));
      await withDb(server, (db) =>
        db
          .updateTable('others')
          .set({ created_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
          .where('id', '=', unlinked.body.data.id)
          .execute(),
      );
      // Six keys: photo and thumbnail for the unlinked record, the same for the report, the stray
      // photo and the text file.
      const before = await bucket.keys();
      // As the daily sweep sees it two hours on: the stray object is past its hour.
      const removed = await server.app.orphans.sweep(new Date(Date.now() + 2 * 3_600_000));
      // Only the stray counts as a photo. The unlinked record's two files go with the record and
      // are not counted here, though the key count below includes them.
      assert.deepEqual(removed, { records: 1, photos: 1 });
      // Cuts the name without its ending from the photo's address. The thumbnail's key starts with
      // the same name, so one prefix covers both files.
      const linked = report.body.data.other.images[0].url.slice('/uploads/'.length).split('.')[0];
      const after = await bucket.keys();
      assert.ok(after.includes('notes/not-ours.txt'));
      assert.ok(!after.includes(stray));
      assert.deepEqual(
        after.filter((key) => key !== 'notes/not-ours.txt').every((key) => key.startsWith(linked)),
        true,
      );
      // The three are the stray, the unlinked photo and its thumbnail, which leaves the report's
      // two files and the text file.
      assert.equal(after.length, before.length - 3);
    } finally {
      // The server closes first, while the bucket it talks to is still there.
      await server.close({ remove: true });
      await bucket.stop();
    }
  });
});
