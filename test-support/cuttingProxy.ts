/// <reference types="node" />
// A loopback proxy between a client and the server that cuts the connection after every `cutEvery`
// bytes the client sends (counted over all connections), as a weak uplink that drops. It counts the
// bytes that went through, and can call back as they pass (a test that kills the server there).
import net from 'node:net';

export interface CuttingProxy {
  url: string;
  /** Client-to-server bytes passed on so far. */
  readonly forwarded: number;
  /** Connections cut so far. */
  readonly cuts: number;
  /** Hears the running total after each chunk passed on. */
  onForward(listener: ((total: number) => void) | null): void;
  /** Counts from zero again. */
  reset(): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: { port: number }, cutEvery: number): Promise<CuttingProxy> {
  let forwarded = 0;
  let cuts = 0;
  let nextCut = cutEvery;
  let listener: ((total: number) => void) | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, '127.0.0.1');
    sockets.add(client).add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => {
      sockets.delete(client);
      upstream.destroy();
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('error', cut);
    upstream.on('error', cut);
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('data', (chunk: Buffer) => {
      const room = nextCut - forwarded;
      if (chunk.length >= room) {
        // Up to the cut, then the link drops.
        upstream.write(chunk.subarray(0, room), () => cut());
        forwarded += room;
        nextCut += cutEvery;
        cuts += 1;
        client.pause();
        listener?.(forwarded);
        return;
      }
      forwarded += chunk.length;
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
      listener?.(forwarded);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get forwarded() {
      return forwarded;
    },
    get cuts() {
      return cuts;
    },
    onForward(next) {
      listener = next;
    },
    reset() {
      forwarded = 0;
      cuts = 0;
      nextCut = cutEvery;
      listener = null;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
