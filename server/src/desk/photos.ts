// Reading stored photos for the archive. Photos are files in the uploads folder today; this is
// the one place that knows it.
import fs from 'node:fs';
import path from 'node:path';
import type { UploadFolders } from '../uploads/storage.js';

export interface PhotoReader {
  exists(fileName: string): Promise<boolean>;
  read(fileName: string): AsyncIterable<Buffer>;
}

export function uploadsReader(folders: UploadFolders): PhotoReader {
  // Stored names are random stems the server chose; anything else is never opened.
  const locate = (fileName: string) => {
    if (!/^[A-Za-z0-9_.-]+$/.test(fileName) || fileName.startsWith('.')) throw new Error('not a stored photo name');
    return path.join(folders.uploads, fileName);
  };
  return {
    async exists(fileName) {
      try {
        return (await fs.promises.stat(locate(fileName))).isFile();
      } catch {
        return false;
      }
    },
    read(fileName) {
      return fs.createReadStream(locate(fileName));
    },
  };
}
