// The load test (`npm run test:load`): the compiled server, as `npm start` runs it, in a process of
// its own on loopback, and simulated phones sending whole submissions at once: guests and
// registered users, camera-sized photos, the app's Idempotency-Key on every request, tries again
// as the app makes them. With more phones than the small round, a small round runs first on the
// same server, so the figures of the large one read as ratios within one run on a shared machine.
// It passes when no request failed for good, no first try failed to connect, and every
// acknowledged report is stored and listed exactly once with all its photos, as the API and the
// database both show; it prints per-request percentiles, photo throughput, the thumbnails' lag
// and the server's peak memory. The data folder goes afterwards. Options: see --help.
//
// With --instances 2 (or more) the servers run on PostgreSQL with the S3 stand-in, each in a
// process and data folder of its own: the phones first all go to one of them, then spread over
// all, and the photo throughputs of the two rounds are compared. With --kill a last round kills
// one instance mid-way; its phones go on at another, and nothing acknowledged may be missing.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { openDatabase, type Db } from '../../src/db/database.js';
import { DEFAULT_GUEST_IDENTIFIER, DEFAULT_GUEST_PASSWORD } from '../../src/settings.js';
import { repoRoot, startServer, type ServerProcess } from '../../../test-support/server/start.js';
import { clusterMissing, startCluster, type Cluster } from '../postgres/cluster.js';
import { BASELINES, baselineMissing, startBaseline, type BaselineName } from './baselines.js';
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
  --instances N     servers on PostgreSQL and the S3 stand-in (1: SQLite); above 1, a round on one
                    of them runs first and the photo throughputs are compared
  --postgres        PostgreSQL and the S3 stand-in also for one instance
  --kill            a last round in which one of the instances is killed mid-way (needs --instances 2 or more)
  --kill-only       that round alone, without the throughput comparison before it
  --bucket-processes N  processes of the S3 stand-in, behind one port on one folder (1; when one
                    instance is compared with several, 3 per instance, up to half the cores)
  --pairs N         with --instances: N pairs of rounds on one and on all instances, in turn
                    one first and all first, compared pair by pair (1)
  --request-log     the server logs each request (LOG_LEVEL=info) and the photo request's
                    percentiles are read from its log, to the millisecond, beside /metrics'
                    histogram, whose buckets only bound them
  --baseline NAME   after the rounds, the same phone processes send the same photo requests (only
                    those) to a server that only reads each body into a file, at the same phone
                    counts, and its time per photo request is compared: nginx (Debian's, one
                    worker) or node (a bare http server); repeatable, one instance only;
                    implies --request-log
PostgreSQL is TEST_POSTGRES_URL or DATABASE_URL (a user that may create databases), or a throwaway
server started as root. LOAD_PHONES and LOAD_SUBMISSIONS still set the first two.`;

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: process.env.LOAD_PHONES ?? '50' },
    submissions: { type: 'string', default: process.env.LOAD_SUBMISSIONS ?? '2' },
    'photo-mb': { type: 'string', default: '1' },
    guests: { type: 'string', default: '0.5' },
    small: { type: 'string', default: '50' },
    processes: { type: 'string', default: String(Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 4)))) },
    env: { type: 'string', multiple: true, default: [] },
    instances: { type: 'string', default: '1' },
    postgres: { type: 'boolean', default: false },
    kill: { type: 'boolean', default: false },
    'kill-only': { type: 'boolean', default: false },
    'bucket-processes': { type: 'string' },
    pairs: { type: 'string', default: '1' },
    baseline: { type: 'string', multiple: true, default: [] },
    'request-log': { type: 'boolean', default: false },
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
const INSTANCES = Math.round(numberArg('instances', args.instances, 1, 16));
const POSTGRES = args.postgres || INSTANCES > 1;
const KILL = args.kill || args['kill-only'];
const PAIRS = Math.round(numberArg('pairs', args.pairs, 1, 20));
// One stand-in process is the limit above one instance's uploads: a comparison of instances
// would measure the stand-in.
const COMPARING = INSTANCES > 1 && !args['kill-only'];
const BUCKET_PROCESSES = Math.round(
  numberArg(
    'bucket-processes',
    args['bucket-processes'] ??
      String(COMPARING ? Math.min(3 * INSTANCES, Math.max(1, Math.floor(os.availableParallelism() / 2))) : 1),
    1,
    64,
  ),
);
if (KILL && INSTANCES < 2) {
  console.error(`--kill needs --instances 2 or more: the phones of the killed one go on at another\n\n${HELP}`);
  process.exit(2);
}
const BASELINE_NAMES = args.baseline.map((name) => {
  if (!(BASELINES as readonly string[]).includes(name)) {
    console.error(`--baseline takes ${BASELINES.join(' or ')}, got "${name}"\n\n${HELP}`);
    process.exit(2);
  }
  const missing = baselineMissing(name as BaselineName);
  if (missing) {
    console.error(missing);
    process.exit(2);
  }
  return name as BaselineName;
});
if (BASELINE_NAMES.length > 0 && INSTANCES > 1) {
  console.error(`--baseline compares one instance's rounds, not several instances\n\n${HELP}`);
  process.exit(2);
}
// A baseline times each request exactly; ours is compared on the same terms.
const REQUEST_LOG = args['request-log'] || BASELINE_NAMES.length > 0;
const PHOTOS = 11;
// Thumbnails may take as long again as the uploads did, and at least this long.
const THUMBNAILS_AT_LEAST_MS = 60_000;

