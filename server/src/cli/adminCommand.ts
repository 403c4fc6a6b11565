// `npm run admin -- create EMAIL`: makes an administrator account, who can then sign in to the
// research desk. `npm run admin -- reset-password EMAIL` sets a new password for an account and
// ends every sign-in made before (app tokens and desk sessions). The password is asked for without echo at a terminal, or read from the first
// line of standard input otherwise (for scripts). Uses the same settings as the server
// (DATA_DIR or DATABASE_URL), so it works against the database the server uses.
import type { Readable, Writable } from 'node:stream';
import { isEmailForm, PASSWORD_MIN_LENGTH } from '@veltris/records';
import { identifierKey } from '../db/identifierKey.js';
import { hashPassword } from '../auth/passwords.js';
import { setPasswordEndingSignIns } from '../auth/signIns.js';
import { openDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { migrateDesk } from '../desk/migrations.js';
import { loadSettings } from '../settings.js';
import { insertUser } from '../users/queries.js';

export const USAGE = 'Usage: npm run admin -- create EMAIL\n       npm run admin -- reset-password EMAIL';

export class AdminError extends Error {
  override name = 'AdminError';
}

export interface CommandIo {
  env: Record<string, string | undefined>;
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
}

/** Adds an administrator; refuses an address or name that any account already uses. */
export async function createAdmin(db: Db, email: string, password: string): Promise<number> {
  if (!isEmailForm(email)) throw new AdminError(`"${email}" is not a well-formed e-mail address`);
  if (password.length < PASSWORD_MIN_LENGTH)
    throw new AdminError(`The password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  const key = identifierKey(email);
  const taken = await db
    .selectFrom('users')
    .select('role')
    .where((eb) => eb.or([eb('email_key', '=', key), eb('username_key', '=', key)]))
    .executeTakeFirst();
  if (taken?.role === 'admin') throw new AdminError(`${email} is already an administrator`);
  // Turning someone's app account (or the shared guest) into an administrator is not this command's call.
  if (taken)
    throw new AdminError(
      `An account with the e-mail address ${email} already exists; choose another address for the administrator`,
    );
  const created = await insertUser(db, {
    username: email,
    email,
    fullName: null,
    passwordHash: await hashPassword(password),
    role: 'admin',
  });
  return created.id;
}

/** Sets the password of the account with this e-mail address and ends its sign-ins. */
export async function resetPassword(db: Db, email: string, password: string): Promise<number> {
  if (password.length < PASSWORD_MIN_LENGTH)
    throw new AdminError(`The password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('email_key', '=', identifierKey(email))
    .executeTakeFirst();
  if (!user) throw new AdminError(`No account has the e-mail address ${email}`);
  // The guest's password is GUEST_PASSWORD, set at every start.
  if (user.role === 'public') throw new AdminError('The guest password is set by GUEST_PASSWORD');
  const passwordHash = await hashPassword(password);
  await db.transaction().execute((trx) => setPasswordEndingSignIns(trx, user.id, passwordHash));
  return user.id;
}

/** The first line of a stream that is not a terminal. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]?.replace(/\r$/, '') ?? '';
}

/** Reads one line at a terminal without showing what is typed. */
function hiddenLine(io: CommandIo, prompt: string): Promise<string> {
  const { stdin, stderr } = io;
  return new Promise((resolve, reject) => {
    let typed = '';
    stderr.write(prompt);
    stdin.setRawMode?.(true);
    stdin.resume();
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      for (let i = 0; i < text.length; i += 1) {
        const char = text[i] as string;
        if (char === '\r' || char === '\n') {
          // What was typed ahead belongs to the next question.
          const rest = text.slice(i + 1).replace(/^\n/, '');
          finish();
          if (rest) stdin.unshift(Buffer.from(rest, 'utf8'));
          return;
        }
        if (char === '\u0003' || char === '\u0004') return finish(new AdminError('Cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(io: CommandIo, email: string): Promise<string> {
  if (!io.stdin.isTTY) return firstLine(io.stdin);
  const password = await hiddenLine(io, `Password for ${email}: `);
  const again = await hiddenLine(io, 'The same password again: ');
  if (password !== again) throw new AdminError('The two passwords differ');
  return password;
}

/** Runs the command; the result is the exit code. */
export async function runAdminCommand(args: readonly string[], io: CommandIo): Promise<number> {
  const [action, email, ...rest] = args;
  if ((action !== 'create' && action !== 'reset-password') || !email || rest.length > 0) {
    io.stderr.write(`${USAGE}\n`);
    return 2;
  }
  let db: Db | undefined;
  try {
    if (!isEmailForm(email)) throw new AdminError(`"${email}" is not a well-formed e-mail address`);
    const settings = loadSettings(io.env);
    const password = await readPassword(io, email);
    const opened = openDatabase(settings);
    db = opened.db;
    await migrateToLatest(db, opened.dialect, (message) => io.stderr.write(`${message}\n`));
    await migrateDesk(db);
    if (action === 'reset-password') {
      const id = await resetPassword(db, email, password);
      io.stdout.write(`New password set for ${email} (account ${id}); its earlier sign-ins have ended.\n`);
      return 0;
    }
    const id = await createAdmin(db, email, password);
    io.stdout.write(`Administrator ${email} created (account ${id}). Sign in at /desk on the server.\n`);
    return 0;
  } catch (error) {
    const what = action === 'create' ? 'create the administrator' : 'set the password';
    io.stderr.write(`Could not ${what}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await db?.destroy();
  }
}
