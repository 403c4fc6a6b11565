// What makes two requests "the same" for an Idempotency-Key. JSON bodies: a SHA-256 over the record
// kind and the body in a fixed member order. A photo upload that can be resumed is its declared
// length (the key and the length name the body; the client keeps the very bytes it sent). Any
// other photo upload: its parts in order, each with its name and size and, for a photo, its first
// and last bytes, but not the file names, which older builds draw anew on every run. No hash runs
// over the photos' bytes.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RecordKind } from '../db/database.js';
import type { Settings } from '../settings.js';
import { boundaryOf, MultipartScanner, type ScannedPart } from '../uploads/multipartScan.js';
import { uploadLimits } from '../uploads/bodyLimits.js';
import { unsupportedMedia } from '../errors.js';

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical(record[name])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function jsonFingerprint(kind: RecordKind, body: unknown): string {
  return sha256(`${kind}\n${canonical(body)}`);
}

const RESUMABLE = /^upload-length (\d+)$/;

/** Kept as plain text: a finished upload's HEAD tells its length from it. */
export function resumableFingerprint(length: number): string {
  return `upload-length ${length}`;
}

export function lengthInFingerprint(fingerprint: string | null): number | undefined {
  const match = RESUMABLE.exec(fingerprint ?? '');
  return match ? Number(match[1]) : undefined;
}

export function scannedFingerprint(kind: RecordKind, parts: readonly ScannedPart[]): string {
  const entries = parts.map((part) =>
    part.fileName === undefined
      ? `field ${JSON.stringify(part.name)} ${sha256(part.value ?? '')}`
      : `file ${JSON.stringify(part.name)} ${part.end - part.start} ${sha256(Buffer.concat([part.head, part.tail]))}`,
  );
  return sha256(`${kind}\n${entries.join('\n')}`);
}

/** Reads a repeated upload's whole body only to tell its fingerprint: nothing is stored. */
export async function fingerprintOfUpload(request: FastifyRequest, settings: Pick<Settings, 'uploadMaxFileMb'>) {
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) throw unsupportedMedia('Send the photos as multipart/form-data');
  const scanner = new MultipartScanner(boundary, uploadLimits(settings.uploadMaxFileMb));
  for await (const chunk of request.raw) scanner.feed(chunk as Buffer);
  return scannedFingerprint('other', scanner.finish());
}
