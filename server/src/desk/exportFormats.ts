// The filtered reports as CSV and as GeoJSON, written a report at a time. Both carry the same
// members under the same names; photos are absolute addresses, so the files work away from the desk.
import { membersOf, PANEL_DEFINITION, RECORDER_DEFINITION, type RecordDefinition } from '@veltris/records';
import { UPLOADS_PREFIX } from '../uploads/present.js';
import { neutralised } from '../validation.js';
import { coordinateNumber, ownerText, type DeskReport } from './query.js';

export function photoAddresses(report: DeskReport, origin: string): string[] {
  return report.images.map((image) => `${origin}${UPLOADS_PREFIX}${image.file_name}`);
}

/** A report as exported: with the ids of the reports near it (the first few) and their number. */
export type ExportedReport = DeskReport & { nearbyIds: number[]; nearbyCount: number };

// What people wrote is shown with its direction overrides and invisible characters as codes.
const shown = (value: string | null) => (value === null ? null : neutralised(value));

/** The records' members as exported: the recorder's, then the panel's, each under its export column. */
const RECORD_EXPORTS = [RECORDER_DEFINITION, PANEL_DEFINITION].flatMap((definition: RecordDefinition) =>
  membersOf(definition).map((member) => {
    const spec = definition[member]!;
    return { member, kind: spec.kind, column: spec.exportName ?? member };
  }),
);

// The columns in the order stored exports and users' spreadsheets rely on; a member added to a
// record later comes after them.
const KNOWN_COLUMNS = [
  'id',
  'createdAt',
  'reviewState',
  'reviewNote',
  'reviewedAt',
  'owner',
  'yourName',
  'emailAddress',
  'dateRecorded',
  'latitude',
  'longitude',
  'accuracy_m',
  'additionalComments',
  'comments',
  'photos',
  'nearby_ids',
  'nearby_count',
];

export const CSV_COLUMNS: readonly string[] = [
  ...KNOWN_COLUMNS,
  ...RECORD_EXPORTS.map(({ column }) => column).filter((column) => !KNOWN_COLUMNS.includes(column)),
];

function members(report: ExportedReport, origin: string): Record<string, unknown> {
  const values: Record<string, unknown> = {
    id: report.id,
    createdAt: report.createdAt,
    reviewState: report.reviewState,
    reviewNote: shown(report.reviewNote),
    reviewedAt: report.reviewedAt,
    owner: neutralised(ownerText(report)),
    comments: shown(report.comments),
    photos: photoAddresses(report, origin),
    nearby_ids: report.nearbyIds,
    nearby_count: report.nearbyCount,
  };
  for (const { member, kind, column } of RECORD_EXPORTS) {
    const value = (report as unknown as Record<string, unknown>)[member] ?? null;
    values[column] = kind === 'text' ? shown(value as string | null) : value;
  }
  return Object.fromEntries(CSV_COLUMNS.map((column) => [column, values[column]]));
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field, quoted. A text a spreadsheet would run as a formula gets a leading apostrophe;
 * a plain negative number (a coordinate) is left as it is, since it is no formula.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : Array.isArray(value) ? value.join(' ') : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

export async function* csvLines(reports: AsyncIterable<ExportedReport>, origin: string): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheet programs read the file as UTF-8 (Arabic names).
  yield `\uFEFF${csvLine(CSV_COLUMNS)}`;
  for await (const report of reports) {
    const row = members(report, origin);
    yield csvLine(CSV_COLUMNS.map((column) => row[column]));
  }
}

export function geoJsonFeature(report: ExportedReport, origin: string) {
  const longitude = coordinateNumber(report.longitude);
  const latitude = coordinateNumber(report.latitude);
  return {
    type: 'Feature' as const,
    id: report.id,
    geometry:
      longitude === null || latitude === null ? null : { type: 'Point' as const, coordinates: [longitude, latitude] },
    properties: members(report, origin),
  };
}

export async function* geoJsonText(reports: AsyncIterable<ExportedReport>, origin: string): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const report of reports) {
    yield `${first ? '\n' : ',\n'}${JSON.stringify(geoJsonFeature(report, origin))}`;
    first = false;
  }
  yield '\n]}\n';
}
