// Moving accepted photos into the document folder and pruning the ones nothing names, on a phone,
// against an in-memory stand-in for expo-file-system.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

jest.mock('expo-file-system', () => jest.requireActual('../test-support/fakes/memoryFileSystem'));

import { quietExpectedLines } from '../test-support/console';
import { fakeFiles } from '../test-support/fakes/memoryFileSystem';
import { currentPhotoUri, discardPicture, keepPhoto, photoNamed, pruneOrphanPhotos } from './photos';

const platform = Platform as { OS: string };

quietExpectedLines('log', ['error occurred in keepPhoto']);

beforeEach(async () => {
  platform.OS = 'ios';
  fakeFiles.clear();
  await AsyncStorage.clear();
});

test('an accepted photo moves from the cache folder into the photo folder, and is kept as is once there', async () => {
  fakeFiles.set('file:///cache/Camera/a1.jpg', 'picture a1');

  const kept = await keepPhoto('file:///cache/Camera/a1.jpg');

  expect(kept).toBe('file:///document/photos/a1.jpg');
  expect(fakeFiles.get(kept)).toBe('picture a1');
  expect(fakeFiles.has('file:///cache/Camera/a1.jpg')).toBe(false);
  // Accepting again after a failed slot write must not try to move it a second time.
  await expect(keepPhoto(kept)).resolves.toBe(kept);

  // A second picture with the same name does not overwrite the first.
  fakeFiles.set('file:///cache/Camera/a1.jpg', 'another picture');
  const second = await keepPhoto('file:///cache/Camera/a1.jpg');
  expect(second).not.toBe(kept);
  expect(fakeFiles.get(kept)).toBe('picture a1');
  expect(fakeFiles.get(second)).toBe('another picture');
});

test('a photo that cannot be moved keeps the location the camera gave it', async () => {
  await expect(keepPhoto('file:///cache/Camera/vanished.jpg')).resolves.toBe('file:///cache/Camera/vanished.jpg');
  expect(console.log).toHaveBeenCalledWith('error occurred in keepPhoto', expect.any(Error));
});

test('on the web the data: URI is the photo and stays as it is', async () => {
  platform.OS = 'web';
  await expect(keepPhoto('data:image/jpeg;base64,AAAA')).resolves.toBe('data:image/jpeg;base64,AAAA');
  expect(fakeFiles.size).toBe(0);
});

test('pruning deletes only files that no slot, draft record or saved submission names', async () => {
  const photo = (name: string) => `file:///document/photos/${name}`;
  for (const name of ['slot.jpg', 'other.jpg', 'images.jpg', 'saved.jpg', 'orphan1.jpg', 'orphan2.jpg']) {
    fakeFiles.set(photo(name), name);
  }
  await AsyncStorage.multiSet([
    ['tmp_camera_img4', JSON.stringify(photo('slot.jpg'))],
    ['other', JSON.stringify({ images: [photo('other.jpg')] })],
    ['images', JSON.stringify({ images: [null, '', photo('images.jpg'), null, null, null, null, null, null, null] })],
    // A saved submission holds the record texts as strings: JSON inside JSON.
    [
      'submission_0b7e2f7e-3f9c-4d7e-9a51-2d7b7f0c1a11',
      JSON.stringify({
        panel: null,
        recorder: null,
        other: JSON.stringify({ images: [photo('saved.jpg')] }),
        images: null,
      }),
    ],
    // Keys outside the draft do not keep a file alive.
    ['reports', JSON.stringify([{ url: photo('orphan2.jpg') }])],
  ]);

  await expect(pruneOrphanPhotos()).resolves.toBe(2);

  expect([...fakeFiles.keys()].sort()).toEqual(['images.jpg', 'other.jpg', 'saved.jpg', 'slot.jpg'].map(photo));
});

test('pruning spares a photo accepted during this run, and deletes nothing when the store cannot be read', async () => {
  fakeFiles.set('file:///cache/Camera/new.jpg', 'new');
  const kept = await keepPhoto('file:///cache/Camera/new.jpg');
  fakeFiles.set('file:///document/photos/old.jpg', 'old');

  jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('store unavailable'));
  await expect(pruneOrphanPhotos()).rejects.toThrow('store unavailable');
  expect(fakeFiles.has('file:///document/photos/old.jpg')).toBe(true);

  // The slot is not written yet, as when a prune runs between the move and the write.
  await expect(pruneOrphanPhotos()).resolves.toBe(1);
  expect(fakeFiles.has(kept)).toBe(true);
  expect(fakeFiles.has('file:///document/photos/old.jpg')).toBe(false);
});

test('once its slot names it, a kept photo goes at the next prune after nothing names it any more', async () => {
  fakeFiles.set('file:///cache/Camera/b1.jpg', 'picture b1');
  const kept = await keepPhoto('file:///cache/Camera/b1.jpg');
  await AsyncStorage.setItem('tmp_camera_img2', JSON.stringify(kept));
  photoNamed(kept);
  await expect(pruneOrphanPhotos()).resolves.toBe(0);

  // The draft ended (uploaded, or deleted): the same run's prune removes the file.
  await AsyncStorage.removeItem('tmp_camera_img2');
  await expect(pruneOrphanPhotos()).resolves.toBe(1);
  expect(fakeFiles.has(kept)).toBe(false);
});

test('a discarded picture is deleted; a data: URI and a vanished file are nothing to delete', async () => {
  fakeFiles.set('file:///cache/Camera/c1.jpg', 'picture c1');
  discardPicture('file:///cache/Camera/c1.jpg');
  expect(fakeFiles.has('file:///cache/Camera/c1.jpg')).toBe(false);
  discardPicture('file:///cache/Camera/gone.jpg');
  discardPicture('data:image/jpeg;base64,AAAA');
  expect(fakeFiles.size).toBe(0);
});

test('on the web pruning does nothing', async () => {
  platform.OS = 'web';
  fakeFiles.set('file:///document/photos/orphan.jpg', 'orphan');
  await expect(pruneOrphanPhotos()).resolves.toBe(0);
  expect(fakeFiles.size).toBe(1);
});

describe('a stored location read after the container moved', () => {
  const old = 'file:///var/mobile/Containers/Data/Application/OLD/Documents';
  test.each([
    ['a photo of the old photo folder, found in today’s', `${old}/photos/a1.jpg`, 'file:///document/photos/a1.jpg'],
    ['a location that still exists, as it is', 'file:///document/photos/b2.jpg', 'file:///document/photos/b2.jpg'],
    // Only the photo folder is looked in: a camera file left in the old cache is not some other photo.
    [
      'a file of another folder, as it is',
      `${old}/../Library/Caches/Camera/a1.jpg`,
      `${old}/../Library/Caches/Camera/a1.jpg`,
    ],
    ['a photo found nowhere, as it is', `${old}/photos/gone.jpg`, `${old}/photos/gone.jpg`],
    ['a data: URI, as it is', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
  ])('%s', (_what, stored, read) => {
    fakeFiles.set('file:///document/photos/a1.jpg', 'a1');
    fakeFiles.set('file:///document/photos/b2.jpg', 'b2');
    expect(currentPhotoUri(stored)).toBe(read);
  });
});
