// A request body is cut off when it stops arriving or arrives too slowly, not when it takes long:
// a photo upload over a weak uplink may take far longer than REQUEST_TIMEOUT_MS as long as its
// bytes keep coming. Node's own request timeout limits the whole request, so it is off, and the
// socket's inactivity timer stands in while the body arrives. Past a grace period, the bytes of
// the last grace period must also average the minimum rate (or be all that was left of the body),
// so thousands of bodies sent a byte at a time cannot hold the server's connections. Time in which
// the server itself is not reading (an upload waiting for the disk) does not count against the
// sender. Once the body is in, the handler has the time it needs.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientErrorHandler } from '../errors.js';

function cutOff(socket: Socket, why: string): void {
  // The same JSON 408 that Node's own request timeout gets.
  clientErrorHandler(Object.assign(new Error(why), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
}

export interface BodyLimits {
  /** A body that brings no byte for this long is cut off. */
  idleMs: number;
  /** After the grace period, the least a body must bring per second, on average over a grace period. */
  minBytesPerSecond: number;
  graceMs: number;
}

// Samples of a body's bytes kept per grace period: the rate is checked over the last ten.
const SAMPLES = 10;

interface Watched {
  raw: IncomingMessage;
  socket: Socket;
  /** The body's length when it declared one, or null for a chunked body. */
  length: number | null;
  /** The socket's bytes read when the body began. */
  startBytes: number;
  /** When reading time began to count, and the socket's bytes read at each tick since. */
  since: number;
  samples: number[];
}

export function installBodyLimits(app: FastifyInstance, limits: BodyLimits): void {
  const watched = new Set<Watched>();
  const tickMs = Math.max(20, Math.floor(limits.graceMs / SAMPLES));
  const needed = (limits.minBytesPerSecond * limits.graceMs) / 1000;

  function check(): void {
    const now = Date.now();
    for (const body of watched) {
      const read = body.socket.bytesRead;
      // The server is not reading (not yet, or held back by the disk): the sender is not slow.
      if (body.raw.readableFlowing !== true || body.raw.isPaused()) {
        body.since = now;
        body.samples = [read];
        continue;
      }
      body.samples.push(read);
      if (body.samples.length > SAMPLES + 1) body.samples.shift();
      if (now - body.since < limits.graceMs) continue;
      const windowStart = body.samples[0] as number;
      const left = body.length === null ? Infinity : body.length - (windowStart - body.startBytes);
      if (read - windowStart < Math.min(needed, left)) {
        watched.delete(body);
        cutOff(body.socket, 'the request body arrives too slowly');
      }
    }
  }

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(check, tickMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    const declared = raw.headers['content-length'];
    if (raw.complete || (declared === undefined && raw.headers['transfer-encoding'] === undefined)) return;
    socket.setTimeout(limits.idleMs);
    raw.once('timeout', () => cutOff(socket, 'the request body stopped arriving'));
    const body: Watched = {
      raw,
      socket,
      length: declared === undefined ? null : Number(declared),
      startBytes: socket.bytesRead,
      since: Date.now(),
      samples: [socket.bytesRead],
    };
    watched.add(body);
    const done = () => watched.delete(body);
    raw.once('end', () => {
      done();
      // Node sets the connection's own timeouts again for the next request on it.
      socket.setTimeout(0);
    });
    raw.once('close', done);
  });
}
