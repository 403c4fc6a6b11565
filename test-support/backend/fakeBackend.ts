// A small real HTTP server on a free local port that stands in for the backend: it records every
// request, takes multipart bodies apart by hand (so tests see exactly the bytes a client sent)
// and answers as the test says; by default it accepts each request as a new record the way the
// backend's record requests do. Also a switch to Node's own fetch (the test runtime's global
// fetch is a stub).
//
// Point the app at it by mocking the settings' address with a getter (defined with
// defineProperty: an object-literal getter next to a spread is read once by the compiled code):
//   let mockBackendUrl = '';
//   jest.mock('<path>/core/settings', () =>
//     Object.defineProperty({ ...jest.requireActual('<path>/core/settings') }, 'veltrisURL', { get: () => mockBackendUrl }),
//   );
import http from 'node:http';
import vm from 'node:vm';

export interface ReceivedPart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  content: Buffer;
}

export interface ReceivedRequest {
  method: string;
  /** The path with its query. */
  url: string;
  /** The path without its query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The JSON body, for JSON requests. */
  json?: unknown;
  /** The parts, for multipart requests. */
  parts?: ReceivedPart[];
  /** The id of the record the reply created, for accepted requests. */
  createdId?: number;
}

export interface Answer {
  status: number;
  body?: unknown;
}

/**
 * Decides the reply to a request: an answer as given; a status alone gets the backend's record
 * reply (a new id when it is a success); nothing gets 200 with a new record id.
 */
export type Handler = (
  request: ReceivedRequest,
  sameKindBefore: number,
) => Answer | number | undefined | Promise<Answer | number | undefined>;

export interface FakeBackend {
  url: string;
  requests: ReceivedRequest[];
  count(path: string): number;
  /** The requests to one path, in the order they arrived. */
  to(path: string): ReceivedRequest[];
  /** Forgets the requests so far and accepts everything again. */
  reset(): void;
  /** Sets how the next requests are answered. */
  answer(handler: Handler): void;
  /** Holds every reply until releaseReplies, so a test can look at a client while it waits. */
  holdReplies(): void;
  releaseReplies(): void;
  /** Holds the replies to the next n requests until all n have arrived: requests sent one after another never complete. */
  holdUntilConcurrent(n: number): void;
  close(): Promise<void>;
}

export function parseMultipart(body: Buffer, contentType: string): ReceivedPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: ReceivedPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw new Error('no opening boundary');
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    const headerStart = afterDelimiter + 2; // CRLF after the boundary line
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) throw new Error('unterminated part');
    const headers = new Map<string, string>();
    for (const line of body.subarray(headerStart, headerEnd).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      content: body.subarray(headerEnd + 4, next - 2), // the CRLF before the next boundary
    });
    start = next;
  }
}

const accept: Handler = () => undefined;

export async function startFakeBackend(): Promise<FakeBackend> {
  const requests: ReceivedRequest[] = [];
  let handler: Handler = accept;
  let nextId = 1;
  let held: (() => void)[] = [];
  let holdFor = 0;
  let holding = false;

  const reply = async (
    received: ReceivedRequest,
    sameKindBefore: number,
  ): Promise<{ status: number; text: string }> => {
    const decided = (await handler(received, sameKindBefore)) ?? 200;
    if (typeof decided === 'object') {
      return { status: decided.status, text: decided.body === undefined ? '' : JSON.stringify(decided.body) };
    }
    if (decided >= 300)
      return { status: decided, text: JSON.stringify({ error: { status: decided, message: 'refused' } }) };
    received.createdId = nextId++;
    return { status: decided, text: JSON.stringify({ data: { id: received.createdId } }) };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const contentType = req.headers['content-type'] ?? '';
      const url = req.url ?? '';
      const path = url.split('?')[0] ?? '';
      const received: ReceivedRequest = { method: req.method ?? '', url, path, headers: req.headers, body };
      try {
        if (contentType.startsWith('application/json') && body.length > 0) received.json = JSON.parse(body.toString());
        if (contentType.startsWith('multipart/form-data')) received.parts = parseMultipart(body, contentType);
      } catch (error) {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
        return;
      }
      const sameKindBefore = requests.filter((r) => r.path === path).length;
      requests.push(received);
      const { status, text } = await reply(received, sameKindBefore);
      const send = () => res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      if (holding) return void held.push(send);
      if (holdFor === 0) return send();
      held.push(send);
      if (held.length === holdFor) {
        const release = held;
        held = [];
        holdFor = 0;
        release.forEach((go) => go());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    count: (path) => requests.filter((r) => r.path === path).length,
    to: (path) => requests.filter((r) => r.path === path),
    reset: () => {
      requests.length = 0;
      handler = accept;
      holdFor = 0;
      holding = false;
      held = [];
    },
    answer: (next) => {
      handler = next;
    },
    holdReplies: () => {
      holding = true;
    },
    releaseReplies: () => {
      holding = false;
      const release = held;
      held = [];
      release.forEach((go) => go());
    },
    holdUntilConcurrent: (n) => {
      holdFor = n;
      held = [];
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
 * Gives the test file a fake backend: it starts, with fetch switched to Node's, before the file's
 * tests and is closed after them; its recorded requests are cleared before each test, while the
 * way it answers stays. `onStart` receives it, to keep it and point the settings' address at it.
 */
export function serveFakeBackend(onStart: (backend: FakeBackend) => void): void {
  let backend: FakeBackend | undefined;
  let restoreFetch: (() => void) | undefined;
  beforeAll(async () => {
    backend = await startFakeBackend();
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
