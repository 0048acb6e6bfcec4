// Hands a window's store to the components under `AppProvider`, in two contexts: `AppContext`
// carries the store (components select slices of it) and `DispatchContext` its dispatch, so a
// component that only dispatches never re-renders for a state change.
import { createContext, useCallback, useContext, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Dispatch } from './actions';
import { createInitialState } from './initialState';
import { persistUiChoices } from './persistence';
import { createAppStore, createSnapshotReader, type AppStore } from './store';
import type { FleetTrends } from '../../../contract/node-history';
import type { AppState, NodeStatus, SeriesHistory } from './types';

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

const NO_SUBSCRIPTION = () => () => {};

/**
 * `read()` while the node's readers are told of its changes; while `live` is false nothing is
 * subscribed and the last value read stays (a card scrolled far out of view).
 */
function useNodeValue<T>(id: string, live: boolean, read: (store: AppStore) => T): T {
  const store = useAppStore();
  const held = useRef<{ id: string; value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => store.subscribeNode(id, listener), [store, id]);
  const snapshot = () => {
    if (live || !held.current || held.current.id !== id) held.current = { id, value: read(store) };
    return held.current.value;
  };
  return useSyncExternalStore(live ? subscribe : NO_SUBSCRIPTION, snapshot, snapshot);
}

/** One node's status record; re-renders only when that node's record changes. */
export function useNodeStatus(id: string, live = true): NodeStatus | undefined {
  return useNodeValue(id, live, (store) => store.getState().serverStatuses.get(id));
}

/** One node's metric series; a new object only after that node's next sample. */
export function useNodeHistory(id: string, live = true): SeriesHistory | undefined {
  return useNodeValue(id, live, (store) => store.histories.view(id));
}

const subscribeFleetOf = (store: AppStore) => store.subscribeFleet;

/** The fleet's mean CPU and memory by sample (running sums, not a walk over every sample). */
export function useFleetTrends(): FleetTrends {
  const store = useAppStore();
  const read = () => store.histories.trends();
  return useSyncExternalStore(subscribeFleetOf(store), read, read);
}
