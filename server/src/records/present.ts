// Report objects as GET /api/reports returns them: the panel, recorder and other nested, the
// other with its pictures in upload order. The panel's and recorder's members are their definitions'.
import { PANEL_DEFINITION, RECORDER_DEFINITION, type PanelData, type RecorderData } from '@veltris/records';
import type { Selectable } from 'kysely';
import type { PanelsTable, RecordersTable, ReportsTable } from '../db/database.js';
import { membersFromRow } from './fields.js';

type PanelRow = Selectable<PanelsTable>;
type RecorderRow = Selectable<RecordersTable>;
export type ReportRow = Selectable<ReportsTable>;

export function panelRecord(panel: PanelRow) {
  return {
    id: panel.id,
    // A stored row holds what its body held, which the route's schema checked.
    ...(membersFromRow(PANEL_DEFINITION, panel) as PanelData),
    createdAt: panel.created_at,
  };
}

export function recorderRecord(recorder: RecorderRow) {
  return {
    id: recorder.id,
    ...(membersFromRow(RECORDER_DEFINITION, recorder) as RecorderData),
    createdAt: recorder.created_at,
  };
}
