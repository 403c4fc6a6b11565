// The real backend for the figures, started through the e2e harness with the limits raised so
// load runs are never refused.
import { startServer, type RunningServer } from '../../e2e/harness';
import { pidListeningOn } from './proc';

export interface BenchServer extends RunningServer {
  pid: number;
}

export async function startBenchServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const server = await startServer({
    dataDir,
    env: {
      AUTH_RATE_LIMIT_MAX: '1000000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  return Object.assign(server, { pid: pidListeningOn(server.port) });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
