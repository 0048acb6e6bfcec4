// The detail poll's snapshot and the on-demand monitoring metrics.
export interface ContainerStats {
  name: string;
  cpuPercent: number;
  memPercent: number;
  memUsageMB: number;
  net: string;
}

/**
 * The type ties none of these fields together, so a snapshot may carry containers and a non-null
 * `error` at once.
 */
export interface DetailSnapshot {
  id: string;
  timestamp: number;
  containers: ContainerStats[];
  mariaDB: Record<string, string> | null;
  error: string | null;
  /** Nodes with `hasMariaDB` only. */
  mariaDBError?: string | null;
}

export interface CpuCore {
  /**
   * Typed `unknown`, so a reader must narrow it before use.
   */
  cpu: unknown;
  usr: number | null;
  sys: number | null;
  iowait: number | null;
  steal: number | null;
  idle: number | null;
}

export interface CpuMetrics {
  iowait: number | null;
  steal: number | null;
  idle: number | null;
  perCore: CpuCore[];
}

export interface DiskIoDevice {
  device: string;
  util: number | null;
  rKbs: number | null;
  wKbs: number | null;
  rAwait: number | null;
  wAwait: number | null;
  aquSz: number | null;
}

export interface DiskIoMetrics {
  devices: DiskIoDevice[];
  /**
   * Null differs from 0: a truthiness test would take a reading of 0 for a missing one.
   */
  maxUtil: number | null;
  busiestDevice: string | null;
}

export interface SwapMetrics {
  r: number | null;
  b: number | null;
  si: number | null;
  so: number | null;
  wa: number | null;
  st: number | null;
}

export interface SmartHealth {
  device: string | null;
  /**
   * Three-valued: `!passed` is true for null as well as false, so compare with `=== false` to
   * single out a failure.
   */
  passed: boolean | null;
  parsed: boolean;
}
