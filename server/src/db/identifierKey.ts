/**
 * The form of an e-mail address or user name that sign-in and registration compare: Unicode NFC,
 * then lower case, so two names that differ only by letter case or by how an accent is encoded
 * are the same name.
 *
 * It lives with the database because the users table keeps it in its key columns, which the
 * migrations fill.
 */
export function identifierKey(identifier: string): string {
  return identifier.normalize('NFC').toLowerCase();
}
