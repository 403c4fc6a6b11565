// The filter that keeps exactly the members the server accepts in a body: everything the app sends
// goes through one, so a member a later build added stays on the phone instead of being refused.
import { PANEL_DEFINITION, RECORDER_DEFINITION, REPORT_DEFINITION, membersOf, type Definition } from './definitions';

type Held<D extends Definition> = { readonly [K in keyof D]?: unknown };

/**
 * The definition's members that the record holds, and nothing else. An undefined member does not
 * go out, nor a null one the body may leave out (the server refuses null there).
 */
export function keepMembers<D extends Definition, R extends Held<D>>(
  definition: D,
  record: R,
): Pick<R, keyof D & keyof R> {
  const source: { readonly [member: string]: unknown } = record;
  const kept: { [member: string]: unknown } = {};
  for (const member of membersOf(definition)) {
    const value = source[member];
    if (value === undefined || (value === null && definition[member]?.optional)) continue;
    kept[member] = value;
  }
  return kept as Pick<R, keyof D & keyof R>;
}

/** What POST /api/panels takes of a location record. */
export const keepPanel = <R extends Held<typeof PANEL_DEFINITION>>(record: R) => keepMembers(PANEL_DEFINITION, record);
/** What POST /api/recorders takes of a contact record. */
export const keepRecorder = <R extends Held<typeof RECORDER_DEFINITION>>(record: R) =>
  keepMembers(RECORDER_DEFINITION, record);
/** What POST /api/reports takes: the three record ids. */
export const keepReport = <R extends Held<typeof REPORT_DEFINITION>>(record: R) =>
  keepMembers(REPORT_DEFINITION, record);
