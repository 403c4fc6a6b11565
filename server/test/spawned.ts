// The server in a process of its own, as `npm start` runs it: for tests that kill it, and for the
// load test, which samples its memory.
import { startServer, type ServerProcess } from '../../test-support/server/start.js';

export type SpawnedServer = ServerProcess;

/** The server in a process of its own, as `npm start` runs it, on a free loopback port. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<SpawnedServer> {
  return startServer({
    env: {
      PATH: process.env.PATH,
      NODE_OPTIONS: process.env.NODE_OPTIONS,
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT_MAX: '100000',
      AUTH_ADDRESS_LIMIT_MAX: '100000',
      GUEST_SIGN_IN_LIMIT_MAX: '100000',
      UPLOAD_RATE_LIMIT_MAX: '100000',
      UPLOAD_ADDRESS_LIMIT_MAX: '100000',
      UPLOAD_BYTES_MAX_MB: '100000000',
      UPLOAD_ADDRESS_BYTES_MAX_MB: '100000000',
      MIN_FREE_DISK_MB: '0',
      ...env,
    },
  });
}
