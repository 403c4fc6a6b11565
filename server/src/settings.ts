// Every setting of the backend, read once from the environment. Each has a default, so a fresh
// checkout runs with none set; a value that cannot be used stops the start with a clear message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Connections the kernel holds waiting to be accepted (a burst of phones opening theirs at once). */
  listenBacklog: number;
  /** Sockets listening on the port in this process (several take a burst of new connections faster). */
  listenSockets: number;
  /** Server processes behind the port (PostgreSQL only); 1 runs the server in this process. */
  workers: number;
  /** Absolute path of the folder for the database file, uploads, outgoing mail and the token key. */
  dataDir: string;
  /** postgres://… to use Postgres; undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Key for signing sign-in tokens; undefined to use the key generated in dataDir. */
  jwtSecret: string | undefined;
  /** How long a sign-in token stays valid. */
  tokenTtlDays: number;
  guestIdentifier: string;
  guestPassword: string;
  /** Base address for links in mails; undefined to use the address the server listens on. */
  publicUrl: string | undefined;
  /** SMTP server for mail; undefined to write each mail to dataDir/outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** How long a password-reset link works. */
  resetTokenTtlMinutes: number;
  uploadMaxFileMb: number;
  /** Thumbnails made at once, each on one thread of the image library. */
  thumbnailConcurrency: number;
  /** Worker threads that hash and check passwords, apart from the threads that read and write files. */
  passwordThreads: number;
  /** Connections to PostgreSQL this instance opens at most. */
  dbPoolMax: number;
  /** Sockets to the S3 server this instance opens at most. */
  s3MaxSockets: number;
  /** Bearer token that /metrics asks for; undefined for no /metrics on the server's port. */
  metricsToken: string | undefined;
  /** A port of its own for /metrics, on HOST; undefined for none. */
  metricsPort: number | undefined;
  /**
   * The most memory one picture may take while it is decoded for its thumbnail (by what its format
   * really costs), in MB; a larger one is kept and served but gets no thumbnail.
   */
  imageDecodeMaxMb: number;
  /** The memory all thumbnails being made at once may take together, in MB; pictures wait for room. */
  imageDecodeBudgetMb: number;
  /** How long an instance's claim on a thumbnail lasts; an instance that died loses its claims after this. */
  thumbnailLeaseMs: number;
  /** Tries at a thumbnail that fail for a passing reason (full disk, busy database) before the picture is given up. */
  thumbnailAttempts: number;
  /** How long a thumbnail waits at most while photo uploads are arriving; 0 for not at all. */
  thumbnailHoldMs: number;
  /** Register, recovery and reset requests per client address, and password sign-ins per address and identifier, per window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  /** Password sign-ins per client address per window, whatever the identifier. */
  authAddressLimitMax: number;
  /** Guest sign-ins per client address per window. */
  guestSignInLimitMax: number;
  /** Record and photo requests per identity (an account, or one guest sign-in) per window. */
  uploadRateLimitMax: number;
  uploadRateLimitWindowMs: number;
  /** Record and photo requests per client address per window. */
  uploadAddressLimitMax: number;
  /** Photo bytes per identity per upload window, in MB. */
  uploadBytesMaxMb: number;
  /** Photo bytes per client address per upload window, in MB. */
  uploadAddressBytesMaxMb: number;
  /** Free space the data folder must keep, in MB: a photo upload is refused with 507 below it; 0 for no check. */
  minFreeDiskMb: number;
  /** How long an Idempotency-Key and its reply are kept (longer while its records wait for their report). */
  idempotencyTtlDays: number;
  /** How long a photo upload body that stopped arriving is kept for its sender to resume, in hours. */
  uploadResumeHours: number;
  /** Unfinished upload bodies one identity may have at once, and their declared bytes in all (MB). */
  uploadPartialMax: number;
  uploadPartialMaxMb: number;
  /** With S3 storage, the size of the objects an arriving body is kept in (MB). */
  uploadSpoolChunkMb: number;
  /** How long a query waits for a database that another connection has locked before it fails with 503. */
  dbBusyTimeoutMs: number;
  /** How long a request body may bring no byte at all before it is cut off with 408. */
  requestTimeoutMs: number;
  /** After BODY_RATE_GRACE_MS, the least a request body must bring per second (averaged over that time). */
  bodyMinBytesPerSecond: number;
  bodyRateGraceMs: number;
  /** How long a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle connection is kept open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, all told; keep it well under the open-file limit. */
  maxConnections: number;
  /** Connections open at once from one client address. */
  connectionsPerAddressMax: number;
  /**
   * Peers whose connections are not counted per address (a proxy on this host carries everyone's),
   * as proxy addresses and ranges; proxies that TRUST_PROXY believes are not counted either.
   */
  connectionsUncounted: string[];
  /** Memory for the report listings kept ready to send, in MB; 0 makes every listing afresh. */
  listingCacheMb: number;
  /**
   * PostgreSQL: memory for each listed user's report texts, in MB, kept while database
   * notifications are heard; 0 reads them from the database for every listing made afresh.
   */
  reportCacheMb: number;
  /** Absolute path of the exported web app. */
  webDir: string;
  /** The one other origin allowed to call the API (the development dev server); undefined for none. */
  corsOrigin: string | undefined;
  /**
   * Whose X-Forwarded-For is believed for the client address (rate limits): false for nobody, a
   * number of proxies in front of the server, or a list of proxy addresses and ranges.
   */
  trustProxy: false | number | string;
  logLevel: LogLevel;
  /** S3-compatible storage for the photos; undefined for the uploads folder in dataDir. */
  s3: S3Settings | undefined;
  /** Tile address with {z}, {x} and {y} for the desk map's background; undefined for none (works offline). */
  mapTileUrl: string | undefined;
  /** How close, in metres, two reports are to be listed as nearby each other on the desk. */
  deskNearbyMeters: number;
  /** The most ids of nearby reports each report lists in the exports; their number has a column of its own. */
  deskNearbyIdsMax: number;
}

