// The health poll loop's channels and the per-node capability, detail and monitoring channels, with
// the events the loop, the web-address probes and the detail and capability services send.
import type {
  CertificatesCapability,
  DisabledNginxCapability,
  MonitoringToolsCapability,
  NginxCapability,
  ServerCapabilities,
} from '../records/capabilities.js';
import type { CpuMetrics, DetailSnapshot, DiskIoMetrics, SmartHealth, SwapMetrics } from '../records/detail.js';
import type { IpcFailureAnswer } from '../records/failures.js';
import type { MonitoringInstallAnswer, MonitoringInstallPlan, PublicIPInfo } from '../records/monitoring.js';
import type { FleetFigures, MonitorStatusAnswer, StatusChanges, StatusCurrent, StatusRecord, StatusWatchAnswer, UrlStatusEntry } from '../records/status.js';

type NodePayload = { serverId: string };

export type MetricKind = 'cpu' | 'diskIo' | 'swap' | 'smart';

export interface HealthChannels {
  /** Answers once the whole pass has broadcast. */
  'status:pollNow': { payload: void; answer: void };
  /** Every node's record as last sent: what a window starts from before it applies `status:changes`. */
  'status:current': { payload: void; answer: StatusCurrent };
  /** Unpauses every node but those in `keepPaused` (nodes that cannot log in yet) and restarts the loop. */
  /**
   * The nodes whose figures the sending window follows (null: every node). The others' records in
   * that window keep their state but not their figures; a pass with the newly followed ones' figures
   * is sent before the answer.
   */
  'status:watch': { payload: { ids: string[] | null }; answer: StatusWatchAnswer };
  'monitor:start': { payload: { keepPaused?: string[] } | undefined; answer: boolean };
  'monitor:stop': { payload: void; answer: boolean };
  'monitor:status': { payload: void; answer: MonitorStatusAnswer };
  'server:connect': { payload: NodePayload; answer: boolean };
  'server:disconnect': { payload: NodePayload; answer: boolean };
  'server:status': { payload: NodePayload; answer: { paused: boolean } };
  /** Snapshots arrive on `detail:update` while a window holds the poll. */
  'detail:start': { payload: NodePayload; answer: boolean };
  'detail:stop': { payload: NodePayload; answer: boolean };
  /** Node id to its record. */
  'capabilities:getAll': { payload: void; answer: Record<string, ServerCapabilities> };
  'capabilities:get': { payload: NodePayload; answer: ServerCapabilities | null };
  'nginx:probe': { payload: NodePayload; answer: NginxCapability | DisabledNginxCapability | null };
  'nginx:getCapability': { payload: NodePayload; answer: NginxCapability | DisabledNginxCapability | null };
  /** A fresh probe; null without the certificate module. */
  'certificates:probe': { payload: NodePayload; answer: CertificatesCapability | null };
  'certificates:getCapability': { payload: NodePayload; answer: CertificatesCapability | null };
  'monitoring:probe': { payload: NodePayload; answer: MonitoringToolsCapability };
  'monitoring:metrics': { payload: { serverId: string; kind: MetricKind }; answer: CpuMetrics | DiskIoMetrics | SwapMetrics | SmartHealth[] };
  'monitoringInstall:preview': { payload: { serverId: string; toolKeys?: string[] }; answer: MonitoringInstallPlan };
  'monitoringInstall:install': { payload: { serverId: string; toolKeys?: string[]; password?: string }; answer: MonitoringInstallAnswer | IpcFailureAnswer };
  'monitoringInstall:uninstall': { payload: { serverId: string; toolKeys?: string[]; password?: string }; answer: MonitoringInstallAnswer | IpcFailureAnswer };
  /** The workstation's public address; `persist` stores a changed one as `lastKnownPublicIP`. */
  'ip:getPublic': { payload: { persist?: boolean }; answer: PublicIPInfo };
}

export interface HealthEvents {
  /** Whole records: one after a connect or a disconnect. */
  'status:update': StatusRecord[];
  /** What a poll pass changed; the page's bridge turns it into `status:update` records. */
  'status:changes': StatusChanges;
  /** After each pass, to a window that follows only some nodes' figures. */
  'status:fleet': FleetFigures;
  /** Nodes with web addresses and their probe results; sent only when not empty. */
  'urls:statusUpdate': UrlStatusEntry[];
  'detail:update': DetailSnapshot;
  /** `capabilities` is null after a disconnect. */
  'capabilities:update': { serverId: string; capabilities: ServerCapabilities | null };
}
