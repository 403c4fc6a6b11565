/*
 * Exercises both routes of showAlert: the system alert on phones, observed through a spy, and the
 * queue that AlertHost draws on the web. The queue belongs to the alert module and outlives each
 * render, so every test that raises an in-app alert also closes it; a leftover would be the first
 * one drawn in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { AlertHost, showAlert, showInAppAlert, type AlertButton } from './alert';

// Also puts back the replaced Platform.OS, so the web setting does not leak into later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

test('phones get the system alert with the buttons as given, closed only by a button', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons: [AlertButton, AlertButton] = [
    { text: 'Discard', style: 'destructive' },
    { text: 'Cancel', style: 'cancel' },
  ];
  showAlert('Discard Sign Up', '\nAll of your given details will be discarded', buttons);
  expect(alert).toHaveBeenCalledWith('Discard Sign Up', '\nAll of your given details will be discarded', buttons, {
    cancelable: false,
  });
});

describe('the in-app alert of the web', () => {
  test('shows title, message and buttons in order; a button closes it and runs once', async () => {
    // Sends showAlert down its web branch. The later tests call showInAppAlert directly and need
    // no platform change.
    jest.replaceProperty(Platform, 'OS', 'web');
    const alert = jest.spyOn(Alert, 'alert');
    const discard = jest.fn();
    const cancel = jest.fn();
    await render(<AlertHost />);
    // Queuing notifies the mounted host, which renders again; act lets that finish before the
    // checks.
    await act(async () =>
      showAlert('Discard Sign Up', 'All details go', [
        { text: 'Discard', style: 'destructive', onPress: discard },
        { text: 'Cancel', style: 'cancel', onPress: cancel },
      ]),
    );
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Discard Sign Up')).toBeTruthy();
    expect(screen.getByText('All details go')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Discard',
      'Cancel',
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(discard).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Discard Sign Up')).toBeNull();
  });

  test('without buttons it offers OK', async () => {
    await render(<AlertHost />);
    await act(async () => showInAppAlert('Saved'));
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('a tap on the backdrop, Escape or the back key leaves it up; only a button closes it', async () => {
    const submit = jest.fn();
    await render(<AlertHost />);
    await act(async () =>
      showInAppAlert('Confirm Submission', 'Sure?', [{ text: 'Submit', style: 'cancel', onPress: submit }]),
    );
    // The tap and the close request both end in a handler that does nothing, so the alert stays
    // queued and its button does not run.
    await fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    // Escape on the web and the back key reach the modal as a close request.
    await fireEvent(screen.getByTestId('alert-modal'), 'requestClose');
    expect(screen.getByText('Confirm Submission')).toBeTruthy();
    expect(submit).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(submit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Confirm Submission')).toBeNull();
  });

  test('alerts raised together are shown one after another', async () => {
    await render(<AlertHost />);
    // Both are queued before the host is checked, but it draws only the head of the queue.
    await act(async () => {
      showInAppAlert('First');
      showInAppAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // Finding a single OK also shows that one alert is drawn at a time, as getByRole throws on
    // several matches. Pressing it removes First by its id, which moves Second to the head.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // With the queue empty the host renders nothing, so no button is left.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
