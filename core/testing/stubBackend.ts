/// <reference types="node" />
// A real HTTP server on a free local port that records each request and answers as the test
// says, and a switch to Node's own fetch (the test runtime's global fetch is a stub).
//
// Point the app at it by mocking the settings' address with a getter (defined with
// defineProperty: an object-literal getter next to a spread is read once by the compiled code):
//   let mockBackendUrl = '';
//   jest.mock('<path>/core/settings', () =>
//     Object.defineProperty({ ...jest.requireActual('<path>/core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
//   );
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface StubAnswer {
  status: number;
  body?: unknown;
}

export type StubHandler = (request: ReceivedRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubBackend {
  url: string;
  requests: ReceivedRequest[];
  /** Sets how the next requests are answered. */
  answer(handler: StubHandler): void;
  close(): Promise<void>;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export async function startStubBackend(): Promise<StubBackend> {
  let handler: StubHandler = () => ({ status: 404, body: { error: 'not stubbed' } });
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString();
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json: parse(body) };
      requests.push(request);
      const { status, body: reply } = await handler(request);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(reply === undefined ? '' : JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer: (next) => {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Makes the global fetch Node's own; gives the function that puts the stub back. */
export function switchToNodeFetch(): () => void {
  // The descriptor, not the value: reading the stub's lazy getter loads modules that warn.
  const stub = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', {
    value: vm.runInThisContext('fetch'),
    configurable: true,
    writable: true,
  });
  return () => {
    if (stub) Object.defineProperty(globalThis, 'fetch', stub);
  };
}

/**
 * Gives the test file a stub backend: it starts, with fetch switched to Node's, before the file's
 * tests and is closed after them; its recorded requests are cleared before each test. `onStart`
 * receives it, to keep it and point the settings' address at it.
 */
export function serveStubBackend(onStart: (backend: StubBackend) => void): void {
  let backend: StubBackend | undefined;
  let restoreFetch: (() => void) | undefined;
  beforeAll(async () => {
    backend = await startStubBackend();
    restoreFetch = switchToNodeFetch();
    onStart(backend);
  });
  afterAll(async () => {
    restoreFetch?.();
    await backend?.close();
  });
  beforeEach(() => {
    if (backend) backend.requests.length = 0;
  });
}
