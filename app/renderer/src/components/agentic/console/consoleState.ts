// The AI Console view's own logic, free of React and requests: its fallback command list and line
// resolution, follow-up sentences, the records it builds from approvals, stored runs and trace
// bundles, the input history, the command deck, the welcome block, the start data and the target.
import type {
  AgentManifest,
  AgentRunRecord,
  AgentState,
  ChatResponse,
  CommandResolution,
  TerminalBootstrap,
  TerminalCommand,
  TraceExportBundle,
  WorkflowPlan,
  WorkflowRun,
} from '../../../../../contract/records/agentic';
import type { AiEnsureResult, AiModelStatus } from '../../../../../contract/records/ai-model';
import { isRecord } from '../../../../../contract/text';
import { createCommandBlock, latestWorkflowId } from './blocks';
import type { BlockPatch, ConsoleBlock, ConsoleResponse, ConsoleWorkflow } from './consoleTypes';
import type { LocalCommandOutput, ModelState } from './modelBlocks';

export const HOST_LABEL = 'tarvale.local';
export const HISTORY_LIMIT = 60;
export const MODEL_LOAD_OPTIONS = { gpuLayers: -1, contextSize: 4096 } as const;

function fallbackCommand(name: string, icon: string, title: string, description: string, category: string, route: 'local' | 'agent'): TerminalCommand {
  const id = name.slice(1);
  return { id, name, aliases: [], icon, usage: name, title, description, category, route, effect: 'read', requiresTarget: false, workflowId: '', compatibilityCommand: false };
}

/** The commands the view knows before the start data brings the registry's list, or when it fails. */
export const FALLBACK_COMMANDS: readonly TerminalCommand[] = [
  fallbackCommand('/options', 'apps', 'Open command options', 'Show available commands.', 'terminal', 'local'),
  fallbackCommand('/help', 'help', 'Show help', 'Show this command index.', 'terminal', 'local'),
  fallbackCommand('/memory', 'memory', 'Memory usage', 'Ask for memory usage on the selected target.', 'server', 'agent'),
  fallbackCommand('/containers', 'deployed_code', 'Container names', 'List Docker container names on the selected target.', 'server', 'agent'),
  fallbackCommand('/nginx-plan', 'sync', 'Nginx reload plan', 'Prepare a safe Nginx reload plan.', 'server', 'agent'),
];

/** The view's own reduced resolution of a line, used when the back end's router cannot answer. */
export function fallbackResolution(text: string, commands: readonly TerminalCommand[]): CommandResolution {
  if (!text.startsWith('/')) return { kind: 'agent', status: 'ready', raw: text, name: 'freeform', args: [], agentText: text };
  const [word, ...args] = text.split(/\s+/);
  const command = commands.find((entry) => entry.name === word.toLowerCase());
  if (command?.route === 'local') return { kind: 'local', status: 'ready', raw: text, name: command.name, args, command };
  if (command?.route === 'agent') return { kind: 'agent', status: 'ready', raw: text, name: command.name, args, command, agentText: text };
  return {
    kind: 'unknown',
    status: 'failed',
    raw: text,
    name: word,
    args,
    output: { title: 'Unknown command', tone: 'bad', lines: [`${word} is not a Tarvale terminal command.`, 'Run /options to browse supported commands.'] },
  };
}

/** A router answer is usable only when it names its kind. */
export function usableResolution(answer: unknown): CommandResolution | null {
  return isRecord(answer) && typeof answer.kind === 'string' && answer.kind ? (answer as unknown as CommandResolution) : null;
}

const CONTAINER_KEYS = new Set(['container names', 'containers', 'docker containers', 'list containers', 'show containers']);
const NAME_KEYS = new Set(['what are those names', 'what are the names', 'those names', 'show names', 'names', 'list names']);

/** The sentence a short follow-up stands for, judged by the newest workflow of the stream. */
export function resolveFollowUpText(text: string, blocks: readonly ConsoleBlock[], targetName = 'selected server'): string {
  const trimmed = text.trim();
  const key = trimmed.toLowerCase().replace(/[?.!]+$/, '').trim();
  if (!key) return trimmed;
  const containers = `List container names on ${targetName}.`;
  if (CONTAINER_KEYS.has(key)) return containers;
  if (!NAME_KEYS.has(key)) return trimmed;
  switch (latestWorkflowId(blocks)) {
    case 'processes.running.answer':
      return `List the running process names on ${targetName}.`;
    case 'docker.containers.answer':
    case 'node.analyze':
      return containers;
    case 'urls.status.answer':
      return `List the configured URL names and addresses for ${targetName}.`;
    default:
      return trimmed;
  }
}

