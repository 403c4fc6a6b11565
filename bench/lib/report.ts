// The rows every figure hands back, the table printed at the end, and bench/results.json.
import fs from 'node:fs';
import os from 'node:os';

import type { Spread } from './stats';

/** 'unsure': the runs fell on both sides of the target, so the median alone cannot tell. */
export type Status = 'pass' | 'miss' | 'unsure' | 'info' | 'skipped' | 'error';

export interface Row {
  figure: number;
  label: string;
  /** The subject's median, formatted with its unit. */
  measured: string;
  /** The baseline's median, formatted with its unit. */
  baseline: string;
  /**
   * Null when the row has nothing to compare; formatRatio then prints a dash.
   */
  ratio: Spread | null;
  target: string;
  status: Status;
  /** Raw numbers behind the row, for results.json. */
  data?: Record<string, unknown>;
}

export interface FigureResult {
  figure: number;
  title: string;
  rows: Row[];
  /** Closing notes: where the time or the memory goes when a target is missed, and how it was measured. */
  notes: string[];
  seconds: number;
}

/**
 * The limit itself passes, so check(2, '<=', 2) is a pass. NaN fails both comparisons and comes
 * out as a miss.
 */
export function check(value: number, op: '>=' | '<=', limit: number): Status {
  return (op === '>=' ? value >= limit : value <= limit) ? 'pass' : 'miss';
}

/**
 * A figure of several runs against its target: pass only when every run meets it, miss when none
 * does, and unsure when the runs straddle it, however good the median looks (a noisy machine).
 */
export function judge(runs: Spread, op: '>=' | '<=', limit: number): Status {
  const best = op === '>=' ? runs.max : runs.min;
  const worst = op === '>=' ? runs.min : runs.max;
  if (check(worst, op, limit) === 'pass') return 'pass';
  if (check(best, op, limit) === 'miss') return 'miss';
  return 'unsure';
}

/** Two targets of one row: a miss of either is a miss, pass needs both. */
export function both(first: Status, second: Status): Status {
  if (first === 'miss' || second === 'miss') return 'miss';
  return first === 'pass' && second === 'pass' ? 'pass' : 'unsure';
}

export function skippedRow(figure: number, label: string, reason: string, target = ''): Row {
  return { figure, label, measured: '—', baseline: '—', ratio: null, target, status: 'skipped', data: { reason } };
}

/**
 * Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23 and
 * 0.05 gives 0.050. The size is tested before rounding, so 99.96 prints as 100.0. Zero is named
 * apart from the small values so that it prints as 0.00.
 */
function fixed(value: number): string {
  const size = Math.abs(value);
  if (size >= 100) return value.toFixed(0);
  if (size >= 10) return value.toFixed(1);
  if (size >= 0.1 || size === 0) return value.toFixed(2);
  return value.toPrecision(2);
}

export function formatRatio(ratio: Spread | null): string {
  if (!ratio) return '—';
  return `${fixed(ratio.median)} [${fixed(ratio.min)}–${fixed(ratio.max)}] ×${ratio.runs}`;
}

export const fmt = {
  fixed,
  ms: (value: number) => `${fixed(value)} ms`,
  // Rates and mb divide by powers of ten, while kb divides by 1024 and is labelled KiB, so the two
  // units don't convert by 1000.
  mbps: (bytesPerSecond: number) => `${fixed(bytesPerSecond / 1e6)} MB/s`,
  mb: (bytes: number) => `${fixed(bytes / 1e6)} MB`,
  kb: (bytes: number) => `${fixed(bytes / 1024)} KiB`,
  rps: (value: number) => `${fixed(value)} req/s`,
};

/**
 * Counts code points rather than UTF-16 units, as the widths in renderTable do; the two must agree
 * for the columns to line up. The floor of 0 matters because repeat throws on a negative count.
 */
function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - [...text].length));
}

export function renderTable(figures: FigureResult[]): string {
  const header = ['#', 'Figure', 'Measured', 'Baseline', 'Ratio median [min–max] ×runs', 'Target', 'Result'];
  const lines = figures.flatMap((figure) =>
    figure.rows.map((row) => [
      String(row.figure),
      row.label,
      row.measured,
      row.baseline,
      formatRatio(row.ratio),
      row.target,
      row.status === 'skipped' || row.status === 'error'
        ? `${row.status}: ${String(row.data?.reason ?? '')}`
        : row.status,
    ]),
  );
  // The header takes part in each maximum, so a column is never narrower than its title, even
  // without rows.
  const widths = header.map((title, column) =>
    Math.max([...title].length, ...lines.map((line) => [...(line[column] ?? '')].length)),
  );
  const render = (cells: string[]) =>
    cells
      .map((cell, column) => pad(cell, widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [render(header), widths.map((width) => '─'.repeat(width)).join('  '), ...lines.map(render)].join('\n');
}

/**
 * Figures without notes are left out. When none has any the result is empty, which the caller uses
 * to drop the heading.
 */
export function renderNotes(figures: FigureResult[]): string {
  return figures
    .filter((figure) => figure.notes.length > 0)
    .map((figure) => `${figure.figure}. ${figure.title}\n${figure.notes.map((note) => `   - ${note}`).join('\n')}`)
    .join('\n');
}

export function writeResults(
  file: string,
  figures: FigureResult[],
  startedAt: Date,
  extra: Record<string, unknown>,
): void {
  // Elapsed time is kept to a tenth of a second: 12345 ms becomes 123 tenths, then 12.3. Keys in
  // extra replace the ones written above them, but cannot replace figures.
  const results = {
    startedAt: startedAt.toISOString(),
    seconds: Math.round((Date.now() - startedAt.getTime()) / 100) / 10,
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model,
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
    },
    ...extra,
    figures,
  };
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
}
