/*
 * Drives the Login screen against a fake backend and checks what a sign-in sends, stores and
 * dispatches, for typed credentials and for the guest account, then the language toggle and the
 * link to password recovery. The backend's answer is set by each sign-in test, mostly to accept or
 * refuse. A sign-in that works shows in two places, the LOGIN action given to dispatcher and the
 * token in the in-memory secure storage, and a failed one in the message on the screen. Both
 * stores are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { restartApp } from '../../core/restart';
import { clearStoreFor } from '../../core/store';
import { resetSecureStore, secureContents } from '../../test-support/fakes/memorySecureStore';
import {
  serveFakeBackend,
  type Answer,
  type FakeBackend,
  type ReceivedRequest,
} from '../../test-support/backend/fakeBackend';
import { ar } from '../../core/texts';
import { AccountScreens } from '../../test-support/render/AccountScreens';

// The busy indicator is drawn but hidden from screen readers: the button already says it is busy.
const SHOWN_TO_THE_EYE = { includeHiddenElements: true };

let mockBackendUrl = '';
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../test-support/fakes/fakeCrypto'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// A restart cannot happen under jest; the screen's part ends with asking for it.
jest.mock('../../core/restart', () => ({ restartApp: jest.fn(async () => undefined) }));

/**
 * What the guest button must send as identifier and password, whatever stands in the fields; the
 * request carries a device value besides.
 */
const GUEST = { identifier: 'guest@veltris.app', password: 'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY' };
/** 32 random bytes in base64url. */
const DEVICE_FORM = /^[A-Za-z0-9_-]{43}$/;
/**
 * The token carries the identifier, so a dispatched token shows whose sign-in it came from: 'sara'
 * gets 'jwt-for-sara'.
 */
const accept = (request: ReceivedRequest): Answer => ({
  status: 200,
  body: { jwt: `jwt-for-${(request.json as { identifier: string }).identifier}` },
});
const refuse = (): Answer => ({ status: 400, body: { error: 'Invalid identifier or password' } });

let backend: FakeBackend;
const dispatcher = jest.fn();

serveFakeBackend((started) => {
  backend = started;
  mockBackendUrl = backend.url;
});

