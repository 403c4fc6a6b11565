// Report objects as GET /api/reports returns them: the panel, recorder and other nested, the
// other with its pictures in upload order.
import type { Selectable } from 'kysely';
import type { Db, OthersTable, PanelsTable, RecordersTable, ReportsTable } from '../db/database.js';
import { mediaRecord, type ImageRow } from '../uploads/present.js';

type PanelRow = Selectable<PanelsTable>;
type RecorderRow = Selectable<RecordersTable>;
type OtherRow = Selectable<OthersTable>;
export type ReportRow = Selectable<ReportsTable>;

export function panelRecord(panel: PanelRow) {
  return {
    id: panel.id,
    // Stored as JSON text, so a coordinate comes back as the number or the text it was sent as.
    latitude: JSON.parse(panel.latitude) as number | string,
    longitude: JSON.parse(panel.longitude) as number | string,
    additionalComments: panel.additional_comments,
    createdAt: panel.created_at,
  };
}

export function recorderRecord(recorder: RecorderRow) {
  return {
    id: recorder.id,
    yourName: recorder.your_name,
    emailAddress: recorder.email_address,
    dateRecorded: recorder.date_recorded,
    createdAt: recorder.created_at,
  };
}

export function otherRecord(other: OtherRow, images: ImageRow[]) {
  return { id: other.id, comments: other.comments, createdAt: other.created_at, images: images.map(mediaRecord) };
}

const CHUNK = 500;

async function inChunks<T>(ids: number[], load: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const unique = [...new Set(ids)];
  const out: T[] = [];
  for (let i = 0; i < unique.length; i += CHUNK) out.push(...(await load(unique.slice(i, i + CHUNK))));
  return out;
}

function byId<T extends { id: number }>(rows: T[]): Map<number, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

export async function reportRecords(db: Db, reports: ReportRow[]) {
  const panels = byId(await inChunks(reports.map((r) => r.panel_id), (ids) => db.selectFrom('panels').selectAll().where('id', 'in', ids).execute()));
  const recorders = byId(
    await inChunks(reports.map((r) => r.recorder_id), (ids) => db.selectFrom('recorders').selectAll().where('id', 'in', ids).execute()),
  );
  const otherIds = reports.map((r) => r.other_id);
  const others = byId(await inChunks(otherIds, (ids) => db.selectFrom('others').selectAll().where('id', 'in', ids).execute()));
  const images = await inChunks(otherIds, (ids) =>
    db.selectFrom('images').selectAll().where('other_id', 'in', ids).orderBy('other_id').orderBy('position').execute(),
  );
  const imagesByOther = new Map<number, ImageRow[]>();
  for (const image of images) {
    const list = imagesByOther.get(image.other_id) ?? [];
    list.push(image);
    imagesByOther.set(image.other_id, list);
  }

  return reports.map((report) => {
    const panel = panels.get(report.panel_id);
    const recorder = recorders.get(report.recorder_id);
    const other = others.get(report.other_id);
    return {
      id: report.id,
      createdAt: report.created_at,
      updatedAt: report.updated_at,
      panel: panel ? panelRecord(panel) : null,
      recorder: recorder ? recorderRecord(recorder) : null,
      other: other ? otherRecord(other, imagesByOther.get(other.id) ?? []) : null,
    };
  });
}
