// Android's system back on the signed-out screens, through React Native's own BackHandler: each
// screen does what its own Back button does, and Login, the first screen, leaves the app.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter, type AlertButton } from 'react-native';

import { AccountScreens } from '../../test-support/render/AccountScreens';

let alert: jest.SpyInstance;
let exitApp: jest.SpyInstance;

// The alert spy has no replacement, so Alert.alert still runs while its calls are recorded.
// exitApp is stubbed, so leaving the app is only counted.
beforeEach(async () => {
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, 'alert');
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Emits the event that React Native raises for the hardware button, so the handlers registered by
 * the screens run. The act wrapper lets the resulting navigation settle.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Tells whether Login is the visible screen, by a button that the other two do not show. It gives
 * null elsewhere.
 */
const onLogin = () => screen.queryByRole('button', { name: 'Forgot Password?' });

test('back on Sign Up asks to discard it and leaves only on Discard; recovery and Login go back as their buttons do', async () => {
  const user = userEvent.setup();
  await render(<AccountScreens dispatcher={jest.fn()} />);

  await user.press(await screen.findByRole('button', { name: 'Sign Up' }));
  await user.type(await screen.findByPlaceholderText('Full Name'), 'Amal');
  await pressBack();
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('Discard Sign Up');
  // Even after Cancel the typed name must survive and the form must stay open.
  await act(async () => buttons.find((button) => button.text === 'Cancel')?.onPress?.());
  expect(screen.getByDisplayValue('Amal')).toBeTruthy();
  expect(onLogin()).toBeNull();
  await act(async () => buttons.find((button) => button.text === 'Discard')?.onPress?.());
  expect(await screen.findByRole('button', { name: 'Forgot Password?' })).toBeTruthy();

  await user.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  expect(onLogin()).toBeNull();
  await pressBack();
  expect(onLogin()).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();

  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  // Still one call in total: neither recovery nor Login asks before going back.
  expect(alert).toHaveBeenCalledTimes(1);
});
