// A thumbnail made from a picture file, in memory: about 245 px on the long side, turned upright,
// in the picture's own format. Nothing here touches the database or the photo store.
import { createRequire } from 'node:module';
import type Sharp from 'sharp';

export const THUMBNAIL_SIZE = 245;

// Loaded with the first thumbnail: the image library takes a good share of a start's time and of
// an idle server's memory. Each thumbnail runs on one thread and nothing is cached, so memory
// stays flat under load.
const require = createRequire(import.meta.url);
let loadedSharp: typeof Sharp | undefined;
function sharp(): typeof Sharp {
  if (!loadedSharp) {
    loadedSharp = require('sharp') as typeof Sharp;
    loadedSharp.cache(false);
    loadedSharp.concurrency(1);
  }
  return loadedSharp;
}

export function thumbnailFormat(mime: string): { extension: string; format: 'jpeg' | 'png' | 'webp'; mime: string } {
  if (mime === 'image/png') return { extension: 'png', format: 'png', mime };
  if (mime === 'image/webp') return { extension: 'webp', format: 'webp', mime };
  return { extension: 'jpg', format: 'jpeg', mime: 'image/jpeg' };
}

/** The picture's bytes could not be made into a thumbnail: trying again will not help. */
export class Undecodable extends Error {}

// sharp reports failures of the machine (rather than of the picture) in the system's own words.
const SYSTEM_FAILURE =
  /system error|no space left|disk quota|too many open files|input\/output error|cannot allocate memory|resource temporarily unavailable/i;

// Bytes of one sample of each of libvips' pixel formats.
const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** The memory a whole decoded picture takes (an interlaced PNG is decoded whole), from its header alone. */
export function decodedBytes(meta: Sharp.Metadata): number {
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  return pixels * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 8);
}

// Colour components a JPEG codes per pixel, by its chroma subsampling.
const JPEG_COMPONENTS: Record<string, number> = { '4:4:4': 3, '4:2:2': 2, '4:4:0': 2, '4:2:0': 1.5, '4:4:4:4': 4 };

// What a decode holds besides the picture: the library's buffers for one thread.
const DECODE_OVERHEAD = 8 * 1024 * 1024;

/**
 * The memory making the thumbnail takes, by what each decoder holds (measured with sharp 0.34 on
 * 9400 px and 6000 px pictures, then rounded up): a baseline JPEG and a WebP are shrunk while
 * they load; a progressive JPEG keeps every DCT coefficient (2 bytes a component) until its last
 * scan; an interlaced PNG is decoded whole; a HEIF's decoder holds its planes several times over
 * (about 6 times width × height × channels for AV1).
 */
export function decodeCost(meta: Sharp.Metadata): number {
  const whole = decodedBytes(meta);
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  let cost: number;
  switch (meta.format) {
    case 'jpeg':
      cost = meta.isProgressive
        ? pixels * (JPEG_COMPONENTS[meta.chromaSubsampling ?? ''] ?? meta.channels ?? 4) * 2 * 1.15 + whole / 8
        : whole / 8;
      break;
    case 'png':
      cost = whole * (meta.isProgressive ? 1.35 : 0.4);
      break;
    case 'webp':
      cost = whole * 0.5;
      break;
    case 'heif':
      cost = whole * 7;
      break;
    default:
      cost = whole * 1.5;
  }
  return Math.ceil(cost) + DECODE_OVERHEAD;
}

/** Admits a decode of `bytes` against the server's decode budget; the function ends the admission. */
export type Admit = (bytes: number) => Promise<() => void>;

/**
 * Reads the picture and makes its thumbnail in memory (a few kB), so writing it fails with its own
 * error. The header is read first: a picture whose decode would cost more than `maxBytes` (a small
 * file can unpack to gigabytes) is never decoded, and the others wait until the server's decode
 * budget has room for them.
 */
export async function decode(source: string, format: 'jpeg' | 'png' | 'webp', maxBytes: number, admit: Admit) {
  try {
    const meta = await sharp()(source).metadata();
    const needed = decodedBytes(meta);
    const cost = decodeCost(meta);
    if (!(needed > 0) || cost > maxBytes) {
      throw new Undecodable(`decoding would take ${Math.ceil(cost / 1_048_576)} MB, above the bound`);
    }
    const perPixel = needed / ((meta.width ?? 1) * (meta.pageHeight ?? meta.height ?? 1));
    const release = await admit(cost);
    try {
      const { data, info } = await sharp()(source, {
        failOn: 'error',
        // The decoder's own check, should the picture hold more than its header said.
        limitInputPixels: Math.max(1, Math.floor(maxBytes / perPixel)),
      })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .toFormat(format)
        .toBuffer({ resolveWithObject: true });
      return { meta, data, info };
    } finally {
      release();
    }
  } catch (error) {
    if (error instanceof Undecodable) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    if ((error as { code?: unknown }).code !== undefined || SYSTEM_FAILURE.test(reason)) throw error;
    throw new Undecodable(reason);
  }
}