// Secure storage is separate from AsyncStorage, so each needs its own emptying; otherwise a token
// or device secret from one test would reach the next.
beforeEach(async () => {
  dispatcher.mockReset();
  await AsyncStorage.clear();
  resetSecureStore();
  // Keeps the output quiet and records the calls, which tests below search for the password and
  // for an error text.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Waits for the English button name, so an Arabic test has to render the screens itself.
 */
async function showLogin() {
  await render(<AccountScreens dispatcher={dispatcher} />);
  await screen.findByRole('button', { name: 'Login' });
}

async function typeAndLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

const EMAIL_MESSAGE = 'Please provide a valid email address.';
const FAILED_MESSAGE = 'Make sure you entered the correct email and password.';

describe('Login', () => {
  // Columns: the case, the typed e-mail, whether the e-mail message shows, how the backend
  // answers, and whether the sign-in fails. The message does not hold back the request: 'sara'
  // shows it and still signs in, while an empty field shows none and is sent and refused.
  test.each([
    ['an empty e-mail field: no e-mail message, still sent', '', false, refuse, true],
    ['an identifier not in e-mail form: the message shows, still sent and accepted', 'sara', true, accept, false],
    [
      'an address with spaces around it passes the check and is sent untrimmed',
      '  sara@example.com ',
      false,
      accept,
      false,
    ],
    ['a well-formed address that is refused', 'sara@example.com', false, refuse, true],
  ])('%s', async (_what, email, emailMessage, handler, failed) => {
    backend.answer(handler);
    await showLogin();
    await typeAndLogin(email, 'secret1');

    if (failed) {
      expect(await screen.findByText(FAILED_MESSAGE)).toBeTruthy();
      expect(dispatcher).not.toHaveBeenCalled();
      expect(secureContents()).toEqual({});
      // The fields keep what was typed.
      expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
    } else {
      await waitFor(() =>
        expect(dispatcher).toHaveBeenCalledWith({ type: 'LOGIN', id: email, token: `jwt-for-${email}` }),
      );
      expect(secureContents()).toEqual({ userToken: `jwt-for-${email}` });
    }
    expect(screen.queryByText(EMAIL_MESSAGE) !== null).toBe(emailMessage);
    expect(backend.requests.map((request) => request.json)).toEqual([{ identifier: email, password: 'secret1' }]);
    // The log never holds the password.
    expect(JSON.stringify(jest.mocked(console.log).mock.calls)).not.toContain('secret1');
  });

  test('Continue as Guest signs in to the guest account and leaves the e-mail message as it was', async () => {
    backend.answer(refuse);
    await showLogin();
    // Brings up the e-mail message with a refused login, so the end of the test can show that the
    // guest button does not touch it.
    await typeAndLogin('not-an-address', 'x');
    expect(await screen.findByText(EMAIL_MESSAGE)).toBeTruthy();

    backend.answer(accept);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue as Guest' }));
    await waitFor(() =>
      expect(dispatcher).toHaveBeenCalledWith({
        type: 'LOGIN',
        id: GUEST.identifier,
        token: `jwt-for-${GUEST.identifier}`,
      }),
    );
    // Request 0 was the refused login, so the guest sign-in is request 1. Its device value is
    // checked by form only.
    expect(backend.requests[1]!.json).toEqual({ ...GUEST, device: expect.stringMatching(DEVICE_FORM) });
    expect(screen.getByText(EMAIL_MESSAGE)).toBeTruthy();
  });

  test("every guest sign-in names the phone's one secret, kept in secure storage through sign-out, deletion and a refused token; a fresh store makes another", async () => {
    backend.answer(accept);
    // One whole guest sign-in on freshly mounted screens, giving back the device value that was
    // sent. The reset lets the wait count this round's call alone, and the unmount keeps the next
    // round from finding two guest buttons.
    const continueAsGuest = async () => {
      dispatcher.mockReset();
      const { unmount } = await render(<AccountScreens dispatcher={dispatcher} />);
      await fireEvent.press(await screen.findByRole('button', { name: 'Continue as Guest' }));
      await waitFor(() => expect(dispatcher).toHaveBeenCalledTimes(1));
      await unmount();
      return (backend.requests.at(-1)!.json as { device: string }).device;
    };

    const first = await continueAsGuest();
    // 32 bytes are 256 bits; at 6 bits a character they take 43 characters, the length DEVICE_FORM
    // asks for, with no padding sign.
    expect(first).toMatch(DEVICE_FORM);
    expect(secureContents()).toEqual({ userToken: `jwt-for-${GUEST.identifier}`, deviceSecret: first });
    expect(await AsyncStorage.getAllKeys()).not.toContain('deviceSecret');
    expect(await continueAsGuest()).toBe(first);
    // Each ending drops userToken and keeps deviceSecret, so the next guest sign-in names the same
    // device.
    for (const ending of ['signOut', 'deletion', 'refusedToken'] as const) {
      await clearStoreFor(ending);
      expect(secureContents()).toEqual({ deviceSecret: first });
      expect(await continueAsGuest()).toBe(first);
    }

    // With both stores empty there is no secret to reuse, so the next sign-in must come with a
    // different one.
    await AsyncStorage.clear();
    resetSecureStore();
    const fresh = await continueAsGuest();
    expect(fresh).toMatch(DEVICE_FORM);
    expect(fresh).not.toBe(first);
  });

  test('the busy indicator shows while the request runs, and a failed-login message stays through a later attempt', async () => {
    backend.answer(refuse);
    await showLogin();
    await typeAndLogin('sara@example.com', 'wrong');
    expect(await screen.findByText(FAILED_MESSAGE)).toBeTruthy();
    expect(screen.queryByTestId('login-busy', SHOWN_TO_THE_EYE)).toBeNull();

    // Each request leaves its resolver here, so the answers wait until the test lets them go and
    // the busy state can be looked at.
    const waiting: (() => void)[] = [];
    backend.answer(() => new Promise((resolve) => waiting.push(() => resolve(refuse()))));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByTestId('login-busy', SHOWN_TO_THE_EYE)).toBeTruthy();
    expect(screen.getByText(FAILED_MESSAGE)).toBeTruthy();
    // Nothing is disabled: a second tap sends a second request.
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Both requests must have arrived before the release, or the later one would stay unanswered.
    await waitFor(() => expect(waiting).toHaveLength(2));
    waiting.forEach((answer) => answer());
    await waitFor(() => expect(screen.queryByTestId('login-busy', SHOWN_TO_THE_EYE)).toBeNull());
    expect(screen.getByText(FAILED_MESSAGE)).toBeTruthy();
  });

  test('a failed write of the token ends in the failed-login message', async () => {
    backend.answer(accept);
    const SecureStore =
      jest.requireMock<typeof import('../../test-support/fakes/memorySecureStore')>('expo-secure-store');
    // The spy sits on the module object that the app gets for 'expo-secure-store'. The backend
    // accepts, so it is the failed write that ends this sign-in.
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keychain'));
    await showLogin();
    await typeAndLogin('sara@example.com', 'secret1');
    expect(await screen.findByText(FAILED_MESSAGE)).toBeTruthy();
    // LOGIN must wait for the token to be stored, so a failed write leaves the app signed out.
    expect(dispatcher).not.toHaveBeenCalled();
  });

  test('no answer from the backend ends in the failed-login message', async () => {
    // No server answers here, so the request ends without a status; finally restores the address
    // for the tests that follow.
    mockBackendUrl = 'http://127.0.0.1:1';
    try {
      await showLogin();
      await typeAndLogin('sara@example.com', 'secret1');
      expect(await screen.findByText(FAILED_MESSAGE)).toBeTruthy();
    } finally {
      mockBackendUrl = backend.url;
    }
  });
});

describe('language', () => {
  test('English shows the Arabic toggle, which stores Arabic and restarts', async () => {
    await showLogin();
    await fireEvent.press(screen.getByRole('button', { name: 'عربي' }));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    // The flag is the text 'true' or 'false', as AsyncStorage holds strings.
    expect(await AsyncStorage.getItem('isArabicAsync')).toBe('true');
  });

  test('Arabic texts, right-aligned fields and the English toggle, which stores English', async () => {
    await AsyncStorage.setItem('isArabicAsync', 'true');
    await render(<AccountScreens dispatcher={dispatcher} />);
    const toggle = await screen.findByRole('button', { name: 'English' });
    expect(screen.getByRole('button', { name: ar.login })).toBeTruthy();
    expect(screen.getByPlaceholderText(ar.email)).toHaveStyle({ textAlign: 'right' });
    await fireEvent.press(toggle);
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    expect(await AsyncStorage.getItem('isArabicAsync')).toBe('false');
  });

  test('a failed write of the flag restarts all the same', async () => {
    await showLogin();
    // Placed after Login is shown, so that the single rejection is left for the toggle's write.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk'));
    // Earlier tests asked for restarts too; clearing makes the count below cover this press alone.
    jest.mocked(restartApp).mockClear();
    await fireEvent.press(screen.getByRole('button', { name: 'عربي' }));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    expect(console.log).toHaveBeenCalledWith('error occurred in setLocaleAsync', expect.any(Error));
  });

  test('English fields are left as typed in the general style', async () => {
    await AsyncStorage.setItem('isArabicAsync', 'false');
    await showLogin();
    // Waits for the Arabic toggle, the sign that the screen is in English, before looking at the
    // field's style.
    await screen.findByRole('button', { name: 'عربي' });
    expect(screen.getByPlaceholderText('Email')).not.toHaveStyle({ textAlign: 'right' });
  });
});

describe('links', () => {
  test('Forgot Password? opens the recovery screen', async () => {
    await showLogin();
    await fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByRole('button', { name: 'Send Recovery Email' })).toBeTruthy();
  });
});
