// A stop ends every connection once it has no answer going out. Node's close ends only the
// connections it counts idle at that moment, and it missed some that were (after a desk download
// that broke off); a connection whose answer was still going out, even just its last bytes, stayed
// open after it. Either waited for its keep-alive timeout, holding the process's exit, and a
// restart, for as long.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// A client that keeps its side open after ours is closed is cut off this much later.
const CLOSE_GRACE_MS = 1000;

function end(socket: Socket): void {
  socket.end();
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

export function endConnectionsWhenStopping(app: FastifyInstance): void {
  const server: Server = app.server;
  let stopping = false;
  // Each connection, with how many of its requests are still being answered.
  const open = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!open.has(socket)) return;
      const left = (open.get(socket) ?? 1) - 1;
      open.set(socket, left);
      if (stopping && left === 0) end(socket);
    });
  });
  app.addHook('preClose', async () => {
    stopping = true;
    for (const [socket, answering] of open) if (answering === 0) end(socket);
  });
}
