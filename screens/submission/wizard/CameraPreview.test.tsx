// The camera screen, opened above step 3 for one slot: what it shows, and what it writes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

// Jest lifts these mock calls above the imports, so each factory loads its fake through
// requireActual instead of using an imported name. The screen and this test then share one fake
// module, which is why fields set on fakeCamera below take effect in the screen.
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { fakeFiles, resetFakeFiles } from '../../../test-support/fakes/memoryFileSystem';
import { fakeCamera } from '../../../test-support/fakes/fakeCamera';
import { quietExpectedLines } from '../../../test-support/console';
import { renderWizard } from '../../../test-support/render/renderWizard';

const earlier = 'file:///document/photos/earlier.jpg';
/**
 * Slots 3 and 10 both start out naming the same earlier photo, so a write that lands in the wrong
 * slot shows up as a changed value. Slot 4 is left out on purpose: the tests that use it count on
 * it being empty.
 */
const before: [string, string][] = [
  ['tmp_camera_img3', JSON.stringify(earlier)],
  ['tmp_camera_img10', JSON.stringify(earlier)],
  ['recorder', '{"yourName":"Unknown","emailAddress":"Unknown","dateRecorded":"2026-12-22T10:00:00.000Z"}'],
];

// CameraPreview logs this line when accepting a picture fails, which the refused-write test
// provokes and then checks on console.log.
quietExpectedLines('log', ['error occurred in saving the photo']);

// The store is cleared before it is seeded, and both fakes are reset, because the tests change
// fields of the one shared fakeCamera object and leave files behind.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(before);
  fakeCamera.reset();
  resetFakeFiles();
});

/**
 * The whole stack of steps is put under the camera, so that going back from it lands on step 3,
 * where the tests look for "(3 of 4)".
 */
async function openCameraFor(slot: number) {
  await renderWizard([
    { name: 'Recorder' },
    { name: 'Other' },
    { name: 'Images' },
    { name: 'CameraPreview', params: { whichImage: { imageCount: slot } } },
  ]);
}

/**
 * Reads every key into one object, so a single comparison also catches a stray key or a change to
 * a record the camera has no business with.
 */
async function everything() {
  return Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
}

test('switching to the front camera, taking, discarding and taking again writes only the last picture, into only its slot', async () => {
  const user = userEvent.setup();
  await openCameraFor(10);

  await screen.findByTestId('live-camera-back');
  expect(screen.getByText('♻')).toBeTruthy();
  expect(screen.getByText('📸')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Switch camera' }));
  await screen.findByTestId('live-camera-front');

  await user.press(screen.getByRole('button', { name: 'Take picture' }));
  await screen.findByTestId('captured-photo');
  expect(screen.getByText('❌')).toBeTruthy();
  expect(screen.getByText('✅')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Discard picture' }));
  // The facing survives the discard.
  await screen.findByTestId('live-camera-front');
  // The discarded picture's file goes with it.
  expect(fakeFiles.has('file:///cache/Camera/picture-1-front.jpg')).toBe(false);

  // This is the second take of the test, so the fake names it picture-2, and "front" in the name
  // shows that the facing used was the switched one.
  await user.press(screen.getByRole('button', { name: 'Take picture' }));
  await user.press(await screen.findByRole('button', { name: 'Use picture' }));

  // Back on step 3, block 10 shows the new photo.
  await screen.findByText('(3 of 4)');
  const kept = 'file:///document/photos/picture-2-front.jpg';
  // The spread keeps slot 3 and the recorder record as seeded and replaces slot 10 alone.
  expect(await everything()).toEqual({ ...Object.fromEntries(before), tmp_camera_img10: JSON.stringify(kept) });
  expect(fakeFiles.has(kept)).toBe(true);
  // The file was moved and not copied: it exists under document/photos and no longer in the cache.
  expect(fakeFiles.has('file:///cache/Camera/picture-2-front.jpg')).toBe(false);
  expect(within(screen.getByTestId('photo-slot-10')).getByRole('button', { name: 'Delete image 10' })).toBeTruthy();
  // The neighbouring slot still offers its empty tile, which would fail if the slot number were
  // off by one.
  expect(within(screen.getByTestId('photo-slot-9')).getByRole('button', { name: 'Image 9' })).toBeTruthy();
});

test.each(['ERR_CAMERA_NOT_READY', 'ERR_CAMERA_OUTPUT_NOT_READY'] as const)(
  'a camera that is not ready yet (%s) is asked again until it gives a picture',
  async (code) => {
    // Two takes are refused and the third gives the picture. With 150 ms between attempts, "Use
    // picture" appears after about 300 ms, which the waiting query has to outlast.
    fakeCamera.notReadyTakes = 2;
    fakeCamera.notReadyCode = code;
    const user = userEvent.setup();
    await openCameraFor(4);
    await user.press(await screen.findByRole('button', { name: 'Take picture' }));
    await user.press(await screen.findByRole('button', { name: 'Use picture' }));
    await screen.findByText('(3 of 4)');
    expect(await AsyncStorage.getItem('tmp_camera_img4')).toBe(
      JSON.stringify('file:///document/photos/picture-1-back.jpg'),
    );
  },
);

test('a permission refused for good leads to the app settings, on the camera and on the photo steps', async () => {
  // Denied together with canAskAgain false is what makes a refusal final. The button then reads
  // "Open settings" instead of "Grant permission", as a new request could bring up no prompt.
  fakeCamera.status = 'denied';
  fakeCamera.canAskAgain = false;
  const user = userEvent.setup();
  await openCameraFor(3);
  await user.press(await screen.findByRole('button', { name: 'Open settings' }));
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('button', { name: 'Grant permission' })).toBeNull();

  // The first screen is taken down and the call count cleared, so the count of one at the end
  // belongs to step 2 alone. The names differ in case, "Open settings" on the camera and "Open
  // Settings" on the step, and the string match tells them apart.
  await screen.unmount();
  jest.mocked(Linking.openSettings).mockClear();
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }]);
  expect(
    await screen.findByText("Camera access is turned off for Veltris. Please allow it in the phone's settings."),
  ).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Open Settings' }));
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);
});

