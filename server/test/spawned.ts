// The server in a process of its own, as `npm start` runs it: for tests that kill it, and for the
// load test, which samples its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface SpawnedServer {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The server in a process of its own, as `npm start` runs it, on a free loopback port. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_RATE_LIMIT_MAX: '100000',
      AUTH_ADDRESS_LIMIT_MAX: '100000',
      GUEST_SIGN_IN_LIMIT_MAX: '100000',
      UPLOAD_RATE_LIMIT_MAX: '100000',
      UPLOAD_ADDRESS_LIMIT_MAX: '100000',
      MIN_FREE_DISK_MB: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (chunk: Buffer) => (out += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = /Veltris is running at (http:\/\/\S+)\n/.exec(out);
      if (!match) return;
      child.stdout?.off('data', check);
      resolve({
        url: match[1] as string,
        child,
        output: () => out,
        stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return ended;
        },
      });
    };
    child.stdout?.on('data', check);
    void ended.then((code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
}
