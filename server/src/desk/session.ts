// Desk sign-in sessions: a random value in an HttpOnly, SameSite=Strict cookie; the database keeps
// only its hash, the account and the expiry. The CSRF token of a session is derived from the
// cookie's value, so it needs no storage and a copy of the database does not reveal it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../db/database.js';
import type { DeskDb } from './schema.js';

export const SESSION_COOKIE = 'veltris_desk';
/** The sign-in form's own token: its double-submit cookie, before there is a session. */
export const SIGN_IN_COOKIE = 'veltris_desk_sign_in';
export const DESK_PATH = '/desk';
export const SESSION_HOURS = 12;

export interface DeskAdmin {
  id: number;
  email: string;
}

export interface DeskSession {
  admin: DeskAdmin;
  /** The cookie's value; never stored, never logged. */
  token: string;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    deskSession: DeskSession | null;
  }
}

/** The session of a request the desk's guard let through: only the open routes run without one. */
export function sessionOf(request: FastifyRequest): DeskSession {
  const session = request.deskSession;
  if (!session) throw new Error('desk route reached without a session');
  return session;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update('desk csrf\u0000', 'utf8').update(sessionToken, 'utf8').digest('base64url');
}

export function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookies(request: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    // The first of two cookies of the same name is the more specific path's; keep that one.
    if (name && !out.has(name)) out.set(name, part.slice(at + 1).trim());
  }
  return out;
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds: number,
  path = DESK_PATH,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${name}=${value}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}

export async function openSession(db: DeskDb, userId: number): Promise<string> {
  const token = randomToken();
  const stamp = new Date();
  // Expired sessions go whenever someone signs in; nothing else needs them.
  await db.deleteFrom('desk_sessions').where('expires_at', '<=', stamp.toISOString()).execute();
  await db
    .insertInto('desk_sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: stamp.toISOString(),
      expires_at: new Date(stamp.getTime() + SESSION_HOURS * 3_600_000).toISOString(),
    })
    .execute();
  return token;
}

/** The session the cookie names, while it has not expired and its account is still an administrator. */
export async function findSession(db: DeskDb, request: FastifyRequest): Promise<DeskSession | null> {
  const token = readCookies(request).get(SESSION_COOKIE);
  if (!token || !TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('desk_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id as id', 'u.email as email', 'u.role as role'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now())
    .executeTakeFirst();
  if (!row || row.role !== 'admin') return null;
  return { admin: { id: row.id, email: row.email }, token, csrf: csrfTokenOf(token) };
}

export async function closeSession(db: DeskDb, token: string): Promise<void> {
  await db.deleteFrom('desk_sessions').where('token_hash', '=', sha256(token)).execute();
}
