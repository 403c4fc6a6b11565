// Writes a request's bytes to the spool in arrival order while the scanner finds the parts. A
// request cut short (the link dropped, the body stopped arriving) is not an error here: what
// reached the server is in the spool, and the caller decides whether it is kept for a resume. A
// refusal found in the bytes stops the writing, and the rest of the request is left to be drained
// so the client still gets the answer.
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BodyAppender } from '../storage/bodySpool.js';
import type { MultipartScanner } from '../uploadBody/multipartScan.js';

export async function receiveInto(
  raw: IncomingMessage,
  appender: BodyAppender,
  scanner: MultipartScanner,
  options: { maxBytes: number; tooLong: () => Error; check: () => void },
): Promise<'ended' | 'cut'> {
  const scan = new Transform({
    // The spool's writer batches a megabyte; this stage only passes chunks on, and a larger buffer
    // here held megabytes per upload that a burst then left with the allocator.
    highWaterMark: 64 * 1024,
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      try {
        if (scanner.length + chunk.length > options.maxBytes) throw options.tooLong();
        scanner.feed(chunk);
        options.check();
        callback(null, chunk);
      } catch (error) {
        callback(error as Error);
      }
    },
  });
  // Cut short: what already passed the scanner still goes to the spool (up to a megabyte waits in
  // the streams' buffers), then the body ends there.
  let cutShort = false;
  const cut = () => {
    if (raw.complete || cutShort) return;
    cutShort = true;
    raw.unpipe(scan);
    if (!scan.writableEnded) scan.end();
  };
  raw.on('aborted', cut).on('close', cut).on('error', cut);
  raw.pipe(scan);
  try {
    await pipeline(scan, appender);
    return cutShort ? 'cut' : 'ended';
  } catch (error) {
    // What the spool does with the bytes it had (keep them, or let go of a file) is done first.
    if (!appender.closed) await once(appender, 'close').catch(() => undefined);
    throw error;
  } finally {
    raw.unpipe(scan);
    raw.off('aborted', cut).off('close', cut).off('error', cut);
  }
}
