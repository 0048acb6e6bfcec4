// The agentic runtime's records both sides read: tools and their traces, workflows and their runs,
// plan policies, agent manifests, stored agent runs and their trace export, blackboard entries, the
// knowledge layer's snapshots and signals.
import type { KbPageSummary, KbStats, KbWikiSaveAnswer } from './kb.js';
import type { AiTerminalStatus } from './ai-model.js';

/** What a tool may change, ranked from `read` (changes nothing) to `destructive`. */
export const AGENT_EFFECTS = ['read', 'write', 'mutating', 'destructive', 'secret'] as const;
export type AgentEffect = (typeof AGENT_EFFECTS)[number];

/** One top-level input key's rule: its type and the values it may take, both optional. */
export interface ToolPropertyRule {
  type?: string;
  enum?: unknown[];
  [key: string]: unknown;
}

export interface ToolInputSchema {
  type: string;
  properties: Record<string, ToolPropertyRule>;
  required: string[];
}

/** A registered tool without its handler. */
export interface AgentToolSummary {
  id: string;
  title: string;
  description: string;
  domain: string;
  effect: AgentEffect;
  scope: string;
  inputSchema: ToolInputSchema;
  outputSchema: unknown;
  requiresOnline: boolean;
  tags: string[];
}

/** One run of a tool: `output` when it answered, `error` and `code` when it did not. Times in ms since the epoch. */
export interface ToolTrace {
  toolId: string;
  domain: string;
  effect: AgentEffect;
  scope: string;
  /** The input as given, with secret-named values replaced. */
  input: unknown;
  startedAt: number;
  ok: boolean;
  output?: unknown;
  error?: string;
  code?: string | null;
  finishedAt: number;
  durationMs: number;
}

export interface WorkflowSummary {
  id: string;
  title: string;
  description: string;
  effects: unknown[];
  inputSchema: unknown;
  stepCount: number;
}

/** What a run stopped at: the step, its tool and effect, the words shown and the step's expanded input. */
export interface ApprovalRequest {
  stepId: string;
  toolId: string;
  effect: string;
  title: string;
  message: string;
  input: unknown;
}

export type WorkflowRunStatus = 'running' | 'completed' | 'failed' | 'approval-required';
export type WorkflowStepStatus = 'skipped' | 'approval-required' | 'completed' | 'failed';

/** A step reached by a run: `approval` when it stopped the run, else `result` (and `output` unless it failed). */
export interface WorkflowStepRecord {
  id: string;
  label: string;
  toolId: string;
  /** Null for a skipped step. */
  effect: string | null;
  status: WorkflowStepStatus;
  input: unknown;
  approval?: ApprovalRequest;
  result?: ToolTrace;
  output?: unknown;
}

export interface WorkflowRun {
  runId: string;
  workflowId: string;
  status: WorkflowRunStatus;
  input: unknown;
  startedAt: number;
  finishedAt: number | null;
  durationMs: number;
  approval: ApprovalRequest | null;
  steps: WorkflowStepRecord[];
}

export type PlanDecision = 'allow' | 'approval-required' | 'explicit-approval-required';

/** The verdict on a plan that has not run: whether it may run, its reasons and a one-sentence summary. */
export interface PlanPolicy {
  decision: PlanDecision;
  highestEffect: string;
  requiresApproval: boolean;
  requiresOnline: boolean;
  approvalSteps: string[];
  reasons: string[];
  summary: string;
}

/** A built-in agent as shown to the user; it grants nothing. */
export interface AgentManifest {
  id: string;
  title: string;
  icon: string;
  role: string;
  owns: string[];
  tools: string[];
}

/** A node in brief. */
export interface ServerSummary {
  id: string;
  name: string;
  host: string;
  role: string;
}

