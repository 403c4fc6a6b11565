// The desk's exports of many reports, from a server in a process of its own: every report once,
// newest first, with the other reports of its site as its nearby reports, and the photos archive
// whole. Each download's peak memory in the server's process (VmHWM) above what it held before is
// noted and must stay within 64 MB. EXPORT_TEST_REPORTS sets the number of reports
// (`EXPORT_TEST_REPORTS=1000000 node --import tsx --test test/desk-export-size.test.ts` for a million).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { after, before, describe, test, type TestContext } from 'node:test';
import { runAdminCommand } from '../src/cli/adminCommand.js';
import { SESSION_COOKIE } from '../src/desk/session.js';
import { DeskClient } from './desk-helpers.js';
import { seedReports, type ExportSeed } from './exportSeed.js';
import { createUser, databaseEnv, removeData, uniqueEmail, type TestServer } from './helpers.js';
import { spawnServer, type SpawnedServer } from './spawned.js';

const REPORTS = Number(process.env.EXPORT_TEST_REPORTS ?? 20_000);
const PHOTO_EVERY = 10;
const BOUND_BYTES = 64 * 1024 * 1024;
/**
 * What a text download may add to the old generation per report. A batch that reaches it is
 * garbage only at the next full collection, whose threshold is a few times the live heap: at a
 * million reports that threshold, not the batch, sets the peak. On PostgreSQL at 20,000 reports
 * the CSV took 1.3 KB a report on Node 20 and 870 bytes on Node 26 while a finished query kept its
 * batch of rows alive into it; up to 460 bytes stay.
 */
const OLD_GENERATION_BYTES_PER_REPORT = 800;
const METRICS_TOKEN = 'export-size-metrics-token';

let dataDir: string;
let env: Record<string, string>;
let server: SpawnedServer;
let session: string;
let seed: ExportSeed;

