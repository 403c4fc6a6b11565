// The camera: takes a picture, shows it, and on acceptance writes the one photo slot it was
// opened for, then goes back. Its texts and symbols are fixed English in both languages.
import { CameraView, type CameraType } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../core/backAction';
import { discardPicture, keepPhoto, photoNamed } from '../../../core/photos';
import { generalStyle } from '../../../core/styles';
import { writePhotoSlot } from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { useCameraAccess } from './useCameraAccess';

/**
 * The first attempt is followed by at most 20 retries, so a camera that stays unready is asked 21
 * times with 20 pauses of 150 ms, about 3 seconds of waiting, before the error is passed on.
 */
const NOT_READY_RETRIES = 20;
const NOT_READY_PAUSE_MS = 150;

// The web camera reports ready before its first frame; iOS's photo output can lag the preview.
const NOT_READY_CODES: readonly unknown[] = ['ERR_CAMERA_NOT_READY', 'ERR_CAMERA_OUTPUT_NOT_READY'];

/**
 * Goes by the error's code and accepts any thrown value. The null check is needed because typeof
 * null is also 'object', and an error without a code gives undefined, which is not in the list.
 */
function isNotReady(error: unknown): boolean {
  return typeof error === 'object' && error !== null && NOT_READY_CODES.includes((error as { code?: unknown }).code);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to the picture's uri, or to undefined when the camera returns no picture. Only
 * not-ready errors are retried; any other error is thrown at once to onTake, which logs it.
 */
async function takePicture(camera: CameraView): Promise<string | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      // JPEG: the web camera would give PNG otherwise.
      const picture = await camera.takePictureAsync({ imageType: 'jpg' });
      return picture?.uri;
    } catch (error) {
      if (!isNotReady(error) || attempt >= NOT_READY_RETRIES) throw error;
      await pause(NOT_READY_PAUSE_MS);
    }
  }
}

export default function CameraPreview({ navigation, route }: SubmissionScreenProps<'CameraPreview'>) {
  const slot = route.params.whichImage.imageCount;
  const { cameraAllowed, refusedForGood, requestCamera } = useCameraAccess();
  const [facing, setFacing] = useState<CameraType>('back');
  const [captured, setCaptured] = useState<string | null>(null);
  const camera = useRef<CameraView>(null);
  // Shared by onTake and onAccept, so neither can start while the other runs. It is a ref because
  // a second press can come before a re-render, when a state value would still read false.
  const busy = useRef(false);
  // Set by the system back: an accept still under way then writes nothing.
  const left = useRef(false);
  // The picture on screen, and whether its slot names it: one left behind is deleted with the screen.
  const shown = useRef<string | null>(null);
  // Turns true only once the slot write has succeeded. From then on the slot names the file, and
  // deleting it with the screen would leave the slot pointing at nothing.
  const accepted = useRef(false);
  // Copied on every render because the cleanup below is created once, on the first render, and
  // would otherwise see only the captured value of that time, null.
  shown.current = captured;
  useEffect(
    () => () => {
      if (shown.current !== null && !accepted.current) discardPicture(shown.current);
    },
    [],
  );

  // Returning false leaves the back press to its usual course; the handler only marks that the
  // screen is being left.
  useBackAction(() => {
    left.current = true;
    return false;
  });

  const onTake = async () => {
    const view = camera.current;
    // The ref is empty while no live camera is drawn, so a press then does nothing.
    if (!view || busy.current) return;
    busy.current = true;
    try {
      const uri = await takePicture(view);
      // Without a uri the live camera simply stays, as it does after an error, and the user can
      // press again.
      if (uri) setCaptured(uri);
    } catch (error) {
      console.log('error occurred in takePictureAsync', error);
    } finally {
      busy.current = false;
    }
  };

  const onAccept = async () => {
    if (captured === null || busy.current) return;
    busy.current = true;
    try {
      // Moves the file out of the cache and gives its new location, for example from
      // cache/Camera/picture-1-back.jpg to document/photos/picture-1-back.jpg. This comes before
      // the slot write, so the slot is never given the cache path.
      const kept = await keepPhoto(captured);
      // A retry after a failed write must not move the file again.
      setCaptured(kept);
      if (left.current) return;
      await writePhotoSlot(slot, kept);
      // Must follow the awaited write: if that rejects, this line is skipped, the photo stays on
      // display for another try, and the picture still counts as not kept.
      accepted.current = true;
      photoNamed(kept);
      // The system back may have come during the write. It already leaves this screen, so a second
      // goBack would take the user out of step 3 as well.
      if (left.current) return;
      navigation.goBack();
    } catch (error) {
      console.log('error occurred in saving the photo', error);
    } finally {
      busy.current = false;
    }
  };

  if (!cameraAllowed) {
    return (
      <SafeAreaView style={[generalStyle.centeredView, styles.permission]} edges={['top', 'left', 'right']}>
        <Text style={styles.permissionText}>We need access to your camera</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={refusedForGood ? 'Open settings' : 'Grant permission'}
          onPress={requestCamera}
          style={generalStyle.button}
        >
          <Text style={generalStyle.textButton}>{refusedForGood ? 'Open settings' : 'Grant permission'}</Text>
        </Pressable>
      </SafeAreaView>
    );
  }

  // The photo replaces the live camera, which is unmounted meanwhile. The facing lives in this
  // component's state, so it is still the chosen one when a discard brings the camera back.
  if (captured !== null) {
    return (
      <SafeAreaView style={styles.frame} edges={['top', 'left', 'right']}>
        <Image
          source={{ uri: captured }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          testID="captured-photo"
        />
        <View style={styles.controls}>
          <SymbolButton
            symbol="❌"
            label="Discard picture"
            onPress={() => {
              // The file is deleted while its uri is still at hand. Clearing the state then also
              // clears the shown ref on the next render, so the cleanup does not discard the same
              // file again.
              discardPicture(captured);
              setCaptured(null);
            }}
          />
          <SymbolButton symbol="✅" label="Use picture" onPress={() => void onAccept()} />
        </View>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.frame} edges={['top', 'left', 'right']}>
      <CameraView ref={camera} style={StyleSheet.absoluteFill} facing={facing} mode="picture" />
      <View style={styles.controls}>
        <SymbolButton
          symbol="♻"
          label="Switch camera"
          onPress={() => setFacing((current) => (current === 'back' ? 'front' : 'back'))}
        />
        <SymbolButton symbol="📸" label="Take picture" onPress={() => void onTake()} />
      </View>
    </SafeAreaView>
  );
}

function SymbolButton({ symbol, label, onPress }: { symbol: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.symbolButton}>
      {/* An icon in a round button of fixed size, named by its label: it keeps its size. */}
      <Text style={styles.symbol} allowFontScaling={false}>
        {symbol}
      </Text>
    </Pressable>
  );
}

/**
 * The controls are positioned absolutely so that they float over the camera or photo filling the
 * screen. The radius of 38 is half the button's 76, which makes it round.
 */
const styles = StyleSheet.create({
  permission: { backgroundColor: '#fff' },
  permissionText: { fontSize: 18, textAlign: 'center', marginBottom: 12, color: '#2e2823' },
  frame: { flex: 1, backgroundColor: '#000' },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 36,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  symbolButton: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
  },
  symbol: { fontSize: 38 },
});
