// The background agent: its settings, one pass's plan and result, its status and its launcher plans.

/** The read-only check types a pass may plan, in catalogue order. */
export const BACKGROUND_CHECK_TYPES = [
  'ssh.reachability',
  'system.load',
  'memory.usage',
  'disk.usage',
  'service.status',
  'docker.status',
  'cron.summary',
  'ssl.expiry',
  'log.pattern.scan',
  'cpu.steal',
  'cpu.iowait',
  'memory.swap',
  'disk.io',
  'disk.smart',
] as const;
export type BackgroundCheckType = (typeof BACKGROUND_CHECK_TYPES)[number];

/** The `backgroundAgent` section of `servers.json`: these four settings alone, checked when saved. */
export interface BackgroundAgentSettings {
  enabled: boolean;
  /** 5 to 1440. */
  intervalMinutes: number;
  /** Empty means every node. */
  serverIds: string[];
  checkTypes: string[];
  [key: string]: unknown;
}

/** The settings of one pass, normalized. */
export interface BackgroundSchedule {
  id: 'background-health';
  enabled: boolean;
  readOnly: true;
  /** 5 to 1440. */
  intervalMinutes: number;
  serverIds: string[];
  checkTypes: BackgroundCheckType[];
  lastRunAt: number | null;
  nextRunAt: number;
}

export interface BackgroundTarget {
  id: string;
  name: string;
  host: string;
  role: string;
}

export interface BackgroundCheck {
  /** `<serverId>:<type>`. */
  checkId: string;
  serverId: string;
  serverName: string;
  host: string;
  role: string;
  type: BackgroundCheckType;
  readOnly: true;
  timeoutMs: number;
}

export interface BackgroundCheckPlan {
  id: 'background-health';
  /** `paused` plans list their targets but no checks. */
  status: 'scheduled' | 'paused';
  readOnly: true;
  requiresApproval: false;
  generatedAt: number;
  schedule: BackgroundSchedule;
  targets: BackgroundTarget[];
  checks: BackgroundCheck[];
  summary: string;
}

/** One check's outcome: its redacted output, or the redacted message of a throw or a time-out. */
export interface BackgroundCheckResult {
  runId: string;
  serverId: string;
  type: string;
  /** False for a failed check. */
  ok: boolean;
  /** The check reached no figure (the output says why in `reason`): it neither passed nor failed. */
  skipped?: true;
  result?: Record<string, unknown>;
  error?: string;
}

export interface BackgroundRunSummary {
  totalChecks: number;
  /** Passed checks; skipped ones are not among them. */
  okChecks: number;
  failedChecks: number;
  /** Checks that reached no figure, neither passed nor failed. */
  skippedChecks: number;
  severity: 'ok' | 'warning';
  summary: string;
}

export interface BackgroundRunResult {
  /** `bg_` and the plan's `generatedAt`. */
  runId: string;
  generatedAt: number;
  plan: BackgroundCheckPlan;
  results: BackgroundCheckResult[];
  summary: BackgroundRunSummary;
}

/** How the operating system would start the headless pass; built and shown, never carried out. */
export interface LauncherPlan {
  platform: string;
  /** launchd label (macOS). */
  label?: string;
  /** Scheduled task (Windows). */
  taskName?: string;
  /** systemd user unit (other platforms). */
  unitName?: string;
  /** The definition file; the task name on Windows. */
  metadataPath: string;
  /** Install plans only. */
  fileContents?: string;
  commands: string[];
  /** Install and uninstall plans only. */
  pathsToRemove?: string[];
}

export interface BackgroundAgentStatus {
  available: boolean;
  enabled: boolean;
  running: boolean;
  /** Always false: no plan is ever carried out. */
  installed: boolean;
  lastStartedAt: number | null;
  lastStoppedAt: number | null;
  lastRun: BackgroundRunResult | null;
  /** The alert evaluation after that pass, or its failure. */
  lastAlertEvaluation: unknown;
}

/** A launcher plan is built and shown, never carried out. */
export interface BackgroundAgentPlanAnswer {
  installed: false;
  planned: true;
  plan: LauncherPlan;
}
