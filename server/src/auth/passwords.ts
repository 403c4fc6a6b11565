// Passwords are hashed with Argon2, which takes tens of milliseconds of a thread for each one. That
// runs on worker threads of its own rather than libuv's pool, which the spooled uploads' file I/O
// and the thumbnails need: a burst of sign-ins must not hold up the photos.
import { createRequire } from 'node:module';
import { createThreadPool } from '../threads/pool.js';

// Plain CommonJS given as text, so the same worker runs from the sources (tsx), the compiled
// server and a bundle, with no file of its own to find. The hashing library's path comes from here.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.library);
parentPort.on('message', ({ id, hashed, password }) => {
  try {
    const value = hashed === null ? argon2.hashSync(password) : argon2.verifySync(hashed, password);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

const library = createRequire(import.meta.url).resolve('@node-rs/argon2');

const pool = createThreadPool<{ hashed: string | null; password: string }, string | boolean>({
  name: 'password',
  source: WORKER_SOURCE,
  workerData: { library },
  size: 2,
});

/** How many threads hash passwords at most (PASSWORD_THREADS); takes effect for threads started later. */
export function setPasswordThreads(count: number): void {
  pool.resize(count);
}

const run = (hashed: string | null, password: string) => pool.run({ hashed, password });

export async function hashPassword(password: string): Promise<string> {
  return (await run(null, password)) as string;
}

async function verify(hashed: string, password: string): Promise<boolean> {
  return (await run(hashed, password)) === true;
}

// Checked against when no account matches, so an unknown identifier takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  if (storedHash === undefined) {
    decoyHash ??= hashPassword('decoy password that matches no account');
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
