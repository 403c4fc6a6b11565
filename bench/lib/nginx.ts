// Debian's nginx as the bench's upload baseline, where it is installed (its configuration is the
// load test's too).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { nginxBinary, nginxUploadConfig } from '../../test-support/server/nginx';
import { benchPort } from './ports';
import { track, untrack } from './cleanup';
import { sleep } from './server';

export interface Nginx {
  url: string;
  /** The master process; the worker is its only child. */
  pid: number;
  workerPid(): number;
  stop(): Promise<void>;
}

/**
 * Resolves only once nginx has answered a POST with a success status, so callers can send load at
 * once.
 */
export async function startNginx(dir: string): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed');
  fs.mkdirSync(path.join(dir, 'bodies'), { recursive: true });
  const port = await benchPort();
  const answerPort = await benchPort();
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, nginxUploadConfig({ dir, port, answerPort, connections: 256 }));
  // A dry run with the same prefix and file, so a bad configuration fails here with nginx's own
  // message.
  const test = spawnSync(binary, ['-t', '-p', dir, '-c', file], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration: ${test.stderr}`);
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  // Reading also keeps the pipe from filling up, which would block nginx on its next write to
  // stderr.
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const pid = child.pid ?? 0;
  track(pid);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log}`);
    if (Date.now() > deadline) throw new Error(`nginx did not answer: ${log}`);
    try {
      // A refused connection throws and a non-2xx answer falls through; both wait 50 ms and try
      // again until the deadline.
      if ((await fetch(url, { method: 'POST', body: 'x' })).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  return {
    url,
    pid,
    workerPid() {
      // Read anew on each call. The pids are separated by spaces, so "812 " gives 812; with no
      // child the empty text gives 0.
      const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
      return Number(children[0]);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        untrack(pid);
        // A child that has ended emits no further exit event, so waiting would hang; exitCode
        // stays null after death by signal, hence both checks.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        // QUIT lets the worker finish; TERM is nginx's fast shutdown.
        child.kill('SIGTERM');
      }),
  };
}

export { nginxBinary };
