// A photo upload body that has arrived whole, in the spool: its structure is checked (part names,
// the "data" part, every photo recognised by its first bytes), each photo is put in the photo store
// from its byte range, and the other record is written with its pictures. What fails removes what
// it stored; the spooled body is the caller's to remove.
import { ownerOf, type Identity } from '../users/caller.js';
import type { AppContext } from '../context.js';
import { now } from '../db/database.js';
import { badRequest, unsupportedMedia } from '../errors.js';
import { otherRecord } from './present.js';
import { randomFileStem } from '../storage/spool.js';
import { pauseForTest } from '../testing/faults.js';
import { hasControlCharacter, hasLoneSurrogate } from '../validation.js';
import { sha256Of } from './bodyDigest.js';
import { DATA_FIELD, PHOTO_FIELD } from '../uploadBody/bodyLimits.js';
import { detectImageType, SNIFF_BYTES, type ImageType } from './imageType.js';
import type { ScannedPart } from '../uploadBody/multipartScan.js';

const LOCAL_COPIES_AT_ONCE = 2;

const MAX_LABEL_LENGTH = 255;
const MAX_COMMENTS_LENGTH = 10_000;

function labelOf(fileName: string | undefined): string {
  // The client's name is a label only; the stored file gets a random name.
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  if (base.includes('\u0000')) throw badRequest('A file name must not contain a NUL character');
  return base.slice(0, MAX_LABEL_LENGTH);
}

function commentsOf(value: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw badRequest('The "data" part must be JSON text');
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

const notAPicture = () => unsupportedMedia('Only JPEG, PNG, WebP and HEIC pictures can be uploaded');

/**
 * The checks that can be made while the body arrives: part names, and each photo's type once its
 * first bytes are in. Run again on the whole body before anything is stored.
 */
export function checkPartsSoFar(parts: readonly ScannedPart[]): void {
  let data = 0;
  for (const part of parts) {
    if (part.fileName !== undefined) {
      if (part.name !== PHOTO_FIELD)
        throw badRequest(`Unexpected file part "${part.name}"; photos go in "${PHOTO_FIELD}"`);
      labelOf(part.fileName);
      if (part.head.length >= SNIFF_BYTES && !detectImageType(part.head)) throw notAPicture();
    } else {
      if (part.name !== DATA_FIELD) throw badRequest(`Unexpected part "${part.name}"`);
      data += 1;
      if (data > 1) throw badRequest('The "data" part appears more than once');
    }
  }
}

interface Photo {
  label: string;
  start: number;
  end: number;
  type: ImageType;
}

export async function completeBody(
  ctx: AppContext,
  identity: Identity,
  body: { id: string; parts: readonly ScannedPart[]; length: number; sha256: string | undefined },
) {
  const { db, photos, bodies } = ctx;
  checkPartsSoFar(body.parts);
  let comments: string | null = null;
  const received: Photo[] = [];
  for (const part of body.parts) {
    if (part.fileName === undefined) {
      comments = commentsOf(part.value ?? '');
      continue;
    }
    // An empty part (a draft without photos sends one) stores nothing.
    if (part.end === part.start) continue;
    const type = detectImageType(part.head);
    if (!type) throw notAPicture();
    received.push({ label: labelOf(part.fileName), start: part.start, end: part.end, type });
  }

  const spooledFile = bodies.localPath(body.id);
  // In a bucket, the body's chunks are listed once for its digest and all its photos.
  const read = await bodies.reader(body.id);
  if (body.sha256 !== undefined) {
    const actual = await sha256Of(
      spooledFile ? { file: spooledFile, length: body.length } : { stream: read(0, body.length) },
    );
    if (actual !== body.sha256) throw badRequest('The body does not match the sha-256 of its Repr-Digest');
  }

  const stored: string[] = [];
  try {
    const named = received.map((photo) => ({ ...photo, key: `${randomFileStem()}.${photo.type.extension}` }));
    // On the local disk a copy is a few reads and writes in the page cache through a buffer kept
    // for the process, so two at a time are as quick as eleven and leave the file threads to the
    // other uploads; a bucket's puts wait on the network, so they all go together.
    const atOnce = photos.kind === 'local' ? LOCAL_COPIES_AT_ONCE : named.length;
    let next = 0;
    let failure: { reason: unknown } | null = null;
    const copier = async () => {
      while (!failure && next < named.length) {
        const photo = named[next++] as (typeof named)[number];
        stored.push(photo.key);
        try {
          await (spooledFile
            ? photos.putRange(photo.key, spooledFile, photo, photo.type.mime)
            : photos.putStream(photo.key, () => read(photo.start, photo.end), {
                contentType: photo.type.mime,
                length: photo.end - photo.start,
              }));
        } catch (reason) {
          failure ??= { reason };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(atOnce, named.length) }, copier));
    if (failure) throw (failure as { reason: unknown }).reason;
    await pauseForTest('after-photos-stored');
    const stamp = now();
    const { other, images } = await db.transaction().execute(async (trx) => {
      const other = await trx
        .insertInto('others')
        .values({ ...ownerOf(identity), comments, created_at: stamp })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (named.length === 0) return { other, images: [] };
      const rows = named.map((photo, position) => ({
        other_id: other.id,
        position,
        name: photo.label,
        file_name: photo.key,
        mime: photo.type.mime,
        size: photo.end - photo.start,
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
    stored.length = 0;
    ctx.thumbnails.enqueue(images.map((image) => image.id));
    return { data: otherRecord(other, images) };
  } finally {
    await Promise.all(stored.map((key) => photos.delete(key).catch(() => undefined)));
  }
}
