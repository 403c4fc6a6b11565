/*
 * Drives registration through the rendered account screens, from the button on Login to the
 * request a fake backend receives. The tests share that backend, the dispatcher mock and two
 * in-memory stores, which are reset before each test so that no token or language flag leaks into
 * the next. Most tests open the form with showSignUp, type with fill and press the button, then
 * look at the messages, the recorded requests or the dispatched action. Alerts and links are
 * replaced by spies, so a test calls the alert's handlers itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import type { AlertButton } from '../../core/alert';
import { termsUrl } from '../../core/settings';
import { resetSecureStore, secureContents } from '../../test-support/fakes/memorySecureStore';
import { serveFakeBackend, type FakeBackend } from '../../test-support/backend/fakeBackend';
import { ar } from '../../core/texts';
import { AccountScreens } from '../../test-support/render/AccountScreens';

// The busy indicator is drawn but hidden from screen readers: the button already says it is busy.
const SHOWN_TO_THE_EYE = { includeHiddenElements: true };

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix must stay.
 */
let mockBackendUrl = '';
// Keeps the real settings except for the backend address. That one is a getter because the address
// is known only once the server has started; a plain value would be fixed when the factory runs.
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
// The app writes to the same module that secureContents reads and resetSecureStore empties, which
// is how a test can see the stored token.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: FakeBackend;
const dispatcher = jest.fn();

// Runs once the server is up; the assignment to mockBackendUrl is what points the app at it.
serveFakeBackend((started) => {
  backend = started;
  mockBackendUrl = backend.url;
});

