// The members the server accepts in each body, and the filter that keeps exactly those. Plain
// lists, so the phone gets the filter without the schema library; the schemas are built over these
// same lists, and the type check fails when the two part.

export const PANEL_MEMBERS = ['additionalComments', 'latitude', 'longitude', 'accuracy'] as const;
export const RECORDER_MEMBERS = ['yourName', 'emailAddress', 'dateRecorded'] as const;
export const REPORT_MEMBERS = ['panel', 'recorder', 'other'] as const;

export const SIGN_IN_MEMBERS = ['identifier', 'password'] as const;
export const SIGN_UP_MEMBERS = ['username', 'fullName', 'email', 'password'] as const;
export const RECOVERY_MEMBERS = ['email'] as const;
export const RESET_MEMBERS = ['token', 'password', 'passwordConfirmation'] as const;

/** A body's member names. */
export type MemberList = readonly string[];
export type MemberOf<M extends MemberList> = M[number];

/**
 * The named members that the record holds, and nothing else: a member a later build added, or
 * one left undefined, does not go out.
 */
export function keepMembers<M extends MemberList, R extends { readonly [K in MemberOf<M>]?: unknown }>(
  members: M,
  record: R,
): Pick<R, MemberOf<M> & keyof R> {
  const source: { readonly [member: string]: unknown } = record;
  const kept: { [member: string]: unknown } = {};
  for (const member of members) {
    if (source[member] !== undefined) kept[member] = source[member];
  }
  return kept as Pick<R, MemberOf<M> & keyof R>;
}

type Held<M extends MemberList> = { readonly [K in MemberOf<M>]?: unknown };

/** What POST /api/panels takes of a location record. */
export const keepPanel = <R extends Held<typeof PANEL_MEMBERS>>(record: R) => keepMembers(PANEL_MEMBERS, record);
/** What POST /api/recorders takes of a contact record. */
export const keepRecorder = <R extends Held<typeof RECORDER_MEMBERS>>(record: R) =>
  keepMembers(RECORDER_MEMBERS, record);
/** What POST /api/reports takes: the three record ids. */
export const keepReport = <R extends Held<typeof REPORT_MEMBERS>>(record: R) => keepMembers(REPORT_MEMBERS, record);