export interface S3Settings {
  /** The server's address; undefined for Amazon S3 itself, found from the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither; neither leaves the credentials to the SDK's usual sources. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path rather than the host name, as local servers (MinIO and the like) want it. */
  forcePathStyle: boolean;
  /** The bucket's public address; photo requests are redirected there when set, streamed otherwise. */
  publicUrl: string | undefined;
}

/** The repository's root folder; the same from src/ (tsx) and dist/ (compiled). */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Half the open files the process may have (the rest are photos on their way, the database and
 * the photo store's sockets), at most 10000; 4096 where the limit cannot be read.
 */
export function defaultMaxConnections(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Math.max(64, Math.min(10_000, Math.floor(Number(soft) / 2)));
  } catch {
    // not Linux
  }
  return 4096;
}

/** Cores this machine gives the process. */
export const CORES = os.availableParallelism();

/**
 * Half the cores make thumbnails unless told: the other half keep taking uploads. Several server
 * processes on one machine share that half.
 */
export function defaultThumbnailConcurrency(cores: number = CORES, workers = 1): number {
  return Math.max(1, Math.floor(Math.max(2, Math.min(16, Math.floor(cores / 2))) / workers));
}

/** Password hashing threads per process: half the cores, shared by the server's processes. */
/** Whether this Node on this system can share a port between sockets (`reusePort`). */
export function reusePortSupported(version: string = process.versions.node, platform = process.platform): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const node = major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
  // Elsewhere the option is refused or every connection goes to one socket.
  return node && (platform === 'linux' || platform === 'freebsd');
}

export function defaultPasswordThreads(cores: number = CORES, workers = 1): number {
  return Math.max(1, Math.floor(Math.max(2, Math.min(16, Math.floor(cores / 2))) / workers));
}

/** WORKERS as a count, 1 when unset; a bad value is refused by loadSettings. */
function workerCount(env: Env): number {
  const count = Number(text(env, 'WORKERS') ?? 1);
  return Number.isInteger(count) && count >= 1 ? count : 1;
}

/**
 * libuv's thread pool: files, the image library and DNS share it. Each thumbnail holds a thread
 * for as long as it takes, so the pool is sized to leave the four the files need by default.
 */
export function threadPoolSize(env: Env = process.env): number {
  const concurrency = Number(
    text(env, 'THUMBNAIL_CONCURRENCY') ?? defaultThumbnailConcurrency(CORES, workerCount(env)),
  );
  return Math.min(1024, 4 + (Number.isInteger(concurrency) && concurrency > 0 ? concurrency : 0));
}

export const DEFAULT_GUEST_IDENTIFIER = 'guest@veltris.app';
export const DEFAULT_GUEST_PASSWORD = 'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY';

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function tileTemplate(env: Env, name: string): string | undefined {
  const address = httpUrl(env, name);
  if (address !== undefined && !['{z}', '{x}', '{y}'].every((part) => address.includes(part))) {
    throw new SettingsError(
      `${name} must name the tile with {z}, {x} and {y}, such as https://tiles.example.org/{z}/{x}/{y}.png`,
    );
  }
  return address;
}

