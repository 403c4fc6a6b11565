// A jest environment for tests that talk HTTP to a real local server. The app's runtime set-up
// replaces fetch with a stub in jest; this keeps Node's own web classes where tests can reach them.
type EnvironmentClass = new (...args: unknown[]) => { global: Record<string, unknown> };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's environment is CommonJS without types
const ReactNativeEnvironment: EnvironmentClass = require('@react-native/jest-preset/jest/react-native-env.js');

export default class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(...args: unknown[]) {
    super(...args);
    this.global.__nodeWeb = { fetch, FormData, Blob, Response, Headers, Request };
  }
}
