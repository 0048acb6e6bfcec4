// The figures of a node's status record, read the same way by both ends: the back end keeps the
// fleet's histories, averages and Command Center summary for windows that follow only some nodes, the page for itself.
import { asText, isRecord } from './text.js';

export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The mean of the cores when there are any, else `cpu`; null when neither. A node's first check
 * has no earlier sample to measure its cores against and reports them all as 0: while `cpu` says
 * the machine is busy, that is no measurement, so `cpu` counts.
 */
export function cpuValue(status: unknown): number | null {
  if (!isRecord(status)) return null;
  const cpu = finite(status.cpu);
  const cores: unknown[] = Array.isArray(status.cpuCores) ? status.cpuCores : Array.isArray(status.cores) ? status.cores : [];
  if (!cores.length) return cpu;
  // Read on every node's every pass: summed in one walk, without a list of figures.
  let sum = 0;
  let allZero = true;
  for (const core of cores) {
    const value = finite(isRecord(core) ? core.percent : core) ?? 0;
    sum += value;
    if (value !== 0) allZero = false;
  }
  return cpu !== null && cpu > 0 && allZero ? cpu : sum / cores.length;
}

/** `mem.percent`, or null. */
export function memValue(status: unknown): number | null {
  if (!isRecord(status) || !isRecord(status.mem)) return null;
  return finite(status.mem.percent);
}

/** `disk.percent` ("42%") read as a number; null when absent, unreadable or 0. */
export function diskValue(status: unknown): number | null {
  if (!isRecord(status) || !isRecord(status.disk)) return null;
  const raw = asText(status.disk.percent);
  if (!raw) return null;
  const value = Number.parseFloat(raw.replace('%', ''));
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/** The number of containers the status lists. */
export function containerCount(status: unknown): number {
  return isRecord(status) && Array.isArray(status.containers) ? status.containers.length : 0;
}

export type NodeStateKind = 'online' | 'unreachable' | 'idle';

/** `online` true, false, or anything else (paused, never checked: no fault). */
export function nodeStateKind(status: unknown): NodeStateKind {
  const online = isRecord(status) ? status.online : undefined;
  return online === true ? 'online' : online === false ? 'unreachable' : 'idle';
}