beforeEach(async () => {
  // The default reply is an accepted registration. A test that needs another one replaces it
  // before it presses the button.
  backend.answer(() => ({ status: 200, body: { jwt: 'new-jwt', user: { id: 9 } } }));
  dispatcher.mockReset();
  await AsyncStorage.clear();
  resetSecureStore();
  // Silences the log and records its calls, which the refusal test searches for the password.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Starts at Login and waits for a field that only Sign Up has. It looks for English labels, so the
 * Arabic tests render the screens themselves.
 */
async function showSignUp() {
  await render(<AccountScreens dispatcher={dispatcher} />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Sign Up' }));
  await screen.findByPlaceholderText('Full Name');
}

/**
 * Touches only the fields named in the form, so a second call can correct some of them and leave
 * the others as they were.
 */
async function fill(form: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(form)) {
    await fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * Passes all five checks: both e-mails are equal, and 'secret1' has 7 characters where 6 are
 * required. Tests spread it and override one part to fail a chosen check.
 */
const VALID = {
  'Full Name': 'Sara Ali',
  Email: 'sara@example.com',
  'Confirm Email': 'sara@example.com',
  Password: 'secret1',
  'Confirm Password': 'secret1',
};

function pressSignUp() {
  // The title reads "Sign Up" too, but only the button has the role.
  return fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
}

// The empty e-mails and passwords would fail later checks too, but the run ends at the name, so
// those messages never get their flag.
test('with every field empty only the name message shows and nothing is sent', async () => {
  await showSignUp();
  await pressSignUp();
  expect(screen.getByText('Please provide your full name above.')).toBeTruthy();
  for (const message of [
    'Make sure you enter a valid email in both fields.',
    'Make sure you entered the correct email address twice.',
    'The password must be at least 6 characters long.',
    'Please enter the same password twice.',
  ]) {
    expect(screen.queryByText(message)).toBeNull();
  }
  expect(backend.requests).toHaveLength(0);
});

test('a message stays after its field is corrected until the next press reaches its check', async () => {
  await showSignUp();
  await fill({ ...VALID, Password: 'abc', 'Confirm Password': 'abc' });
  await pressSignUp();
  expect(screen.getByText('The password must be at least 6 characters long.')).toBeTruthy();
  // Now the passwords are right but the name is empty. The run stops at the first check and never
  // reaches the password length, so the flag from the first press survives.
  await fill({ Password: 'secret1', 'Confirm Password': 'secret1', 'Full Name': '' });
  await pressSignUp();
  expect(screen.getByText('Please provide your full name above.')).toBeTruthy();
  expect(screen.getByText('The password must be at least 6 characters long.')).toBeTruthy();
});

test('a valid form registers with the texts as typed and signs the new user in', async () => {
  await showSignUp();
  await fill(VALID);
  await pressSignUp();
  // The press handler returns before the reply arrives, so the dispatch has to be waited for.
  await waitFor(() =>
    expect(dispatcher).toHaveBeenCalledWith({ type: 'REGISTER', id: 'sara@example.com', token: 'new-jwt' }),
  );
  // The e-mail doubles as the username, and neither confirmation text is sent.
  expect(backend.requests.map((request) => [request.url, request.json])).toEqual([
    [
      '/api/auth/local/register',
      { username: 'sara@example.com', fullName: 'Sara Ali', email: 'sara@example.com', password: 'secret1' },
    ],
  ]);
  // No waiting is needed here: the token is stored before the action is dispatched.
  expect(secureContents()).toEqual({ userToken: 'new-jwt' });
});

test('a refused registration only ends the busy indicator; the fields keep their texts', async () => {
  backend.answer(() => ({ status: 400, body: { error: 'Email already taken' } }));
  await showSignUp();
  await fill(VALID);
  await pressSignUp();
  // Checked right after the press, while the reply is still on its way; without this the wait
  // below could pass on an indicator that was never drawn.
  expect(screen.getByTestId('sign-up-busy', SHOWN_TO_THE_EYE)).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('sign-up-busy', SHOWN_TO_THE_EYE)).toBeNull());
  expect(dispatcher).not.toHaveBeenCalled();
  expect(screen.getByPlaceholderText('Full Name').props.value).toBe('Sara Ali');
  expect(screen.getByPlaceholderText('Confirm Password').props.value).toBe('secret1');
  // Serialising all the calls also finds the password inside a nested argument.
  expect(JSON.stringify(jest.mocked(console.log).mock.calls)).not.toContain('secret1');
});

test('Back asks first; Discard returns to Login and a new Sign Up starts empty', async () => {
  // The stub shows nothing and presses nothing, so the form stays open until the test calls a
  // handler.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await showSignUp();
  await fill(VALID);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('Discard Sign Up');
  expect(message).toBe('\nAll of your given details will be discarded');
  expect(buttons.map(({ text, style }) => [text, style])).toEqual([
    ['Discard', 'destructive'],
    ['Cancel', 'cancel'],
  ]);

  // Cancel only closes the alert.
  buttons[1]!.onPress?.();
  expect(screen.getByPlaceholderText('Full Name').props.value).toBe('Sara Ali');

  // The handler is called directly and not through fireEvent, so act is needed to flush the
  // navigation it causes.
  await act(async () => buttons[0]!.onPress?.());
  await waitFor(() => expect(screen.queryByPlaceholderText('Full Name')).toBeNull());
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  // Going back unmounted the form and its state with it, so the new one starts from its initial
  // values.
  expect((await screen.findByPlaceholderText('Full Name')).props.value).toBe('');
});

test('the terms link opens the terms page', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await showSignUp();
  await fireEvent.press(screen.getByRole('button', { name: 'Read the terms & conditions by tapping here' }));
  expect(open).toHaveBeenCalledWith(termsUrl);
  expect(termsUrl).toMatch(/\/terms$/);
  expect(screen.getByText('By signing up you agree to the terms and conditions:')).toBeTruthy();
});

test('in Arabic the texts change but the fields stay left-aligned and the e-mail placeholder stays English', async () => {
  // Must be stored before the render, as the screens read the language from here.
  await AsyncStorage.setItem('isArabicAsync', 'true');
  await render(<AccountScreens dispatcher={dispatcher} />);
  await fireEvent.press(await screen.findByRole('button', { name: ar.signUp }));
  const email = await screen.findByPlaceholderText('Email');
  expect(email).not.toHaveStyle({ textAlign: 'right' });
  expect(screen.getByPlaceholderText(ar.fullName)).toBeTruthy();
});

test('in Arabic the terms link opens the Arabic part of the terms page', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await AsyncStorage.setItem('isArabicAsync', 'true');
  await render(<AccountScreens dispatcher={dispatcher} />);
  await fireEvent.press(await screen.findByRole('button', { name: ar.signUp }));
  await fireEvent.press(await screen.findByRole('button', { name: ar.readTheTermsAndConditionsHere }));
  // The fragment selects the Arabic part; the English test expects the bare address.
  expect(open).toHaveBeenCalledWith(`${termsUrl}#ar`);
});
