// Limits on what one client may store: record and photo requests per identity and per address,
// and photo uploads refused while the data folder is nearly full.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { freeBytes } from '../src/uploads/limits.js';
import {
  api,
  createUser,
  filesIn,
  guestToken,
  jpeg,
  PANEL,
  startServer,
  uploadPhotos,
  withDb,
  type TestServer,
} from './helpers.js';

/**
 * Creates a record without photos, the smallest request that counts towards the limits.
 */
const panel = (server: TestServer, token: string) =>
  api(server, 'POST', '/api/panels', { token, json: { data: PANEL } });

describe('the upload limits', () => {
  test('count each account and each guest sign-in on its own, and every client address', async () => {
    const server = await startServer({
      UPLOAD_RATE_LIMIT_MAX: '3',
      UPLOAD_ADDRESS_LIMIT_MAX: '11',
      UPLOAD_RATE_LIMIT_WINDOW_MS: '600000',
    });
    try {
      const [ann, ben] = [await createUser(server), await createUser(server)];
      const [guestA, guestB] = [await guestToken(server), await guestToken(server)];
      const photo = [{ name: 'landscape_1.jpg', content: await jpeg(16, 16) }];
      assert.equal((await panel(server, ann.jwt)).status, 200);
      assert.equal((await uploadPhotos(server, ann.jwt, photo)).status, 200);
      const reportReply = await api(server, 'POST', '/api/reports', {
        token: ann.jwt,
        json: { data: { panel: 1, recorder: 1, other: 1 } },
      });
      assert.equal(reportReply.status, 404, 'a refused link counts too');
      const refused = await uploadPhotos(server, ann.jwt, photo);
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await panel(server, ann.jwt)).status, 429);

      assert.equal((await panel(server, ben.jwt)).status, 200);
      for (const token of [guestA, guestA, guestA, guestB]) assert.equal((await panel(server, token)).status, 200);
      assert.equal((await panel(server, guestA)).status, 429, 'a guest sign-in has a count of its own');
      // Ann's three, Ben's one and the guests' four count against the address; the refused ones
      // do not, so a client retrying behind a shared address cannot use up the address's allowance.
      for (const token of [ben.jwt, ben.jwt, guestB]) assert.equal((await panel(server, token)).status, 200);
      const guestC = await guestToken(server);
      assert.equal((await panel(server, guestC)).status, 429, 'the address has used up its eleven');
    } finally {
      await server.close({ remove: true });
    }
  });

  test('count the bytes of photo uploads per identity and per address, and refused ones not at all', async () => {
    const server = await startServer({
      UPLOAD_BYTES_MAX_MB: '1',
      UPLOAD_ADDRESS_BYTES_MAX_MB: '2',
      UPLOAD_RATE_LIMIT_WINDOW_MS: '600000',
    });
    try {
      // 0.45 MB each (a small picture and bytes after its end): two fit in an identity's megabyte,
      // four in the address's two.
      const photo = [{ name: 'big.jpg', content: Buffer.concat([await jpeg(16, 16), randomBytes(450_000)]) }];
      const [ann, ben, cat] = [await createUser(server), await createUser(server), await createUser(server)];
      for (let i = 0; i < 2; i += 1) assert.equal((await uploadPhotos(server, ann.jwt, photo)).status, 200);
      // Ann retries and retries: refused each time, and none of it counts against the address.
      for (let i = 0; i < 5; i += 1) {
        const refused = await uploadPhotos(server, ann.jwt, photo);
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
      // Records take no photo bytes.
      assert.equal((await panel(server, ann.jwt)).status, 200);
      for (let i = 0; i < 2; i += 1) assert.equal((await uploadPhotos(server, ben.jwt, photo)).status, 200);
      assert.equal((await uploadPhotos(server, cat.jwt, photo)).status, 429, 'the address has used up its two');
    } finally {
      await server.close({ remove: true });
    }
  });

  test('count past 2 GB from one address, as a school behind one address sends in a day', async () => {
    const server = await startServer({ UPLOAD_RATE_LIMIT_WINDOW_MS: '600000' });
    try {
      const user = await createUser(server);
      const photo = [{ name: 'landscape_1.jpg', content: await jpeg(16, 16) }];
      assert.equal((await uploadPhotos(server, user.jwt, photo)).status, 200);
      // The address's counter as two thousand phones' photos left it, well under its 50 GB.
      const sent = 2 ** 31 - 10;
      await withDb(server, (db) =>
        db
          .updateTable('rate_limits')
          .set({ hits: sent })
          .where('counter_key', 'like', 'upload bytes address %')
          .execute(),
      );
      assert.equal((await uploadPhotos(server, user.jwt, photo)).status, 200);
      const counted = await withDb(server, (db) =>
        db.selectFrom('rate_limits').select('hits').where('counter_key', 'like', 'upload bytes address %').execute(),
      );
      assert.ok(Number(counted[0]?.hits) > sent);
    } finally {
      await server.close({ remove: true });
    }
  });

  test('refuse a photo upload with 507 before its body is read when the data folder is nearly full', async () => {
    // A throwaway server supplies a data folder on the same disk, so that the free space can be
    // measured before the real setting is chosen.
    const probe = await startServer();
    const freeMb = Math.floor((await freeBytes(probe.dataDir)) / (1024 * 1024));
    await probe.close({ remove: true });
    // Demands 10,240 MB more than is free now. With 50,000 MB free the setting is 60,240, so small
    // changes in disk use do not lift the refusal.
    const server = await startServer({ MIN_FREE_DISK_MB: String(freeMb + 10_240) });
    try {
      const user = await createUser(server);
      const reply = await uploadPhotos(server, user.jwt, [{ name: 'a.jpg', content: await jpeg(64, 64) }]);
      assert.equal(reply.status, 507);
      assert.equal(reply.body.error.status, 507);
      assert.deepEqual(filesIn(server, 'uploads'), []);
      assert.deepEqual(filesIn(server, 'incoming'), []);
      // Records without photos still go in: they take next to nothing.
      assert.equal((await panel(server, user.jwt)).status, 200);
    } finally {
      await server.close({ remove: true });
    }
  });
});
