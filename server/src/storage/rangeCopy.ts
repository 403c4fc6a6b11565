// Copies a byte range of one local file into a new file, or hands it to a reader, through a few
// buffers kept for the process's life. Streams would allocate a fresh buffer per read, which under a burst of uploads
// is tens of megabytes a second for the collector and the C allocator to take back.
import fs from 'node:fs';

const BUFFER_BYTES = 1024 * 1024;
// Enough for the copies a burst runs at once; a copy beyond them borrows a buffer it lets go.
const KEPT_BUFFERS = 8;
const kept: Buffer[] = [];

function borrow(): Buffer {
  return kept.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (kept.length < KEPT_BUFFERS) kept.push(buffer);
}

/**
 * Reads bytes `start` to `end` (exclusive) of `source` through a kept buffer, handing each piece to
 * `each` and reading the next once it has settled. `opened` runs once the source is open, before
 * the first read.
 */
async function eachPiece(
  source: string,
  start: number,
  end: number,
  each: (bytes: Buffer) => void | Promise<void>,
  opened?: () => Promise<void>,
): Promise<void> {
  const from = await fs.promises.open(source, 'r');
  const buffer = borrow();
  try {
    await opened?.();
    for (let at = start; at < end;) {
      const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, end - at), at);
      if (bytesRead === 0) throw new Error(`the file ends at byte ${at}, before ${end}`);
      await each(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    // Every read and every piece's use has settled here, so nothing still fills or drains the buffer.
    giveBack(buffer);
    await from.close();
  }
}

/** Writes bytes `start` to `end` (exclusive) of `source` into `target`, which must not exist yet. */
export async function copyRange(source: string, start: number, end: number, target: string): Promise<void> {
  let to: fs.promises.FileHandle | undefined;
  try {
    await eachPiece(
      source,
      start,
      end,
      async (bytes) => {
        const file = to as fs.promises.FileHandle;
        for (let written = 0; written < bytes.length;) {
          const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
      },
      async () => {
        to = await fs.promises.open(target, 'wx');
      },
    );
  } finally {
    await to?.close();
  }
}

/**
 * Hands bytes `start` to `end` (exclusive) of `source` to `each` in order. Each piece is a view of
 * a buffer that is filled again once `each` returns: `each` copies whatever it keeps.
 */
export function readRange(source: string, start: number, end: number, each: (bytes: Buffer) => void): Promise<void> {
  return eachPiece(source, start, end, each);
}
