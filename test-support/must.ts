/**
 * The value, or an error that names what is missing. For look-ups a test expects to succeed
 * (an element of a list, a key of a store, a match group), so a missing one fails with a clear message.
 */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`expected ${what}, found nothing`);
  return value;
}
