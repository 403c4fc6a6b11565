// The filtered reports as CSV and as GeoJSON, written a report at a time. Both carry the same
// members under the same names; photos are absolute addresses, so the files work away from the desk.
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

function members(report: ExportedReport, origin: string) {
  return {
    id: report.id,
    createdAt: report.createdAt,
    reviewState: report.reviewState,
    reviewNote: shown(report.reviewNote),
    reviewedAt: report.reviewedAt,
    owner: neutralised(ownerText(report)),
    yourName: shown(report.yourName),
    emailAddress: shown(report.emailAddress),
    dateRecorded: shown(report.dateRecorded),
    latitude: report.latitude,
    longitude: report.longitude,
    accuracy_m: report.accuracy,
    additionalComments: shown(report.additionalComments),
    comments: shown(report.comments),
    photos: photoAddresses(report, origin),
    nearby_ids: report.nearbyIds,
    nearby_count: report.nearbyCount,
  };
}

export const CSV_COLUMNS = [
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
] as const;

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
