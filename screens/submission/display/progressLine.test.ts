/*
 * Feeds pairs of byte counts to progressLine and fills the English text its key selects, checking
 * unit, rounding and wording together.
 */
import { en, fillText } from '../../../core/texts';

import { progressLine } from './progressLine';

test.each([
  [0, 1_000, '0 of 1 kB'],
  [50_000, 100_000, '50 of 100 kB'],
  [480_000, 999_999, '480 of 1000 kB'],
  [49_999, 1_000_000, '0.0 of 1.0 MB'],
  [12_400_000, 38_000_000, '12.4 of 38.0 MB'],
])('%d of %d bytes show as "%s"', (sent, total, shown) => {
  const line = progressLine(sent, total);
  expect(fillText(en[line.key], line)).toBe(shown);
});
