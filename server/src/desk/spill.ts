// An export's scratch file: what would otherwise grow with the number of reports (the archive's
// central directory, the list of missing photos) is appended here and read back once at the end.
// Small amounts never reach the disk; the file lives in the spool folder, which every start
// empties, so not even a crash leaves one behind for long.
import fs from 'node:fs';
import path from 'node:path';
import { randomFileStem, removeQuietly } from '../storage/spool.js';

const BUFFER_BYTES = 64 * 1024;

export class SpillFile {
  private handle: fs.promises.FileHandle | undefined;
  private opening: Promise<fs.promises.FileHandle> | undefined;
  private buffer: Buffer | undefined;
  private used = 0;
  private written = 0;
  private removed = false;
  /** Where the file is (or would be, before the buffer first fills). */
  readonly file: string;

  constructor(folder: string) {
    this.file = path.join(folder, `${randomFileStem()}.export`);
  }

  /** Bytes appended so far. */
  get size(): number {
    return this.written + this.used;
  }

  async append(bytes: Buffer): Promise<void> {
    if (this.removed) throw new Error('the export scratch file was already removed');
    this.buffer ??= Buffer.allocUnsafe(BUFFER_BYTES);
    if (this.used + bytes.length > BUFFER_BYTES) await this.flush();
    if (bytes.length > BUFFER_BYTES) {
      await this.writeOut(bytes);
      return;
    }
    bytes.copy(this.buffer, this.used);
    this.used += bytes.length;
  }

  /** Everything appended, in order, in chunks the reader may keep. */
  async *read(): AsyncGenerator<Buffer> {
    if (this.handle || this.opening) {
      const handle = await this.open();
      for (let position = 0; position < this.written;) {
        const chunk = Buffer.allocUnsafe(Math.min(BUFFER_BYTES, this.written - position));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
        if (bytesRead === 0) throw new Error('the export scratch file ended early');
        position += bytesRead;
        yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
      }
    }
    if (this.buffer && this.used) yield Buffer.from(this.buffer.subarray(0, this.used));
  }

  /** Closes and deletes the file; safe to call more than once, and when nothing reached the disk. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    this.buffer = undefined;
    const handle = this.handle ?? (await this.opening?.catch(() => undefined));
    this.handle = undefined;
    if (!handle) return;
    await handle.close().catch(() => undefined);
    await removeQuietly(this.file);
  }

  private open(): Promise<fs.promises.FileHandle> {
    // Made fresh, readable and writable by this process's user alone.
    this.opening ??= fs.promises.open(this.file, 'wx+', 0o600).then((handle) => (this.handle = handle));
    return this.opening;
  }

  private async flush(): Promise<void> {
    if (!this.buffer || this.used === 0) return;
    const pending = this.buffer.subarray(0, this.used);
    await this.writeOut(pending);
    this.used = 0;
  }

  private async writeOut(bytes: Buffer): Promise<void> {
    const handle = await this.open();
    for (let done = 0; done < bytes.length;) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, this.written);
      done += bytesWritten;
      this.written += bytesWritten;
    }
  }
}
