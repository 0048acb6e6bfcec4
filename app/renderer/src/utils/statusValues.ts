// The figures every fleet view reads from a node's status record: CPU as the mean of the per-core
// figures when there are any, memory and disk percentages, and the state words of `online`.
// Records arrive unchecked, so every reader copes with missing or malformed fields.

import { isRecord } from '../../../contract/text';
import { containerCount, cpuValue, diskValue, finite, memValue, nodeStateKind, type NodeStateKind } from '../../../contract/status-values';

export { containerCount, cpuValue, diskValue, memValue, nodeStateKind, type NodeStateKind };

/** The per-core percentages (`cpuCores`, or the older `cores`): numbers or records with `percent`; unreadable ones 0. */
export function coreFigures(status: unknown): number[] {
  if (!isRecord(status)) return [];
  const cores: unknown[] = Array.isArray(status.cpuCores) ? status.cpuCores : Array.isArray(status.cores) ? status.cores : [];
  return cores.map((core) => finite(isRecord(core) ? core.percent : core) ?? 0);
}

/** `cpuValue`, 0 when the status has no CPU figure. */
export function meanCpu(status: unknown): number {
  return cpuValue(status) ?? 0;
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
