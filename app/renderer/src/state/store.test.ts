/*
 * Drives a real store through its public calls and checks who is told of a change, how often and
 * with what state. The node reader tests set a configuration first, because from then on histories
 * are kept for configured nodes only. Status changes live in the state while samples go to the
 * histories beside it, so the two are checked separately. The last block sends a 500-node status
 * list through the IPC handlers and finds which selections get a new value.
 */
import { describe, expect, it } from 'vitest';
import { readStatusRecords } from '../bridge/eventChecks';
import { createIpcHandlers } from '../hooks/useIpcListeners';
import type { ConfigRecord, UrlProbeResult } from '../../../contract/index';
import type { Action } from './actions';
import { malformed, partial, stubPageGlobals } from './given';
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
    // Subscribers are called when the state object differs, so this toggle and the clear after it
    // make the two calls counted below.
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    store.dispatch({ type: 'CLEAR_CONNECTING' });
    // Answered with the same state: no news.
    store.dispatch({ type: 'ADD_CONNECTING', serverId: '' });
    off();
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    expect(calls).toBe(2);
    expect(store.getState().sidebarCollapsed).toBe(false);
  });

  it('applies what a reaction answers within the change it reacts to, so subscribers and node readers hear of both once', () => {
    const store = createAppStore(createInitialState());
    const seen: Array<[boolean, boolean]> = [];
    // Called once for each dispatch that changes the state. The status update it answers does not
    // start another round of reactions, so two toggles leave two entries in `seen`.
    const stop = store.react((before, after) => {
      seen.push([before.sidebarCollapsed, after.sidebarCollapsed]);
      return after.sidebarCollapsed ? [{ type: 'UPDATE_STATUS', results: [partial<NodeStatus>({ id: 'a', online: true })] }] : [];
    });
    const heard: Array<[boolean, unknown]> = [];
    store.subscribe(() => heard.push([store.getState().sidebarCollapsed, store.getState().serverStatuses.get('a')?.online]));
    let told = 0;
    store.subscribeNode('a', () => (told += 1));
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    stop();
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
    // The first entry already has node a online, because listeners run after the reaction's
    // actions are applied. The third comes from the toggle after `stop`, which ends the reaction
    // but not the subscription.
    expect(heard).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
    expect(told).toBe(1);
    // Still the first toggle's change: the record is replaced only when `serverStatuses` becomes
    // another map.
    expect(store.lastStatusChange().ids).toEqual(new Set(['a']));
  });
});

const config = (...ids: string[]) => partial<ConfigRecord>({ servers: ids.map((id) => ({ id, name: `Node ${id}`, composeStacks: [] })) });
const status = (id: string, fields: Record<string, unknown> = {}) => partial<NodeStatus>({ id, online: true, ...fields });
/**
 * History actions skip the reducer and leave the state object as it is, so on their own they reach
 * node and fleet readers but not plain subscribers.
 */
const push = (serverId: string, fields: Record<string, unknown>): Action => ({ type: 'PUSH_HISTORY', serverId, r: partial<NodeStatus>({ id: serverId, ...fields }) });

