// Android's system back inside the Submission stack, through React Native's own BackHandler.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter, type AlertButton } from 'react-native';

// Each factory returns the fake module itself, and the imports below load that same module, so an
// answer or a file set through the fakes is what the screens get.
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { fakeFiles, resetFakeFiles } from '../../../test-support/fakes/memoryFileSystem';
import { fakeCamera } from '../../../test-support/fakes/fakeCamera';
import { fakeLocation, PermissionStatus } from '../../../test-support/fakes/fakeLocation';
import { renderWizard } from '../../../test-support/render/renderWizard';

/**
 * Both spies are made anew before each test because restoreAllMocks removes them after it; that
 * also starts their call counts from zero.
 */
let alert: jest.SpyInstance;
let exitApp: jest.SpyInstance;
const panel = '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"By the wadi"}';

// The store is cleared before the token goes in, since the other order would wipe it. exitApp is
// replaced so that leaving the app can be counted without happening, while Alert.alert is only
// watched.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userToken', 'a-token');
  fakeCamera.reset();
  fakeLocation.reset();
  resetFakeFiles();
  alert = jest.spyOn(Alert, 'alert');
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * BackHandler listens for this event on Android and calls its handlers from the newest to the
 * oldest until one returns true; when none does, it calls exitApp. act lets the state changes
 * settle before the test looks again.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Reads the buttons of the latest alert, so a second question is answered with its own callbacks.
 * confirmGoBack gives Cancel no onPress, so that answer runs nothing.
 */
async function answerAlert(text: string) {
  const buttons = alert.mock.calls[alert.mock.calls.length - 1][2] as AlertButton[];
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
}

const R = { name: 'Recorder' } as const;
const O = { name: 'Other' } as const;
const I = { name: 'Images' } as const;
const P = { name: 'Panel' } as const;

// `below` is the step line expected after going back. It is null for Other, because the first step
// under it has no such line and is recognised by its header instead.
describe.each([
  { step: 'Other', routes: [R, O], shown: '(2 of 4)', below: null, denied: false },
  { step: 'Images', routes: [R, O, I], shown: '(3 of 4)', below: '(2 of 4)', denied: false },
  { step: 'Panel with a position', routes: [R, O, I, P], shown: '(4 of 4)', below: '(3 of 4)', denied: false },
  { step: 'Panel without a position', routes: [R, O, I, P], shown: '(4 of 4)', below: '(3 of 4)', denied: true },
])('back on $step', ({ routes, shown, below, denied }) => {
  test('asks as the Back button does and goes back only on Go Backwards', async () => {
    // The refusal has to be set before rendering, because the stack opens directly on the last
    // route and Panel may ask at once.
    if (denied) fakeLocation.answer = PermissionStatus.DENIED;
    await renderWizard([...routes]);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Waits until the refusal is on screen, so that back is pressed in that state and not while
    // the permission is still being asked for.
    if (denied) expect(await screen.findByTestId('location-denied')).toBeTruthy();

    await pressBack();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe('Going Backwards Wipes Currently Entered Data');
    await answerAlert('Cancel');
    expect(screen.getByText(shown)).toBeTruthy();

    // Cancel must leave the step able to ask again: the second press raises a new alert, and only
    // its Go Backwards callback takes the step away.
    await pressBack();
    await answerAlert('Go Backwards');
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
    if (below) expect(screen.getByText(below)).toBeTruthy();
    else expect(screen.getByRole('header', { name: 'Contact Details' })).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
  });
});

test('back first closes an open photo, then the instructions panel, and only then asks', async () => {
  const photo = 'file:///document/photos/overview.jpg';
  fakeFiles.set(photo, 'an overview');
  // The slot's value is a JSON string, quotes included, under the key for slot 0, the overview
  // photo. It is stored before rendering so that the step finds it on its first read.
  await AsyncStorage.setItem('tmp_camera_img0', JSON.stringify(photo));
  const user = userEvent.setup();
  await renderWizard([R, O]);

  await user.press((await screen.findAllByRole('button', { name: 'Expand overview image' }))[0]!);
  expect(screen.getByTestId('photo-viewer')).toBeTruthy();
  await pressBack();
  expect(screen.queryByTestId('photo-viewer')).toBeNull();

  await user.press(screen.getByRole('button', { name: 'How to document rock art with the Veltris App' }));
  expect(await screen.findByTestId('instructions-panel')).toBeTruthy();
  await pressBack();
  await waitFor(() => expect(screen.queryByTestId('instructions-panel')).toBeNull());
  // Two presses have been used up by the viewer and the panel, one layer each, so the question may
  // not have been asked yet; the third press finds nothing open and asks.
  expect(alert).not.toHaveBeenCalled();

  await pressBack();
  expect(alert).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem('tmp_camera_img0')).toBe(JSON.stringify(photo));
});

test('back on the camera goes back to its step without writing the picture taken', async () => {
  const user = userEvent.setup();
  await renderWizard([R, O, { name: 'CameraPreview', params: { whichImage: { imageCount: 0 } } }]);
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  // The picture must exist before back is pressed; otherwise the empty slot below would prove
  // nothing about a picture taken but not accepted.
  await screen.findByTestId('captured-photo');

  await pressBack();
  expect(await screen.findByText('(2 of 4)')).toBeTruthy();
  expect(alert).not.toHaveBeenCalled();
  expect(await AsyncStorage.getItem('tmp_camera_img0')).toBeNull();
});

test('back while an accepted picture is still being kept writes nothing once the camera has gone', async () => {
  const user = userEvent.setup();
  await renderWizard([R, O, { name: 'CameraPreview', params: { whichImage: { imageCount: 0 } } }]);
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  const accept = await screen.findByRole('button', { name: 'Use picture' });
  // Both events are fired in one act without waiting between them, so back arrives while the
  // accepted picture is still being kept. Awaiting user.press here could let the write finish
  // first.
  await act(async () => {
    fireEvent.press(accept);
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(await screen.findByText('(2 of 4)')).toBeTruthy();
  expect(await AsyncStorage.getItem('tmp_camera_img0')).toBeNull();
});

test('back on Review shows step 4 again; back on an editor leaves it without saving', async () => {
  await AsyncStorage.setItem('panel', panel);
  const user = userEvent.setup();
  // The editor lies over Review and Review over step 4, so two presses uncover them in turn. The
  // stored text is compared whole, which would show even a rewrite with the same values in another
  // order.
  await renderWizard([R, O, I, P, { name: 'Review' }, { name: 'PanelReview' }]);
  const comment = await screen.findByDisplayValue('By the wadi');
  await user.clear(comment);
  await user.type(comment, 'Changed');

  await pressBack();
  expect(await screen.findByRole('header', { name: 'Review' })).toBeTruthy();
  expect(await AsyncStorage.getItem('panel')).toBe(panel);

  await pressBack();
  expect(await screen.findByText('(4 of 4)')).toBeTruthy();
  expect(alert).not.toHaveBeenCalled();
});

// With no routes given the stack holds just its first step, so no handler takes the press and it
// falls through to exitApp.
test('back on the first step leaves the app', async () => {
  await renderWizard();
  expect(await screen.findByRole('header', { name: 'Contact Details' })).toBeTruthy();
  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
