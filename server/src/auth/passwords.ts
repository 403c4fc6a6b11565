// Passwords are hashed with Argon2, which takes tens of milliseconds of a thread for each one. That
// runs on worker threads of its own rather than libuv's pool, which the spooled uploads' file I/O
// and the thumbnails need: a burst of sign-ins must not hold up the photos.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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

interface Job {
  id: number;
  hashed: string | null;
  password: string;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

let size = 2;
let nextId = 1;
const threads: Thread[] = [];
const waiting: Job[] = [];

/** How many threads hash passwords at most (PASSWORD_THREADS); takes effect for threads started later. */
export function setPasswordThreads(count: number): void {
  size = Math.max(1, Math.floor(count));
}

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true, workerData: { library } }), job: null };
  const drop = (error: Error) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    thread.job?.reject(error);
    thread.job = null;
    dispatch();
  };
  thread.worker.on('message', (message: { id: number; value?: string | boolean; error?: string }) => {
    const job = thread.job;
    thread.job = null;
    if (job && job.id === message.id) {
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.value as string | boolean);
    }
    dispatch();
  });
  thread.worker.on('error', drop);
  thread.worker.on('exit', () => drop(new Error('the password thread stopped')));
  // An idle thread keeps no process alive (the admin command, the tests).
  thread.worker.unref();
  threads.push(thread);
  return thread;
}

function dispatch(): void {
  while (waiting.length > 0) {
    const thread =
      threads.find((candidate) => candidate.job === null) ?? (threads.length < size ? startThread() : null);
    if (!thread) return;
    const job = waiting.shift() as Job;
    thread.job = job;
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, hashed: job.hashed, password: job.password });
  }
  for (const thread of threads) if (thread.job === null) thread.worker.unref();
}

function run(hashed: string | null, password: string): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, hashed, password, resolve, reject });
    dispatch();
  });
}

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
