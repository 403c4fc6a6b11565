/*
 * Sends photos to a running server over HTTP and checks the answers together with what is left on
 * disk and in the database. Most tests share one server, with a 1 MB photo limit, and one user; a
 * test of refused uploads lists the stored files first and compares afterwards, so files of
 * earlier tests do not count against it. Thumbnails are made apart from the upload's answer, so a
 * test waits for that work to go idle, or polls for its result, before it looks. Tests that need
 * another setting or a restart start servers of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  api,
  createReport,
  createUser,
  filesIn,
  jpeg,
  photoForm,
  png,
  startServer,
  uploadInFlight,
  uploadPhotos,
  waitFor,
  withDb,
  type TestServer,
  type TestUser,
} from './helpers.js';

let server: TestServer;
let user: TestUser;

before(async () => {
  server = await startServer({ UPLOAD_MAX_FILE_MB: '1' });
  user = await createUser(server);
});
after(() => server.close({ remove: true }));

// The leading bytes of a HEIC picture; sharp here cannot decode its content.
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic\0\0\0\0mif1heic'),
  Buffer.alloc(64, 7),
]);
const WEBP = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
    .webp()
    .toBuffer();

// Thumbnails of earlier uploads are written while a test runs; they are let finish first.
async function noFilesLeft(before: { uploads: string[] }): Promise<void> {
  await server.app.thumbnails.whenIdle();
  assert.deepEqual(filesIn(server, 'incoming'), []);
  assert.deepEqual(filesIn(server, 'partial'), []);
  assert.deepEqual(filesIn(server, 'uploads'), before.uploads);
}

/**
 * Waits before listing, because a thumbnail of an earlier upload written after the listing would
 * look like a file that the refused request left behind.
 */
async function snapshot() {
  await server.app.thumbnails.whenIdle();
  return { uploads: filesIn(server, 'uploads') };
}

/**
 * Database drivers may return a count as a string or a bigint, so it is turned into a number;
 * otherwise two equal counts could not be compared with a plain number.
 */
