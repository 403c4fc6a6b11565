// Baseline of the upload figure: a plain Node http server that writes each request body to a file
// through a 1 MiB write buffer (few large writes, like the server's spool), removes it, and answers
// like a create request. Prints its port once it listens.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
const WRITE_BUFFER = 1024 * 1024;
let next = 1;

const server = http.createServer(async (request, response) => {
  const id = next++;
  const file = path.join(dir, `body-${id}`);
  try {
    await pipeline(request, fs.createWriteStream(file, { highWaterMark: WRITE_BUFFER }));
    await fs.promises.rm(file);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ data: { id } }));
  } catch (error) {
    response.writeHead(500);
    response.end(String(error));
  }
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
