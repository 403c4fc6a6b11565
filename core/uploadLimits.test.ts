/// <reference types="node" />
// The photo upload's limits on a slow uplink, against a real HTTP server that reads the body at a
// set pace: an upload that keeps moving may take as long as it needs, one that stops moving fails
// after UPLOAD_STALL_MS, and a reply that does not come fails UPLOAD_REPLY_MS after the body. The
// clock is the test's own; the bytes move for real.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SocketXhr } from '../test-support/fakes/socketXhr';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

type Mode =
  /** Reads at 1 Mbit/s of the test's clock, then answers. */
  | 'steady'
  /** Reads the first megabyte, then nothing more. */
  | 'stops'
  /** Reads the whole body and never answers. */
  | 'silent';

const UPLINK_BYTES_PER_SECOND = 125_000;
const BODY_BYTES = 40 * 1024 * 1024;

let server: http.Server;
let mode: Mode = 'steady';
let received = 0;
let bodyEnded = false;
let closedEarly = false;
/** Resumes the paused steady reader; set while it waits for the clock. */
let resumeReading: (() => void) | null = null;
let api: typeof import('./api');
let savedXhr: typeof XMLHttpRequest;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (mode === 'steady') {
        req.pause();
        resumeReading = () => req.resume();
      } else if (mode === 'stops' && received > 1024 * 1024) req.pause();
    });
    req.on('end', () => {
      bodyEnded = true;
      if (mode === 'steady') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data":{"id":21}}');
      }
    });
    // A paused request tells of its end only through its connection.
    req.socket.on('close', () => {
      if (!bodyEnded) closedEarly = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_VELTRIS_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api = jest.requireActual<typeof import('./api')>('./api');
  savedXhr = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = SocketXhr as unknown as typeof XMLHttpRequest;
});

afterAll(async () => {
  globalThis.XMLHttpRequest = savedXhr;
  delete process.env.EXPO_PUBLIC_VELTRIS_URL;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = 0;
  bodyEnded = false;
  closedEarly = false;
  resumeReading = null;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
});

afterEach(() => {
  jest.useRealTimers();
  server.closeAllConnections();
});

function photoForm(): FormData {
  const form = new FormData();
  form.append('files.images', new Blob([new Uint8Array(BODY_BYTES).fill(7)], { type: 'image/jpeg' }), 'scenery_1.jpg');
  form.append('data', '{}');
  return form;
}

/** Real time for the sockets to move, while the test's clock stands still. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

/** The upload started, and its outcome once it has one. */
function startUpload(onProgress?: (sent: number, total: number) => void) {
  const outcome: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
  api.postOther(photoForm(), { token: 't', onProgress }).then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error: unknown) => Object.assign(outcome, { error, settled: true }),
  );
  return outcome;
}

test('an upload that keeps moving at 1 Mbit/s may take far longer than five minutes, and succeeds', async () => {
  mode = 'steady';
  const figures: number[] = [];
  const outcome = startUpload((sent) => figures.push(sent));
  let simulatedMs = 0;
  let readBefore = 0;
  while (!outcome.settled) {
    await until(() => resumeReading !== null || outcome.settled);
    if (outcome.settled) break;
    // The clock moves by the time the uplink needs for what the server has just read.
    const ms = ((received - readBefore) / UPLINK_BYTES_PER_SECOND) * 1000;
    readBefore = received;
    simulatedMs += ms;
    jest.advanceTimersByTime(ms);
    const resume = resumeReading;
    resumeReading = null;
    resume?.();
  }
  expect(outcome.error).toBeUndefined();
  expect(outcome.value).toBe(21);
  expect(simulatedMs).toBeGreaterThan(300_000);
  expect(received).toBeGreaterThan(BODY_BYTES);
  expect(figures.at(-1)).toBe(received);
});

test('an upload whose server stops reading fails once no bytes have moved for UPLOAD_STALL_MS', async () => {
  mode = 'stops';
  let lastFigure = 0;
  const outcome = startUpload((sent) => (lastFigure = sent));
  // The socket takes what its buffers hold, then nothing more.
  await until(() => received > 1024 * 1024 || outcome.settled);
  expect(outcome.error).toBeUndefined();
  let quiet = 0;
  while (quiet < 200) {
    const before = lastFigure;
    await turn();
    quiet = lastFigure === before ? quiet + 1 : 0;
  }
  expect(lastFigure).toBeLessThan(BODY_BYTES);

  jest.advanceTimersByTime(api.UPLOAD_STALL_MS - 1);
  await turn();
  expect(outcome.settled).toBe(false);
  jest.advanceTimersByTime(1);
  await until(() => outcome.settled);
  expect(outcome.error).toBeInstanceOf(api.NetworkError);
  expect(outcome.error).toMatchObject({ status: 0, message: 'no upload progress for 60000ms' });
  // The request is given up, not left open.
  await until(() => closedEarly);
});

test('once the body is sent the reply has UPLOAD_REPLY_MS, however long the body took', async () => {
  mode = 'silent';
  const outcome = startUpload();
  await until(() => bodyEnded);
  // The body went out at once on this clock; the reply's own limit starts now.
  jest.advanceTimersByTime(api.UPLOAD_STALL_MS + 1);
  await turn();
  expect(outcome.settled).toBe(false);
  jest.advanceTimersByTime(api.UPLOAD_REPLY_MS - api.UPLOAD_STALL_MS - 2);
  await turn();
  expect(outcome.settled).toBe(false);
  jest.advanceTimersByTime(1);
  await until(() => outcome.settled);
  expect(outcome.error).toBeInstanceOf(api.NetworkError);
  expect(outcome.error).toMatchObject({ status: 0, message: 'timeout of 120000ms exceeded' });
});
