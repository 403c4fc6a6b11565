// Puts a test into the runtime of one platform, with real HTTP underneath:
// - web: Node's fetch, FormData and Blob, which build bodies the way a browser does;
// - phone: React Native's FormData with Expo's patch, and Expo's fetch, whose body encoding runs
//   as on a phone while Node's HTTP client stands in for its native half.
import { Platform } from 'react-native';
import { normalizeBodyInitAsync, normalizeHeadersInit, overrideHeaders } from 'expo/src/winter/fetch/RequestUtils';

interface NodeWeb {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
  Response: typeof Response;
  Headers: typeof Headers;
  Request: typeof Request;
}

export type RuntimeName = 'web' | 'phone';

function nodeWeb(): NodeWeb {
  const found = (globalThis as { __nodeWeb?: NodeWeb }).__nodeWeb;
  if (!found) throw new Error('run this test in test-support/runtime/nodeFetchEnvironment.ts');
  return found;
}

let patchedFormData: typeof FormData | undefined;
function phoneFormData(): typeof FormData {
  // jest-expo leaves the patch out; a phone has it installed at start-up.
  if (!patchedFormData) {
    const rnFormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
    const expoPatch = jest.requireActual<typeof import('expo/src/winter/FormData')>('expo/src/winter/FormData');
    expoPatch.installFormDataPatch(rnFormData);
    patchedFormData = rnFormData;
  }
  return patchedFormData;
}

function setOS(os: string): void {
  (Platform as { OS: string }).OS = os;
}

/** Switches the globals and Platform.OS to the runtime; gives a function that switches them back. */
export function useRuntime(name: RuntimeName): () => void {
  const saved = {
    fetch: globalThis.fetch,
    FormData: globalThis.FormData,
    Blob: globalThis.Blob,
    Response: globalThis.Response,
    Headers: globalThis.Headers,
    Request: globalThis.Request,
  };
  const node = nodeWeb();
  const os = Platform.OS;
  if (name === 'web') {
    Object.assign(globalThis, node);
    setOS('web');
  } else {
    const phoneFetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
      const { body, overriddenHeaders } = await normalizeBodyInitAsync(init.body);
      let headers = normalizeHeadersInit(init.headers);
      if (overriddenHeaders) headers = overrideHeaders(headers, overriddenHeaders);
      return node.fetch(input, { method: init.method, headers, body: body as BodyInit | null, signal: init.signal });
    };
    Object.assign(globalThis, {
      fetch: phoneFetch,
      FormData: phoneFormData(),
      Response: node.Response,
      Headers: node.Headers,
    });
    setOS('ios');
  }
  return () => {
    Object.assign(globalThis, saved);
    setOS(os);
  };
}
