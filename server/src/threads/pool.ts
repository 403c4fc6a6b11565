// A few worker threads that take jobs one at a time each, started when first needed, for work
// that must keep off the request thread and off libuv's pool (password hashing, photo bytes).
// The worker is plain CommonJS given as text, so the same source runs from the sources (tsx), the
// compiled server and its bundle. It answers each message `{ id, ...job }` with `{ id, value }` or
// `{ id, error }`. An idle thread keeps no process alive.
import { Worker } from 'node:worker_threads';

export interface ThreadPool<J, R> {
  run(job: J): Promise<R>;
  /** Threads at most; takes effect for threads started later. */
  resize(size: number): void;
  /** Threads running now. */
  threads(): number;
}

interface Job<J, R> {
  id: number;
  job: J;
  resolve(value: R): void;
  reject(error: Error): void;
}

interface Thread<J, R> {
  worker: Worker;
  job: Job<J, R> | null;
}

export function createThreadPool<J extends object, R>(options: {
  name: string;
  source: string;
  workerData?: unknown;
  size: number;
}): ThreadPool<J, R> {
  let size = Math.max(1, Math.floor(options.size));
  let nextId = 1;
  const threads: Thread<J, R>[] = [];
  const waiting: Job<J, R>[] = [];

  function startThread(): Thread<J, R> {
    const thread: Thread<J, R> = {
      worker: new Worker(options.source, { eval: true, workerData: options.workerData }),
      job: null,
    };
    const drop = (error: Error) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      thread.job?.reject(error);
      thread.job = null;
      dispatch();
    };
    thread.worker.on('message', (message: { id: number; value?: R; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (job && job.id === message.id) {
        if (message.error !== undefined) job.reject(new Error(message.error));
        else job.resolve(message.value as R);
      }
      dispatch();
    });
    thread.worker.on('error', drop);
    thread.worker.on('exit', () => drop(new Error(`the ${options.name} thread stopped`)));
    thread.worker.unref();
    threads.push(thread);
    return thread;
  }

  function dispatch(): void {
    while (waiting.length > 0) {
      const thread =
        threads.find((candidate) => candidate.job === null) ?? (threads.length < size ? startThread() : null);
      if (!thread) return;
      const job = waiting.shift() as Job<J, R>;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ ...job.job, id: job.id });
    }
    for (const thread of threads) if (thread.job === null) thread.worker.unref();
  }

  return {
    run(job) {
      return new Promise<R>((resolve, reject) => {
        waiting.push({ id: nextId++, job, resolve, reject });
        dispatch();
      });
    },
    resize(count) {
      size = Math.max(1, Math.floor(count));
    },
    threads: () => threads.length,
  };
}
