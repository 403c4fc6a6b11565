// Baseline of the listing figure: plain node:http answering GET /api/reports with a constant JSON
// body held as a Buffer. Prints its port once it listens.
import fs from 'node:fs';
import http from 'node:http';

const body = fs.readFileSync(process.argv[2]);
const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) };
const server = http.createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/api/reports') {
    response.writeHead(200, headers);
    response.end(body);
  } else {
    response.writeHead(404);
    response.end();
  }
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
