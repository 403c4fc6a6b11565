// The load test (`npm run test:load`): the compiled server, as `npm start` runs it, in a process of
// its own on loopback, and simulated phones sending whole submissions at once: guests and
// registered users, camera-sized photos, the app's Idempotency-Key on every request, tries again
// as the app makes them. With more phones than the small round, a small round runs first on the
// same server, so the figures of the large one read as ratios within one run on a shared machine.
// It passes when no request failed for good, no first try failed to connect, and every
// acknowledged report is stored and listed exactly once with all its photos, as the API and the
// database both show; it prints per-request percentiles, photo throughput, the thumbnails' lag
// and the server's peak memory. The data folder goes afterwards. Options: see --help.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../../src/db/database.js';
import { DEFAULT_GUEST_IDENTIFIER, DEFAULT_GUEST_PASSWORD } from '../../src/settings.js';
import { repoRoot, startServer, type ServerProcess } from '../../../test-support/server/start.js';
import { runPhonesInProcesses } from './phoneProcesses.js';
import { makePhotos, percentile, type PhoneResult, type Timing } from './phones.js';

const HELP = `npm run test:load -- [options]
  --phones N        phones at once in the main round (50)
  --submissions N   whole submissions each phone sends, alternating saved upload and live submit (2)
  --photo-mb N      size of each of the 11 photos in MB, 0.1 and up (1)
  --guests F        share of the phones that sign in as the guest, 0 to 1 (0.5)
  --small N         phones of the small round run first when --phones is larger (50)
  --processes N     processes the phones run in (a quarter of the cores, 1 to 8)
  --env NAME=VALUE  an extra server setting, repeatable
LOAD_PHONES and LOAD_SUBMISSIONS still set the first two.`;

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: process.env.LOAD_PHONES ?? '50' },
    submissions: { type: 'string', default: process.env.LOAD_SUBMISSIONS ?? '2' },
    'photo-mb': { type: 'string', default: '1' },
    guests: { type: 'string', default: '0.5' },
    small: { type: 'string', default: '50' },
    processes: { type: 'string', default: String(Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 4)))) },
    env: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(HELP);
  process.exit(0);
}

function numberArg(name: string, raw: string, min: number, max: number): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    console.error(`--${name} must be a number from ${min} to ${max}, got "${raw}"\n\n${HELP}`);
    process.exit(2);
  }
  return value;
}

const PHONES = Math.round(numberArg('phones', args.phones, 1, 100_000));
const SUBMISSIONS = Math.round(numberArg('submissions', args.submissions, 1, 1000));
const PHOTO_BYTES = Math.round(numberArg('photo-mb', args['photo-mb'], 0.1, 25) * 1024 * 1024);
const GUEST_SHARE = numberArg('guests', args.guests, 0, 1);
const SMALL = Math.round(numberArg('small', args.small, 1, 100_000));
const PROCESSES = Math.round(numberArg('processes', args.processes, 1, 64));
const PHOTOS = 11;
// Thumbnails may take as long again as the uploads did, and at least this long.
const THUMBNAILS_AT_LEAST_MS = 60_000;

const extraEnv = Object.fromEntries(
  args.env.map((entry) => {
    const at = entry.indexOf('=');
    if (at < 1) {
      console.error(`--env takes NAME=VALUE, got "${entry}"`);
      process.exit(2);
    }
    return [entry.slice(0, at), entry.slice(at + 1)];
  }),
);

