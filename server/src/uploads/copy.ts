// A copy of a photo record with copies of its stored photos (and thumbnails), for a later version
// of a report whose reviewed version keeps the original: a record belongs to one report only.
import fs from 'node:fs';
import path from 'node:path';
import { ownerOf, type Identity } from '../users/caller.js';
import type { Insertable } from 'kysely';
import type { Db, ImagesTable } from '../db/database.js';
import { now } from '../db/database.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { randomFileStem, removeQuietly } from '../storage/spool.js';
import type { ThumbnailQueue } from '../context.js';

/**
 * Copies one stored file under a new key by way of a temporary file in the spool folder. The
 * result is true only when the callback ran to its end; any other answer from withLocalFile
 * becomes false, which copyOther treats as a file the store does not have.
 */
async function copyStored(photos: PhotoStore, spoolDir: string, from: string, to: string, mime: string) {
  const copied = await photos.withLocalFile(from, spoolDir, async (file) => {
    const spooled = path.join(spoolDir, randomFileStem());
    try {
      await fs.promises.copyFile(file, spooled);
      // The length is measured on the spooled copy, so it matches the bytes handed to put.
      const { size } = await fs.promises.stat(spooled);
      await photos.put(to, spooled, { contentType: mime, length: size });
    } finally {
      await removeQuietly(spooled);
    }
    return true;
  });
  return copied === true;
}

/** Copies the other record `otherId` for `identity`; the new record's id. */
export async function copyOther(
  services: { db: Db; photos: PhotoStore; spoolDir: string; thumbnails: ThumbnailQueue },
  identity: Identity,
  otherId: number,
): Promise<number> {
  const { db, photos, spoolDir } = services;
  const other = await db.selectFrom('others').selectAll().where('id', '=', otherId).executeTakeFirstOrThrow();
  const images = await db
    .selectFrom('images')
    .selectAll()
    .where('other_id', '=', otherId)
    .orderBy('position')
    .execute();
  // Keys that no committed row names yet; whatever is still listed when the function ends is
  // deleted.
  const stored: string[] = [];
  try {
    const rows: Omit<Insertable<ImagesTable>, 'other_id'>[] = [];
    const stamp = now();
    for (const image of images) {
      const stem = randomFileStem();
      const fileName = `${stem}${path.extname(image.file_name)}`;
      // Listed before the copy starts, so a put that fails halfway is cleaned up too.
      stored.push(fileName);
      if (!(await copyStored(photos, spoolDir, image.file_name, fileName, image.mime)))
        throw new Error(`photo ${image.file_name} is not in the store`);
      let thumbFileName: string | null = null;
      if (image.thumb_state === 'ready' && image.thumb_file_name) {
        // The thumbnail's name follows from the photo's.
        const name = `${stem}_thumbnail${path.extname(image.thumb_file_name)}`;
        stored.push(name);
        // A missing thumbnail is no error, unlike a missing photo: the name stays null and the row
        // below falls back to pending, so the thumbnail is queued again.
        if (await copyStored(photos, spoolDir, image.thumb_file_name, name, image.mime)) thumbFileName = name;
      }
      rows.push({
        position: image.position,
        name: image.name,
        file_name: fileName,
        mime: image.mime,
        size: image.size,
        width: image.width,
        height: image.height,
        thumb_state: thumbFileName
          ? ('ready' as const)
          : image.thumb_state === 'failed'
            ? ('failed' as const)
            : ('pending' as const),
        thumb_file_name: thumbFileName,
        thumb_width: thumbFileName ? image.thumb_width : null,
        thumb_height: thumbFileName ? image.thumb_height : null,
        created_at: stamp,
      });
    }
    // The files are copied before the transaction opens, so it spans only the inserts, and the
    // record and its pictures appear together or not at all.
    const { id, pending } = await db.transaction().execute(async (trx) => {
      const copy = await trx
        .insertInto('others')
        .values({ ...ownerOf(identity), comments: other.comments, created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row, so a record without pictures skips it.
      const inserted = rows.length
        ? await trx
            .insertInto('images')
            .values(rows.map((row) => ({ ...row, other_id: copy.id })))
            .returning(['id', 'thumb_state'])
            .execute()
        : [];
      return { id: copy.id, pending: inserted.filter((row) => row.thumb_state === 'pending').map((row) => row.id) };
    });
    // The rows are committed and name these files now. Emptying the list before enqueue keeps the
    // cleanup from deleting them if enqueue throws.
    stored.length = 0;
    services.thumbnails.enqueue(pending);
    return id;
  } finally {
    // A failed delete is swallowed so that it cannot replace the error that led here.
    await Promise.all(stored.map((key) => photos.delete(key).catch(() => undefined)));
  }
}
