// Outgoing mail: through SMTP_URL when set, otherwise each mail is written to the outbox folder as
// an .eml file (a development server needs no mail server, and tests read the links from there).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type Nodemailer from 'nodemailer';
import type StreamTransport from 'nodemailer/lib/stream-transport/index.js';

// Loaded with the first mail: most starts send none.
const require = createRequire(import.meta.url);
let loaded: typeof Nodemailer | undefined;
function nodemailer(): typeof Nodemailer {
  loaded ??= require('nodemailer') as typeof Nodemailer;
  return loaded;
}

// Quoted-printable whatever the share of Arabic: the links stay legible in the raw mail, where a
// mostly-Arabic part would otherwise go out as base64.
const TEXT_ENCODING = 'quoted-printable';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(options: { smtpUrl: string | undefined; from: string; outboxDir: string }): Mailer {
  const { smtpUrl } = options;
  if (smtpUrl) {
    let transport: ReturnType<typeof Nodemailer.createTransport> | undefined;
    return {
      async send(mail) {
        transport ??= nodemailer().createTransport(smtpUrl);
        await transport.sendMail({ from: options.from, textEncoding: TEXT_ENCODING, ...mail });
      },
      close: () => transport?.close(),
    };
  }

  let transport: Nodemailer.Transporter<StreamTransport.SentMessageInfo> | undefined;
  return {
    async send(mail) {
      transport ??= nodemailer().createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = await transport.sendMail({ from: options.from, textEncoding: TEXT_ENCODING, ...mail });
      await fs.mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      // A sortable name: the outbox lists in the order the mails were sent.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // The mail holds a password-reset link: owner-only, like the token key.
      // Written beside the outbox and moved in whole, so a reader of the outbox never sees half a mail.
      const partial = path.join(path.dirname(options.outboxDir), `.${name}.part`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.rename(partial, path.join(options.outboxDir, name));
    },
    close: () => transport?.close(),
  };
}
