// Baselines for the photo request under load (`--baseline nginx`, `--baseline node`): a server that
// only reads each photo body into a file and answers like a create request, facing the same phone
// processes with the same bodies, so its time per request at the small and at the large round
// tells how much of our server's growth any server would show at that load on this machine.
// Each one times every request itself, from its first bytes to its answer, as our server's
// /metrics does.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nginxBinary, nginxUploadConfig } from '../../../test-support/server/nginx.js';
import { freePort } from '../../../test-support/server/start.js';

export const BASELINES = ['nginx', 'node'] as const;
export type BaselineName = (typeof BASELINES)[number];

export interface Baseline {
  name: BaselineName;
  /** What it is and what its figure measures, for the output. */
  describe: string;
  url: string;
  pid: number;
  /** The ms each photo request took on the server since the last call. */
  takeTimes(): Promise<number[]>;
  stop(): Promise<void>;
}

// Held open at once: every phone's connection, and nginx's own to its answer block for each.
const CONNECTIONS = 16_384;
const BACKLOG = 4096;
// Bodies larger than this are photo requests; the readiness probe's is not.
const PHOTO_REQUEST_BYTES = 100_000;

export function startBaseline(name: BaselineName, dir: string): Promise<Baseline> {
  return name === 'nginx' ? startNginx(dir) : startNode(dir);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

async function answers(url: string, child: ChildProcess, said: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the baseline exited: ${said()}`);
    if (Date.now() > deadline) throw new Error(`the baseline did not answer: ${said()}`);
    try {
      if ((await fetch(url, { method: 'POST', body: 'x' })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Why a baseline cannot run here, or undefined when it can. */
export function baselineMissing(name: BaselineName): string | undefined {
  return name === 'nginx' && !nginxBinary() ? '--baseline nginx needs nginx (Debian package nginx)' : undefined;
}

async function startNginx(dir: string): Promise<Baseline> {
  const binary = nginxBinary();
  if (!binary) throw new Error(baselineMissing('nginx'));
  fs.mkdirSync(path.join(dir, 'bodies'), { recursive: true });
  const [port, answerPort] = [await freePort(), await freePort()];
  const file = path.join(dir, 'nginx.conf');
  // One worker process, like our one server process.
  fs.writeFileSync(
    file,
    nginxUploadConfig({ dir, port, answerPort, connections: CONNECTIONS, backlog: BACKLOG, timed: true }),
  );
  const test = spawnSync(binary, ['-t', '-p', dir, '-c', file], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration: ${test.stderr}`);
  const version = /nginx\/(\S+)/.exec(test.stderr)?.[1] ?? '';
  const child = spawn(binary, ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await answers(url, child, () => said).catch(async (error: unknown) => {
    await stopChild(child, 'SIGKILL');
    throw error;
  });
  const log = path.join(dir, 'access.log');
  let read = 0;
  return {
    name: 'nginx',
    describe: `nginx${version ? ` ${version}` : ''}, one worker reading each body into a file; its $request_time per photo request`,
    url,
    pid: child.pid as number,
    async takeTimes() {
      const text = fs.readFileSync(log, 'utf8');
      // A line being written stays for the next call.
      const end = text.lastIndexOf('\n') + 1;
      const complete = text.slice(read, end).split('\n');
      read = Math.max(read, end);
      return complete.flatMap((line) => {
        const [seconds, status, length] = line.split(' ');
        return status === '200' && Number(length) > PHOTO_REQUEST_BYTES ? [Number(seconds) * 1000] : [];
      });
    },
    // TERM is nginx's fast shutdown.
    stop: () => stopChild(child, 'SIGTERM'),
  };
}

async function startNode(dir: string): Promise<Baseline> {
  const child = fork(fileURLToPath(new URL('./baselineNode.ts', import.meta.url)), [dir, String(BACKLOG)], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`the Node baseline stopped with exit code ${code}`)));
  });
  return {
    name: 'node',
    describe: `a bare Node ${process.version} http server writing each body to a file through a 1 MiB buffer; its time from the request to the answer`,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    takeTimes: () =>
      new Promise<number[]>((resolve) => {
        child.once('message', (times: { bytes: number; ms: number }[]) =>
          resolve(times.filter((time) => time.bytes > PHOTO_REQUEST_BYTES).map((time) => time.ms)),
        );
        child.send('times');
      }),
    stop: () => stopChild(child, 'SIGTERM'),
  };
}
