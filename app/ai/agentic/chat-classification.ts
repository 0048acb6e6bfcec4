// The chat's fixed word rules and target scoring: free text to ordered tasks, each bound to a
// built-in workflow, a fixed answer or the local model, and the configured node the text names.
// Pure functions of their arguments; the model is never asked what a request means.
import type { AgentState, ChatTask, ServerSummary, TargetSummary } from '../../contract/records/agentic.js';

export type { ChatTask, TargetSummary };
import { asList, isRecord, type PlainRecord } from '../../core/values.js';
import { BUILTIN_AGENTS } from './builtin-workflows.js';
import { summarizeServer } from './values.js';

export interface TargetResolution {
  server: PlainRecord | null;
  ambiguous: boolean;
  candidates: PlainRecord[];
  selectedServerId?: string;
  source?: 'selected' | 'only-server';
}

export const UNIT_QUESTION = 'Tell me the systemd unit name, for example nginx.service or redis.service.';
export const CONFIRMATION_TEXT =
  'There is no pending approval or prepared command attached to this message. Ask the full Tarvale question again, or choose an explicit slash command such as /status, /analyze, /memory, or /urls.';

// A word stands whole when no letter, digit or underscore touches it.
const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';
const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const phrase = (words: string) => (words === 'how many' ? 'how\\s*many' : words.split(' ').map(escape).join('\\s+'));
const wordsRe = (words: string[]) => new RegExp(`${BEFORE}(?:${words.map(phrase).join('|')})${AFTER}`);

/** Whether the lower-cased text holds one of the words (or phrases) whole. */
export function hasAnyWord(lower: string, words: string[]): boolean {
  return wordsRe(words).test(lower);
}

const SERVICE_WORDS = ['service', 'systemd', 'unit'];

/** An explicit unit ("nginx.service"), else the word after restart or reload with ".service"; empty when none. */
export function extractUnit(input: string): string {
  const explicit = new RegExp(`${BEFORE}[A-Za-z0-9][A-Za-z0-9_.@:-]*\\.(?:service|timer|socket)${AFTER}`, 'i').exec(input);
  if (explicit) return explicit[0];
  const after = new RegExp(`${BEFORE}(?:restart|reload)\\s+(?:the\\s+)?([A-Za-z0-9][A-Za-z0-9_.@:-]{0,47}[A-Za-z0-9_])${AFTER}`, 'i').exec(input);
  if (!after) return '';
  const token = after[1];
  return ['service', 'systemd', 'unit', 'server', 'node'].includes(token.toLowerCase()) ? '' : `${token}.service`;
}

const APP_TOKEN = '([A-Za-z0-9][A-Za-z0-9_.:-]{0,79}[A-Za-z0-9_])';

/** The app a deploy question names ("app shop-api", "deployment of shop-api"); empty when none. */
export function extractAppId(input: string): string {
  const named = new RegExp(`${BEFORE}(?:app|application)\\s+${APP_TOKEN}${AFTER}`, 'i').exec(input);
  if (named && !['for', 'of'].includes(named[1].toLowerCase())) return named[1];
  const of = new RegExp(`${BEFORE}(?:deploy|deployment)\\s+(?:for|of)\\s+${APP_TOKEN}${AFTER}`, 'i').exec(input);
  return of ? of[1] : '';
}

/** The figure a node status question asks for; `status` when it names none. */
export function extractMetric(lower: string): NonNullable<ChatTask['metric']> {
  for (const metric of ['cpu', 'disk', 'uptime', 'load'] as const) if (hasAnyWord(lower, [metric])) return metric;
  return 'status';
}

/**
 * The figure a question about processes ranks them by ("which processes use the most CPU"); null
 * when the request names no process or no figure.
 */
export function extractProcessRanking(lower: string): NonNullable<ChatTask['rankBy']> | null {
  if (!hasAnyWord(lower, ['process', 'processes', 'program', 'programs'])) return null;
  if (hasAnyWord(lower, ['cpu'])) return 'cpu';
  return hasAnyWord(lower, ['memory', 'ram', 'mem']) ? 'memory' : null;
}

const TRIAGE_ANALYZER = ['triage', 'ops-analyzer'];
const MUTATING_AGENTS = (specialist: string) => ['triage', specialist, 'risk', 'executor'];

function serviceTask(id: 'service-status' | 'service-restart', input: string): ChatTask {
  const unit = extractUnit(input);
  const mutating = id === 'service-restart';
  return {
    id,
    label: mutating ? 'Safe service restart' : 'Service status',
    workflowId: mutating ? 'service.safe-restart' : 'service.status.answer',
    needsServer: true,
    unit,
    missingInput: unit ? '' : UNIT_QUESTION,
    agentIds: mutating ? MUTATING_AGENTS('ops-analyzer') : [...TRIAGE_ANALYZER],
  };
}

