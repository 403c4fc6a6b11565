// A throwaway PostgreSQL server for the test run, from Debian's packages: initdb into a temporary
// folder owned by the postgres user, pg_ctl start on a free loopback port, and stop removes it
// all. PostgreSQL refuses to run as root, so this needs root to act as "postgres" (runuser).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** Superuser address of the maintenance database; tests create their own databases through it. */
  adminUrl: string;
  /** The server's main process, whose children are its backends. */
  pid: number;
  stop(): void;
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter(
      (name) =>
        fs.existsSync(path.join(root, name, 'bin', 'initdb')) && fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

function hasUser(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why no cluster can be started here, or null when one can. */
export function clusterMissing(): string | null {
  if (process.getuid?.() !== 0)
    return 'starting PostgreSQL needs root (to run it as the postgres user); set DATABASE_URL to use a running server instead';
  if (!binDir()) return 'the PostgreSQL server is not installed (apt-get install -y postgresql)';
  if (!hasUser('postgres')) return 'there is no "postgres" user to run the server as';
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function asPostgres(command: string, args: string[]): string {
  return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe', encoding: 'utf8' });
}

function lastLines(error: unknown): string {
  const output = `${(error as { stdout?: string }).stdout ?? ''}${(error as { stderr?: string }).stderr ?? ''}`;
  return output.trim().split('\n').slice(-3).join(' | ') || String(error);
}

// The cluster's folder must be reachable by "postgres": a private temp folder (TMPDIR=$(mktemp -d),
// mode 0700 and root's) is not, so such a run keeps its cluster under /tmp instead.
function clusterParent(): string {
  try {
    asPostgres('test', ['-x', os.tmpdir()]);
    return os.tmpdir();
  } catch {
    return '/tmp';
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir() as string;
  const dir = fs.mkdtempSync(path.join(clusterParent(), 'veltris-pg-'));
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  fs.chownSync(dir, uid, gid);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  try {
    asPostgres(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (error) {
    remove();
    throw new Error(`initdb failed: ${lastLines(error)}`);
  }
  const port = await freePort();
  // Durability is not under test; many test servers, each with a pool, connect at once.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  try {
    asPostgres(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'server.log'))
      ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8').trim().split('\n').slice(-3).join(' | ')
      : '';
    remove();
    throw new Error(`PostgreSQL did not start: ${lastLines(error)} ${log}`);
  }

  let stopped = false;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        remove();
      }
    },
  };
}
