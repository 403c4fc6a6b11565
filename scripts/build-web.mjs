// Builds the web app into web-build/ unless its sources and build-time settings are unchanged
// since the last build. Usable as a command (npm run build:web) and as a module (start, tests).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { buildIfChanged } from './freshness.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// WEB_BUILD_DIR lets parallel test runs keep builds of their own.
export const webDir = process.env.WEB_BUILD_DIR
  ? path.resolve(process.env.WEB_BUILD_DIR)
  : path.join(root, 'web-build');

const SOURCES = [
  'app',
  'core',
  'screens',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'packages',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/build-web.mjs',
];
const SKIP = /(\.test\.tsx?$|__tests__|__mocks__|node_modules)/;

/** The app's build-time settings, derived from the same variables the server reads where they overlap. */
export function appBuildEnv(env = process.env) {
  const pick = (publicName, sharedName) => env[publicName] ?? (sharedName ? env[sharedName] : undefined);
  const out = {
    EXPO_PUBLIC_VELTRIS_URL: pick('EXPO_PUBLIC_VELTRIS_URL'),
    EXPO_PUBLIC_GUEST_IDENTIFIER: pick('EXPO_PUBLIC_GUEST_IDENTIFIER', 'GUEST_IDENTIFIER'),
    EXPO_PUBLIC_GUEST_PASSWORD: pick('EXPO_PUBLIC_GUEST_PASSWORD', 'GUEST_PASSWORD'),
    EXPO_PUBLIC_TERMS_URL: pick('EXPO_PUBLIC_TERMS_URL'),
    EXPO_PUBLIC_FEEDBACK_EMAIL: pick('EXPO_PUBLIC_FEEDBACK_EMAIL', 'FEEDBACK_EMAIL'),
  };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined && v !== ''));
}

function hashTree(hash, target) {
  if (!fs.existsSync(target)) return;
  const stat = fs.statSync(target);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(target).sort()) hashTree(hash, path.join(target, name));
  } else if (!SKIP.test(target)) {
    hash.update(path.relative(root, target));
    hash.update(fs.readFileSync(target));
  }
}

export function buildStamp(buildEnv) {
  const hash = createHash('sha256');
  for (const entry of SOURCES) hashTree(hash, path.join(root, entry));
  // The password itself is never written to the stamp file, only a digest of all settings.
  hash.update(JSON.stringify(buildEnv));
  return hash.digest('hex');
}

// The server sends these copies to browsers that accept them: a phone network pays for every byte.
const COMPRESSIBLE = /\.(js|html|css|json|svg|ttf|ico)$/;
const COMPRESSED = /\.(br|gz)$/;

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes a .br and a .gz copy beside each compressible file of the build, where it is smaller. */
export function compressWebBuild(dir = webDir) {
  // Copies of an earlier build's files must not outlive them.
  for (const file of filesUnder(dir)) if (COMPRESSED.test(file)) fs.rmSync(file);
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (brotli.length < body.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) fs.writeFileSync(`${file}.gz`, gzip);
  }
}

export function buildWeb({ env = process.env, force = false, quiet = false, outDir = webDir } = {}) {
  const buildEnv = appBuildEnv(env);
  const built = buildIfChanged({
    stampFile: path.join(outDir, '.build-stamp'),
    targets: SOURCES.map((entry) => path.join(root, entry)),
    skip: SKIP,
    settings: JSON.stringify(buildEnv),
    force,
    hash: () => buildStamp(buildEnv),
    build: () => {
      if (!quiet) console.log('Building the web app…');
      const childEnv = { ...process.env, ...buildEnv, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
      const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
        cwd: root,
        env: childEnv,
        stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      });
      if (result.status !== 0) throw new Error('The web build failed.');
      compressWebBuild(outDir);
    },
  });
  if (!built && !quiet) console.log('Web app is up to date.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
