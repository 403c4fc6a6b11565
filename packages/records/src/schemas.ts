// The JSON Schema of each body the server takes, declared once with TypeBox: the server validates
// with these, and every static type of a record derives from them. Each object is built over its
// member list (members.ts), so the phone's filter and the schema name the same members.
// `noNul`, `plainText`, `coordinate`, `recordId` and `emailForm` are the server's own keywords.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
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
import {
  PANEL_MEMBERS,
  RECORDER_MEMBERS,
  RECOVERY_MEMBERS,
  REPORT_MEMBERS,
  RESET_MEMBERS,
  SIGN_IN_MEMBERS,
  SIGN_UP_MEMBERS,
  type MemberList,
  type MemberOf,
} from './members';

export type { Static };

/** A text a database keeps as sent: no NUL, no control character but tab and line breaks, no half surrogate pair. */
export const text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, noNul: true, plainText: true });

/** A coordinate within ±limit, as a number or as a decimal text. */
export const coordinate = (limit: number) => Type.Unsafe<number | string>({ coordinate: limit });

/** A record id, as a number or as a decimal text. */
export const recordId = Type.Unsafe<number | string>({ recordId: true });

export const accountEmail = Type.String({
  maxLength: ACCOUNT_EMAIL_MAX_LENGTH,
  noNul: true,
  plainText: true,
  emailForm: true,
});

export const password = (minLength: number) => Type.String({ minLength, maxLength: PASSWORD_MAX_LENGTH });

/** An object of exactly the listed members; unknown members are refused, not dropped. */
function definition<
  M extends MemberList,
  P extends { [K in MemberOf<M>]: TSchema } & { [K in Exclude<keyof P, MemberOf<M>>]: never },
>(_members: M, properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const Panel = definition(PANEL_MEMBERS, {
  additionalComments: text(COMMENT_MAX_LENGTH),
  latitude: coordinate(90),
  longitude: coordinate(180),
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: ACCURACY_MAX_METRES })),
});
export type PanelData = Static<typeof Panel>;

export const Recorder = definition(RECORDER_MEMBERS, {
  yourName: text(NAME_MAX_LENGTH),
  emailAddress: text(EMAIL_MAX_LENGTH),
  dateRecorded: text(DATE_RECORDED_MAX_LENGTH),
});
export type RecorderData = Static<typeof Recorder>;

export const ReportLinks = definition(REPORT_MEMBERS, { panel: recordId, recorder: recordId, other: recordId });
export type ReportLinksData = Static<typeof ReportLinks>;

/** The records' bodies: the record under "data". */
const wrapped = <T extends TSchema>(data: T) => Type.Object({ data }, { additionalProperties: false });
export const PanelBody = wrapped(Panel);
export const RecorderBody = wrapped(Recorder);
export const ReportBody = wrapped(ReportLinks);

export const SignInBody = definition(SIGN_IN_MEMBERS, {
  identifier: text(IDENTIFIER_MAX_LENGTH, 1),
  password: password(1),
});
export type SignInData = Static<typeof SignInBody>;

export const SignUpBody = definition(SIGN_UP_MEMBERS, {
  username: Type.Optional(text(USERNAME_MAX_LENGTH, 1)),
  fullName: Type.Optional(text(FULL_NAME_MAX_LENGTH)),
  email: accountEmail,
  password: password(PASSWORD_MIN_LENGTH),
});
export type SignUpData = Static<typeof SignUpBody>;

export const RecoveryBody = definition(RECOVERY_MEMBERS, { email: accountEmail });
export type RecoveryData = Static<typeof RecoveryBody>;

export const ResetBody = definition(RESET_MEMBERS, {
  token: text(RESET_TOKEN_MAX_LENGTH, 1),
  password: password(PASSWORD_MIN_LENGTH),
  passwordConfirmation: Type.Optional(password(0)),
});
export type ResetData = Static<typeof ResetBody>;
