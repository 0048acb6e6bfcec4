// What workload discovery finds on a node and suggests from it, as `workloads:discover` answers it.
import type { CustomService } from './stacks.js';
import type { ContainerState } from './status.js';

/** The node a discovery or a connection test connects to: connection fields only, in this order. */
export interface DiscoveryServer {
  id: string;
  name: string;
  host: string;
  role: string;
  sshUser?: string;
  /** A whole number from 1 to 65535 other than 22. */
  sshPort?: number;
  authMethod?: 'password';
  pemPath?: string;
  sshPrivateKeyRef?: string;
}

/** What a window sends as the node: a draft of the add-node wizard or a saved record; every field optional. */
export interface DiscoveryServerInput {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  role?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  authMethod?: unknown;
  pemPath?: unknown;
  sshPrivateKeyRef?: unknown;
}

export interface DiscoveredContainer {
  name: string;
  image: string;
  status: string;
  ports: string;
  labels: Record<string, string>;
  project: string | null;
  service: string | null;
  workingDir: string | null;
  /** The whole config-files label (files joined by ","), or null. */
  configFiles: string | null;
  state: ContainerState;
}

export interface DiscoveredListener {
  proto: 'tcp' | 'udp' | 'netstat';
  localAddress: string;
  /** From 1 to 65535. */
  port: number;
  pid: number | null;
  process: string | null;
  /** The listing line without its prefix. */
  raw: string;
}

export interface DiscoveredProcess {
  pid: number;
  command: string;
  /** Empty when it could not be read. */
  cwd: string;
  args: string;
}

export interface DiscoveredUnit {
  /** Ends in ".service". */
  unit: string;
  load: string;
  active: string;
  sub: string;
  description: string;
}

export interface NginxProxyTarget {
  target: string;
  host: string | null;
  port: number | null;
  protocol: 'http' | 'https' | null;
}

export interface NginxVhostDiscovery {
  serverNames: string[];
  listen: string[];
  root: string | null;
  configFile: string | null;
}

export interface NginxDiscovery {
  detected: boolean;
  reason: string | null;
  proxies: NginxProxyTarget[];
  roots: string[];
  vhosts: NginxVhostDiscovery[];
}

export interface StackSuggestion {
  /** A slug, unique in the list. */
  id: string;
  label: string;
  /** Absolute. */
  composeDir: string;
  /** Relative to `composeDir`, standard names first. */
  composeFiles: string[];
  services: string[];
  containers: string[];
  source: string;
  /** Between 0 and 1. */
  confidence: number;
  /** Present only when some evidence named it. */
  project?: string;
}

/** A custom service (`id` a slug, unique in the list; empty commands where none is known) and how it was found. */
export interface ServiceSuggestion extends CustomService {
  source: string;
  confidence: number;
  /** Only on suggestions found through a listening port. */
  port?: number;
  pid?: number | null;
  cwd?: string | null;
}

export interface DatabaseSignals {
  mariaDB: boolean;
  postgres: boolean;
  mongodb: boolean;
  redis: boolean;
}

export interface DockerDiscovery {
  available: boolean;
  requiresSudo: boolean;
  reason: 'not-installed' | 'permission' | null;
  error: string | null;
  containers: DiscoveredContainer[];
  /** Highest confidence first. */
  composeStacks: StackSuggestion[];
  /** Unique, ascending. */
  publishedPorts: number[];
}

export interface WorkloadDiscovery {
  /** Milliseconds. */
  scannedAt: number;
  host: string | null;
  cwd: string | null;
  home: string | null;
  docker: DockerDiscovery;
  nginx: NginxDiscovery;
  ports: DiscoveredListener[];
  processes: DiscoveredProcess[];
  systemd: DiscoveredUnit[];
  /** At most 40, highest confidence first. */
  services: ServiceSuggestion[];
  databases: DatabaseSignals;
}
