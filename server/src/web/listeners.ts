// More listening sockets on the server's port. libuv takes one new connection per listening
// socket per turn of the event loop; with a thousand phones uploading a turn lasts tens of
// milliseconds, so a single socket drains its queue at a few dozen connections a second while
// phones wait minutes for an answer the handler gives in milliseconds. With SO_REUSEPORT the
// kernel spreads new connections over several sockets, and each takes one per turn.
import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface MoreListeners {
  close(): Promise<void>;
}

/**
 * Opens `count - 1` sockets beside the server's own (which must listen with `reusePort`), handing
 * each connection they take to the server as if it had taken it.
 */
export async function listenMore(server: Server, count: number, backlog: number): Promise<MoreListeners> {
  const { address, port } = server.address() as AddressInfo;
  const listeners: net.Server[] = [];
  const closeAll = () =>
    Promise.all(listeners.map((listener) => new Promise<void>((resolve) => listener.close(() => resolve())))).then(
      () => undefined,
    );
  try {
    for (let i = 1; i < count; i++) {
      const listener = net.createServer((socket) => server.emit('connection', socket));
      listeners.push(listener);
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen({ host: address, port, backlog, reusePort: true }, () => {
          listener.off('error', reject);
          resolve();
        });
      });
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  return { close: closeAll };
}
