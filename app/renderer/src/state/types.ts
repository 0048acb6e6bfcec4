// The records of a window's state. Payloads from the back end arrive unchecked, so the reducer
// still tests what it reads; these types say what a well-formed record holds.
import type { Theme, ThemeMode } from '../utils/theme';

export type AnyRecord = Record<string, unknown>;

/** The configuration as `config:get` or `config:update` gave it. */
export interface AppConfig extends AnyRecord {
  servers?: ServerRecord[];
}

export interface ServerRecord extends AnyRecord {
  id: string;
  name?: string;
  host?: string;
  role?: string;
}

/** The result of one health check; a paused node has `online` null. */
export interface ServerStatus extends AnyRecord {
  id: string;
  online?: boolean | null;
  paused?: boolean;
}

/** One node's web-address results, as `urls:statusUpdate` lists them. */
export interface UrlStatusUpdate extends AnyRecord {
  id: string;
  urls: unknown;
}

/** The latest snapshot of one hosting platform, stored under its `providerId`. */
export interface PlatformSnapshot extends AnyRecord {
  providerId: string;
}

/** What the detail poll sends for the shown node. */
export interface DetailSnapshot extends AnyRecord {
  id?: string;
  containers?: ContainerSample[];
}

export interface ContainerSample extends AnyRecord {
  name?: string;
  cpuPercent?: number;
  memPercent?: number;
}

export interface SeriesHistory {
  cpu: number[];
  mem: number[];
  disk: number[];
  containers: Record<string, { cpu: number[]; mem: number[] }>;
}

export interface TerminalTab {
  termId: string;
  serverId: string;
  serverName: string;
}

export interface ConfirmState extends AnyRecord {
  title: string;
  body: string;
  output: string;
  onOk?: (() => unknown) | null;
  running: boolean;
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
  config: AppConfig | null;
  serverStatuses: Record<string, ServerStatus>;
  platformStatuses: Record<string, PlatformSnapshot>;
  connectingServers: string[];
  globalConnecting: boolean;
  globalDisconnecting: boolean;
  currentDetailId: string | null;
  sparklineHistory: Record<string, SeriesHistory>;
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
