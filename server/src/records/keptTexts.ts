// Each listed user's reports as their kept JSON texts (reports.listing_json), held in memory on
// PostgreSQL while database notifications are heard (db/changes.ts), so a listing that is not
// kept whole is joined without a query. A report's notice marks its text to be read again before
// the next listing of its owner; a lost connection drops everything. Bounded by bytes; the owners
// listed longest ago go first.
import type Pg from 'pg';
import { ChangeMarks, type ChangeFeed } from '../db/changes.js';
import { joinedJson } from './queries.js';

interface Owner {
  /** As UTF-8 bytes, copied together into an answer. */
  texts: Map<number, Buffer>;
  /** Report ids whose text must be read again. */
  stale: Set<number>;
  /** The ids newest first, while no report came or went. */
  order?: number[];
  bytes: number;
  reading?: Promise<void>;
}

// Rounds of re-reading a busy owner's changed reports before one listing reads them all.
const ROUNDS = 3;

export function keptListingTexts(
  postgres: Pg.Pool,
  changes: ChangeFeed,
  maxBytes: number,
  /** The listing read from the database, when nothing is kept. */
  fromDatabase: (ownerId: number) => Promise<string | Buffer>,
): (ownerId: number) => Promise<string | Buffer> {
  const owners = new Map<number, Owner>();
  const marks = new ChangeMarks<number>();
  let bytes = 0;

  function drop(ownerId: number): void {
    const owner = owners.get(ownerId);
    if (!owner) return;
    owners.delete(ownerId);
    bytes -= owner.bytes;
  }

  function setText(owner: Owner, id: number, text: string | undefined): void {
    const old = owner.texts.get(id);
    if (old !== undefined) owner.bytes -= old.length;
    if (text === undefined) owner.texts.delete(id);
    else {
      // A buffer of its own: a slice of the shared pool would keep the rest of its slab alive.
      const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
      bytes.write(text);
      owner.texts.set(id, bytes);
      owner.bytes += bytes.length;
    }
    if ((old === undefined) !== (text === undefined)) owner.order = undefined;
  }

  changes.subscribe((change) => {
    if (change.kind === 'report') {
      marks.changed(change.ownerId);
      owners.get(change.ownerId)?.stale.add(change.reportId);
    } else if (change.kind === 'lost') {
      owners.clear();
      bytes = 0;
      marks.changedAll();
    }
  });

  async function readAll(ownerId: number): Promise<string | Buffer> {
    const mark = marks.mark();
    const { rows } = await postgres.query<[number, string | null]>({
      name: 'veltris-listing-texts',
      text: 'select id, listing_json from reports where owner_id = $1 order by id desc',
      values: [ownerId],
      rowMode: 'array',
    });
    // A report without its text yet (written by an older server) is built by the database.
    if (rows.some((row) => row[1] === null)) return fromDatabase(ownerId);
    const texts = rows.map((row) => row[1] as string);
    if (changes.live && marks.unchangedSince(ownerId, mark) && !owners.has(ownerId)) {
      const owner: Owner = { texts: new Map(), stale: new Set(), bytes: 0 };
      for (const [id, text] of rows) setText(owner, id, text as string);
      owner.order = rows.map((row) => row[0]);
      if (owner.bytes <= maxBytes) {
        owners.set(ownerId, owner);
        bytes += owner.bytes;
        for (const [oldest] of owners) {
          if (bytes <= maxBytes) break;
          drop(oldest);
        }
      }
    }
    return `[${texts.join(',')}]`;
  }

  async function reread(ownerId: number, owner: Owner): Promise<void> {
    const ids = [...owner.stale];
    owner.stale.clear();
    let rows: Array<[number, number | null, string | null]>;
    try {
      ({ rows } = await postgres.query<[number, number | null, string | null]>({
        name: 'veltris-listing-texts-some',
        text: 'select id, owner_id, listing_json from reports where id = any($1::int[])',
        values: [ids],
        rowMode: 'array',
      }));
    } catch {
      // The marks are spent: only a fresh read of all of them is right now.
      drop(ownerId);
      return;
    }
    if (owners.get(ownerId) !== owner) return;
    const found = new Map(rows.map((row) => [row[0], row]));
    const before = owner.bytes;
    for (const id of ids) {
      // Noticed again while it was read: the text read may be older than that change.
      if (owner.stale.has(id)) continue;
      const row = found.get(id);
      const text = row && row[1] === ownerId ? row[2] : undefined;
      if (text === null) {
        bytes += owner.bytes - before;
        drop(ownerId);
        return;
      }
      setText(owner, id, text);
    }
    bytes += owner.bytes - before;
  }

  return async (ownerId) => {
    if (!changes.live || maxBytes === 0) return fromDatabase(ownerId);
    const owner = owners.get(ownerId);
    if (!owner) return readAll(ownerId);
    // Every change heard before this call is in the listing: a reading under way may have begun
    // before one, so the stale ones are read again until none is left.
    for (let round = 0; owner.reading || owner.stale.size > 0; round += 1) {
      if (round === ROUNDS) return fromDatabase(ownerId);
      if (!owner.reading) owner.reading = reread(ownerId, owner).finally(() => (owner.reading = undefined));
      await owner.reading;
      if (owners.get(ownerId) !== owner) return readAll(ownerId);
    }
    owners.delete(ownerId);
    owners.set(ownerId, owner);
    owner.order ??= [...owner.texts.keys()].sort((a, b) => b - a);
    return joinedJson(owner.order.map((id) => owner.texts.get(id) as Buffer));
  };
}
