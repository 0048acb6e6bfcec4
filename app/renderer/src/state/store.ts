// A window's store outside React: the state, a dispatch that runs the reducer, and subscribers
// told after each change. Components read it through `useAppSelector` (AppContext), so each one
// re-renders only when the slice it selected changes. The nodes' histories live beside the state,
// written in place, and a node's readers subscribe to that node alone (`subscribeNode`).
import type { Action, Dispatch } from './actions';
import { createNodeHistories, type NodeHistories } from '../../../contract/node-history';
import { reducer } from './reducer';
import type { AppState } from './types';

export interface AppStore {
  getState: () => AppState;
  /** Applies the action before it returns; subscribers hear of it only when the state changed. */
  dispatch: Dispatch;
  /** Applies the actions in order, as one change: subscribers hear of it once. */
  dispatchAll: (actions: readonly Action[]) => void;
  /** Returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
  /**
   * Hears each change before any subscriber, with the states around it; the actions it answers are
   * applied within the same change, so subscribers hear of both at once. Returns the stop function.
   */
  react: (reaction: (before: AppState, after: AppState) => readonly Action[]) => () => void;
  /** Hears each change of one node's status record or history. */
  subscribeNode: (id: string, listener: () => void) => () => void;
  /** Hears each change of any node's status record or history, once per dispatch. */
  subscribeFleet: (listener: () => void) => () => void;
  histories: NodeHistories;
  /**
   * The last change of `serverStatuses`: the maps around it and the ids whose records it replaced
   * (null when any may have changed). A reader that saw `before` need read only those ids.
   */
  lastStatusChange: () => StatusChange;
}

export interface StatusChange {
  before: AppState['serverStatuses'];
  after: AppState['serverStatuses'];
  ids: ReadonlySet<string> | null;
}

const isHistory = (action: Action) => action.type === 'PUSH_HISTORY' || action.type === 'PUSH_CONTAINER_HISTORY' || action.type === 'SET_HISTORIES';

/** Ids whose records the action replaced, or 'all' when it may have replaced any. */
function touchedBy(action: Action, before: AppState, after: AppState, into: Set<string>): 'all' | null {
  if (before.serverStatuses === after.serverStatuses) return null;
  if (action.type !== 'UPDATE_STATUS' && action.type !== 'MERGE_URL_STATUS') return 'all';
  for (const record of action.results as unknown[]) {
    const id = (record as { id?: unknown } | null)?.id;
    if (typeof id === 'string' || typeof id === 'number') into.add(String(id));
  }
  return null;
}

export function createAppStore(initial: AppState): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const reactions = new Set<(before: AppState, after: AppState) => readonly Action[]>();
  const nodeListeners = new Map<string, Set<() => void>>();
  const fleetListeners = new Set<() => void>();
  const histories = createNodeHistories();
  let statusChange: StatusChange = { before: initial.serverStatuses, after: initial.serverStatuses, ids: new Set() };
  let configured: { config: AppState['config']; ids: Set<string> | null } = { config: null, ids: null };

  /** The configured ids, or null before a configuration: histories are kept for those only. */
  const configuredIds = () => {
    if (configured.config !== state.config) {
      const servers = state.config?.servers;
      const ids = state.config ? new Set(Array.isArray(servers) ? servers.map((server) => String(server.id)) : []) : null;
      configured = { config: state.config, ids };
    }
    return configured.ids;
  };

  const pushHistories = (actions: readonly Action[], touched: Set<string>) => {
    const ids = configuredIds();
    const sampled: string[] = [];
    const samples: Record<string, unknown>[] = [];
    for (const action of actions) {
      if (action.type === 'SET_HISTORIES') {
        // In order with the samples around it: flushed first, so a later push lands after it.
        if (samples.length) for (const id of histories.push(sampled.splice(0), samples.splice(0))) touched.add(id);
        for (const [id, series] of Object.entries(action.histories)) {
          if (ids && !ids.has(id)) continue;
          histories.replace(id, series);
          touched.add(id);
        }
      } else if (action.type === 'PUSH_CONTAINER_HISTORY') {
        if (histories.pushContainers(String(action.serverId ?? ''), action.containers)) touched.add(String(action.serverId));
      } else if (action.type === 'PUSH_HISTORY') {
        const id = action.serverId === undefined || action.serverId === null ? '' : String(action.serverId);
        const record = action.r as unknown;
        if (!id || !record || typeof record !== 'object' || (ids && !ids.has(id))) continue;
        sampled.push(id);
        samples.push(record as Record<string, unknown>);
      }
    }
    if (samples.length) for (const id of histories.push(sampled, samples)) touched.add(id);
  };

  const notifyNodes = (touched: Set<string>, all: boolean) => {
    if (!all && !touched.size) return;
    // Whichever is shorter is walked: the changed ids or the nodes someone reads.
    const told = all || nodeListeners.size < touched.size ? [...nodeListeners].filter(([id]) => all || touched.has(id)).map(([, set]) => set) : [...touched].map((id) => nodeListeners.get(id));
    for (const set of told) if (set) for (const listener of [...set]) listener();
    for (const listener of [...fleetListeners]) listener();
  };

  const run = (actions: readonly Action[]) => {
    const before = state;
    const touched = new Set<string>();
    let all = false;
    let next = state;
    let withHistory = false;
    for (const action of actions) {
      if (isHistory(action)) {
        withHistory = true;
        continue;
      }
      const after = reducer(next, action);
      if (touchedBy(action, next, after, touched) === 'all') all = true;
      next = after;
    }
    state = next;
    if (next.config !== before.config) {
      const ids = configuredIds();
      if (ids) for (const id of histories.retain(ids)) touched.add(id);
    }
    if (withHistory) pushHistories(actions, touched);
    if (next.serverStatuses !== before.serverStatuses) statusChange = { before: before.serverStatuses, after: next.serverStatuses, ids: all ? null : touched };
    if (next !== before && reactions.size) {
      for (const reaction of [...reactions]) {
        for (const action of reaction(before, next)) {
          if (isHistory(action)) continue;
          const after = reducer(state, action);
          if (touchedBy(action, state, after, touched) === 'all') all = true;
          state = after;
        }
      }
      if (state.serverStatuses !== next.serverStatuses) statusChange = { before: before.serverStatuses, after: state.serverStatuses, ids: all ? null : touched };
    }
    if (state !== before) for (const listener of [...listeners]) listener();
    notifyNodes(touched, all);
  };

  return {
    getState: () => state,
    dispatch: (action) => run([action]),
    dispatchAll: run,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    react: (reaction) => {
      reactions.add(reaction);
      return () => {
        reactions.delete(reaction);
      };
    },
    subscribeNode: (id, listener) => {
      let set = nodeListeners.get(id);
      if (!set) nodeListeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (!set.size && nodeListeners.get(id) === set) nodeListeners.delete(id);
      };
    },
    subscribeFleet: (listener) => {
      fleetListeners.add(listener);
      return () => {
        fleetListeners.delete(listener);
      };
    },
    histories,
    lastStatusChange: () => statusChange,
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
