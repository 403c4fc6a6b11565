// Step 4 on iOS with the permission given but no fix coming: the phone's request may not answer for
// a long time (CLLocationManager.requestLocation ends only when it gives up), so after a wait the
// step says no position came yet and offers Back; a position that comes later still counts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, userEvent } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { en } from '../../../core/texts';
import { fakeLocation } from '../../../test-support/fakes/fakeLocation';
import { renderWizard } from '../../../test-support/render/renderWizard';
import { POSITION_WAIT_MS } from './Panel';

let arrive: (position: { latitude: number; longitude: number; accuracy: number }) => void = () => undefined;

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  fakeLocation.reset();
  fakeLocation.position = new Promise((resolve) => (arrive = resolve));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('no fix within the wait: the step says so and offers Back; a late position brings Next', async () => {
  expect(Platform.OS).toBe('ios');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }, { name: 'Panel' }]);
  expect(await screen.findByText(en.requestingLocation)).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(POSITION_WAIT_MS - 1));
  expect(screen.queryByText(en.noPositionYet)).toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByText(en.noPositionYet)).toBeTruthy();
  expect(screen.queryByText(en.locationDenied)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();

  // Back asks first, as on every step.
  await user.press(screen.getByRole('button', { name: 'Back' }));
  expect(alert).toHaveBeenCalledWith(en.goingBackWipesData, en.chanceToAmend, expect.any(Array), { cancelable: false });

  await act(async () => arrive({ latitude: 30.0444, longitude: 31.2357, accuracy: 8 }));
  expect(await screen.findByText('Latitude: 30.0444')).toBeTruthy();
  expect(screen.queryByText(en.noPositionYet)).toBeNull();
  expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
});
