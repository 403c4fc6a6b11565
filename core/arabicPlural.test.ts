/*
 * Checks the Arabic plural rule and the sentences built on it against one table of counts. The
 * rows sit where the form changes, such as 10 to 11 and 99 to 100; 102 is "other" although 2 is
 * "two", because the dual is tested on the whole number. The English sentence runs through the
 * same counts and also serves a null locale.
 */
import { arabicPluralForm } from './arabicPlural';
import { arabicCounts, countText } from './texts';

// The count decides the form, and for numbers above 100 its last two digits do.
describe.each([
  [0, 'zero', 'ليست لديك مشاركات بانتظار الرفع'],
  [1, 'one', 'لديك مشاركة واحدة بانتظار الرفع'],
  [2, 'two', 'لديك مشاركتان بانتظار الرفع'],
  [3, 'few', 'لديك 3 مشاركات بانتظار الرفع'],
  [10, 'few', 'لديك 10 مشاركات بانتظار الرفع'],
  [11, 'many', 'لديك 11 مشاركة بانتظار الرفع'],
  [99, 'many', 'لديك 99 مشاركة بانتظار الرفع'],
  [100, 'other', 'لديك 100 مشاركة بانتظار الرفع'],
  [101, 'other', 'لديك 101 مشاركة بانتظار الرفع'],
  [102, 'other', 'لديك 102 مشاركة بانتظار الرفع'],
  [103, 'few', 'لديك 103 مشاركات بانتظار الرفع'],
  [111, 'many', 'لديك 111 مشاركة بانتظار الرفع'],
] as const)('%i', (count, form, pending) => {
  test(`takes the ${form} form`, () => {
    expect(arabicPluralForm(count)).toBe(form);
    expect(countText('ar', 'submissionsPending', count)).toBe(pending);
  });

  test('keeps the English words around the number', () => {
    expect(countText('en', 'submissionsPending', count)).toBe(`You have ${count} submissions pending to upload`);
    expect(countText(null, 'submissionsPending', count)).toBe(`You have ${count} submissions pending to upload`);
  });
});

// The sign is dropped first, so -11 counts as 11 and gives "many"; 1.5 is no integer and ends as
// "other" before its digits matter.
test('fractions and negative counts take the forms of their size', () => {
  expect([1.5, -1, -3, -11].map(arabicPluralForm)).toEqual(['other', 'one', 'few', 'many']);
});

test('the zero, one and two forms spell the number out; the others show its figures', () => {
  for (const forms of Object.values(arabicCounts)) {
    expect([forms.few, forms.many, forms.other].every((text) => text.includes('{count}'))).toBe(true);
    expect([forms.zero, forms.one, forms.two].some((text) => text.includes('{count}'))).toBe(false);
  }
});
