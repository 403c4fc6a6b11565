// The requests against a real HTTP server on a free local port, through Node's own fetch (the
// test runtime replaces the global fetch with a stub of the phone's).
import AsyncStorage from '@react-native-async-storage/async-storage';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';

import { resetSecureStore, setItemAsync } from '../test-support/fakes/memorySecureStore';
import { switchToNodeFetch } from '../test-support/backend/fakeBackend';

// The factory hands back the same in-memory module this file imports above, so a token written
// with setItemAsync here is the one the api module finds when it reads its store. Jest moves this
// call ahead of the imports.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

/**
 * One request as the server saw it. Node lowercases the header names, which is why the tests look
 * up 'content-type' and 'idempotency-key' whatever case was sent.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the server sends back: raw goes out unchanged and wins over body, which is sent as JSON.
 * With neither, the reply is empty.
 */
type Answer = { status: number; body?: unknown; raw?: string };

let server: http.Server;
let baseUrl: string;
let received: Received[] = [];
/**
 * Looked up anew for each request, so a test can swap it while the server keeps running.
 */
let answer: (request: Received) => Answer = () => ({ status: 200, body: {} });
/**
 * Filled in beforeAll, because the port is known only once the server listens. The `typeof import`
 * is a type and loads nothing by itself; a normal import would run the module before the address
 * is set.
 */
let api: typeof import('./api');
let restoreFetch: () => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the reply is written, so once a call has settled on its answer the request
      // is already in the list.
      received.push(request);
      const { status, body, raw } = answer(request);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // JSON.stringify(undefined) gives undefined rather than text, so a missing body is turned
      // into an empty string first.
      res.end(raw ?? (body === undefined ? '' : JSON.stringify(body)));
    });
  });
  // Port 0 lets the system pick a free port; address() can name it only after the listen callback
  // has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A trailing slash in the setting must not double the path's slash.
  process.env.EXPO_PUBLIC_VELTRIS_URL = `${baseUrl}/`;
  restoreFetch = switchToNodeFetch();
  api = jest.requireActual<typeof import('./api')>('./api');
});

afterAll(async () => {
  restoreFetch();
  delete process.env.EXPO_PUBLIC_VELTRIS_URL;
  await new Promise((resolve) => server.close(resolve));
});

// Each test starts with no recorded requests, a plain 200 answer and 'stored-jwt' as the stored
// token. The token has to be written after the reset, which would otherwise drop it.
beforeEach(async () => {
  received = [];
  answer = () => ({ status: 200, body: {} });
  await AsyncStorage.clear();
  resetSecureStore();
  await setItemAsync('userToken', 'stored-jwt');
});

afterEach(() => {
  // Also undoes jest.replaceProperty, so the web platform set by one upload test does not leak
  // into the phone test after it.
  jest.restoreAllMocks();
});

/**
 * Gives the single request of a test and fails on none or on several, so an unwanted repeat is
 * noticed too.
 */
