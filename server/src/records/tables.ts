// The writes of the records' tables: a panel, a recorder and a report each stored by one function,
// the columns read off the records' definitions.
import { PANEL_DEFINITION, RECORDER_DEFINITION, type PanelData, type RecorderData } from '@veltris/records';
import type { Db } from '../db/database.js';
import { now } from '../db/database.js';
import { ownerOf, type Identity } from '../users/caller.js';
import { columnsOf } from './fields.js';
import type { ReportLinks } from './versions.js';

/** Stores the caller's panel as its body holds it. */
export async function insertPanel(db: Db, identity: Identity, data: PanelData) {
  return db
    .insertInto('panels')
    .values({ ...ownerOf(identity), ...columnsOf(PANEL_DEFINITION, data), created_at: now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Stores the caller's recorder as its body holds it. */
export async function insertRecorder(db: Db, identity: Identity, data: RecorderData) {
  return db
    .insertInto('recorders')
    .values({ ...ownerOf(identity), ...columnsOf(RECORDER_DEFINITION, data), created_at: now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const linkColumns = (ids: ReportLinks) => ({ panel_id: ids.panel, recorder_id: ids.recorder, other_id: ids.other });

/** Stores the caller's report linking the three records, as the given version of its submission. */
export async function insertReport(
  db: Db,
  identity: Identity,
  ids: ReportLinks,
  of: { submission: string | null; version: number },
) {
  const stamp = now();
  return db
    .insertInto('reports')
    .values({
      ...ownerOf(identity),
      ...linkColumns(ids),
      submission: of.submission,
      submission_version: of.version,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** Points the report at other records; those it linked are left unlinked, for the clean-up to remove. */
export async function relinkReport(db: Db, reportId: number, ids: ReportLinks) {
  return db
    .updateTable('reports')
    .set({ ...linkColumns(ids), updated_at: now() })
    .where('id', '=', reportId)
    .returning('id')
    .executeTakeFirstOrThrow();
}
