// The System Scan's records (what a scan of this computer answers, its progress) and the local
// nodes: the workstation's own Docker Git apps as the node grid shows them.
import type { Recipe } from './git-deploy.js';

export type ScanStage = 'collecting' | 'repositories' | 'detection';

/** Sent as `systemScan:progress` and as the scan task's progress. */
export interface SystemScanProgress {
  stage: ScanStage;
  current: number;
  total: number;
}

export type ScanMode = 'full' | 'docker-only';

export interface SkippedCollector {
  collector: 'ports' | 'processes';
  reason: 'unsupported-platform' | 'command-failed';
  message: string;
}

/** One Git repository (or, without Git, one root folder) the running things belong to. */
export interface ScanRepository {
  /** "git:" and the Git root, or "dir:" and the root folder. */
  key: string;
  gitRoot: string;
  rootDir: string;
  label: string;
  /** The `origin` remote without user name and password. */
  repoUrl: string;
  provider: string;
  branch: string;
  commitSha: string;
  dirty: boolean;
  hasGit: boolean;
  hasRemote: boolean;
  detectionStatus: 'not-run' | 'detected' | 'needs-choice' | 'failed';
  warnings: string[];
  projectDirs: string[];
}

export type ScanCandidateKind = 'compose' | 'process';

/** One app found running on this computer. */
export interface ScanCandidate {
  /** The repository key, "::" and the app root; unique within one result. */
  key: string;
  repoKey: string;
  label: string;
  id: string;
  appRoot: string;
  projectDir: string;
  observedDirs: string[];
  kinds: ScanCandidateKind[];
  running: boolean;
  /** Ascending. */
  observedPorts: number[];
  pids: number[];
  containerIds: string[];
  composeProjectName: string;
  services: string[];
  evidence: string[];
  detectionCandidateId: string;
  framework: string;
  runtime: string;
  kind: string;
  recipe: Recipe;
  confidence: number;
  confidenceLabel: 'high' | 'medium' | 'low' | 'manual';
  warnings: string[];
}

/** A database or web server seen running: context for the review, never an app. */
export interface SupportingService {
  pid: number;
  command: string;
  kind: 'database' | 'webserver';
  listeningPorts: number[];
}

/** A Compose project Git Deploy itself deployed, left out of the candidates. */
export interface ManagedWorkload {
  name: string;
  projectDir: string;
  reason: 'tarvale-managed';
}

export interface ScanStats {
  observedDirs: number;
  repositories: number;
  candidates: number;
  managedSkipped: number;
  unresolved: number;
}

/** The candidate builder's answer. */
export interface ScanCandidates {
  scannedAt: number;
  cancelled: boolean;
  repositories: ScanRepository[];
  candidates: ScanCandidate[];
  supportingServices: SupportingService[];
  managed: ManagedWorkload[];
  warnings: string[];
  stats: ScanStats;
}

/** The answer of `systemScan:run`. */
export interface SystemScanResult extends ScanCandidates {
  platform: string;
  mode: ScanMode;
  docker: { available: boolean; dockerVersion: string; composeVersion: string; context: string };
  ports: { entries: Array<{ port: number; pid: number; address: string }> };
  skipped: SkippedCollector[];
}

export type LocalContainerState = 'running' | 'stopped' | 'starting' | 'unknown';

/** A container of this computer's Docker. */
export interface LocalContainer {
  id: string;
  name: string;
  image: string;
  command: string;
  state: LocalContainerState;
  statusText: string;
  /** Port mappings as Docker prints them ("0.0.0.0:8088->80/tcp"). */
  ports: string[];
  service: string;
  projectName: string;
  labels: Record<string, string>;
}

export type LocalNodeStatus = 'running' | 'stopped' | 'starting' | 'unavailable' | 'missing';

/** A Git Deploy app whose destination is this computer's Docker, with what runs for it now. */
export interface LocalNode {
  /** "local:" and the app id. */
  id: string;
  type: 'local-docker';
  name: string;
  status: LocalNodeStatus;
  statusLabel: string;
  /** Deployed by Git Deploy (and not matched through an adopted Compose project): lifecycle actions apply. */
  managed: boolean;
  /** Found by the System Scan and never deployed. */
  adopted: boolean;
  adoptionKind: string;
  matchedVia: '' | 'tarvale-compose' | 'adopted-compose' | 'adopted-port';
  activePorts: number[];
  appId: string;
  repoUrl: string;
  branch: string;
  recipe: Recipe | null;
  technology: string;
  appPath: string;
  deployPath: string;
  composeProjectName: string;
  exposedPort: number | '';
  localProjectDir: string;
  deploymentId: string;
  commitSha: string;
  publicUrl: string;
  revealAllowed: boolean;
  revealPath: string;
  runtime: 'Local Docker';
  dockerVersion: string;
  composeVersion: string;
  context: string;
  containers: LocalContainer[];
  ports: string[];
  updatedAt: number;
}

/** The answer of `localNodes:list`. */
export interface LocalNodesList {
  /** Null when the configuration holds no local Docker app (nothing was run). */
  available: boolean | null;
  dockerVersion: string;
  composeVersion: string;
  context: string;
  nodes: LocalNode[];
  warnings: string[];
  updatedAt: number;
}
