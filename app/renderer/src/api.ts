// The page's API object: every component reaches the back end through it. It wraps the bridge
// installed on the page's global object; a method the bridge lacks answers null and a missing
// subscription does nothing, so callers test answers, not methods.
import type { Bridge } from './bridge/bridge';

export type PageApi = Bridge;

const noop = () => {};
const missingSubscription = () => noop;
const missingMethod = () => Promise.resolve(null);

/** Reads the bridge at each access, so this module may load before the bridge is installed. */
function wrapped(): Record<PropertyKey, unknown> {
  const found = (globalThis as { api?: unknown }).api;
  return found && typeof found === 'object' ? (found as Record<PropertyKey, unknown>) : {};
}

export function createPageApi(target: () => Record<PropertyKey, unknown> = wrapped): PageApi {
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
