// Proves that the phone bundle still builds: exports the Android bundle into a temporary folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './build-web.mjs';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-android-'));
const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  cwd: root,
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
fs.rmSync(out, { recursive: true, force: true });
if (result.status !== 0) {
  console.error('The Android bundle failed to build.');
  process.exit(1);
}
console.log('Android bundle builds.');
