// The server as `npm start` runs it: its own process, its one line of output, its clean stop.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { reusePortSupported } from '../src/settings.js';
import { databaseEnv, removeData } from './helpers.js';
import { startServer } from '../../test-support/server/start.js';

/**
 * The child process runs from this folder, which is what lets the relative path src/main.ts
 * resolve wherever the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Starts made through start() share this folder, so what one server process leaves on disk is
 * there for the next. The guest password test depends on that.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-main-'));
after(() => removeData(dataDir));

interface Started {
  /**
   * Kept so that stop() can signal the process and wait for its exit.
   */
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, because the text goes on growing after the start; a call
   * after stop() also shows what was printed during the shutdown.
   */
  output: () => string;
}

/**
 * The child gets a fresh environment instead of the caller's: only PATH and NODE_OPTIONS are
 * passed on, so a setting in a developer's shell cannot change the result. The env argument is
 * spread last and wins over the defaults. PORT 0 lets the system pick a free port, which is why
 * the address has to be read from the output.
 */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      NODE_OPTIONS: process.env.NODE_OPTIONS,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ...(await databaseEnv(dataDir)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a warning on stderr counts as output too and breaks the
  // test that expects a single line.
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Settles on whichever comes first, the address line or the exit. The exit listener stays
  // attached, but once the promise has resolved its reject does nothing, so a later stop() causes
  // no stray failure.
  return new Promise((resolve, reject) => {
    const check = () => {
      // The pattern asks for the line break after the address because a chunk can end anywhere.
      // Without it, a chunk ending in ":34" of port 34567 would already match and give the wrong
      // port.
      const match = /Veltris is running at (http:\/\/\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1] as string, output: () => out });
    };
    // Attached after the listener that appends to out. Listeners run in the order they were added,
    // so check sees the chunk that has just arrived.
    child.stdout?.on('data', check);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Gives the exit code, or null when the signal itself ended the process, so a 0 proves that the
 * server handled the signal and left by its own exit. The process must still be running when this
 * is called, since an exit that has already happened is not reported again.
 */
function stop(started: Started, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  return new Promise((resolve) => {
    started.child.once('exit', (code) => resolve(code));
    started.child.kill(signal);
  });
}

async function guestLogin(url: string, password: string): Promise<number> {
  const reply = await fetch(`${url}/api/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'guest@veltris.app', password }),
  });
  return reply.status;
}

describe('the server process', () => {
  test('prints one line with the address, serves, and stops cleanly on SIGTERM and SIGINT', async () => {
    const first = await start();
    // Anchored at both ends, so any further text on stdout or stderr up to this moment fails the
    // match.
    assert.match(first.output(), /^Veltris is running at http:\/\/127\.0\.0\.1:\d+\n$/);
    assert.equal((await fetch(`${first.url}/healthz`)).status, 200);
    assert.equal(await guestLogin(first.url, 'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY'), 200);
    // The generated token key is the owner's alone.
    assert.equal(fs.statSync(path.join(dataDir, 'token-key')).mode & 0o777, 0o600);
    assert.equal(await stop(first), 0);
    // Counted again after the stop, so a message printed while serving or shutting down would fail
    // here.
    assert.equal(first.output().trim().split('\n').length, 1);

    const second = await start();
    assert.equal(await stop(second, 'SIGINT'), 0);
  });

  test('each start sets the guest password from GUEST_PASSWORD, and a changed one ends earlier guest sign-ins', async () => {
    const first = await start({ GUEST_PASSWORD: 'first-guest-password' });
    const signIn = await fetch(`${first.url}/api/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'GUEST@veltris.app', password: 'first-guest-password' }),
    });
    const { jwt } = (await signIn.json()) as { jwt: string };
    assert.equal(await stop(first), 0);

    const second = await start({ GUEST_PASSWORD: 'second-guest-password' });
    try {
      // A wrong password is answered with 400, while the outdated token further down gets 401.
      assert.equal(await guestLogin(second.url, 'first-guest-password'), 400);
      assert.equal(await guestLogin(second.url, 'second-guest-password'), 200);
      const me = await fetch(`${second.url}/api/users/me`, { headers: { authorization: `Bearer ${jwt}` } });
      assert.equal(me.status, 401);
    } finally {
      await stop(second);
    }
  });

  test('refuses to start on a setting it cannot use, naming it', async () => {
    // Spawned directly because start() turns an early exit into a rejection, and here the exit
    // code and the text on stderr are the expected result.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, NODE_OPTIONS: process.env.NODE_OPTIONS, DATA_DIR: dataDir, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.match(err, /PORT must be a whole number/);
  });

  test('a port taken by another process fails the start, and the harness does not take that process for it', async () => {
    // Answers every request with 200, so a harness that only asked whether something responds on
    // the port would take this for the started server.
    const other = http.createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    const ownData = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-main-taken-'));
    try {
      const env = { PATH: process.env.PATH, NODE_OPTIONS: process.env.NODE_OPTIONS, DATA_DIR: ownData };
      // The rejection has to come from the child's own exit; a start that resolved because the
      // other server answered would fail the test.
      await assert.rejects(startServer({ env: { ...env, ...(await databaseEnv(ownData)) }, port }), /exited early/);
    } finally {
      other.close();
      await removeData(ownData);
    }
  });

  test(
    'with several sockets on the port: each listens, every connection is served, the total cap holds across them, and it stops cleanly',
    { skip: reusePortSupported() ? false : 'this Node cannot share a port between sockets' },
    async () => {
      const started = await start({ LISTEN_SOCKETS: '4', MAX_CONNECTIONS: '16' });
      try {
        const port = Number(new URL(started.url).port);
        assert.equal(listeningSockets(port), 4);
        // The kernel spreads new connections over the sockets: a connection another socket took is
        // served as one the server's own took.
        for (let round = 0; round < 4; round++) {
          // Twelve at once stays below the cap of 16, and "connection: close" keeps a connection
          // from being reused, so the four rounds open 48 new ones for the kernel to spread.
          const replies = await Promise.all(
            Array.from({ length: 12 }, () => fetch(`${started.url}/healthz`, { headers: { connection: 'close' } })),
          );
          assert.deepEqual(
            replies.map((reply) => reply.status),
            replies.map(() => 200),
          );
        }
        // 40 idle connections against a cap of 16: 16 stay open, whichever socket took them.
        const sockets = await Promise.all(
          Array.from(
            { length: 40 },
            () =>
              new Promise<net.Socket>((resolve, reject) => {
                const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
                // This listener stays for the socket's whole life. The one below is gone after its
                // first error, and an error event without a listener would throw and end the test
                // run.
                socket.on('error', () => undefined);
                socket.once('error', reject);
              }),
          ),
        );
        // A connect that succeeds does not mean the server keeps the connection, so what counts is
        // which sockets see a close afterwards.
        const closed = sockets.map(() => false);
        sockets.forEach((socket, i) => socket.once('close', () => (closed[i] = true)));
        // 40 connections less the 16 allowed leaves 24 to be closed. The loop looks every 50 ms
        // and gives up after 100 rounds, about 5 seconds, leaving the count below to fail.
        for (let waited = 0; closed.filter(Boolean).length < 24 && waited < 100; waited++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // A moment more: none beyond the 24 is closed late.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(closed.filter((done) => !done).length, 16);
        for (const socket of sockets) socket.destroy();
      } finally {
        // Stopping in the finally block ends the process even when an assertion failed, and also
        // checks that several sockets still lead to exit code 0.
        assert.equal(await stop(started), 0);
      }
    },
  );
});

/** Listening TCP sockets on this port on the loopback address, from the kernel's table. */
function listeningSockets(port: number): number {
  // The table writes ports as four upper-case hex digits, so 80 has to become 0050 and 8080
  // becomes 1F90.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // Each socket has its own row even when several share a port, so the number of matching rows is
  // the number of sockets. The heading row is dropped, and the rows are trimmed because leading
  // spaces would shift the field positions. The empty last line has no second field and falls out
  // in the filter.
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === `0100007F:${hexPort}` && fields[3] === '0A').length;
}
