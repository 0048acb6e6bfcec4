// The figures every fleet view reads from a node's status record: CPU as the mean of the per-core
// figures when there are any, memory and disk percentages, and the state words of `online`.
// Records arrive unchecked, so every reader copes with missing or malformed fields.

import { asText, isRecord } from '../../../contract/text';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The per-core percentages (`cpuCores`, or the older `cores`): numbers or records with `percent`; unreadable ones 0. */
export function coreFigures(status: unknown): number[] {
  if (!isRecord(status)) return [];
  const cores: unknown[] = Array.isArray(status.cpuCores) ? status.cpuCores : Array.isArray(status.cores) ? status.cores : [];
  return cores.map((core) => finite(isRecord(core) ? core.percent : core) ?? 0);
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

/** `cpuValue`, 0 when the status has no CPU figure. */
export function meanCpu(status: unknown): number {
  return cpuValue(status) ?? 0;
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

/** A percentage with one decimal and "%", or "-" when there is none. */
export function formatPercent(value: number | null | undefined, none = '-'): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}%` : none;
}

/** Whole percent of a share, halves rounded up; 0 with no total. */
export function sharePercent(count: number, total: number): number {
  return total > 0 ? Math.round((count / total) * 100) : 0;
}

/** "s" unless the count is exactly 1. */
export function plural(count: number, word: string): string {
  return `${word}${count === 1 ? '' : 's'}`;
}
