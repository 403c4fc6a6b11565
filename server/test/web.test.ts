/*
 * Checks over HTTP what the server answers to browsers: the web app with its fallback for unknown
 * page addresses, the pages the server makes itself, their security and caching headers, stored
 * pictures and cross-origin access. Most tests share one server whose web build is a known index
 * page; those that need another web folder or an allowed origin start one of their own. Two
 * helpers use Node's http module in place of fetch, because fetch would tidy up the path in one
 * case and unpack the body in the other.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { TEST_INDEX_HTML, api, createReport, createUser, jpeg, startServer, type TestServer } from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close({ remove: true }));

/** A request with the path sent exactly as written (fetch would clean up "..").  */
function rawGet(target: TestServer, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The address supplies only host and port; the path option replaces its path and goes out
    // without any dot segments being resolved.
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
    // Two of these lie below addresses that exist, /terms and /healthz. They get a JSON 404 as
    // well, since an HTML page with status 200 would look like success to a caller expecting data.
    for (const route of ['/api/nothing', '/uploads/nothing.jpg', '/terms/more', '/healthz/x']) {
      const reply = await api(server, 'GET', route);
      assert.equal(reply.status, 404, route);
      assert.equal(reply.body.error.status, 404, route);
    }
    // No listing of the pictures.
    const folder = await api(server, 'GET', '/uploads/');
    assert.equal(folder.status, 403);
    assert.equal(folder.body.error.status, 403);
    // The fallback is for loading pages, so a POST to an unknown address is refused and does not
    // receive the app.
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

  test("/api/ping, the phones' reachability check, answers 204 with nothing, to anyone, for GET and HEAD", async () => {
    for (const method of ['GET', 'HEAD']) {
      const reply = await fetch(`${server.url}/api/ping`, { method });
      assert.equal(reply.status, 204, method);
      assert.equal(await reply.text(), '', method);
      // Without no-store, a cached answer could make the server look reachable while it is not.
      assert.equal(reply.headers.get('cache-control'), 'no-store', method);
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
    // The Arabic app opens /terms#ar, at the Arabic part.
    assert.match(page, /<section id="ar" lang="ar" dir="rtl">/);
    // One name for the body the photos are passed on to, the one the app's texts use.
    assert.match(page, /Ministry of Culture and Heritage/);
    assert.match(page, /وزارة الثقافة والتراث/);
    // The Arabic names the app's menu entries as the app labels them.
    assert.match(page, /«حول التطبيق» ثم «المساعدة»/);
  });

  test('the app, its routes and /terms cannot be framed and run under a policy; the desk and reset page keep theirs', async () => {
    // One address of each kind: the root, a fallback route, the index file by its own name, and a
    // page the server makes. A header set for only one of these ways would be missed on the
    // others.
    for (const route of ['/', '/some/screen', '/index.html', '/terms']) {
      const reply = await fetch(server.url + route);
      assert.equal(reply.status, 200, route);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', route);
      const policy = reply.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/, route);
      // The end of the pattern makes 'self' the only script source: a policy that also allowed
      // 'unsafe-inline' would put a space there and fail the match.
      assert.match(policy, /script-src 'self'(;|$)/, route);
      assert.match(policy, /img-src 'self' data: blob:/, route);
    }
    // These pages start from a policy that allows nothing, and the app's wider policy must not
    // replace it.
    for (const route of ['/reset-password', '/desk/sign-in']) {
      const policy = (await fetch(server.url + route)).headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/, route);
    }
  });

  test('/reset-password is a form that is neither cached nor referred on', async () => {
    const reply = await fetch(`${server.url}/reset-password?token=abc`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
    const page = await reply.text();
    assert.match(page, /\/api\/auth\/reset-password/);
    // The token in the address must not be written into the HTML. The pattern is plain, so any
    // other text on the page containing these three letters would fail here too.
    assert.doesNotMatch(page, /abc/);
  });

  test("/reset-password's title, lang and dir follow the language it shows", async () => {
    // The last case asks for a language the page does not have and gets English, as does a request
    // that names none.
    const cases = [
      ['?token=abc', 'en', 'ltr', 'Veltris: choose a new password', 'Change password'],
      ['?token=abc&lang=ar', 'ar', 'rtl', 'فيلتريس: اختر كلمة مرور جديدة', 'تغيير كلمة المرور'],
      ['?token=abc&lang=xx', 'en', 'ltr', 'Veltris: choose a new password', 'Change password'],
    ] as const;
    for (const [query, lang, dir, title, button] of cases) {
      const reply = await fetch(`${server.url}/reset-password${query}`);
      const page = await reply.text();
      assert.match(page, new RegExp(`<html lang="${lang}" dir="${dir}">`), query);
      assert.ok(page.includes(`<title>${title}</title>`), query);
      assert.ok(page.includes(button), query);
      // The other language is not on the page.
      assert.equal(/[\u0600-\u06FF]/.test(page), lang === 'ar', query);
      // The page's script runs under the hash its own policy names.
      const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? '';
      // A browser hashes the exact text between the script tags, spaces and line breaks included,
      // and runs the script only if the policy lists that hash. Changing one character of the
      // script without renewing the hash would leave the form without its script. The pattern
      // above reaches to the last closing tag, so it relies on the page having a single script.
      const hash = createHash('sha256').update(script).digest('base64');
      assert.ok(reply.headers.get('content-security-policy')?.includes(`'sha256-${hash}'`), query);
    }
  });
});

