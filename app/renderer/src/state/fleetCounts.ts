// The fleet-wide counts the top bar and the stats row show, kept between store changes: each node's
// share is remembered, and after a status update only the nodes the store names are read again, so
// a pass costs what changed, not a walk over the fleet per reader.
import { useState, useSyncExternalStore } from 'react';
import { isAwaitingStatus } from '../utils/fleetPill';
import { containerCount, cpuValue, memValue, nodeStateKind } from '../utils/statusValues';
import { useAppStore } from './AppContext';
import type { AppStore } from './store';
import type { AppState, NodeStatus } from './types';

export interface FleetCounts {
  /** Configured nodes. */
  total: number;
  /** Configured nodes online and not paused (the pill's count). */
  connected: number;
  /** Configured nodes with no health check yet. */
  awaiting: number;
  /** Configured nodes by `online`: true, false, anything else. */
  online: number;
  unreachable: number;
  idle: number;
  /** Containers on configured nodes. */
  services: number;
  cpuSum: number;
  cpuCount: number;
  memSum: number;
  memCount: number;
  /** Every status record with `online` true, configured or not. */
  onlineRecords: number;
}

type Counter = Exclude<keyof FleetCounts, 'total'>;
const COUNTERS: readonly Counter[] = ['connected', 'awaiting', 'online', 'unreachable', 'idle', 'services', 'cpuSum', 'cpuCount', 'memSum', 'memCount', 'onlineRecords'];

// Sums of percentages kept in millionths: whole numbers add and take away exactly, so the kept sum
// never drifts from a fresh one however many passes it has followed.
const SCALE = 1e6;
const scaled = (value: number | null): number | null => (value !== null && Number.isFinite(value) ? Math.round(value * SCALE) : null);

type Share = Readonly<Record<Counter, number>>;

/** What one id adds to the counts: `times` is how often the configuration lists it. */
function shareOf(status: NodeStatus | undefined, times: number): Share {
  const kind = times ? nodeStateKind(status) : null;
  const cpu = times && status ? scaled(cpuValue(status)) : null;
  const mem = times && status ? scaled(memValue(status)) : null;
  return {
    connected: status?.online === true && (status as { paused?: unknown }).paused !== true ? times : 0,
    awaiting: isAwaitingStatus(status) ? times : 0,
    online: kind === 'online' ? times : 0,
    unreachable: kind === 'unreachable' ? times : 0,
    idle: kind === 'idle' ? times : 0,
    services: times * containerCount(status),
    cpuSum: cpu === null ? 0 : times * cpu,
    cpuCount: cpu === null ? 0 : times,
    memSum: mem === null ? 0 : times * mem,
    memCount: mem === null ? 0 : times,
    onlineRecords: status?.online === true ? 1 : 0,
  };
}

const zero = (): Record<Counter, number> => Object.fromEntries(COUNTERS.map((key) => [key, 0])) as Record<Counter, number>;

export interface FleetTally {
  /** The counts for `state`; the same object while they hold. */
  read: (state: AppState) => FleetCounts;
}

/**
 * Counts kept from `lastStatusChange`: after a change it names, only those ids are read again; any
 * other step (a new configuration, a missed change) counts the fleet afresh.
 */
export function createFleetTally(lastStatusChange: AppStore['lastStatusChange']): FleetTally {
  let seen: { config: AppState['config']; statuses: AppState['serverStatuses'] } | null = null;
  let times = new Map<string, number>();
  let shares = new Map<string, Share>();
  let sums = zero();
  let value: FleetCounts | null = null;

  const reshare = (id: string, statuses: AppState['serverStatuses']) => {
    const old = shares.get(id);
    const next = shareOf(Object.prototype.hasOwnProperty.call(statuses, id) ? statuses[id] : undefined, times.get(id) ?? 0);
    for (const key of COUNTERS) sums[key] += next[key] - (old?.[key] ?? 0);
    if (times.has(id) || next.onlineRecords) shares.set(id, next);
    else shares.delete(id);
  };

  const recount = (state: AppState) => {
    const servers = state.config?.servers;
    times = new Map();
    if (Array.isArray(servers)) for (const server of servers) times.set(String(server.id), (times.get(String(server.id)) ?? 0) + 1);
    shares = new Map();
    sums = zero();
    for (const id of times.keys()) reshare(id, state.serverStatuses);
    for (const id of Object.keys(state.serverStatuses)) if (!times.has(id)) reshare(id, state.serverStatuses);
  };

  return {
    read(state) {
      if (value && seen && seen.config === state.config && seen.statuses === state.serverStatuses) return value;
      const change = lastStatusChange();
      if (seen && seen.config === state.config && change.ids && change.before === seen.statuses && change.after === state.serverStatuses) {
        for (const id of change.ids) reshare(id, state.serverStatuses);
      } else {
        recount(state);
      }
      seen = { config: state.config, statuses: state.serverStatuses };
      const servers = state.config?.servers;
      const next: FleetCounts = { ...sums, total: Array.isArray(servers) ? servers.length : 0 };
      if (!value || COUNTERS.some((key) => value![key] !== next[key]) || value.total !== next.total) value = next;
      return value;
    },
  };
}

/** Mean of a kept sum; null with no figures. */
export const meanOf = (sum: number, count: number): number | null => (count ? sum / SCALE / count : null);

const tallies = new WeakMap<AppStore, FleetTally>();

/** The store's one tally, shared by every reader in the window. */
export function fleetTallyOf(store: AppStore): FleetTally {
  let tally = tallies.get(store);
  if (!tally) tallies.set(store, (tally = createFleetTally(store.lastStatusChange)));
  return tally;
}

/**
 * `pick` of the fleet's counts; re-renders only when the picked value changes (by `isEqual`, read
 * once at mount). `pick` should be a stable function.
 */
export function useFleetCounts<T = FleetCounts>(pick: (counts: FleetCounts) => T = (counts) => counts as T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const store = useAppStore();
  const [read] = useState(() => {
    const tally = fleetTallyOf(store);
    let last: { counts: FleetCounts; value: T } | null = null;
    return (select: (counts: FleetCounts) => T) => {
      const counts = tally.read(store.getState());
      if (last && last.counts === counts) return last.value;
      const value = select(counts);
      last = { counts, value: last && isEqual(last.value, value) ? last.value : value };
      return last.value;
    };
  });
  const snapshot = () => read(pick);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
