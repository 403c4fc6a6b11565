/// <reference types="node" />
// A real HTTP server on a free local port for the Home tests: it answers each request path as
// the test says and keeps every request, so a test sees what the screens really sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

export interface Received {
  method: string;
  /** The path with its query, e.g. "/api/users/me?populate=role". */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface Answer {
  status: number;
  body?: unknown;
}

export interface TestBackend {
  url: string;
  requests: Received[];
  count(url: string): number;
  /** Answers requests to `url`; paths without an answer get 404. */
  answer(url: string, reply: Answer | ((request: Received) => Answer)): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const requests: Received[] = [];
  let answers = new Map<string, Answer | ((request: Received) => Answer)>();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
      requests.push(request);
      const entry = answers.get(`${request.method} ${request.url}`) ?? answers.get(request.url);
      const { status, body } = typeof entry === 'function' ? entry(request) : (entry ?? { status: 404, body: { error: 'no answer' } });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    count: (url) => requests.filter((request) => request.url === url).length,
    answer: (url, reply) => {
      answers.set(url, reply);
    },
    reset: () => {
      requests.length = 0;
      answers = new Map();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Makes the global fetch Node's own (the test runtime's is a stub); gives the function that puts it back. */
export function useNodeFetch(): () => void {
  const stub = globalThis.fetch;
  globalThis.fetch = vm.runInThisContext('fetch');
  return () => {
    globalThis.fetch = stub;
  };
}