const plain = (id: string, label: string, workflowId: string, agentIds: string[] = [...TRIAGE_ANALYZER]): ChatTask => ({ id, label, workflowId, needsServer: true, agentIds });

const CONFIRMATION = /^(?:yes|yeah|yep|ok|okay|confirm|approve|approved|run it|go ahead)\s*[.!?]*\s*$/i;

/** The request (trimmed, not empty) as one or more tasks, in rule order. */
export function classifyRequest(input: string): ChatTask[] {
  const lower = input.toLowerCase();
  const has = (...words: string[]) => hasAnyWord(lower, words);
  const tasks: ChatTask[] = [];
  // A figure named beside processes is theirs, not the node's: the processes are the answer.
  const rankBy = extractProcessRanking(lower);
  if (rankBy) tasks.push({ id: 'top-processes', label: 'Top processes', workflowId: 'processes.running.answer', needsServer: true, rankBy, agentIds: [...TRIAGE_ANALYZER] });
  else if (has('memory', 'ram', 'mem')) tasks.push(plain('memory', 'Memory usage', 'node.memory.answer'));
  if (has('status', 'state', 'active', 'running') && has(...SERVICE_WORDS)) tasks.push(serviceTask('service-status', input));
  if (has('nginx') && has('restart', 'reload', 'bounce', 'apply')) {
    tasks.push(plain('nginx-reload', 'Safe Nginx reload', 'nginx.safe-reload', MUTATING_AGENTS('ops-analyzer')));
  } else if (has('restart', 'reload') && has(...SERVICE_WORDS)) {
    tasks.push(serviceTask('service-restart', input));
  }
  if (has('compose', 'stack') && has('pull', 'up', 'redeploy', 'recreate', 'update')) {
    tasks.push({ ...plain('compose-pull-up', 'Safe Compose pull and up', 'compose.safe-pull-up'), args: {}, agentIds: MUTATING_AGENTS('docker') });
  }
  if (has('url', 'urls', 'endpoint', 'website', 'webhook', 'site') && has('status', 'live', 'down', 'up', 'check', 'health')) {
    tasks.push(plain('url-status', 'URL status', 'urls.status.answer'));
  }
  if (
    !rankBy &&
    has('how many', 'count', 'list', 'show', 'what', 'which') &&
    has('app', 'apps', 'application', 'applications', 'process', 'processes', 'program', 'programs') &&
    has('running', 'active', 'started', 'live', 'on this server', 'in this server')
  ) {
    tasks.push(plain('running-processes', 'Running applications', 'processes.running.answer'));
  }
  if (tasks.length === 0 && has('container', 'containers', 'docker') && has('name', 'names', 'list', 'show', 'running', 'active', 'which', 'what', 'status', 'state')) {
    tasks.push(plain('docker-containers', 'Container names', 'docker.containers.answer', ['triage', 'docker']));
  }
  if (has('deploy', 'deployment', 'release') && has('status', 'last', 'latest', 'current', 'recent')) {
    tasks.push({ id: 'deploy-status', label: 'Git Deploy status', workflowId: 'git.deploy.status.answer', needsServer: false, appId: extractAppId(input), agentIds: ['triage', 'deploy'] });
  }
  if (tasks.length > 0) return tasks;
  if (has('cpu', 'disk', 'uptime', 'load', 'online', 'health', 'status')) {
    return [{ id: 'node-status', label: 'Node status', workflowId: 'node.status.answer', needsServer: true, metric: extractMetric(lower), agentIds: [...TRIAGE_ANALYZER] }];
  }
  if (has('analyze', 'analyse', 'diagnose', 'health', 'status', 'inspect', 'check')) {
    return [{ id: 'node-analyze', label: 'Analyze node', workflowId: 'node.analyze', needsServer: true, logSource: 'syslog', agentIds: [...TRIAGE_ANALYZER] }];
  }
  if (CONFIRMATION.test(input.trim())) {
    return [{ id: 'confirmation-without-plan', label: 'Confirmation', kind: 'freeform', needsServer: false, agentIds: ['triage'], forcedText: CONFIRMATION_TEXT }];
  }
  return [{ id: 'freeform', label: 'Local model answer', kind: 'freeform', needsServer: false, agentIds: ['triage'] }];
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** A node's matchable fields: id, name, host and tags, trimmed and lower-cased, empty ones left out. */
function fieldsOf(server: PlainRecord): string[] {
  const tags = Array.isArray(server.tags) ? server.tags.map(text) : [];
  return [text(server.id), text(server.name), text(server.host), ...tags].map((field) => field.toLowerCase()).filter(Boolean);
}

// Fields this short match only as whole words: an id such as "db" would otherwise match "feedback".
const SHORT_FIELD = 4;

/** How strongly the request names the node; 0 when it does not. */
export function scoreServer(input: string, server: PlainRecord): number {
  const lower = input.toLowerCase();
  let score = 0;
  for (const field of fieldsOf(server)) {
    if (lower === field) score = Math.max(score, 200 + field.length);
    const contained = field.length < SHORT_FIELD ? new RegExp(`${BEFORE}${escape(field)}${AFTER}`).test(lower) : lower.includes(field);
    if (contained) score = Math.max(score, 80 + field.length);
    for (const token of field.split(/[^a-z0-9._:-]+/)) {
      if (token.length < 3) continue;
      if (new RegExp(`${BEFORE}${escape(token)}${AFTER}`, 'i').test(input)) score = Math.max(score, 30 + token.length);
    }
  }
  return score;
}

/** The node the request is about: the one it names best, else the selection, else the only node. */
export function resolveServerMention(input: string, servers: unknown = [], selectedServerId: unknown = ''): TargetResolution {
  const nodes = asList(servers).filter(isRecord);
  const selectedId = text(selectedServerId);
  const selected = selectedId ? (nodes.find((node) => text(node.id) === selectedId) ?? null) : null;
  const scored = nodes.map((node, index) => ({ node, index, score: scoreServer(input, node) })).filter((entry) => entry.score > 0);
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  if (scored.length > 0) {
    const top = scored.filter((entry) => entry.score === scored[0].score).map((entry) => entry.node);
    return { server: top.length === 1 ? top[0] : null, ambiguous: top.length > 1, candidates: top, selectedServerId: selectedId };
  }
  if (selected) return { server: selected, ambiguous: false, candidates: [selected], selectedServerId: selectedId, source: 'selected' };
  if (nodes.length === 1) return { server: nodes[0], ambiguous: false, candidates: [nodes[0]], source: 'only-server' };
  return { server: null, ambiguous: false, candidates: nodes.slice(0, 6), selectedServerId: selectedId };
}

/**
 * The request with every whole-word mention of the named nodes' fields blanked out, so that a node
 * called "nginx-lb" or "memory-box" does not turn into a word rule of its own.
 */
export function maskServerMentions(input: string, servers: unknown = []): string {
  const fields = new Set<string>();
  for (const node of asList(servers).filter(isRecord)) {
    if (scoreServer(input, node) === 0) continue;
    for (const field of fieldsOf(node)) fields.add(field);
  }
  let masked = input;
  // Longest first, so "web-1.example.com" goes before the "web-1" inside it.
  for (const field of [...fields].sort((a, b) => b.length - a.length)) {
    masked = masked.replace(new RegExp(`${BEFORE}${escape(field)}${AFTER}`, 'gi'), ' ');
  }
  return masked;
}

/** A node in brief; null for none. */
export function summarizeServerOrNull(server: unknown): ServerSummary | null {
  return isRecord(server) ? summarizeServer(server) : null;
}

export function summarizeTarget(target: TargetResolution | null | undefined): TargetSummary | null {
  if (!target) return null;
  return {
    server: summarizeServerOrNull(target.server),
    ambiguous: target.ambiguous,
    candidates: target.candidates.map((candidate) => summarizeServer(candidate)),
    selectedServerId: target.selectedServerId ?? '',
    source: target.source ?? '',
  };
}

/** Every built-in agent in catalog order, active when listed. */
export function agentStates(activeIds: Iterable<string>): AgentState[] {
  const active = new Set(activeIds);
  return BUILTIN_AGENTS.map(({ id, title, icon, role }) => {
    const on = active.has(id);
    return { id, title, icon, role, active: on, status: on ? (id === 'executor' ? 'waiting' : 'ready') : 'idle' };
  });
}

/** The agents of a finished answer: triage, every task's agents, risk for a pending approval, executor for a plan. */
export function agentsForTasks(tasks: ChatTask[], items: Array<{ status?: string; kind?: string }>): AgentState[] {
  const ids = new Set<string>(['triage']);
  for (const task of tasks) for (const id of task.agentIds) ids.add(id);
  if (items.some((item) => item.status === 'approval-required')) ids.add('risk');
  if (items.some((item) => item.kind === 'operation-plan')) ids.add('executor');
  return agentStates(ids);
}
