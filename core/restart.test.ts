/*
 * Checks which reload call restartApp makes on the web, in a development phone build and in a
 * release phone build. The Expo reload functions are mocks and DevSettings.reload is a silent spy,
 * so nothing really restarts. Each test sets the platform or the __DEV__ global first, since
 * restartApp reads them when called, and then counts the reload calls.
 */
import { reloadAppAsync } from 'expo';
import * as Updates from 'expo-updates';
import { DevSettings, Platform } from 'react-native';

import { quietExpectedLines } from '../test-support/console';
import { restartApp } from './restart';

jest.mock('expo-updates', () => ({ reloadAsync: jest.fn(async () => undefined) }));
jest.mock('expo', () => ({ reloadAppAsync: jest.fn(async (_reason?: string) => undefined) }));

// React Native's DevSettings warns once that jest's stand-in for its native module has no listeners.
quietExpectedLines('warn', ['`new NativeEventEmitter()` was called with a non-null argument']);

/**
 * Read once at load, before a test overwrites the global, so that afterEach can put it back.
 */
const devFlag = (globalThis as { __DEV__?: boolean }).__DEV__;

beforeEach(() => {
  // Drops the calls counted by earlier tests but keeps the mock's resolving implementation.
  jest.mocked(Updates.reloadAsync).mockClear();
  jest.mocked(reloadAppAsync).mockClear();
  jest.spyOn(DevSettings, 'reload').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = devFlag;
  jest.restoreAllMocks();
});

test('the web reloads the page', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const reload = jest.fn();
  // Must be configurable, or the delete at the end of the test could not take it away again.
  Object.defineProperty(window, 'location', { value: { reload }, configurable: true });
  await restartApp();
  expect(reload).toHaveBeenCalledTimes(1);
  expect(Updates.reloadAsync).not.toHaveBeenCalled();
  delete (window as { location?: unknown }).location;
});

test('a development phone build reloads through the developer settings', async () => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  await restartApp();
  expect(DevSettings.reload).toHaveBeenCalledTimes(1);
  expect(Updates.reloadAsync).not.toHaveBeenCalled();
});

test('a release phone build reloads its bundle with expo-updates, and with Expo itself when that fails', async () => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  await restartApp();
  expect(Updates.reloadAsync).toHaveBeenCalledTimes(1);
  expect(reloadAppAsync).not.toHaveBeenCalled();

  // Without the updates module (or with updates disabled) the developer settings' reload does
  // nothing in a release build.
  jest.mocked(Updates.reloadAsync).mockRejectedValueOnce(new Error('ERR_UPDATES_DISABLED'));
  // Only this second run meets the rejection, so the fallback goes from no calls to one.
  await restartApp();
  expect(reloadAppAsync).toHaveBeenCalledTimes(1);
  expect(DevSettings.reload).not.toHaveBeenCalled();
});
