// The real backend for the figures, started through the e2e harness with the limits raised so
// load runs are never refused.
import { startServer, type RunningServer } from '../../e2e/harness';
import { track, untrack } from './cleanup';
import { pidListeningOn } from './proc';

export interface BenchServer extends RunningServer {
  pid: number;
}

/** Extra server settings for trying a change out, as JSON: BENCH_SERVER_ENV='{"THUMBNAIL_CONCURRENCY":"1"}'. */
function extraSettings(): NodeJS.ProcessEnv {
  const text = process.env.BENCH_SERVER_ENV;
  if (!text) return {};
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('BENCH_SERVER_ENV must be a JSON object');
  return Object.fromEntries(Object.entries(parsed).map(([name, value]) => [name, String(value)]));
}

export async function startBenchServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const server = await startServer({
    dataDir,
    env: {
      AUTH_RATE_LIMIT_MAX: '1000000000',
      LOG_LEVEL: 'warn',
      ...extraSettings(),
      ...env,
    },
  });
  const pid = pidListeningOn(server.port);
  track(pid);
  const stop = server.stop;
  return Object.assign(server, {
    pid,
    stop: async () => {
      await stop();
      untrack(pid);
    },
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
