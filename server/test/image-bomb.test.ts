// A small file that unpacks to a huge picture (an Adam7-interlaced 16-bit PNG, decoded whole)
// must not take the server's memory: it is kept and served, without a thumbnail, and the peak
// resident memory of the server process stays within the decode bound of each thumbnail at once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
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

/**
 * The length field counts the data alone, while the CRC covers the type and the data. An empty
 * IEND is therefore 12 bytes: a zero length, four letters and the CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Each pass is start column, start row, column step, row step, in the order the passes follow each
 * other in the PNG stream. In an 8 × 8 tile they take 1, 1, 2, 4, 8, 16 and 32 pixels, 64
 * together.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** An interlaced 16-bit RGBA PNG of one colour, its pixel rows streamed through deflate: kilobytes on disk. */
async function pngBomb(width: number, height: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([16, 6, 0, 0, 1], 8); // 16 bits, RGBA, deflate, adaptive filters, Adam7
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Reading the output is what keeps the stream moving: with no listener its output buffer would
  // fill and the wait for drain below would not end.
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  for (const [x0, y0, dx, dy] of ADAM7) {
    // For a width of 6000 the first pass has 750 columns, so a line of 6001 bytes. A picture one
    // pixel wide has no column in the second pass, and an empty pass must add no filter byte.
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns <= 0 || rows <= 0) continue;
    const line = Buffer.alloc(1 + columns * 8); // filter type 0, then zero samples
    for (let row = 0; row < rows; row += 1) {
      // The same line buffer is written for each row, which works because nothing changes it.
      // Waiting for drain keeps the rows from piling up in the stream's queue.
      if (!deflate.write(line)) await new Promise((resolve) => deflate.once('drain', resolve));
    }
  }
  deflate.end();
  await done;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * VmHWM is the highest resident size since the process started and does not fall again, so a short
 * spike between two readings still shows. A missing field gives NaN, which fails the assertion.
 */
function peakResidentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  assert.ok(kb > 0, 'VmHWM is readable');
  return kb / 1024;
}

const skip = fs.existsSync('/proc/self/status') ? false : 'needs /proc to read the peak resident memory';

describe('a decompression bomb', () => {
  test('is kept and served without a thumbnail, and the server stays within its memory bound', { skip }, async () => {
    const boundMb = 16;
    const concurrency = 2;
    // 6000 × 6000 × 4 channels × 2 bytes: 275 MB decoded, against a bound of 16 MB.
    const bomb = await pngBomb(6000, 6000);
    assert.ok(bomb.length < 2 * 1024 * 1024, `the bomb is ${bomb.length} bytes`);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    // The server gets a process of its own, so the reading leaves out the memory this test uses to
    // build and hold the bomb.
    const running = await spawnServer(dataDir, {
      ...(await databaseEnv(dataDir)),
      IMAGE_DECODE_MAX_MB: String(boundMb),
      THUMBNAIL_CONCURRENCY: String(concurrency),
      THUMBNAIL_HOLD_MS: '0',
      LOG_LEVEL: 'error',
    });
    const server = {
      url: running.url,
      dataDir,
      settings: { dataDir, databaseUrl: (await databaseEnv(dataDir)).DATABASE_URL },
    };
    const target = server as unknown as TestServer;
    // True once no picture is pending; a failed thumbnail counts as settled too.
    const pending = () =>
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
      await waitFor(pending, 'the warm-up thumbnail');
      // The baseline has to be read before the bombs go up, since the peak cannot be reset between
      // the two readings.
      const idle = peakResidentMb(running.child.pid as number);

      const upload = await api(target, 'POST', '/api/others', {
        token: user.jwt,
        body: photoForm([
          { name: 'bomb1.png', content: bomb },
          { name: 'bomb2.png', content: bomb },
        ]),
      });
      assert.equal(upload.status, 200, JSON.stringify(upload.body));
      await waitFor(pending, 'the thumbnails to be settled', 60_000);
      const peak = peakResidentMb(running.child.pid as number);
      // The allowance is 16 × 2 + 64 = 96 MB above idle, so even one picture decoded whole, at 275
      // MB, would break it.
      assert.ok(
        peak <= idle + boundMb * concurrency + 64,
        `peak ${peak.toFixed(0)} MB against ${idle.toFixed(0)} MB idle and a bound of ${boundMb} MB × ${concurrency}`,
      );

      const states = await withDb(server, (db) =>
        db.selectFrom('images').select('thumb_state').where('other_id', '=', upload.body.data.id).execute(),
      );
      assert.deepEqual(
        states.map((row) => row.thumb_state),
        ['failed', 'failed'],
      );
      for (const image of upload.body.data.images as { url: string }[]) {
        const served = await fetch(running.url + image.url);
        assert.equal(served.status, 200);
        assert.equal(Buffer.from(await served.arrayBuffer()).length, bomb.length);
      }
    } finally {
      // The process is stopped before the folder it works in is removed, also when an assertion
      // failed.
      await running.stop();
      await removeData(dataDir);
    }
  });
});
