// The Docker maintenance service's channels: a node's disk use, images, containers, volumes and
// networks, one container's environment, and the prunes and removals, which are tasks.
import type { EnvRow } from '../records/environment.js';

/** One line of `docker system df --format '{{json .}}'`, with Docker's own keys. */
export interface DockerDiskUsageRow {
  Type?: string;
  TotalCount?: string;
  Active?: string;
  Size?: string;
  Reclaimable?: string;
  [key: string]: unknown;
}

export interface DockerDiskUsage {
  /** In Docker's order; empty when Docker answered nothing. */
  rows: DockerDiskUsageRow[];
}

// Every text holds what Docker printed between the separators; a field Docker did not print is absent.

export interface DockerImageEntry {
  id?: string;
  repository?: string;
  tag?: string;
  /** Docker's created-since text. */
  age?: string;
  size?: string;
  digest?: string;
  /** Repository and tag both "<none>". */
  dangling: boolean;
}

export interface DockerContainerEntry {
  id?: string;
  image?: string;
  /** Several names joined by commas. */
  names?: string;
  status?: string;
  /** running, exited, created, paused, ... */
  state?: string;
  age?: string;
  size?: string;
}

export interface DockerVolumeEntry {
  driver?: string;
  name?: string;
  mountpoint?: string;
  scope?: string;
  /** Docker's own dangling filter lists it. */
  dangling: boolean;
}

export interface DockerNetworkEntry {
  id?: string;
  name?: string;
  driver?: string;
  scope?: string;
}

export interface DockerContainerEnv {
  rows: EnvRow[];
  /** `exec` for a running container's own `env`, `inspect` for its configured environment. */
  source: 'exec' | 'inspect';
}

export interface DockerOverview {
  df: DockerDiskUsage | { error: string };
  images: DockerImageEntry[];
  containers: DockerContainerEntry[];
  volumes: DockerVolumeEntry[];
  networks: DockerNetworkEntry[];
  /**
   * Docker's own words when the engine did not answer the listing (daemon stopped, socket refused,
   * no docker command): the lists are then empty because nothing was listed. Absent when it answered.
   */
  engineError?: string;
}

/** The command's exit status, and its standard output followed by its standard error, as printed. */
export interface DockerActionResult {
  code: number;
  output: string;
}

export type DockerPruneTarget =
  | 'images'
  | 'imagesAll'
  | 'containers'
  | 'volumes'
  | 'networks'
  | 'buildCache'
  | 'buildCacheAll'
  | 'system'
  | 'systemAggressive';

export type DockerRemoveKind = 'image' | 'container' | 'volume' | 'network';

export interface DockerChannels {
  'docker:df': { payload: { serverId: string }; answer: DockerDiskUsage };
  'docker:images': { payload: { serverId: string }; answer: { images: DockerImageEntry[] } };
  'docker:containers': { payload: { serverId: string }; answer: { containers: DockerContainerEntry[] } };
  'docker:volumes': { payload: { serverId: string }; answer: { volumes: DockerVolumeEntry[] } };
  'docker:networks': { payload: { serverId: string }; answer: { networks: DockerNetworkEntry[] } };
  /**
   * All five; a failed disk-usage listing alone becomes `df.error`, an engine that does not answer
   * `engineError`, and any other failure fails the whole.
   */
  'docker:overview': { payload: { serverId: string }; answer: DockerOverview };
  /** A task; a non-zero `code` fails it and is journalled as a failure. */
  'docker:prune': { payload: { serverId: string; target: DockerPruneTarget; opts?: Record<string, unknown> }; answer: DockerActionResult };
  /** A task; 1 to 100 ids, each starting with a letter or digit. */
  'docker:remove': { payload: { serverId: string; kind: DockerRemoveKind; ids: string[] }; answer: DockerActionResult };
  'dockerEnv:container': { payload: { serverId: string; containerId: string }; answer: DockerContainerEnv };
}
