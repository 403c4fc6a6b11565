// WORKERS above 1: this process starts that many server processes behind its port (Node's cluster
// hands them the connections in turn) and serves nothing itself. One that dies is started again,
// after a pause that doubles while new ones keep dying before they listen; SIGINT or SIGTERM asks
// each to close and waits for them all. What they must agree on lives in PostgreSQL (sign-ins, rate
// limits, idempotency keys, listing versions, thumbnail claims); in each process stays only what
// is its own (connections, the spool folder, caches checked against the database).
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { readOrCreateKeyFile } from './auth/tokens.js';
import { browserAddress, type Settings } from './settings.js';
import { prepareSpool, removeSpool } from './storage/spool.js';
import { serveClusterMetrics } from './web/metrics.js';

/** The spool folder of the worker with this cluster id. */
export const workerSpool = (id: number) => `worker-${id}`;

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;

export function runPrimary(settings: Settings): void {
  // Made once here: workers starting together would race to write the key file.
  if (settings.jwtSecret === undefined) readOrCreateKeyFile(settings.dataDir).fill(0);
  // Whatever a crash left in the spool, as one process empties it at its start.
  prepareSpool(settings.dataDir);
  serveClusterMetrics(settings);

  let started = false;
  let stopping = false;
  let pause = FIRST_PAUSE_MS;
  const live = new Set<Worker>();
  const listening = new Set<Worker>();
  let failed = false;

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.once('listening', (address: AddressInfo) => {
      listening.add(worker);
      pause = FIRST_PAUSE_MS;
      if (started) {
        console.log(`Veltris: the new server process (pid ${worker.process.pid}) is running`);
      } else if (listening.size === settings.workers) {
        started = true;
        console.log(
          `Veltris is running at ${browserAddress(settings.host, address.port)} (${settings.workers} processes)`,
        );
      }
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      const hadListened = listening.delete(worker);
      removeSpool(settings.dataDir, workerSpool(worker.id));
      if (stopping) {
        // One still starting when asked to stop ends by the signal itself.
        if (code !== 0 && signal !== 'SIGTERM') failed = true;
        if (live.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!started) {
        // A process that cannot start (the database refuses, a setting) says why itself; the
        // others would fail the same way.
        console.error('Veltris could not start: a server process stopped while starting.');
        stop(1);
        return;
      }
      console.error(
        `Veltris: a server process (pid ${worker.process.pid}) stopped (${signal ?? `exit code ${code}`}); starting another`,
      );
      const wait = hadListened ? 0 : pause;
      if (!hadListened) pause = Math.min(LONGEST_PAUSE_MS, pause * 2);
      setTimeout(() => {
        if (!stopping) fork();
      }, wait).unref();
    });
  };

  function stop(exitCode = 0): void {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) failed = true;
    if (live.size === 0) process.exit(failed ? 1 : 0);
    for (const worker of live) worker.process.kill('SIGTERM');
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

  for (let i = 0; i < settings.workers; i++) fork();
}
