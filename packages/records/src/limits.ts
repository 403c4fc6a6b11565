// Field limits that the app and the server share. The server counts code points and the app
// UTF-16 code units, so the app is the stricter.

// A report's texts.
/** The recorder's name. */
export const NAME_MAX_LENGTH = 200;
/** The recorder's e-mail address. */
export const EMAIL_MAX_LENGTH = 320;
/** The location's comment. */
export const COMMENT_MAX_LENGTH = 10000;
/** The recorder's date text. */
export const DATE_RECORDED_MAX_LENGTH = 64;
/** Metres: a fix worse than this is no position worth keeping. */
export const ACCURACY_MAX_METRES = 100_000;

// Accounts.
/** A sign-in identifier: an e-mail address or a user name. */
export const IDENTIFIER_MAX_LENGTH = 320;
/** An account's e-mail address. */
export const ACCOUNT_EMAIL_MAX_LENGTH = 254;
/** An account's user name. */
export const USERNAME_MAX_LENGTH = 254;
/** An account's full name. */
export const FULL_NAME_MAX_LENGTH = 200;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 1024;
/** A password-reset token as the reset mail carries it. */
export const RESET_TOKEN_MAX_LENGTH = 200;
