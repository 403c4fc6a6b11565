// Report objects as GET /api/reports returns them: the panel, recorder and other nested, the
// other with its pictures in upload order.
import type { Selectable } from 'kysely';
import type { PanelsTable, RecordersTable, ReportsTable } from '../db/database.js';

type PanelRow = Selectable<PanelsTable>;
type RecorderRow = Selectable<RecordersTable>;
export type ReportRow = Selectable<ReportsTable>;

export function panelRecord(panel: PanelRow) {
  return {
    id: panel.id,
    // Stored as JSON text, so a coordinate comes back as the number or the text it was sent as.
    latitude: JSON.parse(panel.latitude) as number | string,
    longitude: JSON.parse(panel.longitude) as number | string,
    additionalComments: panel.additional_comments,
    // Absent, not null, when the platform gave none: older records keep their shape.
    ...(panel.accuracy === null ? {} : { accuracy: panel.accuracy }),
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
