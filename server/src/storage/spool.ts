// Photos still arriving are spooled in incoming/ (never served; emptied at every start, since
// anything there is left from a crash), then put in the photo store whole. Each of several server
// processes on one data folder spools in a folder of its own under it, so one that starts again
// empties only its own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The spool folder, emptied: incoming/ itself, or the named process's folder under it. */
export function prepareSpool(dataDir: string, own?: string): string {
  const incoming = path.join(dataDir, 'incoming', ...(own === undefined ? [] : [own]));
  fs.rmSync(incoming, { recursive: true, force: true });
  fs.mkdirSync(incoming, { recursive: true });
  return incoming;
}

/** Removes a spool folder prepareSpool made for a process that has ended. */
export function removeSpool(dataDir: string, own: string): void {
  fs.rmSync(path.join(dataDir, 'incoming', own), { recursive: true, force: true });
}

/** 128 random bits, as 32 hexadecimal digits: a name nobody can guess. */
export function randomFileStem(): string {
  return randomBytes(16).toString('hex');
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}
