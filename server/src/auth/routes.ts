// Sign-in, registration and password recovery. The identifier is the e-mail address or the user
// name, compared without letter case.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { RecoveryBody, ResetBody, SignInBody, SignUpBody, type Static } from '@veltris/records/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { isUniqueViolation, now } from '../db/database.js';
import { enforceLimits } from '../db/limits.js';
import { badRequest, conflict } from '../errors.js';
import { USER_COLUMNS } from '../db/userRow.js';
import { userRecord } from '../users/present.js';
import { findPasswordReset, insertPasswordReset, removePasswordResets } from '../users/passwordResets.js';
import { insertUser } from '../users/queries.js';
import { hasDeceptiveCharacter } from '../validation.js';
import { isEmailForm } from '@veltris/records';
import { identifierKey } from '../db/identifierKey.js';
import { guestPasswordDigest } from './guest.js';
import { checkPassword, hashPassword } from './passwords.js';
import { resetMail } from './resetMail.js';
import { setPasswordEndingSignIns } from './signIns.js';
import { authRateLimit } from './rateLimit.js';
import { deviceGuestSession, newGuestSession } from './tokens.js';

const DEVICE_FORM = /^[A-Za-z0-9_-]{22,128}$/;

function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

type LoginBody = Static<typeof SignInBody>;

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  const limited = {
    config: { rateLimit: authRateLimit(settings, (after) => `Too many attempts; try again in ${after}`) },
  };

  const guestKey = identifierKey(settings.guestIdentifier);
  const windowMs = settings.authRateLimitWindowMs;
  // Guests of a whole class sign in from one school address: they count apart from password
  // sign-ins, and a password is limited per address and identifier, so one mistyped password
  // locks out neither the class nor anyone else behind that address.
  async function signInLimits(request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply): Promise<void> {
    const key = identifierKey(request.body.identifier);
    const address = request.ip;
    if (key === guestKey) {
      return enforceLimits(db, reply, [
        { key: `guest sign-in ${address}`, max: settings.guestSignInLimitMax, windowMs },
      ]);
    }
    const identifier = createHash('sha256').update(key, 'utf8').digest('hex');
    return enforceLimits(db, reply, [
      { key: `sign-in ${address} ${identifier}`, max: settings.authRateLimitMax, windowMs },
      { key: `sign-in ${address}`, max: settings.authAddressLimitMax, windowMs },
    ]);
  }

  app.post<{ Body: LoginBody }>(
    '/api/auth/local',
    {
      preHandler: signInLimits,
      schema: { body: SignInBody },
    },
    async (request) => {
      const key = identifierKey(request.body.identifier);
      const user = await db
        .selectFrom('users')
        .select([...USER_COLUMNS, 'password_hash', 'token_version', 'guest_password_digest'])
        .where((eb) => eb.or([eb('email_key', '=', key), eb('username_key', '=', key)]))
        .orderBy('id')
        .executeTakeFirst();
      // The guest password ships inside the app, so Argon2 protects nothing there: the keyed digest
      // kept at start tells it at the cost of one HMAC, and a whole class signing in at once stays
      // quick. A digest made under another key falls through to the hash.
      const guestMatch =
        user?.role === 'public' &&
        user.guest_password_digest !== null &&
        digestsEqual(user.guest_password_digest, guestPasswordDigest(ctx.tokens.digest, request.body.password));
      if (!(guestMatch || (await checkPassword(user?.password_hash, request.body.password))) || !user) {
        throw badRequest('Invalid identifier or password');
      }
      // Each guest is someone of its own: what it makes is out of reach of every other guest. A phone
      // that names its own secret is the same guest at each sign-in, so its saved submission sent
      // again after a new sign-in finds the report it made (the secret is never stored, only its
      // keyed digest is the guest's name); without one, each sign-in is a guest of its own.
      const { device } = request.body;
      if (device !== undefined && !DEVICE_FORM.test(device))
        throw badRequest('device must be 22 to 128 letters, digits, "-" and "_"');
      const guestSession =
        user.role !== 'public'
          ? null
          : device === undefined
            ? newGuestSession()
            : deviceGuestSession(ctx.tokens.digest, device);
      const jwt = await ctx.tokens.issue({ userId: user.id, version: user.token_version, guestSession });
      return { jwt, user: userRecord(user) };
    },
  );

  app.post<{ Body: Static<typeof SignUpBody> }>(
    '/api/auth/local/register',
    { ...limited, schema: { body: SignUpBody } },
    async (request) => {
      const body = request.body;
      const username = body.username ?? body.email;
      for (const [member, value] of [
        ['username', body.username],
        ['fullName', body.fullName],
      ] as const) {
        if (value !== undefined && hasDeceptiveCharacter(value))
          throw badRequest(`${member} must not contain direction overrides or invisible characters`);
      }
      const keys = [...new Set([identifierKey(body.email), identifierKey(username)])];
      // A name may not equal anyone's e-mail address either, or one identifier could sign in to two accounts.
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('email_key', 'in', keys), eb('username_key', 'in', keys)]))
        .executeTakeFirst();
      if (taken) throw conflict('This e-mail address or user name is already taken');
      // Someone else's address as one's name would take their sign-in and lock them out; checked
      // in the form names are compared in (a Kelvin sign is a k there).
      if (isEmailForm(identifierKey(username)) && identifierKey(username) !== identifierKey(body.email)) {
        throw badRequest('A user name in the form of an e-mail address must be your own e-mail address');
      }
      const passwordHash = await hashPassword(body.password);
      let user;
      try {
        user = await insertUser(db, {
          username,
          email: body.email,
          fullName: body.fullName ?? null,
          passwordHash,
          role: 'authenticated',
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('This e-mail address or user name is already taken');
        throw error;
      }
      const jwt = await ctx.tokens.issue({ userId: user.id, version: user.token_version, guestSession: null });
      return { jwt, user: userRecord(user) };
    },
  );

  app.post<{ Body: Static<typeof RecoveryBody> }>(
    '/api/auth/forgot-password',
    { ...limited, schema: { body: RecoveryBody } },
    async (request) => {
      const key = identifierKey(request.body.email);
      // The same answer whether or not an account exists, and the mail goes out after it.
      if (key !== identifierKey(settings.guestIdentifier)) {
        void sendResetLink(ctx, key).catch((error: unknown) => {
          request.log.error(
            { err: error instanceof Error ? { message: error.message } : 'unknown' },
            'could not send a password-reset mail',
          );
        });
      }
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/api/auth/reset-password',
    { ...limited, schema: { body: ResetBody } },
    async (request) => {
      const body = request.body;
      if (body.passwordConfirmation !== undefined && body.passwordConfirmation !== body.password) {
        throw badRequest('The two passwords differ');
      }
      const reset = await findPasswordReset(db, body.token);
      if (!reset || reset.expires_at <= now())
        throw badRequest('This reset link is not valid or has expired; ask for a new one');
      const passwordHash = await hashPassword(body.password);
      await db.transaction().execute(async (trx) => {
        // Used once: every outstanding link of the account goes with it.
        if (!(await removePasswordResets(trx, reset.user_id)))
          throw badRequest('This reset link has already been used');
        await setPasswordEndingSignIns(trx, reset.user_id, passwordHash);
      });
      return { ok: true };
    },
  );
}

async function sendResetLink(ctx: AppContext, emailKey: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'role'])
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  if (!user || user.role === 'public') return;
  // 24 random bytes: 192 bits, and a link short enough to stay on one line of a plain-text mail.
  const token = randomBytes(24).toString('base64url');
  const stamp = new Date();
  await insertPasswordReset(ctx.db, {
    userId: user.id,
    token,
    createdAt: stamp,
    expiresAt: new Date(stamp.getTime() + ctx.settings.resetTokenTtlMinutes * 60_000),
  });
  const link = `${ctx.publicUrl()}/reset-password?token=${token}`;
  await ctx.mailer.send({ to: user.email, ...resetMail(link, ctx.settings.resetTokenTtlMinutes) });
}
