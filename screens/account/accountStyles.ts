// Layout shared by the three account screens.
import { Dimensions, StyleSheet } from 'react-native';

import { primaryColor, warningRed } from '../../core/styles';

/**
 * Read once when the module loads, so the sizes derived from it do not follow a later rotation or
 * window resize.
 */
const width = Dimensions.get('window').width;

/**
 * Fractions of the width scale with the screen: at 400 points the 0.05 margins are 20 and the back
 * button is at least 160 wide. In content, flexGrow lets a short form fill the screen and be
 * centred, while a long one can still grow and scroll. Because content centres its children, the
 * language toggle and the forgotten password link need their own alignSelf to sit at the end edge.
 */
export const accountStyles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 40,
  },
  icon: {
    width: 110,
    height: 110,
    borderRadius: 24,
    marginBottom: 8,
  },
  title: {
    fontSize: 36,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
  },
  languageToggle: {
    alignSelf: 'flex-end',
    marginRight: width * 0.05,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  languageToggleText: {
    fontSize: 17,
    fontWeight: '600',
    color: primaryColor,
  },
  field: {
    marginVertical: 6,
  },
  red: {
    color: warningRed,
  },
  forgotPassword: {
    alignSelf: 'flex-end',
    marginRight: width * 0.05,
    paddingVertical: 8,
  },
  guest: {
    alignSelf: 'center',
    paddingVertical: 10,
  },
  linkText: {
    color: primaryColor,
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
  },
  centredText: {
    fontSize: 18,
    textAlign: 'center',
    marginHorizontal: width * 0.05,
    marginVertical: 10,
  },
  heading: {
    fontSize: 30,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 16,
  },
  termsLink: {
    color: 'blue',
    textDecorationLine: 'underline',
    fontSize: 17,
    textAlign: 'center',
  },
  backButton: {
    minHeight: 44,
    minWidth: width * 0.4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 24,
    marginVertical: 8,
    borderRadius: 24,
    borderWidth: 1,
  },
  backButtonText: {
    fontSize: 18,
    fontWeight: 'bold',
    color: '#333',
  },
});
