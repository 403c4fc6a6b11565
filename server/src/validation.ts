// Schema building blocks shared by the routes, and the few checks plain JSON Schema cannot say.
// Every string a route stores goes through `text` (from the shared records), which refuses what a database cannot keep as
// sent (NUL, half a surrogate pair) and control characters other than tab and line breaks.
import { isEmailForm } from '@veltris/records';
import type { FastifyServerOptions } from 'fastify';

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;

// Decimal text as a JSON number prints it ("30.0444", "-1e-7"); bounded length keeps it cheap.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_DECIMAL_TEXT = 40;
const RECORD_ID_TEXT = /^[1-9]\d{0,14}$/;

/** A coordinate within ±limit, given as a number or as a decimal text. */
export function isCoordinate(value: unknown, limit: number): boolean {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.length <= MAX_DECIMAL_TEXT && DECIMAL_TEXT.test(value))
    number = Number(value);
  else return false;
  return Number.isFinite(number) && Math.abs(number) <= limit;
}

/** A record id as a number, or null when the value is not one. */
export function recordIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && RECORD_ID_TEXT.test(value)) return Number(value);
  return null;
}

// Direction overrides and isolates, the zero-width space and the zero-width no-break space: they
// make a text read as another (a name shown backwards) or two names look alike. The joiners
// (U+200C, U+200D) are not among them: Arabic and Persian script need them.
const DECEPTIVE = /[\u202A-\u202E\u2066-\u2069\u200B\uFEFF]/;
const DECEPTIVE_ALL = new RegExp(DECEPTIVE.source, 'g');

export function hasDeceptiveCharacter(value: string): boolean {
  return DECEPTIVE.test(value);
}

/** The text with each such character shown as its code ("[U+202E]"), so it changes nothing around it. */
export function neutralised(value: string): string {
  return value.replace(DECEPTIVE_ALL, (c) => `[U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()}]`);
}

/** A control character other than NUL (checked on its own), tab, line feed and carriage return. */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code > 0 && code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** Half of a surrogate pair: no UTF-8 text can hold it, so it would come back changed. */
export function hasLoneSurrogate(value: string): boolean {
  return /\p{Surrogate}/u.test(value);
}

export const schemaKeywords: AjvPlugin = (ajv) => {
  ajv.addKeyword({
    keyword: 'noNul',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (enabled: boolean, data: string) => !enabled || !data.includes('\u0000'),
  });
  ajv.addKeyword({
    keyword: 'plainText',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (enabled: boolean, data: string) => !enabled || (!hasControlCharacter(data) && !hasLoneSurrogate(data)),
  });
  ajv.addKeyword({
    keyword: 'coordinate',
    schemaType: 'number',
    errors: false,
    validate: (limit: number, data: unknown) => isCoordinate(data, limit),
  });
  ajv.addKeyword({
    keyword: 'recordId',
    schemaType: 'boolean',
    errors: false,
    validate: (enabled: boolean, data: unknown) => !enabled || recordIdOf(data) !== null,
  });
  ajv.addKeyword({
    keyword: 'emailForm',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (enabled: boolean, data: string) => !enabled || isEmailForm(data),
  });
  return ajv;
};

export const AJV_OPTIONS: AjvOptions = {
  // A number where a text belongs is a wrong type, not something to convert.
  // A member the schema does not name is refused, not dropped: the sender learns of its mistake.
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
  plugins: [schemaKeywords],
};

// The records' texts and the keywords above are declared with the records themselves.
export { text } from '@veltris/records/schemas';

export function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

// Form posts and query strings: members a schema does not name are let through, not refused, and a
// field is kept as sent for its handler to tidy.
export function form(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A record id where it always arrives as text: a path or a query. */
export const recordIdText = { type: 'string', pattern: RECORD_ID_TEXT.source } as const;
