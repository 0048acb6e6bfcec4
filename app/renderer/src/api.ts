// The page's API object: every component reaches the back end through it. It is the bridge
// installed on the page's global object, or the browser-preview substitute in a plain browser;
// both are the whole bridge, so a call answers what the contract says or fails.
import type { Bridge } from './bridge/bridge';
import { createBrowserFallbackApi } from './preview/browserFallbackApi';

export type PageApi = Bridge;

/**
 * The bridge when the page has one, else the browser-preview substitute, built once and only then.
 * Read at each access, so this module may load before the bridge is installed.
 */
export function bridgeOrPreview(scope: { api?: unknown }, buildPreview: () => PageApi): () => PageApi {
  let preview: PageApi | null = null;
  return () => {
    const found = scope.api;
    if (found && typeof found === 'object') return found as PageApi;
    return (preview ??= buildPreview());
  };
}

const current = bridgeOrPreview(globalThis as { api?: unknown }, () => createBrowserFallbackApi());

/** The API object over whichever of the two `target` answers at the moment of each access. */
export function createPageApi(target: () => PageApi = current): PageApi {
  return new Proxy({} as PageApi, {
    get: (_self, name) => Reflect.get(target(), name) as unknown,
  });
}

export const api: PageApi = createPageApi();
