// The load test's bare Node baseline: a plain http server that writes each request body to a file
// through a 1 MiB write buffer, removes it, and answers like a create request; it times each
// request from its headers to its answer and hands the times to the load test when asked.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [dir = '.', backlog = '4096'] = process.argv.slice(2);
const WRITE_BUFFER = 1024 * 1024;
let next = 1;
let times: { bytes: number; ms: number }[] = [];

const server = http.createServer(async (request, response) => {
  const started = performance.now();
  const id = next++;
  const file = path.join(dir, `body-${id}`);
  let bytes = 0;
  request.on('data', (chunk: Buffer) => (bytes += chunk.length));
  response.once('finish', () => times.push({ bytes, ms: performance.now() - started }));
  try {
    await pipeline(request, fs.createWriteStream(file, { highWaterMark: WRITE_BUFFER }));
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { id } }));
  } catch (error) {
    response.writeHead(500).end(String(error));
  } finally {
    await fs.promises.rm(file, { force: true });
  }
});
// As our server keeps a phone's connection between its requests.
server.keepAliveTimeout = 72_000;
server.listen({ port: 0, host: '127.0.0.1', backlog: Number(backlog) }, () =>
  process.send?.({ port: (server.address() as AddressInfo).port }),
);
process.on('message', () => {
  process.send?.(times);
  times = [];
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
