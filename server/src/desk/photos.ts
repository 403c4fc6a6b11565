// Reading stored photos for the archive, from whichever photo store the server uses.
import type { PhotoStore } from '../storage/photoStore.js';

export interface PhotoReader {
  exists(fileName: string): Promise<boolean>;
  read(fileName: string): AsyncIterable<Buffer>;
}

export function uploadsReader(photos: PhotoStore): PhotoReader {
  return {
    async exists(fileName) {
      try {
        return await photos.exists(fileName);
      } catch {
        return false;
      }
    },
    async *read(fileName) {
      const photo = await photos.get(fileName);
      if (!photo) throw new Error('the photo is not in the store');
      for await (const chunk of photo.body) yield chunk as Buffer;
    },
  };
}
