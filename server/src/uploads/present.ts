// A stored picture as the API shows it: paths under /uploads/, and the thumbnail once it is made.
import type { ImagesTable } from '../db/database.js';
import type { Selectable } from 'kysely';

export type ImageRow = Selectable<ImagesTable>;

export const UPLOADS_PREFIX = '/uploads/';

export function mediaRecord(image: ImageRow) {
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
        ? { thumbnail: { url: UPLOADS_PREFIX + image.thumb_file_name, width: image.thumb_width, height: image.thumb_height } }
        : {},
  };
}
