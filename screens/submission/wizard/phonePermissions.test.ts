// The phone permissions the wizard needs, as the app's config declares them: the camera and the
// position while the app is in use, each with a text that says why, and nothing else.
import appJson from '../../../app.json';

const { ios, android, plugins } = appJson.expo;

function pluginOptions(name: string): Record<string, unknown> {
  const entry = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return (entry as [string, Record<string, unknown>] | undefined)?.[1] ?? {};
}

test('iOS asks for the camera and the position in use with texts that say why, and for nothing in the background', () => {
  expect(ios.infoPlist.NSCameraUsageDescription).toMatch(/photos of the rock art/);
  expect(ios.infoPlist.NSLocationWhenInUseUsageDescription).toMatch(/position of the rock art site/);
  expect(pluginOptions('expo-camera')).toMatchObject({
    cameraPermission: ios.infoPlist.NSCameraUsageDescription,
    microphonePermission: false,
  });
  expect(pluginOptions('expo-location')).toMatchObject({
    locationWhenInUsePermission: ios.infoPlist.NSLocationWhenInUseUsageDescription,
    locationAlwaysPermission: false,
    locationAlwaysAndWhenInUsePermission: false,
    isIosBackgroundLocationEnabled: false,
  });
});

test('Android declares the camera and the foreground position, and keeps out the microphone', () => {
  expect([...android.permissions].sort()).toEqual([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
  ]);
  expect(android.blockedPermissions).toContain('android.permission.RECORD_AUDIO');
  expect(pluginOptions('expo-camera')).toMatchObject({ recordAudioAndroid: false });
  expect(pluginOptions('expo-location')).toMatchObject({ isAndroidBackgroundLocationEnabled: false });
});
