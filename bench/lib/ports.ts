// Ports for the bench's servers, from a range of this run's own (chosen by its process id), each
// checked free before use: two benches side by side (two work trees) never take the same port in
// the moment between one finding it free and starting its server on it.
import net from 'node:net';

import { freePort } from '../../e2e/harness';

// Below Linux's ephemeral ports (32768 and up), which any socket may be handed at any moment.
const FIRST = 20_000;
const WIDTH = 100;
const RANGES = 120;

let next = FIRST + (process.pid % RANGES) * WIDTH;
const end = next + WIDTH;

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A free loopback port of this run's range; any free port once the range is spent. */
export async function benchPort(): Promise<number> {
  while (next < end) {
    const port = next++;
    if (await free(port)) return port;
  }
  return freePort();
}
