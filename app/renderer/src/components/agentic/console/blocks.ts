// Pure helpers of the console's blocks: new block ids, a block's run id, the stream's newest
// workflow, and the friendly texts of times, durations, workflows, steps, statuses and effects.
// Inputs come from stored runs and chat answers, so every field is read as possibly absent.
import type { WorkflowPlanStep, WorkflowRun, WorkflowStepRecord } from '../../../../../contract/records/agentic';
import type { BlockOptions, ConsoleBlock } from './consoleTypes';

/** A run as blocks meet it: a `WorkflowRun`, or a stored record of one that may carry `id` and a title. */
export type RunLike = Partial<Omit<WorkflowRun, 'steps' | 'status'>> & { id?: string; status?: string; workflowTitle?: string; steps?: unknown };
export type StepLike = Partial<Omit<WorkflowStepRecord, 'result' | 'status'>> & { status?: string; result?: { durationMs?: number; error?: string } | null };
export type PlanStepLike = Partial<WorkflowPlanStep>;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
const lookup = (table: Record<string, string>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

// Shared by every block of the page, across showings of the console, so ids never repeat.
let blockSequence = 0;

/** A new running block for a command line; ids end in a page-wide sequence number counting from 1. */
export function createCommandBlock(command: string, options: BlockOptions = {}): ConsoleBlock {
  blockSequence += 1;
  const now = Date.now();
  return {
    id: `agent-terminal-block-${now}-${blockSequence}`,
    kind: options.kind || 'command',
    source: options.source || 'keyboard',
    parentBlockId: options.parentBlockId || '',
    command,
    status: 'running',
    startedAt: now,
    finishedAt: null,
  };
}

/** The run id a block's trace is exported under: the answer's own, else its first item run's; empty when none. */
export function blockRunId(block: Pick<ConsoleBlock, 'response'> | null | undefined): string {
  const response = block?.response;
  if (!response) return '';
  if (text(response.runId)) return text(response.runId);
  const items: unknown = response.items;
  if (!Array.isArray(items)) return '';
  for (const item of items as Array<{ run?: RunLike } | null>) {
    const run = item?.run;
    const id = text(run?.runId) || text(run?.id);
    if (id) return id;
  }
  return '';
}

/** The workflow named last in the stream (newest block first, last item first); empty when none. */
export function latestWorkflowId(blocks: ReadonlyArray<Pick<ConsoleBlock, 'response'>>): string {
  for (let b = blocks.length - 1; b >= 0; b -= 1) {
    const items: unknown = blocks[b]?.response?.items;
    if (!Array.isArray(items)) continue;
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i] as { run?: { workflowId?: unknown }; plan?: { workflowId?: unknown } | null; task?: { workflowId?: unknown } } | null;
      const id = text(item?.run?.workflowId) || text(item?.plan?.workflowId) || text(item?.task?.workflowId);
      if (id) return id;
    }
  }
  return '';
}

const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** The local time of day as hh:mm:ss, "--:--:--" for anything that is no time. */
export function formatBlockTime(time: unknown): string {
  const value = Number(time);
  if (time == null || time === '' || !Number.isFinite(value)) return '--:--:--';
  try {
    return TIME_FORMAT.format(value);
  } catch {
    // Beyond the date range the format refuses the value.
    return '--:--:--';
  }
}

/** How long a finished block took: "1.00s" from a second on, else whole ms (at least 1); "-" while running. */
export function formatBlockDuration(block: Partial<Pick<ConsoleBlock, 'startedAt' | 'finishedAt'>>): string {
  const { startedAt, finishedAt } = block;
  if (startedAt == null || finishedAt == null || (startedAt as unknown) === '' || (finishedAt as unknown) === '') return '-';
  const duration = Number(finishedAt) - Number(startedAt);
  if (!Number.isFinite(duration) || duration < 0) return '-';
  if (duration >= 1000) return `${(duration / 1000).toFixed(2)}s`;
  return `${Math.max(1, Math.round(duration))}ms`;
}

/** Words from an id: the first lower-case segment before a full stop dropped, separators to blanks, words capitalised. */
export function humanizeId(id: unknown): string {
  const words = text(id)
    .replace(/^[a-z]+\./, '')
    .replace(/[._-]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase())
    .trim();
  return words || 'Workflow';
}

const WORKFLOW_TITLES: Record<string, string> = {
  'node.memory.answer': 'Memory usage',
  'node.analyze': 'Node analysis',
  'node.status.answer': 'Node status',
  'processes.running.answer': 'Running applications',
  'docker.containers.answer': 'Container names',
  'service.status.answer': 'Service status',
  'urls.status.answer': 'URL status',
  'git.deploy.status.answer': 'Deployment status',
  'nginx.safe-reload': 'Nginx reload plan',
  'service.safe-restart': 'Service restart plan',
  'compose.safe-pull-up': 'Compose update plan',
};

const TOOL_TITLES: Record<string, string> = {
  'node.status.read': 'Read node status',
  'node.memory.read': 'Read memory usage',
  'urls.status.read': 'Read URL status',
  'processes.list': 'List running applications',
  'docker.containers.list': 'List containers',
  'logs.fetch': 'Fetch recent logs',
  'service.status': 'Read service status',
  'nginx.validate': 'Validate Nginx config',
  'nginx.reload': 'Reload Nginx',
  'compose.action': 'Update Compose stack',
  'git.deploy.status': 'Read deployment status',
  'git.deploy.risk.check': 'Check deployment risk',
};