function only(): Received {
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe('requests', () => {
  // Columns: name, call, server reply, expected method, path, body, and whether a token is
  // expected. The calls are wrapped in functions because the table is built before beforeAll has
  // assigned api.
  test.each([
    [
      'login',
      () => api.login('sara@example.com', 'secret1'),
      { jwt: 'new-jwt', user: { id: 3 } },
      'POST',
      '/api/auth/local',
      { identifier: 'sara@example.com', password: 'secret1' },
      false,
    ],
    [
      'register',
      () => api.register('Sara Ali', 'sara@example.com', 'secret1'),
      { jwt: 'new-jwt' },
      'POST',
      '/api/auth/local/register',
      { username: 'sara@example.com', fullName: 'Sara Ali', email: 'sara@example.com', password: 'secret1' },
      false,
    ],
    [
      'forgotPassword',
      () => api.forgotPassword('sara@example.com'),
      { ok: true },
      'POST',
      '/api/auth/forgot-password',
      { email: 'sara@example.com' },
      false,
    ],
    [
      'postPanel',
      () => api.postPanel({ additionalComments: 'No comments', latitude: '30.1', longitude: '31.2' }),
      { data: { id: 11 } },
      'POST',
      '/api/panels',
      { data: { additionalComments: 'No comments', latitude: '30.1', longitude: '31.2' } },
      true,
    ],
    [
      'postRecorder',
      () =>
        api.postRecorder({ yourName: 'Unknown', emailAddress: 'Unknown', dateRecorded: '2024-01-01T00:00:00.000Z' }),
      { data: { id: 12 } },
      'POST',
      '/api/recorders',
      { data: { yourName: 'Unknown', emailAddress: 'Unknown', dateRecorded: '2024-01-01T00:00:00.000Z' } },
      true,
    ],
    [
      'postReport',
      () => api.postReport({ panel: 11, recorder: 12, other: 13 }),
      { data: { id: 14 } },
      'POST',
      '/api/reports',
      { data: { panel: 11, recorder: 12, other: 13 } },
      true,
    ],
  ])('%s sends its JSON body to its path', async (_name, call, reply, method, path, body, withToken) => {
    answer = () => ({ status: 200, body: reply });
    await call();
    const request = only();
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual(body);
    // A token is stored in every case, so the undefined expected for the three account requests
    // shows that they leave it out, not that there was none to send.
    expect(request.headers.authorization).toBe(withToken ? 'Bearer stored-jwt' : undefined);
  });

  // The last column is what the function returns, which can be less than the reply: getMyRole
  // picks role.type, so 'public' is expected and not the name 'Public'.
  test.each([
    ['getMe', () => api.getMe(), { id: 5, fullName: 'Sara Ali' }, '/api/users/me', { id: 5, fullName: 'Sara Ali' }],
    [
      'getMyRole',
      () => api.getMyRole(),
      { id: 5, role: { type: 'public', name: 'Public' } },
      '/api/users/me?populate=role',
      'public',
    ],
    ['getReports', () => api.getReports(), [{ id: 1 }, { id: 2 }], '/api/reports', [{ id: 1 }, { id: 2 }]],
  ])('%s sends the stored token and gives what the app relies on', async (_name, call, reply, path, result) => {
    answer = () => ({ status: 200, body: reply });
    await expect(call()).resolves.toEqual(result);
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(path);
    expect(request.headers.authorization).toBe('Bearer stored-jwt');
  });

  test('a token passed by the caller is used instead of the stored one; null sends none', async () => {
    // getReports rejects a reply that is not an array, so the default {} would make both calls
    // fail.
    answer = () => ({ status: 200, body: [] });
    await api.getReports({ token: 'load-jwt' });
    await api.getReports({ token: null });
    // Only an undefined token leads to the store. Null skips that lookup and yields no
    // Authorization header, even though 'stored-jwt' is there.
    expect(received.map((request) => request.headers.authorization)).toEqual(['Bearer load-jwt', undefined]);
  });

  test('deleteUser sends DELETE to the user id with the JSON content type and no body', async () => {
    answer = () => ({ status: 200, body: { id: 42 } });
    await api.deleteUser('42');
    const request = only();
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe('/api/users/42');
    // With neither a JSON nor a form body, the request builder adds no content type; deleteUser
    // passes this one itself.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer stored-jwt');
    expect(request.body).toBe('');
  });

  test('a user id cannot change the path', async () => {
    await api.deleteUser('1/../../reports');
    // Each slash in the id becomes %2F, so the dots stay inside one path segment and are not
    // resolved as parent folders. Unencoded, the address would be normalised to /api/reports.
    expect(only().url).toBe('/api/users/1%2F..%2F..%2Freports');
  });

  test('extra headers ride along on the record posts', async () => {
    answer = () => ({ status: 200, body: { data: { id: 11 } } });
    await api.postPanel(
      { additionalComments: 'x', latitude: 1, longitude: 2 },
      { headers: { 'Idempotency-Key': 'abc-123' } },
    );
    expect(only().headers['idempotency-key']).toBe('abc-123');
  });

  test('postOther on the web leaves the multipart header to the browser, which adds the boundary', async () => {
    // Must be set before the call, since the platform is checked while the request is being built.
    jest.replaceProperty(Platform, 'OS', 'web');
    answer = () => ({ status: 200, body: { data: { id: 13 } } });
    const form = new FormData();
    form.append('data', JSON.stringify({ comments: 'two photos' }));
    await expect(api.postOther(form, { token: 'web-jwt', headers: { 'Idempotency-Key': 'k1' } })).resolves.toBe(13);
    const request = only();
    expect(request.url).toBe('/api/others');
    // Node's fetch behaves like a browser here: given a FormData body and no content type, it
    // writes the header with the boundary itself.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer web-jwt');
    expect(request.headers['idempotency-key']).toBe('k1');
    expect(request.body).toContain('{"comments":"two photos"}');
  });

  test('postOther on phones names the multipart content type, which the phone fetch completes with the boundary', async () => {
    answer = () => ({ status: 200, body: { data: { id: 13 } } });
    await api.postOther(new FormData());
    // Node's fetch keeps a content type that is already set, so no boundary is expected in this
    // match.
    expect(only().headers['content-type']).toMatch(/^multipart\/form-data/);
  });
});

describe('failures', () => {
  test('a refusal fails with its status, the HTTP client message and the parsed body', async () => {
    answer = () => ({ status: 400, body: { error: { message: 'Invalid identifier or password' } } });
    // The catch turns the rejection into a value to inspect. Had the login succeeded, failure
    // would be the reply and the instance check would fail.
    const failure = await api.login('a@b.co', 'wrong').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(api.ApiError);
    expect(failure).toMatchObject({
      status: 400,
      message: 'Request failed with status code 400',
      body: { error: { message: 'Invalid identifier or password' } },
    });
    // Nothing of the request (the password) is carried by the error.
    expect(JSON.stringify(failure)).not.toContain('wrong');
  });

  test('a rejected token on GET /api/users/me is told apart by its 401', async () => {
    answer = () => ({ status: 401, body: { error: 'Unauthorized' } });
    await expect(api.getMe()).rejects.toMatchObject({ status: 401 });
  });

  // Every reply here has status 200, so the failure comes from the check on the content. A list
  // wrapped as { data: [] } is refused as well, because getReports expects the array at the top
  // level.
  test.each([
    ['login without a token in the reply', () => api.login('a@b.co', 'x'), { user: {} }],
    [
      'postPanel without an id in the reply',
      () => api.postPanel({ additionalComments: '', latitude: 0, longitude: 0 }),
      { data: {} },
    ],
    ['getReports without a list', () => api.getReports(), { data: [] }],
    ['getMyRole without a role', () => api.getMyRole(), { id: 1 }],
  ])('%s fails', async (_what, call, reply) => {
    answer = () => ({ status: 200, body: reply });
    await expect(call()).rejects.toBeInstanceOf(api.ApiError);
  });

  test('a reply that is not JSON fails where the app relies on its content', async () => {
    // Text that cannot be parsed is kept as a plain string, which then fails the check for an
    // object with a jwt.
    answer = () => ({ status: 200, raw: '<html>proxy login</html>' });
    await expect(api.login('a@b.co', 'x')).rejects.toBeInstanceOf(api.ApiError);
  });

  test('no answer at all is a network error with status 0', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once and no timeout has to run out.
    await new Promise((resolve) => closed.close(resolve));

    const realFetch = globalThis.fetch;
    // Point the request at the closed port, keeping the path the module built.
    globalThis.fetch = (input, init) => realFetch(String(input).replace(baseUrl, `http://127.0.0.1:${port}`), init);
    try {
      const failure = await api.forgotPassword('a@b.co').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(api.NetworkError);
      expect(failure).toMatchObject({ status: 0, message: 'Network Error' });
      expect(api.failureMessage(failure)).toBe('Network Error');
    } finally {
      // This is a plain assignment that restoreAllMocks does not know of, so it is put back here
      // even when an expectation throws.
      globalThis.fetch = realFetch;
    }
  });
});
