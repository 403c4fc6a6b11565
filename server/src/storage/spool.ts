// Photos still arriving are spooled in incoming/ (never served; emptied at every start, since
// anything there is left from a crash), then put in the photo store whole.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function prepareSpool(dataDir: string): string {
  const incoming = path.join(dataDir, 'incoming');
  fs.rmSync(incoming, { recursive: true, force: true });
  fs.mkdirSync(incoming, { recursive: true });
  return incoming;
}

/** 128 random bits, as 32 hexadecimal digits: a name nobody can guess. */
export function randomFileStem(): string {
  return randomBytes(16).toString('hex');
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}