// A proxy address or range: an IPv4 or IPv6 address, with or without a /prefix length.
const PROXY_ENTRY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses and ranges separated by commas, or "none". */
function addressList(env: Env, name: string, fallback: string): string[] {
  const raw = text(env, name) ?? fallback;
  if (raw.toLowerCase() === 'none') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !NAMED_RANGES.includes(entry) && !PROXY_ENTRY.test(entry))) {
    throw new SettingsError(`${name} must be "none" or addresses and ranges separated by commas; got "${raw}"`);
  }
  return entries;
}

function trustedProxies(env: Env): false | number | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  // One proxy in front: the address it saw is believed, never what a client wrote before it.
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      throw new SettingsError(
        `TRUST_PROXY must be true, false, a number of proxies up to 10, or proxy addresses; got ${hops}`,
      );
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !NAMED_RANGES.includes(entry) && !PROXY_ENTRY.test(entry))) {
    throw new SettingsError(
      `TRUST_PROXY must be true, false, a number of proxies, or proxy addresses separated by commas; got "${raw}"`,
    );
  }
  return entries.join(',');
}

// S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  const endpoint = httpUrl(env, 'S3_ENDPOINT');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  const publicUrl = httpUrl(env, 'S3_PUBLIC_URL');
  if (bucket === undefined) {
    if (endpoint || accessKeyId || secretAccessKey || publicUrl)
      throw new SettingsError('S3_BUCKET must be set to store photos in S3 (the other S3_ settings need it)');
    return undefined;
  }
  if (!BUCKET_NAME.test(bucket))
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens), got "${bucket}"`,
    );
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // A server of one's own (an S3_ENDPOINT) rarely has a host name per bucket.
    forcePathStyle:
      text(env, 'S3_FORCE_PATH_STYLE') === undefined ? endpoint !== undefined : flag(env, 'S3_FORCE_PATH_STYLE'),
    publicUrl,
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  // Linux caps it at net.core.somaxconn (4096 on current kernels).
  const listenBacklog = integer(env, 'LISTEN_BACKLOG', 4096, 1, 65535);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // Not echoed: the address may carry a password.
    throw new SettingsError('DATABASE_URL must be a postgres:// address (leave it unset for the built-in SQLite file)');
  }
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && databaseUrl === undefined) {
    // One SQLite file takes one writer at a time: more processes only wait for each other's locks.
    throw new SettingsError(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL); the built-in SQLite database runs in one process (leave WORKERS unset)`,
    );
  }
  // One by default: more take a burst of new connections sooner, but then every upload of the burst
  // is read at once, each more slowly and with more memory, instead of waiting its turn in the kernel.
  const listenSockets = integer(env, 'LISTEN_SOCKETS', 1, 1, 64);
  if (listenSockets > 1 && !reusePortSupported()) {
    throw new SettingsError(
      `LISTEN_SOCKETS=${listenSockets} needs Node 22.12 or later on Linux or FreeBSD, which can share a port between sockets (leave it unset here)`,
    );
  }
  if (listenSockets > 1 && workers > 1) {
    throw new SettingsError('LISTEN_SOCKETS above 1 is for one process; with WORKERS the cluster shares the port out');
  }

  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long (leave it unset to use a generated key)');
  }

  const guestIdentifier = text(env, 'GUEST_IDENTIFIER') ?? DEFAULT_GUEST_IDENTIFIER;
  const guestPassword =
    env.GUEST_PASSWORD !== undefined && env.GUEST_PASSWORD !== '' ? env.GUEST_PASSWORD : DEFAULT_GUEST_PASSWORD;

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'warn') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const corsOrigin = httpUrl(env, 'CORS_ORIGIN');

  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters long');
  }

  return {
    port,
    host,
    listenBacklog,
    listenSockets,
    workers,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    jwtSecret,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    guestIdentifier,
    guestPassword,
    publicUrl: httpUrl(env, 'PUBLIC_URL'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Veltris <no-reply@veltris.app>',
    resetTokenTtlMinutes: integer(env, 'RESET_TOKEN_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    uploadMaxFileMb: integer(env, 'UPLOAD_MAX_FILE_MB', 25, 1, 1024),
    thumbnailConcurrency: integer(env, 'THUMBNAIL_CONCURRENCY', defaultThumbnailConcurrency(CORES, workers), 1, 64),
    passwordThreads: integer(env, 'PASSWORD_THREADS', defaultPasswordThreads(CORES, workers), 1, 64),
    // A thousand phones at once want more than pg's 10; PostgreSQL allows 100 by default, for
    // every instance together.
    dbPoolMax: integer(env, 'DB_POOL_MAX', 20, 1, 1000),
    s3MaxSockets: integer(env, 'S3_MAX_SOCKETS', 256, 1, 10_000),
    metricsToken,
    metricsPort: text(env, 'METRICS_PORT') === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65535),
    imageDecodeMaxMb: integer(env, 'IMAGE_DECODE_MAX_MB', 256, 1, 65_536),
    imageDecodeBudgetMb: integer(env, 'IMAGE_DECODE_BUDGET_MB', 512, 16, 1_048_576),
    thumbnailLeaseMs: integer(env, 'THUMBNAIL_LEASE_MS', 60_000, 200, 3_600_000),
    thumbnailAttempts: integer(env, 'THUMBNAIL_ATTEMPTS', 8, 1, 100),
    thumbnailHoldMs: integer(env, 'THUMBNAIL_HOLD_MS', 5000, 0, 600_000),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 20, 1, 1_000_000_000),
    authRateLimitWindowMs: integer(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, 1, 7 * 24 * 3_600_000),
    authAddressLimitMax: integer(env, 'AUTH_ADDRESS_LIMIT_MAX', 200, 1, 1_000_000_000),
    guestSignInLimitMax: integer(env, 'GUEST_SIGN_IN_LIMIT_MAX', 300, 1, 1_000_000_000),
    uploadRateLimitMax: integer(env, 'UPLOAD_RATE_LIMIT_MAX', 200, 1, 1_000_000_000),
    uploadRateLimitWindowMs: integer(env, 'UPLOAD_RATE_LIMIT_WINDOW_MS', 3_600_000, 1, 7 * 24 * 3_600_000),
    uploadAddressLimitMax: integer(env, 'UPLOAD_ADDRESS_LIMIT_MAX', 2000, 1, 1_000_000_000),
    uploadBytesMaxMb: integer(env, 'UPLOAD_BYTES_MAX_MB', 2048, 1, 1_000_000_000),
    uploadAddressBytesMaxMb: integer(env, 'UPLOAD_ADDRESS_BYTES_MAX_MB', 51_200, 1, 1_000_000_000),
    minFreeDiskMb: integer(env, 'MIN_FREE_DISK_MB', 1024, 0, 1_000_000_000),
    idempotencyTtlDays: integer(env, 'IDEMPOTENCY_TTL_DAYS', 30, 1, 3650),
    uploadResumeHours: integer(env, 'UPLOAD_RESUME_HOURS', 24, 1, 24 * 30),
    uploadPartialMax: integer(env, 'UPLOAD_PARTIAL_MAX', 4, 1, 1000),
    uploadPartialMaxMb: integer(env, 'UPLOAD_PARTIAL_MAX_MB', 600, 1, 1_000_000),
    uploadSpoolChunkMb: integer(env, 'UPLOAD_SPOOL_CHUNK_MB', 8, 1, 1024),
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 5000, 0, 600_000),
    // The app gives up on a photo upload after five minutes; a body still arriving then has no reader.
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
    // An eighth of a 256 kbit/s uplink, the slowest phone a 90 MB upload is made for.
    bodyMinBytesPerSecond: integer(env, 'BODY_MIN_BYTES_PER_SECOND', 4096, 0, 1_000_000_000),
    bodyRateGraceMs: integer(env, 'BODY_RATE_GRACE_MS', 20_000, 100, 3_600_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 20_000, 100, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 16, 10_000_000),
    connectionsPerAddressMax: integer(env, 'CONNECTIONS_PER_ADDRESS_MAX', 512, 1, 10_000_000),
    connectionsUncounted: addressList(env, 'CONNECTIONS_UNCOUNTED', 'loopback'),
    listingCacheMb: integer(env, 'LISTING_CACHE_MB', 32, 0, 65_536),
    reportCacheMb: integer(env, 'REPORT_CACHE_MB', 64, 0, 65_536),
    webDir: path.resolve(repoRoot, text(env, 'WEB_DIR') ?? 'web-build'),
    corsOrigin,
    trustProxy: trustedProxies(env),
    logLevel,
    s3: s3Settings(env),
    mapTileUrl: tileTemplate(env, 'MAP_TILE_URL'),
    // Bounded so the nearby search stays a small box around each report.
    deskNearbyMeters: integer(env, 'DESK_NEARBY_METERS', 100, 1, 100_000),
    deskNearbyIdsMax: integer(env, 'DESK_NEARBY_IDS_MAX', 50, 0, 100_000),
  };
}

/** The address a person opens for a listening address (a wildcard address is opened as localhost). */
export function browserAddress(host: string, port: number): string {
  const shown =
    host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}
