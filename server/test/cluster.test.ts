// WORKERS: several server processes behind one port on PostgreSQL. A process that dies is started
// again without touching what the others are doing, and SIGTERM stops them all cleanly. On SQLite
// the start is refused (checks.test.ts).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser, jpeg, onPostgres, photoForm, startServer, waitFor, type TestServer } from './helpers.js';
import { freePort } from '../../test-support/server/start.js';
import { startBucket, type TestBucket } from './objectStore.js';
import { spawnServer, type SpawnedServer } from './spawned.js';

/** The processes the primary started, from /proc. */
function workersOf(primary: SpawnedServer): number[] {
  const pid = primary.child.pid as number;
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Whether the process has a file open under the folder. */
function holdsFileIn(pid: number, folder: string): boolean {
  const fds = `/proc/${pid}/fd`;
  return fs.readdirSync(fds).some((fd) => {
    try {
      return fs.readlinkSync(path.join(fds, fd)).startsWith(`${folder}/`);
    } catch {
      return false;
    }
  });
}

describe('several server processes behind one port', { skip: !onPostgres && 'they need PostgreSQL' }, () => {
  const JWT_SECRET = randomBytes(32).toString('base64url');
  let bucket: TestBucket;
  let base: TestServer;
  let dataDir: string;
  let primary: SpawnedServer;
  let metricsPort: number;
  const METRICS_TOKEN = 'cluster-test-metrics-token';

  before(async () => {
    bucket = await startBucket();
    // In this process, for the database and the accounts; the processes under test share them.
    base = await startServer({ ...bucket.env, JWT_SECRET });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-workers-'));
    metricsPort = await freePort();
    primary = await spawnServer(dataDir, {
      ...bucket.env,
      JWT_SECRET,
      DATABASE_URL: base.settings.databaseUrl as string,
      WORKERS: '2',
      // Small chunks: an upload is staged in the spool folder part of the time.
      UPLOAD_SPOOL_CHUNK_MB: '1',
      METRICS_TOKEN,
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'silent',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    });
  });
  after(async () => {
    await primary?.stop('SIGKILL');
    await base?.close({ remove: true });
    await bucket?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a process killed mid-way is replaced, and an upload arriving at the other one is kept whole', async () => {
    // The port answers once one of them listens; the start line waits for both.
    await waitFor(
      () => /running at http:\/\/127\.0\.0\.1:\d+ \(2 processes\)/.test(primary.output()),
      'the start line',
    );
    assert.equal(workersOf(primary).length, 2);
    const user = await createUser(base);
    const photos = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const picture = Buffer.from(await jpeg(320, 240, { r: 60 * i, g: 90, b: 30 }));
        return Buffer.concat([picture, randomBytes(1024 * 1024 - picture.length)]);
      }),
    );
    const request = new Request('http://x', {
      method: 'POST',
      body: photoForm(photos.map((content, i) => ({ name: `scenery_${i}.jpg`, content, type: 'image/jpeg' }))),
    });
    const body = Buffer.from(await request.arrayBuffer());

    // Half the body now, the rest once the other process has died and its successor has started.
    const upload = http.request(`${primary.url}/api/others`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.jwt}`,
        'content-type': request.headers.get('content-type') as string,
        'content-length': String(body.length),
      },
    });
    const replied = new Promise<{ status: number; text: string }>((resolve, reject) => {
      upload.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      upload.on('error', reject);
    });
    upload.write(body.subarray(0, Math.floor(body.length / 2)));
    const spool = path.join(dataDir, 'incoming');
    let receiver: number | undefined;
    await waitFor(async () => {
      receiver = workersOf(primary).find((pid) => holdsFileIn(pid, spool));
      return receiver !== undefined;
    }, 'the upload staged in a spool folder');
    const other = workersOf(primary).find((pid) => pid !== receiver) as number;
    process.kill(other, 'SIGKILL');
    await waitFor(async () => {
      const now = workersOf(primary);
      return now.length === 2 && !now.includes(other);
    }, 'a new process in place of the killed one');
    await waitFor(async () => /the new server process \(pid \d+\) is running/.test(primary.output()), 'it to listen');
    upload.end(body.subarray(Math.floor(body.length / 2)));

    const reply = await replied;
    assert.equal(reply.status, 200, reply.text);
    const { data } = JSON.parse(reply.text) as { data: { images: { url: string }[] } };
    assert.equal(data.images.length, 3);
    for (const [i, image] of data.images.entries()) {
      const stored = Buffer.from(await (await fetch(`${primary.url}${image.url}`)).arrayBuffer());
      assert.ok(stored.equals(photos[i] as Buffer), `photo ${i} byte for byte`);
    }
    assert.match(primary.output(), /a server process \(pid \d+\) stopped \(SIGKILL\); starting another/);
  });

  test('/metrics sums every process, on the port and on the metrics port', async () => {
    // A connection of its own each, so the primary hands them to both processes in turn.
    const ping = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${primary.url}/api/ping`, { agent: false }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 20; i++) assert.equal(await ping(), 204);
    const pings = async (url: string) => {
      const reply = await fetch(url, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      assert.equal(reply.status, 200);
      const line = /^veltris_http_request_duration_seconds_count\{[^}]*route="\/api\/ping"[^}]*\} (\d+)$/m.exec(
        await reply.text(),
      );
      return Number(line?.[1]);
    };
    assert.equal(await pings(`${primary.url}/metrics`), 20);
    assert.equal(await pings(`http://127.0.0.1:${metricsPort}/metrics`), 20);
  });

  test('SIGTERM closes every process and the primary ends with 0, leaving no spool folder behind', async () => {
    const workers = workersOf(primary);
    assert.equal(workers.length, 2);
    assert.equal(await primary.stop('SIGTERM'), 0, primary.output());
    for (const pid of workers) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'incoming')), []);
  });
});
