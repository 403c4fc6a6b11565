// The server in a process of its own on a loopback port, as the end-to-end tests, the benchmarks
// and the server tests that kill or restart it run it: ready once /healthz answers.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// From this file's address: tsx's ESM loader gives `__dirname` a data: URL, which resolved against
// whatever folder the command ran in.
export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const serverDir = path.join(repoRoot, 'server');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Sends the signal (SIGTERM unless told) and waits for the process to end; its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StartOptions {
  /** The process's environment; PORT and HOST are set from `port`. */
  env: NodeJS.ProcessEnv;
  /** A free one unless given (a restart keeps its port). */
  port?: number;
  /** The compiled server's main file; the sources through tsx unless given. */
  compiledMain?: string;
  /** The folder the process runs in; server/ unless given. */
  cwd?: string;
  /** How long the start may take before it counts as failed. */
  timeoutMs?: number;
  pollMs?: number;
}

export async function startServer(options: StartOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const args = options.compiledMain
    ? [options.compiledMain]
    : ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? serverDir,
    env: { ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const collect = (chunk: Buffer) => (log += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return ended;
  };

  const url = `http://127.0.0.1:${port}`;
  // A free port is free only when it is handed out: another process starting beside this one may
  // take it first, and would answer the health check. The child's own start line says it is ours.
  const started = () => log.includes(`Veltris is running at ${url}`);
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${log}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not become healthy:\n${log}`);
    }
    try {
      if (started() && (await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 100));
  }
  return { url, port, child, output: () => log, stop };
}
