// The raw bytes of photo upload bodies, kept where the photos live until the body is complete:
// one file per body in DATA_DIR/partial with local storage, or with S3 storage one object per
// received chunk under partial/<id>/, named by the body offset it starts at, read back in order.
// Plain objects only (no multipart upload), so it works on every S3-compatible server and keeps
// to S3's rules. Whatever was written before a crash is still there after it: a file's bytes are
// in the kernel once written, and an object exists whole once its put has returned.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { createRequire } from 'node:module';
import type * as S3 from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import { randomFileStem, removeQuietly } from './spool.js';
import { s3ClientSettings, type S3Agents } from './s3Store.js';

export interface BodyAppender extends Writable {
  /** Bytes of the body held once the writes so far have landed. */
  readonly held: number;
}

export interface BodySpool {
  /** Whether other instances write here too (a bucket); a local folder serves one instance. */
  readonly shared: boolean;
  /** Bytes held for the body (0 for none). */
  size(id: string): Promise<number>;
  /** A stream that appends to the body from `offset`, which must be the size held. */
  appender(id: string, offset: number): BodyAppender;
  /** The body's bytes from `start` to `end` (exclusive). */
  read(id: string, start: number, end: number): Readable;
  /**
   * Reads of the body's bytes that share one look at what is held: for the many reads of a whole
   * body that takes no more writes (its digest, then each photo's range).
   */
  reader(id: string): Promise<(start: number, end: number) => Readable>;
  /** Drops the bytes from `offset` on (a request that must change nothing). */
  truncate(id: string, offset: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** The local file holding the body, when it is one. */
  localPath(id: string): string | null;
  /** Every body held, with when it was last written. */
  list(): AsyncIterable<{ id: string; written: Date }>;
}

export const PARTIAL_FOLDER = 'partial';
const ID = /^[0-9a-f]{32}$/;

export function newBodyId(): string {
  return randomFileStem();
}

function assertId(id: string): void {
  if (!ID.test(id)) throw new Error('not a spooled body id');
}

// Bytes the local writer buffers before it writes.
const LOCAL_WRITE_BUFFER = 1024 * 1024;

export function createLocalBodySpool(dataDir: string): BodySpool {
  const folder = path.join(dataDir, PARTIAL_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const locate = (id: string) => {
    assertId(id);
    return path.join(folder, id);
  };
  const readLocal = (id: string, start: number, end: number): Readable => {
    if (end <= start) return Readable.from([]);
    return fs.createReadStream(locate(id), { start, end: end - 1, highWaterMark: LOCAL_WRITE_BUFFER });
  };
  return {
    shared: false,
    async size(id) {
      try {
        return (await fs.promises.stat(locate(id))).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
    },
    appender(id, offset) {
      const file = locate(id);
      const writer = fs.createWriteStream(file, {
        flags: offset === 0 ? 'w' : 'r+',
        start: offset,
        highWaterMark: LOCAL_WRITE_BUFFER,
      });
      return Object.defineProperty(writer, 'held', {
        get: () => offset + writer.bytesWritten,
      }) as unknown as BodyAppender;
    },
    read: readLocal,
    async reader(id) {
      return (start, end) => readLocal(id, start, end);
    },
    async truncate(id, offset) {
      await fs.promises.truncate(locate(id), offset).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    async remove(id) {
      await removeQuietly(locate(id));
    },
    localPath(id) {
      return locate(id);
    },
    async *list() {
      const dir = await fs.promises.opendir(folder);
      for await (const entry of dir) {
        if (!entry.isFile() || !ID.test(entry.name)) continue;
        const stat = await fs.promises.stat(path.join(folder, entry.name)).catch(() => null);
        if (stat) yield { id: entry.name, written: stat.mtime };
      }
    },
  };
}

const require = createRequire(import.meta.url);
const OFFSET_DIGITS = 15;

interface Chunk {
  key: string;
  id: string;
  start: number;
  size: number;
  written: Date;
}

/**
 * With S3 storage: each chunk is staged in the local spool folder and put as one object when it
 * reaches `chunkBytes` or the request ends; the body held is the unbroken run of chunks from 0.
 */
export function createS3BodySpool(
  options: S3Settings,
  stagingDir: string,
  chunkBytes: number,
  agents: S3Agents,
): BodySpool {
  const { bucket } = options;
  const { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } =
    require('@aws-sdk/client-s3') as typeof S3;
  const client = new S3Client(s3ClientSettings(options, agents));
  const prefixOf = (id: string) => {
    assertId(id);
    return `${PARTIAL_FOLDER}/${id}/`;
  };

  async function listAll(prefix: string): Promise<Chunk[]> {
    const chunks: Chunk[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        // <id>/<offset> below partial/; nothing else there is the spool's.
        const match = /^([0-9a-f]{32})\/(\d+)$/.exec(object.Key?.slice(PARTIAL_FOLDER.length + 1) ?? '');
        if (!match || object.Size === undefined) continue;
        chunks.push({
          key: object.Key as string,
          id: match[1] as string,
          start: Number(match[2]),
          size: object.Size,
          written: object.LastModified ?? new Date(0),
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return chunks.sort((a, b) => a.start - b.start);
  }

  /** The chunks that make the body from 0 without a gap. */
  async function chunksOf(id: string): Promise<Chunk[]> {
    const run: Chunk[] = [];
    let next = 0;
    for (const chunk of await listAll(prefixOf(id))) {
      if (chunk.start !== next || chunk.size === 0) break;
      run.push(chunk);
      next += chunk.size;
    }
    return run;
  }

  /** Bytes `start` to `end` (exclusive) of the body that the chunks `listed` gives make. */
  function readChunks(listed: () => Promise<Chunk[]>, start: number, end: number): Readable {
    const out = new PassThrough({ highWaterMark: LOCAL_WRITE_BUFFER });
    void (async () => {
      if (end <= start) return;
      const run = await listed();
      const last = run.at(-1);
      const held = last ? last.start + last.size : 0;
      // A read past what is held would otherwise end short as if the body ended there.
      if (held < end) throw new Error(`the spooled body holds ${held} bytes, not ${end}`);
      for (const chunk of run) {
        const chunkEnd = chunk.start + chunk.size;
        if (chunkEnd <= start || chunk.start >= end) continue;
        const from = Math.max(start, chunk.start) - chunk.start;
        const to = Math.min(end, chunkEnd) - chunk.start;
        const object = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: chunk.key, Range: `bytes=${from}-${to - 1}` }),
        );
        for await (const bytes of object.Body as Readable) {
          if (!out.write(bytes)) await new Promise((resolve) => out.once('drain', resolve));
        }
      }
    })().then(
      () => out.end(),
      (error: unknown) => out.destroy(error as Error),
    );
    return out;
  }

  async function deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      await client.send(
        new DeleteObjectsCommand({
          Bucket: bucket,
          Delete: { Objects: batch.map((key) => ({ Key: key })), Quiet: true },
        }),
      );
    }
  }

  return {
    shared: true,
    async size(id) {
      const run = await chunksOf(id);
      return run.reduce((sum, chunk) => sum + chunk.size, 0);
    },
    appender(id, offset) {
      const prefix = prefixOf(id);
      let start = offset;
      let staged = 0;
      let staging: { file: string; stream: fs.WriteStream } | null = null;

      const open = () => {
        const file = path.join(stagingDir, randomFileStem());
        staging = { file, stream: fs.createWriteStream(file, { flags: 'wx', highWaterMark: LOCAL_WRITE_BUFFER }) };
        return staging;
      };
      const put = async () => {
        const current = staging;
        if (!current) return;
        staging = null;
        await new Promise<void>((resolve, reject) =>
          current.stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
        try {
          if (staged > 0) {
            await client.send(
              new PutObjectCommand({
                Bucket: bucket,
                Key: `${prefix}${String(start).padStart(OFFSET_DIGITS, '0')}`,
                Body: fs.createReadStream(current.file),
                ContentLength: staged,
              }),
            );
            start += staged;
            staged = 0;
          }
        } finally {
          await removeQuietly(current.file);
        }
      };

      const writer = new Writable({
        highWaterMark: LOCAL_WRITE_BUFFER,
        write(chunk: Buffer, _encoding, callback) {
          const target = staging ?? open();
          staged += chunk.length;
          const full = staged >= chunkBytes;
          if (!target.stream.write(chunk) && !full) {
            target.stream.once('drain', () => callback());
            return;
          }
          if (full) put().then(() => callback(), callback);
          else callback();
        },
        final(callback) {
          put().then(() => callback(), callback);
        },
        destroy(error, callback) {
          // A request cut short still keeps what reached the server.
          put().then(
            () => callback(error),
            () => callback(error),
          );
        },
      });
      return Object.defineProperty(writer, 'held', { get: () => start }) as BodyAppender;
    },
    read(id, start, end) {
      return readChunks(() => chunksOf(id), start, end);
    },
    async reader(id) {
      const run = await chunksOf(id);
      return (start, end) => readChunks(async () => run, start, end);
    },
    async truncate(id, offset) {
      const chunks = await listAll(prefixOf(id));
      await deleteKeys(chunks.filter((chunk) => chunk.start >= offset).map((chunk) => chunk.key));
    },
    async remove(id) {
      await deleteKeys((await listAll(prefixOf(id))).map((chunk) => chunk.key));
    },
    localPath() {
      return null;
    },
    async *list() {
      const newest = new Map<string, Date>();
      for (const chunk of await listAll(`${PARTIAL_FOLDER}/`)) {
        const id = chunk.id;
        const seen = newest.get(id);
        if (!seen || seen < chunk.written) newest.set(id, chunk.written);
      }
      for (const [id, written] of newest) yield { id, written };
    },
  };
}
