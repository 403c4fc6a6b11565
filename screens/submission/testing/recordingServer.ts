/// <reference types="node" />
// A small real HTTP server for the upload tests: it answers the four record requests the way the
// backend does, records every request, and takes multipart bodies apart by hand, so the tests see
// exactly the bytes a client sent.
import http from 'node:http';

export interface ReceivedPart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  content: Buffer;
}

export interface ReceivedRequest {
  method: string;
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

/** Decides the status of a request; 200 (with a new record id) when it gives nothing. */
export type Responder = (request: ReceivedRequest, sameKindBefore: number) => number | undefined;

export interface RecordingServer {
  url: string;
  requests: ReceivedRequest[];
  count(path: string): number;
  /** The requests to one path, in the order they arrived. */
  to(path: string): ReceivedRequest[];
  /** Forgets the requests so far and answers everything with success again. */
  reset(): void;
  respond(responder: Responder): void;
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

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: ReceivedRequest[] = [];
  let responder: Responder = () => undefined;
  let nextId = 1;
  let held: (() => void)[] = [];
  let holdFor = 0;
  let holding = false;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const contentType = req.headers['content-type'] ?? '';
      const path = (req.url ?? '').split('?')[0];
      const received: ReceivedRequest = { method: req.method ?? '', path, headers: req.headers, body };
      try {
        if (contentType.startsWith('application/json') && body.length > 0) received.json = JSON.parse(body.toString());
        if (contentType.startsWith('multipart/form-data')) received.parts = parseMultipart(body, contentType);
      } catch (error) {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
        return;
      }
      const sameKindBefore = requests.filter((r) => r.path === path).length;
      requests.push(received);
      const status = responder(received, sameKindBefore) ?? 200;
      if (status < 300) received.createdId = nextId++;
      const reply = status < 300 ? { data: { id: received.createdId } } : { error: { status, message: 'refused' } };
      const send = () => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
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
      responder = () => undefined;
      holdFor = 0;
      holding = false;
      held = [];
    },
    respond: (next) => {
      responder = next;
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
