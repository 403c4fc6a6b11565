// Caps on open connections, so no one can hold the server's files: one for the whole server and
// one per client address. A connection over a cap is closed at once, before any of it is read.
// A proxy carries everyone's connections, so the peers CONNECTIONS_UNCOUNTED names (loopback: a
// proxy on this host) and the proxies TRUST_PROXY believes are not capped per address; the proxy
// caps its own clients (see the README's example).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings.js';

/** Whether connections from this peer are exempt from the cap per address. */
function uncounted(trust: Settings['trustProxy'], named: readonly string[]): (address: string) => boolean {
  // A number of proxies in front: whatever connects is the nearest of them.
  if (typeof trust === 'number' && trust > 0) return () => true;
  const list = [...named, ...(typeof trust === 'string' ? trust.split(',') : [])];
  if (list.length === 0) return () => false;
  const listed = proxyAddr.compile(list);
  return (address) => listed(address, 0);
}

export function capConnections(
  server: Server,
  settings: Pick<Settings, 'maxConnections' | 'connectionsPerAddressMax' | 'connectionsUncounted' | 'trustProxy'>,
): void {
  // Node closes connections over this one itself, for those this socket takes; those the port's
  // other listening sockets take are counted here with them.
  server.maxConnections = settings.maxConnections;
  const exempt = uncounted(settings.trustProxy, settings.connectionsUncounted);
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= settings.maxConnections) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once('close', () => (open -= 1));
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    if (fromAddress > settings.connectionsPerAddressMax) {
      socket.destroy();
      return;
    }
    perAddress.set(address, fromAddress);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
