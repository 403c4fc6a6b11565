// What makes two requests "the same" for an Idempotency-Key: a SHA-256 over the record kind and
// the body. JSON bodies are hashed in a fixed member order. A photo upload is taken as it streams:
// each part's name and content in order, but not the file names, which the app draws anew on
// every run. Of a photo only its length and its first 64 KiB are hashed: the app's key already
// carries a digest of the photos it sends, so the bytes only have to tell another photo under a
// reused key, which its length and head (the camera's header with the time taken, the first
// scans) do; hashing every byte took a seventh of the main thread under load.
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

// The head of each photo that is hashed.
const SAMPLE_BYTES = 64 * 1024;

/** A photo's length and a hash of its head, fed chunk by chunk. */
class FileSample {
  private readonly hash = createHash('sha256');
  private length = 0;

  update(chunk: Buffer): void {
    if (this.length < SAMPLE_BYTES) this.hash.update(chunk.subarray(0, SAMPLE_BYTES - this.length));
    this.length += chunk.length;
  }

  digest(): string {
    return `${this.length} ${this.hash.digest('hex')}`;
  }
}

/** Passes a file part's bytes on unchanged and samples them on the way. */
class HashingTap extends Transform {
  private readonly sample = new FileSample();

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
    this.sample.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.done(this.sample.digest());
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

/**
 * Reads the whole multipart body only to fingerprint it: for a repeated key, nothing is stored.
 * Gives the fingerprint and the one made over every byte, which keys stored before the sampled
 * form carry (a repeated key is rare, so its whole hash costs little).
 */
export async function fingerprintOfUpload(
  request: FastifyRequest,
  kind: RecordKind,
  tooLarge: () => Error,
): Promise<{ fingerprint: string; wholeBytes: string }> {
  const print = new PartsFingerprint(kind);
  const whole = new PartsFingerprint(kind);
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const sample = new FileSample();
      const hash = createHash('sha256');
      for await (const chunk of part.file) {
        sample.update(chunk as Buffer);
        hash.update(chunk as Buffer);
      }
      if (part.file.truncated) throw tooLarge();
      print.file(part.fieldname)(sample.digest());
      whole.file(part.fieldname)(hash.digest('hex'));
    } else {
      print.field(part.fieldname, part.value);
      whole.field(part.fieldname, part.value);
    }
  }
  return { fingerprint: print.digest(), wholeBytes: whole.digest() };
}
