// npm start: build what changed, then run the backend, which also serves the web app.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { allocatorEnv } from './allocator-env.mjs';
import { buildWeb, root, webDir } from './build-web.mjs';
import { buildServer } from './build-server.mjs';

try {
  buildWeb();
  buildServer();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const env = {
  ...process.env,
  ...allocatorEnv(),
  DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data'),
  WEB_DIR: process.env.WEB_DIR ?? webDir,
  NODE_ENV: process.env.NODE_ENV ?? 'production',
};
const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'start.cjs')], { env, stdio: 'inherit' });

// Ctrl-C reaches the whole process group; the server closes itself, and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
