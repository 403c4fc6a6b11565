// Baseline of the listing figure: a Fastify route that answers GET /api/reports with a constant
// JSON body (the real answer, read once from a file) sent as a Buffer, so nothing is encoded per
// request. Prints its port once it listens.
import fs from 'node:fs';

import Fastify from 'fastify';

const body = fs.readFileSync(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/api/reports', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
