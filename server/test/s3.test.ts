// The photo store on an S3-compatible server: s3rver on loopback stands in for the bucket.
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createS3BodySpool, newBodyId } from '../src/storage/bodySpool.js';
import { createS3Store, s3Agents } from '../src/storage/s3Store.js';
import type { S3Settings } from '../src/settings.js';
import {
  api,
  createReport,
  createUser,
  filesIn,
  jpeg,
  png,
  startServer,
  uploadPhotos,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { startBucket, type TestBucket } from './objectStore.js';
import { bodyOf, postHeaders, send, type RawReply } from './resumable.js';

/**
 * The three are created once and shared by the tests below, so whatever one test stores is still
 * in the bucket for the next.
 */
let bucket: TestBucket;
let server: TestServer;
let user: TestUser;

before(async () => {
  // The bucket must run before the server, which takes its settings from bucket.env and refuses to
  // start when the bucket does not answer. The 1 MB limit keeps the file needed for the 413 case
  // small.
  bucket = await startBucket();
  server = await startServer({ ...bucket.env, UPLOAD_MAX_FILE_MB: '1' });
  user = await createUser(server);
});
after(async () => {
  // The server goes first, so that the bucket is still there for anything it does while closing.
  await server.close({ remove: true });
  await bucket.stop();
});

/**
 * Drops the nine characters of "/uploads/", so "/uploads/ab.jpg" becomes "ab.jpg", which is the
 * key the object has in the bucket.
 */
const stem = (url: string) => url.slice('/uploads/'.length);

/** The photo store's settings for this bucket, reached at `endpoint`. */
function settingsAt(endpoint: string): S3Settings {
  return {
    endpoint,
    bucket: bucket.bucket,
    region: 'us-east-1',
    accessKeyId: bucket.env.S3_ACCESS_KEY_ID,
    secretAccessKey: bucket.env.S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
    publicUrl: undefined,
  };
}

async function bytesOf(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A loopback proxy in front of the bucket that resets the connection of the first `breaks` uploads (PUTs). */
async function breakingProxy(target: string, breaks: number) {
  const { hostname, port } = new URL(target);
  let broken = 0;
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    client.on('data', (chunk: Buffer) => {
      if (broken < breaks && chunk.subarray(0, 4).toString() === 'PUT ') {
        broken += 1;
        client.resetAndDestroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    broken: () => broken,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/** A loopback proxy in front of the bucket that counts the connections open through it at once. */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  let peak = 0;
  const proxy = net.createServer((client) => {
    open.add(client);
    peak = Math.max(peak, open.size);
    const upstream = net.connect(Number(port), hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => {
      open.delete(client);
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    peak: () => peak,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

/** A loopback HTTP proxy in front of the bucket that notes the prefix of every listing asked of it. */
async function listingProxy(target: string) {
  const { hostname, port } = new URL(target);
  const prefixes: string[] = [];
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://bucket').searchParams;
    if (query.get('list-type') === '2') prefixes.push(query.get('prefix') ?? '');
    const upstream = http.request(
      { host: hostname, port, method: request.method, path: request.url, headers: request.headers, agent },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** How many listings named one upload body's chunks, body by body in the order first listed. */
    bodyListings(): number[] {
      const counts = new Map<string, number>();
      for (const prefix of prefixes)
        if (/^partial\/[0-9a-f]{32}\/$/.test(prefix)) counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
      return [...counts.values()];
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
        agent.destroy();
      }),
  };
}

/** Runs `work` on a server of its own whose bucket is reached through `proxy`, then stops both. */
async function throughProxy(
  proxy: { url: string; close(): Promise<void> },
  env: Record<string, string>,
  work: (server: TestServer, owner: TestUser) => Promise<void>,
): Promise<void> {
  const proxied = await startServer({ ...bucket.env, S3_ENDPOINT: proxy.url, ...env });
  try {
    await work(proxied, await createUser(proxied));
  } finally {
    await proxied.close({ remove: true });
    await proxy.close();
  }
}

describe('photos in an S3-compatible bucket', () => {
  test('an upload and its thumbnails go to the bucket, and their paths stream them from it', async () => {
    const photos = [await jpeg(1200, 800), await png(300, 500)];
    const created = await createReport(server, user.jwt, [
      { name: 'landscape_1.jpg', content: photos[0] as Uint8Array },
      { name: 'scenery_1.jpg', content: photos[1] as Uint8Array },
    ]);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    // Thumbnails are made in the background after the reply. Without this wait the bucket listing
    // could lack them and the report could still have no thumbnail paths.
    await server.app.thumbnails.whenIdle();

    const [report] = (await api(server, 'GET', '/api/reports', { token: user.jwt })).body;
    const images = report.other.images as { url: string; mime: string; formats: { thumbnail?: { url: string } } }[];
    const thumbnails = images.map((image) => image.formats.thumbnail?.url as string);
    // Exact equality covers both directions: two pictures and two thumbnails are present, and
    // nothing else was written. The expected list is sorted because pictures and thumbnails are
    // joined in report order, not in key order.
    assert.deepEqual(await bucket.keys(), [...images.map((image) => stem(image.url)), ...thumbnails.map(stem)].sort());
    // With a bucket configured, neither the finished files nor the temporary ones may remain in
    // the data folder.
    assert.deepEqual(filesIn(server, 'uploads'), []);
    assert.deepEqual(filesIn(server, 'incoming'), []);

    for (const [index, image] of images.entries()) {
      const served = await fetch(server.url + image.url);
      assert.equal(served.status, 200);
      // The second photo is a PNG sent under a .jpg name, so the served type is compared with the
      // one in the report and not with the file name.
      assert.equal(served.headers.get('content-type'), image.mime);
      assert.match(served.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), Buffer.from(photos[index] as Uint8Array));

      // HEAD has no body, so the length must come from the stored object's size.
      const head = await fetch(server.url + image.url, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(photos[index]?.length));
    }
    // The first photo is 1200 x 800. Its long side shrinks to 245 and the short one to 800 * 245 /
    // 1200 = 163.3, which rounds to 163.
    const thumbnail = await fetch(server.url + thumbnails[0]);
    assert.deepEqual(
      await sharp(Buffer.from(await thumbnail.arrayBuffer()))
        .metadata()
        .then((meta) => [meta.width, meta.height]),
      [245, 163],
    );

    // The name has the shape of a stored picture, so the 404 comes from the absent object.
    const missing = await api(server, 'GET', `/uploads/${'0'.repeat(32)}.jpg`);
    assert.deepEqual([missing.status, missing.body.error.status], [404, 404]);
  });

  test('a refused upload leaves nothing in the bucket', async () => {
    // Objects of the test before are still there, so the listing is compared with itself and not
    // with an empty one.
    const keys = await bucket.keys();
    // Real JPEG bytes come first, so the file passes as a picture and is refused for its size
    // alone: the filler by itself is 10 bytes over 1 MiB.
    const tooLarge = Buffer.concat([await jpeg(), Buffer.alloc(1024 * 1024 + 10, 1)]);
    for (const [second, status] of [
      [Buffer.from('not a picture at all, only text'), 415],
      [tooLarge, 413],
    ] as const) {
      // The good photo goes ahead of the bad one, so a request that is refused halfway has
      // something to clean up.
      const reply = await uploadPhotos(server, user.jwt, [
        { name: 'landscape_2.jpg', content: await jpeg() },
        { name: 'scenery_2.jpg', content: second },
      ]);
      assert.equal(reply.status, status);
    }
    await server.app.thumbnails.whenIdle();
    assert.deepEqual(await bucket.keys(), keys);
    assert.deepEqual(filesIn(server, 'incoming'), []);
  });

  test('with S3_PUBLIC_URL a picture path redirects to the bucket', async () => {
    const publicUrl = `${bucket.endpoint}/${bucket.bucket}`;
    const redirecting = await startServer({ ...bucket.env, S3_PUBLIC_URL: publicUrl });
    try {
      const owner = await createUser(redirecting);
      const photo = await jpeg(64, 64);
      const reply = await uploadPhotos(redirecting, owner.jwt, [{ name: 'landscape_3.jpg', content: photo }]);
      assert.equal(reply.status, 200);
      const { url } = reply.body.data.images[0];
      // With "manual", fetch hands back the 302 itself. By default it would follow it and hide the
      // location header.
      const served = await fetch(redirecting.url + url, { redirect: 'manual' });
      assert.equal(served.status, 302);
      assert.equal(served.headers.get('location'), `${publicUrl}/${stem(url)}`);
      // The same path with redirects followed must end at the stored bytes, which shows that the
      // location can really be fetched.
      const followed = await fetch(redirecting.url + url);
      assert.deepEqual(Buffer.from(await followed.arrayBuffer()), Buffer.from(photo));
      await redirecting.app.thumbnails.whenIdle();
    } finally {
      await redirecting.close({ remove: true });
    }
  });

  test('a put whose connection is reset is sent again from the file and stored whole', async () => {
    const proxy = await breakingProxy(bucket.endpoint, 2);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-s3-put-'));
    try {
      const store = createS3Store(settingsAt(proxy.url));
      const content = randomBytes(512 * 1024);
      const source = path.join(folder, 'photo.jpg');
      fs.writeFileSync(source, content);
      const key = `${randomBytes(16).toString('hex')}.jpg`;
      await store.put(key, source, { contentType: 'image/jpeg', length: content.length });
      assert.equal(proxy.broken(), 2);
      const stored = await store.get(key);
      assert.ok(stored);
      assert.ok((await bytesOf(stored.body)).equals(content));
      await store.delete(key);
    } finally {
      await proxy.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('S3_MAX_SOCKETS caps the connections to the bucket of the photo store and of the upload spool', async () => {
    const proxy = await countingProxy(bucket.endpoint);
    await throughProxy(proxy, { S3_MAX_SOCKETS: '2' }, async (capped, owner) => {
      const photo = await jpeg(64, 64);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, index) =>
          uploadPhotos(capped, owner.jwt, [
            { name: `landscape_${index}.jpg`, content: photo },
            { name: `scenery_${index}.jpg`, content: photo },
          ]),
        ),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        replies.map(() => 200),
      );
      await capped.app.thumbnails.whenIdle();
      // Two for the photo store and two for the spool, which reads a held body while its photos are put.
      assert.ok(proxy.peak() <= 4, `${proxy.peak()} connections to the bucket at once`);
    });
  });

  test('an upload lists its chunks in the spool once for all its photos, with or without a digest', async () => {
    const proxy = await listingProxy(bucket.endpoint);
    // 1 MB chunks, so the photos' ranges cross from one chunk into the next.
    await throughProxy(proxy, { UPLOAD_SPOOL_CHUNK_MB: '1' }, async (listed, owner) => {
      const head = await jpeg(64, 48);
      const listingsOf = async (count: number, digest: boolean) => {
        const files = await Promise.all(
          Array.from({ length: count }, async () => Buffer.concat([head, randomBytes(300_000)])),
        );
        const body = await bodyOf(files.map((content, i) => ({ name: `scenery_${i}.jpg`, content })));
        const extra: Record<string, string> = digest
          ? { 'repr-digest': `sha-256=:${createHash('sha256').update(body.bytes).digest('base64')}:` }
          : {};
        const before = proxy.bodyListings().length;
        const reply = (await send(
          listed,
          'POST',
          '/api/others',
          postHeaders(owner.jwt, `${randomUUID()}:other`, body, extra),
          body.bytes,
        )) as RawReply;
        assert.equal(reply.status, 200, reply.text);
        const images = JSON.parse(reply.text).data.images as { url: string }[];
        for (const [i, image] of images.entries()) {
          const stored = Buffer.from(await (await fetch(listed.url + image.url)).arrayBuffer());
          assert.ok(stored.equals(files[i] as Buffer), `photo ${i} of ${count}`);
        }
        const bodies = proxy.bodyListings().slice(before);
        assert.equal(bodies.length, 1);
        return bodies[0] as number;
      };
      for (const digest of [false, true]) {
        const one = await listingsOf(1, digest);
        // One listing for the body's reads, one to remove it.
        assert.equal(one, 2, `listings for one photo${digest ? ', with a digest' : ''}`);
        assert.equal(await listingsOf(6, digest), one, `listings for six photos${digest ? ', with a digest' : ''}`);
      }
    });
  });

  test('reads through one listing of a held body cross its chunks, and one past what is held fails', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-s3-spool-'));
    const spool = createS3BodySpool(settingsAt(bucket.endpoint), folder, 1024 * 1024, s3Agents(2));
    const id = newBodyId();
    const content = randomBytes(1_500_000);
    try {
      const appender = spool.appender(id, 0);
      await new Promise<void>((resolve, reject) =>
        appender.end(content, (error?: Error | null) => (error ? reject(error) : resolve())),
      );
      const read = await spool.reader(id);
      for (const [start, end] of [
        [0, content.length],
        [1_000_000, 1_200_000],
        [1_048_000, 1_049_000],
        [5, 5],
      ] as const)
        assert.ok((await bytesOf(read(start, end))).equals(content.subarray(start, end)), `bytes ${start} to ${end}`);
      await assert.rejects(bytesOf(read(1_000_000, content.length + 1)), /holds 1500000 bytes/);
    } finally {
      await spool.remove(id);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a bucket that does not answer stops the start, naming it', async () => {
    // The promise of startServer must reject, so there is no server to close here. The pattern
    // demands the configured bucket name in the message.
    await assert.rejects(
      startServer({ ...bucket.env, S3_BUCKET: 'no-such-bucket' }),
      /"no-such-bucket" cannot be reached/,
    );
  });
});
