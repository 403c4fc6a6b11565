// The serialised report listing of recent users, kept in this process under the listing version
// it was made at. An answer is reused only while the version in the database is unchanged, so a
// write through any instance retires it. Bounded by bytes; the least recently used go first.
import type { Db, Dialect } from '../db/database.js';
import { listingVersion } from './listingVersion.js';
import { reportRecords } from './present.js';

export interface ListingCache {
  /** The kept answer for this user at exactly this version. */
  get(userId: number, version: number): Buffer | undefined;
  /** Keeps the answer, replacing an older version's; never replaces a newer one. */
  set(userId: number, version: number, body: Buffer): void;
  /** Bytes held now. */
  readonly bytes: number;
}

interface Entry {
  version: number;
  body: Buffer;
}

export function createListingCache(maxBytes: number): ListingCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<number, Entry>();
  let bytes = 0;

  function drop(userId: number): void {
    const entry = entries.get(userId);
    if (!entry) return;
    entries.delete(userId);
    bytes -= entry.body.length;
  }

  return {
    get(userId, version) {
      const entry = entries.get(userId);
      if (!entry || entry.version !== version) return undefined;
      entries.delete(userId);
      entries.set(userId, entry);
      return entry.body;
    },
    set(userId, version, body) {
      const current = entries.get(userId);
      if (current && current.version > version) return;
      drop(userId);
      if (body.length > maxBytes) return;
      entries.set(userId, { version, body });
      bytes += body.length;
      for (const [oldest] of entries) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
    get bytes() {
      return bytes;
    },
  };
}

/** GET /api/reports answers: the kept bytes while the user's version stands, else made afresh. */
export interface ListingAnswers {
  body(userId: number): Promise<Buffer>;
}

export function createListingAnswers(db: Db, dialect: Dialect, maxBytes: number): ListingAnswers {
  const cache = createListingCache(maxBytes);
  // Requests that miss together share one query and one serialisation.
  const making = new Map<string, Promise<Buffer>>();
  return {
    async body(userId) {
      // Read before the reports: an answer made afterwards holds at least this version's changes.
      const version = await listingVersion(db, userId);
      const kept = cache.get(userId, version);
      if (kept) return kept;
      const key = `${userId}:${version}`;
      let made = making.get(key);
      if (!made) {
        made = reportRecords(db, dialect, { ownerId: userId }).then((reports) => Buffer.from(JSON.stringify(reports)));
        making.set(key, made);
        made
          .then(
            (body) => cache.set(userId, version, body),
            () => undefined,
          )
          .finally(() => making.delete(key));
      }
      return made;
    },
  };
}
