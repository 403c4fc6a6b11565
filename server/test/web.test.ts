import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEST_INDEX_HTML, api, createReport, createUser, jpeg, startServer, type TestServer } from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

/** A request with the path sent exactly as written (fetch would clean up "..").  */
function rawGet(target: TestServer, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${target.url}/`, { method: 'GET', path: rawPath }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the web app and the pages', () => {
  test('GET and HEAD / answer the web app; other page addresses fall back to it', async () => {
    const head = await fetch(`${server.url}/`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    for (const route of ['/', '/some/screen', '/Home?tab=1']) {
      const reply = await fetch(server.url + route);
      assert.equal(reply.status, 200, route);
      assert.equal(await reply.text(), TEST_INDEX_HTML, route);
    }
  });

  test("the backend's own addresses never fall back to the web app", async () => {
    for (const route of ['/api/nothing', '/uploads/nothing.jpg', '/terms/more', '/healthz/x']) {
      const reply = await api(server, 'GET', route);
      assert.equal(reply.status, 404, route);
      assert.equal(reply.body.error.status, 404, route);
    }
    // No listing of the pictures.
    const folder = await api(server, 'GET', '/uploads/');
    assert.equal(folder.status, 403);
    assert.equal(folder.body.error.status, 403);
    assert.equal((await api(server, 'POST', '/nothing')).status, 404);
  });

  test('without a web build, / says so instead of failing', async () => {
    const bare = await startServer({ WEB_DIR: path.join(server.dataDir, 'no-such-folder') });
    try {
      const reply = await fetch(`${bare.url}/`);
      assert.equal(reply.status, 200);
      assert.match(await reply.text(), /not been built/);
      assert.equal((await fetch(`${bare.url}/`, { method: 'HEAD' })).status, 200);
    } finally {
      await bare.close({ remove: true });
    }
  });

  test('/healthz answers 200 while the database answers', async () => {
    const reply = await api(server, 'GET', '/healthz');
    assert.deepEqual([reply.status, reply.body.status], [200, 'ok']);
  });

  test('/terms is a page in English and Arabic', async () => {
    const reply = await fetch(`${server.url}/terms`);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
    const page = await reply.text();
    assert.match(page, /free of charge/);
    assert.match(page, /ministry/);
    assert.match(page, /lang="ar" dir="rtl"/);
  });

  test('/reset-password is a form that is neither cached nor referred on', async () => {
    const reply = await fetch(`${server.url}/reset-password?token=abc`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
    const page = await reply.text();
    assert.match(page, /\/api\/auth\/reset-password/);
    assert.doesNotMatch(page, /abc/);
  });
});

describe('uploaded pictures', () => {
  test('are served without a token; nothing outside the uploads folder is reachable', async () => {
    const user = await createUser(server);
    const report = await createReport(server, user.jwt, [{ name: 'landscape_1.jpg', content: await jpeg() }]);
    const url = report.body.data.other.images[0].url;
    assert.equal((await fetch(server.url + url)).status, 200);

    assert.ok(fs.existsSync(path.join(server.dataDir, 'token-key')));
    for (const attempt of ['/uploads/../token-key', '/uploads/..%2ftoken-key', '/uploads/%2e%2e/token-key', '/uploads/..%5ctoken-key', '/uploads/../veltris.sqlite']) {
      const reply = await rawGet(server, attempt);
      assert.notEqual(reply.status, 200, attempt);
      assert.ok(!reply.body.includes(fs.readFileSync(path.join(server.dataDir, 'token-key'), 'utf8')), attempt);
    }
  });
});

describe('cross-origin requests', () => {
  test('are allowed only from CORS_ORIGIN, and only when it is set', async () => {
    const origin = 'http://localhost:8081';
    const preflight = (target: TestServer, from: string) =>
      fetch(`${target.url}/api/users/me`, { method: 'OPTIONS', headers: { origin: from, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });

    assert.equal((await preflight(server, origin)).headers.get('access-control-allow-origin'), null);

    const dev = await startServer({ CORS_ORIGIN: origin });
    try {
      const allowed = await preflight(dev, origin);
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers.get('access-control-allow-origin'), origin);
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.equal((await preflight(dev, 'http://evil.example')).headers.get('access-control-allow-origin'), null);
    } finally {
      await dev.close({ remove: true });
    }
  });
});
