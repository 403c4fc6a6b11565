// Figure 7: the server's start, from spawning `node server/dist/start.cjs` (as npm start runs it, on
// a data folder made by an earlier start) until it answers /healthz, and its resident memory once
// idle, against the smallest Fastify server. Also the time npm start spends deciding that nothing
// needs rebuilding, against an empty node process.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { benchPort } from '../lib/ports';
import { buildAppWeb } from '../lib/builds';
import { track, untrack } from '../lib/cleanup';
import { figureDir, type BenchContext } from '../lib/context';
import { statusBytes } from '../lib/proc';
import { judge, fmt, type FigureResult } from '../lib/report';
import { buildCompiledServer, RAISED_LIMITS, root, serverAllocatorEnv, sleep } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

const START_TARGET = 2;
const MEMORY_TARGET = 1.5;

/**
 * The program and its arguments in one tuple; timeStart hands the first element to spawn as the
 * program and the rest as its arguments.
 */
type Command = [program: string, ...args: string[]];

interface Start {
  healthyMs: number;
  idleBytes: number;
}

/**
 * Starts the command once, measures it and stops it again. The process has ended by the time this
 * returns, so starts can follow each other on the same data folder without two servers sharing it.
 */
async function timeStart(command: Command, env: NodeJS.ProcessEnv): Promise<Start> {
  const port = await benchPort();
  // npm start's allocator settings, for the server and the bare Fastify alike.
  const allocator = await serverAllocatorEnv();
  const start = process.hrtime.bigint();
  // Later entries win: the caller's env overrides the allocator settings, and PORT and HOST come
  // last so that the polling below always looks at the right address.
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { ...process.env, ...allocator, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const pid = child.pid ?? 0;
  track(pid);
  let log = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child. The text is
  // used in the error for an early exit.
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  try {
    // Polls until /healthz answers with a success status. A refused connection is swallowed and an
    // error status is simply tried again; a process that has exited ends the loop with its log.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited early: ${log}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      // Short polls: the step is a small part of a start of some 100 ms.
      await sleep(2);
    }
    // Read before the pause below, which is there for the memory figure and must not count as
    // start time.
    const healthyMs = Number(process.hrtime.bigint() - start) / 1e6;
    await sleep(1000);
    return { healthyMs, idleBytes: statusBytes(pid, 'VmRSS') };
  } finally {
    untrack(pid);
    // Waits for the real exit, not just for the signal to be sent. A process that has already
    // ended will not emit 'exit' again, hence the check first; the listener is attached before the
    // kill so the event cannot be missed.
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/**
 * Blocks until the process has ended, so the time covers node's own start, the script and the
 * exit. A process killed by a signal has a null status and fails here as well.
 */
function timeCommand(args: string[], env: NodeJS.ProcessEnv): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} failed`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const main = await buildCompiledServer();
  const dataDir = figureDir(ctx, 'start-data');
  // The data folder is the same for all of the paired starts, which is what makes them later
  // starts; the first-start runs further down replace DATA_DIR.
  const serverEnv = { DATA_DIR: dataDir, NODE_ENV: 'production', LOG_LEVEL: 'warn', ...RAISED_LIMITS };
  const subject: Command = [process.execPath, main];
  const baseline: Command = [process.execPath, path.join(root, 'bench', 'baselines', 'fastify-minimal.mjs')];
  // The first start makes the database and the guest account; later starts find them.
  await timeStart(subject, serverEnv);
  // The baseline gets an untimed start too, so that neither program is measured with cold file
  // caches.
  await timeStart(baseline, {});

  // Starts are short and vary, so there is a lower bound on their number: with ctx.runs at 5, a
  // quick run makes 5 and a full one 7; with 10, both make 10.
  const runs = Math.max(ctx.runs, ctx.quick ? 3 : 7);
  const mine: Start[] = [];
  const base: Start[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Even rounds start the server first and odd rounds the baseline, so a drift of the machine is
    // shared between them.
    if (run % 2 === 0) {
      mine.push(await timeStart(subject, serverEnv));
      base.push(await timeStart(baseline, {}));
    } else {
      base.push(await timeStart(baseline, {}));
      mine.push(await timeStart(subject, serverEnv));
    }
  }
  const startRatio = spread(
    ratios(
      mine.map((entry) => entry.healthyMs),
      base.map((entry) => entry.healthyMs),
    ),
  );
  const memoryRatio = spread(
    ratios(
      mine.map((entry) => entry.idleBytes),
      base.map((entry) => entry.idleBytes),
    ),
  );

  // A first start makes the database and hashes the guest password; later ones find a digest of
  // the password beside its hash and skip the hashing.
  const first: number[] = [];
  // Counts to ctx.runs, not to the possibly larger runs, so there are never more first starts than
  // later ones to set against them.
  for (let run = 0; run < ctx.runs; run += 1) {
    // The run number gives each start its own folder; a shared one would already hold the database
    // after the first round.
    const fresh = figureDir(ctx, `start-first-${run}`);
    first.push((await timeStart(subject, { ...serverEnv, DATA_DIR: fresh })).healthyMs);
  }

  // npm start's own work before the server starts, when nothing changed.
  const webDir = await buildAppWeb(ctx);
  // Runs from the project root, against which node resolves the relative imports of code given
  // with -e. The web check comes first and the server check is loaded after it, all in one
  // process.
  const upToDate = `import('./scripts/build-web.mjs').then((web) => { web.buildWeb({ quiet: true }); return import('./scripts/build-server.mjs'); }).then((server) => server.buildServer({ quiet: true }))`;
  const checks: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // WEB_BUILD_DIR points the check at the build made just above. The empty process beside it
    // shows how much of the time is node's own start.
    checks.push(timeCommand(['--input-type=module', '-e', upToDate], { WEB_BUILD_DIR: webDir }));
    empty.push(timeCommand(['-e', ''], {}));
  }

  // In the first-start row the later starts are cut to the same length for the ratio: with
  // ctx.runs at 3 and seven paired starts, the first three of mine are used, while the printed
  // baseline is the median of all seven.
  return {
    figure: 7,
    title: 'Server start and idle memory',
    rows: [
      {
        figure: 7,
        label: 'Server start until /healthz answers',
        measured: fmt.ms(median(mine.map((entry) => entry.healthyMs))),
        baseline: `${fmt.ms(median(base.map((entry) => entry.healthyMs)))} (minimal Fastify)`,
        ratio: startRatio,
        target: `≤ ${START_TARGET}`,
        status: judge(startRatio, '<=', START_TARGET),
        data: { healthyMs: mine.map((entry) => entry.healthyMs), baselineMs: base.map((entry) => entry.healthyMs) },
      },
      {
        figure: 7,
        label: '  resident memory once idle',
        measured: fmt.mb(median(mine.map((entry) => entry.idleBytes))),
        baseline: `${fmt.mb(median(base.map((entry) => entry.idleBytes)))} (minimal Fastify)`,
        ratio: memoryRatio,
        target: `≤ ${MEMORY_TARGET}`,
        status: judge(memoryRatio, '<=', MEMORY_TARGET),
        data: { idleBytes: mine.map((entry) => entry.idleBytes), baselineBytes: base.map((entry) => entry.idleBytes) },
      },
      {
        figure: 7,
        label: '  first start on an empty data folder (÷ a later start)',
        measured: fmt.ms(median(first)),
        baseline: fmt.ms(median(mine.map((entry) => entry.healthyMs))),
        ratio: spread(
          ratios(
            first,
            mine.slice(0, first.length).map((entry) => entry.healthyMs),
          ),
        ),
        target: '',
        status: 'info',
        data: { firstMs: first },
      },
      {
        figure: 7,
        label: "npm start's up-to-date check (÷ an empty node process)",
        measured: fmt.ms(median(checks)),
        baseline: fmt.ms(median(empty)),
        ratio: spread(ratios(checks, empty)),
        target: '',
        status: 'info',
        data: { checkMs: checks, emptyMs: empty },
      },
    ],
    notes: [
      `The first start migrates a new database and hashes the guest password; every later start finds the password's keyed digest unchanged and skips the hash.`,
      `Each start on the same data folder, made by an earlier start (database migrated, guest account in place); SQLite, no mail server, photos on disk. Memory is VmRSS one second after the first answer. The up-to-date check runs the web and server build checks npm start runs first, with both builds current.`,
    ],
    seconds: (Date.now() - started) / 1000,
  };
}
