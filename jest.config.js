/**
 * App unit and integration tests (jest-expo). The server and the end-to-end tests have their own runners.
 * Three projects: the default preset for most tests, and the Android and iOS presets for files named
 * `*.android.test.ts(x)` and `*.ios.test.ts(x)` (platform files, Platform.OS and native module mocks of that phone).
 */
// Anchored at the root: a checkout whose own path holds one of these names still finds its tests.
const ignored = ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/web-build/', '<rootDir>/bench/'];
const platformTest = (platform) => `\\.${platform}\\.test\\.[jt]sx?$`;

const shared = {
  setupFiles: ['./jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|idb-keyval))',
  ],
};

const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const platformProject = (platform) => ({
  ...shared,
  // The platform presets pass babel-jest only the platform; without a babel config file of our own the Expo
  // Babel preset has to be named here, as the default preset does.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { ...resolveBabelOptions(__dirname), caller: { name: 'metro', bundler: 'metro', platform } },
    ],
  },
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: [`**/*.${platform}.test.[jt]s?(x)`],
  testPathIgnorePatterns: ignored,
});

module.exports = {
  // Global only (jest rejects it inside a project). A cold cache (a fresh clone) transforms the screens' whole
  // import graph inside the first test of a file.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: [...ignored, platformTest('android'), platformTest('ios')],
    },
    platformProject('android'),
    platformProject('ios'),
  ],
};
