// Baseline servers run as child processes, like the real server, so both sides pay the same
// process and loopback costs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { track, untrack } from './cleanup';

export interface ChildServer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs a script from the baselines folder with the same Node binary as the bench, and resolves
 * once its output says which port it took. The script must print "listening" and the number:
 * "listening 40123" gives port 40123.
 */
export async function startChildServer(script: string, args: string[]): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, [path.join(__dirname, '..', 'baselines', script), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), 15_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/listening (\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Exiting before the port is known fails the start with the output gathered so far. A later
    // exit also lands here, but the promise is already settled, so the reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${output}`));
    });
  });
  const pid = child.pid ?? 0;
  track(pid);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid,
    stop: () =>
      new Promise<void>((resolve) => {
        untrack(pid);
        // A child that has already ended emits no second exit event, so waiting for one would
        // hang. Death by signal leaves exitCode null, hence both checks.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
