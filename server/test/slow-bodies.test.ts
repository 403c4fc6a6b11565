// A flood of request bodies sent a byte at a time from one address must not silence the server:
// while it lasts, a guest sign-in and /healthz from another address are answered, and a photo
// upload at a steady 256 kbit/s still arrives whole. The server runs in its own process with a
// low open-file limit, the one the flood would otherwise fill; the caps and rates are lowered by
// settings so the test takes seconds.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_GUEST_IDENTIFIER, DEFAULT_GUEST_PASSWORD } from '../src/settings.js';
import { PANEL, api, createUser, databaseEnv, jpeg, photoForm, removeData, startServer } from './helpers.js';
import { spawnServer } from './spawned.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const prlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const skip = prlimit && process.platform === 'linux' ? false : 'needs Linux and prlimit';

// Every loopback address reaches the server on Linux: the flood comes from one of its own.
const FLOOD_ADDRESS = '127.0.0.2';

interface Flood {
  /** Replies the flood's connections got, by status. */
  statuses: Map<number, number>;
  stop(): Promise<void>;
}

/** `count` connections that each send a sign-in's headers and then one byte of its body now and then; reopened when closed. */
function flood(port: number, count: number): Flood {
  const statuses = new Map<number, number>();
  const sockets = new Set<net.Socket>();
  let stopped = false;
  const open = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: FLOOD_ADDRESS });
    sockets.add(socket);
    let answer = '';
    const drip = setInterval(() => socket.write('a'), 300);
    socket.on('connect', () =>
      socket.write(
        'POST /api/auth/local HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      ),
    );
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // A refused connection is tried again a little later, as a flood would.
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  return {
    statuses,
    async stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
      await sleep(100);
    },
  };
}

/** Sends a request over a raw socket at `bytesPerSecond`; the reply's status and body. */
async function sendSlowly(
  port: number,
  head: string,
  body: Buffer,
  bytesPerSecond: number,
): Promise<{ status: number; body: string }> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  const ended = new Promise((resolve) => socket.once('close', resolve));
  socket.on('error', () => undefined);
  socket.write(head);
  const tickMs = 100;
  const step = Math.ceil((bytesPerSecond * tickMs) / 1000);
  for (let at = 0; at < body.length && !socket.destroyed; at += step) {
    socket.write(body.subarray(at, at + step));
    await sleep(tickMs);
  }
  await ended;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
  return { status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) };
}

/** A request on a connection of its own, as a phone that just came along opens one; 0 when no answer came within a second. */
function freshRequest(
  port: number,
  method: string,
  route: string,
  json?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent: false,
        timeout: 1000,
        headers:
          body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', () => resolve({ status: 0, body: text }));
      },
    );
    const timer = setTimeout(() => request.destroy(), 1000);
    request.on('close', () => clearTimeout(timer));
    request.on('error', (error) => resolve({ status: 0, body: error.message }));
    request.on('timeout', () => request.destroy());
    request.end(body);
  });
}

describe('a record request', () => {
  test('without a valid token, or over its limit, is answered before its body is read', async () => {
    const server = await startServer({ UPLOAD_RATE_LIMIT_MAX: '1', UPLOAD_RATE_LIMIT_WINDOW_MS: '600000' });
    try {
      const user = await createUser(server);
      assert.equal((await api(server, 'POST', '/api/panels', { token: user.jwt, json: { data: PANEL } })).status, 200);
      const port = Number(new URL(server.url).port);
      const cases: [string, string, number][] = [
        ['no token', '', 401],
        ['a token of nobody', 'Authorization: Bearer not.a.token\r\n', 401],
        ['over the limit', `Authorization: Bearer ${user.jwt}\r\n`, 429],
      ];
      for (const [name, authorization, status] of cases) {
        for (const route of ['/api/panels', '/api/recorders', '/api/reports']) {
          // The headers promise a body that never comes: only an answer before it can arrive.
          const socket = net.connect({ port, host: '127.0.0.1' });
          let answer = '';
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
          socket.on('error', () => undefined);
          socket.write(
            `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`,
          );
          const deadline = Date.now() + 2000;
          while (!/^HTTP\/1\.1 \d{3}/.test(answer) && Date.now() < deadline) await sleep(20);
          socket.destroy();
          assert.equal(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), status, `${name}: ${route}`);
        }
      }
    } finally {
      await server.close({ remove: true });
    }
  });
});

describe('a flood of slow request bodies from one address', () => {
  test('leaves sign-in, /healthz and a steady slow upload answered', { skip }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
    const running = await spawnServer(dataDir, {
      ...(await databaseEnv(dataDir)),
      CONNECTIONS_PER_ADDRESS_MAX: '40',
      // Loopback is not counted by default (a proxy on the same host): here it stands for the phones.
      CONNECTIONS_UNCOUNTED: 'none',
      BODY_RATE_GRACE_MS: '1000',
      BODY_MIN_BYTES_PER_SECOND: '8192',
      LOG_LEVEL: 'error',
    });
    const pid = running.child.pid as number;
    // The open files the flood would fill: far fewer than its connections.
    execFileSync('prlimit', [`--nofile=300:300`, `--pid=${pid}`]);
    const signIn = () =>
      freshRequest(running.port, 'POST', '/api/auth/local', {
        identifier: DEFAULT_GUEST_IDENTIFIER,
        password: DEFAULT_GUEST_PASSWORD,
      });
    let flooding: Flood | undefined;
    try {
      const { jwt } = JSON.parse((await signIn()).body) as { jwt: string };
      // 256 kbit/s for four seconds: the rate a weak uplink keeps up, through several grace periods.
      const form = new Request('http://localhost/', {
        method: 'POST',
        body: photoForm([{ name: 'slow.jpg', content: await jpeg(400, 300) }]),
      });
      const photoBody = Buffer.concat([
        Buffer.from(await form.arrayBuffer()),
        // Padding after the last boundary, which the parser skips, to make the body 128 kB.
      ]);
      const padded = Buffer.concat([photoBody, Buffer.alloc(Math.max(0, 128 * 1024 - photoBody.length), '\r\n')]);
      const head =
        `POST /api/others HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${jwt}\r\nConnection: close\r\n` +
        `Content-Type: ${form.headers.get('content-type')}\r\nContent-Length: ${padded.length}\r\n\r\n`;

      flooding = flood(running.port, 400);
      await sleep(300);
      const upload = sendSlowly(running.port, head, padded, 32 * 1024);
      for (let round = 0; round < 4; round += 1) {
        const [signedIn, health] = await Promise.all([signIn(), freshRequest(running.port, 'GET', '/healthz')]);
        assert.equal(signedIn.status, 200, `sign-in in round ${round}`);
        assert.equal(health.status, 200, `/healthz in round ${round}`);
        await sleep(1000);
      }
      const uploaded = await upload;
      assert.equal(uploaded.status, 200, uploaded.body);
      assert.equal((JSON.parse(uploaded.body) as { data: { images: unknown[] } }).data.images.length, 1);
      // The flood's bodies were cut off for their rate, and the rest refused at the cap.
      assert.ok((flooding.statuses.get(408) ?? 0) > 0, JSON.stringify([...flooding.statuses]));
    } finally {
      await flooding?.stop();
      await running.stop();
      await removeData(dataDir);
    }
  });
});
