// Photos for the upload figures: JPEGs of random noise at high quality, which do not compress,
// sized to about 4 MiB like a phone camera's. Made once and kept in the bench cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

export const PHOTO_BYTES = 4 * 1024 * 1024;
const QUALITY = 95;

async function noiseJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/** A noise JPEG close to the given size (one probe, then sized by bytes per pixel). */
async function jpegOfSize(bytes: number): Promise<Buffer> {
  const probe = await noiseJpeg(400, 300, QUALITY);
  const bytesPerPixel = probe.length / (400 * 300);
  const pixels = bytes / bytesPerPixel;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  return noiseJpeg(width, Math.round((width * 3) / 4), QUALITY);
}

/** The paths of `count` distinct noise photos of about `bytes` each. */
export async function photoFiles(cacheDir: string, count: number, bytes = PHOTO_BYTES): Promise<string[]> {
  const dir = path.join(cacheDir, `photos-${bytes}`);
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = path.join(dir, `photo-${index}.jpg`);
    if (!fs.existsSync(file)) {
      const jpeg = await jpegOfSize(bytes);
      fs.writeFileSync(`${file}.part`, jpeg);
      fs.renameSync(`${file}.part`, file);
    }
    files.push(file);
  }
  return files;
}

/** A small real JPEG for seeding many records quickly. */
export async function smallPhoto(): Promise<Buffer> {
  return noiseJpeg(64, 48, 80);
}
