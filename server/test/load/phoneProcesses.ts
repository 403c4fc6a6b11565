// The load test's phones spread over processes of their own: one process sending the photos of a
// thousand phones is itself the limit (its event loop, the multipart bodies), and the figures
// would tell the client's speed rather than the server's. Phone i runs in process i % processes.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadOptions, PhoneResult, Timing } from './phones.js';

/** How busy a phone process was: its event loop's delay and the CPU it used. */
export interface ProcessBusy {
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  cpuMs: number;
  /** Per "METHOD path": ms from fetch's call until the request's headers were written, and from then to the answer. */
  stages: Record<string, { toSend: number[]; toAnswer: number[] }>;
  /** Per "METHOD path": when each request's headers were written and its answer came, ms since the epoch, in pairs. */
  spans: Record<string, number[]>;
}

type Run = { phones: PhoneResult[]; timings: Timing[]; ms: number };
type ProcessRun = Run & { busy: ProcessBusy };

export async function runPhonesInProcesses(
  options: LoadOptions,
  processes: number,
): Promise<Run & { busy: ProcessBusy[] }> {
  const count = Math.max(1, Math.min(processes, options.phones));
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: count }, (_, at) => {
      const indices = Array.from({ length: options.phones }, (_, i) => i).filter((i) => i % count === at);
      const child = fork(fileURLToPath(new URL('./phoneProcess.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new Promise<ProcessRun>((resolve, reject) => {
        child.once('message', (message: ProcessRun | { error: string }) => {
          if ('error' in message) reject(new Error(message.error));
          else resolve(message);
        });
        child.once('exit', (code) => reject(new Error(`a phone process stopped with exit code ${code}`)));
        child.send({ ...options, indices });
      });
    }),
  );
  const phones = runs.flatMap((run) => run.phones);
  return {
    phones,
    timings: runs.flatMap((run) => run.timings),
    ms: performance.now() - started,
    busy: runs.map((run) => run.busy),
  };
}
