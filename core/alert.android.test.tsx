/*
 * Checks the system alert call showAlert makes on Android, with a spy in its place.
 */
import { Alert, Platform } from 'react-native';

import { showAlert, type AlertButton } from './alert';

test('on Android the back key and a tap outside do not close an alert', () => {
  // Fails at once under another platform's preset, where the test would prove nothing about
  // Android.
  expect(Platform.OS).toBe('android');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons: [AlertButton] = [{ text: 'Submit', style: 'cancel' }];
  showAlert('Confirm Submission', 'Sure?', buttons);
  expect(alert).toHaveBeenCalledWith('Confirm Submission', 'Sure?', buttons, { cancelable: false });
});
