// Compiles the server to server/dist unless its sources are unchanged since the last build.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './build-web.mjs';
import { buildIfChanged } from './freshness.mjs';

const serverDir = path.join(root, 'server');
/**
 * The stamp lies inside dist, so deleting dist also deletes it and the next call builds again.
 */
const stampFile = path.join(serverDir, 'dist', '.build-stamp');

/**
 * Feeds files to the hash in a fixed order: names are sorted because the digest depends on
 * sequence. A missing target adds nothing.
 */
function hashTree(hash, target) {
  if (!fs.existsSync(target)) return;
  if (fs.statSync(target).isDirectory()) {
    for (const name of fs.readdirSync(target).sort()) hashTree(hash, path.join(target, name));
  } else {
    // The relative path goes in too, so a rename or move changes the digest even when the contents
    // stay the same.
    hash.update(path.relative(serverDir, target));
    hash.update(fs.readFileSync(target));
  }
}

export function buildServer({ quiet = false } = {}) {
  // The server is type-checked against the shared records' sources and bundles their build.
  const sources = [
    ...['src', 'tsconfig.json', 'package.json', 'bundle.mjs'].map((entry) => path.join(serverDir, entry)),
    ...['src', 'package.json', 'tsconfig.json'].map((entry) => path.join(root, 'packages', 'records', entry)),
  ];
  buildIfChanged({
    stampFile,
    targets: sources,
    hash: () => {
      const hash = createHash('sha256');
      for (const target of sources) hashTree(hash, target);
      return hash.digest('hex');
    },
    build: () => {
      if (!quiet) console.log('Building the server…');
      const result = spawnSync('npm', ['run', 'build', '--workspace', 'server'], {
        cwd: root,
        stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      });
      // Throwing here keeps buildIfChanged from writing its stamps, so a failed build is tried
      // again next time. A null status, from a command that never started or was killed, counts as
      // failure too.
      if (result.status !== 0) throw new Error('The server build failed.');
    },
  });
}
