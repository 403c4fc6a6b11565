// A request body is cut off when it stops arriving, not when it is slow: a photo upload over a
// weak uplink may take far longer than REQUEST_TIMEOUT_MS as long as its bytes keep coming. Node's
// own request timeout limits the whole request, so it is off, and the socket's inactivity timer
// stands in while the body arrives; once the body is in, the handler has the time it needs.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientErrorHandler } from '../errors.js';

function stalled(socket: Socket): void {
  // The same JSON 408 that Node's own request timeout gets.
  clientErrorHandler(
    Object.assign(new Error('the request body stopped arriving'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
    socket,
  );
}

export function installBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (raw.complete || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined))
      return;
    socket.setTimeout(idleMs);
    raw.once('timeout', () => stalled(socket));
    // Node sets the connection's own timeouts again for the next request on it.
    raw.once('end', () => socket.setTimeout(0));
  });
}
