// npm run bench: measures the app and the backend against baselines taken in the same run, prints
// one table and writes bench/results.json. Arguments pick figures by number or name
// (npm run bench -- 3 bundle); --quick runs fewer and shorter rounds for trying the suite out.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { killTracked } from './lib/cleanup';
import type { BenchContext } from './lib/context';
import { renderNotes, renderTable, writeResults, type FigureResult } from './lib/report';

/**
 * A figure's module is imported only when its turn comes, so an unselected one costs nothing, and
 * one that fails to load is reported like a failed measurement. The number serves as a command
 * line pick and as the sort key of the finished table.
 */
interface Figure {
  number: number;
  name: string;
  title: string;
  load(): Promise<{ run(ctx: BenchContext): Promise<FigureResult> }>;
}

// Cheapest and most self-contained first.
const FIGURES: Figure[] = [
  { number: 3, name: 'email', title: 'E-mail form check on long inputs', load: () => import('./figures/email') },
  { number: 4, name: 'bundle', title: 'Web start-up scripts, gzip size', load: () => import('./figures/bundle') },
  { number: 5, name: 'coldstart', title: 'Cold start in headless Chromium', load: () => import('./figures/coldStart') },
  { number: 7, name: 'start', title: 'Server start and idle memory', load: () => import('./figures/start') },
  { number: 1, name: 'upload', title: 'Photo upload throughput and memory', load: () => import('./figures/upload') },
  { number: 2, name: 'listing', title: 'Report listing under load', load: () => import('./figures/listing') },
  { number: 6, name: 'submit', title: 'Live submit in headless Chromium', load: () => import('./figures/liveSubmit') },
  { number: 9, name: 'resume', title: 'Photo upload over a link that drops', load: () => import('./figures/resume') },
  { number: 8, name: 'desk-map', title: 'Desk map and nearby reports', load: () => import('./figures/deskMap') },
];

const root = path.resolve(__dirname, '..');

/**
 * Resolves to the exit code: 2 when no figure matches, 0 once the results are written, even if
 * some figures ended as error rows. A failure outside the loop's own catch rejects instead and
 * ends in exit code 1.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const wanted = args.filter((arg) => !arg.startsWith('--'));
  // Filtering keeps the list's order, not that of the arguments: `bundle 3` still runs 3 (email)
  // before 4 (bundle). With no picks every figure runs.
  const selected = FIGURES.filter(
    (figure) => wanted.length === 0 || wanted.includes(String(figure.number)) || wanted.includes(figure.name),
  );
  if (selected.length === 0) {
    console.error(
      `No figure matches ${wanted.join(' ')}; known: ${FIGURES.map((f) => `${f.number} ${f.name}`).join(', ')}`,
    );
    return 2;
  }

  const startedAt = new Date();
  // A new directory for each run, removed at the end or on a signal; cacheDir is left in place for
  // later runs.
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-bench-'));
  // A cache per work tree: a bench of another checkout beside this one builds into its own.
  const cacheDir = path.join(
    os.tmpdir(),
    `veltris-bench-cache-${createHash('sha256').update(root).digest('hex').slice(0, 12)}`,
  );
  fs.mkdirSync(cacheDir, { recursive: true });
  const ctx: BenchContext = {
    tmpDir,
    cacheDir,
    runs: quick ? 3 : 5,
    quick,
    log: (message) => console.log(`  · ${message}`),
  };

  const results: FigureResult[] = [];
  // process.exit does not unwind the pending try, so its finally block never runs; the same
  // cleanup has to be done here before exiting.
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`\nStopped by ${signal}.`);
    killTracked();
    fs.rmSync(tmpDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  // Covers exits that bypass both the finally block and the signal handler, such as process.exit
  // called inside a figure. On a normal run it fires after killTracked has already been called.
  process.once('exit', killTracked);
  try {
    for (const figure of selected) {
      console.log(`▶ ${figure.number}. ${figure.title}`);
      const figureStart = Date.now();
      // Catches per figure, around loading as well as running, so one failure becomes an error row
      // and the remaining figures still run.
      try {
        const module = await figure.load();
        results.push(await module.run(ctx));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error(`  ✗ ${message}`);
        results.push({
          figure: figure.number,
          title: figure.title,
          rows: [
            {
              figure: figure.number,
              label: figure.title,
              measured: '—',
              baseline: '—',
              ratio: null,
              target: '',
              status: 'error',
              data: { reason: message.split('\n')[0] },
            },
          ],
          notes: [error instanceof Error && error.stack ? error.stack.split('\n').slice(0, 3).join(' | ') : message],
          seconds: (Date.now() - figureStart) / 1000,
        });
      }
      console.log(`  done in ${((Date.now() - figureStart) / 1000).toFixed(1)} s`);
    }
  } finally {
    killTracked();
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }

  // Figures run in the list's order but are shown by number: a run of 3, 7, 1 prints as 1, 3, 7.
  results.sort((a, b) => a.figure - b.figure);
  console.log('');
  console.log(renderTable(results));
  const notes = renderNotes(results);
  if (notes) console.log(`\nNotes\n${notes}`);
  const resultsFile = path.join(root, 'bench', 'results.json');
  writeResults(resultsFile, results, startedAt, { quick, selected: selected.map((figure) => figure.name) });
  console.log(
    `\nWritten to ${path.relative(root, resultsFile)} in ${((Date.now() - startedAt.getTime()) / 1000).toFixed(0)} s.`,
  );
  return 0;
}

// Exits explicitly, so a timer or socket left open by a figure cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
