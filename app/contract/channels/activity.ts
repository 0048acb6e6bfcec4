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

/** The remote exit status (0 when the signal was sent) and what the kill printed. */
export interface ProcessKillResult {
  code: number | null;
  output: string;
}

export interface ActivityChannels {
  'processes:list': { payload: { serverId: string }; answer: ActivitySnapshot };
  /**
   * `pid` a whole number above 1 (digits accepted); `signal` TERM when absent, else 1 to 64 or one of
   * TERM, KILL, INT, HUP, STOP, CONT in any case. A refused kill is answered with its non-zero `code`.
   */
  'processes:kill': { payload: { serverId: string; pid: number | string; signal?: string | number }; answer: ProcessKillResult };
}
