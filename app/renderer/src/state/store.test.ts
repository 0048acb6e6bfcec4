import { describe, expect, it } from 'vitest';
import { readStatusRecords } from '../bridge/eventChecks';
import { createIpcHandlers } from '../hooks/useIpcListeners';
import type { ConfigRecord } from '../../../contract/index';
import { partial, stubPageGlobals } from './given';
import { createInitialState } from './initialState';
import { selectFleetPill, selectServers } from './selectors';
import { createAppStore, createSnapshotReader, shallowEqual, type AppStore } from './store';
import type { AppState, NodeStatus } from './types';

stubPageGlobals();

describe('the store', () => {
  it('tells subscribers of changes only, until they unsubscribe', () => {
    const store = createAppStore(createInitialState());
    let calls = 0;
    const off = store.subscribe(() => {
      calls += 1;
    });
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    store.dispatch({ type: 'CLEAR_CONNECTING' });
    // Answered with the same state: no news.
    store.dispatch({ type: 'ADD_CONNECTING', serverId: '' });
    off();
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    expect(calls).toBe(2);
    expect(store.getState().sidebarCollapsed).toBe(false);
  });
});

describe('snapshot readers', () => {
  it.each<[string, (state: AppState) => unknown, ((a: unknown, b: unknown) => boolean) | undefined, boolean]>([
    ['a slice the change left alone', (state) => state.notifications, undefined, true],
    ['the changed slice', (state) => state.serverStatuses, undefined, false],
    ['a record of unchanged fields, compared shallowly', (state) => ({ view: state.activeView, modal: state.activeModal }), shallowEqual, true],
    ['the same record compared by identity', (state) => ({ view: state.activeView, modal: state.activeModal }), undefined, false],
  ])('%s', (_label, selector, isEqual, same) => {
    const store = createAppStore(createInitialState());
    const read = createSnapshotReader(store.getState, isEqual);
    const before = read(selector);
    store.dispatch({ type: 'UPDATE_STATUS', results: [partial<NodeStatus>({ id: 'a', online: true })] });
    expect(read(selector) === before).toBe(same);
  });

  it('answers a new selector for the same state anew', () => {
    const store = createAppStore(createInitialState());
    const read = createSnapshotReader<unknown>(store.getState);
    expect(read((state) => state.activeView)).toBe('overview');
    expect(read((state) => state.settingsSection)).toBe('general');
  });

  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [] }, { a: [] }, false],
    [null, {}, false],
    [3, 3, true],
  ])('shallowEqual(%j, %j) is %s', (a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});

describe('a status update for 500 nodes', () => {
  function fleetStore(size: number): AppStore {
    const store = createAppStore(createInitialState());
    const servers = Array.from({ length: size }, (_, i) => ({ id: `n${i}`, name: `Node ${i}`, host: `10.0.0.${i}`, composeStacks: [] }));
    store.dispatch({ type: 'SET_CONFIG', config: partial<ConfigRecord>({ servers }) });
    return store;
  }

  it('changes only what shows statuses, in one change of the store', () => {
    const store = fleetStore(500);
    let changes = 0;
    store.subscribe(() => {
      changes += 1;
    });
    // What the shell's parts select: each answers a new value exactly when that part re-renders.
    const parts: Record<string, [(state: AppState) => unknown, ((a: unknown, b: unknown) => boolean)?]> = {
      sidebar: [(state) => state.sidebarCollapsed],
      page: [(state) => state.activeView],
      modal: [(state) => state.activeModal],
      nodeCount: [(state) => selectServers(state).length],
      fleetPill: [selectFleetPill, shallowEqual],
      statuses: [(state) => state.serverStatuses],
      history: [(state) => state.sparklineHistory],
    };
    const readers = Object.entries(parts).map(([name, [selector, isEqual]]) => {
      const read = createSnapshotReader(store.getState, isEqual);
      return { name, selector, read, before: read(selector) };
    });
    const handlers = createIpcHandlers({
      dispatch: store.dispatch,
      dispatchAll: store.dispatchAll,
      activeTailId: () => null,
      termCallbacks: new Map(),
      raise: () => {},
      later: () => {},
      scrollToFirst: () => {},
    });

    handlers.onStatus(readStatusRecords(Array.from({ length: 500 }, (_, i) => ({ id: `n${i}`, online: i % 2 === 0, cpu: i % 100 }))));

    const changed = readers.filter(({ read, selector, before }) => read(selector) !== before).map(({ name }) => name);
    expect(changed).toEqual(['fleetPill', 'statuses', 'history']);
    expect(changes).toBe(1);
    expect(store.getState().sparklineHistory.n499.cpu).toEqual([99]);
  });
});
