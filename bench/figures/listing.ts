// Figure 2: GET /api/reports for a user with 200 reports of 11 photos each, 32 connections at
// once, against constant routes sending the same bytes from a Buffer (Fastify and plain node:http,
// the better of the two each run); with the kept answer and with every request a cache miss, and
// one request at a time. On SQLite, and on PostgreSQL where its server is installed.
import fs from 'node:fs';
import path from 'node:path';

import { must } from '../../test-support/must';
import { postBody, postJson, recordId, register } from '../lib/api';
import { startChildServer, type ChildServer } from '../lib/child';
import { figureDir, type BenchContext } from '../lib/context';
import { combined, load, openLoad, type LoadResult } from '../lib/load';
import { buildUploadBody } from '../lib/multipart';
import { smallPhoto } from '../lib/photos';
import { postgresMissing, startPostgres } from '../lib/postgres';
import { waitForIdle } from '../lib/proc';
import { describeHotspots, profileServer } from '../lib/profile';
import { check, judge, fmt, skippedRow, type FigureResult, type Row } from '../lib/report';
import { raisedLimitsNote, sleep, startBenchServer, type BenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

const REPORTS = 200;
const PHOTOS_PER_REPORT = 11;
const CONNECTIONS = 32;

/**
 * The panel, the recorder and the upload don't depend on each other, so they are posted together.
 * The report has to come last because its body carries the ids of all three.
 */
async function seedReport(url: string, token: string, photos: Buffer[], index: number): Promise<void> {
  const [panel, recorder, other] = await Promise.all([
    postJson(url, '/api/panels', token, {
      data: { additionalComments: `Panel ${index}`, latitude: '30.0444', longitude: '31.2357' },
    }),
    postJson(url, '/api/recorders', token, {
      data: { yourName: 'Bench User', emailAddress: 'bench@example.com', dateRecorded: new Date().toISOString() },
    }),
    (async () => {
      const body = buildUploadBody(photos);
      const reply = await postBody(
        `${url}/api/others`,
        { 'Content-Type': body.contentType, Authorization: `Bearer ${token}` },
        body.body,
      );
      // The upload goes through postBody, which hands back the status and text, so a refusal has
      // to be turned into an error here. Otherwise the failure would surface later as an odd id or
      // a short list.
      if (reply.status < 200 || reply.status >= 300)
        throw new Error(`upload answered ${reply.status}: ${reply.text.slice(0, 200)}`);
      return JSON.parse(reply.text) as unknown;
    })(),
  ]);
  await postJson(url, '/api/reports', token, {
    data: { panel: recordId(panel), recorder: recordId(recorder), other: recordId(other) },
  });
}

/**
 * Fills the server through its own API and returns the token of the user who owns the reports,
 * with the exact listing text. The constant routes later send that text, so both sides of the
 * comparison answer with the same bytes.
 */
async function seed(ctx: BenchContext, server: BenchServer): Promise<{ token: string; body: string }> {
  const { token } = await register(server.url);
  const photo = await smallPhoto();
  // The array holds the same Buffer eleven times, so seeding needs memory for one photo only.
  const photos = Array.from({ length: PHOTOS_PER_REPORT }, () => photo);
  const started = Date.now();
  // Eight workers share this counter. The test and the next++ run with no await between them, so
  // each index is taken once: the worker that reads 199 leaves 200 behind, and the others stop at
  // their next test.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < REPORTS) await seedReport(server.url, token, photos, next++);
    }),
  );
  // Thumbnails are made after the uploads are answered and change the answer; wait for them.
  const thumbnailsMs = await waitForIdle(server.pid, 500, 120_000);
  ctx.log(
    `seeded ${REPORTS} reports in ${((Date.now() - started) / 1000).toFixed(1)} s, thumbnails ${(thumbnailsMs / 1000).toFixed(1)} s more`,
  );
  // Fetched only after the server has gone idle, since a body taken earlier could differ from the
  // one served during the measurement.
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${token}` } });
  const body = await reply.text();
  if (!reply.ok) throw new Error(`GET /api/reports answered ${reply.status}: ${body.slice(0, 200)}`);
  const list = JSON.parse(body) as unknown;
  // A short list would make the listing look faster than it is, so seeding stops with an error
  // unless all 200 reports come back.
  if (!Array.isArray(list) || list.length !== REPORTS)
    throw new Error(
      `GET /api/reports gave ${Array.isArray(list) ? list.length : 'no list of'} reports, not ${REPORTS}`,
    );
  return { token, body };
}

/**
 * The lowest accepted median of the listing's requests per second divided by the better constant
 * route's. It applies to the kept answer only.
 */
const HIT_TARGET = 0.7;
/**
 * The highest accepted median latency, in milliseconds, for one request at a time when the answer
 * is made afresh. It is an absolute limit, not a ratio to the baseline.
 */
const MISS_TARGET_MS = 3;

// Each run's load on an address is made of slices taken in turn with the other addresses', over
// connections kept open between them, so the subject and its baseline meet the same moments of a
// shared machine; one address's whole run after another's met different ones, and the ratios of
// runs of the same code spread by ±10 %.
const SLICES = 6;

/** Runs the subject and both constant routes in turn, the order rotating between slices. */
async function loadRounds(
  ctx: BenchContext,
  urls: string[],
  headers: Record<string, string>,
  connections: number,
): Promise<LoadResult[][]> {
  // This is the time each address gets per run, not per slice: 3000 ms over 6 slices gives 500 ms
  // each, and 250 ms in quick mode.
  const durationMs = ctx.quick ? 1500 : 3000;
  const sessions = urls.map((url) => openLoad(url, headers, connections));
  try {
    // One second of load on each address whose result is dropped, so that connection setup and
    // cold code stay out of the first run.
    for (const session of sessions) await session.run(1000);
    const results = urls.map(() => [] as LoadResult[]);
    let turn = 0;
    for (let run = 0; run < ctx.runs; run += 1) {
      const slices = urls.map(() => [] as LoadResult[]);
      for (let slice = 0; slice < SLICES; slice += 1) {
        // Each slice starts one address later, so no address always goes first.
        const first = turn++ % urls.length;
        // Rotates the indexes: with three addresses and first = 1 the order is 1, 2, 0. Because
        // turn carries on across runs and a run has 6 slices, each of three addresses goes first
        // twice per run, and each of two goes first three times.
        const order = [...urls.keys()].slice(first).concat([...urls.keys()].slice(0, first));
        // Each slice is awaited before the next begins, so only one address is under load at a
        // time.
        for (const index of order)
          must(slices[index], `slices ${index}`).push(
            await must(sessions[index], `session ${index}`).run(durationMs / SLICES),
          );
      }
      // Merges the six slices of an address into one result, so results is indexed by address, in
      // the order of urls, and then by run. Callers pick their series by that position.
      slices.forEach((taken, index) => must(results[index], `runs ${index}`).push(combined(taken)));
      await sleep(200);
    }
    return results;
  } finally {
    // Runs after a failed slice too, so no connections stay open against servers the caller is
    // about to stop.
    await Promise.all(sessions.map((session) => session.close()));
  }
}

/** The better constant route of each run: Fastify sending a Buffer or plain node:http. */
function bestOf(fastify: LoadResult[], plain: LoadResult[]): LoadResult[] {
  // Returns the winning object itself, not a copy; compare relies on that identity to name the
  // winner. A tie goes to Fastify.
  return fastify.map((result, index) => {
    const other = must(plain[index], `node:http run ${index}`);
    return result.requestsPerSecond >= other.requestsPerSecond ? result : other;
  });
}

/**
 * Measures one server in one cache mode, first with 32 connections and then with one. The
 * constants must arrive as Fastify first and node:http second, because the results are read back
 * by position.
 */
async function compare(
  ctx: BenchContext,
  database: string,
  server: BenchServer,
  token: string,
  constants: ChildServer[],
  bodyBytes: number,
  kind: 'hit' | 'miss',
): Promise<{ rows: Row[]; notes: string[]; missed: boolean }> {
  const subjectUrl = `${server.url}/api/reports`;
  const auth = { Authorization: `Bearer ${token}` };
  const rounds = await loadRounds(
    ctx,
    [subjectUrl, ...constants.map((constant) => `${constant.url}/api/reports`)],
    auth,
    CONNECTIONS,
  );
  const subject = must(rounds[0], "the listing's runs");
  const fastify = must(rounds[1], "the Fastify route's runs");
  const plain = must(rounds[2], "the node:http route's runs");
  const baseline = bestOf(fastify, plain);
  const winners = baseline.map((result, index) => (result === fastify[index] ? 'Fastify' : 'node:http'));
  const rps = subject.map((result) => result.requestsPerSecond);
  const baseRps = baseline.map((result) => result.requestsPerSecond);
  const p99 = subject.map((result) => result.p99Ms);
  const baseP99 = baseline.map((result) => result.p99Ms);
  const ratio = spread(ratios(rps, baseRps));
  // Failed requests don't stop the benchmark. They are summed over the subject's concurrent runs
  // and shown in the row's data and in the note.
  const errors = subject.reduce((total, result) => total + result.errors, 0);
  const rows: Row[] = [];
  const what = kind === 'hit' ? 'kept answer' : 'every request a cache miss';
  rows.push({
    figure: 2,
    label: `Report listing, ${database}, ${what}, ${CONNECTIONS} connections`,
    measured: fmt.rps(median(rps)),
    baseline: `${fmt.rps(median(baseRps))} (Buffer route)`,
    ratio,
    target: kind === 'hit' ? `≥ ${HIT_TARGET}` : '',
    status: kind === 'hit' ? judge(ratio, '>=', HIT_TARGET) : 'info',
    data: {
      bodyBytes,
      requestsPerSecond: rps,
      baselineRequestsPerSecond: baseRps,
      fastifyRequestsPerSecond: fastify.map((result) => result.requestsPerSecond),
      nodeHttpRequestsPerSecond: plain.map((result) => result.requestsPerSecond),
      errors,
    },
  });
  // The division is turned round for latency so that a higher ratio is still better: 10 ms for the
  // baseline against 20 ms measured gives 0.5.
  rows.push({
    figure: 2,
    label: `  p99 latency, ${database}, ${kind} (baseline ÷ measured)`,
    measured: fmt.ms(median(p99)),
    baseline: fmt.ms(median(baseP99)),
    ratio: spread(ratios(baseP99, p99)),
    target: '',
    status: 'info',
    data: { p99Ms: p99, baselineP99Ms: baseP99, p50Ms: subject.map((result) => result.p50Ms) },
  });
  // One request at a time: what a single answer costs, hit or miss.
  const plainRoute = must(constants[1], 'the node:http route');
  const [single, baseSingle] = await loadRounds(ctx, [subjectUrl, `${plainRoute.url}/api/reports`], auth, 1);
  const singleMs = must(single, "the listing's runs").map((result) => result.p50Ms);
  const baseSingleMs = must(baseSingle, "the node:http route's runs").map((result) => result.p50Ms);
  // Here the ratio is measured ÷ baseline, so higher means slower. It is informative only: a miss
  // is judged on its median in milliseconds.
  rows.push({
    figure: 2,
    label: `  one request at a time, ${database}, ${kind}, median (÷ node:http route)`,
    measured: fmt.ms(median(singleMs)),
    baseline: fmt.ms(median(baseSingleMs)),
    ratio: spread(ratios(singleMs, baseSingleMs)),
    target: kind === 'miss' ? `≤ ${MISS_TARGET_MS} ms` : '',
    status: kind === 'miss' ? check(median(singleMs), '<=', MISS_TARGET_MS) : 'info',
    data: { singleMs, baselineSingleMs: baseSingleMs },
  });
  const line = `${database}, ${kind}: median latency ${fmt.ms(median(subject.map((result) => result.p50Ms)))} at ${CONNECTIONS} connections against ${fmt.ms(median(baseline.map((result) => result.p50Ms)))} for the better constant route (${winners.join(', ')} by run); ${errors} failed requests.`;
  // Mirrors the two judged targets: a hit with a median ratio of 0.65 is missed, and so is a miss
  // with a median of 3.2 ms. The caller uses the flag to decide whether to profile.
  const missed = kind === 'hit' ? ratio.median < HIT_TARGET : median(singleMs) > MISS_TARGET_MS;
  return { rows, notes: [missed ? `Target missed. ${line}` : line], missed };
}

/** The slow stage: the same load against a profiled server on the same data. */
async function whereTimeGoes(
  ctx: BenchContext,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  token: string,
): Promise<string> {
  ctx.log('profiling the server under the same load');
  let single = NaN;
  try {
    const auth = { Authorization: `Bearer ${token}` };
    // The first callback takes the single-request median, outside the profiled wrapper; the second
    // runs the 32-connection load inside it. The profile goes in a directory beside the data, such
    // as profile-sqlite-data.
    const spots = await profileServer(
      dataDir,
      path.join(dataDir, '..', `profile-${path.basename(dataDir)}`),
      env,
      async (url) => {
        single = (await load(`${url}/api/reports`, auth, 1, 1000)).p50Ms;
      },
      async (url, _pid, profiled) => {
        await profiled(() => load(`${url}/api/reports`, auth, CONNECTIONS, ctx.quick ? 1500 : 3000));
      },
    );
    return `One request at a time takes ${fmt.ms(single)} (median). ${describeHotspots(spots)}`;
  } catch (error) {
    // A failure becomes the text of the note, so rows already measured are not lost.
    return `Profiling the server failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Seeds a server on the database, then loads it against constant routes with its answer, kept and not. */
