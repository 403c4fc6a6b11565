// A stored picture as the API shows it (paths under /uploads/, and the thumbnail once it is made),
// and the other that holds a report's pictures.
import type { ImagesTable, OthersTable } from '../db/database.js';
import { UPLOADS_PREFIX } from '../db/reportJson.js';
import type { Selectable } from 'kysely';

export type ImageRow = Selectable<ImagesTable>;

/** The columns a picture is shown from. */
export const MEDIA_COLUMNS = [
  'id',
  'position',
  'name',
  'file_name',
  'mime',
  'size',
  'width',
  'height',
  'thumb_state',
  'thumb_file_name',
  'thumb_width',
  'thumb_height',
] as const;
export type MediaRow = Pick<ImageRow, (typeof MEDIA_COLUMNS)[number]>;

export { UPLOADS_PREFIX } from '../db/reportJson.js';

export function mediaRecord(image: MediaRow) {
  return {
    id: image.id,
    name: image.name,
    url: UPLOADS_PREFIX + image.file_name,
    mime: image.mime,
    size: image.size,
    width: image.width,
    height: image.height,
    formats:
      image.thumb_state === 'ready' && image.thumb_file_name
        ? {
            thumbnail: {
              url: UPLOADS_PREFIX + image.thumb_file_name,
              width: image.thumb_width,
              height: image.thumb_height,
            },
          }
        : {},
  };
}

type OtherRow = Selectable<OthersTable>;

/** An other (the photos of a report) with its pictures in upload order. */
export function otherRecord(other: OtherRow, images: MediaRow[]) {
  return { id: other.id, comments: other.comments, createdAt: other.created_at, images: images.map(mediaRecord) };
}
