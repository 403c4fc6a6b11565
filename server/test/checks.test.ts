// The checks that run without a server: the e-mail form, coordinates, the picture types, settings.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isEmailForm } from '../src/auth/email.js';
import {
  defaultThumbnailConcurrency,
  loadSettings,
  repoRoot,
  reusePortSupported,
  threadPoolSize,
} from '../src/settings.js';
import { detectImageType } from '../src/uploads/imageType.js';

// The form the app checks, for comparison on short inputs only: on long ones it backtracks for ever.
const REFERENCE = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w\w+)+$/;

describe('e-mail form', () => {
  const accepted = ['a@b.co', 'jane.doe@example.org', 'j-d_1@sub.example-site.com', 'A@B.CD', 'x@y.z.ab'];
  const refused = [
    '',
    'plain',
    '@b.co',
    'a@',
    'a@b',
    'a@b.c',
    'a..b@c.de',
    'a.@b.co',
    '.a@b.co',
    'a@b..co',
    'a@b.co.',
    'a@b-co',
    'a@b.c-om',
    'a b@c.de',
    'a@b@c.de',
    ' a@b.co',
    'a@b.co ',
    'ä@b.co',
    'a+b@c.de',
  ];
  test('accepts and refuses what the app does', () => {
    for (const value of accepted) assert.equal(isEmailForm(value), true, value);
    for (const value of refused) assert.equal(isEmailForm(value), false, value);
  });

  test('agrees with the pattern on every short text over its alphabet', () => {
    const alphabet = ['a', 'b', '.', '-', '@', '_', ' '];
    const check = (value: string) => assert.equal(isEmailForm(value), REFERENCE.test(value), JSON.stringify(value));
    const walk = (prefix: string, depth: number) => {
      check(prefix);
      if (depth === 0) return;
      for (const c of alphabet) walk(prefix + c, depth - 1);
    };
    walk('', 7);
  });

  test('answers at once on a long text that makes the pattern backtrack', () => {
    assert.equal(isEmailForm(`${'a'.repeat(100_000)}!`), false);
    assert.equal(isEmailForm(`${'ab.'.repeat(50_000)}@x`), false);
  });
});