describe('node readers', () => {
  // The last column lists the nodes whose readers are told. A new configuration and cleared
  // statuses carry no results to take ids from, so the store tells every node reader; an empty
  // status list names no ids and tells nobody.
  it.each<[string, Action[], string[]]>([
    ['a status list', [{ type: 'UPDATE_STATUS', results: [status('a')] }], ['a']],
    ['a history sample', [push('b', { cpu: 5 })], ['b']],
    ['a status list and its samples, as one change', [{ type: 'UPDATE_STATUS', results: [status('a'), status('b')] }, push('a', { cpu: 1 }), push('b', { cpu: 2 })], ['a', 'b']],
    ['web-address results', [{ type: 'MERGE_URL_STATUS', results: [{ id: 'b', urls: [partial<UrlProbeResult>({ url: 'https://b.lan/' })] }] }], ['b']],
    ['container figures', [{ type: 'PUSH_CONTAINER_HISTORY', serverId: 'a', containers: [] }], ['a']],
    ['a new configuration', [{ type: 'SET_CONFIG', config: config('a', 'b', 'c') }], ['a', 'b', 'c']],
    ['cleared statuses', [{ type: 'CLEAR_SERVER_STATUSES' }], ['a', 'b', 'c']],
    ['anything else', [{ type: 'TOGGLE_SIDEBAR' }, { type: 'ADD_CONNECTING', serverId: 'a' }], []],
    ['an empty status list', [{ type: 'UPDATE_STATUS', results: [] }], []],
    ['a sample without figures, or for an unknown node', [push('a', {}), push('zz', { cpu: 1 }), malformed({ type: 'PUSH_HISTORY', serverId: 'a', r: null })], []],
  ])('%s: told to the readers of the nodes it changed', (_label, actions, told) => {
    const store = createAppStore(createInitialState());
    store.dispatch({ type: 'SET_CONFIG', config: config('a', 'b', 'c') });
    const heard: string[] = [];
    const offs = ['a', 'b', 'c'].map((id) => store.subscribeNode(id, () => heard.push(id)));
    let fleet = 0;
    store.subscribeFleet(() => {
      fleet += 1;
    });
    store.dispatchAll(actions);
    // A node touched by both its status and its sample must appear once. Sorting removes the
    // dependence on which collection the store walks.
    expect(heard.sort()).toEqual(told);
    expect(fleet).toBe(told.length ? 1 : 0);
    for (const off of offs) off();
    store.dispatchAll(actions);
    expect(heard).toHaveLength(told.length);
  });

  it.each<[string, Action[]]>([
    ['a status update and its history', [{ type: 'UPDATE_STATUS', results: [status('a'), status('b', { online: false })] }, push('a', { cpu: 1 }), push('b', { cpu: 2 })]],
    ['the same node twice in one run', [push('a', { cpu: 1 }), push('a', { cpu: 2 }), push('b', { cpu: 3 })]],
    ['more samples of one node than are kept', Array.from({ length: 61 }, (_, i) => push('a', { cpu: i, disk: { percent: `${i}%` } }))],
    ['runs split by a new configuration', [push('a', { cpu: 1 }), { type: 'SET_CONFIG', config: config('b') }, push('a', { cpu: 2 }), push('b', { cpu: 3 })]],
  ])('%s: one change gives what one action after another gives', (_label, actions) => {
    const start = () => {
      const store = createAppStore(createInitialState());
      store.dispatchAll([{ type: 'SET_CONFIG', config: config('a', 'b') }, push('a', { cpu: 50, mem: { percent: 5 } })]);
      return store;
    };
    const together = start();
    const inTurn = start();
    // A single run reduces its other actions first and writes the samples afterwards. In the split
    // row a's samples are then refused, as the configuration already holds just b; in turn, a's
    // first sample is stored and then dropped with the node. Both end with b's 3 alone.
    together.dispatchAll(actions);
    for (const action of actions) inTurn.dispatch(action);
    expect(together.getState()).toEqual(inTurn.getState());
    for (const id of ['a', 'b']) expect(together.histories.view(id)).toEqual(inTurn.histories.view(id));
    expect(together.histories.trends()).toEqual(inTurn.histories.trends());
  });

  it('forgets the histories of nodes a new configuration leaves out', () => {
    const store = createAppStore(createInitialState());
    store.dispatchAll([{ type: 'SET_CONFIG', config: config('a', 'b') }, push('a', { cpu: 10 }), push('b', { cpu: 30 })]);
    // Trends average across nodes: (10 + 30) / 2 = 20.
    expect(store.histories.trends().cpu).toEqual([20]);
    store.dispatch({ type: 'SET_CONFIG', config: config('a', 'c') });
    expect([store.histories.view('a')?.cpu, store.histories.view('b')]).toEqual([[10], undefined]);
    expect(store.histories.trends().cpu).toEqual([10]);
    // A configuration without a server list holds no nodes.
    store.dispatch(malformed({ type: 'SET_CONFIG', config: { servers: 'oops' } }));
    // An unusable list yields an empty set of ids, which drops every history; a null set, as
    // before the first configuration, would drop none.
    expect([store.histories.view('a'), store.histories.trends().cpu]).toEqual([undefined, []]);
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
    // Replaces the state object, so the reader has to run the selector again and `isEqual` decides
    // whether the old value is kept.
    store.dispatch({ type: 'UPDATE_STATUS', results: [partial<NodeStatus>({ id: 'a', online: true })] });
    expect(read(selector) === before).toBe(same);
  });

  it('answers a new selector for the same state anew', () => {
    const store = createAppStore(createInitialState());
    // The cached value is reused without a call only when state and selector both match; matching
    // the state alone would answer 'overview' twice.
    const read = createSnapshotReader<unknown>(store.getState);
    expect(read((state) => state.activeView)).toBe('overview');
    expect(read((state) => state.settingsSection)).toBe('general');
  });

  // In the second row the key counts differ, 1 against 2, though `b` reads undefined on both
  // sides. In the third, the two empty arrays are different objects. Null is turned away before
  // its keys are read.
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
    };
    // Each part gets a reader of its own, as a reader remembers one selection, and reads once now
    // to have an earlier value to compare with.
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

    // Half the nodes, 250, are online. The pill has to differ in content to count as changed,
    // since `shallowEqual` would otherwise keep the old record.
    handlers.onStatus(readStatusRecords(Array.from({ length: 500 }, (_, i) => ({ id: `n${i}`, online: i % 2 === 0, cpu: i % 100 }))));

    const changed = readers.filter(({ read, selector, before }) => read(selector) !== before).map(({ name }) => name);
    expect(changed).toEqual(['fleetPill', 'statuses']);
    expect(changes).toBe(1);
    // 499 % 100 = 99, and a single entry: the update also wrote one history sample for this node.
    expect(store.histories.view('n499')?.cpu).toEqual([99]);
  });
});