/** A stored run without its answer and run. Times in ms since the epoch. */
export interface AgentRunSummary {
  id: string;
  /** `chat` or `workflow`. */
  type: string;
  status: string;
  title: string;
  /** The request of a chat, the note of a workflow run. */
  text: string;
  workflowId: string;
  target: Record<string, unknown> | null;
  agents: unknown[];
  policy: PlanPolicy | null;
  operationLog: Record<string, unknown> | null;
  /** The chat run whose plan a workflow run carried out. */
  parentRunId: string;
  createdAt: number;
  updatedAt: number;
}

export interface AgentRunRecord extends AgentRunSummary {
  response: Record<string, unknown> | null;
  run: WorkflowRun | null;
}

/** The identity of the exported run; times are null when the record has none. */
export interface TraceRecordIdentity {
  id: string;
  type: string;
  status: string;
  title: string;
  workflowId: string;
  target: Record<string, unknown> | null;
  parentRunId: string;
  createdAt: number | null;
  updatedAt: number | null;
}

/** The redacted support bundle of one run. */
export interface TraceExportBundle {
  schema: 'tarvale.agent-trace-export';
  schemaVersion: 1;
  generatedAt: number;
  app: { name: 'Tarvale'; version: string };
  record: TraceRecordIdentity | null;
  run: unknown;
  response: unknown;
  /** The answer's blackboard entries; null when left out (they still stand inside `response`). */
  blackboard: unknown[] | null;
  operationLog: unknown;
  supportText: string;
}

export const BLACKBOARD_KINDS = ['message', 'finding', 'plan', 'tool-output', 'decision', 'error'] as const;
export type BlackboardKind = (typeof BLACKBOARD_KINDS)[number];

export interface BlackboardRef {
  type: string;
  id: string;
  label: string;
}

export interface BlackboardEntry {
  id: string;
  runId: string;
  kind: BlackboardKind;
  agentId: string;
  title: string;
  content: string;
  data: Record<string, unknown>;
  refs: BlackboardRef[];
  createdAt: number;
}

export interface BlackboardSnapshot {
  runId: string;
  entryCount: number;
  /** Only the kinds present, in the order each first appeared. */
  counts: Partial<Record<BlackboardKind, number>>;
  entries: BlackboardEntry[];
}

/** One classified task of a chat request; the rule that made it decides which optional fields it has. */
export interface ChatTask {
  id: string;
  label: string;
  /** Absent on the two freeform tasks. */
  workflowId?: string;
  kind?: 'freeform';
  needsServer: boolean;
  /** Service tasks: the systemd unit, empty when none was named. */
  unit?: string;
  /** Service tasks: the question to ask when `unit` is empty, else empty. */
  missingInput?: string;
  args?: Record<string, unknown>;
  appId?: string;
  metric?: 'cpu' | 'disk' | 'uptime' | 'load' | 'status';
  /** Top processes task only: the figure the processes are ranked by. */
  rankBy?: 'cpu' | 'memory';
  logSource?: string;
  agentIds: string[];
  forcedText?: string;
}

/** How the chat chose its node. */
export interface TargetSummary {
  server: ServerSummary | null;
  ambiguous: boolean;
  candidates: ServerSummary[];
  /** Empty when none was passed. */
  selectedServerId: string;
  /** `selected`, `only-server`, or empty when named in the text or not chosen. */
  source: string;
}

/** One built-in agent's part in a chat answer. */
export interface AgentState {
  id: string;
  title: string;
  icon: string;
  role: string;
  active: boolean;
  /** `ready` when active, `waiting` for the active executor, `idle` otherwise. */
  status: 'ready' | 'waiting' | 'idle';
}

export interface WorkflowPlanStep {
  id: string;
  label: string;
  toolId: string;
  title: string;
  effect: string;
  scope: string;
  requiresOnline: boolean;
  approvalRequired: boolean;
  input: Record<string, unknown>;
}