/** Resident memory of a process from /proc, in bytes; null where there is no /proc. */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function sampleMemory(pid: number) {
  let peak = residentBytes(pid, 'VmRSS') ?? 0;
  const start = peak;
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid, 'VmRSS') ?? 0);
  }, 20);
  return {
    start,
    stop() {
      clearInterval(timer);
      // The kernel's own high-water mark catches what falls between samples.
      return Math.max(peak, residentBytes(pid, 'VmHWM') ?? 0);
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const KINDS = ['register', 'sign-in', 'guest', 'panel', 'recorder', 'other', 'report', 'list'];

const METRICS_TOKEN = 'load-test-metrics-token';
const ROUTES: Record<string, string> = {
  register: 'POST /api/auth/local/register',
  'sign-in': 'POST /api/auth/local',
  panel: 'POST /api/panels',
  recorder: 'POST /api/recorders',
  other: 'POST /api/others',
  report: 'POST /api/reports',
  list: 'GET /api/reports',
};

/** The server's request-duration histogram: per "METHOD route", the count at or under each bucket bound. */
type Histograms = Map<string, Map<number, number>>;

async function scrapeMetrics(url: string): Promise<string> {
  const reply = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  if (!reply.ok) throw new Error(`/metrics answered ${reply.status}`);
  return reply.text();
}

async function scrapeDurations(url: string): Promise<Histograms> {
  const histograms: Histograms = new Map();
  const line = /^veltris_http_request_duration_seconds_bucket\{(.*)\} (\S+)$/;
  for (const text of (await scrapeMetrics(url)).split('\n')) {
    const match = line.exec(text);
    if (!match) continue;
    const labels = Object.fromEntries(
      [...(match[1] as string).matchAll(/(\w+)="([^"]*)"/g)].map((label) => [label[1], label[2]]),
    );
    const name = `${labels.method} ${labels.route}`;
    const le = labels.le === '+Inf' ? Infinity : Number(labels.le);
    const buckets = histograms.get(name) ?? new Map<number, number>();
    buckets.set(le, (buckets.get(le) ?? 0) + Number(match[2]));
    histograms.set(name, buckets);
  }
  return histograms;
}

/** The q-quantile (0..1) of what was timed between two scrapes, by linear interpolation in its bucket. */
function serverQuantile(before: Histograms, after: Histograms, name: string, q: number): number | undefined {
  const now = after.get(name);
  if (!now) return undefined;
  const bounds = [...now.keys()].sort((a, b) => a - b);
  const counts = bounds.map((le) => (now.get(le) ?? 0) - (before.get(name)?.get(le) ?? 0));
  const total = counts[counts.length - 1] ?? 0;
  if (total === 0) return undefined;
  const rank = q * total;
  for (let i = 0; i < bounds.length; i++) {
    if ((counts[i] as number) < rank) continue;
    const upper = bounds[i] as number;
    const lower = i === 0 ? 0 : (bounds[i - 1] as number);
    if (upper === Infinity) return lower * 1000;
    const below = i === 0 ? 0 : (counts[i - 1] as number);
    const inBucket = (counts[i] as number) - below;
    return (lower + (upper - lower) * (inBucket === 0 ? 1 : (rank - below) / inBucket)) * 1000;
  }
  return undefined;
}

/** CPU time (user and system, all threads) the process has used so far, from /proc; null where there is none. */
function cpuMsOf(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/**
 * /metrics over a connection of its own, as a phone's first request comes: when the connection
 * was made, and when the answer came after that.
 */
function probe(url: string): Promise<{ connectMs: number; answerMs: number; text: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let connected = started;
    const request = http.get(
      `${url}/metrics`,
      { agent: false, headers: { authorization: `Bearer ${METRICS_TOKEN}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            connectMs: connected - started,
            answerMs: performance.now() - connected,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('socket', (socket) => socket.once('connect', () => (connected = performance.now())));
    request.on('error', reject);
  });
}

interface ServerWatch {
  /** How long a fresh connection took to be made, every second. */
  connectMs: number[];
  /** How long /metrics then took to answer: the wait a small request sees once connected. */
  answerMs: number[];
  /** The event loop's delay over each second, as the server's metrics measured it. */
  lagP99Ms: number[];
  lagMaxMs: number[];
  cpuMs: number;
}

/** Samples the server once a second while a round runs. */
function watchServer(url: string, pid: number): { stop(): Promise<ServerWatch> } {
  const watch: ServerWatch = { connectMs: [], answerMs: [], lagP99Ms: [], lagMaxMs: [], cpuMs: 0 };
  const cpuStart = cpuMsOf(pid) ?? 0;
  let running = true;
  const gauge = (text: string, name: string) => {
    const match = new RegExp(`^veltris_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text);
    return match ? Number(match[1]) * 1000 : NaN;
  };
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const { connectMs, answerMs, text } = await probe(url);
        watch.connectMs.push(connectMs);
        watch.answerMs.push(answerMs);
        watch.lagP99Ms.push(gauge(text, 'p99'));
        watch.lagMaxMs.push(gauge(text, 'max'));
      } catch {
        // a sample lost under load is no figure
      }
      const left = 1000 - (performance.now() - started);
      if (left > 0 && running) await new Promise((resolve) => setTimeout(resolve, left));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      watch.cpuMs = (cpuMsOf(pid) ?? 0) - cpuStart;
      return watch;
    },
  };
}

/** Failures that never reached the server: the connection was refused, reset or timed out. */
const CONNECT_FAILURE =
  /ECONNREFUSED|ECONNRESET|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET|EPIPE|other side closed/i;

interface Round {
  name: string;
  phones: number;
  result: Awaited<ReturnType<typeof runPhonesInProcesses>>;
  watch: ServerWatch;
  /** The server's histograms before and after the round. */
  server: { before: Histograms; after: Histograms };
}

function serverP(round: Round, kind: string, q: number): number | undefined {
  const name = ROUTES[kind];
  return name === undefined ? undefined : serverQuantile(round.server.before, round.server.after, name, q);
}

function sortedMs(timings: Timing[], kind?: string): number[] {
  return timings
    .filter((t) => t.ok && (kind === undefined || t.kind === kind))
    .map((t) => t.ms)
    .sort((a, b) => a - b);
}

function figures(round: Round): string[] {
  const { timings, ms: wallMs } = round.result;
  const lines: string[] = [`round "${round.name}": ${round.phones} phones`];
  const all = sortedMs(timings);
  lines.push(
    `  requests: ${timings.length} tries in ${(wallMs / 1000).toFixed(1)} s, ${(timings.length / (wallMs / 1000)).toFixed(1)} per second`,
  );
  const firstFailed = timings.filter((t) => t.attempt === 1 && !t.ok);
  const connect = firstFailed.filter((t) => typeof t.outcome === 'string' && CONNECT_FAILURE.test(t.outcome));
  lines.push(
    `  first tries failed: ${firstFailed.length} (${connect.length} to connect); tries again: ${timings.filter((t) => t.attempt > 1).length}; failed for good: ${timings.filter((t) => t.gaveUp).length}`,
  );
  lines.push(
    `  latency of successful tries: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, max ${ms(all[all.length - 1] ?? 0)}`,
  );
  lines.push('    request     tries   phones: p50         p99    server: p50         p99');
  for (const kind of KINDS) {
    const of = sortedMs(timings, kind);
    const server = (q: number) => {
      const value = kind === 'guest' ? undefined : serverP(round, kind, q);
      return value === undefined ? '' : ms(value);
    };
    if (of.length > 0)
      lines.push(
        `    ${kind.padEnd(9)} ${String(of.length).padStart(6)}  ${ms(percentile(of, 50)).padStart(12)} ${ms(percentile(of, 99)).padStart(11)}  ${server(0.5).padStart(12)} ${server(0.99).padStart(11)}`,
      );
  }
  const photos = round.result.phones.reduce((sum, phone) => sum + phone.reportIds.length, 0) * PHOTOS;
  lines.push(
    `  photos: ${photos} (${mb(photos * PHOTO_BYTES)}), ${mb((photos * PHOTO_BYTES) / (wallMs / 1000))} per second`,
  );
  const { watch } = round;
  const sorted = (values: number[]) => values.filter(Number.isFinite).sort((a, b) => a - b);
  const answers = sorted(watch.answerMs);
  const connects = sorted(watch.connectMs);
  lines.push(
    `  server: ${(watch.cpuMs / wallMs).toFixed(2)} cores busy; event-loop delay per second: p99 up to ${ms(Math.max(0, ...sorted(watch.lagP99Ms)))}, max ${ms(Math.max(0, ...sorted(watch.lagMaxMs)))}`,
    `  a new connection every second: made in p50 ${ms(percentile(connects, 50))}, max ${ms(connects[connects.length - 1] ?? 0)}; /metrics answered after that in p50 ${ms(percentile(answers, 50))}, max ${ms(answers[answers.length - 1] ?? 0)}`,
  );
  const stages = new Map<string, { toSend: number[]; toAnswer: number[] }>();
  for (const busy of round.result.busy)
    for (const [name, of] of Object.entries(busy.stages)) {
      const all = stages.get(name) ?? { toSend: [], toAnswer: [] };
      all.toSend.push(...of.toSend);
      all.toAnswer.push(...of.toAnswer);
      stages.set(name, all);
    }
  lines.push('    stages on the phones: until the request was written        then until the answer');
  for (const [name, of] of [...stages].sort()) {
    const send = sorted(of.toSend);
    const answer = sorted(of.toAnswer);
    lines.push(
      `    ${name.padEnd(34)} p50 ${ms(percentile(send, 50)).padStart(10)} p99 ${ms(percentile(send, 99)).padStart(10)}   p50 ${ms(percentile(answer, 50)).padStart(10)} p99 ${ms(percentile(answer, 99)).padStart(10)}`,
    );
  }
  for (const [at, busy] of round.result.busy.entries())
    lines.push(
      `  phone process ${at + 1}: ${(busy.cpuMs / wallMs).toFixed(2)} cores busy, event-loop delay p50 ${ms(busy.loopP50Ms)}, p99 ${ms(busy.loopP99Ms)}, max ${ms(busy.loopMaxMs)}`,
    );
  return lines;
}

function failures(round: Round): string[] {
  const problems: string[] = [];
  const gaveUp = round.result.timings.filter((t) => t.gaveUp);
  problems.push(...gaveUp.slice(0, 10).map((t) => `${round.name}: failed for good: ${t.kind} -> ${t.outcome}`));
  if (gaveUp.length > 10) problems.push(`${round.name}: ... and ${gaveUp.length - 10} more failed for good`);
  const connect = round.result.timings.filter(
    (t) => t.attempt === 1 && !t.ok && typeof t.outcome === 'string' && CONNECT_FAILURE.test(t.outcome),
  );
  if (connect.length > 0)
    problems.push(`${round.name}: ${connect.length} first tries failed to connect (${connect[0]?.outcome})`);
  return problems;
}

/**
 * What the API showed: each phone's reports, each exactly once, each with all its photos. A guest
 * lists nothing (the account is shared); the database check covers its reports.
 */
function checkListings(phones: PhoneResult[]): string[] {
  const problems: string[] = [];
  for (const phone of phones) {
    const sent = [...phone.reportIds].sort((a, b) => a - b);
    if (sent.length !== SUBMISSIONS) problems.push(`${phone.email}: ${sent.length} of ${SUBMISSIONS} reports accepted`);
    if (phone.guest) {
      if (phone.listed.length > 0) problems.push(`${phone.email}: a guest lists ${phone.listed.length} reports`);
      continue;
    }
    const listed = phone.listed.map((report) => report.id).sort((a, b) => a - b);
    if (JSON.stringify(listed) !== JSON.stringify(sent))
      problems.push(`${phone.email}: lists reports ${listed.join(',')} but sent ${sent.join(',')}`);
    const short = phone.listed.filter((report) => report.images !== PHOTOS);
    if (short.length > 0)
      problems.push(`${phone.email}: reports ${short.map((r) => `${r.id} (${r.images} photos)`).join(', ')}`);
  }
  return problems;
}

/** What the database holds: one report per submission, nothing left over, every photo whole. */
async function checkDatabase(
  dataDir: string,
  uploadsDir: string,
  phones: number,
): Promise<{ problems: string[]; thumbnailsPending: number }> {
  const { db } = openDatabase({ dataDir, databaseUrl: undefined });
  const problems: string[] = [];
  try {
    const count = async (table: 'panels' | 'recorders' | 'others' | 'reports' | 'images') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const expected = phones * SUBMISSIONS;
    for (const table of ['panels', 'recorders', 'others', 'reports'] as const) {
      const n = await count(table);
      if (n !== expected) problems.push(`${table}: ${n} rows, expected ${expected}`);
    }
    const images = await count('images');
    if (images !== expected * PHOTOS) problems.push(`images: ${images} rows, expected ${expected * PHOTOS}`);
    const perReport = await db
      .selectFrom('reports')
      .leftJoin('images', 'images.other_id', 'reports.other_id')
      .select(['reports.id', (eb) => eb.fn.count('images.id').as('n')])
      .groupBy('reports.id')
      .execute();
    const short = perReport.filter((row) => Number(row.n) !== PHOTOS);
    if (short.length > 0) problems.push(`${short.length} reports without all ${PHOTOS} photos`);
    const keys = Number(
      (
        await db
          .selectFrom('idempotency_keys')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', '=', 'done')
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (keys !== expected * 4) problems.push(`idempotency keys: ${keys} stored, expected ${expected * 4}`);
    const files = await db.selectFrom('images').select(['file_name', 'size']).execute();
    const wrong = files.filter((file) => {
      try {
        return fs.statSync(path.join(uploadsDir, file.file_name)).size !== PHOTO_BYTES || file.size !== PHOTO_BYTES;
      } catch {
        return true;
      }
    });
    if (wrong.length > 0) problems.push(`${wrong.length} photo files missing or not whole`);
    const pending = Number(
      (
        await db
          .selectFrom('images')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('thumb_state', '!=', 'ready')
          .executeTakeFirstOrThrow()
      ).n,
    );
    return { problems, thumbnailsPending: pending };
  } finally {
    await db.destroy();
  }
}

/** Photos still waiting for their thumbnail, read from the server's database beside it (WAL lets both in). */
async function thumbnailsPending(dataDir: string): Promise<number> {
  const { db } = openDatabase({ dataDir, databaseUrl: undefined });
  try {
    const row = await db
      .selectFrom('images')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('thumb_state', '=', 'pending')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

async function compiledServer(): Promise<string> {
  // The build script is plain JavaScript, loaded by address.
  const script = pathToFileURL(path.join(repoRoot, 'scripts', 'build-server.mjs')).href;
  const { buildServer } = (await import(script)) as { buildServer(options: { quiet?: boolean }): void };
  buildServer({ quiet: true });
  return path.join(repoRoot, 'server', 'dist', 'start.cjs');
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-load-'));
  let server: ServerProcess | undefined;
  try {
    const [photos, compiledMain] = await Promise.all([makePhotos(PHOTOS, PHOTO_BYTES), compiledServer()]);
    // Always its own SQLite file: the run writes hundreds of reports.
    server = await startServer({
      compiledMain,
      env: {
        PATH: process.env.PATH,
        NODE_OPTIONS: process.env.NODE_OPTIONS,
        DATA_DIR: dataDir,
        NODE_ENV: 'production',
        AUTH_RATE_LIMIT_MAX: '1000000',
        AUTH_ADDRESS_LIMIT_MAX: '1000000',
        GUEST_SIGN_IN_LIMIT_MAX: '1000000',
        UPLOAD_RATE_LIMIT_MAX: '1000000',
        UPLOAD_ADDRESS_LIMIT_MAX: '1000000',
        UPLOAD_BYTES_MAX_MB: '100000000',
        UPLOAD_ADDRESS_BYTES_MAX_MB: '100000000',
        MIN_FREE_DISK_MB: '0',
        LOG_LEVEL: 'error',
        METRICS_TOKEN,
        ...extraEnv,
      },
    });
    const url = server.url;
    const pid = server.child.pid as number;
    const sizes = PHONES > SMALL ? [SMALL, PHONES] : [PHONES];
    console.log(
      `load test: ${sizes.join(' then ')} phones (${Math.round(GUEST_SHARE * 100)} % guests) x ${SUBMISSIONS} submissions of ${PHOTOS} photos of ${mb(PHOTO_BYTES)} against ${url} (pid ${pid})`,
    );

    const memory = sampleMemory(pid);
    const rounds: Round[] = [];
    for (const [i, phones] of sizes.entries()) {
      const name = i === 0 && sizes.length > 1 ? 'small' : 'main';
      const before = await scrapeDurations(url);
      const watcher = watchServer(url, pid);
      const result = await runPhonesInProcesses(
        {
          urls: [url],
          phones,
          submissionsPerPhone: SUBMISSIONS,
          photos,
          guests: Math.round(phones * GUEST_SHARE),
          guest: { identifier: DEFAULT_GUEST_IDENTIFIER, password: DEFAULT_GUEST_PASSWORD },
          round: name,
        },
        PROCESSES,
      );
      const watch = await watcher.stop();
      rounds.push({ name, phones, result, watch, server: { before, after: await scrapeDurations(url) } });
    }
    const peakDuringLoad = memory.stop();
    const uploadsMs = rounds.reduce((sum, round) => sum + round.result.ms, 0);
    const allPhones = rounds.flatMap((round) => round.result.phones);
    const listingProblems = checkListings(allPhones);

    // The thumbnails are made after the replies; let them finish before the database is read.
    const thumbsStarted = performance.now();
    const thumbsMemory = sampleMemory(pid);
    const thumbsLimitMs = Math.max(THUMBNAILS_AT_LEAST_MS, uploadsMs);
    let thumbsDone = false;
    while (performance.now() - thumbsStarted < thumbsLimitMs) {
      if ((await thumbnailsPending(dataDir)) === 0) {
        thumbsDone = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const thumbsMs = performance.now() - thumbsStarted;
    const peakWithThumbnails = Math.max(peakDuringLoad, thumbsMemory.stop());

    const exitCode = await server.stop('SIGTERM');
    server = undefined;
    const database = await checkDatabase(dataDir, path.join(dataDir, 'uploads'), allPhones.length);

    for (const round of rounds) console.log(figures(round).join('\n'));
    if (rounds.length > 1) {
      const [small, main] = rounds as [Round, Round];
      const p99 = (round: Round) => percentile(sortedMs(round.result.timings, 'other'), 99);
      const server = (round: Round) => serverP(round, 'other', 0.99) ?? NaN;
      console.log(
        `photo request p99 at ${main.phones} phones ÷ at ${small.phones}: ${(server(main) / server(small)).toFixed(2)}x on the server (${ms(server(main))} ÷ ${ms(server(small))}), ${(p99(main) / p99(small)).toFixed(2)}x on the phones`,
      );
    }
    console.log(
      `server memory: ${mb(memory.start)} at start, peak ${mb(peakDuringLoad)} under load, ${mb(peakWithThumbnails)} with the thumbnails`,
    );
    console.log(
      `thumbnails: all made ${(thumbsMs / 1000).toFixed(1)} s after the last reply; the uploads took ${(uploadsMs / 1000).toFixed(1)} s (${(thumbsMs / uploadsMs).toFixed(2)}x)`,
    );

    const problems = [
      ...rounds.flatMap(failures),
      ...listingProblems.slice(0, 20),
      ...(listingProblems.length > 20 ? [`... and ${listingProblems.length - 20} more listing problems`] : []),
      ...database.problems,
      ...(thumbsDone ? [] : [`thumbnails not all made within ${(thumbsLimitMs / 1000).toFixed(0)} s`]),
      ...(database.thumbnailsPending > 0 ? [`${database.thumbnailsPending} photos without a thumbnail`] : []),
      ...(exitCode === 0 ? [] : [`the server stopped with exit code ${exitCode}`]),
    ];
    if (problems.length > 0) {
      console.error(`LOAD TEST FAILED:\n  ${problems.join('\n  ')}`);
      return 1;
    }
    console.log(
      `load test passed: nothing failed for good, ${allPhones.length * SUBMISSIONS} reports each stored and listed once with all ${PHOTOS} photos`,
    );
    return 0;
  } finally {
    await server?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('the load test could not run:', error);
    process.exit(1);
  },
);
