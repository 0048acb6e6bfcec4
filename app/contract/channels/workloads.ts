// Workload discovery's channels: the draft-connection test and the scan of a draft or saved node.
import type { IpcFailureAnswer } from '../records/failures.js';
import type { DiscoveryServerInput, WorkloadDiscovery } from '../records/workloads.js';

/** A draft of the add-node wizard (a new id) or a saved node; `password` is the typed one, or null. */
export interface DiscoveryRequest {
  server: DiscoveryServerInput;
  password: string | null;
}

export interface WorkloadChannels {
  /** One connection outside the pool, closed at once. */
  'server:testDraft': { payload: DiscoveryRequest; answer: { ok: true } | IpcFailureAnswer };
  /** A `node.scan` task; the script and the nginx probe run on connections outside the pool. */
  'workloads:discover': { payload: DiscoveryRequest; answer: WorkloadDiscovery | IpcFailureAnswer };
}
