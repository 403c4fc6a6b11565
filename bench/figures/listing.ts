// Figure 2: GET /api/reports for a user with 200 reports of 11 photos each, 32 connections at
// once, against a Fastify route answering a constant JSON body of the same size. On SQLite, and on
// PostgreSQL where its server is installed.
import fs from 'node:fs';
import path from 'node:path';

import { postBody, postJson, recordId, register } from '../lib/api';
import { startChildServer, type ChildServer } from '../lib/child';
import { figureDir, type BenchContext } from '../lib/context';
import { load, type LoadResult } from '../lib/load';
import { buildUploadBody } from '../lib/multipart';
import { smallPhoto } from '../lib/photos';
import { postgresMissing, startPostgres } from '../lib/postgres';
import { waitForIdle } from '../lib/proc';
import { describeHotspots, profileServer } from '../lib/profile';
import { check, fmt, skippedRow, type FigureResult, type Row } from '../lib/report';
import { sleep, startBenchServer, type BenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

const REPORTS = 200;
const PHOTOS_PER_REPORT = 11;
const CONNECTIONS = 32;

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
      if (reply.status < 200 || reply.status >= 300)
        throw new Error(`upload answered ${reply.status}: ${reply.text.slice(0, 200)}`);
      return JSON.parse(reply.text) as unknown;
    })(),
  ]);
  await postJson(url, '/api/reports', token, {
    data: { panel: recordId(panel), recorder: recordId(recorder), other: recordId(other) },
  });
}

async function seed(ctx: BenchContext, server: BenchServer): Promise<{ token: string; body: string }> {
  const { token } = await register(server.url);
  const photo = await smallPhoto();
  const photos = Array.from({ length: PHOTOS_PER_REPORT }, () => photo);
  const started = Date.now();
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
  const reply = await fetch(`${server.url}/api/reports`, { headers: { Authorization: `Bearer ${token}` } });
  const body = await reply.text();
  if (!reply.ok) throw new Error(`GET /api/reports answered ${reply.status}: ${body.slice(0, 200)}`);
  const list = JSON.parse(body) as unknown;
  if (!Array.isArray(list) || list.length !== REPORTS)
    throw new Error(
      `GET /api/reports gave ${Array.isArray(list) ? list.length : 'no list of'} reports, not ${REPORTS}`,
    );
  return { token, body };
}

async function compare(
  ctx: BenchContext,
  database: string,
  server: BenchServer,
  token: string,
  constant: ChildServer,
  bodyBytes: number,
): Promise<{ rows: Row[]; notes: string[]; missed: boolean }> {
  const durationMs = ctx.quick ? 1500 : 3000;
  const subjectUrl = `${server.url}/api/reports`;
  const baselineUrl = `${constant.url}/api/reports`;
  const auth = { Authorization: `Bearer ${token}` };
  await load(subjectUrl, auth, CONNECTIONS, 1000);
  await load(baselineUrl, auth, CONNECTIONS, 1000);
  const subject: LoadResult[] = [];
  const baseline: LoadResult[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    if (run % 2 === 0) {
      subject.push(await load(subjectUrl, auth, CONNECTIONS, durationMs));
      baseline.push(await load(baselineUrl, auth, CONNECTIONS, durationMs));
    } else {
      baseline.push(await load(baselineUrl, auth, CONNECTIONS, durationMs));
      subject.push(await load(subjectUrl, auth, CONNECTIONS, durationMs));
    }
    await sleep(200);
  }
  const rps = subject.map((result) => result.requestsPerSecond);
  const baseRps = baseline.map((result) => result.requestsPerSecond);
  const p99 = subject.map((result) => result.p99Ms);
  const baseP99 = baseline.map((result) => result.p99Ms);
  const ratio = spread(ratios(rps, baseRps));
  const errors = subject.reduce((total, result) => total + result.errors, 0);
  const rows: Row[] = [
    {
      figure: 2,
      label: `Report listing, ${database}, ${CONNECTIONS} connections`,
      measured: fmt.rps(median(rps)),
      baseline: fmt.rps(median(baseRps)),
      ratio,
      target: '≥ 0.3',
      status: check(ratio.median, '>=', 0.3),
      data: { bodyBytes, requestsPerSecond: rps, baselineRequestsPerSecond: baseRps, errors },
    },
    {
      figure: 2,
      label: `  p99 latency, ${database} (baseline ÷ measured)`,
      measured: fmt.ms(median(p99)),
      baseline: fmt.ms(median(baseP99)),
      ratio: spread(ratios(baseP99, p99)),
      target: '',
      status: 'info',
      data: { p99Ms: p99, baselineP99Ms: baseP99, p50Ms: subject.map((result) => result.p50Ms) },
    },
  ];
  const line = `${database}: median latency ${fmt.ms(median(subject.map((result) => result.p50Ms)))} against ${fmt.ms(median(baseline.map((result) => result.p50Ms)))} for the constant route; ${errors} failed requests.`;
  const missed = ratio.median < 0.3;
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
    const spots = await profileServer(
      dataDir,
      path.join(dataDir, '..', `profile-${path.basename(dataDir)}`),
      env,
      async (url) => {
        single = (await load(`${url}/api/reports`, auth, 1, 1000)).p50Ms;
      },
      async (url) => {
        await load(`${url}/api/reports`, auth, CONNECTIONS, ctx.quick ? 1500 : 3000);
      },
    );
    return `One request at a time takes ${fmt.ms(single)} (median). ${describeHotspots(spots)}`;
  } catch (error) {
    return `Profiling the server failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Seeds a server on the database, then loads it against a constant route with its answer. */
async function measureDatabase(
  ctx: BenchContext,
  dir: string,
  database: string,
  env: NodeJS.ProcessEnv,
): Promise<{ rows: Row[]; notes: string[] }> {
  const dataDir = path.join(dir, `${database.toLowerCase()}-data`);
  const notes: string[] = [];
  let result: Awaited<ReturnType<typeof compare>>;
  let token: string;
  const server = await startBenchServer(dataDir, env);
  try {
    ctx.log(`seeding ${REPORTS} reports of ${PHOTOS_PER_REPORT} photos on ${database}`);
    const seeded = await seed(ctx, server);
    token = seeded.token;
    const bodyFile = path.join(dir, `reports-${database.toLowerCase()}.json`);
    fs.writeFileSync(bodyFile, seeded.body);
    const bodyBytes = Buffer.byteLength(seeded.body);
    notes.push(`${database}: the answer is ${fmt.kb(bodyBytes)} of JSON; the constant route sends the same text.`);
    const constant = await startChildServer('constant-server.mjs', [bodyFile]);
    try {
      result = await compare(ctx, database, server, token, constant, bodyBytes);
    } finally {
      await constant.stop();
    }
  } finally {
    await server.stop();
  }
  notes.push(...result.notes);
  if (result.missed) notes.push(await whereTimeGoes(ctx, dataDir, env, token));
  return { rows: result.rows, notes };
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [];
  const dir = figureDir(ctx, 'listing');

  const sqlite = await measureDatabase(ctx, dir, 'SQLite', {});
  rows.push(...sqlite.rows);
  notes.push(...sqlite.notes);

  const missing = postgresMissing();
  if (missing) {
    rows.push(skippedRow(2, 'Report listing, PostgreSQL', missing, '≥ 0.3'));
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
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      rows.push({ ...skippedRow(2, 'Report listing, PostgreSQL', reason, '≥ 0.3'), status: 'error' });
    }
  }
  return { figure: 2, title: 'Report listing under load', rows, notes, seconds: (Date.now() - started) / 1000 };
}