/** What the block of a chat request becomes on its answer; an empty answer is a failure, not a success. */
export function chatPatch(answer: ChatResponse | null | undefined, sentence: string): BlockPatch {
  if (!isRecord(answer)) return { status: 'failed', response: { text: 'No response returned.' }, agentText: sentence };
  return { status: answer.status || 'completed', response: answer, agentText: sentence };
}

const planLabel = (plan: Pick<WorkflowPlan, 'title' | 'workflowId'>): string => plan.title || plan.workflowId;

/** The sentence an approved run's block shows. */
export function summarizeApprovedRun(run: WorkflowRun | null | undefined, plan: Pick<WorkflowPlan, 'title' | 'workflowId'>): string {
  const label = planLabel(plan);
  if (!isRecord(run)) return `${label} returned no run trace.`;
  const failed = Array.isArray(run.steps) ? run.steps.find((step) => step?.status === 'failed') : undefined;
  if (failed) return `${label} stopped at "${failed.label}": ${failed.result?.error || 'unknown error'}.`;
  if (run.status === 'approval-required') return `${label} is still waiting for approval.`;
  return `${label} finished with status: ${run.status}.`;
}

/** The agent list with the executor and the risk agent shown at work. */
export function markExecutorAgents(agents: readonly AgentManifest[]): AgentState[] {
  return agents.map((agent) => ({
    ...agent,
    active: agent.id === 'executor' || agent.id === 'risk',
    // The executor has carried the run out; the view shows that, beyond the chat's own states.
    status: (agent.id === 'executor' ? 'completed' : 'ready') as AgentState['status'],
  }));
}

function workflowResponse(text: string, run: WorkflowRun | null | undefined, agents: readonly AgentManifest[]): ConsoleResponse {
  return {
    text,
    agents: markExecutorAgents(agents),
    items: [{ kind: 'workflow-run', status: (isRecord(run) && run.status) || 'unknown', text: '', run: (run ?? undefined) }],
  };
}

/** What an approval's block becomes on the run's answer: an empty answer fails the block. */
export function approvalPatch(run: WorkflowRun | null | undefined, plan: WorkflowPlan, agents: readonly AgentManifest[]): BlockPatch {
  const status = isRecord(run) ? run.status || 'completed' : 'failed';
  return { status, response: workflowResponse(summarizeApprovedRun(run, plan), run, agents) };
}

/** The text of a stored workflow run reopened into a block. */
export function summarizeStoredWorkflow(record: Pick<AgentRunRecord, 'workflowId' | 'title' | 'status' | 'run'>): string {
  return `${record.workflowId || record.title || 'Workflow'} finished with status: ${record.run?.status || record.status || 'unknown'}.`;
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2) ?? '';

/** What "/open" fills its block with, from the stored record (null when there is none). */
export function storedRunPatch(runId: string, record: AgentRunRecord | null | undefined, agents: readonly AgentManifest[]): BlockPatch {
  if (!isRecord(record)) return { status: 'failed', output: { title: 'Run not found', tone: 'bad', lines: [`No stored run exists for ${runId}.`] } };
  if (record.type === 'chat' && isRecord(record.response)) {
    const response = record.response as unknown as ConsoleResponse;
    return { status: record.status || 'completed', response: { ...response, text: response.text || record.title } };
  }
  if (record.type === 'workflow' && isRecord(record.run)) {
    return { status: record.run.status || record.status || 'completed', response: workflowResponse(summarizeStoredWorkflow(record), record.run, agents) };
  }
  return {
    status: record.status || 'completed',
    output: {
      title: record.title || 'Stored run',
      tone: record.status === 'failed' ? 'bad' : 'ok',
      lines: [`type: ${record.type || 'unknown'}`, `status: ${record.status || 'unknown'}`],
      pre: pretty(record),
    },
  };
}

