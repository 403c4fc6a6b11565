// Sign-in tokens: HS256 JWTs naming the user id. The key comes from JWT_SECRET, or is generated
// once into the data folder (owner-only) so tokens survive restarts. It is never logged.
import { randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export const KEY_FILE_NAME = 'token-key';

function readOrCreateKeyFile(dataDir: string): Buffer {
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

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The user id the token names, or null for a malformed, forged, expired or wrongly signed token. */
  verify(token: string): Promise<number | null>;
}

export async function createTokenService(options: {
  jwtSecret: string | undefined;
  dataDir: string;
  ttlDays: number;
}): Promise<TokenService> {
  const raw =
    options.jwtSecret !== undefined ? Buffer.from(options.jwtSecret, 'utf8') : readOrCreateKeyFile(options.dataDir);
  const key = await webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  raw.fill(0);
  const ttlSeconds = options.ttlDays * 24 * 3600;

  return {
    issue(userId) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['sub', 'exp'] });
        const id = Number(payload.sub);
        return Number.isSafeInteger(id) && id > 0 && String(id) === payload.sub ? id : null;
      } catch {
        return null;
      }
    },
  };
}
