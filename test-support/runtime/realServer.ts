/// <reference types="node" />
// The real backend in a process of its own for the app's jest tests (jest loads CommonJS, so this
// does not go through test-support/server, which finds its folder by import.meta): a temporary data
// folder, a loopback port kept across a restart, ready once /healthz answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(__dirname, '../../server');

export interface RealServer {
  url: string;
  port: number;
  dataDir: string;
  /** Ends the process with the signal and waits for it. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

/** A request with Node's own client (the test's globals may be a platform's); status and body bytes. */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.end(options.body);
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-real-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let log = '';
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT_MAX: '10000',
        UPLOAD_RATE_LIMIT_MAX: '100000',
        UPLOAD_ADDRESS_LIMIT_MAX: '100000',
        MIN_FREE_DISK_MB: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
      if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
      try {
        if ((await call(`${url}/healthz`)).status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await ended;
  };
  await launch();
  return {
    url,
    port,
    dataDir,
    kill,
    restart: launch,
    async close() {
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new account on the server; its sign-in token. */
export async function registerUser(url: string): Promise<string> {
  const email = `field${Date.now()}${Math.floor(Math.random() * 1e6)}@example.org`;
  const reply = await call(`${url}/api/auth/local/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, email, fullName: 'Field Worker', password: 'a-long-password' }),
  });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status}`);
  return (JSON.parse(reply.body.toString()) as { jwt: string }).jwt;
}

/** Camera-sized photos: a JPEG start, then random bytes, `size` in all. */
export function cameraPhotos(count: number, size: number): Buffer[] {
  return Array.from({ length: count }, () => {
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += 65_536) bytes.set(randomBytes(Math.min(65_536, size - at)), at);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  });
}

/** The user's reports, each with its photos' bytes as the server serves them. */
export async function storedReports(url: string, token: string): Promise<Buffer[][]> {
  const reply = await call(`${url}/api/reports`, { headers: { authorization: `Bearer ${token}` } });
  const reports = JSON.parse(reply.body.toString()) as { other: { images: { url: string }[] } }[];
  return Promise.all(
    reports.map((report) =>
      Promise.all(report.other.images.map(async (image) => (await call(`${url}${image.url}`)).body)),
    ),
  );
}
