/*
 * Drives the password recovery screen through the account screens against a fake backend, and
 * checks the requests that arrive, the alerts and the red message. The app's backend address is
 * replaced by a getter over a variable that is filled once the fake backend has started.
 * Alert.alert is a spy that shows nothing, so the tests read its arguments and call a button's
 * handler themselves. Each test begins with empty AsyncStorage and a backend that answers 200.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { AlertButton } from '../../core/alert';
import { ar } from '../../core/texts';
import { serveFakeBackend, type FakeBackend } from '../../test-support/backend/fakeBackend';
import { AccountScreens } from '../../test-support/render/AccountScreens';

/**
 * The name has to begin with mock: jest lifts jest.mock above the imports and lets its factory use
 * only outside variables named that way.
 */
let mockBackendUrl = '';
// A getter, so the address is looked up at each use; a copied value would stay as it was before
// the backend started. The spread keeps the other settings real.
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: FakeBackend;
let alert: jest.SpyInstance;

serveFakeBackend((started) => {
  backend = started;
  mockBackendUrl = backend.url;
});

beforeEach(async () => {
  backend.answer(() => ({ status: 200, body: { ok: true } }));
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Comes in from Login as a user does, which also puts Login in the stack for the OK button to
 * return to.
 */
async function showRecovery() {
  await render(<AccountScreens dispatcher={jest.fn()} />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Forgot Password?' }));
  await screen.findByRole('button', { name: 'Send Recovery Email' });
}

async function send(email: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  await fireEvent.press(screen.getByRole('button', { name: 'Send Recovery Email' }));
}

/**
 * Call it after waiting for an alert: with no call recorded the index is -1, the result is
 * undefined, and unpacking it fails.
 */
function lastAlert(): [string, string, AlertButton[]] {
  return alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[]];
}

// %j prints the address in JSON quotes, so the spaces that make two of these cases wrong can be
// seen in the test names.
test.each(['', ' sara@example.com', 'sara@example.com ', 'sara@'])(
  '%j shows the red message and sends nothing',
  async (email) => {
    await showRecovery();
    await send(email);
    expect(screen.getByText('Please provide a valid email address')).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  },
);

test('a sent request shows the success alert, whose OK returns to Login', async () => {
  await showRecovery();
  // Refused first to bring up the red message, so its absence below shows that a good address
  // clears it. The good address being requests[0] shows that this one was not sent.
  await send('sara@');
  await send('sara@example.com');
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(screen.queryByText('Please provide a valid email address')).toBeNull();

  const request = backend.requests[0]!;
  expect([request.method, request.url, request.headers['content-type'], request.json]).toEqual([
    'POST',
    '/api/auth/forgot-password',
    'application/json',
    { email: 'sara@example.com' },
  ]);
  const [title, message, buttons] = lastAlert();
  expect(title).toBe('Recovery Email Sent');
  expect(message).toBe(
    'If this is the email you signed up with, we sent an email to:\n\n"\u2060sara@example.com\u2060"\n\nPlease don\'t forget to check your spam folder!',
  );
  expect(buttons.map((button) => button.text)).toEqual(['OK']);

  // The handler is called by hand because the spied alert draws no button; act lets the navigation
  // it starts settle.
  await act(async () => buttons[0]!.onPress?.());
  expect(await screen.findByRole('button', { name: 'Continue as Guest' })).toBeTruthy();
});

test('a refusal shows the failure alert naming the failure; OK leaves the typed address', async () => {
  backend.answer(() => ({ status: 500, body: { error: 'mail server down' } }));
  await showRecovery();
  await send('sara@example.com');
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));

  const [title, message, buttons] = lastAlert();
  expect(title).toBe('Recovery Email Not Sent');
  expect(message).toBe(
    '\nWe were unable to send a recovery email to :\n\n"\u2060sara@example.com\u2060"\n\n' +
      'Please make sure you have internet connection and entered a valid email address\n\n' +
      'Request failed with status code 500',
  );
  // No onPress in the button: OK only closes the alert, and the field is still there to look at.
  expect(buttons).toEqual([{ text: 'OK' }]);
  expect(screen.getByPlaceholderText('Email').props.value).toBe('sara@example.com');
});

test('each press with a valid address sends one more request', async () => {
  await showRecovery();
  await send('sara@example.com');
  await fireEvent.press(screen.getByRole('button', { name: 'Send Recovery Email' }));
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  expect(backend.requests).toHaveLength(2);
});

test('no connection names the network failure', async () => {
  // An address where no backend answers, so the request fails without a status. The finally block
  // puts the real one back even when a check fails, or later tests would miss the backend.
  mockBackendUrl = 'http://127.0.0.1:1';
  try {
    await showRecovery();
    await send('sara@example.com');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(lastAlert()[1]).toMatch(/\n\nNetwork Error$/);
  } finally {
    mockBackendUrl = backend.url;
  }
});

test('in Arabic the alert is in Arabic and the field is right-aligned', async () => {
  await AsyncStorage.setItem('isArabicAsync', 'true');
  await render(<AccountScreens dispatcher={jest.fn()} />);
  await fireEvent.press(await screen.findByRole('button', { name: ar.forgotPassword }));
  // The placeholder on this screen is the fixed English 'Email', in Arabic too.
  const field = await screen.findByPlaceholderText('Email');
  await waitFor(() => expect(field).toHaveStyle({ textAlign: 'right' }));
  await fireEvent.changeText(field, 'sara@example.com');
  await fireEvent.press(screen.getByRole('button', { name: ar.sendRecoveryEmail }));
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(lastAlert()[0]).toBe(ar.recoveryEmailSent);
  expect(lastAlert()[1]).toBe(
    `${ar.recoveryEmailSentToAddress}:\n\n"\u2060sara@example.com\u2060"\n\n${ar.checkSpamFolder}`,
  );
});
