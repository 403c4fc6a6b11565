// What every figure gets from the runner: a temporary folder of its own, the number of runs, and
// a log line printer. Figures clean up after themselves; the runner removes the whole folder.
import fs from 'node:fs';
import path from 'node:path';

export interface BenchContext {
  /** Root of this run's temporary files (data folders, uploads, photos). */
  tmpDir: string;
  /** Folder kept between runs for costly, reproducible inputs (web builds, photos). */
  cacheDir: string;
  /** Measured runs per figure (the median of these is reported). */
  runs: number;
  /** Quick mode for trying the suite out: fewer runs and shorter loads. */
  quick: boolean;
  log(message: string): void;
}

export function figureDir(ctx: BenchContext, name: string): string {
  const dir = path.join(ctx.tmpDir, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
