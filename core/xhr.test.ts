// The photo upload through a browser's XMLHttpRequest (jsdom's, which sends real HTTP from Node)
// against a real HTTP server on a free local port: what arrives, the figures of its progress, and
// the typed errors of a refusal and of no answer. jsdom tells of the body only once the answer
// comes, so the limits that follow the body's bytes are tested in uploadLimits.test.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { JSDOM, VirtualConsole } from 'jsdom';
import { Platform } from 'react-native';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let baseUrl: string;
let received: Received[] = [];
let answer: (request: Received) => { status: number; body?: unknown } | 'never' | 'drop' = () => ({
  status: 200,
  body: { data: { id: 13 } },
});
let api: typeof import('./api');
let window: JSDOM['window'];
let savedXhr: typeof XMLHttpRequest;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(request);
      const reply = answer(request);
      if (reply === 'never') return;
      if (reply === 'drop') return void req.socket.destroy();
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_VELTRIS_URL = baseUrl;
  api = jest.requireActual<typeof import('./api')>('./api');
  // A page of the backend's own origin, as the web app is served.
  // Its console stays quiet: the failures are what some tests are about.
  window = new JSDOM('', { url: baseUrl, virtualConsole: new VirtualConsole() }).window;
  savedXhr = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = window.XMLHttpRequest as unknown as typeof XMLHttpRequest;
});

afterAll(async () => {
  globalThis.XMLHttpRequest = savedXhr;
  window.close();
  delete process.env.EXPO_PUBLIC_VELTRIS_URL;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer = () => ({ status: 200, body: { data: { id: 13 } } });
  jest.replaceProperty(Platform, 'OS', 'web');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A photo body as the web builds it, with the page's FormData and Blob. */
function photoForm(photoSizes: number[]): FormData {
  const form = new window.FormData();
  photoSizes.forEach((size, index) => {
    const bytes = new Uint8Array(size).fill(index + 1);
    bytes.set([0xff, 0xd8, 0xff]);
    form.append('files.images', new window.Blob([bytes], { type: 'multipart/form-data' }), `scenery_${index}.jpg`);
  });
  form.append('data', '{"":""}');
  return form as unknown as FormData;
}

test('the body arrives whole with its headers, and the figures end at exactly its size, never going back', async () => {
  const figures: [number, number][] = [];
  const id = await api.postOther(photoForm([1_500_000, 700_000]), {
    token: 'web-jwt',
    headers: { 'Idempotency-Key': 'key-1' },
    onProgress: (sent, total) => figures.push([sent, total]),
  });
  expect(id).toBe(13);
  const request = received[0]!;
  expect(request.url).toBe('/api/others');
  expect(request.headers.authorization).toBe('Bearer web-jwt');
  expect(request.headers['idempotency-key']).toBe('key-1');
  expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const size = request.body.length;
  expect(size).toBeGreaterThan(2_200_000);
  expect(Number(request.headers['content-length'])).toBe(size);

  expect(figures.at(-1)).toEqual([size, size]);
  expect(figures.every(([, total]) => total === size)).toBe(true);
  const sent = figures.map(([s]) => s);
  expect(sent).toEqual([...new Set(sent)].sort((a, b) => a - b));
});

test.each([
  [401, { error: { status: 401, message: 'Unauthorized' } }],
  [413, { error: { status: 413, message: 'too large' } }],
  [500, undefined],
])('a refusal with %i fails as an ApiError with that status and the reply', async (status, body) => {
  answer = () => ({ status, body });
  const failure = await api
    .postOther(photoForm([1000]), { token: 'web-jwt', onProgress: () => {} })
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(api.ApiError);
  expect(failure).not.toBeInstanceOf(api.NetworkError);
  expect(failure).toMatchObject({ status, message: `Request failed with status code ${status}`, body: body ?? null });
});

test('an accepted reply without a record id fails too', async () => {
  answer = () => ({ status: 200, body: { data: {} } });
  await expect(api.postOther(photoForm([10]), { token: 't' })).rejects.toMatchObject({
    status: 200,
    message: 'The reply carries no record id',
  });
});

test('a connection that breaks before the answer is a network error with status 0', async () => {
  answer = () => 'drop';
  // jsdom leaves the request's timeout running after a failure; a clock of the test's own drops it at the end.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
  const failure = await api
    .postOther(photoForm([1000]), { token: 't', onProgress: () => {} })
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(api.NetworkError);
  expect(failure).toMatchObject({ status: 0, message: 'Network Error' });
});
