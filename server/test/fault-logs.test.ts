// What the server logs as a fault is its own failure only: requests refused for what the client
// sent, or for the disk's condition, keep their status and message and log no error.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { api, createUser, databaseEnv, jpeg, photoForm, removeData, type TestServer } from './helpers.js';
import { spawnServer } from './spawned.js';

describe('refusals', () => {
  test('keep their status and message and are not logged as server faults', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    // Far more free space than any disk has: every photo upload is refused as the disk being full.
    const running = await spawnServer(dataDir, {
      ...(await databaseEnv(dataDir)),
      MIN_FREE_DISK_MB: '1000000000',
      LOG_LEVEL: 'warn',
    });
    const server = running as unknown as TestServer;
    try {
      const user = await createUser(server);
      const photo = await api(server, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name: 'a.jpg', content: await jpeg(32, 32) }]),
      });
      assert.equal(photo.status, 507);
      assert.deepEqual(photo.body.error, {
        status: 507,
        name: 'InsufficientStorageError',
        message: 'The server has no room to store photos; try again later',
      });
      const cases: [string, Promise<{ status: number }>, number][] = [
        ['bad JSON', api(server, 'POST', '/api/panels', { token: user.jwt, json: '{"data":' }), 400],
        ['no token', api(server, 'GET', '/api/reports'), 401],
        ['unknown', api(server, 'GET', '/api/nothing'), 404],
        ['too large', api(server, 'POST', '/api/panels', { token: user.jwt, json: 'x'.repeat(70_000) }), 413],
      ];
      for (const [name, reply, status] of cases) assert.equal((await reply).status, status, name);
      const errors = running
        .output()
        .split('\n')
        .filter((line) => /"level":(50|60)/.test(line));
      assert.deepEqual(errors, []);
    } finally {
      await running.stop();
      await removeData(dataDir);
    }
  });
});
