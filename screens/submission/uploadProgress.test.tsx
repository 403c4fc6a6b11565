/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// The progress of an upload as the screens show it, in the web runtime with a browser's
// XMLHttpRequest against a real local server: the live submit's uploading view on the review,
// and the saved uploads on the first step.
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AlertHost } from '../../core/alert';
import { memoryIdb } from '../../test-support/fakes/memoryIdb';
import type RecorderScreen from './wizard/Recorder';
import type ReviewScreen from './review/Review';
import type { SubmissionScreenProps } from './routes';
import { useBrowserRuntime } from '../../test-support/runtime/browserRuntime';
import { loadAgainst, type AppModules } from '../../test-support/runtime/loadAgainst';
import { startFakeBackend, type FakeBackend } from '../../test-support/backend/fakeBackend';

jest.mock('expo-file-system', () => jest.requireActual('../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../test-support/fakes/fakeCrypto'));
// The web's IndexedDB store, held in memory.
jest.mock('idb-keyval', () => jest.requireActual('../../test-support/fakes/memoryIdb'));

const PANEL = { latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' };
const RECORDER = { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' };

let server: FakeBackend;
let app: AppModules;
let restoreRuntime: () => void;

beforeAll(async () => {
  server = await startFakeBackend();
  app = loadAgainst(server);
  restoreRuntime = useBrowserRuntime(server.url);
});
afterAll(async () => {
  restoreRuntime();
  await server.close();
});
beforeEach(async () => {
  server.reset();
  memoryIdb.clear();
  await app.store.setItem('userToken', 'token-of-jane');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  server.releaseReplies();
  jest.restoreAllMocks();
});

/** A photo as the web camera stores it: a data: URI, here of a JPEG start and `size` bytes in all. */
function photo(size: number, seed: number): string {
  const bytes = Buffer.alloc(size, seed);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

function draftRecords(photos: string[]) {
  return {
    panel: JSON.stringify(PANEL),
    recorder: JSON.stringify(RECORDER),
    other: JSON.stringify({ images: [photos[0] ?? null] }),
    images: JSON.stringify({ images: Array.from({ length: 10 }, (_, k) => photos[k + 1] ?? null) }),
  };
}

// The native stack draws with the page's layout on the web, which jest has not got; these views
// need of navigation only their focus, so a navigation object that is always focused stands in.
const navigation = { isFocused: () => true, addListener: () => () => undefined, navigate: jest.fn(), reset: jest.fn() };

async function renderScreen(name: 'Recorder' | 'Review') {
  // Loaded once the server's address is set, like the modules under test.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Review: typeof ReviewScreen = require('./review/Review').default;
  const Recorder: typeof RecorderScreen = require('./wizard/Recorder').default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return render(
    <NavigationContext.Provider value={navigation as unknown as NavigationProp<ParamListBase>}>
      {name === 'Review' ? (
        <Review />
      ) : (
        <Recorder
          {...({
            navigation,
            route: { key: 'Recorder', name: 'Recorder' },
          } as unknown as SubmissionScreenProps<'Recorder'>)}
        />
      )}
      <AlertHost />
    </NavigationContext.Provider>,
  );
}

/** Lets the held replies go, holds the next ones, and waits until `path` has had `n` requests. */
async function passUntil(path: string, n: number) {
  while (server.count(path) < n) {
    const before = server.requests.length;
    server.releaseReplies();
    server.holdReplies();
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(before));
  }
}

const bar = () => screen.getByRole('progressbar');

/** Submit, and Submit again in the consent alert. */
async function confirmSubmit() {
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  const alert = await screen.findByTestId('alert-modal');
  await act(async () => fireEvent.press(within(alert).getByRole('button', { name: 'Submit' })));
}

test('the live submit: an empty bar while the photos go, a full one with the kilobytes while the report goes, none after', async () => {
  const photos = [photo(300_000, 1), photo(450_000, 2)];
  for (const [key, value] of Object.entries(draftRecords(photos))) await app.store.setItem(key, value);
  await renderScreen('Review');
  await screen.findByText('Jane Doe');

  server.holdReplies();
  await confirmSubmit();
  await waitFor(() => expect(server.count('/api/others')).toBe(1));

  expect(screen.getByText(/Uploading your submission\./)).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ min: 0, now: undefined });
  expect(screen.queryByText(/ of .* [kM]B$/)).toBeNull();

  await passUntil('/api/reports', 1);
  const size = server.to('/api/others')[0]!.body.length;
  expect(size).toBeGreaterThan(750_000);
  await waitFor(() => expect(bar()).toHaveAccessibilityValue({ min: 0, max: size, now: size }));
  // Below a megabyte the line counts kilobytes.
  const kB = (size / 1_000).toFixed(0);
  expect(screen.getByText(`${kB} of ${kB} kB`)).toBeOnTheScreen();
  expect(screen.getByText(/Uploading your submission\./)).toBeOnTheScreen();

  server.releaseReplies();
  await screen.findByText(/Your submission was successfully recorded\./);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText(/ MB$/)).toBeNull();
});

