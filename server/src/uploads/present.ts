// A stored picture as the API shows it: paths under /uploads/, and the thumbnail once it is made.
import type { ImagesTable } from '../db/database.js';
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

export const UPLOADS_PREFIX = '/uploads/';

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
