// Pictures whose decoder holds far more than width × height × channels (an AV1 HEIF, a
// progressive 4:4:4 JPEG) must not take the server's memory, however many thumbnails the queue
// runs at once: the peak resident memory of the server process stays within idle + the decode
// budget + 64 MB, and a photo that gets no thumbnail is still kept and served.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  api,
  createUser,
  databaseEnv,
  jpeg,
  photoForm,
  removeData,
  waitFor,
  withDb,
  type TestServer,
} from './helpers.js';
import { spawnServer } from './spawned.js';

// 9400 × 9400, one colour, AV1-coded, brand "mif1": 1 kB on disk, about 1.5 GB in the decoder.
const HEIF = fs.readFileSync(new URL('./fixtures/solid-9400-av1.heif', import.meta.url));

function peakResidentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  assert.ok(kb > 0, 'VmHWM is readable');
  return kb / 1024;
}

const skip = fs.existsSync('/proc/self/status') ? false : 'needs /proc to read the peak resident memory';

describe('the decode budget', () => {
  test('holds the peak memory for HEIF and progressive JPEG pictures, two and ten at once', { skip }, async (t) => {
    const budgetMb = 512;
    // 5600 × 5600 progressive 4:4:4: about 190 MB in the decoder, under the bound of one picture.
    const progressive = await sharp({
      create: { width: 5600, height: 5600, channels: 3, background: { r: 120, g: 80, b: 40 } },
    })
      .jpeg({ quality: 90, progressive: true, chromaSubsampling: '4:4:4' })
      .toBuffer();

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    const running = await spawnServer(dataDir, {
      ...(await databaseEnv(dataDir)),
      IMAGE_DECODE_BUDGET_MB: String(budgetMb),
      // More at once than the budget holds: the budget, not the concurrency, must bound them.
      THUMBNAIL_CONCURRENCY: '10',
      THUMBNAIL_HOLD_MS: '0',
      LOG_LEVEL: 'error',
    });
    const server = {
      url: running.url,
      dataDir,
      settings: { dataDir, databaseUrl: (await databaseEnv(dataDir)).DATABASE_URL },
    };
    const target = server as unknown as TestServer;
    const settled = () =>
      withDb(server, (db) =>
        db
          .selectFrom('images')
          .select('id')
          .where('thumb_state', '=', 'pending')
          .execute()
          .then((rows) => rows.length === 0),
      );
    try {
      const user = await createUser(target);
      // Sharp and the database loaded and warm: that is the idle server.
      const warm = await api(target, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([{ name: 'warm.jpg', content: await jpeg(800, 600) }]),
      });
      assert.equal(warm.status, 200);
      await waitFor(settled, 'the warm-up thumbnail');
      const idle = peakResidentMb(running.child.pid as number);

      const cases: [string, Buffer, number, 'failed' | 'ready'][] = [
        ['HEIF', HEIF, 2, 'failed'],
        ['HEIF', HEIF, 10, 'failed'],
        ['progressive JPEG', progressive, 2, 'ready'],
        ['progressive JPEG', progressive, 10, 'ready'],
      ];
      for (const [name, content, count, state] of cases) {
        const files = Array.from({ length: count }, (_, i) => ({
          name: `p${i}.${name === 'HEIF' ? 'heif' : 'jpg'}`,
          content,
        }));
        const upload = await api(target, 'POST', '/api/others', { token: user.jwt, body: photoForm(files) });
        assert.equal(upload.status, 200, JSON.stringify(upload.body));
        await waitFor(settled, `the thumbnails of ${count} × ${name}`, 120_000);
        const peak = peakResidentMb(running.child.pid as number);
        t.diagnostic(`${count} × ${name}: peak ${peak.toFixed(0)} MB, idle ${idle.toFixed(0)} MB`);
        assert.ok(
          peak <= idle + budgetMb + 64,
          `${count} × ${name}: peak ${peak.toFixed(0)} MB against ${idle.toFixed(0)} MB idle and a budget of ${budgetMb} MB`,
        );
        const states = await withDb(server, (db) =>
          db.selectFrom('images').select('thumb_state').where('other_id', '=', upload.body.data.id).execute(),
        );
        assert.deepEqual(
          states.map((row) => row.thumb_state),
          files.map(() => state),
          `${count} × ${name}`,
        );
        const first = (upload.body.data.images as { url: string }[])[0] as { url: string };
        const served = await fetch(running.url + first.url);
        assert.equal(served.status, 200);
        assert.equal(Buffer.from(await served.arrayBuffer()).length, content.length);
      }
    } finally {
      await running.stop();
      await removeData(dataDir);
    }
  });
});
