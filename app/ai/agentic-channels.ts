// The agentic channels: the tool and workflow listings, the agent manifests, the chat, approved
// workflow runs, the stored runs and the trace export of one, and the AI Console's start data and
// line resolution. The runtime module is loaded optionally: without it none is defined here, and
// each keeps its "unavailable" answer.
import type * as AgenticModule from './agentic/index.js';
import type { AgentRunStore } from './agentic/agent-run-store.js';
import type { AgentToolHandlers } from './agentic/tool-catalog.js';
import type { ToolRegistry } from './agentic/tool-registry.js';
import type { WorkflowEngine } from './agentic/workflow-engine.js';
import type { ChatResponse, CommandResolution, TerminalBootstrap, TerminalTarget, TerminalWorkflowSummary, WorkflowRun } from '../contract/records/agentic.js';
import type { AiTerminalStatus } from '../contract/records/ai-model.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { primaryPolicyFromAgenticResponse, summarizeAgenticRunTitle } from './agentic-helpers.js';

export type AgenticRuntimeModule = Pick<
  typeof AgenticModule,
  | 'listBuiltinAgents'
  | 'buildAgenticTraceExport'
  | 'createTarvaleToolRegistry'
  | 'createWorkflowEngine'
  | 'BUILTIN_WORKFLOWS'
  | 'handleAgenticChat'
  | 'summarizeServer'
  | 'toPlainJson'
  | 'createTerminalCommandRegistry'
  | 'resolveTerminalCommand'
>;

export interface AgenticRuntime {
  registry: ToolRegistry;
  engine: WorkflowEngine;
}

/**
 * The back end's one registry and engine, made on first use and kept for the life of the process;
 * the handlers read the live configuration, so nothing needs a rebuild. A failed build is tried again.
 */
export function createAgenticRuntimeAccess(runtime: AgenticRuntimeModule | null, handlers: () => AgentToolHandlers): () => AgenticRuntime {
  let built: AgenticRuntime | null = null;
  return () => {
    if (!runtime) throw new Error('Agentic workflow runtime is unavailable.');
    if (!built) {
      const registry = runtime.createTarvaleToolRegistry(handlers());
      built = { registry, engine: runtime.createWorkflowEngine({ registry, workflows: runtime.BUILTIN_WORKFLOWS }) };
    }
    return built;
  };
}

/** The one agent run store, made in `baseDir` on first use; without the runtime module it fails each time, saying so. */
export function createAgentRunStoreAccess(runtime: Pick<typeof AgenticModule, 'createAgentRunStore'> | null, baseDir: string): () => AgentRunStore {
  let store: AgentRunStore | null = null;
  return () => {
    if (!runtime) throw new Error('Agent run store is unavailable.');
    store ??= runtime.createAgentRunStore({ baseDir });
    return store;
  };
}

export interface AgenticChannelDeps {
  runtime: AgenticRuntimeModule | null;
  getAgenticRuntime: () => AgenticRuntime;
  /** Fails with "Agent run store is unavailable." when the store cannot be made. */
  getAgenticRunStore: () => AgentRunStore;
  getConfig: () => PlainRecord | null;
  getServer: (id: string) => PlainRecord | null | undefined;
  appVersion: () => string;
  /** The knowledge-base line of an approved run; null while the knowledge layer is not loaded. */
  appendOperationLog: ((entry: { workflowId: string; target: unknown; run: WorkflowRun; parentRunId: string; approvedBy: string }) => unknown) | null;
  /** Where a run whose record could not be stored is noted. */
  logStartup: (line: string) => void;
  /** The model's state for the console; reports `unavailable` when the model service did not load. */
  getAiTerminalStatus: () => AiTerminalStatus;
}

const trimmed = (value: unknown): string => asText(value).trim();
const textList = (value: unknown): string[] => asList(value).filter((item): item is string => typeof item === 'string');

/** JSON text with keys in sorted order, so two records compare by content alone. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export const APPROVAL_WITHOUT_PLAN = 'Approval refused: it must name the chat run whose plan it approves.';
export const APPROVAL_MISMATCH = 'Approval refused: the workflow and its input must be exactly those of the approved plan.';
export const APPROVAL_USED = 'Approval refused: this plan has already run. Ask again for a new plan.';

/**
 * Takes the plan of the chat run `parentRunId` that has this workflow and this very input, for one
 * run: an approval covers what the person was shown, once, not whatever a window sends with it. The
 * plan is marked used in the stored chat record before anything runs, so a replay, a second request
 * sent meanwhile and one after a restart are all refused. Throws the refusal.
 */