/** The card of an exported trace bundle. */
export function traceOutput(bundle: Partial<TraceExportBundle> | null | undefined, runId: string): LocalCommandOutput {
  const found = isRecord(bundle) ? bundle : {};
  return {
    title: 'Redacted trace bundle',
    tone: 'ok',
    lines: (found.supportText || 'Trace bundle generated.').split(/\r?\n/),
    meta: [`schema: ${found.schema || 'unknown'}`, `record: ${found.record?.id || runId}`],
    pre: pretty(bundle ?? null),
  };
}

export const NO_TRACE_ID: LocalCommandOutput = { title: 'No trace id', tone: 'warn', lines: ['This block has no persisted run id yet.'] };
export const MISSING_RUN_ID: LocalCommandOutput = { title: 'Missing run id', tone: 'warn', lines: ['Usage: /open <run-id>'] };

/** The card of an unknown or unavailable resolution that came without one. */
export function resolutionOutput(resolution: Extract<CommandResolution, { kind: 'unknown' | 'unavailable' }>): { status: string; output: LocalCommandOutput } {
  const unknown = resolution.kind === 'unknown';
  const output = resolution.output ?? {
    title: unknown ? 'Unknown command' : 'Command unavailable',
    tone: unknown ? 'bad' : 'warn',
    lines: ['Run /options to browse supported commands.'],
  };
  return { status: resolution.status || (unknown ? 'failed' : 'completed'), output };
}

// Input history: the distinct lines run, oldest first; `index` is the entry shown while browsing.
export interface InputHistory {
  entries: string[];
  index: number;
}

export const EMPTY_HISTORY: InputHistory = { entries: [], index: -1 };

/** Remembers a run line as the newest entry and ends browsing. */
export function rememberCommand(history: InputHistory, line: string): InputHistory {
  const entries = [...history.entries.filter((entry) => entry !== line), line].slice(-HISTORY_LIMIT);
  return { entries, index: -1 };
}

/** One step of history browsing; `draft` is the new input, or null to leave it as it is. */
export function recallHistory(history: InputHistory, direction: 'up' | 'down'): { history: InputHistory; draft: string | null } {
  const { entries, index } = history;
  const newest = entries.length - 1;
  if (direction === 'up') {
    if (!entries.length) return { history, draft: null };
    const next = index < 0 ? newest : Math.max(0, index - 1);
    return { history: { entries, index: next }, draft: entries[next] };
  }
  // Down never shows the newest entry: reaching it ends browsing with an empty input.
  if (index < 0 || index + 1 >= newest) return { history: { entries, index: -1 }, draft: '' };
  return { history: { entries, index: index + 1 }, draft: entries[index + 1] };
}

/** The commands offered under the input for what it holds. */
export function commandDeck(input: string, commands: readonly TerminalCommand[]): TerminalCommand[] {
  const key = input.trim().toLowerCase();
  if (!key.startsWith('/')) return commands.filter((command) => command.route === 'agent').slice(0, 6);
  const needle = key.split(/\s+/)[0];
  return commands.filter((command) => command.name.startsWith(needle) || command.usage.toLowerCase().startsWith(needle)).slice(0, 10);
}

/** The first block of a session, or of a cleared one. */
export function welcomeBlock(cleared = false): ConsoleBlock {
  const block = createCommandBlock(cleared ? 'clear' : `boot ${HOST_LABEL}`, { kind: 'system', source: 'session' });
  return {
    ...block,
    status: 'completed',
    finishedAt: block.startedAt,
    output: {
      title: cleared ? 'Session cleared' : 'AI Terminal ready',
      tone: 'ok',
      lines: [
        'Command blocks are local UI state. Agent work still goes through the typed registry and approval gates.',
        'Type /help for terminal commands, or ask a normal operations question.',
      ],
      rows: [
        { label: '/memory', value: 'Read memory on selected target', icon: 'memory' },
        { label: '/nginx-plan', value: 'Prepare approval-gated Nginx workflow', icon: 'sync' },
        { label: '/runs', value: 'Inspect stored local run history', icon: 'history' },
      ],
    },
  };
}

/** A finished system block for a card of the console itself; null for no card. */
export function systemBlock(output: (LocalCommandOutput & { status?: string }) | null | undefined): ConsoleBlock | null {
  if (!output) return null;
  const block = createCommandBlock(output.command || 'system event', { kind: 'system', source: 'session' });
  return { ...block, status: output.status || 'completed', finishedAt: block.startedAt, output };
}

