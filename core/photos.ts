// Where accepted photos live. On phones the camera writes into the cache folder, which the
// system may empty at any time, so an accepted photo is moved into the app's document folder
// before its location is stored. On the web the photo is the data: URI the camera returns and
// is kept as is (the store is IndexedDB there).
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { fileNamingTexts } from './store';

const PHOTO_FOLDER = 'photos';

function photoFolder(): Directory {
  return new Directory(Paths.document, PHOTO_FOLDER);
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function isInFolder(uri: string, folder: Directory): boolean {
  return uri.startsWith(`${withoutTrailingSlash(folder.uri)}/`);
}

// Files moved in whose slot is not written yet. Pruning never touches them, so a photo accepted
// while a prune is running cannot lose its file before its slot names it; a photo whose slot write
// failed stays until the next start.
const keptThisRun = new Set<string>();

/**
 * Makes an accepted photo last: on phones moves it out of the cache folder into the photo
 * folder and gives its new location; a photo already there, or a data: URI, is given back as is.
 * When the move fails the camera's own location is given back.
 */
export async function keepPhoto(uri: string): Promise<string> {
  if (Platform.OS === 'web' || uri.startsWith('data:')) return uri;
  const folder = photoFolder();
  if (isInFolder(uri, folder)) return uri;
  try {
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const source = new File(uri);
    let target = new File(folder, source.name);
    if (target.exists) target = new File(folder, `${Date.now()}-${source.name}`);
    keptThisRun.add(target.name);
    await source.move(target);
    return target.uri;
  } catch (error) {
    // The picture where the camera left it is still better than none.
    console.log('error occurred in keepPhoto', error);
    return uri;
  }
}

/** The photo's slot now names it: from here on it goes when nothing names it any more. */
export function photoNamed(uri: string): void {
  keptThisRun.delete(lastTwoParts(uri).name);
}

/**
 * Deletes a picture the camera took that the user did not keep (phones; on the web a data: URI is
 * nothing to delete). Only a picture no slot names may be given here.
 */
export function discardPicture(uri: string): void {
  if (Platform.OS === 'web' || !uri.startsWith('file:')) return;
  try {
    const file = new File(uri);
    keptThisRun.delete(file.name);
    if (file.exists) file.delete();
  } catch (error) {
    console.log('error occurred in discardPicture', error);
  }
}

/** The file name at the end of a location, and the name of the folder that holds it. */
function lastTwoParts(uri: string): { folder: string; name: string } {
  const parts = uri.split('/');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  return { folder: decode(parts.at(-2) ?? ''), name: decode(parts.at(-1) ?? '') };
}

/**
 * A stored photo location as it can be read today. iOS gives the app's container a new path after
 * an update or a restore, so a kept photo's absolute location may name a folder that is gone: a
 * photo of the photo folder is then looked up by its file name in today's document folder. The
 * stored value stays as it is; anything that cannot be found comes back unchanged.
 */
export function currentPhotoUri(stored: string): string {
  if (Platform.OS === 'web' || !stored.startsWith('file:')) return stored;
  try {
    if (new File(stored).exists) return stored;
    const { folder, name } = lastTwoParts(stored);
    if (folder !== PHOTO_FOLDER || name === '') return stored;
    const today = new File(photoFolder(), name);
    return today.exists ? today.uri : stored;
  } catch (error) {
    console.log('error occurred in currentPhotoUri', error);
    return stored;
  }
}

function isNamed(name: string, texts: readonly string[]): boolean {
  const encoded = encodeURIComponent(name);
  return texts.some((text) => text.includes(name) || text.includes(encoded));
}

/**
 * Phones only: deletes the files in the folder that no stored value that may name a file names
 * any more (replaced, deleted, drafts removed or uploaded), whoever's value it is: a parked draft
 * or another author's saved submission keeps its photos. Gives the number deleted. A failed store
 * read stops it before anything is deleted.
 */
export async function pruneOrphanFiles(folder: Directory): Promise<number> {
  if (Platform.OS === 'web' || !folder.exists) return 0;
  // Taken before the store is read: a photo whose slot is written meanwhile is kept all the same.
  const keptAtStart = new Set(keptThisRun);
  const texts = await fileNamingTexts();

  let deleted = 0;
  for (const entry of folder.list()) {
    const kept = keptAtStart.has(entry.name) || keptThisRun.has(entry.name);
    if (!(entry instanceof File) || kept || isNamed(entry.name, texts)) continue;
    try {
      entry.delete();
      deleted += 1;
    } catch (error) {
      console.log('error occurred in pruneOrphanPhotos', error);
    }
  }
  return deleted;
}

/** pruneOrphanFiles for the photo folder: at every start, and when a draft or a saved submission ends. */
export async function pruneOrphanPhotos(): Promise<number> {
  if (Platform.OS === 'web') return 0;
  return pruneOrphanFiles(photoFolder());
}

/** Starts a prune without waiting for it: a draft or a saved submission has just ended. */
export function prunePhotosInBackground(): void {
  pruneOrphanPhotos().catch((error: unknown) => console.log('error occurred in pruneOrphanPhotos', error));
}
