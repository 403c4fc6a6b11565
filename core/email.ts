// The e-mail form check. The reference pattern
//   ^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w\w+)+$
// backtracks exponentially on long texts without an at sign, and every login, sign-up and recovery
// attempt runs it on whatever was typed, so the same language is recognised here in one pass.
//
// The pattern describes: a local part of words (runs of [A-Za-z0-9_]) joined by single "." or "-";
// one "@"; a domain of the same form that has at least one separator, whose last separator is
// "." and whose last word has at least two characters.

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

const DOT = 46;
const HYPHEN = 45;

interface Words {
  separators: number;
  lastSeparator: number;
  lastWordLength: number;
}

/** Scans text[start, end) as words joined by single separators; null when it is not of that form. */
function scanWords(text: string, start: number, end: number): Words | null {
  if (start >= end) return null;
  let separators = 0;
  let lastSeparator = 0;
  let wordLength = 0;
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      wordLength += 1;
    } else if (code === DOT || code === HYPHEN) {
      // A separator needs a word on each side.
      if (wordLength === 0) return null;
      separators += 1;
      lastSeparator = code;
      wordLength = 0;
    } else {
      return null;
    }
  }
  if (wordLength === 0) return null;
  return { separators, lastSeparator, lastWordLength: wordLength };
}

/** True when the whole text has the e-mail form above. Runs in time linear in the text's length. */
export function isEmailValidRegex(text: string): boolean {
  if (typeof text !== 'string') return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  if (scanWords(text, 0, at) === null) return false;
  const domain = scanWords(text, at + 1, text.length);
  return domain !== null && domain.separators > 0 && domain.lastSeparator === DOT && domain.lastWordLength >= 2;
}
