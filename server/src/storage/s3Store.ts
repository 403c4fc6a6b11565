// Photos in an S3-compatible bucket. A put streams the spooled file with its length, so no photo
// is ever held in memory whole, and a put that fails on the way (a reset socket, a busy server)
// is sent again from the file, which the SDK cannot do with a stream it has read. A thumbnail's
// source is copied to the spool folder for sharp.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type * as S3 from '@aws-sdk/client-s3';
import { randomFileStem, removeQuietly } from './spool.js';
import type { S3Settings } from '../settings.js';
import { assertKey, STORED_NAME, type PhotoStore } from './photoStore.js';

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return failure?.name === 'NoSuchKey' || failure?.name === 'NotFound' || failure?.$metadata?.httpStatusCode === 404;
}

// The SDK takes a good share of the start and of memory: loaded only when a bucket is set.
const require = createRequire(import.meta.url);

// Tries at one put, with a pause that doubles in between.
const PUT_ATTEMPTS = 4;
const PUT_FIRST_PAUSE_MS = 100;

/** A failure of the way or of the server, which a second try may not meet; a refusal is final. */
function worthRetrying(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

/** Sockets to the bucket, at most `maxSockets` at once, kept open between requests. */
export interface S3Agents {
  http: http.Agent;
  https: https.Agent;
}

export function s3Agents(maxSockets: number): S3Agents {
  return {
    http: new http.Agent({ keepAlive: true, maxSockets }),
    https: new https.Agent({ keepAlive: true, maxSockets }),
  };
}

/** The bucket's address, credentials, checksum choice and sockets, as every S3 client of the server takes them. */
export function s3ClientSettings(options: S3Settings, agents: S3Agents): S3.S3ClientConfig {
  return {
    // The SDK's own 50 sockets would queue a burst of uploads behind each other.
    requestHandler: { httpAgent: agents.http, httpsAgent: agents.https },
    endpoint: options.endpoint,
    region: options.region,
    forcePathStyle: options.forcePathStyle,
    credentials:
      options.accessKeyId && options.secretAccessKey
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
    // Older S3-compatible servers refuse the checksum trailers the SDK adds by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

export function createS3Store(options: S3Settings, agents: S3Agents = s3Agents(256)): PhotoStore {
  const { bucket } = options;
  const {
    DeleteObjectCommand,
    GetObjectCommand,
    HeadBucketCommand,
    HeadObjectCommand,
    ListObjectsV2Command,
    PutObjectCommand,
    S3Client,
  } = require('@aws-sdk/client-s3') as typeof S3;
  const count = (sockets: NodeJS.ReadOnlyDict<unknown[]>) =>
    Object.values(sockets).reduce((sum, list) => sum + (list?.length ?? 0), 0);
  const config = s3ClientSettings(options, agents);
  const client = new S3Client(config);
  // Puts are tried again here, each time from the file; the SDK's own tries would resend a spent stream.
  const putClient = new S3Client({ ...config, maxAttempts: 1 });

  const store: PhotoStore = {
    kind: 's3',
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        const reason = error instanceof Error ? error.name : 'no answer';
        throw new Error(
          `the bucket "${bucket}" cannot be reached${options.endpoint ? ` at ${options.endpoint}` : ''} (${reason}); check the S3_ settings`,
        );
      }
    },
    async put(key, source, details) {
      await store.putStream(key, () => fs.createReadStream(source), details);
      await removeQuietly(source);
    },
    async putStream(key, open, { contentType, length }) {
      assertKey(key);
      for (let attempt = 1; ; attempt++) {
        try {
          await putClient.send(
            new PutObjectCommand({
              Bucket: bucket,
              Key: key,
              Body: open(),
              ContentLength: length,
              ContentType: contentType,
              // Names are never reused, so a copy of the object never goes stale.
              CacheControl: 'public, max-age=31536000, immutable',
            }),
          );
          return;
        } catch (error) {
          if (attempt >= PUT_ATTEMPTS || !worthRetrying(error)) throw error;
          const pause = PUT_FIRST_PAUSE_MS * 2 ** (attempt - 1);
          await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
        }
      }
    },
    async putRange(key, source, { start, end }, contentType) {
      await store.putStream(key, () => fs.createReadStream(source, { start, end: end - 1 }), {
        contentType,
        length: end - start,
      });
    },
    async get(key) {
      assertKey(key);
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        if (!object.Body) return null;
        return { body: object.Body as Readable, length: object.ContentLength };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    redirectUrl(key) {
      assertKey(key);
      return options.publicUrl ? `${options.publicUrl}/${encodeURIComponent(key)}` : null;
    },
    async exists(key) {
      assertKey(key);
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        for (const object of page.Contents ?? []) {
          // The bucket may hold other things: only names the server gives are its own.
          if (object.Key && STORED_NAME.test(object.Key) && object.LastModified)
            yield { key: object.Key, stored: object.LastModified };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    async delete(key) {
      assertKey(key);
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    sockets() {
      return {
        inUse: count(agents.http.sockets) + count(agents.https.sockets),
        waiting: count(agents.http.requests) + count(agents.https.requests),
      };
    },
    async withLocalFile(key, spoolDir, work) {
      const object = await store.get(key);
      if (!object) return null;
      const copy = path.join(spoolDir, `${randomFileStem()}${path.extname(key)}`);
      try {
        await pipeline(object.body, fs.createWriteStream(copy, { flags: 'wx' }));
        return await work(copy);
      } finally {
        await removeQuietly(copy);
      }
    },
  };
  return store;
}
