// The activity service's channels: a node's processes with its system summary, and a signal to one process.

/** One process row of `top`; the texts exactly as `top` printed them (`res` may be "1.2g"). */
export interface ProcessEntry {
  pid: number;
  user: string;
  pr: string;
  ni: string;
  virt: string;
  res: string;
  shr: string;
  state: string;
  /** Percent of one CPU over the last half second. */
  cpu: number;
  /** Percent of memory. */
  mem: number;
  /** `top`'s cumulative CPU time. */
  time: string;
  command: string;
}

/** MiB, fractional when read from KiB; `percent` (used of total, one decimal) only when the total is not 0. */
export interface MemoryFigures {
  totalMB: number;
  freeMB: number;
  usedMB: number;
  percent?: number;
}

export interface TaskCounts {
  total?: number;
  running?: number;
  sleeping?: number;
  stopped?: number;
  zombie?: number;
}

/** Percent of CPU time by kind. */
export interface CpuSplit {
  us?: number;
  sy?: number;
  ni?: number;
  id?: number;
  wa?: number;
  hi?: number;
  si?: number;
  st?: number;
}

/** A node's processes and summary; every part but `procs` is null when the node's output lacked it. */
export interface ActivitySnapshot {
  /** Highest %CPU first, as `top` sorted them; empty when none were read. */
  procs: ProcessEntry[];
  loadAvg: { '1m': number; '5m': number; '15m': number } | null;
  /** As `top` shows it after "up", e.g. "3 days,  2:14". */
  uptime: string | null;
  tasks: TaskCounts | null;
  cpu: CpuSplit | null;
  mem: MemoryFigures | null;
  swap: MemoryFigures | null;
}

/**
 * A process list as changes from an earlier one (see `process-changes.ts`): `order` holds every pid
 * of the new list in `top`'s order, `added` the processes the earlier list lacked, `rows` the other
 * processes whose fields changed.
 */
export interface ProcessChanges {
  order: number[];
  added: ProcessEntry[];
  rows: ProcessRows[];
}

/** Processes that changed in the same fields: `values` holds each one's pid followed by its value of each key, process after process. */
export interface ProcessRows {
  keys: Array<Exclude<keyof ProcessEntry, 'pid'>>;
  values: Array<string | number>;
}

/**
 * What a window that refreshes a node's list is answered when it asks with `since` (the version of
 * the last answer it was given, or null): the snapshot whole, or its summary with the processes as
 * changes from version `since`. Either way `version` names this answer for the next ask.
 */
export type ActivityRefresh = (ActivitySnapshot & { version: number }) | ActivityChanges;

export interface ActivityChanges extends Omit<ActivitySnapshot, 'procs'> {
  version: number;
  since: number;
  changes: ProcessChanges;
}

/** The remote exit status (0 when the signal was sent) and what the kill printed. */
export interface ProcessKillResult {
  code: number | null;
  output: string;
}

export interface ActivityChannels {
  /** Without `since` the snapshot; with it (a number or null) an `ActivityRefresh`. */
  'processes:list': { payload: { serverId: string; since?: number | null }; answer: ActivitySnapshot | ActivityRefresh };
  /**
   * `pid` a whole number above 1 (digits accepted); `signal` TERM when absent, else 1 to 64 or one of
   * TERM, KILL, INT, HUP, STOP, CONT in any case. A refused kill is answered with its non-zero `code`.
   */
  'processes:kill': { payload: { serverId: string; pid: number | string; signal?: string | number }; answer: ProcessKillResult };
}
