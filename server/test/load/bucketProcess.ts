// The load test's S3 stand-in in processes of its own, so what it costs shows apart from the phones
// and the servers (and `--cpu-prof` can profile it alone): s3rver, one process per
// LOAD_BUCKET_PROCESSES behind one port (Node's cluster) on one folder. It sends its settings once
// it answers, and removes its files on SIGTERM.
//
// s3rver lists a prefix by walking the bucket's folder with a stat of every entry, whatever the
// prefix: each listing of one upload's spooled chunks cost a stat per stored photo, so under load
// it grew with the bucket and took half the stand-in's thread. S3 lists a prefix from its index.
// Here the walk reads each folder with its entries' types instead (the same entries, no stat).
// It also began at the bucket's top folder for every prefix, where every photo and thumbnail
// lies, so a listing of partial/<id>/ still read all of them: throughput fell round by round as
// the bucket filled (113 to 28 MB/s over eight rounds of one run). Only the prefix's own folder
// can hold its keys, so the walk starts there.
import cluster from 'node:cluster';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../test-support/server/start.js';

type Walk = (dir: string, recurseFilter?: (dir: string) => boolean) => Generator<string>;
type ListObjects = (
  this: { getBucketPath(bucket: string): string },
  bucket: string,
  options: { prefix?: string },
) => Promise<unknown>;
const require = createRequire(import.meta.url);
const utils = require('s3rver/lib/utils') as { walk: Walk };

function* walkFolder(dir: string, recurseFilter?: (dir: string) => boolean): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const filePath = path.posix.join(dir, entry.name);
    if (!entry.isDirectory()) yield filePath;
    else if (!recurseFilter || recurseFilter(filePath)) yield* walkFolder(filePath, recurseFilter);
  }
}

function* nothing(): Generator<string> {}

// The folder below the bucket's that the listing being started names: listObjects walks before
// its first await, while this is set.
let startBelow: { bucketPath: string; folder: string } | null = null;
utils.walk = (dir, recurseFilter) => {
  const below = startBelow;
  startBelow = null;
  if (!below || below.bucketPath !== dir || below.folder === '') return walkFolder(dir, recurseFilter);
  const from = path.posix.join(dir, below.folder);
  return fs.statSync(from, { throwIfNoEntry: false })?.isDirectory() ? walkFolder(from, recurseFilter) : nothing();
};
// After the patch: the store takes `walk` from utils when it loads.
const { prototype: store } = require('s3rver/lib/stores/filesystem') as { prototype: { listObjects: ListObjects } };
const listObjects = store.listObjects;
store.listObjects = function (bucket, options) {
  const prefix = options.prefix ?? '';
  startBelow = { bucketPath: this.getBucketPath(bucket), folder: prefix.slice(0, prefix.lastIndexOf('/') + 1) };
  try {
    return listObjects.call(this, bucket, options);
  } finally {
    startBelow = null;
  }
};
const { default: S3rver } = await import('s3rver');

const BUCKET = 'veltris-photos';
const credentials = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

async function serve(directory: string, port: number): Promise<{ close(): Promise<void> }> {
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  await server.run();
  return server;
}

if (cluster.isPrimary) {
  const processes = Math.max(1, Number(process.env.LOAD_BUCKET_PROCESSES ?? 1) || 1);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-s3-'));
  const port = await freePort();
  const endpoint = `http://127.0.0.1:${port}`;
  const env = { S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, ...credentials };
  const remove = () => fs.rmSync(directory, { recursive: true, force: true });
  if (processes === 1) {
    const server = await serve(directory, port);
    process.once('SIGTERM', () => {
      server.close().then(
        () => (remove(), process.exit(0)),
        () => process.exit(1),
      );
    });
  } else {
    // The bucket's folder first, so the processes do not make it at once.
    await (await serve(directory, 0)).close();
    const workers = Array.from({ length: processes }, () =>
      cluster.fork({ BUCKET_DIRECTORY: directory, BUCKET_PORT: String(port) }),
    );
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
    process.once('SIGTERM', () => {
      let left = workers.length;
      for (const worker of workers) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) {
            remove();
            process.exit(0);
          }
        });
        worker.kill('SIGTERM');
      }
    });
  }
  process.send?.({ endpoint, env });
} else {
  await serve(process.env.BUCKET_DIRECTORY as string, Number(process.env.BUCKET_PORT));
  process.send?.('ready');
}