export function claimApprovedPlan(
  store: Pick<AgentRunStore, 'get' | 'update'>,
  parentRunId: string,
  workflowId: string,
  input: unknown,
  toPlain: (value: unknown) => unknown,
  now: () => number = Date.now,
): void {
  const parent = parentRunId ? store.get(parentRunId) : null;
  if (!parent || parent.type !== 'chat') throw new Error(APPROVAL_WITHOUT_PLAN);
  const wanted = canonical(toPlain(input));
  const items = asList(asRecord(parent.response).items);
  const matching = items.flatMap((item, index) => {
    const plan = asRecord(asRecord(item).plan);
    return plan.workflowId === workflowId && canonical(plan.input) === wanted ? [{ index, plan }] : [];
  });
  if (matching.length === 0) throw new Error(APPROVAL_MISMATCH);
  const open = matching.find(({ plan }) => !plan.usedAt);
  if (!open) throw new Error(APPROVAL_USED);
  // Read and written in one go, with nothing awaited in between: no other request runs meanwhile.
  const marked = items.map((item, index) => (index === open.index ? { ...asRecord(item), plan: { ...open.plan, usedAt: now() } } : item));
  store.update(parentRunId, { response: { ...asRecord(parent.response), items: marked } });
}

export const TERMINAL_REGISTRY_UNAVAILABLE = 'AI Terminal command registry is unavailable.';
export const TERMINAL_ROUTER_UNAVAILABLE = 'AI Terminal command router is unavailable.';
const DEFAULT_RUN_LIMIT = 24;
const MAX_TAGS = 8;

type TerminalDeps = Pick<AgenticChannelDeps, 'getAgenticRuntime' | 'getAgenticRunStore' | 'getConfig' | 'getAiTerminalStatus'> & {
  runtime: Partial<Pick<AgenticRuntimeModule, 'createTerminalCommandRegistry' | 'resolveTerminalCommand' | 'listBuiltinAgents'>> | null;
};

/** One target per configured server, in configuration order; none without a server list. */
export function summarizeTerminalTargets(config: unknown): TerminalTarget[] {
  return asList(asRecord(config).servers)
    .filter(isRecord)
    .map((server) => ({
      id: asText(server.id),
      name: asText(server.name) || asText(server.id),
      host: asText(server.host),
      tags: textList(server.tags).slice(0, MAX_TAGS),
    }));
}

/** The live catalogs: tools, workflows with the steps of their definitions, and agents. */
function terminalCatalogs(deps: TerminalDeps) {
  const { registry, engine } = deps.getAgenticRuntime();
  const workflows: TerminalWorkflowSummary[] = engine.listWorkflows().map((summary) => ({
    ...summary,
    steps: (engine.getWorkflow(summary.id)?.steps ?? []).map(({ id, label, use, approval }) => ({ id, label, use, approval })),
  }));
  return { tools: registry.list(), workflows, agents: deps.runtime?.listBuiltinAgents?.() ?? [] };
}

/** The console's start data, built afresh from the live catalogs, run store, model and configuration. */
export function buildAgenticTerminalBootstrap(deps: TerminalDeps, payload: unknown): TerminalBootstrap {
  const createRegistry = deps.runtime?.createTerminalCommandRegistry;
  if (!createRegistry) throw new Error(TERMINAL_REGISTRY_UNAVAILABLE);
  const { tools, workflows, agents } = terminalCatalogs(deps);
  const wanted = Math.floor(Number(asRecord(payload).limit));
  const limit = Math.min(100, Math.max(1, Number.isFinite(wanted) && wanted !== 0 ? wanted : DEFAULT_RUN_LIMIT));
  return {
    agents,
    tools,
    workflows,
    commands: createRegistry(tools, workflows, agents).commands,
    recentRuns: deps.getAgenticRunStore().list({ limit }),
    ai: deps.getAiTerminalStatus(),
    targets: summarizeTerminalTargets(deps.getConfig()),
    safety: { autoLoadModel: true, autoConnectServers: false, approvalsRequiredForMutatingTools: true },
  };
}

/** One console line resolved over a registry built afresh from the live catalogs. */
export function resolveAgenticTerminalCommand(deps: TerminalDeps, payload: unknown): CommandResolution {
  const createRegistry = deps.runtime?.createTerminalCommandRegistry;
  const resolve = deps.runtime?.resolveTerminalCommand;
  if (!createRegistry || !resolve) throw new Error(TERMINAL_ROUTER_UNAVAILABLE);
  const { tools, workflows, agents } = terminalCatalogs(deps);
  const request = asRecord(payload);
  return resolve(request.text, {
    registry: createRegistry(tools, workflows, agents),
    targetName: asText(request.targetName),
    selectedTargetName: asText(request.selectedTargetName),
  });
}

