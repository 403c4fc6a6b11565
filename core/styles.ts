// Style sets. `englishStyle` lays texts out left to right, `arabicStyle` right
// to left; `generalStyle` serves both languages. The app turns the platform's
// automatic RTL mirroring off, so the Arabic layout comes from this file alone:
// right-aligned texts and `row-reverse` rows. An entry defined in both language
// sets has the same properties in both, only the direction values differ.
import { Dimensions, StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

import { isLeftToRight, type Direction, type Locale } from './locale';

export const primaryColor = '#B2884D';
export const secondaryColor = '#9e928a';
export const backButtonBackground = '#eceff3';
export const backButtonBorder = '#848b91';

// Earthy palette around the accent colours, dark enough to read in sunlight: each text colour
// meets WCAG AA (4.5:1) on the backgrounds it is drawn on.
const ink = '#2e2823';
/** Grey text: placeholders, subtitles and the step indicator. */
export const mutedInk = '#6f655c';
const listBackground = '#f0ece6';
/** The red of warnings under fields. */
export const warningRed = '#c62828';
const deniedBrown = '#6e4524';
const linkBlue = '#1d5fa6';
const white = '#ffffff';

// Taken once at start; later size changes are not followed.
const window = Dimensions.get('window');

const screenMargin = 20;

// Direction-dependent pieces; each pair has the same keys.
const leftText = { alignSelf: 'flex-start', textAlign: 'left' } as const satisfies TextStyle;
const rightText = { alignSelf: 'flex-end', textAlign: 'right' } as const satisfies TextStyle;
const forwardRow = { flexDirection: 'row' } as const satisfies ViewStyle;
const reverseRow = { flexDirection: 'row-reverse' } as const satisfies ViewStyle;

const textHeader = {
  fontSize: 30,
  lineHeight: 40,
  fontWeight: 'bold',
  color: ink,
  marginHorizontal: screenMargin,
  marginTop: 16,
  marginBottom: 8,
  flexShrink: 1,
} as const satisfies TextStyle;

const textSubHeader = {
  fontSize: 22,
  lineHeight: 30,
  fontWeight: '600',
  color: ink,
  marginHorizontal: screenMargin,
  marginTop: 14,
  marginBottom: 6,
  flexShrink: 1,
} as const satisfies TextStyle;

const textSubHeader2 = {
  fontSize: 18,
  lineHeight: 26,
  fontWeight: '500',
  color: ink,
  marginHorizontal: screenMargin,
  marginVertical: 4,
  flexShrink: 1,
} as const satisfies TextStyle;

const textGeneralInfo = {
  fontSize: 18,
  lineHeight: 27,
  fontWeight: '300',
  color: ink,
  marginHorizontal: screenMargin,
  marginVertical: 6,
  flexShrink: 1,
} as const satisfies TextStyle;

// 45 points high at the normal font size; a minimum, so larger text makes the field taller.
const input = {
  minHeight: 45,
  width: window.width * 0.9,
  alignSelf: 'center',
  marginVertical: 8,
  paddingHorizontal: 14,
  fontSize: 17,
  color: ink,
  backgroundColor: backButtonBackground,
  borderColor: backButtonBorder,
  borderWidth: 1,
  borderRadius: 12,
} as const satisfies TextStyle;

// A title row with a button, 90 per cent of the width.
const splitView = {
  width: '90%',
  alignSelf: 'center',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginTop: 8,
  marginBottom: 4,
} as const satisfies ViewStyle;

// A label-and-value row: label and value share the first line's baseline.
const row = {
  alignItems: 'baseline',
  flexWrap: 'wrap',
  columnGap: 6,
  marginHorizontal: screenMargin,
  marginVertical: 4,
} as const satisfies ViewStyle;

const listView = {
  width: '100%',
  alignItems: 'center',
  justifyContent: 'space-between',
  backgroundColor: listBackground,
  paddingVertical: 18,
  paddingHorizontal: screenMargin,
  marginVertical: 4,
} as const satisfies ViewStyle;

const listViewText = {
  fontSize: 21,
  fontWeight: '500',
  color: ink,
} as const satisfies TextStyle;

export const englishStyle = StyleSheet.create({
  textHeader: { ...textHeader, ...leftText },
  textSubHeader: { ...textSubHeader, ...leftText },
  textSubHeader2: { ...textSubHeader2, ...leftText },
  textGeneralInfo: { ...textGeneralInfo, ...leftText },
  input: { ...input, textAlign: 'left' },
  splitView: { ...splitView, ...forwardRow },
  row: { ...row, ...forwardRow },
  listView: { ...listView, ...forwardRow },
  listViewText: { ...listViewText, textAlign: 'left' },

  textGeneralInfoLink: {
    fontSize: 20,
    lineHeight: 28,
    color: linkBlue,
    textDecorationLine: 'underline',
    textAlign: 'center',
    alignSelf: 'center',
    marginVertical: 12,
  },
  imageSize4SquareSmaller: {
    width: window.width / 3.6,
    height: window.width / 3.6,
    opacity: 0.8,
    borderRadius: 12,
    alignSelf: 'center',
  },
  imageHomeSubmissionView: {
    width: window.width - 20,
    height: 250,
    borderRadius: 14,
    alignSelf: 'center',
    marginVertical: 8,
  },
});

export const arabicStyle = StyleSheet.create({
  textHeader: { ...textHeader, ...rightText },
  textSubHeader: { ...textSubHeader, ...rightText },
  textSubHeader2: { ...textSubHeader2, ...rightText },
  textGeneralInfo: { ...textGeneralInfo, ...rightText },
  input: { ...input, textAlign: 'right' },
  // `splitView` and `splitViewRowReverse` are the same mirrored row, so a
  // screen may take either name from the Arabic set.
  splitView: { ...splitView, ...reverseRow },
  splitViewRowReverse: { ...splitView, ...reverseRow },
  row: { ...row, ...reverseRow },
  listView: { ...listView, ...reverseRow },
  listViewText: { ...listViewText, textAlign: 'right' },

  textAlignRight: { textAlign: 'right' },
  rightAlignSelf: { alignSelf: 'flex-end' },
});

const button = {
  minHeight: 48,
  minWidth: window.width * 0.4,
  alignSelf: 'center',
  alignItems: 'center',
  justifyContent: 'center',
  paddingVertical: 12,
  paddingHorizontal: 24,
  marginVertical: 8,
  borderRadius: 24,
  borderWidth: 1,
} as const satisfies ViewStyle;

export const generalStyle = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: white,
  },
  centeredView: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: screenMargin,
  },
  input,
  textWarning: {
    color: warningRed,
    fontSize: 14,
    width: window.width * 0.9,
    alignSelf: 'center',
    marginTop: 2,
    marginBottom: 6,
  },

  // Buttons: labels sit on the button in `textButton`.
  button: { ...button, backgroundColor: primaryColor, borderColor: primaryColor },
  buttonSignUp: { ...button, backgroundColor: secondaryColor, borderColor: secondaryColor },
  buttonWide: {
    ...button,
    width: window.width * 0.8,
    backgroundColor: primaryColor,
    borderColor: primaryColor,
  },
  buttonDelete: { ...button, minWidth: 0, backgroundColor: warningRed, borderColor: warningRed },
  // Grey rather than the light back-button grey: its label is white.
  buttonBackFromAbout: {
    // A fifth of the width at the normal font size; larger text widens it rather than cutting "Back".
    minWidth: window.width / 5,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 20,
    borderWidth: 1,
    backgroundColor: backButtonBorder,
    borderColor: backButtonBorder,
  },
  // Light back button of the wizard's navigation row, with a dark label.
  buttonBack: {
    ...button,
    minWidth: window.width * 0.28,
    backgroundColor: backButtonBackground,
    borderColor: backButtonBorder,
  },
  buttonRow: {
    width: '90%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    columnGap: 12,
    marginVertical: 12,
  },
  textButton: {
    color: white,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  textButtonSmall: {
    color: white,
    fontSize: 13,
    fontWeight: '500',
    textAlign: 'center',
  },
  textButtonBack: {
    color: ink,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  textLink: {
    color: primaryColor,
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingVertical: 8,
  },
  textStepIndicator: {
    color: mutedInk,
    fontSize: 15,
    textAlign: 'center',
    marginVertical: 10,
  },

  locationDeniedView: {
    backgroundColor: deniedBrown,
    opacity: 0.9,
    borderRadius: 14,
    padding: 18,
    marginHorizontal: screenMargin,
    marginVertical: 12,
  },
  locationDeniedText: {
    color: white,
    fontSize: 17,
    lineHeight: 25,
    textAlign: 'center',
  },
  imagePreview: {
    width: window.width - 20,
    height: 230,
    alignSelf: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: backButtonBorder,
    marginVertical: 8,
  } satisfies ImageStyle,
});

export type LanguageStyleSet = typeof englishStyle | typeof arabicStyle;

// One set per reading direction: a new language takes the set of its direction.
const styleSets: Record<Direction, LanguageStyleSet> = { ltr: englishStyle, rtl: arabicStyle };

/** The left-to-right set once the locale is known to read so; the right-to-left one otherwise, also before it is read. */
export function styleSet(locale: Locale | null | undefined): LanguageStyleSet {
  return styleSets[isLeftToRight(locale) ? 'ltr' : 'rtl'];
}