/** A GET with the given Accept-Encoding, read as the raw bytes on the wire. */
function getEncoded(
  target: TestServer,
  route: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an argument the header is left out altogether, which is a different request from one
    // that asks for identity. The http module adds no such header itself and hands over the body
    // still compressed, so the tests see what was really sent.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const request = http.get(target.url + route, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
  });
}

describe('a web build with compressed copies beside its files', () => {
  // Long and repetitive, 200 times 23 characters, so that both compressed copies are sure to be
  // shorter than the page; a test below compares the lengths.
  const page = `<!doctype html><html><body>${'the compressed web app '.repeat(200)}</body></html>`;
  const bundle = `console.log(${JSON.stringify('the bundle '.repeat(500))});`;
  const bundlePath = '/_expo/static/js/web/index-0123abcd.js';
  const font = Buffer.from('a font without copies');
  let webDir: string;
  let site: TestServer;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-web-compressed-'));
    // The copies get the full name of the file plus .br or .gz, so index.html has index.html.br
    // beside it. That naming is how the server pairs them up.
    const write = (route: string, body: string | Buffer, copies: boolean) => {
      const file = path.join(webDir, route);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      if (!copies) return;
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    };
    write('/index.html', page, true);
    write(bundlePath, bundle, true);
    write('/assets/icons.ttf', font, false);
    // Started only after the folder is complete, so the server never meets a half-written build.
    site = await startServer({ WEB_DIR: webDir });
  });
  after(async () => {
    // The server goes first, while the folder it serves from still exists. That folder was made by
    // this suite and is deleted separately from the server's own data.
    await site.close({ remove: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('sends the copy the browser accepts, with the type and caching of the file itself', async () => {
    // Each row holds the route, the Accept-Encoding sent, the Content-Encoding expected, the text
    // after unpacking, the type and the caching. The first row lists gzip before br and still gets
    // br, so the server's preference decides and not the order in the header. Pages are checked
    // again on each visit, so a new build shows up at once, while the bundle may be kept for 365
    // days, or 31,536,000 seconds, without asking.
    const cases: Array<[string, string | undefined, string | undefined, string, RegExp, string]> = [
      ['/', 'gzip, deflate, br', 'br', page, /^text\/html/, 'no-cache'],
      ['/some/screen', 'br', 'br', page, /^text\/html/, 'no-cache'],
      ['/', 'gzip', 'gzip', page, /^text\/html/, 'no-cache'],
      ['/', undefined, undefined, page, /^text\/html/, 'no-cache'],
      [bundlePath, 'gzip, br', 'br', bundle, /javascript/, 'public, max-age=31536000, immutable'],
      [bundlePath, 'gzip', 'gzip', bundle, /javascript/, 'public, max-age=31536000, immutable'],
      [bundlePath, 'identity', undefined, bundle, /javascript/, 'public, max-age=31536000, immutable'],
    ];
    for (const [route, accepted, encoding, text, type, caching] of cases) {
      const what = `${route} with ${accepted ?? 'no Accept-Encoding'}`;
      const reply = await getEncoded(site, route, accepted);
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      assert.match(reply.headers['content-type'] ?? '', type, what);
      assert.equal(reply.headers['cache-control'], caching, what);
      // Unpacked by the encoding expected, so a body that does not match its header makes the
      // decompression throw.
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(reply.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(reply.body)
            : reply.body;
      assert.equal(decoded.toString(), text, what);
      if (encoding) assert.ok(reply.body.length < Buffer.byteLength(text), what);
    }
  });

  test('the page keeps its policy and frame refusal whichever copy of it is sent', async () => {
    // Three ways to the same page: the folder address, the file by name and a fallback route. Each
    // could lose the headers on its own when a compressed copy is sent in place of the file.
    for (const route of ['/', '/index.html', '/some/screen']) {
      for (const accepted of ['br', 'gzip', undefined]) {
        const what = `${route} with ${accepted ?? 'no Accept-Encoding'}`;
        const reply = await getEncoded(site, route, accepted);
        assert.equal(reply.status, 200, what);
        assert.equal(reply.headers['x-frame-options'], 'DENY', what);
        assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/, what);
      }
    }
  });

  test('keeps encodings apart for caches, and sends a file without copies as it is', async () => {
    const bundleReply = await getEncoded(site, bundlePath, 'br');
    // Vary tells a shared cache to store the answers apart by Accept-Encoding. Otherwise it could
    // hand a Brotli body to a client that cannot read it.
    assert.match(String(bundleReply.headers.vary), /accept-encoding/i);
    const fontReply = await getEncoded(site, '/assets/icons.ttf', 'gzip, br');
    assert.equal(fontReply.status, 200);
    assert.equal(fontReply.headers['content-encoding'], undefined);
    // Compared as bytes, because a font is binary and would not survive a conversion to text.
    assert.deepEqual(fontReply.body, font);
  });
});

describe('uploaded pictures', () => {
  test('are served without a token; nothing outside the uploads folder is reachable', async () => {
    const user = await createUser(server);
    const report = await createReport(server, user.jwt, [{ name: 'landscape_1.jpg', content: await jpeg() }]);
    const url = report.body.data.other.images[0].url;
    assert.equal((await fetch(server.url + url)).status, 200);

    // The key file has to exist, or the refusals below would show only that there was nothing to
    // find.
    assert.ok(fs.existsSync(path.join(server.dataDir, 'token-key')));
    // The same climb out of the folder in several spellings: plain dots, an encoded slash, encoded
    // dots and an encoded backslash, which separates folders on Windows. The last goes for the
    // database file instead.
    for (const attempt of [
      '/uploads/../token-key',
      '/uploads/..%2ftoken-key',
      '/uploads/%2e%2e/token-key',
      '/uploads/..%5ctoken-key',
      '/uploads/../veltris.sqlite',
    ]) {
      // Sent through rawGet, because fetch would resolve the dots first and the server would never
      // see them.
      const reply = await rawGet(server, attempt);
      assert.notEqual(reply.status, 200, attempt);
      assert.ok(!reply.body.includes(fs.readFileSync(path.join(server.dataDir, 'token-key'), 'utf8')), attempt);
    }
  });
});

describe('cross-origin requests', () => {
  test('are allowed only from CORS_ORIGIN, and only when it is set', async () => {
    const origin = 'http://localhost:8081';
    // Imitates the OPTIONS request a browser sends before a cross-origin call that carries an
    // Authorization header. Node's fetch passes these headers on as given and does not enforce the
    // cross-origin rules, so the test reads the answer's headers itself.
    const preflight = (target: TestServer, from: string) =>
      fetch(`${target.url}/api/users/me`, {
        method: 'OPTIONS',
        headers: {
          origin: from,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });

    // The shared server has no CORS_ORIGIN. A missing header is read as null, and without that
    // header a browser blocks the call.
    assert.equal((await preflight(server, origin)).headers.get('access-control-allow-origin'), null);

    const dev = await startServer({ CORS_ORIGIN: origin });
    try {
      const allowed = await preflight(dev, origin);
      assert.equal(allowed.status, 204);
      // The answer names the one origin and is not a wildcard, so a different origin, tried below,
      // gets no permission.
      assert.equal(allowed.headers.get('access-control-allow-origin'), origin);
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.equal((await preflight(dev, 'http://evil.example')).headers.get('access-control-allow-origin'), null);
    } finally {
      await dev.close({ remove: true });
    }
  });
});
