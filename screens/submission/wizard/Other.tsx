// Step 2: the one overview photo of the rock in its landscape (photo slot 0). Next writes the
// overview record "other", with or without a photo.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../core/backAction';
import { generalStyle, styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import { PhotoViewer } from '../../../core/ui/PhotoViewer';
import type { PhotoEntry } from '../../../core/records';
import { useLanguage } from '../../../core/ui/useLanguage';
import { buildOtherRecord, OVERVIEW_SLOT, readPhotoSlot, removePhotoSlot, writeOther } from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { confirmGoBack } from './confirmGoBack';
import { InstructionsPanel, type InstructionsPanelHandle } from './InstructionsPanel';
import { NavigationRow } from './NavigationRow';
import { PhotoSlotBlock } from './PhotoSlotBlock';
import { StepIndicator } from './StepIndicator';
import { useCameraAccess } from './useCameraAccess';
import { wizardStyles } from './wizardStyles';

export default function Other({ navigation }: SubmissionScreenProps<'Other'>) {
  const [isArabic] = useLanguage('onFocus');
  // "" until the slot has been read; null when the slot was absent at the last focus.
  const [photo, setPhoto] = useState<PhotoEntry>('');
  // What the block shows, kept beside the state so Next can write it once this focus's read is done.
  const shown = useRef<PhotoEntry>('');
  // Next waits for this read: a slot not read yet would be written as having no photo.
  const reading = useRef<Promise<void>>(Promise.resolve());
  const showPhoto = (entry: PhotoEntry) => {
    shown.current = entry;
    setPhoto(entry);
  };
  const { cameraAllowed, refusedForGood, requestCamera } = useCameraAccess();
  const [viewerOpen, setViewerOpen] = useState(false);
  const instructions = useRef<InstructionsPanelHandle>(null);
  const leaving = useRef(false);

  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
      reading.current = readPhotoSlot(OVERVIEW_SLOT).then(showPhoto, (error: unknown) =>
        console.log('error occurred in reading tmp_camera_img0', error),
      );
    }, []),
  );

  const onDelete = () => {
    showPhoto('');
    setViewerOpen(false);
    removePhotoSlot(OVERVIEW_SLOT).catch((error: unknown) =>
      console.log('error occurred in removing tmp_camera_img0', error),
    );
  };

  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await reading.current;
      await writeOther(buildOtherRecord(shown.current));
      navigation.navigate('Images');
    } catch (error) {
      leaving.current = false;
      console.log('error occurred in writing other', error);
    }
  };

  // System back: an open viewer or instructions panel closes first, then the step asks as Back does.
  useBackAction(() => {
    if (viewerOpen) setViewerOpen(false);
    else if (!instructions.current?.close()) confirmGoBack(isArabic, () => navigation.goBack());
    return true;
  });

  const style = styleSet(isArabic);
  const label = textFor(isArabic, 'panelInLandscape');
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={wizardStyles.screen}>
        <Text style={style.textHeader} accessibilityRole="header">
          {textFor(isArabic, 'landscapeImage')}
        </Text>
        <Text style={style.textGeneralInfo}>{textFor(isArabic, 'overallPictureDescription')}</Text>
        <ScrollView style={wizardStyles.scroll} contentContainerStyle={wizardStyles.scrollContent}>
          <PhotoSlotBlock
            isArabic={isArabic}
            label={label}
            image="overview"
            photo={photo}
            cameraAllowed={cameraAllowed}
            refusedForGood={refusedForGood}
            asksPermission
            photoOpensViewer
            onRequestPermission={requestCamera}
            onOpenCamera={() => navigation.navigate('CameraPreview', { whichImage: { imageCount: OVERVIEW_SLOT } })}
            onDelete={onDelete}
            onView={() => setViewerOpen(true)}
            testID="photo-slot-0"
          />
        </ScrollView>
        <NavigationRow
          isArabic={isArabic}
          onBack={() => confirmGoBack(isArabic, () => navigation.goBack())}
          onInfo={() => instructions.current?.open()}
          onNext={() => void onNext()}
        />
        <StepIndicator isArabic={isArabic} step="twoOfFour" />
      </View>
      <PhotoViewer
        isArabic={isArabic}
        uri={photo ?? ''}
        visible={viewerOpen && !!photo}
        image="overview"
        onClose={() => setViewerOpen(false)}
      />
      <InstructionsPanel isArabic={isArabic} ref={instructions} />
    </SafeAreaView>
  );
}