function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(match, `${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** The server's old generation in use, from its metrics. */
async function oldGeneration(): Promise<number> {
  const text = await (
    await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const match = /^veltris_nodejs_heap_space_size_used_bytes\{space="old"\} (\d+)/m.exec(text);
  assert.ok(match, 'the old generation in the metrics');
  return Number(match[1]);
}

/**
 * The server's peak memory during the download, above its resident memory before it, and how
 * much its old generation grew. Each download has a fresh server, whose heap no earlier download
 * grew, that has shown one desk page.
 */
async function measured(
  address: string,
  consume: (body: Readable) => Promise<void>,
): Promise<{ peak: number; oldGrowth: number }> {
  await server.stop();
  server = await spawnServer(dataDir, env);
  const headers = { cookie: `${SESSION_COOKIE}=${session}` };
  assert.equal((await fetch(`${server.url}/desk/reports`, { headers })).status, 200);
  const pid = server.child.pid as number;
  const resident = statusBytes(pid, 'VmRSS');
  const old = await oldGeneration();
  // From here on, VmHWM is the peak of this download alone.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const response = await fetch(server.url + address, { headers });
  assert.equal(response.status, 200);
  await consume(Readable.fromWeb(response.body as WebReadableStream));
  return { peak: statusBytes(pid, 'VmHWM') - resident, oldGrowth: (await oldGeneration()) - old };
}

async function eachLine(body: Readable, each: (line: string) => void): Promise<void> {
  for await (const line of createInterface({ input: body, crlfDelay: Infinity })) each(line);
}

/** The exports' scratch files in the spool folders. */
function scratchFiles(): string[] {
  return fs
    .readdirSync(path.join(dataDir, 'incoming'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.export'));
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; !condition(); await new Promise((resolve) => setTimeout(resolve, 50)))
    assert.ok(Date.now() < deadline, what);
}

function noted(t: TestContext, peak: number): void {
  t.diagnostic(`peak ${(peak / 2 ** 20).toFixed(1)} MB above the memory before`);
}

function withinBound(t: TestContext, { peak }: { peak: number }): void {
  noted(t, peak);
  assert.ok(peak < BOUND_BYTES, `peak ${Math.round(peak / 2 ** 20)} MB above the memory before the download`);
}

/**
 * A text download's batches are collected young. A full collection during the download can only
 * make the growth smaller, so this never fails for one; it fails when the batches reach the old
 * generation, which 20,000 reports already show, long before the peak does.
 */
function collectedYoung(t: TestContext, { oldGrowth }: { oldGrowth: number }): void {
  t.diagnostic(`old generation grew ${(oldGrowth / 2 ** 20).toFixed(1)} MB`);
  assert.ok(
    oldGrowth < REPORTS * OLD_GENERATION_BYTES_PER_REPORT,
    `the old generation grew ${Math.round(oldGrowth / REPORTS)} bytes a report`,
  );
}

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-export-size-'));
  env = { ...(await databaseEnv(dataDir)), LOG_LEVEL: 'warn', METRICS_TOKEN };
  server = await spawnServer(dataDir, env);
  const owner = await createUser(server as unknown as TestServer);
  seed = await seedReports({ dataDir, databaseUrl: env.DATABASE_URL }, owner.id, REPORTS, PHOTO_EVERY);
  const admin = { email: uniqueEmail('admin'), password: 'desk-password-1' };
  assert.equal(
    await runAdminCommand(['create', admin.email], {
      env: { DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL, LOG_LEVEL: 'silent' },
      stdin: Readable.from([`${admin.password}\n`]),
      stdout: new PassThrough().resume(),
      stderr: process.stderr,
    }),
    0,
  );
  const client = new DeskClient(server as unknown as TestServer);
  assert.equal((await client.signIn(admin.email, admin.password)).status, 303);
  session = client.cookie(SESSION_COOKIE) ?? '';
});

after(async () => {
  await server?.stop();
  await removeData(dataDir);
});

describe(`the exports of ${REPORTS} reports`, () => {
  test('CSV: every report once, newest first, with its site as its nearby reports', async (t) => {
    let header: string | undefined;
    let expected = REPORTS;
    const memory = await measured('/desk/export/reports.csv', (body) =>
      eachLine(body, (line) => {
        if (header === undefined) {
          header = line;
          return;
        }
        const fields = line.split('","');
        const id = Number(fields[0]?.slice(1));
        assert.equal(id, expected, 'newest first, none left out');
        const nearby = seed.siteOf(id);
        assert.equal(fields[15], nearby.join(' '));
        assert.equal(fields[16]?.slice(0, -1), String(nearby.length));
        expected -= 1;
      }),
    );
    assert.equal(
      header,
      '\uFEFF"id","createdAt","reviewState","reviewNote","reviewedAt","owner","yourName","emailAddress","dateRecorded","latitude","longitude","accuracy_m","additionalComments","comments","photos","nearby_ids","nearby_count"',
    );
    assert.equal(expected, 0);
    withinBound(t, memory);
    collectedYoung(t, memory);
  });

  test('GeoJSON: one Feature per report', async (t) => {
    let features = 0;
    const memory = await measured('/desk/export/reports.geojson', (body) =>
      eachLine(body, (line) => {
        if (!line.startsWith('{"type":"Feature"')) return;
        const feature = JSON.parse(line.replace(/,$/, '')) as { id: number; properties: { nearby_ids: number[] } };
        assert.deepEqual(feature.properties.nearby_ids, seed.siteOf(feature.id));
        features += 1;
      }),
    );
    assert.equal(features, REPORTS);
    withinBound(t, memory);
    collectedYoung(t, memory);
  });

  test('ZIP: every photo, whole, one folder per report, in bounded memory', async (t) => {
    const file = path.join(dataDir, 'photos.zip');
    const memory = await measured('/desk/export/photos.zip', (body) => pipeline(body, fs.createWriteStream(file)));
    // -t reads every entry and checks its CRC against the central directory.
    assert.match(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' }), /No errors detected/);
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 }).split('\n');
    const expected = [...seed.photos.keys()].sort((a, b) => b - a).map((id) => `report-${id}/01-overview.jpg`);
    assert.deepEqual(names.filter(Boolean), expected);
    // The central directory went through a scratch file, which is gone once the download is.
    assert.deepEqual(scratchFiles(), []);
    withinBound(t, memory);
  });

  test('ZIP: its scratch file goes when a photo cannot be read and when the client gives up', async () => {
    // The oldest report's photo comes last, when the central directory is in its scratch file.
    const photo = path.join(dataDir, 'uploads', seed.photos.get(Math.min(...seed.photos.keys())) as string);
    const address = `${server.url}/desk/export/photos.zip`;
    const headers = { cookie: `${SESSION_COOKIE}=${session}` };
    fs.renameSync(photo, `${photo}.kept`);
    try {
      // A file whose read fails (the server's own memory at address 0): the archive breaks off.
      fs.symlinkSync('/proc/self/mem', photo);
      const broken = await fetch(address, { headers });
      assert.equal(broken.status, 200);
      await assert.rejects(broken.arrayBuffer());
      await until(() => scratchFiles().length === 0, 'the scratch file is removed after a failed read');
      fs.rmSync(photo);

      // A photo of a gigabyte (sparse), half sent when the client gives up.
      fs.writeFileSync(photo, '');
      fs.truncateSync(photo, 2 ** 30);
      const controller = new AbortController();
      const response = await fetch(address, { headers, signal: controller.signal });
      await (response.body as WebReadableStream).getReader().read();
      await until(() => scratchFiles().length === 1, 'the central directory reached its scratch file');
      controller.abort();
      await until(() => scratchFiles().length === 0, 'the scratch file is removed after the client left');
    } finally {
      fs.rmSync(photo, { force: true });
      fs.renameSync(`${photo}.kept`, photo);
    }
  });
  test('the server then stops at once, not after its connections keep-alive timeout', async () => {
    // The downloads above leave the client's connections idle on the server: a stop must end them.
    const stopped = server.stop().then(() => 'stopped');
    const outcome = await Promise.race([
      stopped,
      new Promise((resolve) => setTimeout(() => resolve('still running after 20 s'), 20_000).unref()),
    ]);
    assert.equal(outcome, 'stopped', server.output().split('\n').slice(-20).join('\n'));
  });
});