test('Submit Again starts the bar from empty', async () => {
  for (const [key, value] of Object.entries(draftRecords([photo(200_000, 3)]))) await app.store.setItem(key, value);
  // The report fails the first time: the photos had gone out whole.
  server.answer((request, before) => (request.path === '/api/reports' && before === 0 ? 500 : undefined));
  await renderScreen('Review');
  await screen.findByText('Jane Doe');
  await confirmSubmit();
  await screen.findByText('Your submission was unsuccessful.');
  expect(screen.queryByRole('progressbar')).toBeNull();

  server.holdReplies();
  fireEvent.press(screen.getByRole('button', { name: 'Submit Again' }));
  // The photos went before: the second try first asks their upload resource what arrived.
  await waitFor(() =>
    expect(server.requests.some((r) => r.method === 'HEAD' && r.path.startsWith('/api/uploads/'))).toBe(true),
  );
  expect(bar()).toHaveAccessibilityValue({ min: 0, now: undefined });
  server.releaseReplies();
  await screen.findByText(/Your submission was successfully recorded\./);
});

test('the saved uploads: which one goes, "1 of 2" then "2 of 2", a bar for its photos, and none after', async () => {
  const saved = [draftRecords([photo(250_000, 4)]), draftRecords([photo(100_000, 5), photo(100_000, 6)])];
  await app.store.setItem('submission_0a1b2c3d-0000-4000-8000-000000000001', JSON.stringify(saved[0]));
  await app.store.setItem('submission_0a1b2c3d-0000-4000-8000-000000000002', JSON.stringify(saved[1]));
  await renderScreen('Recorder');
  await screen.findByText('You have 2 submissions pending to upload');

  server.holdReplies();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Upload Saved Submissions' })));
  await waitFor(() => expect(server.count('/api/panels')).toBe(1));
  expect(
    screen.getByText('Uploading your submission.\n\nPlease do not close the app, this takes time.'),
  ).toBeOnTheScreen();
  expect(screen.getByText('1 of 2')).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ min: 0, now: undefined });

  // The first one's photos have gone when its report is sent.
  await passUntil('/api/reports', 1);
  const first = server.to('/api/others')[0]!.body.length;
  await waitFor(() => expect(bar()).toHaveAccessibilityValue({ min: 0, max: first, now: first }));

  // The next one starts from an empty bar.
  await passUntil('/api/panels', 2);
  await screen.findByText('2 of 2');
  expect(bar()).toHaveAccessibilityValue({ min: 0, now: undefined });

  await passUntil('/api/reports', 2);
  const second = server.to('/api/others')[1]!.body.length;
  await waitFor(() => expect(bar()).toHaveAccessibilityValue({ min: 0, max: second, now: second }));

  server.releaseReplies();
  await screen.findByText('All Submissions Were Uploaded');
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText(/ of 2$/)).toBeNull();
});
