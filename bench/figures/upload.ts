// Figure 1: POST /api/others with eleven 4 MiB photos, the server's throughput over loopback
// against a plain Node http server that writes the same body to a file; one client, then four at
// once. Also the server's peak resident memory during the upload, above its idle memory.
import fs from 'node:fs';

import { postBody, recordId, register, type RawReply } from '../lib/api';
import { startChildServer } from '../lib/child';
import { figureDir, type BenchContext } from '../lib/context';
import { buildUploadBody } from '../lib/multipart';
import { photoFiles } from '../lib/photos';
import { cpuTicks, peakDuring, pidListeningOn, statusBytes, TICKS_PER_SECOND, waitForIdle } from '../lib/proc';
import { describeHotspots, profileServer } from '../lib/profile';
import { check, fmt, type FigureResult, type Row } from '../lib/report';
import { sleep, startBenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

const MEMORY_LIMIT = 64 * 1e6;

/** Memory above idle; below idle when the collector handed memory back during the round. */
function signedMb(bytes: number): string {
  return `${bytes < 0 ? '−' : '+'}${fmt.mb(Math.abs(bytes))}`;
}

interface Round {
  bytesPerSecond: number;
  peakBytes: number;
  replies: RawReply[];
  /** How long the process kept working after the round (thumbnails), waited for before the next one. */
  afterMs: number;
  bytes: number;
  /** CPU time of the whole process, all threads, from the start to the last answer. */
  cpuMs: number;
}

async function uploadRound(
  url: string,
  token: string | null,
  photos: Buffer[],
  clients: number,
  pid: number,
): Promise<Round> {
  const bodies = Array.from({ length: clients }, () => buildUploadBody(photos));
  const bytes = bodies.reduce((total, body) => total + body.body.length, 0);
  const ticks = cpuTicks(pid);
  const { result, peakBytes } = await peakDuring(pid, async () => {
    const start = process.hrtime.bigint();
    const replies = await Promise.all(
      bodies.map((body) =>
        postBody(
          `${url}/api/others`,
          { 'Content-Type': body.contentType, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body.body,
        ),
      ),
    );
    return { replies, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
  });
  const cpuMs = ((cpuTicks(pid) - ticks) * 1000) / TICKS_PER_SECOND;
  for (const reply of result.replies) {
    if (reply.status < 200 || reply.status >= 300)
      throw new Error(`upload answered ${reply.status}: ${reply.text.slice(0, 300)}`);
    recordId(JSON.parse(reply.text));
  }
  const afterMs = await waitForIdle(pid);
  return { bytesPerSecond: bytes / result.seconds, peakBytes, replies: result.replies, afterMs, bytes, cpuMs };
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  ctx.log('making eleven 4 MiB noise photos (cached)');
  const photos = (await photoFiles(ctx.cacheDir, 11)).map((file) => fs.readFileSync(file));
  const bodyBytes = buildUploadBody(photos).body.length;

  const dataDir = figureDir(ctx, 'upload-server');
  const server = await startBenchServer(dataDir);
  const sink = await startChildServer('sink-server.mjs', [figureDir(ctx, 'upload-sink')]);
  const rows: Row[] = [];
  const notes: string[] = [];
  let token = '';
  const missedWith: number[] = [];
  try {
    token = (await register(server.url)).token;
    // One upload each first: loads the multipart and image code and fills the file cache.
    await uploadRound(server.url, token, photos, 1, server.pid);
    await uploadRound(sink.url, null, photos, 1, sink.pid);
    await sleep(500);
    const idleBytes = statusBytes(server.pid, 'VmRSS');
    const sinkIdleBytes = statusBytes(sink.pid, 'VmRSS');

    for (const clients of [1, 4]) {
      const subject: Round[] = [];
      const baseline: Round[] = [];
      const runs = Math.max(ctx.runs, ctx.quick ? 3 : 7);
      for (let run = 0; run < runs; run += 1) {
        // Alternate which side goes first, so drift in the machine hits both alike.
        if (run % 2 === 0) {
          subject.push(await uploadRound(server.url, token, photos, clients, server.pid));
          baseline.push(await uploadRound(sink.url, null, photos, clients, sink.pid));
        } else {
          baseline.push(await uploadRound(sink.url, null, photos, clients, sink.pid));
          subject.push(await uploadRound(server.url, token, photos, clients, server.pid));
        }
      }
      const speeds = subject.map((round) => round.bytesPerSecond);
      const baseSpeeds = baseline.map((round) => round.bytesPerSecond);
      const ratio = spread(ratios(speeds, baseSpeeds));
      const who = clients === 1 ? '1 client' : `${clients} clients at once`;
      rows.push({
        figure: 1,
        label: `Photo upload 11×4 MiB, ${who}`,
        measured: fmt.mbps(median(speeds)),
        baseline: fmt.mbps(median(baseSpeeds)),
        ratio,
        target: '≥ 0.8',
        status: check(ratio.median, '>=', 0.8),
        data: { bodyBytes, bytesPerSecond: speeds, baselineBytesPerSecond: baseSpeeds },
      });

      const above = spread(subject.map((round) => round.peakBytes - idleBytes));
      const sinkAbove = median(baseline.map((round) => round.peakBytes - sinkIdleBytes));
      rows.push({
        figure: 1,
        label: `  peak memory above idle, ${who}`,
        measured: `${signedMb(above.median)} [${fmt.fixed(above.min / 1e6)}–${fmt.fixed(above.max / 1e6)}]`,
        baseline: `${signedMb(sinkAbove)} (plain server)`,
        ratio: null,
        target: '≤ +64 MB',
        status: check(above.median, '<=', MEMORY_LIMIT),
        data: { idleBytes, peakBytes: subject.map((round) => round.peakBytes), sinkIdleBytes },
      });

      // Where the time goes: sending the body (the server reading it) against answering after it.
      const after = median(subject.flatMap((round) => round.replies.map((reply) => reply.totalMs - reply.sentMs)));
      const baseAfter = median(baseline.flatMap((round) => round.replies.map((reply) => reply.totalMs - reply.sentMs)));
      const sending = median(subject.flatMap((round) => round.replies.map((reply) => reply.sentMs)));
      const baseSending = median(baseline.flatMap((round) => round.replies.map((reply) => reply.sentMs)));
      const background = median(subject.map((round) => round.afterMs));
      const cpuPerMb = (rounds: Round[]) =>
        rounds.reduce((total, round) => total + round.cpuMs, 0) /
        (rounds.reduce((total, round) => total + round.bytes, 0) / 1e6);
      const line = `${who}: body sent in ${fmt.ms(sending)} (plain server ${fmt.ms(baseSending)}), answer ${fmt.ms(after)} after the last byte (plain server ${fmt.ms(baseAfter)}); the server then works on for ${fmt.ms(background)} (thumbnails), which each round waits out. CPU per MB received, all threads, thumbnails begun during the round included: ${fmt.ms(cpuPerMb(subject))} against ${fmt.ms(cpuPerMb(baseline))} for the plain server.`;
      if (ratio.median < 0.8) missedWith.push(clients);
      notes.push(ratio.median < 0.8 ? `Target missed. ${line}` : line);
    }
    notes.push(
      `Idle memory ${fmt.mb(idleBytes)} after one warm-up upload; peak from VmHWM reset before each round (clear_refs), with VmRSS sampled every 5 ms.`,
    );
  } finally {
    await sink.stop();
    await server.stop();
  }
  if (missedWith.length > 0) {
    const clients = Math.max(...missedWith);
    ctx.log('profiling the server under the same uploads');
    try {
      const spots = await profileServer(
        dataDir,
        figureDir(ctx, 'upload-profile'),
        {},
        async (url) => void (await uploadRound(url, token, photos, 1, pidListeningOn(Number(new URL(url).port)))),
        async (url) => {
          const pid = pidListeningOn(Number(new URL(url).port));
          for (let run = 0; run < ctx.runs; run += 1) await uploadRound(url, token, photos, clients, pid);
        },
      );
      notes.push(describeHotspots(spots));
    } catch (error) {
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
