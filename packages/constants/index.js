// Field limits that the app and the server share. Plain CommonJS with one `exports.NAME = value`
// line each, so that Metro and jest take it as it is and Node's ESM import finds every name.
'use strict';

// A report's texts. The server counts code points and the app UTF-16 code units, so the app is the stricter.
/** The recorder's name. */
exports.NAME_MAX_LENGTH = 200;
/** The recorder's e-mail address. */
exports.EMAIL_MAX_LENGTH = 320;
/** The location's comment. */
exports.COMMENT_MAX_LENGTH = 10000;
/** The recorder's date text. */
exports.DATE_RECORDED_MAX_LENGTH = 64;

// Accounts.
/** A sign-in identifier: an e-mail address or a user name. */
exports.IDENTIFIER_MAX_LENGTH = 320;
/** An account's e-mail address. */
exports.ACCOUNT_EMAIL_MAX_LENGTH = 254;
/** An account's user name. */
exports.USERNAME_MAX_LENGTH = 254;
/** An account's full name. */
exports.FULL_NAME_MAX_LENGTH = 200;
exports.PASSWORD_MIN_LENGTH = 6;
exports.PASSWORD_MAX_LENGTH = 1024;
/** A password-reset token as the reset mail carries it. */
exports.RESET_TOKEN_MAX_LENGTH = 200;
