// The Home list against a real local HTTP server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNetInfo, type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { resetSecureStore, setItemAsync } from '../../test-support/fakes/memorySecureStore';
import { serveFakeBackend, type Answer, type FakeBackend } from '../../test-support/backend/fakeBackend';
import { report } from '../../test-support/render/homeFixtures';
import { renderHome } from '../../test-support/render/renderHome';

/**
 * Filled in once the server has started. The "mock" prefix is required: Jest lifts jest.mock calls
 * above the imports and rejects factories that use outside variables without it.
 */
let mockBackendUrl = '';
// The address is a getter because the factory runs while modules load, before the server has one.
// A plain value would be fixed too early; the getter gives the current address at each read. The
// other settings stay real.
jest.mock('../../core/settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
);
// The app's secure store becomes the same in-memory fake that this file imports, so a token put in
// below is the one the app reads.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));

const TOKEN = 'token-of-jane';
const ME = '/api/users/me';
/**
 * The query is part of the key, so the user record and the role can be answered differently
 * although they share a path.
 */
const ROLE = '/api/users/me?populate=role';
const REPORTS = '/api/reports';

let backend: FakeBackend;
// The backend's answers by request path (with query).
const answers = new Map<string, Answer>();

/**
 * Compares the whole address with its query, so count(ME) leaves out the role requests.
 */
function count(url: string): number {
  return backend.requests.filter((request) => request.url === url).length;
}

/**
 * Null stands for a status not known yet. The cast is needed because the library's type ties the
 * allowed field values to the connection type.
 */
function connection(isConnected: boolean | null): void {
  jest
    .mocked(useNetInfo)
    .mockReturnValue({ type: 'unknown', isConnected, isInternetReachable: null, details: null } as NetInfoState);
}

/**
 * Stubs the user record and the role but not the reports, which each test sets for itself. Passing
 * 'public' makes the same user a guest.
 */
function answerAsJane(role = 'authenticated'): void {
  answers.set(ME, { status: 200, body: { id: 17, fullName: 'Jane Doe', username: 'jane@example.org' } });
  answers.set(ROLE, { status: 200, body: { id: 17, role: { type: role } } });
}

