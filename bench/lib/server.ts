// The real backend for the figures, run as `npm start` runs it: the compiled server (built when
// its sources changed) with production settings, and only the request limits raised so load runs
// are never refused. The raised limits are listed in the figures' notes.
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from '../../test-support/server/start';
import { track, untrack } from './cleanup';
import { benchPort } from './ports';

export const root = path.resolve(__dirname, '..', '..');
const serverMain = path.join(root, 'server', 'dist', 'start.cjs');

/** Request limits lifted for the load, with the values; everything else is the production default. */
export const RAISED_LIMITS: Record<string, string> = {
  AUTH_RATE_LIMIT_MAX: '1000000000',
  AUTH_ADDRESS_LIMIT_MAX: '1000000000',
  GUEST_SIGN_IN_LIMIT_MAX: '1000000000',
  UPLOAD_RATE_LIMIT_MAX: '1000000000',
  UPLOAD_ADDRESS_LIMIT_MAX: '1000000000',
  UPLOAD_BYTES_MAX_MB: '1000000000',
  UPLOAD_ADDRESS_BYTES_MAX_MB: '1000000000',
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

/** The allocator settings npm start gives the server, so the bench's server runs as users' does. */
export async function serverAllocatorEnv(): Promise<Record<string, string>> {
  const { allocatorEnv } = (await import('../../scripts/allocator-env.mjs')) as {
    allocatorEnv(env?: NodeJS.ProcessEnv): Record<string, string>;
  };
  return allocatorEnv(process.env);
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
  fs.mkdirSync(dataDir, { recursive: true });
  const running = await startServer({
    compiledMain: main,
    port: await benchPort(),
    cwd: root,
    env: {
      ...process.env,
      ...(await serverAllocatorEnv()),
      DATA_DIR: dataDir,
      WEB_DIR: path.join(root, 'web-build'),
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      ...RAISED_LIMITS,
      ...extraSettings(),
      ...env,
    },
    pollMs: 50,
  });
  const pid = running.child.pid ?? 0;
  track(pid);
  const stop = async () => {
    untrack(pid);
    await running.stop('SIGTERM');
  };
  return { url: running.url, port: running.port, pid, dataDir, stop, output: running.output };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
