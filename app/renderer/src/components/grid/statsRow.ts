// The figures of the stats row above the node grid: node counts by state, the container total,
// the fleet's average CPU and memory, and the histories of those averages for the sparklines.
import type { SeriesHistory } from '../../state/types';
import { containerCount, cpuValue, memValue, nodeStateKind, sharePercent } from '../../utils/statusValues';

/** Tones of the fleet views; `accent` marks a figure with no data yet. */
export type StatsTone = 'ok' | 'warn' | 'bad' | 'accent';

export interface StatsFigures {
  total: number;
  online: number;
  disconnected: number;
  unreachable: number;
  services: number;
  avgCpu: number | null;
  avgMem: number | null;
  /** Whole percent of the records, halves up; 0 with none. */
  onlinePct: number;
  disconnectedPct: number;
  unreachablePct: number;
  cpuHistory: number[];
  memHistory: number[];
}

interface IdHolder {
  id?: unknown;
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/**
 * The mean of the nodes' series under `key`, aligned at their newest sample: the answer is as long
 * as the longest series, and each index averages the finite samples found there (0 when none).
 */
export function avgHistory(servers: readonly IdHolder[], histories: Readonly<Record<string, SeriesHistory | undefined>>, key: 'cpu' | 'mem' | 'disk'): number[] {
  const series: unknown[][] = [];
  for (const server of servers) {
    const list = histories[String(server.id)]?.[key];
    if (Array.isArray(list) && list.length) series.push(list);
  }
  if (!series.length) return [];
  const length = Math.max(...series.map((list) => list.length));
  const sums = new Array<number>(length).fill(0);
  const counts = new Array<number>(length).fill(0);
  for (const list of series) {
    const offset = length - list.length;
    for (let i = 0; i < list.length; i += 1) {
      const value = list[i];
      if (typeof value === 'number' && Number.isFinite(value)) {
        sums[offset + i] += value;
        counts[offset + i] += 1;
      }
    }
  }
  return sums.map((sum, i) => (counts[i] ? sum / counts[i] : 0));
}

/** `trends` are the fleet's average series (the store's running sums, or `avgHistory`). */
export function buildStatsFigures(
  servers: readonly IdHolder[],
  statuses: Readonly<Record<string, unknown>>,
  trends: { cpu?: number[]; mem?: number[] },
): StatsFigures {
  let online = 0;
  let unreachable = 0;
  let disconnected = 0;
  let services = 0;
  let cpuSum = 0;
  let cpuCount = 0;
  let memSum = 0;
  let memCount = 0;
  for (const server of servers) {
    const status = statuses[String(server.id)] ?? {};
    const state = nodeStateKind(status);
    if (state === 'online') online += 1;
    else if (state === 'unreachable') unreachable += 1;
    else disconnected += 1;
    services += containerCount(status);
    const cpu = finiteOrNull(cpuValue(status));
    if (cpu !== null) {
      cpuSum += cpu;
      cpuCount += 1;
    }
    const mem = finiteOrNull(memValue(status));
    if (mem !== null) {
      memSum += mem;
      memCount += 1;
    }
  }
  return statsFigures({ total: servers.length, online, disconnected, unreachable, services, avgCpu: cpuCount ? cpuSum / cpuCount : null, avgMem: memCount ? memSum / memCount : null }, trends);
}

/** The figures from counts already made (the store's kept fleet counts, or `buildStatsFigures`' walk). */
export function statsFigures(
  counts: Pick<StatsFigures, 'total' | 'online' | 'disconnected' | 'unreachable' | 'services' | 'avgCpu' | 'avgMem'>,
  trends: { cpu?: number[]; mem?: number[] },
): StatsFigures {
  return {
    ...counts,
    onlinePct: sharePercent(counts.online, counts.total),
    disconnectedPct: sharePercent(counts.disconnected, counts.total),
    unreachablePct: sharePercent(counts.unreachable, counts.total),
    cpuHistory: trends.cpu ?? [],
    memHistory: trends.mem ?? [],
  };
}

export function cpuTone(value: number | null): StatsTone {
  if (value === null) return 'accent';
  return value >= 80 ? 'bad' : value >= 50 ? 'warn' : 'ok';
}

export function memTone(value: number | null): StatsTone {
  if (value === null) return 'accent';
  return value >= 90 ? 'bad' : value >= 70 ? 'warn' : 'ok';
}
