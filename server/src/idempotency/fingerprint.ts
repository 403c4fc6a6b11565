// What makes two requests "the same" for an Idempotency-Key: a SHA-256 over the record kind and
// the body. JSON bodies are hashed in a fixed member order. A photo upload is hashed as it streams:
// each part's name and content in order, but not the file names, which the app draws anew on
// every run.
import { createHash } from 'node:crypto';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { canonicalJson } from '@veltris/records';
import type { RecordKind } from '../db/database.js';

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function jsonFingerprint(kind: RecordKind, body: unknown): string {
  return sha256(`${kind}\n${canonicalJson(body)}`);
}

/** The fingerprint of a multipart body, built part by part. */
export class PartsFingerprint {
  private readonly entries: string[] = [];

  constructor(private readonly kind: RecordKind) {}

  field(name: string, value: unknown): void {
    this.entries.push(
      `field ${JSON.stringify(name)} ${sha256(typeof value === 'string' ? value : canonicalJson(value))}`,
    );
  }

  /** Reserves the file's place in the order; `set` fills in its content hash once it has streamed. */
  file(name: string): (contentHash: string) => void {
    const index = this.entries.push(`file ${JSON.stringify(name)} (unread)`) - 1;
    return (contentHash) => {
      this.entries[index] = `file ${JSON.stringify(name)} ${contentHash}`;
    };
  }

  digest(): string {
    return sha256(`${this.kind}\n${this.entries.join('\n')}`);
  }
}

/** Passes a file part's bytes on unchanged and hashes them on the way. */
class HashingTap extends Transform {
  private readonly hash = createHash('sha256');

  constructor(
    private readonly source: MultipartFile['file'],
    private readonly done: (contentHash: string) => void,
  ) {
    super();
  }

  /** The size limit cut the file short (the source's flag, which readers check after the last byte). */
  get truncated(): boolean {
    return this.source.truncated;
  }

  get bytesRead(): number {
    return this.source.bytesRead;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hash.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.done(this.hash.digest('hex'));
    callback();
  }
}

async function* hashedParts(
  parts: AsyncIterableIterator<Multipart>,
  print: PartsFingerprint,
): AsyncGenerator<Multipart> {
  for await (const part of parts) {
    if (part.type === 'file') {
      const tap = new HashingTap(part.file, print.file(part.fieldname));
      // Errors of the source (a body cut short) reach the reader through the tap.
      pipeline(part.file, tap, () => undefined);
      yield { ...part, file: tap as unknown as MultipartFile['file'] };
    } else {
      print.field(part.fieldname, part.value);
      yield part;
    }
  }
}

/**
 * Makes every later read of the request's parts hash them into `print`, whichever route code reads
 * them (request.parts, file and files all go through parts).
 */
export function hashPartsWhileRead(request: FastifyRequest, print: PartsFingerprint): void {
  const original = request.parts.bind(request);
  request.parts = (options) => hashedParts(original(options), print);
}

/** Reads the whole multipart body only to hash it: for a repeated key, nothing is stored. */
export async function fingerprintOfUpload(
  request: FastifyRequest,
  kind: RecordKind,
  tooLarge: () => Error,
): Promise<string> {
  const print = new PartsFingerprint(kind);
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const hash = createHash('sha256');
      for await (const chunk of part.file) hash.update(chunk as Buffer);
      if (part.file.truncated) throw tooLarge();
      print.file(part.fieldname)(hash.digest('hex'));
    } else {
      print.field(part.fieldname, part.value);
    }
  }
  return print.digest();
}
