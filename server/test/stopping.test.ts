/*
 * Checks that closing the server during a large download delivers the whole answer and then drops
 * the keep-alive connection. The test stores a photo of over 16 MB, pauses its download, starts
 * the close, then drains the response and counts its bytes. The finally block awaits the same
 * close promise if one was begun, so the server is closed only once.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { createUser, jpeg, startServer, uploadPhotos } from './helpers.js';

test('a stop ends a keep-alive connection once the answer it was sending is out', async () => {
  const server = await startServer({ UPLOAD_MAX_FILE_MB: '20' });
  let stopped: Promise<void> | undefined;
  try {
    const user = await createUser(server);
    // More than the kernel buffers on both sides hold, so the answer is still going out at the stop.
    const photo = Buffer.concat([await jpeg(64, 64), Buffer.alloc(16 * 1024 * 1024, 1)]);
    const upload = await uploadPhotos(server, user.jwt, [{ name: 'landscape_1.jpg', content: photo }]);
    assert.equal(upload.status, 200);
    // Thumbnail work from the upload is over by now, so the stop has only the download to wait
    // for.
    await server.app.thumbnails.whenIdle();

    const agent = new http.Agent({ keepAlive: true });
    const { response, socket } = await new Promise<{
      response: http.IncomingMessage;
      socket: import('node:net').Socket;
    }>((resolve, reject) => {
      const request = http.get(`${server.url}${upload.body.data.images[0].url}`, { agent }, (response) =>
        resolve({ response, socket: request.socket as import('node:net').Socket }),
      );
      request.on('error', reject);
    });
    response.pause();
    // Listening starts before the stop, as a close event emitted earlier would be missed.
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Not awaited yet: the answer is paused on this side and can only finish through the reading
    // below.
    stopped = server.close({ remove: true });
    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    await new Promise((resolve) => response.on('end', resolve).resume());
    assert.equal(received, photo.length);
    // The keep-alive timeout is 72 s; a connection left open would hold the stop as long.
    const outcome = await Promise.race([
      socketClosed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open after 10 s'), 10_000).unref()),
    ]);
    assert.equal(outcome, 'closed');
    await stopped;
    agent.destroy();
  } finally {
    await (stopped ?? server.close({ remove: true }));
  }
});
