// The real backend for the figures, run as `npm start` runs it: the compiled server (built when
// its sources changed) with production settings, and only the request limits raised so load runs
// are never refused. The raised limits are listed in the figures' notes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../../e2e/harness';
import { track, untrack } from './cleanup';

export const root = path.resolve(__dirname, '..', '..');
const serverMain = path.join(root, 'server', 'dist', 'main.js');

/** Request limits lifted for the load, with the values; everything else is the production default. */
export const RAISED_LIMITS: Record<string, string> = {
  AUTH_RATE_LIMIT_MAX: '1000000000',
  AUTH_ADDRESS_LIMIT_MAX: '1000000000',
  GUEST_SIGN_IN_LIMIT_MAX: '1000000000',
  UPLOAD_RATE_LIMIT_MAX: '1000000000',
  UPLOAD_ADDRESS_LIMIT_MAX: '1000000000',
  MIN_FREE_DISK_MB: '0',
};

export function raisedLimitsNote(): string {
  return `The server runs compiled with NODE_ENV=production, as npm start runs it, with these limits raised for the load: ${Object.entries(
    RAISED_LIMITS,
  )
    .map(([name, value]) => `${name}=${value}`)
    .join(', ')}.`;
}

export interface BenchServer {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
}

/** Extra server settings for trying a change out, as JSON: BENCH_SERVER_ENV='{"THUMBNAIL_CONCURRENCY":"1"}'. */
function extraSettings(): NodeJS.ProcessEnv {
  const text = process.env.BENCH_SERVER_ENV;
  if (!text) return {};
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('BENCH_SERVER_ENV must be a JSON object');
  return Object.fromEntries(Object.entries(parsed).map(([name, value]) => [name, String(value)]));
}

let built = false;

/** Compiles the server unless its build is up to date (once per bench run). */
export async function buildCompiledServer(): Promise<string> {
  if (!built) {
    const { buildServer } = (await import('../../scripts/build-server.mjs')) as {
      buildServer(options: { quiet?: boolean }): void;
    };
    buildServer({ quiet: true });
    built = true;
  }
  return serverMain;
}

export async function startBenchServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const main = await buildCompiledServer();
  const port = await freePort();
  fs.mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(root, 'web-build'),
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      ...RAISED_LIMITS,
      ...extraSettings(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const pid = child.pid ?? 0;
  track(pid);
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      untrack(pid);
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not become healthy:\n${log}`);
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  return { url, port, pid, dataDir, stop, output: () => log };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