export function buildAgenticChannels(deps: AgenticChannelDeps): ChannelDefinition[] {
  const { runtime, getAgenticRunStore, appVersion } = deps;
  if (!runtime) return [];
  // The run has happened by now: a record that cannot be stored must not turn it into a failure.
  const record = (entry: Record<string, unknown>) => {
    try {
      getAgenticRunStore().append(entry);
    } catch (error) {
      deps.logStartup(`agent run ${trimmed(entry.id)} not recorded: ${errorMessage(error)}`);
    }
  };
  const targetOf = (input: unknown) => {
    const id = trimmed(asRecord(input).serverId);
    if (!id) return null;
    const server = deps.getServer(id);
    return server ? runtime.summarizeServer(server) : { id, name: id, host: '', role: '' };
  };

  return [
    defineChannel('agentic:tools', () => deps.getAgenticRuntime().registry.list()),
    defineChannel('agentic:workflows', () => deps.getAgenticRuntime().engine.listWorkflows()),
    defineChannel('agentic:agents', () => runtime.listBuiltinAgents()),
    defineChannel('agentic:chat', async (_event, payload) => {
      const request = asRecord(payload);
      const { registry, engine } = deps.getAgenticRuntime();
      const response: ChatResponse = await runtime.handleAgenticChat({
        text: request.text,
        selectedServerId: request.selectedServerId,
        config: deps.getConfig() ?? {},
        registry,
        engine,
        blockOnlineTools: request.blockOnlineTools === true,
        blockEffects: textList(request.blockEffects),
      });
      record({
        id: response.runId,
        type: 'chat',
        status: response.status,
        title: summarizeAgenticRunTitle(request.text, response),
        text: trimmed(request.text),
        target: response.target?.server ?? null,
        agents: response.agents,
        policy: primaryPolicyFromAgenticResponse(response),
        response,
        createdAt: response.createdAt,
      });
      return response;
    }),
    defineChannel('agentic:runWorkflow', async (_event, payload) => {
      const request = asRecord(payload);
      const { engine } = deps.getAgenticRuntime();
      const workflowId = trimmed(request.workflowId) || trimmed(request.id);
      if (!workflowId) throw new Error('workflowId is required.');
      const input = isRecord(request.input) ? request.input : {};
      const approved = request.approved === true;
      const parentRunId = trimmed(request.parentRunId);
      if (approved) claimApprovedPlan(getAgenticRunStore(), parentRunId, workflowId, input, runtime.toPlainJson);
      // Effect, tool and step approvals from a window are ignored: only a bound approval opens the gate.
      const run = await engine.runWorkflow(workflowId, input, {
        approved,
        blockEffects: textList(request.blockEffects),
        blockOnlineTools: request.blockOnlineTools === true,
      });
      const target = targetOf(input);
      let operationLog: unknown = null;
      if (approved && deps.appendOperationLog) {
        try {
          operationLog = await deps.appendOperationLog({ workflowId, target, run, parentRunId, approvedBy: 'AI Console' });
        } catch (error) {
          deps.logStartup(`operation log of agent run ${run.runId} not written: ${errorMessage(error)}`);
        }
      }
      record({
        id: run.runId,
        type: 'workflow',
        status: run.status,
        title: workflowId,
        text: trimmed(request.note),
        workflowId,
        target,
        parentRunId,
        operationLog: isRecord(operationLog) ? operationLog : null,
        run,
        createdAt: run.startedAt,
      });
      return run;
    }),
    defineChannel('agentic:runs:list', (_event, payload) => {
      const { limit, status, type } = asRecord(payload);
      return getAgenticRunStore().list({ limit, status, type });
    }),
    defineChannel('agentic:runs:get', (_event, payload) => getAgenticRunStore().get(asRecord(payload).id)),
    defineChannel('agentic:terminalBootstrap', (_event, payload) => buildAgenticTerminalBootstrap(deps, payload)),
    defineChannel('agentic:terminalCommand', (_event, payload) => resolveAgenticTerminalCommand(deps, payload)),
    defineChannel('agentic:traceExport', (_event, payload) => runtime.buildAgenticTraceExport(asRecord(payload), { getStore: getAgenticRunStore, appVersion })),
  ];
}
