// Step 2: the one overview photo of the rock in its landscape (photo slot 0). Next writes the
// overview record "other", with or without a photo.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../core/backAction';
import { generalStyle, styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import { PhotoViewer } from '../../../core/ui/PhotoViewer';
import { useLanguage } from '../../../core/ui/useLanguage';
import { buildOtherRecord, OVERVIEW_SLOT, writeOther } from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { confirmGoBack } from './confirmGoBack';
import { InstructionsPanel, type InstructionsPanelHandle } from './InstructionsPanel';
import { NavigationRow } from './NavigationRow';
import { PhotoSlotBlock } from './PhotoSlotBlock';
import { StepIndicator } from './StepIndicator';
import { useCameraAccess } from './useCameraAccess';
import { usePhotoSlots } from './usePhotoSlots';
import { wizardStyles } from './wizardStyles';

/**
 * Made once outside the component, so usePhotoSlots is given the same array on every render.
 */
const OVERVIEW_SLOTS = [OVERVIEW_SLOT];

export default function Other({ navigation }: SubmissionScreenProps<'Other'>) {
  const [locale] = useLanguage('onFocus');
  const slots = usePhotoSlots(OVERVIEW_SLOTS);
  const { cameraAllowed, refusedForGood, requestCamera } = useCameraAccess();
  const instructions = useRef<InstructionsPanelHandle>(null);
  // A ref and not state, so a second tap sees the change at once, without waiting for a render.
  const leaving = useRef(false);

  // A successful Next leaves the flag true, so coming back from Images needs this reset, or Next
  // would do nothing. The empty dependency list keeps the callback the same between renders; a new
  // one each time would rerun the effect while focused and could clear the flag in the middle of a
  // write.
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );

  // Waits for the photo slots, stores the record and only then navigates, so Images never opens on
  // a record that failed to write. Of two quick taps the second returns at the guard.
  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // The default covers only a missing first entry: an empty list gives null, and the record is
      // then built without a photo.
      const [photo = null] = await slots.settled();
      await writeOther(buildOtherRecord(photo));
      navigation.navigate('Images');
    } catch (error) {
      // Released here only on failure, so the user can try again from the same step. After success
      // it stays set until the screen gains focus again.
      leaving.current = false;
      console.log('error occurred in writing other', error);
    }
  };

  // System back: an open viewer or instructions panel closes first, then the step asks as Back does.
  useBackAction(() => {
    // closeViewer tells whether it closed anything, so one press closes one layer. Returning true
    // keeps the system from also handling the press.
    if (slots.closeViewer()) return true;
    // With no panel mounted the optional call gives undefined, which counts as nothing closed, and
    // the question is asked.
    if (!instructions.current?.close()) confirmGoBack(locale, () => navigation.goBack());
    return true;
  });

  // Feeds both the block and the viewer. The viewer needs an open slot and a non-empty photo, so
  // it hides once the photo is gone.
  const photo = slots.photoOf(OVERVIEW_SLOT);
  const style = styleSet(locale);
  const label = textFor(locale, 'panelInLandscape');
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={wizardStyles.screen}>
        <Text style={style.textHeader} accessibilityRole="header">
          {textFor(locale, 'landscapeImage')}
        </Text>
        <Text style={style.textGeneralInfo}>{textFor(locale, 'overallPictureDescription')}</Text>
        <ScrollView style={wizardStyles.scroll} contentContainerStyle={wizardStyles.scrollContent}>
          <PhotoSlotBlock
            locale={locale}
            label={label}
            image="overview"
            photo={photo}
            cameraAllowed={cameraAllowed}
            refusedForGood={refusedForGood}
            asksPermission
            photoOpensViewer
            onRequestPermission={requestCamera}
            onOpenCamera={() => navigation.navigate('CameraPreview', { whichImage: { imageCount: OVERVIEW_SLOT } })}
            onDelete={() => slots.deleteSlot(OVERVIEW_SLOT)}
            onView={() => slots.openViewer(OVERVIEW_SLOT)}
            testID="photo-slot-0"
          />
        </ScrollView>
        <NavigationRow
          locale={locale}
          onBack={() => confirmGoBack(locale, () => navigation.goBack())}
          onInfo={() => instructions.current?.open()}
          onNext={() => void onNext()}
        />
        <StepIndicator locale={locale} step="twoOfFour" />
      </View>
      <PhotoViewer
        locale={locale}
        uri={photo ?? ''}
        visible={slots.viewerSlot !== null && !!photo}
        image="overview"
        onClose={() => slots.closeViewer()}
      />
      <InstructionsPanel locale={locale} ref={instructions} />
    </SafeAreaView>
  );
}