// Node before 22 refuses --cpu-prof in NODE_OPTIONS, and the server would not start.
if (process.env.LOAD_SERVER_PROFILE) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-load-profile-'));
  const tried = spawnSync(process.execPath, ['-e', ''], {
    env: { ...process.env, NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${dir}` },
  });
  fs.rmSync(dir, { recursive: true, force: true });
  if (tried.status !== 0) {
    console.error(
      `LOAD_SERVER_PROFILE needs a Node that takes --cpu-prof in NODE_OPTIONS (22 or later); this is ${process.version}: run it through node scripts/node-lts.mjs`,
    );
    process.exit(2);
  }
}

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
    // The line gives the figure in kB, so a VmRSS of 2000 kB becomes 2048000 bytes. VmRSS is the
    // memory held now, VmHWM the highest it has been.
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    // Also reached when the process has already ended and its folder under /proc is gone.
    return null;
  }
}

/** CPU time a process and its children have used, in seconds, from /proc; NaN for a process that is gone. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = [11, 12, 13, 14].reduce((sum, at) => sum + Number(fields[at]), 0) / 100;
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return (
      own +
      (children === '' ? 0 : children.split(/\s+/).reduce((sum, child) => sum + (cpuSeconds(Number(child)) || 0), 0))
    );
  } catch {
    return NaN;
  }
}

/**
 * Seconds the threads of a process (only its main thread, with `mainOnly`) and of its children
 * spent waiting in the run queue for a core, from /proc's scheduler figures; NaN for a process
 * that is gone. A thread that waits there is held back by the machine's cores, not by its work.
 */
function runQueueSeconds(pid: number | undefined, mainOnly = false): number {
  if (pid === undefined) return NaN;
  try {
    const threads = mainOnly ? [String(pid)] : fs.readdirSync(`/proc/${pid}/task`);
    let waited = 0;
    for (const thread of threads) {
      waited += Number(fs.readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    }
    if (mainOnly) return waited;
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return (
      waited +
      (children === ''
        ? 0
        : children.split(/\s+/).reduce((sum, child) => sum + (runQueueSeconds(Number(child)) || 0), 0))
    );
  } catch {
    return NaN;
  }
}

/** Seconds the main thread of a process spent on a core; NaN for a process that is gone. */
function mainThreadSeconds(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
  } catch {
    return NaN;
  }
}

/**
 * Bytes a process and its children have had written to storage, from /proc; NaN without it. A
 * file removed before the kernel wrote it out is not counted.
 */
function writtenBytes(pid: number | undefined): number {
  try {
    const own = Number(/^write_bytes: (\d+)$/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return (
      own +
      (children === '' ? 0 : children.split(/\s+/).reduce((sum, child) => sum + (writtenBytes(Number(child)) || 0), 0))
    );
  } catch {
    return NaN;
  }
}

/** Microseconds some task of the machine waited for storage, from the kernel's pressure figures; NaN without them. */
function ioStallMicros(): number {
  try {
    return Number(/^some .* total=(\d+)$/m.exec(fs.readFileSync('/proc/pressure/io', 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/**
 * The storage side of a round: what the server had written, the most of the machine's page cache
 * waiting to be written (dirty or being written back), and the share of the round in which some
 * task of the machine waited for storage. A round whose writes outrun the disk shows the pages
 * near the kernel's dirty limit and writers held back there, not on the server's main thread.
 */
function sampleStorage(pid: number | undefined) {
  const written = writtenBytes(pid);
  const stalled = ioStallMicros();
  const started = performance.now();
  let peak = 0;
  const read = () => {
    try {
      const info = fs.readFileSync('/proc/meminfo', 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(info)?.[1] ?? 0);
      peak = Math.max(peak, (kb('Dirty') + kb('Writeback')) * 1024);
    } catch {
      // no /proc
    }
  };
  read();
  const timer = setInterval(read, 250);
  return {
    stop(): StorageFigures {
      clearInterval(timer);
      read();
      return {
        written: writtenBytes(pid) - written,
        unwrittenPeak: peak,
        stalledShare: (ioStallMicros() - stalled) / 1000 / (performance.now() - started),
      };
    },
  };
}

interface StorageFigures {
  written: number;
  unwrittenPeak: number;
  stalledShare: number;
}

/**
 * Reads the memory every 20 ms until stop is called. Call stop while the server still runs, as
 * afterwards the high-water mark can no longer be read. That mark counts from the start of the
 * process, so a second sampler can report a peak from before it began.
 */
function sampleMemory(pid: number) {
  let peak = residentBytes(pid, 'VmRSS') ?? 0;
  const start = peak;
  const timer = setInterval(() => {
    // A failed reading counts as 0 and leaves the peak as it was.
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

/** The most of each connection gauge (the database pool, the S3 sockets) any instance showed while sampled. */
type Peaks = Map<string, number>;

/** Samples the instances' pool and socket gauges every half second until stopped; the peaks per "gauge state". */
function samplePeaks(urls: string[]): { stop(): Promise<Peaks> } {
  const peaks: Peaks = new Map();
  let stopped = false;
  const line = /^veltris_(db_pool_connections|s3_sockets)\{state="(\w+)"\} (\S+)$/gm;
  const sampling = (async () => {
    while (!stopped) {
      for (const url of urls) {
        const text = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
          .then((reply) => (reply.ok ? reply.text() : ''))
          .catch(() => '');
        for (const match of text.matchAll(line)) {
          const name = `${match[1]} ${match[2]}`;
          peaks.set(name, Math.max(peaks.get(name) ?? 0, Number(match[3])));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await sampling;
      return peaks;
    },
  };
}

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
  return serverBucket(before, after, name, q)?.interpolated;
}

/** The bucket the q-quantile falls in, in ms, and where linear interpolation puts it inside. */
function serverBucket(
  before: Histograms,
  after: Histograms,
  name: string,
  q: number,
): { lower: number; upper: number; interpolated: number } | undefined {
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
    if (upper === Infinity) return { lower: lower * 1000, upper: Infinity, interpolated: lower * 1000 };
    const below = i === 0 ? 0 : (counts[i - 1] as number);
    const inBucket = (counts[i] as number) - below;
    const interpolated = (lower + (upper - lower) * (inBucket === 0 ? 1 : (rank - below) / inBucket)) * 1000;
    return { lower: lower * 1000, upper: upper * 1000, interpolated };
  }
  return undefined;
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
}

/** Samples the server once a second while a round runs. */
function watchServer(url: string): { stop(): Promise<ServerWatch> } {
  const watch: ServerWatch = { connectMs: [], answerMs: [], lagP99Ms: [], lagMaxMs: [] };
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
  /** The first instance, sampled through the round. */
  watch: ServerWatch;
  /** The servers' histograms before and after the round, summed over those that answered both times. */
  server: { before: Histograms; after: Histograms };
  /** An instance was killed during it: tries cut off then are expected to fail. */
  killed: boolean;
  /**
   * Cores each server process, the S3 stand-in and PostgreSQL kept busy on average during the
   * round, and how many of their threads waited for a core on average; for a server, its main
   * thread's share of both.
   */
  cores: { name: string; cores: number; waiting: number; main?: { cores: number; waiting: number } }[];
  /** The most database connections and S3 sockets in use and waited for at any instance, sampled. */
  peaks: Peaks;
  /** The machine's load average over a minute as the round began and as it ended. */
  load: [number, number];
  /** With --request-log: each photo request's time as the first server logged it, in ms, sorted. */
  loggedPhotoMs?: number[];
  /** When the round began and ended on the monotonic clock, in µs: the clock of a CPU profile's timestamps. */
  span: [number, number];
  storage: StorageFigures;
}

/** The photo request's server-side p99: from the request log when the run kept one, else from /metrics. */
function photoP99(round: Round): number | undefined {
  return round.loggedPhotoMs ? percentile(round.loggedPhotoMs, 99) : serverP(round, 'other', 0.99);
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

/**
 * The time of each request to `route` ("METHOD path") in a stretch of the server's log at level
 * info: Fastify's "incoming request" line names the path, its "request completed" line the time.
 */
function loggedTimes(log: string, route: string | undefined): number[] {
  const paths = new Map<string, string>();
  const times: number[] = [];
  for (const line of log.split('\n')) {
    if (!line.startsWith('{')) continue;
    let entry: { reqId?: string; req?: { method?: string; path?: string }; responseTime?: number };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue;
    }
    if (entry.reqId === undefined) continue;
    if (entry.req) paths.set(entry.reqId, `${entry.req.method} ${entry.req.path}`);
    else if (entry.responseTime !== undefined && paths.get(entry.reqId) === route) times.push(entry.responseTime);
  }
  return times.sort((a, b) => a - b);
}

const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

const loadText = ([start, end]: [number, number]) =>
  ` (the machine's load average ${start.toFixed(1)} at the start, ${end.toFixed(1)} at the end, on ${os.availableParallelism()} cores)`;

const PHOTO_PATH = 'POST /api/others';
const FLIGHT_STEP_MS = 100;

/**
 * The photo requests in flight at once, as the phones saw them (from writing a request's headers
 * to its answer), counted every 100 ms from the first to the last; the photo bytes over that time;
 * and what a server that shares that throughput evenly among the requests it is reading would
 * take for each: the count in flight over its life × its body ÷ the throughput, at the 99th
 * percentile. When that comes close to the measured p99, the p99 is set by how many are read at
 * once, not by how fast the server reads.
 */
function photoFlight(result: Round['result']) {
  const spans: [number, number][] = [];
  for (const busy of result.busy) {
    const of = busy.spans[PHOTO_PATH] ?? [];
    for (let i = 0; i + 1 < of.length; i += 2) spans.push([of[i] as number, of[i + 1] as number]);
  }
  if (spans.length === 0) return undefined;
  const from = Math.min(...spans.map((span) => span[0]));
  const to = Math.max(...spans.map((span) => span[1]));
  const step = (at: number) => Math.floor((at - from) / FLIGHT_STEP_MS);
  const counts = new Array<number>(step(to) + 2).fill(0);
  for (const [start, end] of spans) {
    counts[step(start)]! += 1;
    counts[step(end)]! -= 1;
  }
  for (let i = 1; i < counts.length; i++) counts[i]! += counts[i - 1]!;
  counts.pop();
  const body = PHOTOS * PHOTO_BYTES;
  const seconds = Math.max(to - from, 1) / 1000;
  const throughput = (spans.length * body) / seconds;
  const shared = spans
    .map(([start, end]) => {
      const during = counts.slice(step(start), Math.max(step(end), step(start) + 1));
      const mean = during.reduce((sum, n) => sum + n, 0) / during.length;
      return ((mean * body) / throughput) * 1000;
    })
    .sort((a, b) => a - b);
  const sorted = [...counts].sort((a, b) => a - b);
  // Per second: the most in flight, and the photo bytes of the requests answered in it.
  const perSecond = Array.from({ length: Math.ceil(counts.length / (1000 / FLIGHT_STEP_MS)) }, (_, second) => ({
    most: Math.max(...counts.slice(second * (1000 / FLIGHT_STEP_MS), (second + 1) * (1000 / FLIGHT_STEP_MS))),
    bytes: 0,
  }));
  for (const [, end] of spans) {
    const at = perSecond[Math.min(perSecond.length - 1, Math.floor((end - from) / 1000))];
    if (at) at.bytes += body;
  }
  return {
    perSecond,
    seconds,
    mean: counts.reduce((sum, n) => sum + n, 0) / counts.length,
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? 0,
    throughput,
    sharedP99Ms: percentile(shared, 99),
  };
}

function flightLine(result: Round['result'], serverP99Ms: number | undefined): string[] {
  const flight = photoFlight(result);
  if (!flight) return [];
  return [
    `  photo requests in flight at once (as the phones saw them, every 100 ms over the ${flight.seconds.toFixed(1)} s of photo requests): mean ${flight.mean.toFixed(1)}, p99 ${flight.p99}, max ${flight.max}; photo bytes over that time ${mb(flight.throughput)} per second`,
    `    each second, the most in flight / photo MB answered: ${flight.perSecond.map((second) => `${second.most}/${Math.round(second.bytes / 1024 / 1024)}`).join(' ')}`,
    `    read evenly at that rate, each request's count in flight × its body ÷ the rate gives p99 ${ms(flight.sharedP99Ms)}${serverP99Ms === undefined ? '' : `; measured on the server ${ms(serverP99Ms)} (${(serverP99Ms / flight.sharedP99Ms).toFixed(2)}x that)`}`,
  ];
}

function storageLine(storage: StorageFigures, who: string): string {
  return `  storage: ${who} wrote ${mb(storage.written)} to files; the machine's pages waiting to be written peaked at ${mb(storage.unwrittenPeak)}; some task of the machine waited for storage ${(storage.stalledShare * 100).toFixed(1)} % of the round`;
}

function figures(round: Round): string[] {
  const { timings, ms: wallMs } = round.result;
  const lines: string[] = [`round "${round.name}": ${round.phones} phones${loadText(round.load)}`];
  if (process.env.LOAD_SERVER_PROFILE)
    lines.push(
      `  ran from ${round.span[0]} to ${round.span[1]} µs on the monotonic clock of the servers' CPU profiles`,
    );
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
  const bucket = serverBucket(round.server.before, round.server.after, ROUTES.other as string, 0.99);
  const logged = round.loggedPhotoMs;
  if (bucket)
    lines.push(
      `  photo request p99 on the server: /metrics' histogram puts it between ${ms(bucket.lower)} and ${ms(bucket.upper)}, ${ms(bucket.interpolated)} by interpolation${logged ? `; the request log (${logged.length} timed): p50 ${ms(percentile(logged, 50))}, p99 ${ms(percentile(logged, 99))}` : ''}`,
    );
  lines.push(...flightLine(round.result, photoP99(round)));
  lines.push(storageLine(round.storage, INSTANCES > 1 ? 'the first server' : 'the server'));
  // A child that ended (a database backend whose client went) takes its run-queue time along.
  const waiting = (threads: number) => (threads >= 0 ? threads.toFixed(2) : '?');
  if (round.cores.length > 0)
    lines.push(
      `  cores busy (and threads waiting for a core): ${round.cores
        .map((busy) =>
          Number.isNaN(busy.cores)
            ? `${busy.name} gone`
            : `${busy.name} ${busy.cores.toFixed(2)} (${waiting(busy.waiting)})${busy.main ? `, its main thread ${busy.main.cores.toFixed(2)} (${waiting(busy.main.waiting)})` : ''}`,
        )
        .join('; ')}`,
    );
  const peak = (name: string) => round.peaks.get(name) ?? 0;
  if (round.peaks.size > 0)
    lines.push(
      `  most at one instance, sampled: database connections ${peak('db_pool_connections in_use')} in use, ${peak('db_pool_connections waiting')} queries waiting; S3 sockets ${peak('s3_sockets in_use')} in use, ${peak('s3_sockets waiting')} requests waiting`,
    );
  const { watch } = round;
  const sorted = (values: number[]) => values.filter(Number.isFinite).sort((a, b) => a - b);
  const answers = sorted(watch.answerMs);
  const connects = sorted(watch.connectMs);
  lines.push(
    `  first server's event-loop delay per second: p99 up to ${ms(Math.max(0, ...sorted(watch.lagP99Ms)))}, max ${ms(Math.max(0, ...sorted(watch.lagMaxMs)))}`,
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

function failures(round: Pick<Round, 'name' | 'result' | 'killed'>): string[] {
  const problems: string[] = [];
  const gaveUp = round.result.timings.filter((t) => t.gaveUp);
  problems.push(...gaveUp.slice(0, 10).map((t) => `${round.name}: failed for good: ${t.kind} -> ${t.outcome}`));
  if (gaveUp.length > 10) problems.push(`${round.name}: ... and ${gaveUp.length - 10} more failed for good`);
  const connect = round.result.timings.filter(
    (t) => t.attempt === 1 && !t.ok && typeof t.outcome === 'string' && CONNECT_FAILURE.test(t.outcome),
  );
  if (connect.length > 0 && !round.killed)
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

/** Where the run keeps its data: SQLite in the data folder, or a database of its own on PostgreSQL with a bucket. */
interface Storage {
  databaseUrl: string | undefined;
  /** The S3_ settings, with PostgreSQL. */
  s3Env: Record<string, string>;
  /** The S3 stand-in's process, with PostgreSQL. */
  bucketPid?: number;
  /** PostgreSQL's main process, when the run started it. */
  databasePid?: number;
  /** The stored size of each named photo; undefined for one that is missing. */
  photoSizes(names: string[]): Promise<(number | undefined)[]>;
  stop(): Promise<void>;
}

async function localStorage(uploadsDir: string): Promise<Storage> {
  return {
    databaseUrl: undefined,
    s3Env: {},
    async photoSizes(names) {
      return names.map((name) => {
        try {
          return fs.statSync(path.join(uploadsDir, name)).size;
        } catch {
          return undefined;
        }
      });
    },
    async stop() {},
  };
}

/** The S3 stand-in in a process of its own; its settings once it answers. */
function startBucketProcess(): Promise<{ child: ChildProcess; endpoint: string; env: Record<string, string> }> {
  const child = fork(fileURLToPath(new URL('./bucketProcess.ts', import.meta.url)), [], {
    env: { ...process.env, LOAD_BUCKET_PROCESSES: String(BUCKET_PROCESSES) },
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.LOAD_BUCKET_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_BUCKET_PROFILE}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { endpoint: string; env: Record<string, string> }) =>
      resolve({ child, ...message }),
    );
    child.once('exit', (code) => reject(new Error(`the S3 stand-in stopped with exit code ${code}`)));
  });
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function postgresStorage(): Promise<Storage> {
  const given = process.env.TEST_POSTGRES_URL?.trim() || process.env.DATABASE_URL?.trim() || undefined;
  let cluster: Cluster | undefined;
  if (!given) {
    const missing = clusterMissing();
    if (missing) throw new Error(`the run on PostgreSQL needs a server: ${missing}`);
    cluster = await startCluster();
  }
  const adminUrl = given ?? (cluster as Cluster).adminUrl;
  const name = `veltris_load_${process.pid}_${randomBytes(3).toString('hex')}`;
  const bucket = await startBucketProcess().catch((error: unknown) => {
    cluster?.stop();
    throw error;
  });
  await asAdmin(adminUrl, `create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const { S3_BUCKET: bucketName = '', S3_ACCESS_KEY_ID = '', S3_SECRET_ACCESS_KEY = '' } = bucket.env;
  const client = new S3Client({
    endpoint: bucket.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ACCESS_KEY_ID, secretAccessKey: S3_SECRET_ACCESS_KEY },
  });
  return {
    databaseUrl: url.toString(),
    s3Env: bucket.env,
    bucketPid: bucket.child.pid,
    databasePid: cluster?.pid,
    async photoSizes(names) {
      // One at a time per name: a listing would also walk the unfinished uploads a killed instance left.
      const sizes: (number | undefined)[] = [];
      for (let at = 0; at < names.length; at += 32) {
        const batch = names.slice(at, at + 32);
        sizes.push(
          ...(await Promise.all(
            batch.map((name) =>
              client.send(new HeadObjectCommand({ Bucket: bucketName, Key: name })).then(
                (head) => head.ContentLength,
                () => undefined,
              ),
            ),
          )),
        );
      }
      return sizes;
    },
    async stop() {
      client.destroy();
      const ended = new Promise((resolve) => bucket.child.once('exit', resolve));
      bucket.child.kill('SIGTERM');
      await ended;
      try {
        await asAdmin(adminUrl, `drop database if exists "${name}" with (force)`);
      } finally {
        cluster?.stop();
      }
    },
  };
}

const countRows = async (db: Db, table: 'panels' | 'recorders' | 'others' | 'reports' | 'images') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * What the database holds: one report per submission, nothing left over, every photo whole. An
 * instance killed between storing records and keeping their reply leaves records no report links
 * (the phone's next try made them again); with `killed` those are counted, not refused: the
 * orphan sweep removes them.
 */
async function checkDatabase(
  db: Db,
  storage: Storage,
  phones: number,
  killed: boolean,
): Promise<{ problems: string[]; thumbnailsPending: number; leftOver: string[] }> {
  const problems: string[] = [];
  const leftOver: string[] = [];
  const expected = phones * SUBMISSIONS;
  const compare = (what: string, n: number, wanted: number) => {
    if (n === wanted) return;
    if (killed && n > wanted && what !== 'reports') leftOver.push(`${n - wanted} ${what}`);
    else problems.push(`${what}: ${n} rows, expected ${wanted}`);
  };
  for (const table of ['panels', 'recorders', 'others', 'reports'] as const)
    compare(table, await countRows(db, table), expected);
  compare('images', await countRows(db, 'images'), expected * PHOTOS);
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
  compare('idempotency keys', keys, expected * 4);
  const files = await db.selectFrom('images').select(['file_name', 'size']).execute();
  const stored = await storage.photoSizes(files.map((file) => file.file_name));
  const wrong = files.filter((file, i) => stored[i] !== PHOTO_BYTES || Number(file.size) !== PHOTO_BYTES);
  if (wrong.length > 0) problems.push(`${wrong.length} photo files missing or not whole`);
  return { problems, thumbnailsPending: await thumbnailsPending(db, '!='), leftOver };
}

/** Waits until no photo waits for its thumbnail, for at most `limitMs`; how long it took, and whether they were done. */
async function waitForThumbnails(db: Db, limitMs: number): Promise<{ ms: number; done: boolean }> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if ((await thumbnailsPending(db)) === 0) return { ms: performance.now() - started, done: true };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { ms: performance.now() - started, done: false };
}

/** Photos still waiting for their thumbnail (or, with '!=', not ready for any reason). */
async function thumbnailsPending(db: Db, op: '=' | '!=' = '='): Promise<number> {
  const row = await db
    .selectFrom('images')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('thumb_state', op, op === '=' ? 'pending' : 'ready')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function compiledServer(): Promise<string> {
  // The build script is plain JavaScript, loaded by address.
  const script = pathToFileURL(path.join(repoRoot, 'scripts', 'build-server.mjs')).href;
  const { buildServer } = (await import(script)) as { buildServer(options: { quiet?: boolean }): void };
  buildServer({ quiet: true });
  return path.join(repoRoot, 'server', 'dist', 'start.cjs');
}

/** Every instance's histograms, summed over those that answer. */
async function scrapeAll(instances: ServerProcess[]): Promise<Map<string, Histograms>> {
  const scraped = new Map<string, Histograms>();
  for (const instance of instances) {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) continue;
    scraped.set(instance.url, await scrapeDurations(instance.url));
  }
  return scraped;
}

/** The sum over the instances scraped both times, as one histogram pair. */
function bothTimes(before: Map<string, Histograms>, after: Map<string, Histograms>): Round['server'] {
  const sum = (from: Map<string, Histograms>) => {
    const total: Histograms = new Map();
    for (const [url, histograms] of from) {
      if (!before.has(url) || !after.has(url)) continue;
      for (const [name, buckets] of histograms) {
        const into = total.get(name) ?? new Map<number, number>();
        for (const [le, n] of buckets) into.set(le, (into.get(le) ?? 0) + n);
        total.set(name, into);
      }
    }
    return total;
  };
  return { before: sum(before), after: sum(after) };
}

interface Plan {
  name: string;
  phones: number;
  /** How many of the instances the phones spread over, the first ones. */
  instances: number;
  kill: boolean;
  /** The pair of rounds it belongs to, when one instance is compared with all. */
  pair?: number;
}

function plans(): Plan[] {
  if (INSTANCES === 1) {
    const sizes = PHONES > SMALL ? [SMALL, PHONES] : [PHONES];
    return sizes.map((phones, i) => ({
      name: i === 0 && sizes.length > 1 ? 'small' : 'main',
      phones,
      instances: 1,
      kill: false,
    }));
  }
  const killed = { name: `${INSTANCES} instances, one killed`, phones: PHONES, instances: INSTANCES, kill: true };
  if (args['kill-only']) return [killed];
  // The bucket grows as the run goes on, so every other pair runs the other way round.
  const pairs = Array.from({ length: PAIRS }, (_, pair) => {
    const suffix = PAIRS > 1 ? ` (pair ${pair + 1})` : '';
    const one = { name: `one instance${suffix}`, phones: PHONES, instances: 1, kill: false, pair };
    const all = { name: `${INSTANCES} instances${suffix}`, phones: PHONES, instances: INSTANCES, kill: false, pair };
    return pair % 2 === 0 ? [one, all] : [all, one];
  });
  return [...pairs.flat(), ...(KILL ? [killed] : [])];
}

/** Kills the last instance once a third of the round's reports are in: mid-way through every phone's work. */
function killMidway(db: Db, instance: ServerProcess, reportsBefore: number, expected: number) {
  let stopped = false;
  let killedAt: number | undefined;
  const started = performance.now();
  const watching = (async () => {
    while (!stopped) {
      if ((await countRows(db, 'reports')) - reportsBefore >= expected / 3) {
        instance.child.kill('SIGKILL');
        killedAt = performance.now() - started;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop(): Promise<number | undefined> {
      stopped = true;
      await watching;
      return killedAt;
    },
  };
}

interface BaselineRun {
  name: BaselineName;
  describe: string;
  rounds: {
    phones: number;
    times: number[];
    result: Round['result'];
    cores: number;
    load: [number, number];
    storage: StorageFigures;
  }[];
}

/** A baseline at each of the rounds' phone counts, the same phone processes sending only the photo requests. */
async function runBaseline(name: BaselineName, photos: Buffer[]): Promise<BaselineRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-load-baseline-'));
  try {
    const baseline = await startBaseline(name, dir);
    try {
      const rounds: BaselineRun['rounds'] = [];
      for (const plan of plans()) {
        await baseline.takeTimes();
        const cpuBefore = cpuSeconds(baseline.pid);
        const loadAtStart = os.loadavg()[0] as number;
        const storageWatch = sampleStorage(baseline.pid);
        const result = await runPhonesInProcesses(
          { urls: [baseline.url], phones: plan.phones, submissionsPerPhone: SUBMISSIONS, photos, photosOnly: true },
          PROCESSES,
        );
        const cores = (cpuSeconds(baseline.pid) - cpuBefore) / (result.ms / 1000);
        const load: [number, number] = [loadAtStart, os.loadavg()[0] as number];
        const storage = storageWatch.stop();
        // nginx writes a request's log line after its answer.
        await new Promise((resolve) => setTimeout(resolve, 250));
        const times = (await baseline.takeTimes()).sort((a, b) => a - b);
        rounds.push({ phones: plan.phones, times, result, cores, load, storage });
      }
      return { name, describe: baseline.describe, rounds };
    } finally {
      await baseline.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function baselineFigures(run: BaselineRun): string[] {
  const lines = [`baseline: ${run.describe}; the same phone processes send only the photo requests`];
  for (const round of run.rounds) {
    const phones = sortedMs(round.result.timings, 'other');
    lines.push(
      `  ${round.phones} phones${loadText(round.load)}: ${round.result.timings.length} tries in ${(round.result.ms / 1000).toFixed(1)} s, failed for good ${round.result.timings.filter((t) => t.gaveUp).length}; photo request on the phones p50 ${ms(percentile(phones, 50))}, p99 ${ms(percentile(phones, 99))}; on the server (${round.times.length} timed) p50 ${ms(percentile(round.times, 50))}, p99 ${ms(percentile(round.times, 99))}; ${round.cores.toFixed(2)} cores busy`,
      ...flightLine(round.result, percentile(round.times, 99)),
      storageLine(round.storage, 'the baseline'),
    );
  }
  return lines;
}

/** The server-side p99 of the large round over the small one's, and both; undefined with one round. */
function baselineRatio(run: BaselineRun): { ratio: number; large: number; small: number } | undefined {
  const [small, large] = run.rounds;
  if (!small || !large) return undefined;
  const [a, b] = [percentile(large.times, 99), percentile(small.times, 99)];
  return { ratio: a / b, large: a, small: b };
}

function baselineFailures(run: BaselineRun): string[] {
  return run.rounds.flatMap((round) =>
    failures({ name: `baseline ${run.name}, ${round.phones} phones`, result: round.result, killed: false }),
  );
}

async function main(): Promise<number> {
  const dataDirs = Array.from({ length: INSTANCES }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-load-')));
  const instances: ServerProcess[] = [];
  let storage: Storage | undefined;
  let db: Db | undefined;
  try {
    const [photos, compiledMain, opened] = await Promise.all([
      makePhotos(PHOTOS, PHOTO_BYTES),
      compiledServer(),
      POSTGRES ? postgresStorage() : localStorage(path.join(dataDirs[0] as string, 'uploads')),
    ]);
    storage = opened;
    // Shared by the instances: a token from one is good at the others.
    const jwtSecret = randomBytes(32).toString('base64url');
    for (const dataDir of dataDirs) {
      instances.push(
        await startServer({
          compiledMain,
          env: {
            PATH: process.env.PATH,
            NODE_OPTIONS:
              [
                process.env.NODE_OPTIONS,
                ...(process.env.LOAD_SERVER_PROFILE
                  ? [`--cpu-prof --cpu-prof-dir=${path.resolve(process.env.LOAD_SERVER_PROFILE)}`]
                  : []),
              ]
                .filter(Boolean)
                .join(' ') || undefined,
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
            LOG_LEVEL: REQUEST_LOG ? 'info' : 'error',
            METRICS_TOKEN,
            ...(POSTGRES ? { DATABASE_URL: storage.databaseUrl, JWT_SECRET: jwtSecret, ...storage.s3Env } : {}),
            // The killed instance's thumbnails are taken over once its claims run out.
            ...(KILL ? { THUMBNAIL_LEASE_MS: '5000' } : {}),
            ...extraEnv,
          },
        }),
      );
    }
    db = openDatabase({ dataDir: dataDirs[0] as string, databaseUrl: storage.databaseUrl }).db;
    const first = instances[0] as ServerProcess;
    const pid = first.child.pid as number;
    const rounds: Round[] = [];
    const planned = plans();
    console.log(
      `load test: ${planned.map((plan) => `${plan.phones} phones on ${plan.instances} instance${plan.instances > 1 ? 's' : ''}${plan.kill ? ' (one killed)' : ''}`).join(', then ')} (${Math.round(GUEST_SHARE * 100)} % guests) x ${SUBMISSIONS} submissions of ${PHOTOS} photos of ${mb(PHOTO_BYTES)}, on ${POSTGRES ? 'PostgreSQL and the S3 stand-in' : 'SQLite and local files'}, against ${instances.map((instance) => `${instance.url} (pid ${instance.child.pid})`).join(', ')}`,
    );

    const memory = sampleMemory(pid);
    const killedAt: (number | undefined)[] = [];
    // The rounds whose thumbnails were all made before the next began: a round that starts beside
    // the last one's thumbnails (made by every instance, whichever round is on) would be compared
    // on unequal terms.
    const drained: { after: string; ms: number; uploadsMs: number; done: boolean }[] = [];
    let uploadsSinceDrainMs = 0;
    for (const plan of planned) {
      const previous = rounds[rounds.length - 1];
      if (COMPARING && previous) {
        const waited = await waitForThumbnails(db, Math.max(THUMBNAILS_AT_LEAST_MS, uploadsSinceDrainMs));
        drained.push({ after: previous.name, ms: waited.ms, uploadsMs: uploadsSinceDrainMs, done: waited.done });
        uploadsSinceDrainMs = 0;
      }
      const serving = instances.slice(0, plan.instances);
      const before = await scrapeAll(serving);
      const busy = [
        ...serving.map((instance, i) => ({ name: `instance ${i + 1}`, pid: instance.child.pid })),
        ...(storage.bucketPid === undefined ? [] : [{ name: 'S3 stand-in', pid: storage.bucketPid }]),
        ...(storage.databasePid === undefined ? [] : [{ name: 'PostgreSQL', pid: storage.databasePid }]),
      ].map((process) => ({
        ...process,
        server: process.name.startsWith('instance'),
        before: cpuSeconds(process.pid),
        waitedBefore: runQueueSeconds(process.pid),
        mainBefore: mainThreadSeconds(process.pid),
        mainWaitedBefore: runQueueSeconds(process.pid, true),
      }));
      const killer = plan.kill
        ? killMidway(
            db,
            serving[serving.length - 1] as ServerProcess,
            await countRows(db, 'reports'),
            plan.phones * SUBMISSIONS,
          )
        : undefined;
      const loadAtStart = os.loadavg()[0] as number;
      const spanStart = monotonicMicros();
      const storageWatch = sampleStorage(first.child.pid);
      const logFrom = first.output().length;
      const peaks = samplePeaks(serving.map((instance) => instance.url));
      const watcher = watchServer(first.url);
      const result = await runPhonesInProcesses(
        {
          urls: serving.map((instance) => instance.url),
          phones: plan.phones,
          submissionsPerPhone: SUBMISSIONS,
          photos,
          guests: Math.round(plan.phones * GUEST_SHARE),
          guest: { identifier: DEFAULT_GUEST_IDENTIFIER, password: DEFAULT_GUEST_PASSWORD },
          round: plan.name.replace(/\W+/g, '-').replace(/^-|-$/g, ''),
        },
        PROCESSES,
      );
      killedAt.push(await killer?.stop());
      const watch = await watcher.stop();
      rounds.push({
        name: plan.name,
        phones: plan.phones,
        result,
        watch,
        server: bothTimes(before, await scrapeAll(serving)),
        killed: plan.kill,
        peaks: await peaks.stop(),
        load: [loadAtStart, os.loadavg()[0] as number],
        span: [spanStart, monotonicMicros()],
        storage: storageWatch.stop(),
        ...(REQUEST_LOG ? { loggedPhotoMs: loggedTimes(first.output().slice(logFrom), ROUTES.other) } : {}),
        cores: busy.map((process) => {
          const per = (seconds: number) => seconds / (result.ms / 1000);
          return {
            name: process.name,
            cores: per(cpuSeconds(process.pid) - process.before),
            waiting: per(runQueueSeconds(process.pid) - process.waitedBefore),
            ...(process.server
              ? {
                  main: {
                    cores: per(mainThreadSeconds(process.pid) - process.mainBefore),
                    waiting: per(runQueueSeconds(process.pid, true) - process.mainWaitedBefore),
                  },
                }
              : {}),
          };
        }),
      });
      uploadsSinceDrainMs += result.ms;
    }
    const peakDuringLoad = memory.stop();
    const allPhones = rounds.flatMap((round) => round.result.phones);
    const listingProblems = checkListings(allPhones);

    // The thumbnails are made after the replies; let them finish before the database is read.
    const thumbsMemory = sampleMemory(pid);
    const thumbsLimitMs = Math.max(THUMBNAILS_AT_LEAST_MS, uploadsSinceDrainMs);
    const { ms: thumbsMs, done: thumbsDone } = await waitForThumbnails(db, thumbsLimitMs);
    const peakWithThumbnails = Math.max(peakDuringLoad, thumbsMemory.stop());

    const exitCodes: (number | null)[] = [];
    for (const instance of instances) {
      const killed = instance.child.signalCode === 'SIGKILL';
      const code = await instance.stop('SIGTERM');
      if (!killed) exitCodes.push(code);
    }
    const database = await checkDatabase(
      db,
      storage,
      allPhones.length,
      rounds.some((round) => round.killed),
    );
    // After our server has stopped, on a machine as quiet as the rounds had.
    const baselineRuns: BaselineRun[] = [];
    for (const name of BASELINE_NAMES) baselineRuns.push(await runBaseline(name, photos));

    for (const [i, round] of rounds.entries()) {
      console.log(figures(round).join('\n'));
      const at = killedAt[i];
      if (round.killed)
        console.log(
          at === undefined
            ? '  no instance was killed: the round ended before a third of its reports were in'
            : `  killed ${instances[instances.length - 1]?.url} ${(at / 1000).toFixed(1)} s into the round (server figures: the instances that lived)`,
        );
    }
    for (const run of baselineRuns) console.log(baselineFigures(run).join('\n'));
    const photoRate = (round: Round) =>
      (round.result.phones.reduce((sum, phone) => sum + phone.reportIds.length, 0) * PHOTOS * PHOTO_BYTES) /
      (round.result.ms / 1000);
    if (COMPARING) {
      const ratios: number[] = [];
      for (let pair = 0; pair < PAIRS; pair++) {
        const of = (instances: number) =>
          rounds[planned.findIndex((plan) => plan.pair === pair && plan.instances === instances)] as Round;
        const [one, several] = [of(1), of(INSTANCES)];
        ratios.push(photoRate(several) / photoRate(one));
        console.log(
          `photo throughput on ${INSTANCES} instances ÷ on one${PAIRS > 1 ? `, pair ${pair + 1}` : ''}: ${(photoRate(several) / photoRate(one)).toFixed(2)}x (${mb(photoRate(several))} ÷ ${mb(photoRate(one))} per second)`,
        );
      }
      if (PAIRS > 1)
        console.log(
          `photo throughput on ${INSTANCES} instances ÷ on one, median of ${PAIRS} pairs: ${percentile(
            [...ratios].sort((a, b) => a - b),
            50,
          ).toFixed(2)}x`,
        );
    } else if (rounds.length > 1) {
      const [small, main] = rounds as [Round, Round];
      const p99 = (round: Round) => percentile(sortedMs(round.result.timings, 'other'), 99);
      const server = (round: Round) => photoP99(round) ?? NaN;
      const bounds = [small, main].map((round) =>
        serverBucket(round.server.before, round.server.after, ROUTES.other as string, 0.99),
      );
      const ours = server(main) / server(small);
      const against = baselineRuns.flatMap((run) => {
        const of = baselineRatio(run);
        return of
          ? [
              `${run.name} ${main.phones}÷${small.phones}: ${of.ratio.toFixed(2)}x (${ms(of.large)} ÷ ${ms(of.small)}), ours ${ours <= of.ratio ? 'at or below' : 'above'} it`,
            ]
          : [];
      });
      const [inSmall, inMain] = bounds;
      const range =
        !main.loggedPhotoMs && inSmall && inMain
          ? ` (the histogram's buckets allow ${(inMain.lower / inSmall.upper).toFixed(2)}x to ${(inMain.upper / inSmall.lower).toFixed(2)}x; --request-log times it exactly)`
          : '';
      console.log(
        `photo request p99 at ${main.phones} phones ÷ at ${small.phones}: ${ours.toFixed(2)}x on the server (${ms(server(main))} ÷ ${ms(server(small))}${main.loggedPhotoMs ? ', from its request log' : ''})${range}, ${(p99(main) / p99(small)).toFixed(2)}x on the phones${against.length > 0 ? `; ${against.join('; ')}` : ''}`,
      );
    }
    console.log(
      `server memory${INSTANCES > 1 ? ' (the first instance)' : ''}: ${mb(memory.start)} at start, peak ${mb(peakDuringLoad)} under load, ${mb(peakWithThumbnails)} with the thumbnails`,
    );
    if (database.leftOver.length > 0)
      console.log(
        `left by the killed instance, linked by no report (the orphan sweep removes them): ${database.leftOver.join(', ')}`,
      );
    for (const round of drained)
      console.log(
        `thumbnails after round "${round.after}": ${round.done ? 'all made' : 'NOT all made, the next round began'} ${(round.ms / 1000).toFixed(1)} s after its last reply; its uploads took ${(round.uploadsMs / 1000).toFixed(1)} s (${(round.ms / round.uploadsMs).toFixed(2)}x)`,
      );
    console.log(
      `thumbnails: all made ${(thumbsMs / 1000).toFixed(1)} s after the last reply; the uploads${drained.length > 0 ? ' since the last round whose thumbnails were all made' : ''} took ${(uploadsSinceDrainMs / 1000).toFixed(1)} s (${(thumbsMs / uploadsSinceDrainMs).toFixed(2)}x)`,
    );

    const problems = [
      ...rounds.flatMap(failures),
      ...baselineRuns.flatMap(baselineFailures),
      ...rounds.flatMap((round, i) =>
        round.killed && killedAt[i] === undefined ? [`${round.name}: no instance was killed`] : [],
      ),
      ...listingProblems.slice(0, 20),
      ...(listingProblems.length > 20 ? [`... and ${listingProblems.length - 20} more listing problems`] : []),
      ...database.problems,
      ...(thumbsDone ? [] : [`thumbnails not all made within ${(thumbsLimitMs / 1000).toFixed(0)} s`]),
      ...drained.flatMap((round) =>
        round.done ? [] : [`thumbnails of round "${round.after}" not all made before the next began`],
      ),
      ...(database.thumbnailsPending > 0 ? [`${database.thumbnailsPending} photos without a thumbnail`] : []),
      ...exitCodes.flatMap((code) => (code === 0 ? [] : [`a server stopped with exit code ${code}`])),
    ];
    if (problems.length > 0) {
      for (const [i, instance] of instances.entries()) {
        const said = instance.output().trim().split('\n').slice(-20).join('\n    ');
        if (said !== '') console.error(`instance ${i + 1} said, last:\n    ${said}`);
      }
      console.error(`LOAD TEST FAILED:\n  ${problems.join('\n  ')}`);
      return 1;
    }
    console.log(
      `load test passed: nothing failed for good, ${allPhones.length * SUBMISSIONS} reports each stored and listed once with all ${PHOTOS} photos`,
    );
    return 0;
  } finally {
    for (const instance of instances) await instance.stop('SIGKILL');
    await db?.destroy();
    await storage?.stop();
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit also ends what could keep the process alive, such as a memory sampler still
// running after an error. A run that could not finish exits with 1, the same as one that found
// problems.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('the load test could not run:', error);
    process.exit(1);
  },
);