/** Merges a patch into one block of the list; the finish time follows the resulting status. */
export function patchBlock(blocks: readonly ConsoleBlock[], blockId: string, patch: BlockPatch, now = Date.now()): ConsoleBlock[] {
  if (!blocks.some((block) => block.id === blockId)) return blocks as ConsoleBlock[];
  return blocks.map((block) => {
    if (block.id !== blockId) return block;
    const status = patch.status || block.status;
    return { ...block, ...patch, status, finishedAt: status === 'running' ? null : now };
  });
}

export const INITIAL_MODEL_STATE: ModelState = { status: 'checking', rawStatus: null, savedModel: null, ensure: null, error: null };

export interface Catalogues {
  agents: AgentManifest[];
  tools: TerminalBootstrap['tools'];
  workflows: ConsoleWorkflow[];
  commands: TerminalCommand[];
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The catalogues and model state the start data gives; an empty command list keeps the fallback. */
export function applyBootstrap(answer: unknown, aiState: ModelState): Catalogues & { aiState: ModelState } {
  const data = isRecord(answer) ? answer : {};
  const commands = listOf<TerminalCommand>(data.commands);
  const ai = isRecord(data.ai) ? data.ai : {};
  const status = ai.status;
  const statusText = isRecord(status) && typeof status.status === 'string' ? status.status : typeof status === 'string' ? status : aiState.status;
  return {
    agents: listOf(data.agents),
    tools: listOf(data.tools),
    workflows: listOf(data.workflows),
    commands: commands.length ? commands : [...FALLBACK_COMMANDS],
    aiState: {
      ...aiState,
      status: statusText,
      savedModel: isRecord(ai.savedModel) ? (ai.savedModel as unknown as ModelState['savedModel']) : null,
      rawStatus: isRecord(status) ? (status as unknown as AiModelStatus) : null,
    },
  };
}

/** The model state after the start-up ensure-loaded answer. */
export function applyEnsureAnswer(aiState: ModelState, answer: AiEnsureResult | null | undefined): ModelState {
  if (!isRecord(answer)) return { ...aiState, ensure: null, error: null };
  const inner = isRecord(answer.status) && typeof answer.status.status === 'string' ? answer.status.status : null;
  const bare = typeof (answer as { status?: unknown }).status === 'string' ? ((answer as { status?: unknown }).status as string) : null;
  return {
    ...aiState,
    status: inner ?? bare ?? aiState.status,
    ensure: answer,
    savedModel: answer.savedModel ?? aiState.savedModel,
    error: answer.error || null,
  };
}

/** The model state after an `ai:statusChange` event (a record, or a bare status text). */
export function applyStatusEvent(aiState: ModelState, payload: unknown): ModelState {
  if (typeof payload === 'string') return { ...aiState, status: payload, rawStatus: null };
  if (!isRecord(payload)) return aiState;
  return { ...aiState, status: typeof payload.status === 'string' ? payload.status : aiState.status, rawStatus: payload as unknown as AiModelStatus };
}

export interface ConsoleServer {
  id: string;
  name?: string;
}

/** The target at the view's start: the node of the open detail view, else the first node. */
export function initialTarget(servers: readonly ConsoleServer[], currentDetailId: string | null | undefined): string {
  if (currentDetailId && servers.some((server) => server.id === currentDetailId)) return currentDetailId;
  return servers[0]?.id ?? '';
}

/** A selected id that still names a node stays; else the first node, or none. */
export function keepTargetValid(servers: readonly ConsoleServer[], selectedId: string): string {
  return servers.some((server) => server.id === selectedId) ? selectedId : (servers[0]?.id ?? '');
}

/** The target as the prompt shows it, and as sentences name it. */
export function targetNames(server: ConsoleServer | undefined): { display: string; sentence: string } {
  const name = server?.name || server?.id || '';
  return { display: name || 'no-target', sentence: name || 'selected server' };
}

/** The ids of the agents at work in the newest answer that lists agents. */
export function activeAgentIds(blocks: readonly ConsoleBlock[]): Set<string> {
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    const agents = blocks[index].response?.agents;
    if (Array.isArray(agents)) return new Set(agents.filter((agent) => agent?.active).map((agent) => agent.id));
  }
  return new Set();
}

/** The key that marks one plan of one block as approved, so it runs once. */
export const planKey = (plan: Pick<WorkflowPlan, 'planId' | 'workflowId'>, blockId: string): string => `${blockId}|${plan.planId || plan.workflowId}`;
