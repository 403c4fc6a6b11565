/*
 * Checks the style sets against each other and against the window: what must be mirrored between
 * English and Arabic, which sizes follow the window's width, and which set a locale gets. The
 * mirroring checks take their entry names from the sets themselves or from short lists. The
 * contrast part works in steps, from hex colour to channels, from channels to luminance, and from
 * two luminances to a ratio, reading most colours out of the styles so that a changed colour is
 * measured again.
 */
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';
import { arabicStyle, englishStyle, generalStyle, mutedInk, styleSet } from './styles';

/**
 * The wider type lets an entry be looked up by a name known only at run time.
 */
const englishEntries: Record<string, object> = englishStyle;
const arabicEntries: Record<string, object> = arabicStyle;
/**
 * Entries found in one set only, such as `textGeneralInfoLink` or `splitViewRowReverse`, drop out
 * here; a new entry added to both sets is compared without touching the test.
 */
const sharedEntries = Object.keys(englishEntries).filter((name) => name in arabicEntries);

describe('style sets', () => {
  it.each(sharedEntries)('%s has the same properties in English and Arabic', (name) => {
    // Only property names are compared, sorted because their order does not matter; the values may
    // differ.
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
    // In a flattened list the later style wins, so the Arabic alignment must come after the shared
    // field.
    const arabicField: TextStyle = StyleSheet.flatten([generalStyle.input, arabicStyle.textAlignRight]);
    expect(arabicField.textAlign).toBe('right');
    expect('textAlign' in generalStyle.input).toBe(false);
  });

  it('sizes fields and photos from the window', () => {
    const { width } = Dimensions.get('window');
    // At a width of 360 the field would be 324 wide and the square photo below 100 by 100.
    expect(generalStyle.input).toMatchObject({ minHeight: 45, width: width * 0.9 });
    // A fixed height would stop the field from growing with larger text.
    expect('height' in generalStyle.input).toBe(false);
    expect(englishStyle.imageSize4SquareSmaller).toMatchObject({
      width: width / 3.6,
      height: width / 3.6,
      opacity: 0.8,
    });
    expect(generalStyle.imagePreview).toMatchObject({ width: width - 20, height: 230 });
    expect(englishStyle.imageHomeSubmissionView).toMatchObject({ width: width - 20, height: 250 });
    expect(generalStyle.buttonBackFromAbout.minWidth).toBe(width / 5);
    expect(generalStyle.textButton).toMatchObject({ color: '#ffffff', fontWeight: 'bold', fontSize: 18 });
  });

  it.each([
    ['en', englishStyle],
    ['ar', arabicStyle],
    [null, arabicStyle],
    [undefined, arabicStyle],
  ] as const)('styleSet(%p) picks the set', (locale, set) => {
    expect(styleSet(locale)).toBe(set);
  });
});

// The colours the app chose where its design names none: each text colour against the background
// it is drawn on reaches WCAG AA (4.5:1). The named accent and back-button colours are the design's.
describe('contrast of the open colours', () => {
  // Turns an sRGB channel of 0 to 255 into linear light from 0 to 1. Values up to 10 take the
  // straight part of the curve, higher ones the power.
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // Expects "#" and six digits: "#1d5fa6" gives 29, 95 and 166.
  const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  /** A colour drawn at an opacity over another. */
  const over = (hex: string, opacity: number, under: string) =>
    rgb(hex).map((value, index) => value * opacity + rgb(under)[index]! * (1 - opacity));
  const ratio = (text: number[], background: number[]) => {
    // Lighter first, so the ratio is at least 1 whichever way round the colours are passed.
    const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  };
  const white = '#ffffff';
  // A style without the colour gives the text "undefined", which parses to NaN and fails the
  // comparison instead of passing unnoticed.
  const colour = (style: object, key: 'color' | 'backgroundColor') =>
    String((StyleSheet.flatten(style) as Record<string, unknown>)[key]);

  // The warning box is see-through, so its brown is first mixed with the white page: red 110 at
  // 0.9 becomes 124.5. Its white text needs no mixing, as white over white stays white.
  it.each<[string, number[], number[]]>([
    ['titles and body text', rgb(colour(englishStyle.textHeader, 'color')), rgb(white)],
    ['a warning under a field', rgb(colour(generalStyle.textWarning, 'color')), rgb(white)],
    ['the link', rgb(colour(englishStyle.textGeneralInfoLink, 'color')), rgb(white)],
    ['the step indicator', rgb(colour(generalStyle.textStepIndicator, 'color')), rgb(white)],
    ['grey text on a field', rgb(mutedInk), rgb(colour(generalStyle.input, 'backgroundColor'))],
    ['grey text on a list row', rgb(mutedInk), rgb(colour(englishStyle.listView, 'backgroundColor'))],
    [
      'the location warning box',
      rgb(colour(generalStyle.locationDeniedText, 'color')),
      over(colour(generalStyle.locationDeniedView, 'backgroundColor'), 0.9, white),
    ],
  ])('%s meets 4.5:1', (_what, text, background) => {
    expect(ratio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
