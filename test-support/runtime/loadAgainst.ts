// The app's backend address is fixed when its settings module loads, so modules that send
// requests are loaded only once the test server's address is known.
import type * as Api from '../../core/api';
import type * as Store from '../../core/store';
import type * as Upload from '../../screens/submission/pipeline/upload';
import type * as RenderStack from '../render/renderStack';

export interface AppModules {
  api: typeof Api;
  store: typeof Store;
  upload: typeof Upload;
  /** The review screens in a stack of their own; loaded on first use, by tests that render. */
  readonly screens: typeof RenderStack;
}

export function loadAgainst(server: { url: string }): AppModules {
  process.env.EXPO_PUBLIC_VELTRIS_URL = server.url;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the address is set */
  return {
    api: require('../../core/api'),
    store: require('../../core/store'),
    upload: require('../../screens/submission/pipeline/upload'),
    get screens() {
      return require('../render/renderStack');
    },
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}
