// The shape a photo upload body may have: its part names, how many photos, how large each.
export const PHOTO_FIELD = 'files.images';
export const DATA_FIELD = 'data';
export const MAX_PHOTOS = 11;

export function uploadLimits(maxFileMb: number) {
  return {
    files: MAX_PHOTOS,
    fileSize: maxFileMb * 1024 * 1024,
    fields: 4,
    fieldSize: 64 * 1024,
    parts: MAX_PHOTOS + 4,
    headerPairs: 50,
  };
}

/** The most bytes a body within the limits can have, part headers and boundaries included. */
export function maxBodyBytes(maxFileMb: number): number {
  const limits = uploadLimits(maxFileMb);
  return limits.files * (limits.fileSize + 4096) + limits.fields * (limits.fieldSize + 4096) + 4096;
}
