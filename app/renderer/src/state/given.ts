// Reducer tests on frozen state: `given(state).when(...actions).then(expected)`. The input and
// every intermediate state are deep-frozen, so a reducer that mutates throws; the reducer runs
// with a recording local storage, so one that touches storage fails the test.
import { beforeEach, expect, vi } from 'vitest';
import type { Action, ActionType } from './actions';
import { createInitialState } from './initialState';
import { reducer } from './reducer';
import type { AppState } from './types';

const refuse = () => {
  throw new TypeError('the map is frozen');
};

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing leaves a map's entries writable: its writers throw instead.
    if (value instanceof Map) {
      Object.assign(value, { set: refuse, delete: refuse, clear: refuse });
      for (const entry of value.values()) deepFreeze(entry);
    }
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** An action as a malformed back-end payload may produce it, past the type check. */
export function malformed(action: { type: ActionType } & Record<string, unknown>): Action {
  return action as unknown as Action;
}

function reduceWithoutStorage(state: AppState, action: Action): AppState {
  const touched: string[] = [];
  const record = (name: string) => (key: string) => {
    touched.push(`${name} ${key}`);
    return null;
  };
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', {
    value: { getItem: record('getItem'), setItem: record('setItem'), removeItem: record('removeItem') },
    configurable: true,
    writable: true,
  });
  try {
    return reducer(state, action);
  } finally {
    if (previous) Object.defineProperty(globalThis, 'localStorage', previous);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
    expect(touched, `${action.type} touched local storage`).toEqual([]);
  }
}

export interface Outcome {
  /** The state after the last action. */
  state: AppState;
  /** Each named field equals the expected value exactly; fields not named are not compared. */
  then(expected: { [K in keyof AppState]?: unknown }): AppState;
  /** The reducer answered the very state it was given. */
  thenUnchanged(): void;
}

/** Fields laid over the initial state (read from the stubbed storage); a whole state works too. */
export function given(fields: Partial<AppState> = {}) {
  const initial: AppState = deepFreeze({ ...createInitialState(), ...fields });
  return {
    when(...actions: Action[]): Outcome {
      let state = initial;
      for (const action of actions) state = deepFreeze(reduceWithoutStorage(state, action));
      return {
        state,
        then(expected) {
          for (const [key, value] of Object.entries(expected)) expect(state[key as keyof AppState], key).toEqual(value);
          return state;
        },
        thenUnchanged() {
          expect(state).toBe(initial);
        },
      };
    },
  };
}

/** Local storage in memory, as the page has it. */
export class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Before each test: an empty local storage and a system that prefers dark. Answers the storage of
 * the running test and a switch for the system's preference.
 */
export function stubPageGlobals(): { storage: () => MemoryStorage; preferLight: (light: boolean) => void } {
  let storage = new MemoryStorage();
  let prefersLight = false;
  beforeEach(() => {
    storage = new MemoryStorage();
    prefersLight = false;
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('light') && prefersLight }));
  });
  return {
    storage: () => storage,
    preferLight: (light) => {
      prefersLight = light;
    },
  };
}

/** A back-end record with only the fields a test needs; the code under test reads no others. */
export function partial<T>(fields: Partial<T>): T {
  return fields as T;
}
