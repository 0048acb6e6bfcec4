/*
 * Holds the incrementally kept fleet counts against a full walk over the same state. Small
 * builders make the store actions, `SEQUENCES` strings them into histories, and each history runs
 * through a real store while a tally reads after every step. `walked` and `asWalked` bring both
 * sides into one shape for comparison. The later cases cover what equal values alone do not show:
 * when the same object is answered again, and that sums stay exact over thousands of replaced
 * figures.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, ContainerStatus } from '../../../contract/index';
import { buildStatsFigures } from '../components/grid/statsRow';
import { fleetPill, pillOf } from '../utils/fleetPill';
import type { Action } from './actions';
import { createFleetTally, meanOf, type FleetCounts } from './fleetCounts';
import { partial } from './given';
import { createInitialState } from './initialState';
import { createAppStore } from './store';
import type { AppState, NodeStatus } from './types';

const config = (...ids: string[]): Action => ({ type: 'SET_CONFIG', config: partial<ConfigRecord>({ servers: ids.map((id) => ({ id, name: id.toUpperCase(), host: id, composeStacks: [] })) }) });
const pass = (...records: Partial<NodeStatus>[]): Action => ({ type: 'UPDATE_STATUS', results: records.map((record) => partial<NodeStatus>(record)) });
/**
 * With a total of 100 MB the used amount and the percentage are the same number, so both describe
 * one memory figure.
 */
const up = (id: string, cpu: number, mem: number, containers = 0): Partial<NodeStatus> =>
  partial<NodeStatus>({ id, online: true, cpu, mem: { totalMB: 100, usedMB: mem, percent: mem }, containers: Array.from({ length: containers }, (_, i) => partial<ContainerStatus>({ name: `c${i}` })) });
const down = (id: string): Partial<NodeStatus> => partial<NodeStatus>({ id, online: false, error: 'refused' });

/** What the counts answer, read the slow way: each view's own walk over the whole fleet. */
function walked(state: AppState) {
  const servers = Array.isArray(state.config?.servers) ? state.config.servers : [];
  const figures = buildStatsFigures(servers, Object.fromEntries(state.serverStatuses), {});
  return {
    pill: fleetPill(servers, state.serverStatuses),
    onlineRecords: [...state.serverStatuses.values()].filter((status) => status.online === true).length,
    figures: { total: figures.total, online: figures.online, disconnected: figures.disconnected, unreachable: figures.unreachable, services: figures.services },
    avgCpu: figures.avgCpu,
    avgMem: figures.avgMem,
  };
}

/**
 * Maps the tally's names onto the view's: `idle` is compared with `disconnected`. The sums are
 * kept in millionths, so they have to pass through `meanOf` before they compare with a percentage.
 */
function asWalked(counts: FleetCounts) {
  return {
    pill: pillOf(counts.total, counts.connected, counts.awaiting),
    onlineRecords: counts.onlineRecords,
    figures: { total: counts.total, online: counts.online, disconnected: counts.idle, unreachable: counts.unreachable, services: counts.services },
    avgCpu: meanOf(counts.cpuSum, counts.cpuCount),
    avgMem: meanOf(counts.memSum, counts.memCount),
  };
}

const fleet = ['a', 'b', 'c', 'd'];
/**
 * A step that sets the configuration makes the tally recount; status steps can go by the changed
 * ids. In the twice-listed case node `a` weighs double: at 40% CPU it adds 80,000,000 to `cpuSum`
 * and 2 to `cpuCount`, so the mean stays 40, and when it goes down both shares must leave again.
 */
