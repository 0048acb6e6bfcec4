// Hands a window's store to the components under `AppProvider`, in two contexts: `AppContext`
// carries the store (components select slices of it) and `DispatchContext` its dispatch, so a
// component that only dispatches never re-renders for a state change.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Dispatch } from './actions';
import { createInitialState } from './initialState';
import { persistUiChoices } from './persistence';
import { createAppStore, createSnapshotReader, type AppStore } from './store';
import type { AppState } from './types';

export const AppContext = createContext<AppStore | null>(null);
export const DispatchContext = createContext<Dispatch | null>(null);

/** A window's store with its "ui:" keys kept in local storage. */
export function createWindowStore(): AppStore {
  const store = createAppStore(createInitialState());
  persistUiChoices(store);
  return store;
}

export function AppProvider({ children, store: given }: { children: ReactNode; store?: AppStore }) {
  const [store] = useState(() => given ?? createWindowStore());
  return (
    <AppContext.Provider value={store}>
      <DispatchContext.Provider value={store.dispatch}>{children}</DispatchContext.Provider>
    </AppContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} needs an AppProvider above it`);
  return value;
}

/** The store itself, for reading the current state inside an event handler without selecting it. */
export const useAppStore = (): AppStore => required(useContext(AppContext), 'useAppStore');

export const useDispatch = (): Dispatch => required(useContext(DispatchContext), 'useDispatch');

/**
 * The slice of the state that `selector` picks; the component re-renders only when it changes
 * (by `isEqual`, default `Object.is`). A selector that builds a new record must pass
 * `shallowEqual`; `isEqual` is read once, at mount.
 */
export function useAppSelector<T>(selector: (state: AppState) => T, isEqual?: (a: T, b: T) => boolean): T {
  const store = useAppStore();
  const [read] = useState(() => createSnapshotReader<T>(store.getState, isEqual));
  const snapshot = () => read(selector);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