async function measureDatabase(
  ctx: BenchContext,
  dir: string,
  database: string,
  env: NodeJS.ProcessEnv,
): Promise<{ rows: Row[]; notes: string[] }> {
  const dataDir = path.join(dir, `${database.toLowerCase()}-data`);
  const notes: string[] = [];
  const rows: Row[] = [];
  const profiles: Array<{ env: NodeJS.ProcessEnv; kind: string }> = [];
  // The token and the body file are set in the hit pass and reused in the miss pass, which starts
  // a new server on the same data directory. The hit pass must therefore stay first.
  let token = '';
  let bodyFile = '';
  for (const kind of ['hit', 'miss'] as const) {
    // A listing cache of 0 MB makes every answer afresh.
    const serverEnv = kind === 'hit' ? env : { ...env, LISTING_CACHE_MB: '0' };
    const server = await startBenchServer(dataDir, serverEnv);
    // Filled one by one inside the try, so if the second constant server fails to start, the first
    // is still stopped.
    const constants: ChildServer[] = [];
    try {
      if (kind === 'hit') {
        ctx.log(`seeding ${REPORTS} reports of ${PHOTOS_PER_REPORT} photos on ${database}`);
        const seeded = await seed(ctx, server);
        token = seeded.token;
        bodyFile = path.join(dir, `reports-${database.toLowerCase()}.json`);
        fs.writeFileSync(bodyFile, seeded.body);
        notes.push(
          `${database}: the answer is ${fmt.kb(Buffer.byteLength(seeded.body))} of JSON; the constant routes send the same bytes from a Buffer.`,
        );
      }
      constants.push(await startChildServer('constant-server.mjs', [bodyFile]));
      constants.push(await startChildServer('http-constant-server.mjs', [bodyFile]));
      const result = await compare(ctx, database, server, token, constants, fs.statSync(bodyFile).size, kind);
      rows.push(...result.rows);
      notes.push(...result.notes);
      if (result.missed) profiles.push({ env: serverEnv, kind });
    } finally {
      for (const constant of constants) await constant.stop();
      await server.stop();
    }
  }
  // Profiling waits until the measured servers have stopped, so it neither disturbs the timings
  // nor shares the data directory with them. Each profile reuses the environment of the pass that
  // missed.
  for (const profile of profiles)
    notes.push(`${database}, ${profile.kind}: ${await whereTimeGoes(ctx, dataDir, profile.env, token)}`);
  return { rows, notes };
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [];
  const dir = figureDir(ctx, 'listing');

  // An error on SQLite is not caught here and ends the figure, unlike one on PostgreSQL.
  const sqlite = await measureDatabase(ctx, dir, 'SQLite', {});
  rows.push(...sqlite.rows);
  notes.push(...sqlite.notes);
  notes.push(raisedLimitsNote());

  const missing = postgresMissing();
  if (missing) {
    rows.push(skippedRow(2, 'Report listing, PostgreSQL', missing, `≥ ${HIT_TARGET}`));
  } else {
    // A failure here keeps the SQLite rows.
    try {
      const postgres = await startPostgres();
      try {
        const pg = await measureDatabase(ctx, dir, 'PostgreSQL', { DATABASE_URL: postgres.databaseUrl });
        rows.push(...pg.rows);
        notes.push(...pg.notes);
      } finally {
        await postgres.stop();
      }
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      // The status comes after the spread so that it replaces the skipped one: a PostgreSQL run
      // that broke is shown as an error, not as a server that isn't installed.
      rows.push({ ...skippedRow(2, 'Report listing, PostgreSQL', reason, `≥ ${HIT_TARGET}`), status: 'error' });
    }
  }
  return { figure: 2, title: 'Report listing under load', rows, notes, seconds: (Date.now() - started) / 1000 };
}