/** A run's title: our own words for the built-in workflows, then the catalogue's, the run's, or words from its id. */
export function friendlyWorkflowTitle(run: RunLike | null | undefined, workflows: ReadonlyArray<{ id: string; title?: string }> = []): string {
  const id = text(run?.workflowId).trim();
  const known = lookup(WORKFLOW_TITLES, id);
  if (known) return known;
  const listed = id ? workflows.find((workflow) => workflow?.id === id)?.title : '';
  return listed || text(run?.workflowTitle) || humanizeId(id || 'Workflow');
}

/** A step's title: its label, our words for its tool, or words from its id. */
export function friendlyStepTitle(step: StepLike | null | undefined): string {
  return text(step?.label) || lookup(TOOL_TITLES, text(step?.toolId)) || humanizeId(text(step?.id) || text(step?.toolId) || 'Step');
}

const PLAIN_STATUSES = new Set(['completed', 'failed', 'running', 'pending']);

/** A run or step status in words; none gives "Unknown". */
export function friendlyStatus(status: unknown): string {
  const value = text(status).trim() || 'unknown';
  if (value === 'approval-required') return 'approval required';
  return PLAIN_STATUSES.has(value) ? value : humanizeId(value);
}

const EFFECT_LABELS: Record<string, string> = {
  mutating: 'changes server state',
  destructive: 'destructive',
  secret: 'uses secrets',
  write: 'writes data',
  read: 'read-only',
};

export function friendlyEffect(effect: unknown): string {
  return lookup(EFFECT_LABELS, text(effect)) ?? humanizeId(effect);
}

const wholeMs = (value: unknown): string => (typeof value === 'number' && value > 0 ? `${Math.round(value)}ms` : '');
const isEffectBeyondRead = (effect: unknown): boolean => Boolean(text(effect)) && text(effect) !== 'read';

/** "completed | 42ms": the run's status and, when known, its duration. */
export function formatRunMeta(run: RunLike | null | undefined): string {
  const duration = wholeMs(run?.durationMs);
  return duration ? `${friendlyStatus(run?.status)} | ${duration}` : friendlyStatus(run?.status);
}

/** A run step's line: status, duration, effect beyond read-only and error, joined by " | ". */
export function formatStepMeta(step: StepLike | null | undefined): string {
  return [
    friendlyStatus(step?.status),
    wholeMs(step?.result?.durationMs),
    isEffectBeyondRead(step?.effect) ? friendlyEffect(step?.effect) : '',
    text(step?.result?.error),
  ]
    .filter(Boolean)
    .join(' | ');
}

/** A plan step's line: its title, effect, server access and approval; "read-only check" when none applies. */
export function formatPlanStepMeta(step: PlanStepLike | null | undefined): string {
  const title = text(step?.title);
  const parts = [
    title && title !== text(step?.label) ? title : '',
    isEffectBeyondRead(step?.effect) ? friendlyEffect(step?.effect) : '',
    step?.requiresOnline ? 'server access' : '',
    step?.approvalRequired ? 'approval required' : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' | ') : 'read-only check';
}

/** One input of a plan step as the approval shows it. */
export interface PlanStepInput {
  label: string;
  value: string;
}

const INPUT_LABELS: Record<string, string> = {
  serverId: 'node',
  unit: 'unit',
  action: 'action',
  actionId: 'action',
  args: 'arguments',
  path: 'file',
  file: 'file',
  filePath: 'file',
  container: 'container',
  containerId: 'container',
  stack: 'stack',
  source: 'log source',
  logSource: 'log source',
  appId: 'app',
  opts: 'options',
};

type PlanTarget = { id?: unknown; name?: unknown; host?: unknown } | null | undefined;

/** "name (host)" of the plan's node when the id is its, else the id itself. */
export function formatPlanNode(serverId: unknown, target: PlanTarget): string {
  const id = text(serverId);
  if (!target || (id && text(target.id) !== id)) return id;
  const name = text(target.name) || text(target.id);
  const host = text(target.host);
  return host && host !== name ? `${name} (${host})` : name;
}

/**
 * What a plan step will act on and with: its node (named, from the plan's target), then every other
 * input in the step's order, each under our word for it. Empty values, which change nothing, are left out.
 */
export function describePlanStepInputs(input: unknown, target: PlanTarget): PlanStepInput[] {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return [];
  const inputs: PlanStepInput[] = [];
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'object' && Object.keys(value).length === 0) continue;
    const label = lookup(INPUT_LABELS, key) ?? key;
    if (key === 'serverId') inputs.push({ label, value: formatPlanNode(value, target) });
    else inputs.push({ label, value: typeof value === 'object' ? JSON.stringify(value) : text(value) });
  }
  return inputs;
}

export function statusIcon(status: unknown): string {
  if (status === 'running') return 'hourglass_top';
  if (status === 'failed') return 'error';
  if (status === 'approval-required') return 'approval';
  return 'check_circle';
}

/** The head label of a chat answer. */
export function statusLabel(status: unknown): string {
  if (status === 'approval-required') return 'approval plan';
  if (status === 'needs-target') return 'target needed';
  if (status === 'failed') return 'stopped';
  return 'agent output';
}

/** The first three active agents' titles joined by " + "; "idle" when none is active. */
export function summarizeActiveAgents(agents: unknown): string {
  if (!Array.isArray(agents)) return 'idle';
  const active = (agents as Array<{ id?: string; title?: string; active?: boolean } | null>).filter((agent) => agent?.active);
  if (!active.length) return 'idle';
  return active
    .slice(0, 3)
    .map((agent) => text(agent?.title) || text(agent?.id))
    .join(' + ');
}
