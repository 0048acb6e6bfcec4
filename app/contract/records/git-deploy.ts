// The Git Deploy records both sides read: the apps and everything nested in them as the configuration
// keeps them, deployment updates and log entries, destination checks, prepared clones, environment
// state and the risk check. Their normalizers live with the engine's services.

export const DETECTION_STATUSES = ['not-run', 'running', 'detected', 'needs-choice', 'failed'] as const;
export const RECIPE_TYPES = ['docker-compose', 'dockerfile', 'node-runtime', 'static', 'manual'] as const;
export const TARGET_TYPES = ['remote-ssh', 'local-docker'] as const;

export const DEPLOYMENT_STATUSES = ['success', 'failed', 'running', 'cancelled'] as const;
export const RELEASE_STATES = ['running', 'stopped', 'removed'] as const;
export const CANDIDATE_KINDS = ['frontend', 'backend', 'fullstack', 'docker', 'static', 'unknown'] as const;
export const ADOPTION_KINDS = ['compose', 'container', 'process', 'project'] as const;
export const APP_SOURCES = ['manual', 'system-scan'] as const;
export const SOURCE_TYPES = ['git-remote', 'local-path'] as const;
export const AUTH_MODES = ['oauth', 'password', 'public'] as const;
export const GENERATED_MODES = ['generated', 'existing', 'manual', 'unsupported'] as const;
export const GENERATED_KINDS = ['dockerfile', 'compose', 'env', 'metadata'] as const;
export const CONFIDENCE_LABELS = ['high', 'medium', 'low', 'manual'] as const;

/** How a failed clone or fetch begins when the repository's host wanted a credential it did not get or refused the one given. */
export const GIT_CREDENTIAL_NEEDED_TEXT = 'This repository needs a credential';

export type DetectionStatus = (typeof DETECTION_STATUSES)[number];
export type RecipeType = (typeof RECIPE_TYPES)[number];
export type TargetType = (typeof TARGET_TYPES)[number];
export type DeploymentStatus = (typeof DEPLOYMENT_STATUSES)[number];
export type ReleaseState = (typeof RELEASE_STATES)[number] | '';
export type GeneratedMode = (typeof GENERATED_MODES)[number];
export type GeneratedKind = (typeof GENERATED_KINDS)[number];

export interface LocalProject {
  projectDir: string;
  gitRoot: string;
  dirty: boolean;
}

export interface Discovery {
  scannedAt: number;
  evidence: string[];
  observedPorts: number[];
  pids: number[];
  composeProjectName: string;
  containerIds: string[];
}

export interface Adoption {
  kind: (typeof ADOPTION_KINDS)[number];
  composeProjectName: string;
  managed: boolean;
}

export interface GeneratedFile {
  path: string;
  kind: GeneratedKind;
  content: string;
}

export interface GeneratedFileSet {
  mode: GeneratedMode;
  source: string;
  dockerfilePath: string;
  composeFilePath: string;
  files: GeneratedFile[];
  warnings: string[];
}

/** How an app is built and started; a recipe and every detected candidate carry these. */
export interface BuildSettings {
  appRoot: string;
  workspaceRoot: string;
  runtime: string;
  framework: string;
  packageManager: string;
  installCommand: string;
  buildCommand: string;
  startCommand: string;
  outputDirectory: string;
  port: number;
  envKeys: string[];
  warnings: string[];
}

export interface Recipe extends BuildSettings {
  id: string;
  type: RecipeType;
  dockerfilePath: string;
  composeFilePath: string;
  generatedCompose: Record<string, unknown> | null;
  generatedFiles: GeneratedFileSet | null;
}

export interface DetectionCandidate extends BuildSettings {
  id: string;
  /** Set on a build plan the local model proposed: never selected for the user, saved only by the user's choice. */
  proposal?: true;
  label: string;
  kind: (typeof CANDIDATE_KINDS)[number];
  confidence: number;
  confidenceLabel: (typeof CONFIDENCE_LABELS)[number];
  detectedFiles: string[];
  recipe: Recipe | null;
}

export interface Detection {
  status: DetectionStatus;
  scannedAt: number;
  commitSha: string;
  selectedCandidateId: string;
  candidates: DetectionCandidate[];
  error: string;
}

export interface DeployTarget {
  type: TargetType;
  serverId: string;
  localRuntimeId: string;
  deployPath: string;
  composeProjectName: string;
  exposedPort: number;
  publicUrl: string;
  cloudProvider: string;
  cloudRegion: string;
  cloudResource: string;
  cloudConnectionId: string;
  cloudInstanceId: string;
}

