// POST /api/others: the photo upload. Every file part streams straight to the spool folder under
// a random name; a part is accepted only when its first bytes are a JPEG, PNG, WebP or HEIC
// picture, whatever content type it declares. Empty file parts are skipped (a draft without photos
// sends one). Once the whole body is in, each photo goes to the photo store with its length. When
// anything fails, every file and stored photo of the request is removed again.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf, ownerOf } from '../users/caller.js';
import { now } from '../db/database.js';
import { badRequest, payloadTooLarge, unsupportedMedia } from '../errors.js';
import { otherRecord } from './present.js';
import { pauseForTest } from '../testing/faults.js';
import { detectImageType, SNIFF_BYTES, type ImageType } from './imageType.js';
import { hasControlCharacter, hasLoneSurrogate } from '../validation.js';
import { randomFileStem, removeQuietly } from '../storage/spool.js';

export const PHOTO_FIELD = 'files.images';
export const DATA_FIELD = 'data';
export const MAX_PHOTOS = 11;
const MAX_LABEL_LENGTH = 255;
const MAX_COMMENTS_LENGTH = 10_000;

export function uploadLimits(maxFileMb: number) {
  return {
    files: MAX_PHOTOS,
    fileSize: maxFileMb * 1024 * 1024,
    fields: 4,
    fieldSize: 64 * 1024,
    fieldNameSize: 100,
    parts: MAX_PHOTOS + 4,
    headerPairs: 50,
  };
}

// Bytes the spool file buffers before it writes: larger writes, far fewer of them.
const SPOOL_WRITE_BUFFER = 1024 * 1024;

/** The stream's first chunks, at least `bytes` bytes of them unless it is shorter; nothing else is read. */
async function readHead(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < bytes) {
    const chunk = stream.read() as Buffer | null;
    if (chunk !== null) {
      chunks.push(chunk);
      length += chunk.length;
    } else if (stream.readableEnded) {
      break;
    } else if (stream.destroyed) {
      // Closed before its end: the body was cut off.
      throw stream.errored ?? new Error('the photo part was cut off');
    } else {
      await new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          stream.off('readable', settle).off('end', settle).off('close', settle).off('error', settle);
          if (error instanceof Error) reject(error);
          else resolve();
        };
        stream.on('readable', settle).on('end', settle).on('close', settle).on('error', settle);
      });
    }
  }
  return Buffer.concat(chunks, length);
}

interface Received {
  label: string;
  stem: string;
  partial: string;
  type: ImageType;
  size: number;
}

function labelOf(fileName: string | undefined): string {
  // The client's name is a label only; the stored file gets a random name.
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  if (base.includes('\u0000')) throw badRequest('A file name must not contain a NUL character');
  return base.slice(0, MAX_LABEL_LENGTH);
}

function commentsOf(value: unknown): string | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw badRequest('The "data" part must be JSON text');
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw badRequest('The "data" part must be a JSON object');
  const comments = (parsed as Record<string, unknown>).comments;
  if (comments === undefined || comments === null) return null;
  if (typeof comments !== 'string' || comments.length > MAX_COMMENTS_LENGTH)
    throw badRequest(`data.comments must be a text of at most ${MAX_COMMENTS_LENGTH} characters`);
  if (comments.includes('\u0000')) throw badRequest('data.comments must not contain a NUL character');
  if (hasControlCharacter(comments) || hasLoneSurrogate(comments))
    throw badRequest(
      'data.comments must not contain control characters (other than tab and line breaks) or half of a surrogate pair',
    );
  return comments;
}

/**
 * Checks a photo part's first bytes and starts writing it to the spool. Resolves once the write is
 * under way, with the write's own promise: the part's last write and close go on while the next
 * part arrives. Null for an empty part.
 */
async function receiveFile(
  part: MultipartFile,
  spoolDir: string,
  maxFileMb: number,
  written: string[],
): Promise<{ done: Promise<Received> } | null> {
  const label = labelOf(part.filename);
  // The first bytes decide; the rest goes straight from the parser to the file.
  const head = await readHead(part.file, SNIFF_BYTES);
  if (head.length === 0) {
    // An empty part (a draft without photos sends one); the size limit may still have cut it.
    if (part.file.truncated) throw payloadTooLarge(`Each photo may be at most ${maxFileMb} MB`);
    return null;
  }
  const type = detectImageType(head);
  if (!type) {
    part.file.destroy();
    throw unsupportedMedia('Only JPEG, PNG, WebP and HEIC pictures can be uploaded');
  }
  const stem = randomFileStem();
  const partial = path.join(spoolDir, stem);
  written.push(partial);
  const writer = fs.createWriteStream(partial, { flags: 'wx', highWaterMark: SPOOL_WRITE_BUFFER });
  const done = (async () => {
    try {
      writer.write(head);
      await pipeline(part.file, writer);
    } catch (error) {
      // Let the file be closed (or opened late and closed) before the caller removes it.
      if (!writer.closed) await once(writer, 'close').catch(() => undefined);
      throw error;
    }
    if (part.file.truncated) throw payloadTooLarge(`Each photo may be at most ${maxFileMb} MB`);
    return { label, stem, partial, type, size: writer.bytesWritten };
  })();
  // Awaited with the others at the end; a failure before then must not go unheard.
  done.catch(() => undefined);
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { done };
}