test('without the camera permission no live picture is shown and nothing is written, until it is granted', async () => {
  // The status is what the screen finds on opening; the answer is what the next request will
  // return. Both are denied at first, so the first press on the button must change nothing.
  fakeCamera.status = 'denied';
  fakeCamera.answer = 'denied';
  const user = userEvent.setup();
  await openCameraFor(3);

  await screen.findByText('We need access to your camera');
  await user.press(screen.getByRole('button', { name: 'Grant permission' }));
  await screen.findByText('We need access to your camera');
  expect(screen.queryByTestId('live-camera-back')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Take picture' })).toBeNull();

  // Only the answer changes here, so the live picture can appear only through another press on the
  // button.
  fakeCamera.answer = 'granted';
  await user.press(screen.getByRole('button', { name: 'Grant permission' }));
  await screen.findByTestId('live-camera-back');
  expect(await everything()).toEqual(Object.fromEntries(before));
});

test('a slot write that the store refuses keeps the photo display and does not go back', async () => {
  const setItem = jest.mocked(AsyncStorage.setItem);
  const user = userEvent.setup();
  await openCameraFor(3);
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  // The single rejection is queued only now, just before accepting, so that no earlier write can
  // use it up. The file has already been moved by the time the slot write fails.
  setItem.mockRejectedValueOnce(new Error('store refused'));
  await user.press(await screen.findByRole('button', { name: 'Use picture' }));

  expect(await screen.findByTestId('captured-photo')).toBeTruthy();
  // The slot still names the earlier photo, so a failed write costs the user nothing that was
  // stored.
  expect(await AsyncStorage.getItem('tmp_camera_img3')).toBe(JSON.stringify(earlier));
  expect(console.log).toHaveBeenCalledWith('error occurred in saving the photo', new Error('store refused'));

  // Accepting again works, and writes the file's new location without moving it twice.
  await user.press(screen.getByRole('button', { name: 'Use picture' }));
  await screen.findByText('(3 of 4)');
  expect(await AsyncStorage.getItem('tmp_camera_img3')).toBe(
    JSON.stringify('file:///document/photos/picture-1-back.jpg'),
  );
});

test('a picture taken but neither kept nor discarded is deleted when the camera screen goes', async () => {
  const user = userEvent.setup();
  await openCameraFor(4);
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  await screen.findByTestId('captured-photo');
  // Shows that the file was there before the screen goes; without this the check after unmounting
  // could pass for a picture that never existed.
  expect(fakeFiles.has('file:///cache/Camera/picture-1-back.jpg')).toBe(true);
  await screen.unmount();
  expect(fakeFiles.has('file:///cache/Camera/picture-1-back.jpg')).toBe(false);
  expect(await AsyncStorage.getItem('tmp_camera_img4')).toBeNull();
});
