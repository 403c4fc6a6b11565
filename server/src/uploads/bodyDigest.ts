// The SHA-256 of a spooled body, worked out on a worker thread so the request thread does no
// per-byte work: the worker reads a local file itself; bytes from the bucket are handed to it.
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { badRequest } from '../errors.js';

// Plain JavaScript, so the worker needs no loader of its own (the server runs from .ts in tests).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha256');
const done = () => parentPort.postMessage({ digest: hash.digest('base64') });
if (workerData.file) {
  fs.createReadStream(workerData.file, { highWaterMark: 1 << 20 })
    .on('data', (chunk) => hash.update(chunk))
    .on('end', done)
    .on('error', (error) => parentPort.postMessage({ error: error.message }));
} else {
  parentPort.on('message', (message) => (message === null ? done() : hash.update(message)));
}
`;

/** The body's SHA-256 in base64, from a local file or from a stream of its bytes. */
export function sha256Off(source: { file: string } | { stream: Readable }): Promise<string> {
  const worker = new Worker(WORKER, { eval: true, workerData: 'file' in source ? { file: source.file } : {} });
  let fail: (error: unknown) => void = () => undefined;
  const result = new Promise<string>((resolve, reject) => {
    fail = reject;
    worker.once('message', (message: { digest?: string; error?: string }) =>
      message.digest ? resolve(message.digest) : reject(new Error(message.error ?? 'digest failed')),
    );
    worker.once('error', reject);
  });
  if ('stream' in source) {
    void (async () => {
      try {
        for await (const chunk of source.stream) {
          const bytes = chunk as Buffer;
          // A copy of its own, handed over rather than cloned.
          const copy = new Uint8Array(bytes);
          worker.postMessage(copy, [copy.buffer]);
        }
        worker.postMessage(null);
      } catch (error) {
        fail(error);
      }
    })();
  }
  return result.finally(() => void worker.terminate());
}

/** The sha-256 a Repr-Digest header declares (RFC 9530), as base64; undefined when it names none. */
export function declaredSha256(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  for (const member of text.split(',')) {
    const match = /^\s*([a-z0-9-]+)\s*=\s*:([A-Za-z0-9+/=]*):\s*$/i.exec(member);
    if (!match) throw badRequest('Repr-Digest must be a list of algorithm=:base64: entries');
    if ((match[1] as string).toLowerCase() === 'sha-256') {
      if (Buffer.from(match[2] as string, 'base64').length !== 32)
        throw badRequest('The sha-256 of Repr-Digest must be 32 bytes in base64');
      return match[2] as string;
    }
  }
  return undefined;
}