// Errors of the multipart parser itself (a broken body) carry no status; file-system errors do
// carry a system call and stay server errors.
function asClientError(error: unknown): unknown {
  if (error instanceof Error && (error as { statusCode?: unknown }).statusCode === undefined && !('syscall' in error)) {
    return badRequest(`The multipart body is malformed: ${error.message}`);
  }
  return error;
}

export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
): void {
  const { db, photos, spoolDir, settings } = ctx;

  app.post('/api/others', { config: { idempotency: 'other' }, preHandler: requireUser }, async (request) => {
    if (!request.isMultipart()) throw unsupportedMedia('Send the photos as multipart/form-data');
    const identity = identityOf(request);
    const arrived = ctx.thumbnails.uploadArriving();
    const written: string[] = [];
    const stored: string[] = [];
    const writing: Promise<Received>[] = [];
    let received: Received[] = [];
    let comments: string | null = null;
    let sawData = false;

    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== PHOTO_FIELD)
              throw badRequest(`Unexpected file part "${part.fieldname}"; photos go in "${PHOTO_FIELD}"`);
            const file = await receiveFile(part, spoolDir, settings.uploadMaxFileMb, written);
            if (file) writing.push(file.done);
          } else {
            const field = part as MultipartValue;
            if (field.fieldname !== DATA_FIELD) throw badRequest(`Unexpected part "${field.fieldname}"`);
            if (sawData) throw badRequest('The "data" part appears more than once');
            if (field.valueTruncated) throw payloadTooLarge('The "data" part is too large');
            sawData = true;
            comments = commentsOf(field.value);
          }
        }
        received = await Promise.all(writing);
      } catch (error) {
        // Every file is closed before the clean-up below removes it. A photo's own refusal (too
        // large) says more than the parser's stopping after it.
        const writes = await Promise.allSettled(writing);
        const refused = writes.find(
          (write): write is PromiseRejectedResult =>
            write.status === 'rejected' && (write.reason as { statusCode?: unknown }).statusCode !== undefined,
        );
        throw asClientError(refused ? refused.reason : error);
      }

      // All at once; every put has settled before a failure removes what was stored.
      const puts = await Promise.allSettled(
        received.map((file) => {
          const key = `${file.stem}.${file.type.extension}`;
          stored.push(key);
          return photos.put(key, file.partial, { contentType: file.type.mime, length: file.size });
        }),
      );
      const failed = puts.find((put) => put.status === 'rejected');
      if (failed) throw failed.reason;
      await pauseForTest('after-photos-stored');
      const stamp = now();
      const { other, images } = await db.transaction().execute(async (trx) => {
        const other = await trx
          .insertInto('others')
          .values({ ...ownerOf(identity), comments, created_at: stamp })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (received.length === 0) return { other, images: [] };
        const rows = received.map((file, position) => ({
          other_id: other.id,
          position,
          name: file.label,
          file_name: `${file.stem}.${file.type.extension}`,
          mime: file.type.mime,
          size: file.size,
          width: null,
          height: null,
          thumb_state: 'pending' as const,
          thumb_file_name: null,
          thumb_width: null,
          thumb_height: null,
          created_at: stamp,
        }));
        // One statement for all the pictures; the rows it returns come in no set order.
        const images = await trx.insertInto('images').values(rows).returningAll().execute();
        return { other, images: images.sort((a, b) => a.position - b.position) };
      });
      written.length = 0;
      stored.length = 0;
      ctx.thumbnails.enqueue(images.map((image) => image.id));
      return {
        data: otherRecord(other, images),
      };
    } catch (error) {
      await Promise.all([
        ...written.map(removeQuietly),
        ...stored.map((key) => photos.delete(key).catch(() => undefined)),
      ]);
      throw error;
    } finally {
      arrived();
    }
  });
}