export interface LastDeployment {
  status: DeploymentStatus;
  deploymentId: string;
  commitSha: string;
  branch: string;
  targetType: TargetType | '';
  targetLabel: string;
  deployPath: string;
  composeProjectName: string;
  /** The Compose file the deployment ran, so later lifecycle actions act on the same file. */
  composePath: string;
  startedAt: number;
  finishedAt: number;
  imageTag: string;
  containerNames: string[];
  logsPath: string;
  rollbackRef: string;
  publicUrl: string;
  stage: string;
  errorMessage: string;
  releaseState: ReleaseState;
}

export interface GitApp {
  id: string;
  name: string;
  repoUrl: string;
  branch: string;
  provider: string;
  authMode: (typeof AUTH_MODES)[number];
  credentialLabel: string;
  targetServerId: string;
  targetPath: string;
  source: (typeof APP_SOURCES)[number];
  sourceType: (typeof SOURCE_TYPES)[number];
  createdAt: number;
  localProject?: LocalProject;
  discovery?: Discovery;
  adoption?: Adoption;
  detection?: Detection;
  recipe?: Recipe;
  target?: DeployTarget;
  lastDeployment?: LastDeployment;
}

export interface DeploymentsConfig {
  apps: GitApp[];
  scanIgnore: string[];
  [key: string]: unknown;
}

export interface DeploymentUpdate {
  appId: string;
  deploymentId: string;
  timestamp: number;
  status: DeploymentStatus;
  stage: string;
  message: string;
}

export interface DeploymentLogEntry {
  deploymentId: string;
  appId: string;
  stream: 'info' | 'stdout' | 'stderr';
  chunk: string;
  timestamp: number;
}

export interface ActiveDeployment {
  appId: string;
  deploymentId: string;
  status: DeploymentStatus;
  stage: string;
  message: string;
  timestamp: number;
  startedAt: number;
  logCount: number;
}

export interface DeploymentLog {
  deploymentId: string;
  entries: DeploymentLogEntry[];
  logsPath: string;
  text: string;
}

export interface LocalActionResult {
  ok: boolean;
  action: string;
  code: number | null;
  stdout: string;
  stderr: string;
  command: string;
}

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'info';

export interface PreflightCheck {
  id: string;
  label: string;
  status: CheckStatus;
  detail: string;
  fix: string;
  data: Record<string, unknown> | null;
}

export interface FixEntry {
  id: string;
  label: string;
  fix: string;
}

export type PreflightToolStatus = CheckStatus | 'unknown';

export interface PreflightResult {
  ok: boolean;
  status: 'blocked' | 'warning' | 'passed';
  checkedAt: number;
  appId: string;
  recipeId: string;
  target: DeployTarget;
  targetLabel: string;
  checks: PreflightCheck[];
  requiredFixes: FixEntry[];
  warnings: FixEntry[];
  tools: Partial<Record<'git' | 'docker' | 'compose', PreflightToolStatus>>;
  raw: { code: number; stderr: string } | null;
}

export interface LocalDockerInfo {
  available: boolean;
  platform: string;
  dockerVersion: string;
  composeVersion: string;
  context: string;
  daemonReachable: boolean;
  reason?: string;
  userMessage?: string;
  actions?: string[];
  warnings: string[];
}

export interface PreparedRepository {
  appId: string;
  /** The address without user name and password. */
  repoUrl: string;
  repoDir: string;
  workspaceId: string;
  /** The checked-out branch; "" when a commit was requested. */
  branch: string;
  requestedBranch: string;
  requestedCommitSha: string;
  /** The full object name of the checked-out HEAD. */
  commitSha: string;
  cloned: boolean;
  preparedAt: number;
}

export interface CleanupAnswer {
  /** True when the folder was removed or was not there. */
  ok: boolean;
  repoDir: string;
  error?: string;
}

export interface EnvKeyState {
  key: string;
  hasValue: boolean;
}

export interface EnvState {
  keychainAvailable: boolean;
  appId: string;
  /** Time of the last write in milliseconds; 0 when nothing can be read. */
  updatedAt: number;
  keys: EnvKeyState[];
  missingKeys: string[];
}

export type RiskSeverity = 'blocker' | 'warning' | 'info';

export type RiskDecision = 'allow' | 'review' | 'block';

export type RiskLevel = 'low' | 'medium' | 'high' | 'blocked';

export interface RiskCheck {
  severity: RiskSeverity;
  code: string;
  message: string;
}

export interface DeploymentRisk {
  /** False only when the decision is `block`. */
  ok: boolean;
  decision: RiskDecision;
  riskLevel: RiskLevel;
  score: number;
  checks: RiskCheck[];
  summary: string;
}
