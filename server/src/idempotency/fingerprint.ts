// What makes two requests "the same" for an Idempotency-Key: a SHA-256 over the record kind and
// the body. JSON bodies are hashed in a fixed member order. A photo upload that can be resumed is
// its declared length: the key and the length name the body, and the client keeps the very bytes
// it sent. Any other photo upload is taken as its parts were found: each part's name and content in
// order, but not the file names, which older builds draw anew on every run. Of a photo only its
// length and its first 64 KiB are hashed: the app's key already carries a digest of the photos it
// sends, so the bytes only have to tell another photo under a reused key, which its length and head
// (the camera's header with the time taken, the first scans) do; hashing every byte took a seventh
// of the main thread under load.
import { createHash, type Hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { canonicalJson } from '@veltris/records';
import type { RecordKind } from '../db/database.js';
import { unsupportedMedia } from '../errors.js';
import type { Settings } from '../settings.js';
import { uploadLimits } from '../uploadBody/bodyLimits.js';
import { boundaryOf, MultipartScanner, type ScannedPart } from '../uploadBody/multipartScan.js';

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function jsonFingerprint(kind: RecordKind, body: unknown): string {
  return sha256(`${kind}\n${canonicalJson(body)}`);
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

function partsDigest(kind: RecordKind, parts: readonly ScannedPart[], fileDigest: (part: ScannedPart) => string) {
  const entries = parts.map((part) =>
    part.fileName === undefined
      ? `field ${JSON.stringify(part.name)} ${sha256(part.value ?? '')}`
      : `file ${JSON.stringify(part.name)} ${fileDigest(part)}`,
  );
  return sha256(`${kind}\n${entries.join('\n')}`);
}

export function scannedFingerprint(kind: RecordKind, parts: readonly ScannedPart[]): string {
  return partsDigest(kind, parts, (part) => part.sample ?? '');
}

/**
 * Reads a repeated upload's whole body only to fingerprint it: nothing is stored. Gives the
 * fingerprint and the one made over every byte, which keys stored before the sampled form carry
 * (a repeated key is rare, so its whole hash costs little).
 */
export async function fingerprintOfUpload(
  request: FastifyRequest,
  settings: Pick<Settings, 'uploadMaxFileMb'>,
): Promise<{ fingerprint: string; wholeBytes: string }> {
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) throw unsupportedMedia('Send the photos as multipart/form-data');
  const hashes = new Map<ScannedPart, Hash>();
  const scanner = new MultipartScanner(boundary, uploadLimits(settings.uploadMaxFileMb), (part, bytes) => {
    let hash = hashes.get(part);
    if (!hash) hashes.set(part, (hash = createHash('sha256')));
    hash.update(bytes);
  });
  for await (const chunk of request.raw) scanner.feed(chunk as Buffer);
  const parts = scanner.finish();
  return {
    fingerprint: scannedFingerprint('other', parts),
    wholeBytes: partsDigest('other', parts, (part) => (hashes.get(part) ?? createHash('sha256')).digest('hex')),
  };
}
