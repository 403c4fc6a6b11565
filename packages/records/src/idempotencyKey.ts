// The Idempotency-Key of one request of a submission: "<submission>:<step>:<digest>", the
// submission's UUID, the step, and a digest of what the step sends (the record, the report's
// record ids, or the photo locations sent). The same body again is the same key, which the server
// answers with its first reply instead of storing it twice; a changed body is a new request.

export const IDEMPOTENCY_STEPS = ['panel', 'recorder', 'other', 'report'] as const;
export type IdempotencyStep = (typeof IDEMPOTENCY_STEPS)[number];

export interface IdempotencyKeyParts {
  submission: string;
  step: IdempotencyStep;
  /** None in a key of a build that sent no digest ("<submission>:<step>"). */
  digest: string | null;
}

const SEPARATOR = ':';

export function buildIdempotencyKey({ submission, step, digest }: IdempotencyKeyParts): string {
  return (digest === null ? [submission, step] : [submission, step, digest]).join(SEPARATOR);
}

/** The key's parts, or null for a key of another form (the server honours those too, as opaque keys). */
export function parseIdempotencyKey(key: string): IdempotencyKeyParts | null {
  const parts = key.split(SEPARATOR);
  if (parts.length !== 2 && parts.length !== 3) return null;
  const [submission = '', step = '', digest = null] = parts;
  if (submission === '' || digest === '' || !(IDEMPOTENCY_STEPS as readonly string[]).includes(step)) return null;
  return { submission, step: step as IdempotencyStep, digest };
}

/** JSON with the members of every object in name order, so equal records give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// A photo's data: URI is the photo itself, megabytes long: its length, every 997th character and
// its end tell two photos apart without reading it all.
function sampled(text: string): string {
  if (text.length <= 4096) return text;
  let sample = `${text.length}:${text.slice(0, 256)}`;
  for (let at = 256; at < text.length; at += 997) sample += text[at];
  return sample + text.slice(-1024);
}

/** A short digest (14 hex digits, 53 bits) of the texts; tells bodies apart, guards nothing. */
export function shortDigest(texts: readonly string[]): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const text of texts) {
    const part = `${sampled(text)}\u0000`;
    for (let i = 0; i < part.length; i++) {
      const code = part.charCodeAt(i);
      h1 = Math.imul(h1 ^ code, 2654435761);
      h2 = Math.imul(h2 ^ code, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** The digest of a step's body: texts as they are, anything else as canonical JSON. */
export function bodyDigest(body: readonly unknown[]): string {
  return shortDigest(body.map((part) => (typeof part === 'string' ? part : canonicalJson(part))));
}
