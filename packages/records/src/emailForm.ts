// The e-mail form that the app and the server check, ^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w\w+)+$,
// recognised in one pass: that pattern backtracks exponentially on long inputs without an at sign,
// and every login, sign-up and recovery runs it on whatever was typed.
//
// In words: a local part of words (runs of A-Z, a-z, 0-9, _) joined by single "." or "-", one "@",
// and a domain of the same form with at least one separator, whose last separator is "." and whose
// last word has two characters or more.

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

const AT = 64;
const DOT = 46;
const HYPHEN = 45;

/** True when the whole text has the e-mail form above; linear in the text's length. */
export function isEmailForm(value: string): boolean {
  if (typeof value !== 'string') return false;
  let atSeen = false;
  let wordLength = 0; // length of the word being read
  let separators = 0; // separators in the current part
  let lastSeparator = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (isWordChar(code)) {
      wordLength += 1;
    } else if (code === DOT || code === HYPHEN) {
      if (wordLength === 0) return false; // a separator needs a word before it
      separators += 1;
      lastSeparator = code;
      wordLength = 0;
    } else if (code === AT) {
      if (atSeen || wordLength === 0) return false;
      atSeen = true;
      separators = 0;
      wordLength = 0;
    } else {
      return false;
    }
  }
  return atSeen && wordLength >= 2 && separators > 0 && lastSeparator === DOT;
}
