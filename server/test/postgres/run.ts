// `npm run test:pg`: the server's whole test suite again, on PostgreSQL. Uses the server that
// DATABASE_URL names (its user must be allowed to create databases), or starts a throwaway one
// (root only); without either it says why and skips. Every test server gets a database of its own.
// Arguments, when given, are the test files to run instead of all of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clusterMissing, startCluster, type Cluster } from './cluster.js';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

function redact(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the given server';
  }
}

async function main(): Promise<number> {
  const given = process.env.DATABASE_URL?.trim() || undefined;
  if (!given) {
    const missing = clusterMissing();
    if (missing) {
      console.log(`# PostgreSQL tests skipped: ${missing}`);
      return 0;
    }
  }

  let cluster: Cluster | undefined;
  if (!given) cluster = await startCluster();
  const adminUrl = given ?? (cluster as Cluster).adminUrl;
  const stop = () => cluster?.stop();
  console.log(`# PostgreSQL tests on ${redact(adminUrl)}`);

  const files = process.argv.slice(2);
  const tests =
    files.length > 0
      ? files
      : fs
          .readdirSync(path.join(serverDir, 'test'))
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => path.join('test', name));
  const env: NodeJS.ProcessEnv = { ...process.env, TEST_POSTGRES_URL: adminUrl };
  delete env.DATABASE_URL;

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-timeout=900000', ...tests],
    {
      cwd: serverDir,
      env,
      stdio: 'inherit',
    },
  );
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`PostgreSQL tests could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
