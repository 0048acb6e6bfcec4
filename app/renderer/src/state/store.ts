// A window's store outside React: the state, a dispatch that runs the reducer, and subscribers
// told after each change. Components read it through `useAppSelector` (AppContext), so each one
// re-renders only when the slice it selected changes.
import type { Action, Dispatch } from './actions';
import { reduceAll, reducer } from './reducer';
import type { AppState } from './types';

export interface AppStore {
  getState: () => AppState;
  /** Applies the action before it returns; subscribers hear of it only when the state changed. */
  dispatch: Dispatch;
  /** Applies the actions in order, as one change: subscribers hear of it once. */
  dispatchAll: (actions: readonly Action[]) => void;
  /** Returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
}

export function createAppStore(initial: AppState): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const adopt = (next: AppState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    dispatch: (action) => adopt(reducer(state, action)),
    dispatchAll: (actions) => adopt(reduceAll(state, actions)),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * A snapshot reader for one selector: it answers the previous value while the state is the same
 * object, or while `isEqual` holds between old and new selection. The same value means no
 * re-render, so a selector may build a small record when it passes `shallowEqual`.
 */
export function createSnapshotReader<T>(getState: () => AppState, isEqual: (a: T, b: T) => boolean = Object.is) {
  let last: { state: AppState; selector: (state: AppState) => T; value: T } | null = null;
  return (selector: (state: AppState) => T): T => {
    const state = getState();
    if (last && last.state === state && last.selector === selector) return last.value;
    const value = selector(state);
    const kept = last && isEqual(last.value, value) ? last.value : value;
    last = { state, selector, value: kept };
    return kept;
  };
}

/** Equal when both records hold the same keys with identical values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
