// The internal knowledge layer: one view of what the application knows of its fleet (configured
// nodes, recent agent runs, knowledge base pages, tools and workflows), the stale and contradiction
// signals derived from runs and pages, the runbook and server-profile pages the agents write, and
// the operation-log line of an approved workflow run. A layer is built for one call and keeps
// nothing; every answer is read anew from its collaborators.
import type {
  KbPageSummary,
  KnowledgeContext,
  KnowledgeContradiction,
  KnowledgePageSaveAnswer,
  KnowledgeRunSummary,
  KnowledgeSignals,
  KnowledgeSnapshot,
  KnowledgeSource,
  OperationLogAnswer,
  ServerProfileEntry,
  StaleKnowledgeItem,
} from '../../contract/index.js';
import { quoteFrontmatter, slugify, utcDate } from '../../contract/text.js';
import { asList, asRecord, asText, isRecord } from '../../core/values.js';
import type { KbService } from '../kb-service.js';
import { toPlainJson } from './agent-output-schema.js';
import type { AgentRunStore } from './agent-run-store.js';
import type { ToolRegistry } from './tool-registry.js';
import { summarizeServer, toText } from './values.js';
import type { WorkflowEngine } from './workflow-engine.js';

export const DEFAULT_STALE_AFTER_DAYS = 30;
export const SNAPSHOT_RUN_LIMIT = 10;
export const CONTEXT_RUN_LIMIT = 8;
export const PAGE_TITLE_MAX = 120;

const DAY_MS = 86_400_000;
// Blanks only around the separator: a key at a line end has no value, not the next line's text.
const FACT_RE = /\b(status|state|owner|role|runtime|version|port|domain)[ \t]*[:=][ \t]*([^\n;,]*)/gi;

/** What the layer uses of the knowledge base folder service. */
export type KnowledgeBaseAccess = Pick<KbService, 'getKBDir' | 'getStats' | 'buildKBContext' | 'listWikiPages' | 'saveWikiPage' | 'appendLog'>;

