// The photo upload body exactly as the app's web build sends it (Chromium's FormData): one file
// part "files.images" per photo declaring "multipart/form-data", the overview photo named
// landscape_N.jpg and the rest scenery_N.jpg, then the text part data = {"":""}.
import crypto from 'node:crypto';

export const PHOTO_FIELD = 'files.images';
export const PART_CONTENT_TYPE = 'multipart/form-data';
export const DATA_VALUE = JSON.stringify({ '': '' });

export interface UploadBody {
  body: Buffer;
  contentType: string;
  fileNames: string[];
}

export function uploadNumber(): number {
  return Math.ceil(Math.random() * 9999999999);
}

export function photoFileNames(count: number, number: number): string[] {
  return Array.from({ length: count }, (_, index) => `${index === 0 ? 'landscape_' : 'scenery_'}${number}.jpg`);
}

export function buildUploadBody(photos: Buffer[], number = uploadNumber()): UploadBody {
  const boundary = `----WebKitFormBoundary${crypto.randomBytes(12).toString('base64url').slice(0, 16)}`;
  const fileNames = photoFileNames(photos.length, number);
  const chunks: Buffer[] = [];
  photos.forEach((photo, index) => {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${PHOTO_FIELD}"; filename="${fileNames[index]}"\r\nContent-Type: ${PART_CONTENT_TYPE}\r\n\r\n`,
      ),
      photo,
      Buffer.from('\r\n'),
    );
  });
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${DATA_VALUE}\r\n--${boundary}--\r\n`,
    ),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}`, fileNames };
}
