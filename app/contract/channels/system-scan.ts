// The System Scan's channels (run, cancel and the inspection of one folder) and the listing of the
// local nodes; and the scan's progress event.
import type { Detection } from '../records/git-deploy.js';
import type { LocalNodesList, SystemScanProgress, SystemScanResult } from '../records/system-scan.js';

/** Limits of one scan; each is clamped, never refused. */
export interface SystemScanRunPayload {
  maxProcesses?: number;
  maxFiles?: number;
  timeoutMs?: number;
}

export interface SystemScanChannels {
  /** One scan at a time, as a cancellable `systemScan.run` task. */
  'systemScan:run': { payload: SystemScanRunPayload | undefined; answer: SystemScanResult };
  'systemScan:cancel': { payload: void; answer: { ok: boolean; running: boolean } };
  /** The repository detector at full depth on one absolute folder. */
  'systemScan:inspect': { payload: { projectDir: string }; answer: Detection };
  'localNodes:list': { payload: void; answer: LocalNodesList };
}

export interface SystemScanEvents {
  /** A stage or step of the running system scan; also its task's progress. */
  'systemScan:progress': SystemScanProgress;
}
