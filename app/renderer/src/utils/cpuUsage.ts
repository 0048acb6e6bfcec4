// A node's CPU figure from its status: the mean of its per-core figures, else its `cpu`.
type Loose = Record<string, unknown>;

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The per-core percentages (`cpuCores`, or the older `cores`): numbers or records with `percent`; unreadable ones 0. */
export function coreFigures(status: Loose | null | undefined): number[] {
  const cores = Array.isArray(status?.cpuCores) ? status.cpuCores : Array.isArray(status?.cores) ? status.cores : [];
  return (cores as unknown[]).map((core) => finite(core && typeof core === 'object' ? (core as Loose).percent : core) ?? 0);
}

/**
 * The mean of the cores when there are any, else `cpu`, else 0. A node's first check has no
 * earlier sample to measure its cores against and reports them all as 0: while `cpu` says the
 * machine is busy, that is no measurement, so `cpu` counts.
 */
export function meanCpu(status: Loose | null | undefined): number {
  const cores = coreFigures(status);
  const cpu = finite(status?.cpu);
  if (!cores.length || (cpu !== null && cpu > 0 && cores.every((value) => value === 0))) return cpu ?? 0;
  return cores.reduce((sum, value) => sum + value, 0) / cores.length;
}
