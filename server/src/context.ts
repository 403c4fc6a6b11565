// What the route modules share: the settings, the database and the services built at start. The
// services are described here and built in their rooms (auth, uploads), which sit above this one.
import type { Db, Dialect, OpenDatabase } from './db/database.js';
import type { ChangeFeed } from './db/changes.js';
import type { Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';
import type { BodySpool } from './storage/bodySpool.js';
import type { PhotoStore } from './storage/photoStore.js';
import type { UserRow } from './db/userRow.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  /** The driver beneath db, for the statements prepared once. */
  driver: OpenDatabase['driver'];
  /** Changes other instances made, heard through the database (PostgreSQL only). */
  changes?: ChangeFeed;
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

export interface TokenClaims {
  userId: number;
  /** The account's token version when the token was issued. */
  version: number;
  /** The guest sign-in's own identity; null for every other account. */
  guestSession: string | null;
}

export interface TokenService {
  issue(claims: TokenClaims): Promise<string>;
  /** What the token names, or null for a malformed, forged, expired or wrongly signed token. */
  verify(token: string): TokenClaims | null;
  /** A digest of `text` keyed by the server's own key: equal texts give equal digests, and nobody else can make one. */
  digest(text: string): string;
}

export interface Session {
  user: UserRow;
  /** The user's report listing version; 0 before the first change. */
  listingVersion: number;
}

export type SessionLookup = (userId: number, tokenVersion: number) => Promise<Session | undefined>;

export interface ThumbnailQueue {
  /** This instance's name in the claims it holds. */
  readonly holder: string;
  enqueue(imageIds: number[]): void;
  /**
   * Marks a photo upload as arriving: thumbnails not yet begun wait until none is (or until they
   * have waited the hold). Call the returned function once the upload has ended, however it ended.
   */
  uploadArriving(): () => void;
  /** Queues every picture still waiting for its thumbnail whose claim, if any, has run out. */
  resume(): Promise<void>;
  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void>;
  /** Pictures waiting and being made now, and how long the longest waiting one has waited. */
  stats(): { queued: number; running: number; oldestWaitMs: number };
  /** Takes no more work and waits for the thumbnails being made. */
  stop(): Promise<void>;
}
