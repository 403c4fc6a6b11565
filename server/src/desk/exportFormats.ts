// The filtered reports as CSV and as GeoJSON, written a report at a time. Both carry the same
// members under the same names; photos are absolute addresses, so the files work away from the desk.
import { membersOf, PANEL_DEFINITION, RECORDER_DEFINITION, type RecordDefinition } from '@veltris/records';
import { UPLOADS_PREFIX } from '../uploads/present.js';
import { neutralised } from '../validation.js';
import { release } from './batches.js';
import { coordinateNumber, ownerText, type DeskReport, type ExportedReport } from './query.js';

export function photoAddresses(report: DeskReport, origin: string): string[] {
  return report.images.map((image) => `${origin}${UPLOADS_PREFIX}${image.file_name}`);
}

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

type Reader = (report: ExportedReport, origin: string) => unknown;

/** How each column's value is read from a report; a record's member may take a known column's name. */
const READERS = new Map<string, Reader>([
  ['id', (report) => report.id],
  ['createdAt', (report) => report.createdAt],
  ['reviewState', (report) => report.reviewState],
  ['reviewNote', (report) => shown(report.reviewNote)],
  ['reviewedAt', (report) => report.reviewedAt],
  ['owner', (report) => neutralised(ownerText(report))],
  ['comments', (report) => shown(report.comments)],
  ['photos', photoAddresses],
  ['nearby_ids', (report) => report.nearbyIds],
  ['nearby_count', (report) => report.nearbyCount],
]);
for (const { member, kind, column } of RECORD_EXPORTS) {
  const value = (report: ExportedReport) => (report as unknown as Record<string, unknown>)[member] ?? null;
  READERS.set(column, kind === 'text' ? (report) => shown(value(report) as string | null) : value);
}

/** The columns' readers in CSV_COLUMNS' order, each with its name as a GeoJSON property's key. */
const COLUMNS = CSV_COLUMNS.map((column) => ({
  read: READERS.get(column) ?? (() => undefined),
  key: `${JSON.stringify(column)}:`,
}));

const PLAIN_NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field, quoted. A text a spreadsheet would run as a formula gets a leading apostrophe;
 * a plain negative number (a coordinate) is left as it is, since it is no formula.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : Array.isArray(value) ? value.join(' ') : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return text.includes('"') ? `"${text.replace(/"/g, '""')}"` : `"${text}"`;
}

// Each line and feature is built as one text straight from the report, with no object of its
// values in between: an export of many reports is mostly this allocation.
function csvLine(report: ExportedReport, origin: string): string {
  let line = '';
  for (let i = 0; i < COLUMNS.length; i += 1) {
    if (i > 0) line += ',';
    line += csvField((COLUMNS[i] as (typeof COLUMNS)[number]).read(report, origin));
  }
  return `${line}\r\n`;
}

/** The report as a GeoJSON Feature, as JSON.stringify writes the object of its members. */
export function geoJsonFeature(report: ExportedReport, origin: string): string {
  const longitude = coordinateNumber(report.longitude);
  const latitude = coordinateNumber(report.latitude);
  const geometry =
    longitude === null || latitude === null
      ? 'null'
      : `{"type":"Point","coordinates":[${JSON.stringify(longitude)},${JSON.stringify(latitude)}]}`;
  let properties = '';
  for (const { read, key } of COLUMNS) {
    // As in an object, a member without a value is left out.
    const value = JSON.stringify(read(report, origin)) as string | undefined;
    if (value === undefined) continue;
    properties += `${properties ? ',' : ''}${key}${value}`;
  }
  return `{"type":"Feature","id":${JSON.stringify(report.id)},"geometry":${geometry},"properties":{${properties}}}`;
}

/** Texts of about this many characters go to the response at once. */
const CHUNK_CHARS = 32 * 1024;

type ReadPage = () => Promise<ExportedReport[]>;

/**
 * The next batch's text in chunks of about CHUNK_CHARS, or null after the last batch. The batch
 * lives only in this call, so it is garbage before the next one is read; chunks are kept small
 * so each is collected young too.
 */
async function nextChunks(read: ReadPage, text: (report: ExportedReport) => string): Promise<string[] | null> {
  const page = await read();
  if (page.length === 0) return null;
  const chunks: string[] = [];
  let chunk = '';
  for (const report of page) {
    chunk += text(report);
    if (chunk.length >= CHUNK_CHARS) {
      chunks.push(chunk);
      chunk = '';
    }
  }
  if (chunk) chunks.push(chunk);
  release(page);
  return chunks;
}

async function* eachChunk(read: ReadPage, text: (report: ExportedReport) => string): AsyncGenerator<string> {
  for (let chunks = await nextChunks(read, text); chunks; chunks = await nextChunks(read, text))
    for (let chunk = chunks.shift(); chunk !== undefined; chunk = chunks.shift()) yield chunk;
}

/** The reports as CSV, a batch at a time from `read`. */
export async function* csvLines(read: ReadPage, origin: string): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheet programs read the file as UTF-8 (Arabic names).
  yield `\uFEFF${CSV_COLUMNS.map(csvField).join(',')}\r\n`;
  yield* eachChunk(read, (report) => csvLine(report, origin));
}

/** The reports as a GeoJSON FeatureCollection, a feature a line, a batch at a time from `read`. */
export async function* geoJsonText(read: ReadPage, origin: string): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  yield* eachChunk(read, (report) => {
    const line = `${first ? '\n' : ',\n'}${geoJsonFeature(report, origin)}`;
    first = false;
    return line;
  });
  yield '\n]}\n';
}
