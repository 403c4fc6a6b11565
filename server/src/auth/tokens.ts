// Sign-in tokens: HS256 JWTs naming the user id, the account's token version when it was issued
// (a password reset raises it) and, for the shared guest account, the guest sign-in's own session.
// The key comes from JWT_SECRET, or is generated once into the data folder (owner-only) so tokens
// survive restarts. It is never logged.
import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { TokenService } from '../context.js';

export const KEY_FILE_NAME = 'token-key';

export function readOrCreateKeyFile(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE_NAME);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's key.
    fs.writeFileSync(file, randomBytes(64).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32)
    throw new Error(`the token key file ${file} is damaged; remove it to make a new one (every sign-in ends)`);
  return Buffer.from(key, 'utf8');
}

/** 128 random bits naming one guest sign-in. */
export function newGuestSession(): string {
  return randomBytes(16).toString('base64url');
}

/** The guest of a phone that keeps its own secret: the same at every sign-in, and no one can make it without the secret. */
export function deviceGuestSession(digest: (text: string) => string, device: string): string {
  return digest(`guest device\u0000${device}`).slice(0, 22);
}

const GUEST_SESSION_FORM = /^[A-Za-z0-9_-]{22}$/;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function jsonPart(part: string): Record<string, unknown> | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a compact HS256 JWS signed with the key, or null. Checked on every request, so it
 * is synchronous (one HMAC, a constant-time compare); the checks are those of a JWT library's:
 * HS256 only, no critical extensions, a JSON object payload, exp in the future, nbf passed.
 */
export function verifyHs256(token: string, key: KeyObject, nowSeconds: number): Record<string, unknown> | null {
  const [headerPart, payloadPart, signaturePart, ...rest] = token.split('.');
  if (headerPart === undefined || payloadPart === undefined || signaturePart === undefined || rest.length > 0)
    return null;
  if (!BASE64URL.test(signaturePart)) return null;
  const header = jsonPart(headerPart);
  if (!header || header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) return null;
  const expected = createHmac('sha256', key).update(`${headerPart}.${payloadPart}`).digest();
  const signature = Buffer.from(signaturePart, 'base64url');
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
  const payload = jsonPart(payloadPart);
  if (!payload) return null;
  const { exp, nbf, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  return payload;
}

export async function createTokenService(options: {
  jwtSecret: string | undefined;
  dataDir: string;
  ttlDays: number;
}): Promise<TokenService> {
  const raw =
    options.jwtSecret !== undefined ? Buffer.from(options.jwtSecret, 'utf8') : readOrCreateKeyFile(options.dataDir);
  // A key object holds its own copy; the bytes read are wiped.
  const key = createSecretKey(raw);
  // Its own key, derived from the token key, so a digest can never pass for a token's signature.
  const digestKey = createHmac('sha256', raw).update('veltris digest key').digest();
  raw.fill(0);
  const ttlSeconds = options.ttlDays * 24 * 3600;

  return {
    issue({ userId, version, guestSession }) {
      return new SignJWT(guestSession === null ? { tv: version } : { tv: version, gs: guestSession })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    verify(token) {
      const payload = verifyHs256(token, key, Math.floor(Date.now() / 1000));
      if (!payload || typeof payload.sub !== 'string') return null;
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0 || String(id) !== payload.sub) return null;
      const version = payload.tv;
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
      const guestSession = payload.gs ?? null;
      if (guestSession !== null && (typeof guestSession !== 'string' || !GUEST_SESSION_FORM.test(guestSession)))
        return null;
      return { userId: id, version, guestSession };
    },
    digest(text) {
      return createHmac('sha256', digestKey).update(text, 'utf8').digest('base64url');
    },
  };
}
