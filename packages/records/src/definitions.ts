// One definition per body the server takes: each member's kind and limits, and for the records the
// column that keeps it and the label the desk shows it under. Plain data, so the phone reads the
// members and limits without the schema library; schemas.ts builds the server's JSON Schema and
// the static types from these same objects.
import {
  ACCOUNT_EMAIL_MAX_LENGTH,
  ACCURACY_MAX_METRES,
  COMMENT_MAX_LENGTH,
  DATE_RECORDED_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  FULL_NAME_MAX_LENGTH,
  IDENTIFIER_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  RESET_TOKEN_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
} from './limits';

/** How the server checks a member. */
export type MemberKind =
  /** A text a database keeps as sent: no NUL, no control character but tab and line breaks. */
  | { kind: 'text'; maxLength: number; minLength?: number }
  /** A well-formed e-mail address. */
  | { kind: 'email'; maxLength: number }
  /** Any text of the length, as typed. */
  | { kind: 'password'; minLength: number; maxLength: number }
  /** Degrees within ±limit, as a number or a decimal text. */
  | { kind: 'coordinate'; limit: number }
  | { kind: 'number'; minimum: number; maximum: number }
  /** A record's id, as a number or a decimal text. */
  | { kind: 'recordId' };

export type MemberSpec = MemberKind & {
  /** The body may leave it out. */
  optional?: true;
};

/** A member of a stored record: where it is kept and how the desk names it. */
export type FieldSpec = MemberSpec & {
  /** The column of the record's table. */
  column: string;
  /** The desk's label. */
  label: string;
  /** A radius in metres, which the desk shows as "±value m". */
  radius?: true;
  /** The column of the desk's CSV and GeoJSON exports, where it is not the member's name. */
  exportName?: string;
};

export type Definition = { readonly [member: string]: MemberSpec };
export type RecordDefinition = { readonly [member: string]: FieldSpec };

/** Location and comments: POST /api/panels, the draft's "panel". */
export const PANEL_DEFINITION = {
  additionalComments: { kind: 'text', maxLength: COMMENT_MAX_LENGTH, column: 'additional_comments', label: 'Comments' },
  latitude: { kind: 'coordinate', limit: 90, column: 'latitude', label: 'Latitude' },
  longitude: { kind: 'coordinate', limit: 180, column: 'longitude', label: 'Longitude' },
  /** Metres, to 0.1; absent when the platform gave none. */
  accuracy: {
    kind: 'number',
    minimum: 0,
    maximum: ACCURACY_MAX_METRES,
    optional: true,
    column: 'accuracy',
    label: 'Accuracy',
    radius: true,
    exportName: 'accuracy_m',
  },
} as const satisfies RecordDefinition;

/** Contact details: POST /api/recorders, the draft's "recorder". */
export const RECORDER_DEFINITION = {
  yourName: { kind: 'text', maxLength: NAME_MAX_LENGTH, column: 'your_name', label: 'Recorder' },
  emailAddress: { kind: 'text', maxLength: EMAIL_MAX_LENGTH, column: 'email_address', label: 'Recorder e-mail' },
  dateRecorded: { kind: 'text', maxLength: DATE_RECORDED_MAX_LENGTH, column: 'date_recorded', label: 'Date recorded' },
} as const satisfies RecordDefinition;

/** POST /api/reports: the three records a report links. */
export const REPORT_DEFINITION = {
  panel: { kind: 'recordId' },
  recorder: { kind: 'recordId' },
  other: { kind: 'recordId' },
} as const satisfies Definition;

/** POST /api/auth/local. */
export const SIGN_IN_DEFINITION = {
  identifier: { kind: 'text', minLength: 1, maxLength: IDENTIFIER_MAX_LENGTH },
  password: { kind: 'password', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
  // A guest phone's own secret (at least 128 random bits, base64url), made once and kept: each of
  // its guest sign-ins is then the same guest, who owns what the phone sent before.
  device: { kind: 'text', minLength: 22, maxLength: 128, optional: true },
} as const satisfies Definition;

/** POST /api/auth/local/register. */
export const SIGN_UP_DEFINITION = {
  username: { kind: 'text', minLength: 1, maxLength: USERNAME_MAX_LENGTH, optional: true },
  fullName: { kind: 'text', maxLength: FULL_NAME_MAX_LENGTH, optional: true },
  email: { kind: 'email', maxLength: ACCOUNT_EMAIL_MAX_LENGTH },
  password: { kind: 'password', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH },
} as const satisfies Definition;

/** POST /api/auth/forgot-password. */
export const RECOVERY_DEFINITION = {
  email: { kind: 'email', maxLength: ACCOUNT_EMAIL_MAX_LENGTH },
} as const satisfies Definition;

/** POST /api/auth/reset-password. */
export const RESET_DEFINITION = {
  token: { kind: 'text', minLength: 1, maxLength: RESET_TOKEN_MAX_LENGTH },
  password: { kind: 'password', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH },
  passwordConfirmation: { kind: 'password', minLength: 0, maxLength: PASSWORD_MAX_LENGTH, optional: true },
} as const satisfies Definition;

/** The definition's member names, in its order. */
export function membersOf<D extends Definition>(definition: D): (keyof D & string)[] {
  return Object.keys(definition) as (keyof D & string)[];
}

/** The longest text the server keeps for a text member. */
export function maxLengthOf<D extends Definition>(definition: D, member: keyof D): number | undefined {
  const spec = definition[member];
  return spec !== undefined && 'maxLength' in spec ? spec.maxLength : undefined;
}
