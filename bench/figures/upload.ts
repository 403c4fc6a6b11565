// Figure 1: POST /api/others with eleven 4 MiB photos over loopback, the time from the first byte
// to the answer, against nginx reading the same body into a file (where Debian's nginx is
// installed) and a plain Node http server writing it through a 1 MiB buffer; 1, 4 and 8 clients at
// once. Every answer must list the eleven photos. Also: the upload until its thumbnails exist, the
// saved upload with its Idempotency-Key, CPU per MB and per photo, peak memory, and memory after
// a long run of uploads back to back.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { must } from '../../test-support/must';
import { postBody, recordId, register, reportPhotos, submitReport, uploadedPhotos, type RawReply } from '../lib/api';
import { startChildServer } from '../lib/child';
import { figureDir, type BenchContext } from '../lib/context';
import { buildUploadBody } from '../lib/multipart';
import { nginxBinary, startNginx, type Nginx } from '../lib/nginx';
import { photoFiles } from '../lib/photos';
import { cpuTicks, peakDuring, statusBytes, TICKS_PER_SECOND, waitForIdle } from '../lib/proc';
import { describeHotspots, profileServer, type Profiled } from '../lib/profile';
import { check, judge, fmt, type FigureResult, type Row } from '../lib/report';
import { raisedLimitsNote, sleep, startBenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

/**
 * Sets how many photos are loaded and divides the CPU per photo. The row labels, notes and log
 * lines spell out eleven by hand, so a change here needs those texts changed too.
 */
const PHOTOS = 11;
/**
 * Decimal megabytes, 64,000,000 bytes, to match the "+64 MB" in the rows. It is compared with
 * memory above idle, not with the whole resident size.
 */
const MEMORY_LIMIT = 64 * 1e6;
/** Upload time ÷ nginx's, by clients at once. */
const TIME_TARGETS: Record<number, number> = { 1: 2.0, 4: 1.6 };
/** CPU per MB with 8 clients ÷ with 1. */
const CPU_FLAT_TARGET = 1.25;

/** Memory above idle; below idle when the collector handed memory back during the round. */
function signedMb(bytes: number): string {
  // The sign is written here, so fmt.mb gets the absolute value: −3,000,000 bytes becomes "−"
  // followed by the text for 3 MB. Zero counts as "+".
  return `${bytes < 0 ? '−' : '+'}${fmt.mb(Math.abs(bytes))}`;
}

/**
 * One server under measurement. paired() keys its results by the object itself, so the same Target
 * object must be used to run the rounds and to look them up; an equal copy finds nothing and
 * must() is left with undefined.
 */
interface Target {
  name: string;
  url: string;
  /** The process whose CPU and memory count. */
  pid: number;
  /** The real server: its answers must list every photo. */
  checked: boolean;
}

/**
 * The measurements of one group of simultaneous uploads to one target. The times and sizes belong
 * to the whole group, not to a single client.
 */
interface Round {
  seconds: number;
  /**
   * Absolute peak of the process; run() subtracts the idle size before reporting it.
   */
  peakBytes: number;
  replies: RawReply[];
  /**
   * Sum of the request bodies of all clients, multipart framing included, so bytes / seconds is
   * the combined throughput.
   */
  bytes: number;
  /** CPU time of the whole process, all threads, from the start to the last answer. */
  cpuMs: number;
}

/**
 * Throws on any status outside 200–299, quoting the first 300 characters, and on an answer that
 * isn't JSON. uploadRound puts every target's replies through it, so the baselines have to answer
 * 2xx with JSON as well.
 */
function checkReply(reply: RawReply): unknown {
  if (reply.status < 200 || reply.status >= 300)
    throw new Error(`upload answered ${reply.status}: ${reply.text.slice(0, 300)}`);
  return JSON.parse(reply.text) as unknown;
}

/**
 * Sends one upload per client at the same moment and returns once the target is idle again. Memory
 * is watched around the profiler hook, and the clock runs inside it, so neither starting the watch
 * nor starting the profiler counts as upload time. A failed or incomplete upload throws, so no
 * partial round gets into the results.
 */
async function uploadRound(
  target: Target,
  token: string | null,
  photos: Buffer[],
  clients: number,
  withKey = false,
  profiled: Profiled = (during) => during(),
): Promise<Round> {
  // The bodies are built before the clock and the CPU reading start, which keeps the multipart
  // assembly out of the round.
  const bodies = Array.from({ length: clients }, () => buildUploadBody(photos));
  const bytes = bodies.reduce((total, body) => total + body.body.length, 0);
  const ticks = cpuTicks(target.pid);
  const { result, peakBytes } = await peakDuring(target.pid, async () => {
    // Only the requests are profiled: not the thumbnails made after the answers.
    return profiled(async () => {
      const start = process.hrtime.bigint();
      // One failed request rejects the whole round. The elapsed time is read when the slowest
      // answer is in, so with 8 clients it is the time of the group.
      const replies = await Promise.all(
        bodies.map((body) =>
          postBody(
            `${target.url}/api/others`,
            {
              'Content-Type': body.contentType,
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
              ...(withKey ? { 'Idempotency-Key': crypto.randomUUID() } : {}),
            },
            body.body,
          ),
        ),
      );
      return { replies, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
    });
  });
  // Turns clock ticks into milliseconds: at 100 ticks per second, 25 ticks are 250 ms. It is read
  // before waitForIdle, so work the server does during that wait isn't charged to the upload.
  const cpuMs = ((cpuTicks(target.pid) - ticks) * 1000) / TICKS_PER_SECOND;
  for (const reply of result.replies) {
    const body = checkReply(reply);
    if (target.checked) {
      // Called for its check alone: it throws when the answer has no data.id.
      recordId(body);
      const stored = uploadedPhotos(body);
      // uploadedPhotos gives 0 when the answer has no image list, so a missing list fails here
      // just like a short one.
      if (stored !== photos.length) throw new Error(`the upload's answer lists ${stored} photos, not ${photos.length}`);
    }
  }
  // Work left over from this round, such as thumbnails, would otherwise compete with the next
  // target's round and slow it down.
  await waitForIdle(target.pid);
  return { seconds: result.seconds, peakBytes, replies: result.replies, bytes, cpuMs };
}

/** Runs each target in turn, the order rotating between runs so drift hits all alike. */
async function paired(
  targets: Target[],
  runs: number,
  round: (target: Target) => Promise<Round>,
): Promise<(target: Target) => Round[]> {
  const results = new Map(targets.map((target) => [target, [] as Round[]]));
  // Returns the stored array itself, not a copy. The loop below fills it, and pairedUntilSure
  // later appends to it through the same function.
  const roundsOf = (target: Target) => must(results.get(target), `the rounds of ${target.name}`);
  for (let run = 0; run < runs; run += 1) {
    // With three targets A, B and C, run 0 goes A B C, run 1 goes B C A, run 2 goes C A B, and run
    // 3 starts over.
    const first = run % targets.length;
    for (const target of [...targets.slice(first), ...targets.slice(0, first)])
      roundsOf(target).push(await round(target));
  }
  // The n-th entry of each target comes from the same run, which is what lets the callers compare
  // rounds by index.
  return roundsOf;
}

// A time ratio whose runs straddle its target gets up to this many more sets of runs before the
// row says unsure.
const MORE_SETS = 2;

/** Paired runs, and more of them while the subject's time ÷ the baseline's straddles `limit`. */
async function pairedUntilSure(
  targets: Target[],
  [subject, baseline]: [Target, Target],
  runs: number,
  limit: number | undefined,
  round: (target: Target) => Promise<Round>,
): Promise<(target: Target) => Round[]> {
  const roundsOf = await paired(targets, runs, round);
  // A function rather than a value, because the arrays behind roundsOf grow with each further set
  // and the spread must be worked out again from all of them.
  const ratio = () =>
    spread(
      ratios(
        roundsOf(subject).map((entry) => entry.seconds),
        roundsOf(baseline).map((entry) => entry.seconds),
      ),
    );
  // Without a limit there is a single set. Otherwise it stops at the first clear verdict; with 7
  // runs a set, a target ends with 7, 14 or 21 rounds.
  for (let set = 0; limit !== undefined && set < MORE_SETS && judge(ratio(), '<=', limit) === 'unsure'; set++) {
    const more = await paired(targets, runs, round);
    // Every target gets its new rounds, not just the two being judged, so the indexes still line
    // up for the Node sink comparison.
    for (const target of targets) roundsOf(target).push(...more(target));
  }
  return roundsOf;
}

/**
 * Total CPU over total megabytes, not the mean of each round's quotient: 100 ms for 10 MB and 100
 * ms for 40 MB give 200 / 50 = 4 ms per MB, where the mean would be 6.25. The list must not be
 * empty, or the result is NaN.
 */
const cpuPerMb = (rounds: Round[]) =>
  rounds.reduce((total, round) => total + round.cpuMs, 0) /
  (rounds.reduce((total, round) => total + round.bytes, 0) / 1e6);

/**
 * Both times count from the same start, so thumbnailsMs includes uploadMs.
 */
interface ThumbnailRun {
  uploadMs: number;
  /** From the first byte of the upload until the listing shows all eleven thumbnails. */
  thumbnailsMs: number;
  /**
   * Also holds the CPU the server spends on storing the report and answering the polls.
   */
  cpuMs: number;
}

/** One upload from a fresh account, its report stored, then the listing polled until every thumbnail shows. */
async function uploadUntilThumbnails(url: string, pid: number, photos: Buffer[]): Promise<ThumbnailRun> {
  // The listing returns all of a user's reports. With a new account it holds just this one, so
  // polling doesn't get dearer from run to run.
  const { token } = await register(url);
  const body = buildUploadBody(photos);
  // Lets the registration's work finish before the CPU reading, so it isn't counted as part of the
  // upload.
  await waitForIdle(pid);
  const ticks = cpuTicks(pid);
  const start = process.hrtime.bigint();
  const since = () => Number(process.hrtime.bigint() - start) / 1e6;
  const reply = await postBody(
    `${url}/api/others`,
    { 'Content-Type': body.contentType, Authorization: `Bearer ${token}` },
    body.body,
  );
  const uploadMs = since();
  // The listing shows reports, not bare uploads, so the thumbnails can be watched there only after
  // a report refers to the upload.
  const reportId = await submitReport(url, token, recordId(checkReply(reply)));
  // Ends when every photo has its thumbnail. A wrong photo count throws at once instead of being
  // polled again.
  for (;;) {
    const { photos: listed, thumbnails } = await reportPhotos(url, token, reportId);
    if (listed !== photos.length) throw new Error(`the report lists ${listed} photos, not ${photos.length}`);
    if (thumbnails === photos.length) break;
    // Counted from the upload's first byte, not from the start of polling. It comes after the
    // success test, so a complete listing is accepted even when it arrives late.
    if (since() > 120_000) throw new Error(`only ${thumbnails} of ${photos.length} thumbnails after two minutes`);
    // The pause limits the load of polling, at the cost of seeing the last thumbnail up to about
    // 20 ms plus one listing request late.
    await sleep(20);
  }
  const thumbnailsMs = since();
  return { uploadMs, thumbnailsMs, cpuMs: ((cpuTicks(pid) - ticks) * 1000) / TICKS_PER_SECOND };
}

/**
 * Warms up the targets, then measures in turn 1, 4 and 8 clients, keyed uploads, thumbnails and
 * the long run, against servers that stay up throughout. The idle sizes read after the warm-up are
 * the reference for the memory rows, so that reading must come before the measured rounds.
 */
export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  ctx.log('making eleven 4 MiB noise photos (cached)');
  // Read into memory once and shared by all rounds, so no disk reads of the photos fall inside a
  // timed stretch.
  const photos = (await photoFiles(ctx.cacheDir, PHOTOS)).map((file) => fs.readFileSync(file));
  const bodyBytes = buildUploadBody(photos).body.length;

  // Kept in a variable because the profiled server at the end is given the same folder, and with
  // it the account that the token belongs to.
  const dataDir = figureDir(ctx, 'upload-server');
  const server = await startBenchServer(dataDir);
  const sink = await startChildServer('sink-server.mjs', [figureDir(ctx, 'upload-sink')]);
  let nginx: Nginx | null = null;
  const rows: Row[] = [];
  const notes: string[] = [raisedLimitsNote()];
  // Declared outside the try block because the profiling after it still needs the token.
  let token = '';
  // Client counts whose time ratio didn't pass. An "unsure" verdict counts as a miss here too.
  const missedWith: number[] = [];
  try {
    if (nginxBinary()) nginx = await startNginx(figureDir(ctx, 'upload-nginx'));
    token = (await register(server.url)).token;
    const subject: Target = { name: 'server', url: server.url, pid: server.pid, checked: true };
    const node: Target = { name: 'Node sink', url: sink.url, pid: sink.pid, checked: false };
    const nginxTarget: Target | null = nginx
      ? { name: 'nginx', url: nginx.url, pid: nginx.workerPid(), checked: false }
      : null;
    const baseline = nginxTarget ?? node;
    const baselineName = nginxTarget ? 'nginx' : 'Node sink (nginx not installed)';
    // The Node sink runs in either case, since the peak memory rows compare against it even when
    // nginx is the time baseline.
    const targets = nginxTarget ? [subject, nginxTarget, node] : [subject, node];

    // One upload each first: loads the multipart and image code and fills the file cache.
    for (const target of targets) await uploadRound(target, target.checked ? token : null, photos, 1);
    await sleep(500);
    const idleBytes = statusBytes(server.pid, 'VmRSS');
    const sinkIdleBytes = statusBytes(sink.pid, 'VmRSS');

    const cpu: Record<number, number> = {};
    const cpuRuns: Record<number, number[]> = {};
    for (const clients of [1, 4, 8]) {
      // The judged client counts get at least 7 runs, or 3 in quick mode; 8 clients has no time
      // target and keeps ctx.runs. With ctx.runs at 5 that makes 7, 7 and 5.
      const runs = clients === 8 ? ctx.runs : Math.max(ctx.runs, ctx.quick ? 3 : 7);
      const roundsOf = await pairedUntilSure(targets, [subject, baseline], runs, TIME_TARGETS[clients], (target) =>
        uploadRound(target, target.checked ? token : null, photos, clients),
      );
      const mine = roundsOf(subject);
      const base = roundsOf(baseline);
      const nodeRounds = roundsOf(node);
      const seconds = (rounds: Round[]) => rounds.map((round) => round.seconds);
      const speed = (rounds: Round[]) => fmt.mbps(median(rounds.map((round) => round.bytes / round.seconds)));
      const ratio = spread(ratios(seconds(mine), seconds(base)));
      const who = clients === 1 ? '1 client' : `${clients} clients at once`;
      const limit = TIME_TARGETS[clients];
      rows.push({
        figure: 1,
        label: `Photo upload 11×4 MiB, ${who}, time ÷ ${baselineName}`,
        measured: speed(mine),
        baseline: speed(base),
        ratio,
        target: limit ? `≤ ${limit}` : '',
        status: limit ? judge(ratio, '<=', limit) : 'info',
        data: { bodyBytes, seconds: seconds(mine), baselineSeconds: seconds(base), baseline: baselineName },
      });
      // Without nginx the row above already compares with the Node sink, and this one would repeat
      // it.
      if (nginxTarget) {
        rows.push({
          figure: 1,
          label: `  ${who}, time ÷ Node sink with 1 MiB writes`,
          measured: speed(mine),
          baseline: speed(nodeRounds),
          ratio: spread(ratios(seconds(mine), seconds(nodeRounds))),
          target: '',
          status: 'info',
          data: { baselineSeconds: seconds(nodeRounds) },
        });
      }
      if (limit && judge(ratio, '<=', limit) !== 'pass') missedWith.push(clients);

      const clientsCpu = cpuPerMb(mine);
      cpu[clients] = clientsCpu;
      // One value per round, in run order, for pairing 8 clients with 1 client after the loop; cpu
      // holds the value pooled over all rounds.
      cpuRuns[clients] = mine.map((round) => cpuPerMb([round]));
      const above = spread(mine.map((round) => round.peakBytes - idleBytes));
      const sinkAbove = median(nodeRounds.map((round) => round.peakBytes - sinkIdleBytes));
      rows.push({
        figure: 1,
        label: `  peak memory above idle, ${who}`,
        measured: `${signedMb(above.median)} [${fmt.fixed(above.min / 1e6)}–${fmt.fixed(above.max / 1e6)}]`,
        baseline: `${signedMb(sinkAbove)} (Node sink)`,
        ratio: null,
        target: clients === 8 ? '' : '≤ +64 MB',
        status: clients === 8 ? 'info' : check(above.median, '<=', MEMORY_LIMIT),
        data: { idleBytes, peakBytes: mine.map((round) => round.peakBytes), sinkIdleBytes },
      });

      // Where the time goes: sending the body (the server reading it) against answering after it.
      const after = (rounds: Round[]) =>
        fmt.ms(median(rounds.flatMap((round) => round.replies.map((reply) => reply.totalMs - reply.sentMs))));
      // Takes the median over single requests rather than rounds: 7 rounds of 4 clients give 28
      // values.
      const sending = (rounds: Round[]) =>
        fmt.ms(median(rounds.flatMap((round) => round.replies.map((reply) => reply.sentMs))));
      notes.push(
        `${who}: body sent in ${sending(mine)} (${baselineName} ${sending(base)}), answer ${after(mine)} after the last byte (${baselineName} ${after(base)}). CPU per MB received, all threads, from the first byte to the last answer: ${fmt.ms(clientsCpu)} against ${fmt.ms(cpuPerMb(base))} for ${baselineName}.`,
      );
    }
    const cpuOne = must(cpu[1], 'the CPU per MB with 1 client');
    const cpuEight = must(cpu[8], 'the CPU per MB with 8 clients');
    // Runs paired by their order: the n-th run at 8 clients against the n-th at 1.
    const eightRuns = must(cpuRuns[8], 'the CPU per MB runs with 8 clients');
    // The 1-client list can be longer than the 8-client one, through its higher minimum and its
    // extra sets, so the result is cut to the number of 8-client runs.
    const flat = spread(
      ratios(eightRuns, must(cpuRuns[1], 'the CPU per MB runs with 1 client')).slice(0, eightRuns.length),
    );
    rows.push({
      figure: 1,
      label: '  CPU per MB received, 8 clients ÷ 1 client',
      measured: `${fmt.ms(cpuEight)}/MB`,
      baseline: `${fmt.ms(cpuOne)}/MB`,
      ratio: flat,
      target: `≤ ${CPU_FLAT_TARGET}`,
      status: judge(flat, '<=', CPU_FLAT_TARGET),
      data: { cpuMsPerMb: cpu, cpuMsPerMbRuns: cpuRuns },
    });

    // The saved upload: the same body with an Idempotency-Key, whose request is fingerprinted.
    const savedTarget = must(TIME_TARGETS[1], 'the 1-client time target');
    // The last argument switches the key on for the real server alone. Each request gets a fresh
    // random key, so no upload repeats an earlier one's key.
    const keyedOf = await pairedUntilSure(
      [subject, baseline],
      [subject, baseline],
      Math.max(ctx.runs, ctx.quick ? 3 : 7),
      savedTarget,
      (target) => uploadRound(target, target.checked ? token : null, photos, 1, target.checked),
    );
    const keyed = [keyedOf(subject), keyedOf(baseline)] as const;
    const keyedRatio = spread(
      ratios(
        keyed[0].map((round) => round.seconds),
        keyed[1].map((round) => round.seconds),
      ),
    );
    rows.push({
      figure: 1,
      label: `Saved upload with Idempotency-Key, 1 client, time ÷ ${baselineName}`,
      measured: fmt.mbps(median(keyed[0].map((round) => round.bytes / round.seconds))),
      baseline: fmt.mbps(median(keyed[1].map((round) => round.bytes / round.seconds))),
      ratio: keyedRatio,
      target: `≤ ${savedTarget}`,
      status: judge(keyedRatio, '<=', savedTarget),
      data: {
        seconds: keyed[0].map((round) => round.seconds),
        baselineSeconds: keyed[1].map((round) => round.seconds),
      },
    });

    // Thumbnails are part of the cost: until the listing shows all eleven.
    ctx.log('timing uploads until their thumbnails show');
    const thumbs: ThumbnailRun[] = [];
    const baseTimes: number[] = [];
    for (let run = 0; run < ctx.runs; run += 1) {
      thumbs.push(await uploadUntilThumbnails(server.url, server.pid, photos));
      // One baseline upload follows each thumbnail run, so the two lists pair by index; seconds
      // become milliseconds to match thumbnailsMs.
      baseTimes.push((await uploadRound(baseline, null, photos, 1)).seconds * 1000);
    }
    const thumbMs = thumbs.map((entry) => entry.thumbnailsMs);
    // Divides each run's CPU first and then takes the median: 1,100 ms in a run is 100 ms per
    // photo.
    const perPhoto = median(thumbs.map((entry) => entry.cpuMs / PHOTOS));
    rows.push({
      figure: 1,
      label: `Upload until its 11 thumbnails show, time ÷ ${baselineName}'s upload`,
      measured: fmt.ms(median(thumbMs)),
      baseline: fmt.ms(median(baseTimes)),
      ratio: spread(ratios(thumbMs, baseTimes)),
      target: '',
      status: 'info',
      data: { runs: thumbs, baselineMs: baseTimes },
    });
    rows.push({
      figure: 1,
      label: '  server CPU per photo, upload and thumbnail',
      measured: fmt.ms(perPhoto),
      baseline: '—',
      ratio: null,
      target: '',
      status: 'info',
      data: { cpuMsPerPhoto: thumbs.map((entry) => entry.cpuMs / PHOTOS) },
    });
    notes.push(
      `Thumbnails: the upload answers after ${fmt.ms(median(thumbs.map((entry) => entry.uploadMs)))}; the report is then stored and GET /api/reports polled every 20 ms until all eleven thumbnails show. CPU per photo is the server's, all threads, from the upload's first byte until then.`,
    );

    // Memory holds over a long run: uploads back to back, thumbnails made as they come.
    const count = ctx.quick ? 40 : 200;
    ctx.log(`${count} uploads back to back`);
    await waitForIdle(server.pid);
    const before = statusBytes(server.pid, 'VmRSS');
    const samples: number[] = [];
    for (let index = 0; index < count; index += 1) {
      // Waits for the answer but not for idle, so thumbnail work may overlap the next upload,
      // unlike in uploadRound.
      await uploadRoundQuick(server.url, token, photos);
      // Samples after uploads 20, 40 and so on: 2 samples in quick mode, 10 in a full run.
      if ((index + 1) % 20 === 0) samples.push(statusBytes(server.pid, 'VmRSS'));
    }
    await waitForIdle(server.pid, 500, 300_000);
    const afterBytes = statusBytes(server.pid, 'VmRSS');
    // Judged against the idle size from the warm-up, not against beforeBytes, so growth during the
    // earlier rounds counts as well.
    rows.push({
      figure: 1,
      label: `Memory after ${count} uploads back to back, above idle`,
      measured: signedMb(afterBytes - idleBytes),
      baseline: `idle ${fmt.mb(idleBytes)}`,
      ratio: null,
      target: '≤ +64 MB',
      status: check(afterBytes - idleBytes, '<=', MEMORY_LIMIT),
      data: { idleBytes, beforeBytes: before, afterBytes, everyTwenty: samples },
    });
    notes.push(
      `Resident memory every 20 uploads: ${samples.map((bytes) => fmt.fixed(bytes / 1e6)).join(', ')} MB; ${fmt.mb(afterBytes)} once the thumbnails were done.`,
    );
    notes.push(
      `Idle memory ${fmt.mb(idleBytes)} after one warm-up upload; peak from VmHWM reset before each round (clear_refs), with VmRSS sampled every 5 ms. nginx: one worker, client_body_in_file_only, the body in a file before it answers; its CPU and memory are its worker's.`,
    );
  } finally {
    // Runs after a failure too. On success it also clears the way for profiling: the data folder
    // is released before another server opens it.
    if (nginx) await nginx.stop();
    await sink.stop();
    await server.stop();
  }
  if (missedWith.length > 0) {
    // Profiles the heaviest load that missed: misses at 1 and 4 clients lead to a profile with 4.
    const clients = Math.max(...missedWith);
    ctx.log('profiling the server under the same uploads');
    try {
      // The first callback is a warm-up upload outside the profiler. The second passes the
      // profiler hook into each round, so the profile covers just the time between the requests'
      // start and their last answer.
      const spots = await profileServer(
        dataDir,
        figureDir(ctx, 'upload-profile'),
        {},
        async (url, pid) => void (await uploadRound({ name: 'server', url, pid, checked: true }, token, photos, 1)),
        async (url, pid, profiled) => {
          for (let run = 0; run < ctx.runs; run += 1)
            await uploadRound({ name: 'server', url, pid, checked: true }, token, photos, clients, false, profiled);
        },
      );
      notes.push(
        `Target missed with ${clients} clients. ${describeHotspots(spots, "from each round's first byte to its last answer")}`,
      );
    } catch (error) {
      // The measured rows are already complete, so a profiling failure becomes a note instead of
      // losing the figure.
      notes.push(`Profiling the server failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return {
    figure: 1,
    title: 'Photo upload throughput and memory',
    rows,
    notes,
    seconds: (Date.now() - started) / 1000,
  };
}

/** One upload whose answer is checked, without the per-round bookkeeping. */
async function uploadRoundQuick(url: string, token: string, photos: Buffer[]): Promise<void> {
  // Used by the long run: it takes no CPU or peak readings and doesn't wait for idle, which would
  // give the server a rest between uploads. The answer is still checked, so a refused or
  // incomplete upload ends the run.
  const body = buildUploadBody(photos);
  const reply = await postBody(
    `${url}/api/others`,
    { 'Content-Type': body.contentType, Authorization: `Bearer ${token}` },
    body.body,
  );
  const stored = uploadedPhotos(checkReply(reply));
  if (stored !== photos.length) throw new Error(`the upload's answer lists ${stored} photos, not ${photos.length}`);
}
