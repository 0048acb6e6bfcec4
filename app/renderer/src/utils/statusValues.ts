// The figures every fleet view reads from a node's status record: CPU as the mean of the per-core
// figures when there are any, memory and disk percentages, and the state words of `online`.
// Records arrive unchecked, so every reader copes with missing or malformed fields.

import { asText } from '../../../contract/text';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The mean of `cpuCores` (a core is a number or has `percent`; anything else counts as 0), else `cpu`; null when neither. */
export function cpuValue(status: unknown): number | null {
  if (!isRecord(status)) return null;
  const cores = Array.isArray(status.cpuCores) ? status.cpuCores : [];
  if (cores.length) {
    let total = 0;
    for (const core of cores) total += finite(isRecord(core) ? core.percent : core) ?? 0;
    return total / cores.length;
  }
  return finite(status.cpu);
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
