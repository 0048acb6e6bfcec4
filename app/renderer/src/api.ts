// The page's API object: every component reaches the back end through it. It wraps the bridge
// installed on the page's global object, or the browser-preview substitute in a plain browser. A
// method the wrapped object lacks answers null and a missing subscription does nothing, so callers
// test answers, not methods.
import type { Bridge } from './bridge/bridge';
import { createBrowserFallbackApi } from './preview/browserFallbackApi';

export type PageApi = Bridge;

const noop = () => {};
const missingSubscription = () => noop;
const missingMethod = () => Promise.resolve(null);

type Target = Record<PropertyKey, unknown>;

/**
 * The bridge when the page has one, else the browser-preview substitute, built once and only then.
 * Read at each access, so this module may load before the bridge is installed.
 */
export function bridgeOrPreview(scope: { api?: unknown }, buildPreview: () => Target): () => Target {
  let preview: Target | null = null;
  return () => {
    const found = scope.api;
    if (found && typeof found === 'object') return found as Target;
    return (preview ??= buildPreview());
  };
}

const wrapped = bridgeOrPreview(globalThis as { api?: unknown }, () => createBrowserFallbackApi());

export function createPageApi(target: () => Target = wrapped): PageApi {
  return new Proxy({} as PageApi, {
    get(_self, name) {
      const source = target();
      if (Object.prototype.hasOwnProperty.call(source, name)) return source[name];
      // Symbols and `then` stay undefined so the object never passes for a promise.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return name.startsWith('on') ? missingSubscription : missingMethod;
    },
  });
}

export const api: PageApi = createPageApi();
