// Arabic plural forms, chosen by the number and by its last two digits. The app has the same rule
// in core/arabicPlural.ts; the two sides share no code but constants.

export type ArabicPluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export function arabicPluralForm(count: number): ArabicPluralForm {
  const n = Math.abs(count);
  if (!Number.isInteger(n)) return 'other';
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const lastTwo = n % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'few';
  if (lastTwo >= 11) return 'many';
  return 'other';
}
