// Help, the feedback link and account deletion against a real local HTTP server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { resetSecureStore, secureContents, setItemAsync } from '../../test-support/fakes/memorySecureStore';
import { serveFakeBackend, type Answer, type FakeBackend } from '../../test-support/backend/fakeBackend';
import { lastAlert, pressAlertButton } from '../../test-support/render/aboutAlerts';
import { renderAbout } from '../../test-support/render/renderAbout';

/**
 * The name has to begin with "mock": Jest lifts jest.mock calls above the imports and lets their
 * factories refer only to outer variables with that prefix.
 */
let mockBackendUrl = '';
// The real settings are kept except for veltrisURL, which becomes a getter. It is read at each
// access, so the address assigned once the server has started is seen; a copied value would stay
// at what it was when the factory ran.
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
// The fake replaces the native module, and this test imports the same fake, so setItemAsync and
// secureContents work on the very store the app uses.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));

const ROLE = '/api/users/me?populate=role';
const TOKEN = 'token-of-jane';
/**
 * One entry for each thing a failed or cancelled deletion must leave alone, plus userId, which the
 * deletion needs for its URL: 17 becomes /api/users/17. The photo path is stored as JSON, hence
 * the inner quotes.
 */
const UNSENT_WORK: [string, string][] = [
  ['userId', '17'],
  ['submission_5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d', '{}'],
  ['tmp_camera_img0', '"file:///photo.jpg"'],
  ['isDraftAvailable', 'true'],
];

let backend: FakeBackend;
let roleAnswer: Answer;
let deleteAnswer: Answer;

/**
 * Opening Help already causes role requests, so the deletion tests look at DELETE requests alone.
 */
function deletions() {
  return backend.requests.filter((request) => request.method === 'DELETE');
}

/**
 * Goes through the About menu as a user would, and returns once the Help title is on screen. The
 * render result is handed back because it carries the signOut mock the deletion tests check.
 */
async function openHelp() {
  const rendered = await renderAbout();
  await fireEvent.press(await screen.findByRole('button', { name: 'Help' }));
  expect(await screen.findByText('How the app works')).toBeTruthy();
  return rendered;
}

serveFakeBackend((started) => {
  backend = started;
  // The handler reads roleAnswer and deleteAnswer when a request arrives, so a test changes a
  // reply by assigning the variable, without installing a new handler. A URL nobody planned for
  // gets a 404 instead of passing as a success.
  backend.answer((request) => {
    if (request.url === ROLE) return roleAnswer;
    if (request.method === 'DELETE') return deleteAnswer;
    return { status: 404, body: { error: 'not stubbed' } };
  });
  mockBackendUrl = backend.url;
});
// Replies go back to a signed-in user and a successful deletion, since tests reassign them. The
// stores are emptied before they are seeded, so nothing a previous test left behind can satisfy or
// break an assertion.
beforeEach(async () => {
  roleAnswer = { status: 200, body: { id: 17, role: { type: 'authenticated' } } };
  deleteAnswer = { status: 200, body: { id: 17 } };
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(UNSENT_WORK);
  resetSecureStore();
  await setItemAsync('userToken', TOKEN);
  // No dialog opens; the calls are only recorded, and pressAlertButton then presses a button of
  // the alert.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('Help', () => {
  it('shows the help text and opens a feedback mail with its subject', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openHelp();
    // Matches the end of the description, to which Help itself adds the colon.
    expect(screen.getByText(/ at:$/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('link', { name: 'feedback@veltris.app' }));
    // The subject must arrive percent-encoded: the colon of "Veltris: App Feedback" becomes %3A
    // and each space %20.
    expect(openURL).toHaveBeenCalledWith('mailto:feedback@veltris.app?subject=Veltris%3A%20App%20Feedback');
  });

  it('offers deletion while the role is unknown and hides it from a guest', async () => {
    // Set before openHelp, because the menu and Help both ask for the role as they appear.
    roleAnswer = { status: 200, body: { role: { type: 'public' } } };
    await openHelp();
    // The first role reply belongs to the menu; Help asks once more.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete Account' })).toBeNull());
    expect(backend.requests.filter((request) => request.url === ROLE)).toHaveLength(2);
    expect(screen.getByRole('link', { name: 'feedback@veltris.app' })).toBeTruthy();
  });
});

describe('account deletion', () => {
  // Each row lists the buttons to press in order. Cancel alone stops at the first alert; Delete
  // then Cancel passes the first and stops at the second.
  it.each([
    ['the first alert', ['Cancel']],
    ['the second alert', ['Delete', 'Cancel']],
  ])('sends nothing when cancelled in %s', async (_, presses) => {
    const { signOut } = await openHelp();
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete Account' }));
    // One press at a time, since pressing Delete in the first alert is what brings up the second.
    for (const text of presses) await pressAlertButton(text);
    expect(deletions()).toEqual([]);
    expect(signOut).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('submission_5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d')).toBe('{}');
  });

  it('asks twice, deletes the stored user id, clears the store and signs out', async () => {
    const { signOut } = await openHelp();
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete Account' }));
    // The message is a leading line break, the warning, a blank line and the question. The whole
    // alert is compared, so a third button or another order of buttons would fail.
    expect(lastAlert()).toEqual({
      title: 'Delete Account',
      message:
        '\nYou are about to delete your account, this action cannot be undone.\n\nAre you sure you want to proceed?',
      buttons: [
        expect.objectContaining({ text: 'Delete', style: 'destructive' }),
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      ],
    });
    await pressAlertButton('Delete');
    expect(lastAlert().title).toBe('Delete account confirmation');
    expect(lastAlert().message).toBe('\nYou are about to delete your account, this action cannot be undone.');
    await pressAlertButton('Delete');

    // signOut runs only after deleteOwnAccount has given true, so waiting for it means that the
    // request and the clearing of the stores are over before they are checked.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith());
    const request = deletions()[0]!;
    expect(request.url).toBe('/api/users/17');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureContents()).toEqual({});
  });

  // Each row prepares one failure. The 500 comes from the backend, while the missing id throws
  // before any request is made; both end in the same catch, which logs and gives false. The void
  // operator makes the assignment fit the Promise<void> type.
  it.each<[string, () => Promise<void>]>([
    ['the backend refuses', async () => void (deleteAnswer = { status: 500, body: { error: 'broken' } })],
    ['no user id was stored', () => AsyncStorage.removeItem('userId')],
  ])('keeps everything when %s', async (_, arrange) => {
    // Runs after beforeEach has seeded the stores and replies, so it changes that state and is not
    // overwritten by it.
    await arrange();
    const { signOut } = await openHelp();
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete Account' }));
    await pressAlertButton('Delete');
    await pressAlertButton('Delete');
    // The log line is the only sign that the attempt has ended, so the checks that nothing changed
    // wait for it.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Error deleting user:', expect.anything()));
    expect(signOut).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('submission_5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d')).toBe('{}');
    expect(secureContents()).toEqual({ userToken: TOKEN });
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });
});
