// Step 3: up to ten detail photos, one per slot 1 to 10, filled in any order. Next writes the
// detail record "images" with the empty slots kept in place.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../core/backAction';
import { generalStyle, styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import { PhotoViewer } from '../../../core/ui/PhotoViewer';
import { useLanguage } from '../../../core/ui/useLanguage';
import { buildImagesRecord, DETAIL_SLOTS, writeImages } from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { confirmGoBack } from './confirmGoBack';
import { InstructionsPanel, type InstructionsPanelHandle } from './InstructionsPanel';
import { NavigationRow } from './NavigationRow';
import { PhotoSlotBlock } from './PhotoSlotBlock';
import { StepIndicator } from './StepIndicator';
import { useCameraAccess } from './useCameraAccess';
import { usePhotoSlots } from './usePhotoSlots';
import { wizardStyles } from './wizardStyles';

export default function Images({ navigation }: SubmissionScreenProps<'Images'>) {
  const [locale] = useLanguage('onFocus');
  const slots = usePhotoSlots(DETAIL_SLOTS);
  const { cameraAllowed, refusedForGood, requestCamera } = useCameraAccess();
  // The panel keeps its own open state; this step reaches it only through the open and close of
  // its handle.
  const instructions = useRef<InstructionsPanelHandle>(null);
  // True from a press on Next until the step is focused again or the write fails, so a double
  // press writes and navigates once.
  const leaving = useRef(false);

  // The step stays mounted beneath the next one, so its refs survive. Without this reset Next
  // would stay dead after coming back. The empty dependency list keeps the effect from running
  // again on every render.
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );

  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // Waits until the slots have been read, so an early press cannot record a stored photo as
      // missing. Navigation follows only after the write has succeeded; on an error the user stays
      // here and can press Next again.
      await writeImages(buildImagesRecord(await slots.settled()));
      navigation.navigate('Panel');
    } catch (error) {
      leaving.current = false;
      console.log('error occurred in writing images', error);
    }
  };

  const style = styleSet(locale);
  // System back: an open viewer or instructions panel closes first, then the step asks as Back does.
  useBackAction(() => {
    // closeViewer tells whether it had a viewer to close, and if so the press is used up.
    if (slots.closeViewer()) return true;
    // The panel's close returns false when it is not open or is already sliding away, and the
    // question is then asked.
    if (!instructions.current?.close()) confirmGoBack(locale, () => navigation.goBack());
    // Returns true in this case as well, so that the press does not also leave the step before the
    // user has confirmed.
    return true;
  });

  const { viewerSlot } = slots;
  // Null while no viewer is open. The viewer is visible only with both a slot and a photo, so a
  // slot whose photo is gone shows none; the '' and 1 passed below merely fill the props while it
  // is hidden.
  const viewed = viewerSlot === null ? null : slots.photoOf(viewerSlot);
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={wizardStyles.screen}>
        <Text style={style.textHeader} accessibilityRole="header">
          {textFor(locale, 'image')}
        </Text>
        <Text style={style.textGeneralInfo}>{textFor(locale, 'imagesDescription')}</Text>
        <ScrollView style={wizardStyles.scroll} contentContainerStyle={wizardStyles.scrollContent}>
          {DETAIL_SLOTS.map((slot) => (
            <PhotoSlotBlock
              key={slot}
              locale={locale}
              label={`${textFor(locale, 'image')} ${slot}`}
              image={slot}
              photo={slots.photoOf(slot)}
              cameraAllowed={cameraAllowed}
              refusedForGood={refusedForGood}
              asksPermission={slot === 1}
              photoOpensViewer={false}
              onRequestPermission={requestCamera}
              onOpenCamera={() => navigation.navigate('CameraPreview', { whichImage: { imageCount: slot } })}
              onDelete={() => slots.deleteSlot(slot)}
              onView={() => slots.openViewer(slot)}
              testID={`photo-slot-${slot}`}
            />
          ))}
        </ScrollView>
        <NavigationRow
          locale={locale}
          onBack={() => confirmGoBack(locale, () => navigation.goBack())}
          onInfo={() => instructions.current?.open()}
          onNext={() => void onNext()}
        />
        <StepIndicator locale={locale} step="threeOfFour" />
      </View>
      <PhotoViewer
        locale={locale}
        uri={viewed ?? ''}
        visible={viewerSlot !== null && !!viewed}
        image={viewerSlot ?? 1}
        onClose={() => slots.closeViewer()}
      />
      <InstructionsPanel locale={locale} ref={instructions} />
    </SafeAreaView>
  );
}
