// Runs a command on the current Node LTS beside the Node the repository was installed with:
// `node scripts/node-lts.mjs [command ...]`, with no command the server's tests and the load test
// (`npm run test:lts`). The LTS comes from the registry's `node` package, installed into a folder of
// its own under the temporary folder; native addons that are not Node-API (better-sqlite3) are
// compiled for it there from the installed package's sources, against the headers that package
// ships, and loaded from that copy by a preload in NODE_OPTIONS (which the tests hand to the servers
// they start), so the build in node_modules stays the one the installed Node needs.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LTS_MAJOR = 26;
// Addons compiled against one Node's ABI; sharp and @node-rs/argon2 ship Node-API binaries that
// load on every version.
const ABI_ADDONS = [{ name: 'better-sqlite3', file: path.join('build', 'Release', 'better_sqlite3.node') }];

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const cacheRoot = path.join(os.tmpdir(), 'veltris-node-lts');

function run(command, args, { quiet = false, ...options } = {}) {
  // A compiler's warnings are shown only when the build fails.
  const result = spawnSync(command, args, {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error(`${[command, ...args].join(' ')} failed (${result.signal ?? `exit ${result.status}`})`);
  }
  return result;
}

/** Moves a finished build into place; when a run beside this one got there first, keeps theirs. */
function settle(partial, final) {
  try {
    fs.renameSync(partial, final);
  } catch (error) {
    if (!fs.existsSync(final)) throw error;
    fs.rmSync(partial, { recursive: true, force: true });
  }
}

/** The LTS's binary and its headers, installed from the registry on first use. */
function installNode() {
  const dir = path.join(cacheRoot, `node-${LTS_MAJOR}`);
  const binary = path.join(dir, 'node_modules', 'node', 'bin', 'node');
  if (!fs.existsSync(binary)) {
    console.log(`Installing Node ${LTS_MAJOR} from the npm registry into ${dir}…`);
    const partial = `${dir}.partial-${process.pid}`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(partial, { recursive: true });
    // The package's install step fetches the binary for this platform, also from the registry.
    const manifest = { private: true, allowScripts: { node: true } };
    fs.writeFileSync(path.join(partial, 'package.json'), JSON.stringify(manifest, null, 2));
    run('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock', `node@${LTS_MAJOR}`], { cwd: partial });
    settle(partial, dir);
  }
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const headers = [
    path.join(dir, 'node_modules', 'node', 'node_modules', platformPackage),
    path.join(dir, 'node_modules', platformPackage),
  ].find((candidate) => fs.existsSync(path.join(candidate, 'include', 'node', 'node.h')));
  if (!headers) throw new Error(`${platformPackage} under ${dir} holds no include/node/node.h`);
  const version = spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout.trim();
  if (!version.startsWith(`v${LTS_MAJOR}.`)) throw new Error(`${binary} reports ${version || 'nothing'}`);
  return { binary, bin: path.dirname(binary), headers, version };
}

function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    process.env.npm_execpath &&
      path.join(path.dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    path.join(
      path.dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error("npm's node-gyp was not found; set npm_config_node_gyp to its bin/node-gyp.js");
  return found;
}

/** Each ABI addon compiled for the LTS from the installed package's sources; a map from the installed
 *  binary's path to the LTS one's. */
function buildAddons(node) {
  const require = createRequire(path.join(root, 'package.json'));
  const overrides = {};
  for (const addon of ABI_ADDONS) {
    const packageDir = path.dirname(require.resolve(`${addon.name}/package.json`));
    const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
    const dir = path.join(cacheRoot, `${addon.name}-${version}-node-${node.version}`);
    if (!fs.existsSync(path.join(dir, addon.file))) {
      console.log(`Compiling ${addon.name} ${version} for Node ${node.version} into ${dir}…`);
      const partial = `${dir}.partial-${process.pid}`;
      fs.rmSync(partial, { recursive: true, force: true });
      fs.cpSync(packageDir, partial, {
        recursive: true,
        filter: (source) => path.relative(packageDir, source).split(path.sep)[0] !== 'build',
      });
      run(
        node.binary,
        [
          nodeGyp(),
          'rebuild',
          '--release',
          `--nodedir=${node.headers}`,
          `--jobs=${Math.min(8, os.availableParallelism())}`,
        ],
        {
          cwd: partial,
          quiet: true,
          // npm hands its own nodedir to the scripts it runs, and node-gyp prefers it to the argument.
          env: {
            ...process.env,
            PATH: `${node.bin}${path.delimiter}${process.env.PATH}`,
            npm_config_nodedir: node.headers,
          },
        },
      );
      settle(partial, dir);
    }
    overrides[fs.realpathSync(path.join(packageDir, addon.file))] = path.join(dir, addon.file);
  }
  return overrides;
}

/** The preload, with its map written in: servers started by the tests get NODE_OPTIONS alone. */
function writePreload(node, overrides) {
  const file = path.join(cacheRoot, `native-addons-${node.version}-${process.pid}.cjs`);
  fs.writeFileSync(
    file,
    `// Written by scripts/node-lts.mjs: addons in node_modules built for another Node load from their
// copies compiled for ${node.version}; a process of another version that inherits the option is left alone.
'use strict';
if (process.version === ${JSON.stringify(node.version)}) {
  const overrides = new Map(Object.entries(${JSON.stringify(overrides)}));
  const dlopen = process.dlopen;
  process.dlopen = function dlopenOverridden(module, filename, ...rest) {
    return dlopen.call(this, module, overrides.get(filename) ?? filename, ...rest);
  };
}
`,
  );
  return file;
}

export function ltsEnvironment() {
  const node = installNode();
  const preload = writePreload(node, buildAddons(node));
  const env = {
    ...process.env,
    PATH: `${node.bin}${path.delimiter}${process.env.PATH}`,
    NODE_OPTIONS: [`--require=${JSON.stringify(preload)}`, process.env.NODE_OPTIONS].filter(Boolean).join(' '),
    // Anything npm compiles under this run is compiled against the LTS's headers.
    npm_config_nodedir: node.headers,
  };
  // Fails here, not in the middle of the tests, when an addon still loads the wrong build.
  run(node.binary, ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"], { cwd: root, env });
  return { env, version: node.version, preload };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { env, version, preload } = ltsEnvironment();
    process.on('exit', () => fs.rmSync(preload, { force: true }));
    const commands =
      process.argv.length > 2
        ? [process.argv.slice(2)]
        : [
            ['npm', 'run', 'test:server'],
            ['npm', 'run', 'test:load'],
          ];
    for (const [command, ...args] of commands) {
      console.log(`\n[Node ${version}] ${[command, ...args].join(' ')}`);
      run(command, args, { cwd: process.cwd(), env });
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
