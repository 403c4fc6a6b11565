/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// Android's system back while the Review sends the draft and on the views that follow: never a
// silent pop that would leave a sent draft complete on the phone, to be sent again.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter, type AlertButton } from 'react-native';

import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';
import type * as RenderWizard from '../../../test-support/render/renderWizard';

// Takes a stored draft from the Review through Submit and emits a back press on three views:
// upload, success and failure. A local server decides how the send goes, a spy on Alert collects
// the consent dialog whose button the helper then calls, and the checks read both the screen and
// the device store. The ground callback fills the shared module variables, and beforeEach writes
// the draft and empties the alert list, so no test depends on what another one sent.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));

const SUCCESS = 'Your submission was successfully recorded.\n\n';
const FAILURE = 'Your submission was unsuccessful.';

let server: FakeBackend;
let app: AppModules;
/**
 * The import of renderWizard above is type-only and vanishes at run time, so it does not load the
 * module early.
 */
let renderWizard: typeof RenderWizard.renderWizard;

servePhoneAgainstServer('veltris-live-back-', (ground) => {
  ({ server, app } = ground);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the server's address is set
  ({ renderWizard } = require('../../../test-support/render/renderWizard') as typeof RenderWizard);
});

let alerts: { title: string; buttons?: AlertButton[] }[];
beforeEach(async () => {
  await app.store.setItem('userToken', 'token-of-jane');
  await app.store.setItem('recorder', JSON.stringify({ yourName: 'Jane Doe', emailAddress: '', dateRecorded: 'x' }));
  // All eleven photo slots are empty, one here and ten under images; the send still makes the
  // /api/others request that the tests hold or refuse.
  await app.store.setItem('other', JSON.stringify({ images: [null] }));
  await app.store.setItem('images', JSON.stringify({ images: Array(10).fill(null) }));
  await app.store.setItem('panel', JSON.stringify({ latitude: '30', longitude: '31', additionalComments: 'Wadi' }));
  await app.store.setItem('isDraftAvailable', 'true');
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => void alerts.push({ title, buttons }));
  // React Native calls exitApp when no handler takes a back press; the stub keeps such a call away
  // from the native side.
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function pressBack() {
  await act(async () => {
    // Android's BackHandler listens for this device event. The async act lets the resulting state
    // updates settle before the caller's next check.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Opens the Review above step 4, as Next on step 4 leaves it, and confirms Submit. */
async function submitFromReview() {
  // Panel lies directly under Review, so a press that popped the stack would bring up step 4,
  // which the upload test looks for.
  await renderWizard([{ name: 'Recorder' }, { name: 'Panel' }, { name: 'Review' }]);
  expect(await screen.findByText('Jane Doe')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  const consent = alerts.at(-1);
  expect(consent?.title).toBe('Confirm Submission');
  // The mocked Alert shows nothing, so the button's handler is called directly. If there is no
  // such button, nothing is sent and the caller's wait for the next view fails.
  await act(async () => consent?.buttons?.find((button) => button.text === 'Submit')?.onPress?.());
}

test('back during the upload is swallowed; on the success view it starts a new submission', async () => {
  let releasePhotos = () => {};
  // A promise runs its executor at once, so releasePhotos is already the real resolve when the
  // responder is installed.
  const photosHeld = new Promise<void>((resolve) => (releasePhotos = resolve));
  server.answer(async (request) => {
    if (request.path === '/api/others') await photosHeld;
    return undefined;
  });
  await submitFromReview();
  expect(await screen.findByText(/Uploading your submission\./)).toBeOnTheScreen();

  await pressBack();
  expect(screen.getByText(/Uploading your submission\./)).toBeOnTheScreen();
  // Panel's step counter would be on screen if the press had popped the Review.
  expect(screen.queryByText('(4 of 4)')).toBeNull();
  releasePhotos();
  expect(await screen.findByText(SUCCESS)).toBeOnTheScreen();
  // A single report shows that the press during the upload did not start a second send.
  expect(server.count('/api/reports')).toBe(1);

  // As New Submission: the sent draft is gone and step 1 shows without See Draft.
  await pressBack();
  expect(await screen.findByRole('header', { name: 'Contact Details' })).toBeOnTheScreen();
  expect(await app.store.getItem('isDraftAvailable')).toBe('false');
  expect(await app.store.getItem('panel')).toBeNull();
  expect(screen.queryByRole('button', { name: 'See Draft' })).toBeNull();
});

test('back on the failure view shows the draft again, as See Draft Again does', async () => {
  // Only the photo request is refused, which is enough to end the submit on the failure view.
  server.answer((request) => (request.path === '/api/others' ? 503 : undefined));
  await submitFromReview();
  expect(await screen.findByText(FAILURE)).toBeOnTheScreen();

  await pressBack();
  expect(await screen.findByRole('header', { name: 'Review' })).toBeOnTheScreen();
  expect(screen.getByText('Jane Doe')).toBeOnTheScreen();
  expect(await app.store.getItem('isDraftAvailable')).toBe('true');
});