function otherCount(): Promise<number> {
  return withDb(server, async (db) =>
    Number(
      (
        await db
          .selectFrom('others')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  );
}

describe('photo upload', () => {
  test('stores the photos the app sends under random names, recognised by their bytes', async () => {
    // Every name ends in .jpg although three of the contents are not JPEG, so the types expected
    // below can only come from the bytes.
    const photos = [
      { name: 'landscape_123.jpg', content: await jpeg() },
      { name: 'scenery_123.jpg', content: await png() },
      { name: 'scenery_123.jpg', content: await WEBP() },
      { name: 'scenery_123.jpg', content: HEIC },
    ];
    const reply = await uploadPhotos(server, user.jwt, photos);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const images = reply.body.data.images;
    assert.equal(typeof reply.body.data.id, 'number');
    assert.deepEqual(
      images.map((image: { name: string; mime: string }) => [image.name, image.mime]),
      [
        ['landscape_123.jpg', 'image/jpeg'],
        ['scenery_123.jpg', 'image/png'],
        ['scenery_123.jpg', 'image/webp'],
        ['scenery_123.jpg', 'image/heic'],
      ],
    );
    // Served without a token, byte for byte, with long caching.
    for (const [index, image] of images.entries()) {
      // Nothing of the client's file name survives in the address: it is 32 hex digits and one of
      // four extensions.
      assert.match(image.url, /^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|heic)$/);
      const served = await fetch(server.url + image.url);
      assert.equal(served.status, 200);
      assert.match(served.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), Buffer.from(photos[index]?.content as Uint8Array));
    }
  });

  test('skips an empty file part: a draft without photos succeeds', async () => {
    const before = await snapshot();
    const reply = await api(server, 'POST', '/api/others', {
      token: user.jwt,
      body: photoForm([{ name: 'no_image_123.jpg', content: new Uint8Array(0) }]),
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(reply.body.data.images, []);
    await noFilesLeft(before);

    // A form with no file part at all gives the same empty list as one whose file part is empty.
    const onlyData = await api(server, 'POST', '/api/others', { token: user.jwt, body: photoForm([]) });
    assert.equal(onlyData.status, 200);
    assert.deepEqual(onlyData.body.data.images, []);
  });

  test('refuses anything that is not a picture with 415, and keeps none of the request', async () => {
    const before = await snapshot();
    const count = await otherCount();
    // Neither the declared type nor a true picture format is enough: the GIF is declared honestly
    // and still refused. The last case holds only FF D8, the first two bytes of a JPEG, which is
    // too little to be recognised as one.
    const cases: [string, Uint8Array, string][] = [
      ['text declared as a JPEG', Buffer.from('hello, this is not a picture at all'), 'image/jpeg'],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'],
      ['two bytes', Buffer.from([0xff, 0xd8]), 'multipart/form-data'],
    ];
    for (const [name, content, type] of cases) {
      // A good photo first: it must be removed too.
      const reply = await uploadPhotos(server, user.jwt, [
        { name: 'landscape_1.jpg', content: await jpeg() },
        { name: 'scenery_1.jpg', content, type },
      ]);
      assert.equal(reply.status, 415, name);
      assert.equal(reply.body.error.status, 415);
    }
    await noFilesLeft(before);
    // The record sent along with the photos must not be stored either, so the number of rows stays
    // the same.
    assert.equal(await otherCount(), count);
  });

  test('refuses a photo over the size limit with 413, and keeps none of the request', async () => {
    const before = await snapshot();
    // 1 MB is 1,048,576 bytes here. The padding alone is 10 bytes over that, so the file is too
    // large whatever size the picture in front of it has.
    const big = Buffer.concat([await jpeg(), Buffer.alloc(1024 * 1024 + 10, 1)]);
    const reply = await uploadPhotos(server, user.jwt, [
      { name: 'landscape_1.jpg', content: await jpeg() },
      { name: 'scenery_1.jpg', content: big },
    ]);
    assert.equal(reply.status, 413);
    assert.match(reply.body.error.message, /1 MB/);
    await noFilesLeft(before);
  });

  test('refuses more than eleven photos with 413', async () => {
    const before = await snapshot();
    const photo = await jpeg(32, 32);
    // Both sides of the limit are tried: twelve photos are refused as a whole, with none of the
    // first eleven kept, and exactly eleven are accepted.
    const reply = await uploadPhotos(
      server,
      user.jwt,
      Array.from({ length: 12 }, (_, i) => ({ name: `scenery_${i}.jpg`, content: photo })),
    );
    assert.equal(reply.status, 413);
    await noFilesLeft(before);
    const eleven = await uploadPhotos(
      server,
      user.jwt,
      Array.from({ length: 11 }, (_, i) => ({ name: `scenery_${i}.jpg`, content: photo })),
    );
    assert.equal(eleven.status, 200);
    assert.equal(eleven.body.data.images.length, 11);
  });

  test('refuses bodies of the wrong shape with a 4xx JSON error', async () => {
    const before = await snapshot();
    const photo = await jpeg(16, 16);
    const otherField = photoForm([{ name: 'x.jpg', content: photo, field: 'files' }]);
    // The picture in this form is good, so the 400 is owed to the data part alone, and the check
    // for leftover files covers a valid photo whose request fails for another reason.
    const badData = photoForm([{ name: 'x.jpg', content: photo }], 'not json');
    const cases: [string, RequestInit, number][] = [
      ['JSON instead of multipart', { body: '{}', headers: { 'content-type': 'application/json' } }, 415],
      ['a file under another name', { body: otherField }, 400],
      ['a "data" part that is no JSON', { body: badData }, 400],
      ['no boundary', { body: 'x', headers: { 'content-type': 'multipart/form-data' } }, 400],
      [
        'a cut-off body',
        {
          body: '--b\r\nContent-Disposition: form-data; name="files.images"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
        },
        400,
      ],
    ];
    for (const [name, init, status] of cases) {
      // The order matters: spreading init also brings its headers, so the merged headers come
      // after it, or a case with a content type of its own would lose the token and get 401. Where
      // a case gives no headers, fetch sets the multipart type and its boundary from the form.
      const reply = await fetch(`${server.url}/api/others`, {
        method: 'POST',
        ...init,
        headers: { authorization: `Bearer ${user.jwt}`, ...(init.headers as object) },
      });
      assert.equal(reply.status, status, name);
      const body = (await reply.json()) as { error: { status: number } };
      assert.equal(body.error.status, status, name);
    }
    await noFilesLeft(before);
  });

  test('refuses an upload without a token before reading it, and still answers a large one', async () => {
    const before = await snapshot();
    // With 20 MB to send, the client may still be writing when the refusal comes. A connection cut
    // at that point would make fetch reject, so reaching the status check shows that the 401 got
    // through.
    const large = Buffer.concat([await jpeg(), Buffer.alloc(20 * 1024 * 1024, 3)]);
    for (const content of [await jpeg(), large]) {
      const reply = await api(server, 'POST', '/api/others', { body: photoForm([{ name: 'a.jpg', content }]) });
      assert.equal(reply.status, 401);
    }
    await noFilesLeft(before);
  });

  test('a client that aborts mid-upload leaves no file behind', async () => {
    const before = await snapshot();
    const count = await otherCount();
    const boundary = 'abort-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files.images"; filename="landscape_9.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`,
    );
    const photo = await jpeg(200, 200);
    // The declared length is 5,000,000 bytes beyond the part header, but only a small picture
    // follows. The server therefore keeps waiting for the rest, with the file open as a partial
    // one, until the client goes away.
    const request = http.request(`${server.url}/api/others`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.jwt}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 5_000_000),
      },
    });
    // Destroying the request emits an error, which Node would throw as uncaught if nothing
    // listened for it.
    request.on('error', () => undefined);
    request.write(Buffer.concat([head, photo]));
    // The file is being written: now the client goes away.
    await waitFor(() => filesIn(server, 'partial').length > 0, 'the upload to start');
    request.destroy();
    // The server learns of the broken connection a little later, so the removal is polled for and
    // not checked at once.
    await waitFor(() => filesIn(server, 'partial').length === 0, 'the partial file to be removed');
    await noFilesLeft(before);
    assert.equal(await otherCount(), count);
  });
});