serveFakeBackend((started) => {
  backend = started;
  // The map is looked up when a request comes in, so a test may set its answers long after the
  // server started. A path without an answer gets 404, which the app sees as a failed request.
  backend.answer((request) => answers.get(request.url) ?? { status: 404, body: { error: 'not stubbed' } });
  mockBackendUrl = backend.url;
});
beforeEach(async () => {
  answers.clear();
  await AsyncStorage.clear();
  // The reset has to come before the token is stored, or it would wipe the token again.
  resetSecureStore();
  await setItemAsync('userToken', TOKEN);
  connection(true);
  // Keeps expected error logs out of the output, and also makes console.log a spy that a test can
  // check.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('getReports', () => {
  it('shows a non-empty reply and caches it exactly as received', async () => {
    answerAsJane();
    // The second report has no recorder, so this also covers drawing a row and caching a report
    // with that part null.
    const reply = [report(3), report(4, { recorder: null })];
    answers.set(REPORTS, { status: 200, body: reply });
    await renderHome();

    expect(await screen.findByText('Overall Submissions: 2')).toBeTruthy();
    expect(screen.getByText('Submission 3')).toBeTruthy();
    expect(screen.getByText('Submission 4')).toBeTruthy();
    // The view does not wait for the cache write before showing the list, so the test has to poll
    // for it. Comparing the text also pins field order and nulls.
    await waitFor(async () => expect(await AsyncStorage.getItem('reports')).toBe(JSON.stringify(reply)));
    expect(backend.requests.find((r) => r.url === REPORTS)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('shows the cached list when the backend answers with an empty list', async () => {
    answerAsJane();
    const cached = [report(9)];
    await AsyncStorage.setItem('reports', JSON.stringify(cached));
    answers.set(REPORTS, { status: 200, body: [] });
    await renderHome();

    expect(await screen.findByText('Overall Submissions: 1')).toBeTruthy();
    expect(screen.getByText('Submission 9')).toBeTruthy();
    // The cache keeps the last non-empty list.
    expect(await AsyncStorage.getItem('reports')).toBe(JSON.stringify(cached));
  });

  // Three ways to have no usable cache: no entry, text that JSON.parse rejects, and valid JSON
  // that is an object instead of an array. Each must end as no list, not as an error.
  it.each([
    { cache: 'none', stored: null },
    { cache: 'not JSON', stored: '[{"id": 9' },
    { cache: 'not a list', stored: '{"id": 9}' },
  ])('shows no previous submissions for an empty reply and a cache that is $cache', async ({ stored }) => {
    // The cached text is parsed in the success handler of a then whose error handler stands beside
    // it and so does not catch what the first one throws. A parse error let through there would
    // surface only as an unhandled rejection, which this listener records.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      answerAsJane();
      if (stored !== null) await AsyncStorage.setItem('reports', stored);
      answers.set(REPORTS, { status: 200, body: [] });
      await renderHome();
      expect(await screen.findByText('You have no previous submissions')).toBeTruthy();
      expect(screen.queryByText(/^Submission /)).toBeNull();
      // Inside act: the list renders its next batch of cells on a timer meanwhile.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when an expectation fails, so the listener does not carry over into later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('shows no list after a failure and does not read the cache', async () => {
    answerAsJane();
    await AsyncStorage.setItem('reports', JSON.stringify([report(9)]));
    answers.set(REPORTS, { status: 500, body: { error: 'broken' } });
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    // Drops calls recorded before this point, so that the check below sees only reads made from
    // the render onwards.
    getItem.mockClear();
    await renderHome();

    expect(await screen.findByText('You have no previous submissions')).toBeTruthy();
    expect(screen.queryByText('Submission 9')).toBeNull();
    // Filtered by key because reads of other entries do not matter here.
    expect(getItem.mock.calls.filter(([key]) => key === 'reports')).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('error occurred in getReports\n', expect.anything());
  });
});

describe('the user record and the role', () => {
  it('greets by first name and keeps name, id and role', async () => {
    answerAsJane();
    answers.set(REPORTS, { status: 200, body: [] });
    await renderHome();

    expect(await screen.findByText('Welcome Jane')).toBeTruthy();
    // The id is written after the name, so once it is there the name can be checked without
    // waiting. The role comes from a separate request and needs a wait of its own.
    await waitFor(async () => expect(await AsyncStorage.getItem('userId')).toBe('17'));
    // The stored name starts with a space because the heading joins the welcome word and the name
    // with nothing between: "Welcome" + " Jane".
    expect(await AsyncStorage.getItem('userName')).toBe(' Jane');
    await waitFor(async () => expect(await AsyncStorage.getItem('userRole')).toBe('authenticated'));
  });

  it('greets with "Welcome" and one space when the full name is missing', async () => {
    answers.set(ME, { status: 200, body: { id: 5, fullName: null } });
    answers.set(ROLE, { status: 200, body: { role: { type: 'authenticated' } } });
    answers.set(REPORTS, { status: 200, body: [] });
    await renderHome();
    await waitFor(async () => expect(await AsyncStorage.getItem('userId')).toBe('5'));
    // A null full name still gives the single space, so the heading reads "Welcome " rather than
    // "Welcome null".
    expect(await AsyncStorage.getItem('userName')).toBe(' ');
    expect(screen.getByText('Welcome ')).toBeTruthy();
  });

  // All three requests are refused, yet signOut must run once: only the user record's 401 ends the
  // session. The error is thrown on before anything is saved, so userId stays unset.
  it('signs out on 401 and keeps the unsent work', async () => {
    answers.set(ME, { status: 401, body: { error: 'Unauthorized' } });
    answers.set(ROLE, { status: 401, body: { error: 'Unauthorized' } });
    answers.set(REPORTS, { status: 401, body: { error: 'Unauthorized' } });
    const { signOut } = await renderHome();
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ keepUnsentWork: true }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('userId')).toBeNull();
  });

  // The counterpart of the 401 test: a 500 leaves the session alone, and no name is stored because
  // loading stops at the failed record.
  it('does not sign out on other failures of the user record', async () => {
    answers.set(ME, { status: 500, body: { error: 'broken' } });
    answers.set(ROLE, { status: 200, body: { role: { type: 'authenticated' } } });
    answers.set(REPORTS, { status: 200, body: [] });
    const { signOut } = await renderHome();
    expect(await screen.findByText('You have no previous submissions')).toBeTruthy();
    expect(signOut).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('userName')).toBeNull();
  });

  it('shows a guest no list, even with reports to count', async () => {
    answerAsJane('public');
    answers.set(REPORTS, { status: 200, body: [report(1)] });
    await renderHome();
    expect(await screen.findByText('Overall Submissions: 1')).toBeTruthy();
    // The list may be on screen at first, since the role starts empty and only the public role
    // hides it. The wait lasts until the role reply has taken it away.
    await waitFor(() => expect(screen.queryByTestId('reportList')).toBeNull());
    expect(screen.queryByText('Submission 1')).toBeNull();
  });

  it('treats a failed role request as a guest', async () => {
    answers.set(ME, { status: 200, body: { id: 17, fullName: 'Jane Doe' } });
    // The reply is a 200 whose body lacks the role, so this covers an answer without a usable role
    // rather than a refused request.
    answers.set(ROLE, { status: 200, body: { id: 17 } });
    answers.set(REPORTS, { status: 200, body: [] });
    await renderHome();
    expect(await screen.findByText('You are not signed in.')).toBeTruthy();
    expect(screen.queryByTestId('reportList')).toBeNull();
  });

  it('counts an unknown network status as no connection', async () => {
    connection(null);
    answerAsJane();
    answers.set(REPORTS, { status: 200, body: [] });
    await renderHome();
    // The reports are requested even though the connection is unknown; the status changes the text
    // shown, not whether the view loads.
    await waitFor(() => expect(count(REPORTS)).toBe(1));
    expect(await screen.findByText('No Internet Connection')).toBeTruthy();
  });
});

describe('reloading', () => {
  it('reloads when coming back from a report, and on pull-to-refresh', async () => {
    answerAsJane();
    answers.set(REPORTS, { status: 200, body: [report(3)] });
    await renderHome();
    await fireEvent.press(await screen.findByText('Submission 3'));
    expect(await screen.findByText('Submitted By Jane Doe')).toBeTruthy();
    // Opening a report asks for nothing new, so the count is still that of the first load.
    expect(count(REPORTS)).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Going back gives the list focus again, which runs the whole load: reports, user record and
    // role each reach two requests.
    await waitFor(() => expect(count(REPORTS)).toBe(2));
    expect(count(ME)).toBe(2);
    expect(count(ROLE)).toBe(2);

    // The test runtime's RefreshControl keeps only its latest props.
    const pull = (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef;
    // Calls the handler directly, as no real pull gesture exists in the test. It runs inside act
    // so that the state changes it starts are applied before the next check.
    await act(async () => pull.props.onRefresh?.());
    await waitFor(() => expect(count(REPORTS)).toBe(3));
  });
});
