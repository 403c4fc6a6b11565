// What the route modules share: the settings, the database and the services built at start.
import type { Db, Dialect, OpenDatabase } from './db/database.js';
import type { SessionLookup } from './auth/session.js';
import type { TokenService } from './auth/tokens.js';
import type { Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';
import type { BodySpool } from './storage/bodySpool.js';
import type { PhotoStore } from './storage/photoStore.js';
import type { ThumbnailQueue } from './uploads/thumbnails.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  /** The driver beneath db, for the statements prepared once. */
  driver: OpenDatabase['driver'];
  /** The account and its listing version for a token, in one prepared statement. */
  sessions: SessionLookup;
  tokens: TokenService;
  mailer: Mailer;
  /** Where finished photos and thumbnails are kept. */
  photos: PhotoStore;
  /** Photo upload bodies as they arrive, kept where the photos live so a resume finds them. */
  bodies: BodySpool;
  /** Where photos wait while they arrive or are worked on; never served. */
  spoolDir: string;
  thumbnails: ThumbnailQueue;
  /** The base address for links in mails, known once the server listens. */
  publicUrl(): string;
}
