// The web runtime with a browser's XMLHttpRequest: jsdom's, which sends real HTTP from Node, and
// the FormData and Blob that it takes. Node has no XMLHttpRequest of its own, so the photo upload
// goes through fetch in the plain web runtime and through this one here.
import { JSDOM, VirtualConsole } from 'jsdom';

import { useRuntime } from './runtimes';

/** Switches to the web runtime with jsdom's XMLHttpRequest, on a page of the given origin. */
export function useBrowserRuntime(origin: string): () => void {
  const restoreWeb = useRuntime('web');
  // A quiet page console: tests that make requests fail say so themselves.
  const { window } = new JSDOM('', { url: origin, virtualConsole: new VirtualConsole() });
  const saved = {
    XMLHttpRequest: globalThis.XMLHttpRequest,
    FormData: globalThis.FormData,
    Blob: globalThis.Blob,
    fetch: globalThis.fetch,
  };
  const nodeFetch = globalThis.fetch;
  const pageFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const reply = await nodeFetch(input, init);
    // A photo is a data: URI on the web; its Blob must be the page's own to go into the page's FormData.
    if (String(input).startsWith('data:')) {
      const type = reply.headers.get('content-type') ?? '';
      reply.blob = async () =>
        new window.Blob([new Uint8Array(await reply.arrayBuffer())], { type }) as unknown as Blob;
    }
    return reply;
  };
  Object.assign(globalThis, {
    XMLHttpRequest: window.XMLHttpRequest,
    FormData: window.FormData,
    Blob: window.Blob,
    fetch: pageFetch,
  });
  return () => {
    Object.assign(globalThis, saved);
    restoreWeb();
    window.close();
  };
}
