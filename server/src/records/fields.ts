// A record's members and its table's columns, both read off the record's definition, so a member
// added there is stored, answered, copied and compared without a word here.
import { membersOf, type RecordDefinition } from '@veltris/records';
import type { RecordColumns } from '../db/database.js';

type Row = { readonly [column: string]: unknown };

/** The columns of a record's body as sent: a coordinate as JSON text, a member left out as null. */
export function columnsOf<D extends RecordDefinition>(
  definition: D,
  data: { readonly [member: string]: unknown },
): RecordColumns<D> {
  const columns: { [column: string]: unknown } = {};
  for (const member of membersOf(definition)) {
    const spec = definition[member]!;
    const value = data[member];
    columns[spec.column] = spec.kind === 'coordinate' ? JSON.stringify(value) : (value ?? null);
  }
  // Built member by member from the definition that RecordColumns<D> maps the same way.
  return columns as RecordColumns<D>;
}

/** The column names of a record's members, in the definition's order. */
export function columnNames<D extends RecordDefinition>(definition: D): (keyof RecordColumns<D> & string)[] {
  return membersOf(definition).map((member) => definition[member]!.column) as (keyof RecordColumns<D> & string)[];
}

/** A stored coordinate as the number or text it was sent as; null when the column holds none. */
export function storedCoordinate(stored: unknown): number | string | null {
  if (typeof stored !== 'string') return null;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'number' || typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The record's members from its row, in the definition's order: coordinates as they were sent,
 * and a member the body may leave out absent, not null, when it was left out.
 */
export function membersFromRow<D extends RecordDefinition>(definition: D, row: Row): { [K in keyof D]?: unknown } {
  const members: { [member: string]: unknown } = {};
  for (const member of membersOf(definition)) {
    const spec = definition[member]!;
    const stored = row[spec.column];
    if (spec.optional && (stored === null || stored === undefined)) continue;
    members[member] = spec.kind === 'coordinate' ? storedCoordinate(stored) : stored;
  }
  return members as { [K in keyof D]?: unknown };
}
