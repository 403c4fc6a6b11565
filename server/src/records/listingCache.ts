// The serialised report listing of recent users, kept in this process under the listing version
// it was made at, with a gzip copy made beside it off the main thread. An answer is reused only
// while the version in the database is unchanged, so a write through any instance retires it.
// Bounded by bytes; the least recently used go first.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

/** An answer: the JSON bytes, and their gzip copy once it is made. */
export interface Listing {
  body: Buffer;
  gzipped?: Buffer;
}

export interface ListingCache {
  /** The kept answer for this user at exactly this version. */
  get(userId: number, version: number): Listing | undefined;
  /** Keeps the answer, replacing an older version's; never replaces a newer one. */
  set(userId: number, version: number, listing: Listing): void;
  /** Bytes held now. */
  readonly bytes: number;
}

interface Entry {
  version: number;
  listing: Listing;
  /** Bytes counted for it: the body, and the gzip copy once added. */
  size: number;
}

export function createListingCache(maxBytes: number): ListingCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<number, Entry>();
  let bytes = 0;

  function drop(userId: number): void {
    const entry = entries.get(userId);
    if (!entry) return;
    entries.delete(userId);
    bytes -= entry.size;
  }

  function trim(): void {
    for (const [oldest] of entries) {
      if (bytes <= maxBytes) break;
      drop(oldest);
    }
  }

  return {
    get(userId, version) {
      const entry = entries.get(userId);
      if (!entry || entry.version !== version) return undefined;
      entries.delete(userId);
      entries.set(userId, entry);
      return entry.listing;
    },
    set(userId, version, listing) {
      const current = entries.get(userId);
      if (current && current.version > version) return;
      drop(userId);
      if (listing.body.length > maxBytes) return;
      const entry: Entry = { version, listing, size: listing.body.length };
      entries.set(userId, entry);
      bytes += entry.size;
      trim();
      // A phone on a slow link pays for every byte: most clients accept gzip.
      gzip(listing.body).then(
        (gzipped) => {
          if (entries.get(userId) !== entry) return;
          listing.gzipped = gzipped;
          entry.size += gzipped.length;
          bytes += gzipped.length;
          trim();
        },
        () => undefined,
      );
    },
    get bytes() {
      return bytes;
    },
  };
}

/** GET /api/reports answers: the kept bytes while the user's version stands, else made afresh. */
export interface ListingAnswers {
  /** The answer at `version`, read from the database before this call (with the account). */
  body(userId: number, version: number): Promise<Listing>;
}

export function createListingAnswers(
  listingJson: (userId: number) => Promise<string | Buffer>,
  maxBytes: number,
): ListingAnswers {
  const cache = createListingCache(maxBytes);
  // Requests that miss together share one query and one serialisation.
  const making = new Map<string, Promise<Listing>>();
  return {
    async body(userId, version) {
      // Read before the reports: an answer made afterwards holds at least this version's changes.
      const kept = cache.get(userId, version);
      if (kept) return kept;
      const key = `${userId}:${version}`;
      let made = making.get(key);
      if (!made) {
        made = listingJson(userId).then((json) => ({ body: typeof json === 'string' ? Buffer.from(json) : json }));
        making.set(key, made);
        made
          .then(
            (listing) => cache.set(userId, version, listing),
            () => undefined,
          )
          .finally(() => making.delete(key));
      }
      return made;
    },
  };
}

/** Whether an Accept-Encoding header allows gzip (named, or by *, and not with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const item of text.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return allowed;
    if (name.trim() === '*') star = allowed;
  }
  return star;
}
