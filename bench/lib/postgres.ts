// A throwaway PostgreSQL cluster for the listing figure, where the server binaries are installed:
// initdb into the figure's folder, one server on a free port, removed with the folder. Postgres
// refuses to run as root, so as root it runs as the "postgres" user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchPort } from './ports';
import { track, untrack } from './cleanup';
import { sleep } from './server';

export interface Postgres {
  databaseUrl: string;
  stop(): Promise<void>;
}

function findBinary(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(':');
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  dirs.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Why Postgres cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  if (!findBinary('initdb') || !findBinary('postgres')) return 'PostgreSQL server binaries not installed';
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root without a "postgres" user to run the server as';
    }
  }
  return null;
}

function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  return {
    uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
    gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
  };
}

/** Starts a cluster in a folder of its own under the system's temporary folder, which stop() removes. */
export async function startPostgres(): Promise<Postgres> {
  const identity = runAs();
  // A folder of its own, so the postgres user needs no access to the bench's private folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  if (identity.uid !== undefined) fs.chownSync(dir, identity.uid, identity.gid ?? identity.uid);
  const dataDir = path.join(dir, 'cluster');
  try {
    execFileSync(findBinary('initdb')!, ['-D', dataDir, '-U', 'bench', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
      ...identity,
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${output.trim().split('\n').slice(-2).join(' ')}`);
  }
  const port = await benchPort();
  // Durability is not what is measured; the listing only reads.
  const child: ChildProcess = spawn(
    findBinary('postgres')!,
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
    ],
    { ...identity, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  track(child.pid ?? 0);
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const stop = async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
    untrack(child.pid ?? 0);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (!/ready to accept connections/.test(log)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`postgres did not start: ${log.trim().split('\n').slice(-2).join(' ')}`);
    }
    await sleep(100);
  }
  return { databaseUrl: `postgres://bench@127.0.0.1:${port}/postgres`, stop };
}
