// A phone that several people share, through the whole app against a local HTTP server: what one
// person's sign-out or account deletion leaves of another person's unsent work.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { resetSecureStore, secureContents, setItemAsync } from '../test-support/fakes/memorySecureStore';
import { serveFakeBackend, type Answer, type FakeBackend } from '../test-support/backend/fakeBackend';
import { lastAlert, pressAlertButton } from '../test-support/render/aboutAlerts';
import App from './App';

/**
 * The server's address is known only after it has started, so veltrisURL becomes a getter that
 * reads this variable at each use. The mock prefix lets the jest.mock factory refer to it.
 */
let mockBackendUrl = '';
jest.mock('../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The panel, recorder and other fields are JSON text inside the JSON, so a reader has to parse
 * twice. The author field marks whose submission it is.
 */
const saved = (author: string) =>
  JSON.stringify({ panel: '{}', recorder: '{}', other: '{"images":[null]}', images: null, author });
const OTHERS_SUBMISSION = 'submission_0a1b2c3d-0000-4000-8000-000000000042';
/**
 * The author, 42, stands in the key itself; the value stored under it names no author.
 */
const OTHERS_PARKED_DRAFT = 'parkedDraft_42_5b8e4c7a-2f51-4d7e-9c3a-0e6f1a2b3c4d';
const OWN_SUBMISSION = 'submission_0a1b2c3d-0000-4000-8000-000000000017';

let backend: FakeBackend;
let role: string;

serveFakeBackend((started) => {
  backend = started;
  // The handler runs for each request and reads role at that moment, so a test can set role before
  // it renders. DELETE is matched first, whatever the path, and a path not listed gets a 404.
  backend.answer((request): Answer => {
    if (request.method === 'DELETE') return { status: 200, body: { id: 17 } };
    if (request.path === '/api/users/me')
      return { status: 200, body: { id: 17, fullName: 'Jane', role: { type: role } } };
    if (request.path === '/api/reports') return { status: 200, body: { data: [] } };
    return { status: 404, body: { error: 'not stubbed' } };
  });
  mockBackendUrl = backend.url;
});
beforeEach(async () => {
  role = 'authenticated';
  await AsyncStorage.clear();
  resetSecureStore();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** Someone signed in as `author`, with another author's saved submission and parked draft on the phone. */
async function signedInBeside42(author: string, own: [string, string][]) {
  // The token goes to the secure store and the rest to AsyncStorage, all before the render,
  // because App reads the token right after its first frame.
  await setItemAsync('userToken', 'token-of-jane');
  await AsyncStorage.multiSet([
    ['author', author],
    ['userId', '17'],
    [OTHERS_SUBMISSION, saved('42')],
    [OTHERS_PARKED_DRAFT, JSON.stringify({ tmp_camera_img0: '"file:///document/photos/b.jpg"' })],
    ...own,
  ]);
  await render(<App />);
  await fireEvent.press(await screen.findByRole('button', { name: 'About' }));
}

test("deleting one's account removes one's own work and keeps another author's", async () => {
  await signedInBeside42('17', [
    [OWN_SUBMISSION, saved('17')],
    ['tmp_camera_img0', '"file:///document/photos/a.jpg"'],
    ['isDraftAvailable', 'true'],
  ]);
  await fireEvent.press(await screen.findByRole('button', { name: 'Help' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Delete Account' }));
  // Two alerts come one after the other, each with a Delete button, so the press is repeated.
  await pressAlertButton('Delete');
  await pressAlertButton('Delete');

  expect(await screen.findByRole('button', { name: 'Continue as Guest' })).toBeTruthy();
  expect(backend.to('/api/users/17')).toHaveLength(1);
  // The parked draft's key sorts before the submission's, p before s. The person's own submission,
  // photo slot, draft flag, author and userId are all gone.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([OTHERS_PARKED_DRAFT, OTHERS_SUBMISSION]);
  expect(secureContents()).toEqual({});
});

test("a guest with only another author's work on the phone is signed out at once, and that work stays", async () => {
  role = 'public';
  await signedInBeside42('guest', []);
  const login = await screen.findByRole('button', { name: 'Login' });
  // The press waits until the app has asked the backend who is signed in, since that answer
  // carries the guest's role.
  await waitFor(() => expect(backend.count('/api/users/me')).toBeGreaterThan(0));
  await fireEvent.press(login);

  expect(await screen.findByRole('button', { name: 'Continue as Guest' })).toBeTruthy();
  // Author 42's submission and parked draft do not count as the guest's unsent work, so nothing
  // asks before the sign-out.
  expect(Alert.alert).not.toHaveBeenCalled();
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([OTHERS_PARKED_DRAFT, OTHERS_SUBMISSION]);
});

test("a guest's own unsent work is still guarded by the warning", async () => {
  role = 'public';
  await signedInBeside42('guest', [['tmp_camera_img0', '"file:///document/photos/g.jpg"']]);
  await fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
  // The filled photo slot is the one difference in the stored data from the test above. The alert
  // may come some time after the press, so the check is repeated until it holds.
  await waitFor(() => expect(lastAlert().title).toBe('Sign Out'));
});
