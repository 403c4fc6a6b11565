// A small load generator: GET one address over a fixed number of keep-alive connections for a
// while, spread over worker threads so the client is not the bottleneck.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { percentile } from './stats';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  errors: number;
  bytesPerSecond: number;
}

interface WorkerReport {
  latencies: number[];
  errors: number;
  bytes: number;
  elapsedMs: number;
}

export async function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  durationMs: number,
): Promise<LoadResult> {
  // A quarter of the cores, from one to four threads, and no more threads than connections. With
  // 16 cores and 10 connections this gives 4; with 4 cores it gives 1.
  const threads = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4), connections));
  // The remainder goes to the first threads, so the shares add up to the requested connections: 10
  // over 4 threads becomes 3, 3, 2, 2.
  const shares = Array.from(
    { length: threads },
    (_, index) => Math.floor(connections / threads) + (index < connections % threads ? 1 : 0),
  );
  const reports = await Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerReport>((resolve, reject) => {
          const worker = new Worker(path.join(__dirname, 'loadWorker.mjs'), {
            workerData: { url, headers, connections: share, durationMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Latencies are pooled before taking percentiles, since percentiles of separate threads cannot
  // be averaged into a true one.
  const latencies = reports.flatMap((report) => report.latencies);
  // Workers finish the requests in flight at the deadline, so the slowest thread's real time is
  // the divisor, not durationMs.
  const seconds = Math.max(...reports.map((report) => report.elapsedMs)) / 1000;
  if (latencies.length === 0)
    throw new Error(`no request to ${url} succeeded (${reports.reduce((n, r) => n + r.errors, 0)} failed)`);
  // Only 200 answers count as requests, while bytes include the bodies of other answers too.
  return {
    requestsPerSecond: latencies.length / seconds,
    p99Ms: percentile(latencies, 0.99),
    p50Ms: percentile(latencies, 0.5),
    errors: reports.reduce((total, report) => total + report.errors, 0),
    bytesPerSecond: reports.reduce((total, report) => total + report.bytes, 0) / seconds,
  };
}
