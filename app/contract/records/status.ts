// What one health check of a node yields, and the other record shapes of `status:update`.
export interface UrlProbeResult {
  url: string;
  checkedAt: number;
  live: boolean;
  statusCode: number | null;
  cloudflare: boolean;
  error: string | null;
}

export type ContainerState =
  | 'healthy'
  | 'running'
  | 'starting'
  | 'paused'
  | 'restarting'
  | 'unhealthy'
  | 'exited'
  | 'dead'
  | 'created'
  | 'missing'
  | 'unknown';

/** Where a container's image came from and when it started. */
export interface ImageRow {
  imageId: string | null;
  imageRef: string | null;
  imageCreatedAt: string | null;
  deployedAt: string | null;
  imageDigest: string | null;
  startedAt: string | null;
}

export interface ContainerStatus extends ImageRow {
  name: string;
  image: string;
  status: string;
  ports: string;
  project: string | null;
  service: string | null;
  state: ContainerState;
  healthy: boolean;
}

/** The newest build among some containers. */
export interface DeploymentBuild {
  image: string | null;
  imageId: string | null;
  imageDigest: string | null;
  imageCreatedAt: string | null;
  deployedAt: string | null;
  startedAt: string | null;
  container: string | null;
}

export interface StackServiceStatus {
  name: string;
  state: ContainerState;
  containers: ContainerStatus[];
  /** Compose rows with containers. */
  build?: DeploymentBuild | null;
  /** Rows for containers of a service the compose configuration does not declare. */
  undeclared?: true;
  /** Custom-service rows. */
  label?: string;
  custom?: true;
}

export type StackTone = 'ok' | 'warn' | 'bad' | 'mute';

export interface StackRollup {
  tone: StackTone;
  running: number;
  declared: number;
}

export interface StackStatus {
  id: string;
  label: string;
  /** "custom" on the group of custom services. */
  mode?: 'custom';
  composeDir: string | null;
  composeFiles: string[];
  declared: string[];
  services: StackServiceStatus[];
  rollup: StackRollup;
  /** Compose stacks only. */
  build?: DeploymentBuild | null;
}

export interface CpuCoreUsage {
  id: number;
  percent: number;
}

export interface MemoryUsage {
  totalMB: number;
  usedMB: number;
  percent: number;
}

export interface DiskUsage {
  size: string;
  used: string;
  avail: string;
  percent: string;
}

export interface NodeClock {
  epoch: number;
  offset: string;
  tz: string;
  receivedAt: number;
}

export interface ServerStatus {
  id: string;
  name: string;
  host: string;
  role: string;
  timestamp: number;
  online: boolean;
  cpu: number | null;
  cpuCores: CpuCoreUsage[];
  mem: MemoryUsage | null;
  disk: DiskUsage | null;
  containers: ContainerStatus[];
  services: string[];
  stacks: StackStatus[];
  mariaDB: string | null;
  time: NodeClock | null;
  uptime: string | null;
  error: string | null;
  /** Failed checks only. */
  errorHint?: string | null;
  errorCategory?: string;
  /** Added by the poll loop. */
  urls?: UrlProbeResult[];
}

/** A node that is not connected. */
export interface PausedStatus {
  id: string;
  name?: string;
  host?: string;
  role?: string;
  online: null;
  paused: true;
  urls?: UrlProbeResult[];
}

/** A check that threw instead of answering a record. */
export interface CheckThrewStatus {
  id: string;
  online: false;
  error: string;
  errorHint: string | null;
  errorCategory: string;
  urls?: UrlProbeResult[];
}

export type StatusRecord = ServerStatus | PausedStatus | CheckThrewStatus;

/** Every field a node's record may carry, whichever of the three it is. */
export type StatusField = keyof ServerStatus | keyof PausedStatus | keyof CheckThrewStatus;

export interface MonitorStatusAnswer {
  running: boolean;
  mode: string;
  autoConnectOnLaunch: boolean;
}
export interface UrlStatusEntry {
  id: unknown;
  urls: UrlProbeResult[];
}

/** One node's change since the pass before: its whole record when the sender had none to compare. */
export type StatusChange = { id: string; whole: StatusRecord } | { id: string; set: Record<string, unknown>; unset?: string[] };

/**
 * What one poll pass changed. `stream` names the sender's run and `seq` the pass; a receiver applies it
 * only on top of the state of pass `base` of the same stream, and otherwise asks for `status:current`.
 */
export interface StatusChanges {
  stream: string;
  seq: number;
  base: number;
  /** Nodes sent whole, and changes that take fields away. */
  changed: StatusChange[];
  /** Changes that only set fields, grouped by the fields they set. */
  rows: StatusRows[];
  removed: string[];
}

/**
 * Nodes whose changes set the same fields, as rows: `values` holds each node's id followed by its
 * value of each key, node after node. A key `[field, subfield]` sets one field of the record held
 * in `field`, or one entry (`subfield` its index) of the list held there, the others kept. A pass
 * that sets `timestamp` and nothing of `time` moves the node's clock with it (`clockAfter`).
 */
export interface StatusRows {
  keys: StatusRowKey[];
  values: unknown[];
}

export type StatusRowKey = string | [field: string, subfield: string];

/** Every node's record as of pass `seq` of `stream`. */
export interface StatusCurrent {
  stream: string;
  seq: number;
  records: StatusRecord[];
}

/**
 * The fleet's figures for a window that follows only some nodes: the averages over every node
 * with a figure, the containers of every node, and the averages' trends by sample (the mean at
 * each age, aligned at the newest).
 */
export interface FleetFigures {
  avgCpu: number | null;
  avgMem: number | null;
  services: number;
  cpuTrend: number[];
  memTrend: number[];
}

/** A node's samples, oldest first. */
export interface NodeSamples {
  cpu: number[];
  mem: number[];
  disk: number[];
}

/** What a window that changed the nodes it follows needs at once. */
export interface StatusWatchAnswer {
  /** The samples of the nodes it follows now and did not before. */
  histories: Record<string, NodeSamples>;
  /** Null while it follows every node. */
  fleet: FleetFigures | null;
}
