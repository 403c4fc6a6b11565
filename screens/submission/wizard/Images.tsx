// Step 3: up to ten detail photos, one per slot 1 to 10, filled in any order. Next writes the
// detail record "images" with the empty slots kept in place.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { I18nManager, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../core/backAction';
import { generalStyle, styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import { PhotoViewer } from '../../../core/ui/PhotoViewer';
import type { PhotoEntry } from '../../../core/records';
import { useLanguage } from '../../../core/ui/useLanguage';
import {
  buildImagesRecord,
  DETAIL_SLOT_COUNT,
  DETAIL_SLOTS,
  readPhotoSlot,
  removePhotoSlot,
  writeImages,
} from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { confirmGoBack } from './confirmGoBack';
import { InstructionsPanel, type InstructionsPanelHandle } from './InstructionsPanel';
import { NavigationRow } from './NavigationRow';
import { PhotoSlotBlock } from './PhotoSlotBlock';
import { StepIndicator } from './StepIndicator';
import { useCameraAccess } from './useCameraAccess';
import { wizardStyles } from './wizardStyles';

const NO_PHOTOS: PhotoEntry[] = Array.from({ length: DETAIL_SLOT_COUNT }, () => '');

export default function Images({ navigation }: SubmissionScreenProps<'Images'>) {
  // The Arabic rows come from the Arabic style set; automatic mirroring would flip them back.
  I18nManager.allowRTL(false);

  const [isArabic] = useLanguage('onFocus');
  // Entry k-1 is slot k: "" until read, null when the slot was absent at the last focus.
  const [photos, setPhotos] = useState<PhotoEntry[]>(NO_PHOTOS);
  // What the blocks show, kept beside the state so Next can write it once this focus's reads are done.
  const shown = useRef<PhotoEntry[]>(NO_PHOTOS);
  // Next waits for these reads: a slot not read yet would be written as having no photo.
  const reading = useRef<Promise<void>>(Promise.resolve());
  const { cameraAllowed, refusedForGood, requestCamera } = useCameraAccess();
  const [viewerSlot, setViewerSlot] = useState<number | null>(null);
  const instructions = useRef<InstructionsPanelHandle>(null);
  const leaving = useRef(false);

  const setPhoto = (slot: number, photo: PhotoEntry) => {
    shown.current = shown.current.map((entry, index) => (index === slot - 1 ? photo : entry));
    setPhotos(shown.current);
  };

  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
      const loadSlots = async () => {
        // One after another; a failure ends this focus's loading at that slot.
        for (const slot of DETAIL_SLOTS) {
          try {
            const photo = await readPhotoSlot(slot);
            setPhoto(slot, photo);
          } catch (error) {
            console.log(`error occurred in reading tmp_camera_img${slot}`, error);
            return;
          }
        }
      };
      reading.current = loadSlots();
    }, []),
  );

  const onDelete = (slot: number) => {
    setPhoto(slot, '');
    if (viewerSlot === slot) setViewerSlot(null);
    removePhotoSlot(slot).catch((error: unknown) =>
      console.log(`error occurred in removing tmp_camera_img${slot}`, error),
    );
  };

  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await reading.current;
      await writeImages(buildImagesRecord(shown.current));
      navigation.navigate('Panel');
    } catch (error) {
      leaving.current = false;
      console.log('error occurred in writing images', error);
    }
  };

  const style = styleSet(isArabic);
  // System back: an open viewer or instructions panel closes first, then the step asks as Back does.
  useBackAction(() => {
    if (viewerSlot !== null) setViewerSlot(null);
    else if (!instructions.current?.close()) confirmGoBack(isArabic, () => navigation.goBack());
    return true;
  });

  const viewed = viewerSlot === null ? null : photos[viewerSlot - 1];
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={wizardStyles.screen}>
        <Text style={style.textHeader} accessibilityRole="header">
          {textFor(isArabic, 'image')}
        </Text>
        <Text style={style.textGeneralInfo}>{textFor(isArabic, 'imagesDescription')}</Text>
        <ScrollView style={wizardStyles.scroll} contentContainerStyle={wizardStyles.scrollContent}>
          {DETAIL_SLOTS.map((slot) => (
            <PhotoSlotBlock
              key={slot}
              isArabic={isArabic}
              label={`${textFor(isArabic, 'image')} ${slot}`}
              image={slot}
              photo={photos[slot - 1] ?? null}
              cameraAllowed={cameraAllowed}
              refusedForGood={refusedForGood}
              asksPermission={slot === 1}
              photoOpensViewer={false}
              onRequestPermission={requestCamera}
              onOpenCamera={() => navigation.navigate('CameraPreview', { whichImage: { imageCount: slot } })}
              onDelete={() => onDelete(slot)}
              onView={() => setViewerSlot(slot)}
              testID={`photo-slot-${slot}`}
            />
          ))}
        </ScrollView>
        <NavigationRow
          isArabic={isArabic}
          onBack={() => confirmGoBack(isArabic, () => navigation.goBack())}
          onInfo={() => instructions.current?.open()}
          onNext={() => void onNext()}
        />
        <StepIndicator isArabic={isArabic} step="threeOfFour" />
      </View>
      <PhotoViewer
        isArabic={isArabic}
        uri={viewed ?? ''}
        visible={viewerSlot !== null && !!viewed}
        image={viewerSlot ?? 1}
        onClose={() => setViewerSlot(null)}
      />
      <InstructionsPanel isArabic={isArabic} ref={instructions} />
    </SafeAreaView>
  );
}
