// The photo slots of a photo step (the overview photo's, or the ten detail photos'): read again on
// each focus, one after another, deleted from the step, and the one the full-screen viewer shows.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { I18nManager } from 'react-native';

import type { PhotoEntry } from '../../../core/records';
import { readPhotoSlot, removePhotoSlot } from '../pipeline/draft';

export interface PhotoSlots {
  /** The slot's photo: "" until read or after a delete, null when the slot was absent at the last focus. */
  photoOf(slot: number): PhotoEntry;
  /** What the slots show, in the order given, once this focus's reads are done: a slot not read yet would be written as having no photo. */
  settled(): Promise<PhotoEntry[]>;
  deleteSlot(slot: number): void;
  /** The slot the viewer shows, or null while it is closed. */
  viewerSlot: number | null;
  openViewer(slot: number): void;
  /** Closes the viewer; false when it was not open. */
  closeViewer(): boolean;
}

/** `slots` must be the same array on every render (a module constant). */
export function usePhotoSlots(slots: readonly number[]): PhotoSlots {
  // The Arabic rows come from the Arabic style set; automatic mirroring would flip them back.
  I18nManager.allowRTL(false);

  const [photos, setPhotos] = useState<PhotoEntry[]>(() => slots.map(() => ''));
  // What the blocks show, kept beside the state so a write can take it once the reads are done.
  const shown = useRef<PhotoEntry[]>(photos);
  const reading = useRef<Promise<void>>(Promise.resolve());
  const [viewerSlot, setViewerSlot] = useState<number | null>(null);

  const setPhoto = useCallback(
    (slot: number, photo: PhotoEntry) => {
      const at = slots.indexOf(slot);
      shown.current = shown.current.map((entry, index) => (index === at ? photo : entry));
      setPhotos(shown.current);
    },
    [slots],
  );

  useFocusEffect(
    useCallback(() => {
      const loadSlots = async () => {
        // One after another; a failure ends this focus's loading at that slot.
        for (const slot of slots) {
          try {
            setPhoto(slot, await readPhotoSlot(slot));
          } catch (error) {
            console.log(`error occurred in reading tmp_camera_img${slot}`, error);
            return;
          }
        }
      };
      reading.current = loadSlots();
    }, [slots, setPhoto]),
  );

  return {
    photoOf: (slot) => photos[slots.indexOf(slot)] ?? null,
    settled: async () => {
      await reading.current;
      return shown.current;
    },
    deleteSlot: (slot) => {
      setPhoto(slot, '');
      // The viewer of a deleted photo closes with it.
      if (viewerSlot === slot) setViewerSlot(null);
      removePhotoSlot(slot).catch((error: unknown) =>
        console.log(`error occurred in removing tmp_camera_img${slot}`, error),
      );
    },
    viewerSlot,
    openViewer: setViewerSlot,
    closeViewer: () => {
      if (viewerSlot === null) return false;
      setViewerSlot(null);
      return true;
    },
  };
}
