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
  /** What the figures above are made of, so that several loads can be summed (`combined`). */
  latencies: number[];
  seconds: number;
  bytes: number;
}

function summary(latencies: number[], seconds: number, errors: number, bytes: number): LoadResult {
  return {
    requestsPerSecond: latencies.length / seconds,
    p99Ms: percentile(latencies, 0.99),
    p50Ms: percentile(latencies, 0.5),
    errors,
    bytesPerSecond: bytes / seconds,
    latencies,
    seconds,
    bytes,
  };
}

/** Several loads of one address as one: their requests over their time together. */
export function combined(results: LoadResult[]): LoadResult {
  return summary(
    results.flatMap((result) => result.latencies),
    results.reduce((total, result) => total + result.seconds, 0),
    results.reduce((total, result) => total + result.errors, 0),
    results.reduce((total, result) => total + result.bytes, 0),
  );
}

interface WorkerReport {
  latencies: number[];
  errors: number;
  bytes: number;
  elapsedMs: number;
}

/** Load on one address, taken in slices over connections that stay open between them. */
export interface LoadSession {
  run(durationMs: number): Promise<LoadResult>;
  close(): Promise<void>;
}

export function openLoad(url: string, headers: Record<string, string>, connections: number): LoadSession {
  const threads = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4), connections));
  const workers = Array.from(
    { length: threads },
    (_, index) =>
      new Worker(path.join(__dirname, 'loadWorker.mjs'), {
        workerData: {
          url,
          headers,
          connections: Math.floor(connections / threads) + (index < connections % threads ? 1 : 0),
        },
      }),
  );
  return {
    async run(durationMs) {
      const reports = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<WorkerReport>((resolve, reject) => {
              const failed = (error: Error) => reject(error);
              worker.once('error', failed);
              worker.once('message', (report: WorkerReport) => {
                worker.off('error', failed);
                resolve(report);
              });
              worker.postMessage({ durationMs });
            }),
        ),
      );
      const latencies = reports.flatMap((report) => report.latencies);
      const seconds = Math.max(...reports.map((report) => report.elapsedMs)) / 1000;
      if (latencies.length === 0)
        throw new Error(`no request to ${url} succeeded (${reports.reduce((n, r) => n + r.errors, 0)} failed)`);
      return summary(
        latencies,
        seconds,
        reports.reduce((total, report) => total + report.errors, 0),
        reports.reduce((total, report) => total + report.bytes, 0),
      );
    },
    async close() {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.postMessage('close');
            }),
        ),
      );
    },
  };
}

export async function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  durationMs: number,
): Promise<LoadResult> {
  const session = openLoad(url, headers, connections);
  try {
    return await session.run(durationMs);
  } finally {
    await session.close();
  }
}
