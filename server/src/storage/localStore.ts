// The default store: one folder (data/uploads). A put is a rename from the spool folder beside
// it, so a photo appears there whole or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { copyRange } from './rangeCopy.js';
import { randomFileStem, removeQuietly } from './spool.js';
import { assertKey, STORED_NAME, type PhotoStore } from './photoStore.js';

export function createLocalStore(folder: string, spoolDir: string): PhotoStore {
  fs.mkdirSync(folder, { recursive: true });
  // Methods that take a key build its path here, so assertKey runs before the key is joined to the
  // folder.
  const locate = (key: string) => {
    assertKey(key);
    return path.join(folder, key);
  };

  return {
    kind: 'local',
    async check() {
      await fs.promises.access(folder, fs.constants.W_OK);
    },
    async put(key, source) {
      const target = locate(key);
      try {
        await fs.promises.rename(source, target);
      } catch (error) {
        // EXDEV means source and target lie on different file systems, where a rename cannot work;
        // other errors go to the caller with source left in place.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        // Another file system: copy under a name nobody serves, then rename into place.
        const partial = `${target}.partial`;
        try {
          await fs.promises.copyFile(source, partial);
          await fs.promises.rename(partial, target);
        } finally {
          await fs.promises.rm(partial, { force: true });
        }
        // Source goes last, so a failed copy or rename still leaves the caller its file.
        await fs.promises.rm(source, { force: true });
      }
    },
    async putStream(key, open, options) {
      // Called only for its key check, so a bad key fails before open() runs or a staging file
      // exists.
      locate(key);
      const staged = path.join(spoolDir, `${randomFileStem()}.partial`);
      try {
        await pipeline(open(), fs.createWriteStream(staged, { flags: 'wx', highWaterMark: 1024 * 1024 }));
        const { size } = await fs.promises.stat(staged);
        // Checked before put, so a stream that ends early without an error never replaces a stored
        // photo.
        if (size !== options.length) throw new Error(`a photo came out ${size} bytes long, not ${options.length}`);
        await this.put(key, staged, options);
      } finally {
        await removeQuietly(staged);
      }
    },
    async putRange(key, source, { start, end }, contentType) {
      locate(key);
      const staged = path.join(spoolDir, `${randomFileStem()}.partial`);
      try {
        await copyRange(source, start, end, staged);
        // The end is exclusive: start 100 and end 350 give a length of 250.
        await this.put(key, staged, { contentType, length: end - start });
      } catch (error) {
        // Once put, the staged file has become the stored one.
        await removeQuietly(staged);
        throw error;
      }
    },
    async get(key) {
      const file = locate(key);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        // Asking the open handle rather than the path keeps length and bytes on the same file,
        // even if a put renames another over the key meanwhile.
        const stat = await handle.stat();
        if (!stat.isFile()) {
          await handle.close();
          return null;
        }
        // The stream now owns the handle and closes it when it ends or is destroyed, so a caller
        // that drops the body unread must destroy it.
        return { body: handle.createReadStream(), length: stat.size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    redirectUrl() {
      return null;
    },
    async exists(key) {
      try {
        return (await fs.promises.stat(locate(key))).isFile();
      } catch {
        // Errors other than a missing file also read as false, including a throw from locate.
        return false;
      }
    },
    async *list() {
      const dir = await fs.promises.opendir(folder);
      for await (const entry of dir) {
        if (!entry.isFile() || !STORED_NAME.test(entry.name)) continue;
        // A file deleted since the folder was read gives null here and is skipped instead of
        // ending the listing.
        const stat = await fs.promises.stat(path.join(folder, entry.name)).catch(() => null);
        if (stat) yield { key: entry.name, stored: stat.mtime };
      }
    },
    async delete(key) {
      // With force, deleting a key that has no file succeeds.
      await fs.promises.rm(locate(key), { force: true });
    },
    async withLocalFile(key, _spoolDir, work) {
      if (!(await this.exists(key))) return null;
      // The work gets the stored file itself, not a copy, so writing to that path would change the
      // photo.
      return work(locate(key));
    },
  };
}
