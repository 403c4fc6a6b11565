// Stands in for expo-camera in jest. The permission answers and the pictures are set through
// `fakeCamera`; each picture taken is a new file in the fake cache folder.
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

import { fakeFiles } from './memoryFileSystem';

type Status = 'granted' | 'denied' | 'undetermined';

export const fakeCamera = {
  /** What reading the permission gives. */
  status: 'granted' as Status,
  /** What the user answers when asked. */
  answer: 'granted' as Status,
  /** How many takes fail as "not ready" before one works, as a web camera before its first frame. */
  notReadyTakes: 0,
  /** The code of those failures: the web's, or iOS's while its photo output is not ready. */
  notReadyCode: 'ERR_CAMERA_NOT_READY' as 'ERR_CAMERA_NOT_READY' | 'ERR_CAMERA_OUTPUT_NOT_READY',
  /** false once the user has refused for good: asking again then shows no prompt and changes nothing. */
  canAskAgain: true,
  taken: [] as string[],
  reset() {
    this.status = 'granted';
    this.answer = 'granted';
    this.notReadyTakes = 0;
    this.notReadyCode = 'ERR_CAMERA_NOT_READY';
    this.canAskAgain = true;
    this.taken = [];
  },
};

function response(status: Status) {
  return { status, granted: status === 'granted', canAskAgain: fakeCamera.canAskAgain, expires: 'never' as const };
}

export function useCameraPermissions() {
  const [permission, setPermission] = useState<ReturnType<typeof response> | null>(null);
  const get = useCallback(async () => {
    const answer = response(fakeCamera.status);
    setPermission(answer);
    return answer;
  }, []);
  const request = useCallback(async () => {
    if (fakeCamera.canAskAgain) fakeCamera.status = fakeCamera.answer;
    return get();
  }, [get]);
  useEffect(() => {
    void get();
  }, [get]);
  return [permission, request, get] as const;
}

interface CameraHandle {
  takePictureAsync(options?: { imageType?: string }): Promise<{ uri: string; width: number; height: number }>;
}

export function CameraView({
  facing = 'back',
  ref,
  ...props
}: ViewProps & { facing?: string; mode?: string; ref?: Ref<CameraHandle> }) {
  useImperativeHandle(
    ref,
    () => ({
      async takePictureAsync() {
        if (fakeCamera.notReadyTakes > 0) {
          fakeCamera.notReadyTakes -= 1;
          throw Object.assign(new Error('not ready yet'), { code: fakeCamera.notReadyCode });
        }
        const uri = `file:///cache/Camera/picture-${fakeCamera.taken.length + 1}-${facing}.jpg`;
        fakeFiles.set(uri, `a picture taken facing ${facing}`);
        fakeCamera.taken.push(uri);
        return { uri, width: 4, height: 3 };
      },
    }),
    [facing],
  );
  return <View {...props} testID={`live-camera-${facing}`} />;
}
