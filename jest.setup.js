/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Reanimated (under the slide-up panel) needs the native part of Worklets; jest gets its mock.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