describe('picture types by their first bytes', () => {
  const cases: [string, number[] | string, string | null][] = [
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['WebP', 'RIFF\u0000\u0000\u0000\u0000WEBP', 'image/webp'],
    ['HEIC', '\u0000\u0000\u0000\u0018ftypheic', 'image/heic'],
    ['HEIF', '\u0000\u0000\u0000\u0018ftypmif1', 'image/heif'],
    ['MP4', '\u0000\u0000\u0000\u0018ftypisom', null],
    ['GIF', 'GIF89a', null],
    ['RIFF that is no WebP', 'RIFF\u0000\u0000\u0000\u0000WAVE', null],
    ['nothing', [], null],
  ];
  for (const [name, bytes, mime] of cases) {
    test(name, () => {
      const head = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
      assert.equal(detectImageType(head)?.mime ?? null, mime);
    });
  }
});

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings({});
    assert.deepEqual(
      [
        settings.port,
        settings.host,
        settings.dataDir,
        settings.webDir,
        settings.uploadMaxFileMb,
        settings.thumbnailConcurrency,
      ],
      [8080, '127.0.0.1', path.resolve('data'), path.join(repoRoot, 'web-build'), 25, defaultThumbnailConcurrency()],
    );
    assert.deepEqual(
      [
        settings.guestIdentifier,
        settings.guestPassword,
        settings.databaseUrl,
        settings.jwtSecret,
        settings.smtpUrl,
        settings.corsOrigin,
        settings.publicUrl,
      ],
      ['guest@veltris.app', 'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY', undefined, undefined, undefined, undefined, undefined],
    );
    assert.deepEqual(
      [settings.idempotencyTtlDays, settings.dbBusyTimeoutMs, settings.requestTimeoutMs],
      [30, 5000, 300_000],
    );
    assert.deepEqual([settings.listingCacheMb, settings.thumbnailAttempts, settings.thumbnailHoldMs], [32, 8, 5000]);
  });

  test('server processes on PostgreSQL share the thumbnail and password threads of one', () => {
    const one = loadSettings({ DATABASE_URL: 'postgres://db.example.org/veltris' });
    const three = loadSettings({ DATABASE_URL: 'postgres://db.example.org/veltris', WORKERS: '3' });
    assert.equal(three.workers, 3);
    assert.equal(three.thumbnailConcurrency, Math.max(1, Math.floor(one.thumbnailConcurrency / 3)));
    assert.equal(three.passwordThreads, Math.max(1, Math.floor(one.passwordThreads / 3)));
    assert.equal(threadPoolSize({ WORKERS: '3' }), 4 + three.thumbnailConcurrency);
    assert.equal(
      loadSettings({ DATABASE_URL: 'postgres://db/v', WORKERS: '3', THUMBNAIL_CONCURRENCY: '5' }).thumbnailConcurrency,
      5,
    );
  });

  test('several sockets share the port only where Node and the system can', () => {
    const cases: [string, NodeJS.Platform, boolean][] = [
      ['20.20.2', 'linux', false],
      ['22.11.0', 'linux', false],
      ['22.12.0', 'linux', true],
      ['23.0.0', 'linux', false],
      ['23.1.0', 'linux', true],
      ['26.15.1', 'linux', true],
      ['26.15.1', 'darwin', false],
      ['26.15.1', 'win32', false],
    ];
    for (const [version, platform, expected] of cases) {
      assert.equal(reusePortSupported(version, platform), expected, `${version} on ${platform}`);
    }
    assert.equal(loadSettings({}).listenSockets, 1);
  });

  test('a relative WEB_DIR is taken from the repository root', () => {
    assert.equal(loadSettings({ WEB_DIR: 'dist-web' }).webDir, path.join(repoRoot, 'dist-web'));
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_FILE_MB: '0' }, /UPLOAD_MAX_FILE_MB/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ DATABASE_URL: 'mysql://user:secret@host/db' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'ftp://example.org' }, /PUBLIC_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ IDEMPOTENCY_TTL_DAYS: '0' }, /IDEMPOTENCY_TTL_DAYS/],
    [{ DB_BUSY_TIMEOUT_MS: '-1' }, /DB_BUSY_TIMEOUT_MS/],
    [{ REQUEST_TIMEOUT_MS: '50' }, /REQUEST_TIMEOUT_MS/],
    [{ LISTING_CACHE_MB: '-1' }, /LISTING_CACHE_MB/],
    [{ THUMBNAIL_ATTEMPTS: '0' }, /THUMBNAIL_ATTEMPTS/],
    [{ THUMBNAIL_HOLD_MS: '1h' }, /THUMBNAIL_HOLD_MS/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET must be set/],
    [{ S3_BUCKET: 'Photos_Bucket' }, /S3_BUCKET must be a bucket name/],
    [{ S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'key' }, /set together/],
    [{ S3_BUCKET: 'photos', S3_PUBLIC_URL: 'photos.example.org' }, /S3_PUBLIC_URL/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ CONNECTIONS_UNCOUNTED: 'the proxy' }, /CONNECTIONS_UNCOUNTED/],
    [{ CONNECTIONS_PER_ADDRESS_MAX: '0' }, /CONNECTIONS_PER_ADDRESS_MAX/],
    [{ IMAGE_DECODE_BUDGET_MB: '8' }, /IMAGE_DECODE_BUDGET_MB/],
    [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL \(DATABASE_URL\); the built-in SQLite database runs in one process/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db.example.org/veltris' }, /WORKERS must be between 1 and 256/],
    [{ LISTEN_SOCKETS: '0' }, /LISTEN_SOCKETS must be between 1 and 64/],
    reusePortSupported()
      ? [
          { LISTEN_SOCKETS: '2', WORKERS: '2', DATABASE_URL: 'postgres://db.example.org/veltris' },
          /LISTEN_SOCKETS above 1 is for one process/,
        ]
      : [{ LISTEN_SOCKETS: '2' }, /LISTEN_SOCKETS=2 needs Node 22\.12 or later/],
  ];
  for (const [env, message] of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadSettings(env), message);
    });
  }

  test('S3 storage: off by default; path-style addressing for a server of its own', () => {
    assert.equal(loadSettings({}).s3, undefined);
    const s3 = loadSettings({
      S3_BUCKET: 'photos',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
    }).s3;
    assert.deepEqual(s3, {
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'photos',
      region: 'us-east-1',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      publicUrl: undefined,
    });
    assert.equal(loadSettings({ S3_BUCKET: 'photos', S3_REGION: 'eu-west-1' }).s3?.forcePathStyle, false);
    assert.equal(
      loadSettings({ S3_BUCKET: 'photos', S3_ENDPOINT: 'https://s3.example.org', S3_FORCE_PATH_STYLE: 'false' }).s3
        ?.forcePathStyle,
      false,
    );
  });

  test('TRUST_PROXY: nobody by default, one proxy for true, or a number or list of proxies', () => {
    const cases: [string | undefined, false | number | string][] = [
      [undefined, false],
      ['false', false],
      ['true', 1],
      ['2', 2],
      ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
      ['loopback,::1', 'loopback,::1'],
    ];
    for (const [raw, trusted] of cases)
      assert.equal(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, trusted, raw);
  });

  test('a refused DATABASE_URL is not echoed, since it may hold a password', () => {
    assert.throws(
      () => loadSettings({ DATABASE_URL: 'mysql://user:secret@host/db' }),
      (error: Error) => !error.message.includes('secret'),
    );
  });
});
