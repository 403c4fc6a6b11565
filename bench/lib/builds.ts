// The two web exports the app figures compare: the app itself and the minimal app in
// bench/minimal-app, built from the same node_modules. Both are kept in the bench cache and
// rebuilt only when their sources change.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { must } from '../../test-support/must';
import type { BenchContext } from './context';

export const root = path.resolve(__dirname, '..', '..');
export const minimalAppDir = path.join(root, 'bench', 'minimal-app');

/** The app's web build, made by the same script as npm start uses, in a folder of the bench's own. */
export async function buildAppWeb(ctx: BenchContext): Promise<string> {
  const dir = path.join(ctx.cacheDir, 'app-web');
  // build-web.mjs reads the folder when it is loaded.
  process.env.WEB_BUILD_DIR = dir;
  const { buildWeb } = (await import('../../scripts/build-web.mjs')) as {
    buildWeb(options: { quiet?: boolean }): void;
  };
  ctx.log('building the app for the web (skipped when up to date)');
  buildWeb({ quiet: true });
  return dir;
}

function hashTree(hash: ReturnType<typeof createHash>, target: string): void {
  const stat = fs.statSync(target);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(target).sort()) {
      if (name === '.expo' || name === 'node_modules') continue;
      hashTree(hash, path.join(target, name));
    }
  } else {
    hash.update(path.relative(root, target));
    hash.update(fs.readFileSync(target));
  }
}

function exportWithMaps(
  ctx: BenchContext,
  dir: string,
  stamp: string,
  projectArgs: string[],
  env: NodeJS.ProcessEnv,
  what: string,
): string {
  const stampFile = path.join(dir, '.build-stamp');
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return dir;
  ctx.log(`exporting ${what} for the web, with source maps`);
  fs.rmSync(dir, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir, ...projectArgs],
    {
      cwd: root,
      env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`${what} did not export.`);
  fs.writeFileSync(stampFile, stamp);
  return dir;
}

/**
 * The minimal app: its own project folder (package.json "main", app.json), which Expo's CLI takes
 * as the project to export; modules resolve upwards to the repository's node_modules.
 */
export function buildMinimalWeb(ctx: BenchContext): string {
  const hash = createHash('sha256');
  hashTree(hash, minimalAppDir);
  hash.update(fs.readFileSync(path.join(root, 'package-lock.json')));
  hash.update('with source maps');
  return exportWithMaps(
    ctx,
    path.join(ctx.cacheDir, 'minimal-web'),
    hash.digest('hex'),
    [path.relative(root, minimalAppDir)],
    {},
    'the minimal app',
  );
}

/** The app exported like buildAppWeb does, plus source maps, to tell where its bundle's bytes come from. */
export async function buildAppWebWithMaps(ctx: BenchContext): Promise<string> {
  const { appBuildEnv, buildStamp } = (await import('../../scripts/build-web.mjs')) as {
    appBuildEnv(): Record<string, string>;
    buildStamp(env: Record<string, string>): string;
  };
  const env = appBuildEnv();
  return exportWithMaps(ctx, path.join(ctx.cacheDir, 'app-web-maps'), buildStamp(env), [], env, 'the app');
}

/** The scripts that index.html loads at start: the main bundle. */
export function entryScripts(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => must(match[1], 'a src'));
  if (sources.length === 0) throw new Error(`no script in ${webDir}/index.html`);
  return sources.map((source) => path.join(webDir, source.replace(/^\//, '')));
}

/**
 * The scripts the login page always fetches: the entry scripts, plus the signed-in tabs chunk the
 * entry names (the page preloads it while the signed-out screens show).
 */
export function startScripts(webDir: string): { entry: string[]; tabs: string[] } {
  const entry = entryScripts(webDir);
  const tabs = new Set<string>();
  for (const file of entry) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/"(\/[^"]*\/Tabs-[0-9a-f]+\.js)"/g))
      tabs.add(path.join(webDir, must(match[1], 'a chunk path').replace(/^\//, '')));
  }
  return { entry, tabs: [...tabs] };
}