const SEQUENCES: Record<string, Action[]> = {
  'passes that move figures and states': [
    config(...fleet),
    pass(up('a', 10.25, 40), up('b', 90, 80, 3), down('c')),
    pass(up('a', 11.5, 41), up('b', 89.125, 79, 3), up('c', 5, 5), up('d', 33.3, 66.6, 1)),
    pass(down('a'), up('b', 1 / 3, 2 / 3, 2)),
    pass(up('a', 0.1, 0.2), up('b', 0.3, 0.4), up('c', 0.5, 0.6), up('d', 0.7, 0.8)),
  ],
  'paused, unknown and figure-less records': [
    config(...fleet),
    pass({ id: 'a', online: true, paused: true } as Partial<NodeStatus>, { id: 'b', online: null }, { id: 'c', online: true }),
    pass({ id: 'a', online: null, paused: true }, up('b', Number.NaN, 50), { id: 'c', online: true, cpu: 20, mem: null }),
    pass(up('a', 20, 20), up('b', 20, 20)),
  ],
  'records of nodes outside the configuration': [
    config('a', 'b'),
    pass(up('a', 10, 10), up('x', 50, 50), up('y', 60, 60, 4)),
    pass(down('x'), up('a', 12, 12)),
    config('a', 'b', 'x'),
    pass(up('x', 70, 70, 1), up('b', 1, 1)),
    config('b'),
    pass(up('a', 99, 99), up('b', 2, 2)),
  ],
  'a node listed twice': [config('a', 'a', 'b'), pass(up('a', 40, 40, 2), down('b')), pass(down('a'), up('b', 10, 10))],
  'statuses cleared and the fleet emptied': [
    config(...fleet),
    pass(up('a', 1, 1), up('b', 2, 2)),
    { type: 'CLEAR_SERVER_STATUSES' },
    pass(up('c', 3, 3)),
    config(),
    pass(up('d', 4, 4)),
  ],
  'address results merged into records': [
    config('a', 'b'),
    pass(up('a', 10, 10)),
    { type: 'MERGE_URL_STATUS', results: [{ id: 'a', urls: [] }, { id: 'b', urls: [] }] } as unknown as Action,
    pass(up('b', 30, 30)),
  ],
};

describe('the fleet counts kept between changes', () => {
  it.each(Object.entries(SEQUENCES))('equal a walk over the whole fleet after every step: %s', (_name, actions) => {
    const store = createAppStore(createInitialState());
    const tally = createFleetTally(store.lastStatusChange);
    // Reading the still empty store first gives the tally a state to follow on from, so later
    // steps build on kept shares.
    tally.read(store.getState());
    for (const action of actions) {
      store.dispatch(action);
      const state = store.getState();
      const counts = asWalked(tally.read(state));
      const expected = walked(state);
      // Averages are blanked here and compared separately, because the tally rounds each figure to
      // a millionth: 1/3 is kept as 333,333 and comes back as 0.333333, which strict equality
      // would reject.
      expect({ ...counts, avgCpu: null, avgMem: null }).toEqual({ ...expected, avgCpu: null, avgMem: null });
      for (const key of ['avgCpu', 'avgMem'] as const) {
        // With no figures the average must be exactly null, not zero, and `toBeCloseTo` takes only
        // numbers.
        if (expected[key] === null) expect(counts[key]).toBeNull();
        else expect(counts[key]).toBeCloseTo(expected[key], 5);
      }
    }
  });

  it('read only the ids a change names, and count afresh after a change they missed', () => {
    const store = createAppStore(createInitialState());
    store.dispatch(config(...fleet));
    const tally = createFleetTally(store.lastStatusChange);
    const first = tally.read(store.getState());
    expect(tally.read(store.getState())).toBe(first);
    // Two passes, the tally reading only after the second: the last change starts from a map it never saw.
    store.dispatch(pass(up('a', 10, 10)));
    store.dispatch(pass(up('b', 20, 20)));
    // Applying just the last change's ids would count `b` and leave `connected` at 1. The full
    // recount finds `a` and `b` up, with `c` and `d` still awaiting.
    expect(tally.read(store.getState())).toMatchObject({ connected: 2, awaiting: 2, cpuCount: 2 });
    // A new record that counts the same keeps the same object, so its readers do not re-render.
    const kept = tally.read(store.getState());
    store.dispatch(pass(up('b', 20, 20)));
    expect(tally.read(store.getState())).toBe(kept);
  });

  it('keep sums exact over many passes', () => {
    const store = createAppStore(createInitialState());
    store.dispatch(config(...fleet));
    const tally = createFleetTally(store.lastStatusChange);
    // Each round replaces all four nodes' fractional figures, so 8,000 shares are added and all
    // but the latest four taken away again.
    for (let round = 0; round < 2000; round += 1) {
      store.dispatch(pass(...fleet.map((id, i) => up(id, ((round * 7.31 + i * 13.7) % 100) + 0.1, (round * 3.17 + i) % 100))));
      tally.read(store.getState());
    }
    store.dispatch(pass(...fleet.map((id) => up(id, 0.1, 0.2))));
    const counts = tally.read(store.getState());
    // Four nodes at 0.1 keep a sum of 400,000; divided by 1,000,000 and then by 4 that gives 0.1.
    // `toBe` allows no tolerance, so a remainder left by the earlier rounds would fail here.
    expect(meanOf(counts.cpuSum, counts.cpuCount)).toBe(0.1);
    expect(meanOf(counts.memSum, counts.memCount)).toBe(0.2);
  });
});