/** A mutating workflow prepared for approval; nothing of it has run. */
export interface WorkflowPlan {
  workflowId: string;
  title: string;
  description: string;
  /** What an approval runs the workflow with. */
  input: Record<string, unknown>;
  effects: string[];
  target: ServerSummary | null;
  approvalRequired: true;
  steps: WorkflowPlanStep[];
  policy: PlanPolicy;
  /** The chat run that made the plan. */
  sourceRunId: string;
  planId: string;
  /** When an approval ran it (ms since the epoch), in the stored chat record; a plan runs once. */
  usedAt?: number;
}

export type ChatItemKind = 'model' | 'missing-input' | 'operation-plan' | 'workflow-run';

/** What handling one task produced. */
export interface ChatItem {
  kind: ChatItemKind;
  status: string;
  text: string;
  /** Absent on a local-model answer. */
  task?: ChatTask;
  plan?: WorkflowPlan | null;
  run?: WorkflowRun;
  trace?: ToolTrace;
}

export type ChatStatus = 'empty' | 'needs-target' | 'needs-input' | 'approval-required' | 'completed' | 'failed';

/** The answer to one chat request; plain data. Times in ms since the epoch. */
export interface ChatResponse {
  /** False only when `status` is `failed`. */
  ok: boolean;
  createdAt: number;
  runId: string;
  status: ChatStatus;
  /** Never empty. */
  text: string;
  classification?: { tasks: ChatTask[] };
  target?: TargetSummary | null;
  items?: ChatItem[];
  agents: AgentState[];
  blackboard: BlackboardSnapshot;
}

// The internal knowledge layer: what the runtime knows of its fleet from the configuration, the run
// history and the knowledge base, and the warnings derived from it.

/** One step of a workflow run as the knowledge layer reports it. */
export interface KnowledgeRunStep {
  id: string;
  label: string;
  toolId: string;
  effect: string;
  status: string;
}

export interface KnowledgeRunSummary {
  id: string;
  type: string;
  status: string;
  title: string;
  workflowId: string;
  target: Record<string, unknown> | null;
  createdAt: number;
  updatedAt: number;
  parentRunId: string;
  /** Empty for a chat run. */
  steps: KnowledgeRunStep[];
}

/** One configured node with its server-profile pages, newest first. */
export interface ServerProfileEntry extends ServerSummary {
  tags: string[];
  profilePages: KbPageSummary[];
}

