/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// When the app starts the saved upload by itself: someone signed in, saved submissions of theirs,
// no run going, and after a run that left one unsent, not before the retry interval has passed.
// The root's hook starts it at NetInfo's first report of a connection, as at a cold start online.
import NetInfo, {
  NetInfoStateType,
  type NetInfoChangeHandler,
  type NetInfoState,
} from '@react-native-community/netinfo';
import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type * as AutoUpload from './autoUpload';
import type * as SavedUploadRun from './savedUploadRun';
import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

// Jest hoists these calls above the imports, so each factory fetches its fake with
// jest.requireActual instead of using an imported name.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

let server: FakeBackend;
let app: AppModules;
/**
 * Only the types of these two modules are imported at the top. The values come from the require
 * calls below, so that they work on the same store and run state as app.
 */
let auto: typeof AutoUpload;
let run: typeof SavedUploadRun;

servePhoneAgainstServer('veltris-auto-upload-', (ground) => {
  ({ server, app } = ground);
  /* eslint-disable @typescript-eslint/no-require-imports -- the same module instances as app's */
  auto = require('./autoUpload');
  run = require('./savedUploadRun');
  /* eslint-enable @typescript-eslint/no-require-imports */
});
beforeEach(() => {
  // The run state lives in the module and outlasts a test: a failedAt left behind would hold back
  // the next test's automatic run.
  run.resetSavedUploadRun();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Writes the four draft records, lets saveToStorage turn them into one saved submission and
 * returns its key. A given author is then written over the saved JSON; without one the submission
 * stays as saveToStorage made it.
 */
async function saveSubmission(author?: string): Promise<string> {
  await app.store.setItem('panel', JSON.stringify({ latitude: '30', longitude: '31', additionalComments: 'Wadi' }));
  await app.store.setItem('recorder', JSON.stringify({ yourName: 'Jane', emailAddress: '', dateRecorded: 'x' }));
  await app.store.setItem('other', JSON.stringify({ images: [null] }));
  await app.store.setItem('images', JSON.stringify({ images: Array(10).fill(null) }));
  const key = await app.upload.saveToStorage();
  if (author !== undefined) {
    const saved = JSON.parse((await app.store.getItem(key)) ?? '') as object;
    await app.store.setItem(key, JSON.stringify({ ...saved, author }));
  }
  return key;
}

// Each row leaves one condition unmet and the others met. In the last one the signed-in author is
// 17 and the submission belongs to 99.
test.each([
  { case: 'nobody is signed in', token: null, saved: ['17'] },
  { case: 'there is nothing saved', token: 'token-of-jane', saved: [] },
  { case: "only another author's submission is saved", token: 'token-of-jane', saved: ['99'] },
])('no run when $case', async ({ token, saved }) => {
  await app.store.clearAll();
  await app.store.setItem('author', '17');
  if (token) await app.store.setItem('userToken', token);
  for (const author of saved) await saveSubmission(author);
  expect(await auto.autoUploadIfDue()).toBe(false);
  // Checks the server too, so the result does not rest on the returned false alone.
  expect(server.count('/api/panels')).toBe(0);
});

test('after a failed run the next automatic one waits for the retry interval; then the submission goes up', async () => {
  await app.store.clearAll();
  await app.store.setItem('author', '17');
  await app.store.setItem('userToken', 'token-of-jane');
  const key = await saveSubmission('17');
  // Only the panel request fails; undefined leaves the other paths to the backend's usual answers.
  server.answer((request) => (request.path === '/api/panels' ? 503 : undefined));

  expect(await auto.autoUploadIfDue()).toBe(true);
  // autoUploadIfDue does not wait for the run it starts. This call joins that run and gives a
  // promise to wait on; the single panel request counted below shows that no second run began.
  await run.startSavedUploadRun();
  const { failedAt } = run.savedUploadRunState();
  expect(failedAt).not.toBeNull();
  expect(server.count('/api/panels')).toBe(1);

  server.answer(() => undefined);
  // One millisecond short of the interval: 59,999 is less than 60,000, so no run is due.
  expect(await auto.autoUploadIfDue((failedAt as number) + auto.AUTO_UPLOAD_RETRY_MS - 1)).toBe(false);
  // Exactly at the interval a run is due, since 1,000 is not less than 1,000. Passing both the
  // time and the interval spares the test any real waiting.
  expect(await auto.autoUploadIfDue((failedAt as number) + 1_000, 1_000)).toBe(true);
  await run.startSavedUploadRun();
  expect(server.count('/api/reports')).toBe(1);
  // A submission that went up is removed from the store, and the successful run clears failedAt.
  expect(await app.store.getItem(key)).toBeNull();
  expect(run.savedUploadRunState().failedAt).toBeNull();
});

test('a start during a run joins it and sends nothing more', async () => {
  await app.store.clearAll();
  await app.store.setItem('userToken', 'token-of-jane');
  await saveSubmission();
  // With the replies held back the first run cannot finish, so the next two starts are sure to
  // fall inside it.
  server.holdReplies();
  const first = run.startSavedUploadRun();
  const second = run.startSavedUploadRun();
  // The very same promise, not merely an equal result: callers of a joined run all wait for one
  // outcome.
  expect(second).toBe(first);
  expect(await auto.autoUploadIfDue()).toBe(false);
  server.releaseReplies();
  await first;
  expect(server.count('/api/panels')).toBe(1);
  expect(server.count('/api/reports')).toBe(1);
});

describe('the root starts a run at the first report of a connection', () => {
  // isOnline accepts this state, because a null reachability is not false.
  const ONLINE: NetInfoState = {
    type: NetInfoStateType.other,
    isConnected: true,
    // What a freshly started app hears first: connected, reachability still being checked.
    isInternetReachable: null,
    details: { isConnectionExpensive: false },
  };
  const OFFLINE: NetInfoState = {
    type: NetInfoStateType.none,
    isConnected: false,
    isInternetReachable: false,
    details: null,
  };
  // The listener the hook registered, through which a test plays network changes. It is null again
  // after the unsubscribe, so a late report goes nowhere.
  let report: NetInfoChangeHandler | null;
  // Read while the tests are being collected, before beforeEach replaces the property, so
  // afterEach can put back the preset's own descriptor.
  const stockCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

  beforeEach(async () => {
    report = null;
    // As the real module: one listener per call, an unsubscribe back, the state delivered later.
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      report = listener;
      return () => {
        report = null;
      };
    });
    // The preset's AppState has a function here; the real one holds the status.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
    await app.store.clearAll();
    await app.store.setItem('author', '17');
    await app.store.setItem('userToken', 'token-of-jane');
  });

  afterEach(() => {
    if (stockCurrentState) Object.defineProperty(AppState, 'currentState', stockCurrentState);
  });

  async function coldStart(state: NetInfoState, retryMs?: number, clock?: AutoUpload.RetryClock) {
    const hook = await renderHook(() => auto.useAutomaticUpload(true, retryMs, clock));
    await act(async () => report?.(state));
    return hook;
  }

  /** The retry timers of the hook, fired by the test at the time it sets. */
  function manualClock() {
    let timers: { run: () => void; ms: number }[] = [];
    const clock: { now: number; pending(): number[]; fire(): void; retry: AutoUpload.RetryClock } = {
      now: Date.now(),
      pending: () => timers.map((timer) => timer.ms),
      fire() {
        const due = timers;
        timers = [];
        due.forEach((timer) => timer.run());
      },
      retry: {
        now: () => clock.now,
        setTimer(run: () => void, ms: number) {
          const timer = { run, ms };
          timers.push(timer);
          return () => {
            timers = timers.filter((entry) => entry !== timer);
          };
        },
      },
    };
    return clock;
  }

  // The hook sets no React state, so the waits need no act().
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  /** Long enough for a run the hook would start to have reached the server. */
  const settle = () => pause(300);

  /** Waits in real time for the run's requests, which go over real HTTP. */
  async function until(check: () => boolean | Promise<boolean>, timeout = 5_000): Promise<void> {
    // Checks first and pauses 25 ms after each miss, so a condition already met returns at once.
    // The time limit is looked at only between checks.
    for (const start = Date.now(); !(await check()); await pause(25)) {
      if (Date.now() - start > timeout) throw new Error(`not reached within ${timeout} ms`);
    }
  }

  test.each([
    { case: 'with a saved submission, it goes up without a tap', saved: true, reports: 1 },
    { case: 'with nothing saved, nothing is sent', saved: false, reports: 0 },
  ])('opened online: $case', async ({ saved, reports }) => {
    const key = saved ? await saveSubmission('17') : null;
    const hook = await coldStart(ONLINE);
    if (saved) await until(() => server.count('/api/reports') === 1);
    // Waits on even after the report has arrived, so that a surplus second run would show in the
    // counts below.
    await settle();
    expect(server.count('/api/panels')).toBe(reports);
    expect(server.count('/api/reports')).toBe(reports);
    if (key) expect(await app.store.getItem(key)).toBeNull();
    // Reachability confirmed afterwards is no second start.
    await act(async () => report?.({ ...ONLINE, isInternetReachable: true }));
    await settle();
    expect(server.count('/api/panels')).toBe(reports);
    // Unmounting removes the hook's listeners and clears its retry timer, which could otherwise
    // fire during a later test.
    await hook.unmount();
  });

  test('opened offline: nothing until the connection comes', async () => {
    await saveSubmission('17');
    const hook = await coldStart(OFFLINE);
    await settle();
    expect(server.count('/api/panels')).toBe(0);
    // The hook's state goes from false to true here, and that change is what starts the run.
    await act(async () => report?.(ONLINE));
    await until(() => server.count('/api/reports') === 1);
    await hook.unmount();
  });

  test('a failed run at the start is not tried again before the interval; a timer that fires early waits for the rest', async () => {
    const key = await saveSubmission('17');
    server.answer((request) => (request.path === '/api/panels' ? 503 : undefined));
    const clock = manualClock();
    const hook = await coldStart(ONLINE, 1_500, clock.retry);
    await until(() => run.savedUploadRunState().failedAt !== null);
    const failedAt = run.savedUploadRunState().failedAt as number;
    expect(server.count('/api/panels')).toBe(1);
    expect(clock.pending()).toEqual([1_500]);

    server.answer(() => undefined);
    // The connection drops and comes back within the interval: no second run.
    clock.now = failedAt + 1_000;
    await act(async () => report?.(OFFLINE));
    await act(async () => report?.(ONLINE));
    await settle();
    expect(server.count('/api/panels')).toBe(1);

    // Timers may fire a little early (seen: 1499 ms of 1500): the rest of the interval is waited for.
    clock.now = failedAt + 1_499;
    clock.fire();
    await settle();
    expect(server.count('/api/panels')).toBe(1);
    expect(clock.pending()).toEqual([1]);

    clock.now = failedAt + 1_500;
    clock.fire();
    await until(() => server.count('/api/reports') === 1);
    expect(server.count('/api/panels')).toBe(2);
    await until(async () => (await app.store.getItem(key)) === null);
    expect(clock.pending()).toEqual([]);
    await hook.unmount();
  });

  test('a run that met a refused token does not hold back the next sign-in, and a refused token starts no run', async () => {
    server.answer((request) => (request.headers.authorization === 'Bearer dead-token' ? 401 : undefined));
    await app.store.setItem('userToken', 'dead-token');
    const first = await saveSubmission('17');
    // The token is refused at start: the automatic run goes first and fails with it.
    const start = await coldStart(ONLINE, 60_000);
    await until(() => run.savedUploadRunState().failedAt !== null);
    expect(server.count('/api/panels')).toBe(1);
    // Home signs the user out; they sign straight back in and get a new token.
    await start.unmount();
    await app.store.setItem('userToken', 'token-of-jane');
    const signIn = await coldStart(ONLINE, 60_000);
    await until(() => server.count('/api/reports') === 1);
    expect(await app.store.getItem(first)).toBeNull();
    await signIn.unmount();

    // A token the backend has refused once is not sent again by an automatic run.
    await app.store.setItem('userToken', 'dead-token');
    await saveSubmission('17');
    run.resetSavedUploadRun();
    const again = await coldStart(ONLINE, 60_000);
    await settle();
    expect(server.count('/api/panels')).toBe(2);
    await again.unmount();
  });
});
