// The records of a window's state. The back end's records come from the shared contract; payloads
// still arrive unchecked, so the reducer tests what it reads.
import type { ConfigRecord, DetailSnapshot, FleetFigures, StatusRecord, UrlProbeResult } from '../../../contract/index';
import type { FleetSummary } from '../../../contract/fleet-summary';
import type { ReactNode } from 'react';
import type { Theme, ThemeMode } from '../utils/theme';

export type AnyRecord = Record<string, unknown>;

/**
 * A node's latest status: a health check's record, or the placeholder the window holds before
 * the first one (`online` null; `paused` when the poll loop is stopped).
 */
export type NodeStatus = StatusRecord | PendingStatus;

type FieldOf<U> = U extends unknown ? keyof U : never;
type ValueOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/**
 * A node's status read field by field, whichever record it is: each field any of them carries,
 * typed as they type it, absent where the record has none. Also `cores`, the older name of
 * `cpuCores`, which the CPU figures still read.
 */
export type NodeStatusFields = { readonly [K in FieldOf<NodeStatus>]?: ValueOf<NodeStatus, K> } & { readonly cores?: unknown };

export interface PendingStatus {
  id: string;
  name?: string;
  host?: string;
  role?: string;
  online?: null;
  paused?: boolean;
  urls?: UrlProbeResult[];
}

/** The latest snapshot of one hosting platform, stored under its `providerId`. */
export interface PlatformSnapshot extends AnyRecord {
  providerId: string;
}

/** A node's metric series as plain lists, oldest first (the store keeps them as rings). */
export type { SeriesHistory } from '../../../contract/node-history';

export interface TerminalTab {
  termId: string;
  serverId: string;
  serverName: string;
}

/**
 * The confirm-and-run modal. `flow` names the confirmation that filled it: an action still running
 * after its dialog was hidden updates only its own flow, never a newer dialog. The body is React
 * content, so node names and hosts inside it stay text.
 */
export interface ConfirmState {
  flow: number;
  title: string;
  body: ReactNode;
  output: string;
  onOk: (() => unknown) | null;
  running: boolean;
  executed: boolean;
}

export interface SystemScanState extends AnyRecord {
  status: 'idle' | 'scanning' | 'ready' | 'cancelled' | 'error';
  scan: unknown;
  error: string;
  ranAt: number;
  dismissed: boolean;
}

/** A notification as its producer hands it over; the store stamps `timestamp` (when absent) and `read`. */
export interface NotificationInput extends AnyRecord {
  id: string;
  type?: string;
  severity?: string;
  title?: string;
  body?: string;
  serverId?: string;
  dedupeKey?: string;
  timestamp?: number;
}

/** One entry of the notification feed, newest first. */
export interface NotificationEntry extends NotificationInput {
  timestamp: number;
  read: boolean;
}

export interface UpdaterState extends AnyRecord {
  status?: string;
  latestVersion?: string;
  info?: { version?: string } & AnyRecord;
}

export interface IpInfo extends AnyRecord {
  current: string | null;
  previous: string | null;
  changed: boolean;
  /** Lookups failed and none has found an address yet; true is set only by `PUBLIC_IP_LOOKUP_FAILED`. */
  unavailable?: boolean;
}

export type SettingsSection = 'general' | 'integrations' | 'plugins';

/** The main window's pages; any other value shows the node grid. */
export type ViewName = 'overview' | 'nodes' | 'settings' | 'integrations' | 'plugins' | 'urls' | 'git-deploy' | 'ai-console' | 'logs' | 'platforms' | 'alerts';

export type ModalName =
  | 'settings'
  | 'confirm'
  | 'download-logs'
  | 'welcome'
  | 'add-server'
  | 'add-stack'
  | 'edit-stack'
  | 'stack-rescan'
  | 'system-scan'
  | 'config-export'
  | 'config-import';

export interface AppState {
  config: ConfigRecord | null;
  /** Node id to its latest record. A map, as every pass copies it: a map of a thousand nodes copies in a twentieth of a record's time. */
  serverStatuses: ReadonlyMap<string, NodeStatus>;
  platformStatuses: Record<string, PlatformSnapshot>;
  /** Set while the window follows only some nodes' figures and cannot sum the fleet's itself. */
  fleetFigures: FleetFigures | null;
  /** The back end's summary of the nodes while the Command Center shows it; null before the first. */
  fleetSummary: FleetSummary | null;
  connectingServers: string[];
  globalConnecting: boolean;
  globalDisconnecting: boolean;
  currentDetailId: string | null;
  detailSnap: DetailSnapshot | null;
  terminalTabs: Record<string, TerminalTab>;
  activeTabId: string | null;
  sidebarCollapsed: boolean;
  activeModal: ModalName | null;
  /** A `ViewName`, or whatever the menu asked for (shown as the node grid). */
  activeView: string;
  settingsSection: SettingsSection;
  tourActive: boolean;
  tourRunId: number;
  activeTailId: string | null;
  tailOutput: string;
  updaterState: UpdaterState;
  updateDismissed: boolean;
  ipInfo: IpInfo;
  confirmState: ConfirmState;
  downloadLogsServerId: string | null;
  addStackServerId: string | null;
  stackRescanServerId: string | null;
  themeMode: ThemeMode;
  systemTheme: Theme;
  theme: Theme;
  colorTheme: string;
  systemScan: SystemScanState;
  notifications: NotificationEntry[];
}