export interface StaleKnowledgeItem {
  id: string;
  title: string;
  ageDays: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

export interface KnowledgeSource {
  id: string;
  title: string;
}

/** One fact key of one node ("web:port", "global:status") with more than one value. */
export interface KnowledgeContradiction {
  key: string;
  values: Array<{ value: string; sources: KnowledgeSource[] }>;
}

export interface KnowledgeSignals {
  stale: StaleKnowledgeItem[];
  contradictions: KnowledgeContradiction[];
  /** "<n> stale item(s), <m> contradiction(s)". */
  summary: string;
}

export interface KnowledgeSnapshot {
  generatedAt: number;
  target: ServerSummary | null;
  tools: AgentToolSummary[];
  workflows: WorkflowSummary[];
  /** Newest first. */
  recentRuns: KnowledgeRunSummary[];
  /** In configuration order. */
  serverProfiles: ServerProfileEntry[];
  kb: {
    configured: boolean;
    stats: KbStats;
    /** The knowledge base context of the selected node; empty without one. */
    context: string;
    pages: KbPageSummary[];
  };
  signals: KnowledgeSignals;
}

export interface KnowledgeContext {
  generatedAt: number;
  question: string;
  target: ServerSummary | null;
  context: string;
  tools: AgentToolSummary[];
  workflows: WorkflowSummary[];
  recentRuns: KnowledgeRunSummary[];
  serverProfiles: ServerProfileEntry[];
  signals: KnowledgeSignals;
}

/** A runbook or server profile saved, or why nothing was. */
export type KnowledgePageSaveAnswer = ({ ok: true } & KbWikiSaveAnswer) | { ok: false; skipped: 'kb-unavailable' };

/** The operation-log line of an approved workflow run: written, or why not (the line as built either way). */
export type OperationLogAnswer =
  | { ok: true; message: string }
  | { ok: false; skipped: 'kb-unavailable'; message: string }
  | { ok: false; skipped: 'kb-folder-not-set'; message: string };

// Read-only automation: the health review schedule and plan, health and incident summaries.

export interface HealthReviewSchedule {
  id: 'read-only-health-review';
  enabled: boolean;
  readOnly: true;
  /** 15 to 1440. */
  intervalMinutes: number;
  /** Empty means every node. */
  serverIds: string[];
  includeUrls: boolean;
  includeDeploys: boolean;
  /** Milliseconds since the epoch. */
  lastRunAt: number | null;
  nextRunAt: number;
}

export interface HealthReviewTask {
  workflowId: string;
  /** Absent on the Git Deploy task. */
  serverId?: string;
  label: string;
}

export interface HealthReviewPlan {
  id: string;
  status: 'scheduled' | 'paused';
  readOnly: true;
  requiresApproval: false;
  generatedAt: number;
  schedule: HealthReviewSchedule;
  targets: ServerSummary[];
  tasks: HealthReviewTask[];
  summary: string;
}

export interface HealthIssue {
  severity: 'critical' | 'warning' | 'info';
  code: string;
  message: string;
}

export interface HealthReviewSummary {
  generatedAt: number;
  /** Info issues alone give "ok". */
  severity: 'critical' | 'warning' | 'ok';
  issueCount: number;
  issues: HealthIssue[];
  summary: string;
}

export interface IncidentSummary {
  enabled: boolean;
  generatedAt: number;
  severity: 'critical' | 'warning' | 'ok';
  incidents: HealthIssue[];
  summary: string;
}

// The AI Console's command surface: its slash commands, what one typed line resolves to, and the
// console's start data.

export type TerminalCommandRoute = 'local' | 'agent' | 'unavailable';

export interface TerminalCommand {
  /** The bare name: `model-select`. */
  id: string;
  /** "/" and the bare name. */
  name: string;
  /** Each held with its leading "/". */
  aliases: string[];
  icon: string;
  usage: string;
  title: string;
  description: string;
  category: string;
  route: TerminalCommandRoute;
  effect: 'read' | 'mutating';
  requiresTarget: boolean;
  workflowId: string;
  compatibilityCommand: boolean;
}

/** The card an unknown or unavailable command answers. */
export interface TerminalCommandOutput {
  title: string;
  tone: 'ok' | 'warn' | 'bad' | 'info';
  lines: string[];
}

export type CommandResolution =
  | { kind: 'empty'; status: 'empty'; raw: string }
  | { kind: 'agent'; status: 'ready'; raw: string; name: string; args: string[]; command?: TerminalCommand; agentText: string }
  | { kind: 'unknown'; status: 'failed'; raw: string; name: string; args: string[]; output: TerminalCommandOutput }
  | { kind: 'unavailable'; status: 'completed'; raw: string; name: string; args: string[]; command: TerminalCommand; output: TerminalCommandOutput }
  | { kind: 'local'; status: 'ready'; raw: string; name: string; args: string[]; command: TerminalCommand };

export interface TerminalTarget {
  id: string;
  name: string;
  host: string;
  /** At most 8. */
  tags: string[];
}

/** A workflow summary with the steps of its definition, so the console can show them. */
export type TerminalWorkflowSummary = WorkflowSummary & {
  steps: Array<{ id: string; label: string; use: string; approval: unknown }>;
};

export interface TerminalBootstrap {
  agents: AgentManifest[];
  tools: AgentToolSummary[];
  workflows: TerminalWorkflowSummary[];
  commands: TerminalCommand[];
  /** Newest first. */
  recentRuns: AgentRunSummary[];
  ai: AiTerminalStatus;
  targets: TerminalTarget[];
  safety: { autoLoadModel: true; autoConnectServers: false; approvalsRequiredForMutatingTools: true };
}
