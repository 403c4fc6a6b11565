// Arabic plural forms, chosen by the number itself and by its last two digits. Hermes, the phones'
// JavaScript engine, has no Intl.PluralRules, so the rule is written out here.

export type ArabicPluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The plural form of a count in Arabic: 0, 1, 2, then 3–10 and 11–99 by the last two digits; the rest "other". */
export function arabicPluralForm(count: number): ArabicPluralForm {
  const n = Math.abs(count);
  // Fractions take the "other" form.
  if (!Number.isInteger(n)) return 'other';
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const lastTwo = n % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'few';
  if (lastTwo >= 11) return 'many';
  return 'other';
}
