// The JSON Schema of each body the server takes, built with TypeBox from its definition
// (definitions.ts): the server validates with these, and every static type of a body derives from
// them. `noNul`, `plainText`, `coordinate`, `recordId` and `emailForm` are the server's own keywords.
import {
  Type,
  type Static,
  type TNumber,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
  type TUnsafe,
} from '@sinclair/typebox';
import {
  PANEL_DEFINITION,
  RECORDER_DEFINITION,
  RECOVERY_DEFINITION,
  REPORT_DEFINITION,
  RESET_DEFINITION,
  SIGN_IN_DEFINITION,
  SIGN_UP_DEFINITION,
  type Definition,
  type MemberSpec,
} from './definitions';

export type { Static };

/** A text a database keeps as sent: no NUL, no control character but tab and line breaks, no half surrogate pair. */
export const text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, noNul: true, plainText: true });

type SchemaOfKind<S> = S extends { kind: 'text' | 'email' | 'password' }
  ? TString
  : S extends { kind: 'number' }
    ? TNumber
    : S extends { kind: 'coordinate' | 'recordId' }
      ? TUnsafe<number | string>
      : never;
type SchemaOfMember<S> = S extends { optional: true } ? TOptional<SchemaOfKind<S>> : SchemaOfKind<S>;
export type SchemaOf<D extends Definition> = TObject<{ -readonly [K in keyof D]: SchemaOfMember<D[K]> }>;

function memberSchema(spec: MemberSpec): TSchema {
  switch (spec.kind) {
    case 'text':
      return text(spec.maxLength, spec.minLength);
    case 'email':
      return Type.String({ maxLength: spec.maxLength, noNul: true, plainText: true, emailForm: true });
    case 'password':
      return Type.String({ minLength: spec.minLength, maxLength: spec.maxLength });
    case 'coordinate':
      return Type.Unsafe<number | string>({ coordinate: spec.limit });
    case 'number':
      return Type.Number({ minimum: spec.minimum, maximum: spec.maximum });
    case 'recordId':
      return Type.Unsafe<number | string>({ recordId: true });
  }
}

/** An object of exactly the definition's members; a member it does not name is refused, not dropped. */
export function schemaOf<D extends Definition>(definition: D): SchemaOf<D> {
  const properties: Record<string, TSchema> = {};
  for (const [member, spec] of Object.entries(definition)) {
    properties[member] = spec.optional ? Type.Optional(memberSchema(spec)) : memberSchema(spec);
  }
  // The members are built one by one from the definition, which SchemaOf<D> describes member by member.
  return Type.Object(properties, { additionalProperties: false }) as unknown as SchemaOf<D>;
}

export const Panel = schemaOf(PANEL_DEFINITION);
export type PanelData = Static<typeof Panel>;

export const Recorder = schemaOf(RECORDER_DEFINITION);
export type RecorderData = Static<typeof Recorder>;

export const ReportLinks = schemaOf(REPORT_DEFINITION);
export type ReportLinksData = Static<typeof ReportLinks>;

/** The records' bodies: the record under "data". */
const wrapped = <T extends TSchema>(data: T) => Type.Object({ data }, { additionalProperties: false });
export const PanelBody = wrapped(Panel);
export const RecorderBody = wrapped(Recorder);
export const ReportBody = wrapped(ReportLinks);

export const SignInBody = schemaOf(SIGN_IN_DEFINITION);
export type SignInData = Static<typeof SignInBody>;

export const SignUpBody = schemaOf(SIGN_UP_DEFINITION);
export type SignUpData = Static<typeof SignUpBody>;

export const RecoveryBody = schemaOf(RECOVERY_DEFINITION);
export type RecoveryData = Static<typeof RecoveryBody>;

export const ResetBody = schemaOf(RESET_DEFINITION);
export type ResetData = Static<typeof ResetBody>;
