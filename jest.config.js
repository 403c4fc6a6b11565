/** App unit and integration tests (jest-expo). The server and the end-to-end tests have their own runners. */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/web-build/', '/bench/'],
  setupFiles: ['./jest.setup.js'],
  // A cold cache (a fresh clone) transforms the screens' whole import graph inside the first test of a file.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|idb-keyval))',
  ],
};
