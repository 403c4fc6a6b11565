/*
 * Checks that the English and Arabic style sets can stand in for each other on a screen: an entry
 * name found in both must list the same properties, and the direction values must mirror. Further
 * cases pin the sizes computed from the window width and the set that `styleSet` returns for each
 * flag value. The shared names are worked out while the module loads, because `it.each` needs its
 * rows when the tests are registered.
 */
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';
import { arabicStyle, englishStyle, generalStyle, styleSet } from './styles';

const englishEntries: Record<string, object> = englishStyle;
const arabicEntries: Record<string, object> = arabicStyle;
/**
 * Names that only one set has, such as `splitViewRowReverse` or `imageHomeSubmissionView`, drop
 * out here and are not compared.
 */
const sharedEntries = Object.keys(englishEntries).filter((name) => name in arabicEntries);

describe('style sets', () => {
  it.each(sharedEntries)('%s has the same properties in English and Arabic', (name) => {
    // Only property names are compared, sorted so that the order of writing does not matter. A
    // property added to one language alone fails here.
    expect(Object.keys(arabicEntries[name]!).sort()).toEqual(Object.keys(englishEntries[name]!).sort());
  });

  it.each(['textHeader', 'textSubHeader', 'textSubHeader2', 'textGeneralInfo'] as const)(
    '%s stands at the left in English and at the right in Arabic',
    (name) => {
      expect(englishStyle[name]).toMatchObject({ textAlign: 'left', alignSelf: 'flex-start' });
      expect(arabicStyle[name]).toMatchObject({ textAlign: 'right', alignSelf: 'flex-end' });
    },
  );

  it('reverses title rows and right-aligns typed text in Arabic only', () => {
    expect(englishStyle.splitView.flexDirection).toBe('row');
    expect(arabicStyle.splitViewRowReverse.flexDirection).toBe('row-reverse');
    expect(arabicStyle.splitView.flexDirection).toBe('row-reverse');
    expect(englishStyle.row.flexDirection).toBe('row');
    expect(arabicStyle.row.flexDirection).toBe('row-reverse');
    expect(arabicStyle.input.textAlign).toBe('right');
    // Later styles win when `flatten` merges the list, so the Arabic entry decides the alignment
    // of the shared field.
    const arabicField: TextStyle = StyleSheet.flatten([generalStyle.input, arabicStyle.textAlignRight]);
    expect(arabicField.textAlign).toBe('right');
    // The shared field leaves the alignment open; a value here would also reach screens that add
    // no direction style of their own.
    expect('textAlign' in generalStyle.input).toBe(false);
  });

  it('sizes fields and photos from the window', () => {
    const { width } = Dimensions.get('window');
    // The expected width repeats the same multiplication as the style, so both sides round alike
    // and exact equality holds.
    expect(generalStyle.input).toMatchObject({ height: 45, width: width * 0.9 });
    expect(englishStyle.imageSize4SquareSmaller).toMatchObject({
      width: width / 3.6,
      height: width / 3.6,
      opacity: 0.8,
    });
    expect(generalStyle.imagePreview).toMatchObject({ width: width - 20, height: 230 });
    expect(englishStyle.imageHomeSubmissionView).toMatchObject({ width: width - 20, height: 250 });
    expect(generalStyle.buttonBackFromAbout.width).toBe(width / 5);
    expect(generalStyle.textButton).toMatchObject({ color: '#ffffff', fontWeight: 'bold', fontSize: 18 });
  });

  it.each([
    [false, englishStyle],
    [true, arabicStyle],
    [null, arabicStyle],
    [undefined, arabicStyle],
  ])('styleSet(%p) picks the set', (flag, set) => {
    // `toBe` compares identity, so a copy with equal entries would fail.
    expect(styleSet(flag)).toBe(set);
  });
});
