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

const K = COUNTERS.length;
const [CONNECTED, AWAITING, ONLINE, UNREACHABLE, IDLE, SERVICES, CPU_SUM, CPU_COUNT, MEM_SUM, MEM_COUNT, ONLINE_RECORDS] = COUNTERS.map((_, index) => index);

/** Writes what one id adds to the counts into `into`: `times` is how often the configuration lists it. */
function shareOf(status: NodeStatus | undefined, times: number, into: Float64Array): void {
  into.fill(0);
  const online = status?.online;
  if (online === true) into[ONLINE_RECORDS] = 1;
  if (!times) return;
  if (online === true && (status as { paused?: unknown }).paused !== true) into[CONNECTED] = times;
  if (isAwaitingStatus(status)) into[AWAITING] = times;
  const kind = nodeStateKind(status);
  into[kind === 'online' ? ONLINE : kind === 'unreachable' ? UNREACHABLE : IDLE] = times;
  if (!status) return;
  into[SERVICES] = times * containerCount(status);
  const cpu = scaled(cpuValue(status));
  if (cpu !== null) {
    into[CPU_SUM] = times * cpu;
    into[CPU_COUNT] = times;
  }
  const mem = scaled(memValue(status));
  if (mem !== null) {
    into[MEM_SUM] = times * mem;
    into[MEM_COUNT] = times;
  }
}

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
  // Each id's share sits in K numbers at its slot; numbers, not records, as a pass rewrites every node's.
  let slots = new Map<string, number>();
  let shares = new Float64Array(0);
  const sums = new Float64Array(K);
  const share = new Float64Array(K);
  let value: FleetCounts | null = null;

  const reshare = (id: string, statuses: AppState['serverStatuses']) => {
    const status = statuses.get(id);
    shareOf(typeof status === 'object' && status !== null ? status : undefined, times.get(id) ?? 0, share);
    let slot = slots.get(id);
    if (slot === undefined) {
      slot = slots.size;
      slots.set(id, slot);
      if ((slot + 1) * K > shares.length) {
        const grown = new Float64Array(Math.max(64, slot * 2) * K);
        grown.set(shares);
        shares = grown;
      }
    }
    const base = slot * K;
    for (let k = 0; k < K; k += 1) {
      sums[k] += share[k] - shares[base + k];
      shares[base + k] = share[k];
    }
  };

  const recount = (state: AppState) => {
    const servers = state.config?.servers;
    times = new Map();
    if (Array.isArray(servers)) for (const server of servers) times.set(String(server.id), (times.get(String(server.id)) ?? 0) + 1);
    slots = new Map();
    shares = new Float64Array(Math.max(64, times.size) * K);
    sums.fill(0);
    for (const id of times.keys()) reshare(id, state.serverStatuses);
    for (const id of state.serverStatuses.keys()) if (!times.has(id)) reshare(id, state.serverStatuses);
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
      const total = Array.isArray(servers) ? servers.length : 0;
      if (!value || value.total !== total || COUNTERS.some((key, k) => value![key] !== sums[k])) {
        const next = { total } as FleetCounts;
        COUNTERS.forEach((key, k) => (next[key] = sums[k]));
        value = next;
      }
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
