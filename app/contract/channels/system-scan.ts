// The System Scan's channels (run, cancel and the inspection of one folder) and the listing of the
// local nodes.
import type { Detection } from '../records/git-deploy.js';
import type { LocalNodesList, SystemScanResult } from '../records/system-scan.js';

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
