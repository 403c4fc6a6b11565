// Starts the backend: settings from the environment, database migrated, guest account set,
// then it listens and says where to open it. Ctrl-C or SIGTERM closes it cleanly. With WORKERS
// above 1 this process starts that many server processes behind the port instead (cluster.ts).
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { runPrimary, workerSpool } from './cluster.js';
import { browserAddress, loadSettings } from './settings.js';
import { listenMore } from './web/listeners.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const worker = settings.workers > 1 ? cluster.worker : undefined;
  if (settings.workers > 1 && cluster.isPrimary) {
    runPrimary(settings);
    return;
  }
  const app = await buildApp(settings, worker ? { spoolName: workerSpool(worker.id) } : {});
  const shared = settings.listenSockets > 1;
  await app.listen({
    port: settings.port,
    host: settings.host,
    backlog: settings.listenBacklog,
    ...(shared ? { reusePort: true } : {}),
  });
  const more = shared ? await listenMore(app.server, settings.listenSockets, settings.listenBacklog) : undefined;

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([more?.close(), app.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Veltris could not close cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // Before the start line: whoever reads it may stop the server at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone has no port left to serve.
  if (worker) process.on('disconnect', stop);

  const { port } = app.server.address() as AddressInfo;
  if (!worker) console.log(`Veltris is running at ${browserAddress(settings.host, port)}`);
}

main().catch((error: unknown) => {
  console.error('Veltris could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
