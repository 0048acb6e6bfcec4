// Shared by the preview's tests: a substitute on a frozen demo configuration and a fixed clock, so
// a fake that changed a record in place, or read the wall clock, fails at once.
import type { PageApi } from '../api';
import { createBrowserFallbackApi } from './browserFallbackApi';
import { buildBrowserDemoConfig } from './demoConfig';
import type { Rec } from './previewValues';

export const LOADED_AT = Date.UTC(2025, 4, 6, 9, 30);

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

export interface TestPreview {
  api: PageApi;
  call(name: string, ...args: unknown[]): Promise<Rec>;
  config(): Promise<Rec>;
  clock: { now: number };
}

export function testPreview(options: { config?: Rec; pause?: () => Promise<void> } = {}): TestPreview {
  const clock = { now: LOADED_AT + 60_000 };
  const api = createBrowserFallbackApi({
    config: deepFreeze(options.config ?? buildBrowserDemoConfig(LOADED_AT)),
    now: () => clock.now,
    pause: options.pause ?? (() => Promise.resolve()),
  });
  const call = (name: string, ...args: unknown[]) => (membersOf(api)[name] as (...values: unknown[]) => Promise<Rec>)(...args);
  return { api, call, config: () => call('getConfig'), clock };
}

/** The substitute's members by name, as a test calls them. */
export function membersOf(api: PageApi): Record<string, unknown> {
  return api;
}
