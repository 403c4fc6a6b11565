// Compiles the server to server/dist unless its sources are unchanged since the last build.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './build-web.mjs';

const serverDir = path.join(root, 'server');
const stampFile = path.join(serverDir, 'dist', '.build-stamp');

function hashTree(hash, target) {
  if (!fs.existsSync(target)) return;
  if (fs.statSync(target).isDirectory()) {
    for (const name of fs.readdirSync(target).sort()) hashTree(hash, path.join(target, name));
  } else {
    hash.update(path.relative(serverDir, target));
    hash.update(fs.readFileSync(target));
  }
}

export function buildServer({ quiet = false } = {}) {
  const hash = createHash('sha256');
  for (const entry of ['src', 'tsconfig.json', 'package.json']) hashTree(hash, path.join(serverDir, entry));
  // The server is type-checked against the shared constants' declarations.
  hashTree(hash, path.join(root, 'packages', 'constants'));
  const stamp = hash.digest('hex');
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;
  if (!quiet) console.log('Building the server…');
  const result = spawnSync('npm', ['run', 'build', '--workspace', 'server'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (result.status !== 0) throw new Error('The server build failed.');
  fs.writeFileSync(stampFile, stamp);
}
