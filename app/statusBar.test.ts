/*
 * Pins the exact, case-sensitive match: "Light" alone gives the white bar, while "light", "dark"
 * and null give the black one.
 */
import { iosStatusBarFor } from './statusBar';

test.each([
  ['Light', { backgroundColor: '#fff', barStyle: 'light-content' }],
  ['light', { backgroundColor: '#000', barStyle: 'dark-content' }],
  ['dark', { backgroundColor: '#000', barStyle: 'dark-content' }],
  [null, { backgroundColor: '#000', barStyle: 'dark-content' }],
])('the iOS status bar for the scheme %p', (scheme, bar) => {
  expect(iosStatusBarFor(scheme)).toEqual(bar);
});
