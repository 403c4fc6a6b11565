/** The form of an e-mail address or user name that sign-in compares: letter case does not count. */
export function identifierKey(identifier: string): string {
  return identifier.toLowerCase();
}
