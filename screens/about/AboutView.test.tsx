// The About menu against a real local HTTP server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { restartApp } from '../../core/restart';
import { resetSecureStore, setItemAsync } from '../../test-support/fakes/memorySecureStore';
import { serveFakeBackend, type Answer, type FakeBackend } from '../../test-support/backend/fakeBackend';
import { lastAlert, pressAlertButton } from '../../test-support/render/aboutAlerts';
import { renderAbout } from '../../test-support/render/renderAbout';

/**
 * Empty until the server has started. The mock prefix is required: jest lifts jest.mock calls
 * above the other code and rejects a factory that refers to an outer variable without it.
 */
let mockBackendUrl = '';
// The getter reads the address at each access, because the port is known only after this factory
// may have run. The other settings stay real.
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
// The app's secure store is thereby the same in-memory module that this file imports, so a token
// set here is the one the app reads.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));
// A restart cannot happen under jest; the menu's part ends with asking for it.
jest.mock('../../core/restart', () => ({ restartApp: jest.fn(async () => undefined) }));

/**
 * Compared as a whole, query string included. A request that differs in any part gets the 404
 * below.
 */
const ROLE = '/api/users/me?populate=role';

/**
 * The running fake server, whose request log the tests count and inspect.
 */
let backend: FakeBackend;
/**
 * Looked up anew for each request, so a test can replace it after the server has started, even
 * with an answer that is still pending.
 */
let roleAnswer: () => Answer | Promise<Answer>;

function roleRequests(): number {
  return backend.requests.filter((request) => request.url === ROLE).length;
}

/**
 * Sets the answer for later requests only. A test that needs another role must call it before
 * rendering.
 */
function answerRole(type: string): void {
  roleAnswer = () => ({ status: 200, body: { id: 17, role: { type } } });
}

