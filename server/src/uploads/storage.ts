// Where pictures live: finished files in uploads/ (served as they are), files still arriving in
// incoming/ (never served; emptied at every start, since anything there is left from a crash).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface UploadFolders {
  uploads: string;
  incoming: string;
}

export function prepareUploadFolders(dataDir: string): UploadFolders {
  const folders = { uploads: path.join(dataDir, 'uploads'), incoming: path.join(dataDir, 'incoming') };
  fs.mkdirSync(folders.uploads, { recursive: true });
  fs.rmSync(folders.incoming, { recursive: true, force: true });
  fs.mkdirSync(folders.incoming, { recursive: true });
  return folders;
}

/** 128 random bits, as 32 hexadecimal digits: a name nobody can guess. */
export function randomFileStem(): string {
  return randomBytes(16).toString('hex');
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}
