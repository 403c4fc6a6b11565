// The camera permission as the photo steps use it: read again on each focus, because it may have
// been withdrawn in the settings meanwhile, and asked for from a slot's button.
import { useFocusEffect } from '@react-navigation/native';
import { useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';

export function useCameraAccess(): { cameraAllowed: boolean; requestCamera: () => void } {
  const [permission, requestPermission, getPermission] = useCameraPermissions();

  useFocusEffect(
    useCallback(() => {
      getPermission().catch((error: unknown) => console.log('error occurred in getCameraPermissionsAsync', error));
    }, [getPermission]),
  );

  const requestCamera = () => {
    requestPermission().catch((error: unknown) =>
      console.log('error occurred in requestCameraPermissionsAsync', error),
    );
  };

  return { cameraAllowed: permission?.granted === true, requestCamera };
}