export interface KnowledgeLayerDeps {
  registry?: Pick<ToolRegistry, 'list'> | null;
  engine?: Pick<WorkflowEngine, 'listWorkflows'> | null;
  runStore?: Pick<AgentRunStore, 'list' | 'get'> | null;
  kbService?: KnowledgeBaseAccess | null;
  /** The live configuration; its `servers` are read. */
  config?: unknown;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface SnapshotOptions {
  serverId?: unknown;
  limit?: unknown;
}

export interface ContextOptions extends SnapshotOptions {
  serverName?: unknown;
  question?: unknown;
}

/** A page the agents write: the title (else the fallback), the content, and the node it is about. */
export interface KnowledgePageInput {
  title?: unknown;
  content?: unknown;
  serverName?: unknown;
}

export interface InternalKnowledgeLayer {
  snapshot(options?: SnapshotOptions): KnowledgeSnapshot;
  retrieveContext(options?: ContextOptions): KnowledgeContext;
  analyzeSignals(items: readonly unknown[], options?: { staleAfterDays?: unknown }): KnowledgeSignals;
  saveFindingAsRunbook(input: KnowledgePageInput): KnowledgePageSaveAnswer;
  updateServerProfile(input: KnowledgePageInput): KnowledgePageSaveAnswer;
}

/** `target` a `ServerSummary` or none, `run` the finished `WorkflowRun`; read loosely. */
export interface OperationLogPayload {
  workflowId?: unknown;
  target?: unknown;
  run?: unknown;
  parentRunId?: unknown;
  approvedBy?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Signals

/** An item normalized for analysis. */
export interface KnowledgeSignalItem {
  id: string;
  title: string;
  content: string;
  server: string;
  /** Milliseconds; null when the item has no usable time. */
  timestamp: number | null;
}

// ISO 8601 dates and date-times; a date-time without a zone counts as UTC, like a date alone.
const ISO_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Milliseconds of a finite number, or of an ISO 8601 date or date-time text; null for anything else and for 0. */
export function parseKnowledgeTime(value: unknown): number | null {
  let ms: number | null = null;
  if (typeof value === 'number') ms = Number.isFinite(value) ? value : null;
  else if (typeof value === 'string') {
    const match = ISO_TIME.exec(value.trim());
    if (match) {
      const parsed = Date.parse(match[2] ? `${match[1]}T${match[2]}${match[3] ?? 'Z'}` : `${match[1]}T00:00:00Z`);
      ms = Number.isFinite(parsed) ? parsed : null;
    }
  }
  return ms === 0 ? null : ms;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function normalizeSignalItem(input: unknown): KnowledgeSignalItem {
  const item = asRecord(input);
  const id = toText(item.id) || toText(item.fileName) || toText(item.title);
  const title = toText(item.title) || id || toText(item.fileName);
  const time = [item.updatedAt, item.createdAt, item.updated, item.created].find(present);
  return {
    id,
    title,
    content: toText(item.content) || toText(item.text),
    server: toText(item.server) || toText(item.serverName),
    timestamp: parseKnowledgeTime(time),
  };
}

/** Every "key: value" (or "key=value") fact of a text, left to right; key and value lower-cased. */
export function extractFacts(text: string): Array<{ key: string; value: string }> {
  const facts: Array<{ key: string; value: string }> = [];
  for (const match of text.matchAll(FACT_RE)) {
    const value = (match[2] ?? '').trim().toLowerCase();
    // "status:" with nothing after it states no value, so it cannot contradict one.
    if (value) facts.push({ key: (match[1] ?? '').toLowerCase(), value });
  }
  return facts;
}

function staleDays(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_STALE_AFTER_DAYS;
  return Math.max(1, value);
}

/** Stale items (older than the stale age) and contradicting facts of the same node, in the order first seen. */
export function analyzeKnowledgeSignals(items: readonly unknown[], options: { staleAfterDays?: unknown } = {}, now: () => number = Date.now): KnowledgeSignals {
  const staleMs = staleDays(options.staleAfterDays) * DAY_MS;
  const at = now();
  const stale: StaleKnowledgeItem[] = [];
  const groups = new Map<string, Map<string, KnowledgeSource[]>>();
  for (const input of items) {
    const item = normalizeSignalItem(input);
    if (item.timestamp !== null && at - item.timestamp > staleMs) {
      stale.push({ id: item.id, title: item.title, ageDays: Math.floor((at - item.timestamp) / DAY_MS), updatedAt: item.timestamp });
    }
    for (const fact of extractFacts(`${item.title}\n${item.content}`)) {
      const key = `${item.server || 'global'}:${fact.key}`;
      const values = groups.get(key) ?? new Map<string, KnowledgeSource[]>();
      groups.set(key, values);
      const sources = values.get(fact.value) ?? [];
      values.set(fact.value, sources);
      sources.push({ id: item.id, title: item.title });
    }
  }
  const contradictions: KnowledgeContradiction[] = [];
  for (const [key, values] of groups) {
    if (values.size > 1) contradictions.push({ key, values: [...values].map(([value, sources]) => ({ value, sources })) });
  }
  return { stale, contradictions, summary: `${stale.length} stale item(s), ${contradictions.length} contradiction(s)` };
}

// ---------------------------------------------------------------------------------------------
// Runs, nodes and pages in the layer's form

export function summarizeKnowledgeRun(input: unknown): KnowledgeRunSummary {
  const record = asRecord(input);
  const run = asRecord(record.run);
  const type = toText(record.type) || 'chat';
  return {
    id: toText(record.id),
    type,
    status: toText(record.status),
    title: toText(record.title),
    workflowId: toText(record.workflowId) || toText(run.workflowId),
    target: isRecord(record.target) ? record.target : null,
    createdAt: Number(record.createdAt) || 0,
    updatedAt: Number(record.updatedAt) || 0,
    parentRunId: toText(record.parentRunId),
    steps:
      type === 'workflow'
        ? asList(run.steps).map((step) => {
            const source = asRecord(step);
            return { id: toText(source.id), label: toText(source.label), toolId: toText(source.toolId), effect: toText(source.effect), status: toText(source.status) };
          })
        : [],
  };
}

/** The signal item of a run: its workflow and status as content, its node as server. */
export function runSignalItem(run: KnowledgeRunSummary): Record<string, unknown> {
  const target = asRecord(run.target);
  const content = [run.workflowId && `workflow: ${run.workflowId}`, run.status && `status: ${run.status}`].filter(Boolean).join('\n');
  return {
    id: run.id,
    title: run.title || run.workflowId || run.type,
    content,
    server: toText(target.name) || toText(target.id),
    updatedAt: run.updatedAt || run.createdAt,
  };
}

/** The signal item of a page: its type and confidence as content. */
export function pageSignalItem(page: KbPageSummary): Record<string, unknown> {
  const content = [page.type && `type: ${page.type}`, page.confidence && `confidence: ${page.confidence}`].filter(Boolean).join('\n');
  return { id: page.fileName, title: page.title, content, server: page.server ?? '', updated: page.updated };
}

function configuredServers(config: unknown): Record<string, unknown>[] {
  return asList(asRecord(config).servers).filter(isRecord);
}

function profileEntry(server: Record<string, unknown>, pages: readonly KbPageSummary[]): ServerProfileEntry {
  const summary = summarizeServer(server);
  const id = summary.id;
  return {
    ...summary,
    tags: asList(server.tags).map(asText).filter(Boolean),
    profilePages: pages.filter((page) => page.type === 'server-profile' && (page.server === summary.name || page.server === id || (id !== '' && page.fileName.includes(id)))),
  };
}

function targetOf(run: KnowledgeRunSummary): { id: string; name: string } {
  const target = asRecord(run.target);
  return { id: toText(target.id), name: toText(target.name) };
}

function positiveLimit(value: unknown, fallback: number): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

// ---------------------------------------------------------------------------------------------
// Pages the layer writes

/** The text of a runbook or server-profile page: front matter, an empty line, the content and a final line feed. */
export function buildKnowledgePageText(page: { title: string; type: string; serverName: string; content: string }, atMs: number): string {
  const date = quoteFrontmatter(utcDate(atMs));
  const lines = ['---', `title: ${quoteFrontmatter(page.title)}`, `type: ${page.type}`];
  if (page.serverName) lines.push(`server: ${quoteFrontmatter(page.serverName)}`);
  lines.push('tags: [ai-agent, internal-knowledge]', 'sources: []', 'related: []', `created: ${date}`, `updated: ${date}`, 'confidence: medium', '---', '', page.content, '');
  return lines.join('\n');
}

export function knowledgePageFileName(title: string, atMs: number): string {
  return `${slugify(title) || 'knowledge-page'}-${atMs}.md`;
}

/** Saves one new page of `type`; without the folder service answers `kb-unavailable`, empty content fails. */
export function saveKnowledgePage(
  kbService: Pick<KbService, 'saveWikiPage'> | null | undefined,
  input: KnowledgePageInput,
  type: string,
  fallbackTitle: string,
  now: () => number = Date.now,
): KnowledgePageSaveAnswer {
  if (!kbService || typeof kbService.saveWikiPage !== 'function') return { ok: false, skipped: 'kb-unavailable' };
  const title = (toText(input.title) || fallbackTitle).trim().slice(0, PAGE_TITLE_MAX);
  const content = asText(input.content).trim();
  if (!content) throw new Error('content is required.');
  const at = now();
  const serverName = toText(input.serverName);
  const saved = kbService.saveWikiPage(knowledgePageFileName(title, at), buildKnowledgePageText({ title, type, serverName, content }, at), { title, type });
  return { ok: true, filePath: saved.filePath, fileName: saved.fileName, isNew: saved.isNew };
}

// ---------------------------------------------------------------------------------------------
// The operation-log line of an approved run

/** "AI workflow <id> <status> | target=<node> | run=<id> [| parent=<id>] | approvedBy=<who> | steps=<id:status, ...>". */
export function formatOperationLogMessage(payload: OperationLogPayload = {}): string {
  const run = asRecord(payload.run);
  const target = asRecord(payload.target);
  const steps = asList(run.steps).map((step) => {
    const source = asRecord(step);
    return `${toText(source.id) || toText(source.toolId)}:${toText(source.status) || 'unknown'}`;
  });
  const parent = toText(payload.parentRunId);
  return [
    `AI workflow ${toText(payload.workflowId) || toText(run.workflowId) || 'unknown-workflow'} ${toText(run.status) || 'unknown'}`,
    `target=${toText(target.name) || toText(target.id) || 'app'}`,
    `run=${toText(run.runId) || 'unknown-run'}`,
    ...(parent ? [`parent=${parent}`] : []),
    `approvedBy=${toText(payload.approvedBy) || 'AI Console'}`,
    `steps=${steps.length ? steps.join(', ') : 'no steps recorded'}`,
  ].join(' | ');
}

/**
 * Writes the line through the folder service's log. Nothing is reported as written unless it was:
 * without the service `kb-unavailable`, without a chosen folder `kb-folder-not-set`. Log errors are thrown.
 */
export function appendAgenticOperationLog(kbService: Pick<KbService, 'appendLog'> | null | undefined, payload: OperationLogPayload = {}): OperationLogAnswer {
  const message = formatOperationLogMessage(payload);
  if (!kbService || typeof kbService.appendLog !== 'function') return { ok: false, skipped: 'kb-unavailable', message };
  if (!kbService.appendLog(message)) return { ok: false, skipped: 'kb-folder-not-set', message };
  return { ok: true, message };
}

// ---------------------------------------------------------------------------------------------
// The layer

export function createInternalKnowledgeLayer({ registry, engine, runStore, kbService, config, now = Date.now }: KnowledgeLayerDeps = {}): InternalKnowledgeLayer {
  function listPages(): KbPageSummary[] {
    try {
      return kbService ? kbService.listWikiPages() : [];
    } catch {
      return [];
    }
  }

  function snapshot(options: SnapshotOptions = {}): KnowledgeSnapshot {
    const servers = configuredServers(config);
    const serverId = toText(options.serverId);
    const selected = serverId ? (servers.find((server) => asText(server.id) === serverId) ?? null) : null;
    const target = selected ? summarizeServer(selected) : null;
    const limit = positiveLimit(options.limit, SNAPSHOT_RUN_LIMIT);
    const recentRuns = (runStore?.list({ limit }) ?? [])
      .map((summary) => runStore?.get(summary.id) ?? summary)
      .map(summarizeKnowledgeRun)
      .filter((run) => !serverId || targetOf(run).id === serverId);
    const pages = listPages();
    const signals = analyzeKnowledgeSignals([...recentRuns.map(runSignalItem), ...pages.map(pageSignalItem)], {}, now);
    const context = kbService && target ? (kbService.buildKBContext({ serverName: target.name || target.id }) ?? '') : '';
    return toPlainJson({
      generatedAt: now(),
      target,
      tools: registry?.list() ?? [],
      workflows: engine?.listWorkflows() ?? [],
      recentRuns,
      serverProfiles: servers.map((server) => profileEntry(server, pages)),
      kb: { configured: Boolean(kbService?.getKBDir()), stats: kbService ? kbService.getStats() : { configured: false }, context, pages },
      signals,
    }) as KnowledgeSnapshot;
  }

  function retrieveContext(options: ContextOptions = {}): KnowledgeContext {
    const servers = configuredServers(config);
    const serverId = toText(options.serverId);
    const serverName = toText(options.serverName);
    let node: Record<string, unknown> | null = null;
    if (serverId) node = servers.find((server) => asText(server.id) === serverId) ?? null;
    else if (serverName) {
      const wanted = serverName.toLowerCase();
      node = servers.find((server) => [server.id, server.name, server.host].some((field) => asText(field).toLowerCase() === wanted)) ?? null;
    }
    const target = node ? summarizeServer(node) : null;
    const taken = snapshot({ serverId: target?.id || serverId, limit: positiveLimit(options.limit, CONTEXT_RUN_LIMIT) });
    const runs = target ? taken.recentRuns.filter((run) => targetOf(run).id === target.id || (targetOf(run).name !== '' && targetOf(run).name === target.name)) : taken.recentRuns;
    const profiles = target ? taken.serverProfiles.filter((entry) => entry.id === target.id || entry.name === target.name) : taken.serverProfiles;
    const name = target ? target.name || target.id : serverName;
    const parts = [
      name && `Server: ${name}`,
      taken.kb.context,
      profiles.length ? `Profiles: ${profiles.map((entry) => entry.name || entry.id).join(', ')}` : '',
      runs.length ? `Recent runs: ${runs.map((run) => `${run.workflowId || run.type}:${run.status}`).join(', ')}` : '',
    ];
    return toPlainJson({
      generatedAt: now(),
      question: asText(options.question).trim(),
      target,
      context: parts.filter(Boolean).join('\n\n'),
      tools: taken.tools,
      workflows: taken.workflows,
      recentRuns: runs,
      serverProfiles: profiles,
      signals: taken.signals,
    }) as KnowledgeContext;
  }

  return {
    snapshot,
    retrieveContext,
    analyzeSignals: (items, options = {}) => analyzeKnowledgeSignals(items, options, now),
    saveFindingAsRunbook: (input) => saveKnowledgePage(kbService, input, 'runbook', 'AI generated runbook', now),
    updateServerProfile: (input) => {
      const serverName = toText(input.serverName);
      return saveKnowledgePage(kbService, input, 'server-profile', serverName ? `${serverName} profile` : 'Server profile', now);
    },
  };
}
