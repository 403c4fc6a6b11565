// Many reports written straight into a server's database, for the tests and the measurement of the
// desk's exports at sizes the API would take minutes to fill: sites a kilometre apart, each
// documented one to three times within metres, so every report's neighbours within 100 m are the
// other reports of its site; every `photoEvery`-th report has one small photo on disk.
import fs from 'node:fs';
import path from 'node:path';
import { UPLOADS_FOLDER } from '../src/storage/open.js';
import type { Db } from '../src/db/database.js';
import { withDb } from './database.js';

export interface ExportSeed {
  /** Report id to the ids of the other reports of its site, ascending. */
  siteOf(id: number): number[];
  /** The file names of the photos, by report id. */
  photos: Map<number, string>;
}

const SITE_SPACING_DEGREES = 0.01;
const SITES_PER_ROW = 500;
const ROWS_PER_INSERT = 500;

/** One seeded report: its id is also the id of its panel, recorder and other record. */
export interface SeedRow {
  id: number;
  latitude: string;
  longitude: string;
  comment: string;
  recorder: string;
}

/** Writes each row as a report with its panel, recorder and other record, owned by `ownerId`. */
export async function insertReports(db: Db, ownerId: number, rows: SeedRow[], now: string): Promise<void> {
  const owner_id = ownerId;
  await db
    .insertInto('panels')
    .values(
      rows.map(({ id, latitude, longitude, comment }) => ({
        id,
        owner_id,
        latitude,
        longitude,
        additional_comments: comment,
        created_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('recorders')
    .values(
      rows.map(({ id, recorder }) => ({
        id,
        owner_id,
        your_name: recorder,
        email_address: 'recorder@example.org',
        date_recorded: now,
        created_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('others')
    .values(rows.map(({ id }) => ({ id, owner_id, comments: null, created_at: now })))
    .execute();
  await db
    .insertInto('reports')
    .values(
      rows.map(({ id }) => ({
        id,
        owner_id,
        panel_id: id,
        recorder_id: id,
        other_id: id,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

/** Reports 1..count (a fresh database's ids). */
export async function seedReports(
  settings: { dataDir: string; databaseUrl: string | undefined },
  ownerId: number,
  count: number,
  photoEvery: number,
): Promise<ExportSeed> {
  // Report i belongs to site siteIndex[i]; sites take one, two or three reports in turn.
  const siteStart: number[] = [];
  const siteNumber: number[] = [];
  for (let id = 1, site = 0; id <= count; site += 1) {
    const size = Math.min((site % 3) + 1, count - id + 1);
    for (let k = 0; k < size; k += 1) {
      siteStart[id + k] = id;
      siteNumber[id + k] = site;
    }
    id += size;
  }
  const siteOf = (id: number): number[] => {
    const start = siteStart[id] as number;
    const out: number[] = [];
    for (let other = start; other <= count && siteStart[other] === start; other += 1) if (other !== id) out.push(other);
    return out;
  };
  const photos = new Map<number, string>();
  const uploads = path.join(settings.dataDir, UPLOADS_FOLDER);
  fs.mkdirSync(uploads, { recursive: true });
  const now = new Date().toISOString();
  await withDb({ settings }, async (db) => {
    for (let from = 1; from <= count; from += ROWS_PER_INSERT) {
      const ids = Array.from({ length: Math.min(ROWS_PER_INSERT, count - from + 1) }, (_, i) => from + i);
      const position = (id: number) => {
        const start = siteStart[id] as number;
        const site = siteNumber[id] as number;
        const latitude = -60 + Math.floor(site / SITES_PER_ROW) * SITE_SPACING_DEGREES + (id - start) * 0.00005;
        const longitude = -170 + (site % SITES_PER_ROW) * SITE_SPACING_DEGREES;
        // Numbers and decimal texts, as the API stores both.
        return id % 2
          ? [JSON.stringify(latitude), JSON.stringify(longitude)]
          : [JSON.stringify(latitude.toFixed(6)), JSON.stringify(longitude)];
      };
      await db.transaction().execute(async (tx) => {
        await insertReports(
          tx,
          ownerId,
          ids.map((id) => {
            const [latitude, longitude] = position(id) as [string, string];
            return { id, latitude, longitude, comment: `Site of report ${id}`, recorder: `Recorder ${id}` };
          }),
          now,
        );
        const withPhoto = ids.filter((id) => id % photoEvery === 0);
        if (withPhoto.length === 0) return;
        for (const id of withPhoto) {
          const fileName = `seeded-${id}.jpg`;
          fs.writeFileSync(path.join(uploads, fileName), `photo of report ${id}\n`);
          photos.set(id, fileName);
        }
        await tx
          .insertInto('images')
          .values(
            withPhoto.map((id) => ({
              other_id: id,
              position: 0,
              name: 'overview.jpg',
              file_name: photos.get(id) as string,
              mime: 'image/jpeg',
              size: `photo of report ${id}\n`.length,
              thumb_state: 'failed',
              created_at: now,
            })),
          )
          .execute();
      });
    }
  });
  return { siteOf, photos };
}
