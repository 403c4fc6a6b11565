// The SHA-256 of a spooled body, which a Repr-Digest names. A local file is hashed on a few
// threads shared by every upload, each reading through one buffer of its own, so the request
// thread does no per-byte work and a burst of uploads starts no thread and allocates nothing per
// byte; bytes from the bucket are hashed as they stream in (native code over each chunk, no copy).
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { badRequest } from '../errors.js';
import { CORES } from '../settings.js';
import { createThreadPool } from '../threads/pool.js';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, file, length }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    for (let at = 0; at < length; ) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - at), at);
      if (read === 0) throw new Error('the body ends at ' + at + ', before ' + length);
      hash.update(buffer.subarray(0, read));
      at += read;
    }
    parentPort.postMessage({ id, value: hash.digest('base64') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

// Hashing from the page cache runs at a gigabyte or more a second per thread.
const pool = createThreadPool<{ file: string; length: number }, string>({
  name: 'body digest',
  source: WORKER_SOURCE,
  size: Math.max(1, Math.min(4, Math.floor(CORES / 4))),
});

/** The SHA-256 in base64 of a body's first `length` bytes, from a local file or from a stream of them. */
export async function sha256Of(source: { file: string; length: number } | { stream: Readable }): Promise<string> {
  if ('file' in source) return pool.run(source);
  const hash = createHash('sha256');
  for await (const chunk of source.stream) hash.update(chunk as Buffer);
  return hash.digest('base64');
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
