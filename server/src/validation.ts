// Schema building blocks shared by the routes, and the few checks plain JSON Schema cannot say.
// Every string a route stores goes through `text`, which refuses NUL characters.
import type { FastifyServerOptions } from 'fastify';
import { isEmailForm } from './auth/email.js';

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
  else if (typeof value === 'string' && value.length <= MAX_DECIMAL_TEXT && DECIMAL_TEXT.test(value)) number = Number(value);
  else return false;
  return Number.isFinite(number) && Math.abs(number) <= limit;
}

/** A record id as a number, or null when the value is not one. */
export function recordIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && RECORD_ID_TEXT.test(value)) return Number(value);
  return null;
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
  customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
  plugins: [schemaKeywords],
};

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, noNul: true } as const;
}

export const coordinate = (limit: number) => ({ coordinate: limit }) as const;
export const recordId = { recordId: true } as const;
export const email = { type: 'string', maxLength: 254, noNul: true, emailForm: true } as const;
export const password = (minLength: number) => ({ type: 'string', minLength, maxLength: 1024 }) as const;

export function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}