describe('thumbnails', () => {
  test('appear in the report once made, about 245 px on the long side', async () => {
    const owner = await createUser(server);
    // The long side becomes 245 and the other follows in proportion: 1200 by 800 gives 800 × 245 /
    // 1200 = 163.3, so 163, and 300 by 500 gives 300 × 245 / 500 = 147.
    const created = await createReport(server, owner.jwt, [
      { name: 'landscape_5.jpg', content: await jpeg(1200, 800) },
      { name: 'scenery_5.jpg', content: await png(300, 500) },
      { name: 'scenery_5.jpg', content: await jpeg(100, 60) },
    ]);
    assert.equal(created.status, 200);
    await server.app.thumbnails.whenIdle();

    const [report] = (await api(server, 'GET', '/api/reports', { token: owner.jwt })).body;
    const sizes = [];
    for (const image of report.other.images) {
      const url = image.formats.thumbnail?.url;
      assert.match(url, /^\/uploads\/[0-9a-f]{32}_thumbnail\.(jpg|png)$/);
      const served = await fetch(server.url + url);
      assert.equal(served.status, 200);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      sizes.push([meta.width, meta.height]);
    }
    // Small pictures are not enlarged.
    assert.deepEqual(sizes, [
      [245, 163],
      [147, 245],
      [100, 60],
    ]);
    // The size given beside the picture is that of the original, not of its thumbnail.
    assert.deepEqual([report.other.images[0].width, report.other.images[0].height], [1200, 800]);
  });

  test('a picture that cannot be decoded is marked, keeps no thumbnail, and is not tried again', async () => {
    const owner = await createUser(server);
    // The leading bytes pass as HEIC, so the upload itself succeeds; only the decoding for the
    // thumbnail fails later.
    const created = await createReport(server, owner.jwt, [{ name: 'landscape_6.jpg', content: HEIC }]);
    assert.equal(created.status, 200);
    await server.app.thumbnails.whenIdle();
    const [report] = (await api(server, 'GET', '/api/reports', { token: owner.jwt })).body;
    assert.deepEqual(report.other.images[0].formats, {});

    await withDb(server, async (db) => {
      const row = await db
        .selectFrom('images')
        .select('thumb_state')
        .where('id', '=', report.other.images[0].id)
        .executeTakeFirstOrThrow();
      assert.equal(row.thumb_state, 'failed');
      // Pending is the state that a later start picks up again, as the restart test shows. No row
      // in the table may be left in it, or the same undecodable picture would be tried at every
      // start.
      assert.deepEqual(await db.selectFrom('images').select('id').where('thumb_state', '=', 'pending').execute(), []);
    });
  });
});

