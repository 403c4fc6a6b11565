// npm run dev: the Expo web dev server and the backend in watch mode, side by side.
// The dev server is another origin than the backend, so the app is built against the backend's address
// and the backend allows the dev server's origin (development only).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { appBuildEnv, root } from './build-web.mjs';

const port = process.env.PORT ?? '8080';
const devOrigin = process.env.DEV_ORIGIN ?? 'http://localhost:8081';
const backend = process.env.EXPO_PUBLIC_VELTRIS_URL ?? `http://localhost:${port}`;

const children = [
  spawn('npm', ['run', 'dev', '--workspace', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data'),
      CORS_ORIGIN: devOrigin,
      NODE_ENV: 'development',
    },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', '8081'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(), EXPO_PUBLIC_VELTRIS_URL: backend, EXPO_NO_TELEMETRY: '1' },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
