// What every family of the browser preview's fakes is handed: the substitute's configuration, its
// clock, its stand-in for slow work, its emitters and its id maker.
import type { Rec } from './previewValues';

/** One fake bridge method, given the payload the bridge method would have sent. */
export type PreviewHandler = (payload: Rec, sent: unknown) => unknown;
export type PreviewHandlers = Record<string, PreviewHandler>;

export interface PreviewEmitter {
  /** Calls every listener in subscription order, before the method that caused it resolves. */
  emit: (payload: unknown) => void;
  subscribe: (listener: unknown) => () => void;
}

export interface PreviewContext {
  /** The current configuration; it is replaced on change, never changed in place. */
  config(): Rec;
  replaceConfig(next: Rec): void;
  now(): number;
  /** Stands where a real operation would take time. */
  pause(): Promise<void>;
  /** A preview id: the prefix, the time in milliseconds and a counter, so ids made together differ. */
  newId(prefix: string): string;
  emitters: {
    alertRules: PreviewEmitter;
    plugins: PreviewEmitter;
    integrations: PreviewEmitter;
  };
}

/** The configuration with one section rebuilt from the current one. */
export function withSection(config: Rec, section: string, patch: Rec): Rec {
  const current = config[section];
  const base = current && typeof current === 'object' && !Array.isArray(current) ? (current as Rec) : {};
  return { ...config, [section]: { ...base, ...patch } };
}

export function createEmitter(onListenerError: (error: unknown) => void = (error) => console.error(error)): PreviewEmitter {
  const listeners = new Set<(payload: unknown) => void>();
  return {
    emit(payload) {
      for (const listener of [...listeners]) {
        try {
          listener(payload);
        } catch (error) {
          // One broken view must not stop the others from hearing the change.
          onListenerError(error);
        }
      }
    },
    subscribe(listener) {
      if (typeof listener !== 'function') return () => {};
      // A wrapper per call, so subscribing one function twice gives two independent subscriptions.
      const entry = (payload: unknown) => (listener as (payload: unknown) => void)(payload);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