describe('thumbnails while uploads arrive', () => {
  test('wait no longer than the hold, however long an upload takes to arrive', async () => {
    const held = await startServer({ THUMBNAIL_HOLD_MS: '100' });
    try {
      const owner = await createUser(held);
      // This upload stays unfinished until the abort in the finally block, so the thumbnail of the
      // other report has to be made while it is open. The hold is set to 100 ms to keep the wait
      // short.
      const arriving = await uploadInFlight(held, owner.jwt);
      try {
        assert.equal(
          (await createReport(held, owner.jwt, [{ name: 'landscape_8.jpg', content: await jpeg(490, 245) }])).status,
          200,
        );
        const thumbnail = async () =>
          (await api(held, 'GET', '/api/reports', { token: owner.jwt })).body[0].other.images[0].formats.thumbnail;
        await waitFor(
          async () => (await thumbnail()) !== undefined,
          'the thumbnail to be made while the other upload still arrives',
        );
        // 490 by 245 is halved to 245 by 122.5, and the height is rounded up to 123.
        assert.equal((await thumbnail()).height, 123);
      } finally {
        // Ended before the server is closed, so that the close does not meet a request whose body
        // never completes.
        await arriving.abort();
      }
    } finally {
      await held.close({ remove: true });
    }
  });
});

describe('thumbnails after a restart', () => {
  test('a thumbnail that a restart interrupted is made at the next start', async () => {
    const first = await startServer();
    const owner = await createUser(first);
    const created = await createReport(first, owner.jwt, [{ name: 'landscape_7.jpg', content: await jpeg(500, 500) }]);
    assert.equal(created.status, 200);
    await first.app.thumbnails.whenIdle();
    // Closed without removing the data, because the second server starts on the same folder.
    await first.close();

    // What a stop in the middle of the work leaves: the picture still pending, no thumbnail file.
    const row = await withDb(first, async (db) => {
      const image = await db.selectFrom('images').select(['id', 'thumb_file_name']).executeTakeFirstOrThrow();
      await db
        .updateTable('images')
        .set({ thumb_state: 'pending', thumb_file_name: null })
        .where('id', '=', image.id)
        .execute();
      // This is the row as read before the update, so it still holds the name of the thumbnail
      // file to delete.
      return image;
    });
    // With the old file gone, the thumbnail fetched at the end can only be one that the second
    // server made.
    fs.rmSync(path.join(first.dataDir, 'uploads', row.thumb_file_name as string));

    const second = await startServer({}, first.dataDir);
    try {
      // Nothing is uploaded to this server, so the work waited for here was queued by its start
      // alone.
      await second.app.thumbnails.whenIdle();
      const [report] = (await api(second, 'GET', '/api/reports', { token: owner.jwt })).body;
      const url = report.other.images[0].formats.thumbnail.url;
      // Fetching the address shows that the file exists again; the report alone would only show
      // that the row was updated.
      assert.equal((await fetch(second.url + url)).status, 200);
    } finally {
      await second.close({ remove: true });
    }
  });
});
