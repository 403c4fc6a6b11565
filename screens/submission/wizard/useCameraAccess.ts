// The camera permission as the photo steps and the camera screen use it: read again on each focus, because it may have
// been withdrawn in the settings meanwhile, and asked for from a slot's button. Once refused for
// good the system shows no prompt any more, so the button opens the app's settings instead.
import { useFocusEffect } from '@react-navigation/native';
import { useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';

import { openAppSettings } from '../../../core/links';

export function useCameraAccess(): { cameraAllowed: boolean; refusedForGood: boolean; requestCamera: () => void } {
  const [permission, requestPermission, getPermission] = useCameraPermissions();

  useFocusEffect(
    useCallback(() => {
      getPermission().catch((error: unknown) => console.log('error occurred in getCameraPermissionsAsync', error));
    }, [getPermission]),
  );

  const refusedForGood = permission !== null && !permission.granted && !permission.canAskAgain;
  const requestCamera = () => {
    if (refusedForGood) {
      void openAppSettings();
      return;
    }
    requestPermission().catch((error: unknown) =>
      console.log('error occurred in requestCameraPermissionsAsync', error),
    );
  };

  return { cameraAllowed: permission?.granted === true, refusedForGood, requestCamera };
}
