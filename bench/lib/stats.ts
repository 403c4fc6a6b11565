// Medians with their spread, and the small statistics the figures share.

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // No values give NaN, as the arithmetic on missing ones always did.
  const upper = sorted[middle] ?? NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? NaN) + upper) / 2;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no values to summarise');
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** The value below which the given share of the samples lies (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

/** Per-run ratios of paired measurements: subject[i] / baseline[i]. */
export function ratios(subject: number[], baseline: number[]): number[] {
  return subject.map((value, index) => value / (baseline[index] ?? NaN));
}

export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}
