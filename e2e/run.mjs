// Runs the end-to-end tests: builds the web app if needed, then every e2e/*.test.ts in Node's test runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildWeb, root } from '../scripts/build-web.mjs';

buildWeb({ quiet: true });
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .map((name) => path.join('e2e', name));
if (files.length === 0) {
  console.log('No end-to-end tests selected.');
  process.exit(0);
}
// A flow that hangs fails after five minutes instead of holding the run, and a file whose tests are
// done ends even if something it started still holds its event loop.
const flags = ['--test-concurrency=3', '--test-timeout=300000', '--test-force-exit'];
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...flags, ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