// The handler is installed once and reads roleAnswer through a closure, so tests change the
// variable and leave the handler alone.
serveFakeBackend((started) => {
  backend = started;
  backend.answer((request) => (request.url === ROLE ? roleAnswer() : { status: 404, body: { error: 'not stubbed' } }));
  mockBackendUrl = backend.url;
});
// Each test starts as a signed-in user with empty storage. The spies are set up again here because
// afterEach restores them, while restartApp is a plain mock whose calls must be cleared for the
// count of one to hold.
beforeEach(async () => {
  answerRole('authenticated');
  await AsyncStorage.clear();
  resetSecureStore();
  await setItemAsync('userToken', 'token-of-jane');
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.mocked(restartApp).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the role request', () => {
  // Showing the menu sends the first request and returning from the FAQs the second. The expected
  // total of 2 therefore leaves no room for one sent by the three redraws.
  it('is sent on showing and on each return to the menu, not on redraws', async () => {
    const { redraw } = await renderAbout();
    expect(await screen.findByRole('button', { name: 'Sign Out' })).toBeTruthy();
    // The role must also reach storage, not just the button's label.
    await waitFor(async () => expect(await AsyncStorage.getItem('userRole')).toBe('authenticated'));
    expect(backend.requests.find((request) => request.url === ROLE)?.headers.authorization).toBe(
      'Bearer token-of-jane',
    );

    await redraw();
    await redraw();
    // A round trip to another page gives any request started by a redraw time to arrive.
    await fireEvent.press(screen.getByRole('button', { name: 'FAQs' }));
    expect(await screen.findByText('What is rock art?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(roleRequests()).toBe(2));
    await redraw();
    await fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(await screen.findByText(/^Rock art is part of our country/)).toBeTruthy();
    // Opening the page gives a late request time to show up, so this catches one that arrived
    // after the wait above had already seen 2.
    expect(roleRequests()).toBe(2);
  });

  // The label Login appears only for the public role, so it shows that the failure was turned into
  // that role and not left as unknown.
  it('counts a failed request as a guest', async () => {
    roleAnswer = () => ({ status: 500, body: { error: 'broken' } });
    await renderAbout();
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('error occurred in getUserRole\n', expect.anything());
  });
});

describe('the account button', () => {
  it('asks before signing out a user with an own account', async () => {
    const { signOut } = await renderAbout();
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign Out' }));
    expect(lastAlert()).toEqual({
      title: 'Sign Out',
      message: '\nYou will lose any draft submission still pending.',
      buttons: [
        expect.objectContaining({ text: 'Sign Out', style: 'destructive' }),
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      ],
    });
    // Cancel must leave the session alone, and the button must then work a second time.
    await pressAlertButton('Cancel');
    expect(signOut).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await pressAlertButton('Sign Out');
    // The explicit sign-out clears everything.
    expect(signOut).toHaveBeenCalledWith();
  });

  // The answer is held back, so the role is still the empty string. That is not the public role:
  // the label stays Sign Out and a press asks first.
  it('asks while the role is still on its way', async () => {
    // Does nothing until the request arrives and puts the real resolver here. Hence the wait for
    // one request before the press and the release.
    let release: () => void = () => {};
    roleAnswer = () =>
      new Promise((resolve) => (release = () => resolve({ status: 200, body: { role: { type: 'public' } } })));
    const { signOut } = await renderAbout();
    await waitFor(() => expect(roleRequests()).toBe(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(lastAlert().title).toBe('Sign Out');
    expect(signOut).not.toHaveBeenCalled();
    release();
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  });

  // Each row stores a single kind of work, so each must be enough by itself to bring up the
  // question. The two photo rows use slot numbers 0 and 10.
  it.each<[string, Record<string, string>]>([
    ['a saved submission', { 'submission_5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d': '{}' }],
    ['a photo in the overview slot', { tmp_camera_img0: '"file:///photo.jpg"' }],
    ['a photo in the last detail slot', { tmp_camera_img10: '"file:///photo.jpg"' }],
    ['a finished draft', { isDraftAvailable: 'true' }],
  ])('asks a guest with %s before signing out', async (_, work) => {
    answerRole('public');
    await AsyncStorage.multiSet(Object.entries(work));
    const { signOut } = await renderAbout();
    await fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
    // The menu reads storage before it decides, so the alert comes some time after the press.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(1));
    expect(lastAlert().title).toBe('Sign Out');
    expect(signOut).not.toHaveBeenCalled();
    await pressAlertButton('Sign Out');
    expect(signOut).toHaveBeenCalledWith();
  });

  // Both keys exist but stand for nothing to lose: the draft flag is 'false' and the list is
  // empty. A check for mere presence of the keys would fail here.
  it('signs a guest without unsent work out at once', async () => {
    answerRole('public');
    await AsyncStorage.multiSet([
      ['isDraftAvailable', 'false'],
      ['reports', '[]'],
    ]);
    const { signOut } = await renderAbout();
    await fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
    await waitFor(() => expect(signOut).toHaveBeenCalledWith());
    // Checked after the sign-out was seen, when the choice between asking and leaving has been
    // made.
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

describe('the language switch', () => {
  // A missing flag counts as English, like 'false', so both lead to 'true'. Only a stored 'true'
  // leads back to 'false'.
  it.each<[string, string | null, string]>([
    ['English', null, 'true'],
    ['English', 'false', 'true'],
    ['Arabic', 'true', 'false'],
  ])('from %s (stored %s) stores %s and restarts', async (_, stored, next) => {
    if (stored !== null) await AsyncStorage.setItem('isArabicAsync', stored);
    await renderAbout();
    const label = stored === 'true' ? 'لغة التطبيق' : 'App Language';
    const toggle = await screen.findByRole('switch', { name: label });
    // The stored flag is read asynchronously. Toggling before it arrives would switch from the
    // wrong language.
    await waitFor(() => expect(toggle.props.value).toBe(stored === 'true'));
    await fireEvent(toggle, 'valueChange', stored !== 'true');
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    expect(await AsyncStorage.getItem('isArabicAsync')).toBe(next);
  });

  // Run in Arabic, so the name proves the language took effect while both switch labels still
  // carry the two scripts.
  it('shows the fixed labels in both languages', async () => {
    await AsyncStorage.setItem('isArabicAsync', 'true');
    await renderAbout();
    expect(await screen.findByText('فيلتريس')).toBeTruthy();
    expect(screen.getByText('English\nإنجليزي')).toBeTruthy();
    expect(screen.getByText('Arabic\nعربي')).toBeTruthy();
  });
});

describe('the menu', () => {
  // The named lookups fix the expected order, and the pattern search returns the buttons in tree
  // order. Equality therefore checks the order, and the anchors keep longer names out.
  it('lists About, Help and FAQs in order and opens each page', async () => {
    await renderAbout();
    const entries = ['About', 'Help', 'FAQs'].map((name) => screen.getByRole('button', { name }));
    expect(await screen.findAllByRole('button', { name: /^(About|Help|FAQs)$/ })).toEqual(entries);

    // Index 1 is Help. The exclamation mark only satisfies the compiler's check on indexed access.
    await fireEvent.press(entries[1]!);
    expect(await screen.findByText('How the app works')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(await screen.findByText(/^Rock art is part of our country/)).toBeTruthy();
  });
});
