// The chat orchestrator: one free-text request answered on a fresh blackboard. Read-only tasks run
// their built-in workflow at once; a mutating workflow is only planned, for a person to approve
// through the workflow run channel; a request no rule claims goes to the local model, whose words are
// shown and never run.
import type {
  ChatItem,
  ChatResponse,
  ChatStatus,
  ChatTask,
  ToolTrace,
  WorkflowPlan,
  WorkflowPlanStep,
  WorkflowRun,
} from '../../contract/records/agentic.js';
import { asList, asText, isRecord, type PlainRecord } from '../../core/values.js';
import { assertAgentOutput, toPlainJson } from './agent-output-schema.js';
import { createBlackboard, type Blackboard } from './blackboard.js';
import { formatRunAnswer } from './chat-answers.js';
import {
  agentStates,
  agentsForTasks,
  classifyRequest,
  maskServerMentions,
  resolveServerMention,
  summarizeServerOrNull,
  summarizeTarget,
  type TargetResolution,
} from './chat-classification.js';
import type { ToolRegistry } from './tool-registry.js';
import { APPROVAL_EFFECTS, evaluatePlanPolicy, resolveTemplate, type WorkflowEngine } from './workflow-engine.js';
import { createRunId as joinRunId, idPrefix, toText } from './values.js';

export { classifyRequest, resolveServerMention } from './chat-classification.js';
export { formatMemoryAnswer, formatRunAnswer } from './chat-answers.js';

/** The workflows the chat plans and never runs. */
export const MUTATING_WORKFLOWS: readonly string[] = ['nginx.safe-reload', 'service.safe-restart', 'compose.safe-pull-up'];

export const EMPTY_REQUEST_TEXT = 'Ask me a Tarvale question or ask me to prepare a workflow.';
/**
 * Appended after the prose that is left once an invented call has been cut out of a model answer;
 * the next constant replaces an answer that has no usable prose.
 */
export const INVENTED_CALL_NOTE =
  'I cannot run invented model tool calls directly. Use a Tarvale slash command or ask the full operations question so I can route it through approved tools.';
export const INVENTED_CALL_ONLY =
  'I cannot run invented model tool calls directly. Ask the full Tarvale question again, or use an explicit slash command such as /status, /analyze, /memory, or /urls.';

/** "<prefix>-<ms>-<six base-36 characters>"; the prefix cleaned, "run" when nothing is left. */
export function createRunId(prefix: unknown, atMs: number): string {
  return joinRunId(idPrefix(prefix, 'run'), atMs);
}

/**
 * The loosely typed fields are normalised in handleAgenticChat before use: the text is trimmed,
 * blockOnlineTools counts only when it is exactly true, and a blockEffects that is not an array
 * becomes an empty list. The registry and engine are narrowed to the methods the chat calls.
 */
export interface ChatRequest {
  text?: unknown;
  selectedServerId?: unknown;
  /** Only `servers` is read. */
  config?: unknown;
  registry: Pick<ToolRegistry, 'has' | 'get' | 'run'>;
  engine: Pick<WorkflowEngine, 'getWorkflow' | 'runWorkflow'>;
  blockOnlineTools?: boolean;
  blockEffects?: readonly string[];
  /** Milliseconds since the epoch: run ids, blackboard times and `createdAt`. */
  now?: () => number;
}

/**
 * Engine and registry are reduced to their lookup methods here, so the planning code has nothing
 * in its types with which it could start a tool or a workflow.
 */
export interface PlanRequest {
  workflowId: string;
  input: Record<string, unknown>;
  target: TargetResolution | null;
  engine: Pick<WorkflowEngine, 'getWorkflow'>;
  registry: Pick<ToolRegistry, 'get'>;
}

/** The approval plan of one workflow; nothing runs. Null when the engine does not know the workflow. */
export function createWorkflowPlan({ workflowId, input, target, engine, registry }: PlanRequest): WorkflowPlan | null {
  const workflow = engine.getWorkflow(workflowId);
  if (!workflow) return null;
  // No step has run at planning time, so steps is empty and only templates that refer to the
  // workflow input find a value; a reference to an earlier step's output finds nothing here.
  const environment = { input, steps: {} };
  const steps: WorkflowPlanStep[] = workflow.steps.map((step) => {
    const tool = registry.get(step.use);
    // The resolved input is turned into plain JSON before its shape is checked, and anything but a
    // record is shown as an empty input, so a plan step's input is an object in each case.
    const resolved = toPlainJson(resolveTemplate(step.input, environment));
    return {
      id: step.id,
      label: step.label,
      toolId: step.use,
      title: tool?.title || step.use,
      effect: tool?.effect ?? 'read',
      scope: tool?.scope ?? 'app',
      requiresOnline: tool?.requiresOnline ?? false,
      approvalRequired: tool ? APPROVAL_EFFECTS.includes(tool.effect) : false,
      input: isRecord(resolved) ? resolved : {},
    };
  });
  // The plan as a whole is marked as needing approval whatever its steps say; the flag on a single
  // step comes from that tool's effect and tells the reader which steps are the reason.
  const plan = {
    workflowId: workflow.id,
    title: workflow.title,
    description: workflow.description,
    input,
    effects: workflow.effects.map((effect) => toText(effect)),
    target: summarizeServerOrNull(target?.server),
    approvalRequired: true as const,
    steps,
  };
  // The policy is computed from the finished plan and merged in afterwards, because
  // evaluatePlanPolicy reads the plan itself. The combined object is then checked against the
  // workflow-plan schema before a caller sees it.
  return assertAgentOutput<WorkflowPlan>('workflow-plan', toPlainJson({ ...plan, policy: evaluatePlanPolicy(plan) }));
}

/** A model answer with invented tool calls removed and a notice in their place. */
export function cleanModelResponse(answer: unknown): string {
  // An answer of nothing but white space gives an empty string, which runFreeformModel replaces
  // with its own sentence about an empty response.
  const trimmed = asText(answer).trim();
  if (!trimmed) return '';
  // The matches are lazy, so two call blocks are cut separately and the prose between them
  // survives. A fenced block goes only when one of the four call words comes first after the
  // optional language word: a python fence opening with list_processes is removed, one opening
  // with print stays.
  const stripped = trimmed
    .replace(/<tool_code>[\s\S]*?<\/tool_code>/gi, '')
    .replace(/<tool_call>[\s\S]*?<\/tool_call>/gi, '')
    .replace(/```(?:tool_code|tool|python|javascript)?\s*(?:list_processes|run_command|exec|shell)[\s\S]*?```/gi, '');
  // Comparing the stripped text with the trimmed one tells whether anything was cut. For "Disk is
  // fine.<tool_call>x</tool_call>" the rest is "Disk is fine.", so that sentence is kept and the
  // notice follows after a blank line.
  const rest = stripped.trim();
  if (stripped !== trimmed && rest) return `${rest}\n\n${INVENTED_CALL_NOTE}`;
  // A reply that was nothing but an invented call shows the notice alone, not the call.
  if (stripped !== trimmed || /<\/?tool_/i.test(trimmed) || /(?:list_processes|run_command|exec_shell)\s*\(/i.test(trimmed)) return INVENTED_CALL_ONLY;
  // Reached only when nothing was cut and no tool tag or call syntax is left in the answer. A tag
  // that is opened but not closed matches no removal pattern, so the test above replaces the whole
  // answer, prose included.
  return trimmed;
}

/**
 * No tool trace is ever put into this prompt, so the instruction not to claim a server action
 * applies to each answer it produces.
 */
export function buildFreeformPrompt(request: string): string {
  return [
    'You are the local Tarvale assistant. Answer as an operations copilot.',
    'Do not claim that any server action has run unless a tool trace is supplied.',
    '',
    `User request: ${request}`,
  ].join('\n');
}

/** The workflow input of a task, only the keys that apply, in a fixed order. */
export function buildWorkflowInput(task: ChatTask, target: TargetResolution | null): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  // The target is shared by all tasks of a request, so it is passed on only to a task that asks
  // for a server; in a mixed request the other tasks would otherwise receive a serverId they did
  // not ask for.
  if (task.needsServer && target?.server) input.serverId = toText(target.server.id);
  if (task.unit) input.unit = task.unit;
  if (task.logSource) input.logSource = task.logSource;
  if (task.args) input.args = task.args;
  if (task.appId) input.appId = task.appId;
  return input;
}

/**
 * The display name wins and the id stands in when the name is empty. The helper below applies the
 * same rule to a bare server record, for the lists in needsTargetText.
 */
const targetName = (target: TargetResolution | null) => toText(target?.server?.name) || toText(target?.server?.id);
const nameOf = (server: PlainRecord) => toText(server.name) || toText(server.id);

/**
 * Built once per request, after the target is settled, and shared by its tasks. Its runId is the
 * chat's own id: a plan records it as sourceRunId, while each workflow run and each plan gets a
 * fresh id.
 */
interface HandleContext {
  request: string;
  runId: string;
  target: TargetResolution | null;
  registry: ChatRequest['registry'];
  engine: ChatRequest['engine'];
  blockOnlineTools: boolean;
  blockEffects: readonly string[];
  now: () => number;
}

/**
 * A missing prompt tool and a failed trace both come back as a failed item instead of an
 * exception, so the other tasks of the request still get their answers.
 */
async function runFreeformModel(context: HandleContext): Promise<ChatItem> {
  if (!context.registry.has('ai.prompt')) return { kind: 'model', status: 'failed', text: 'The local model tool is not available in the agentic registry yet.' };
  const trace: ToolTrace = await context.registry.run(
    'ai.prompt',
    { text: buildFreeformPrompt(context.request), opts: { temperature: 0.2, maxTokens: 700 } },
    { runId: `ai.freeform-${context.now()}`, stepId: 'freeform' },
  );
  if (!trace.ok) return { kind: 'model', status: 'failed', text: `The local Gemma model could not answer yet. ${trace.error ?? ''}`.trim(), trace };
  // Only the response field of the tool output is used. An output that is not a record counts as
  // an empty answer and ends in the fallback sentence below.
  const cleaned = cleanModelResponse(isRecord(trace.output) ? trace.output.response : '');
  return { kind: 'model', status: 'completed', text: cleaned || 'The local model returned an empty response.', trace };
}

/**
 * The order of the checks matters: freeform tasks have no workflow, missing input stops a task
 * before anything is planned or run, and the mutating check must come before the call to
 * runWorkflow.
 */
async function handleTask(task: ChatTask, context: HandleContext): Promise<ChatItem> {
  if (task.kind === 'freeform') {
    // A forced text is answered as it stands without calling the model. An item that does come
    // from the model carries no task, so the blackboard files it under triage.
    return task.forcedText ? { kind: 'model', status: 'completed', text: task.forcedText, task } : runFreeformModel(context);
  }
  if (task.missingInput) return { kind: 'missing-input', status: 'needs-input', text: task.missingInput, task };
  const workflowId = task.workflowId ?? '';
  const input = buildWorkflowInput(task, context.target);
  // This list is the gate between planning and running: a workflow id that is not in it goes
  // straight to the engine. A new workflow that changes a server therefore has to be added to
  // MUTATING_WORKFLOWS as well.
  if (MUTATING_WORKFLOWS.includes(workflowId)) {
    const made = createWorkflowPlan({ workflowId, input, target: context.target, engine: context.engine, registry: context.registry });
    // The plan gets its own id and points back to the chat run that made it, so a later approval
    // can be traced to the request.
    const plan = made ? { ...made, sourceRunId: context.runId, planId: createRunId(workflowId, context.now()) } : null;
    const text = plan
      ? `I prepared ${plan.title} for ${targetName(context.target)}. No server action has run from this planning step.`
      : `I prepared the workflow for ${targetName(context.target)}.`;
    return { kind: 'operation-plan', status: 'approval-required', text, task, plan };
  }
  // The blocking options reach the engine only on this path; a planned workflow is not executed
  // here, so they play no part in the plan above.
  const run: WorkflowRun = await context.engine.runWorkflow(workflowId, input, {
    blockOnlineTools: context.blockOnlineTools,
    blockEffects: context.blockEffects,
    runId: createRunId(workflowId, context.now()),
  });
  // The item takes over the run's status unchanged, which is how a failed workflow makes the whole
  // response failed in overallStatus.
  return { kind: 'workflow-run', status: run.status, text: formatRunAnswer(task, run, context.target?.server), task, run };
}

/**
 * Writes exactly one entry per item; the early returns keep an item from being recorded a second
 * time by the general entry at the end.
 */
function recordItemOnBlackboard(board: Blackboard, item: ChatItem): void {
  const task = item.task;
  // The first agent other than triage is credited with the result. Triage itself is used when the
  // item has no task or its task lists no other agent.
  const specialist = task?.agentIds.find((id) => id !== 'triage') ?? 'triage';
  // An operation-plan item whose plan is null does not enter this branch and falls through to the
  // general entry.
  if (item.kind === 'operation-plan' && item.plan) {
    const { plan } = item;
    board.add({
      kind: 'plan',
      agentId: 'risk',
      title: plan.title || plan.workflowId,
      content: item.text,
      data: { workflowId: plan.workflowId, planId: plan.planId || '', target: plan.target ?? null, effects: plan.effects ?? [], policy: plan.policy ?? null, stepCount: plan.steps.length },
      refs: [{ type: 'workflow', id: plan.workflowId, label: plan.title || plan.workflowId }],
    });
    return;
  }
  if (item.kind === 'workflow-run' && item.run) {
    const { run } = item;
    board.add({
      kind: item.status === 'failed' ? 'error' : 'tool-output',
      agentId: specialist,
      title: task?.label || run.workflowId,
      content: item.text,
      data: { taskId: task?.id ?? '', workflowId: run.workflowId, runId: run.runId, status: run.status, stepCount: run.steps.length },
      refs: [{ type: 'workflow-run', id: run.runId, label: run.workflowId }],
    });
    return;
  }
  if (item.kind === 'missing-input') {
    board.add({ kind: 'decision', agentId: 'triage', title: 'More input required', content: item.text, data: { taskId: task?.id ?? '' } });
    return;
  }
  board.add({
    kind: item.status === 'failed' ? 'error' : 'finding',
    agentId: specialist,
    title: task?.label || item.kind || 'Agent item',
    content: item.text || '',
    data: { status: item.status || 'unknown', kind: item.kind || '' },
  });
}

/**
 * Reduces the item statuses to one by severity, not by order of tasks: completed plus
 * approval-required gives approval-required, and one failed item outweighs both. A status outside
 * the three listed leaves the result at completed.
 */
function overallStatus(items: ChatItem[]): ChatStatus {
  for (const status of ['failed', 'approval-required', 'needs-input'] as const) if (items.some((item) => item.status === status)) return status;
  return 'completed';
}

/**
 * Ambiguity is tested first because then there are candidates to choose from, and these are listed
 * in full. The general list of targets stops after six names to keep the reply short.
 */
function needsTargetText(target: TargetResolution, servers: PlainRecord[]): string {
  if (target.ambiguous) return `I found more than one matching server. Pick one target before I continue: ${target.candidates.map(nameOf).join(', ')}.`;
  if (servers.length === 0) return 'No servers are configured yet.';
  return `Tell me which server to use. Available targets: ${servers.slice(0, 6).map(nameOf).join(', ')}.`;
}

/** The answer to one chat request, validated as a chat response. */
export async function handleAgenticChat(request: ChatRequest): Promise<ChatResponse> {
  const now = request.now ?? Date.now;
  const text = asText(request.text).trim();
  const selectedServerId = toText(request.selectedServerId);
  const runId = createRunId('chat', now());
  const board = createBlackboard({ runId, now });
  // Takes the blackboard at the moment of the call, so entries must be added before it. Only a
  // failed status makes ok false; needs-target, needs-input and approval-required still count as
  // ok.
  const answer = (fields: Omit<ChatResponse, 'ok' | 'createdAt' | 'runId' | 'blackboard'>): ChatResponse =>
    assertAgentOutput<ChatResponse>(
      'chat-response',
      toPlainJson({ ok: fields.status !== 'failed', createdAt: now(), runId, ...fields, blackboard: board.toJSON() }),
    );

  // Recorded before the empty check, so that even an empty request leaves an entry in the returned
  // blackboard.
  board.add({ kind: 'message', agentId: 'triage', title: 'User request received', content: text || 'Empty request.', data: { selectedServerId } });
  if (!text) return answer({ status: 'empty', text: EMPTY_REQUEST_TEXT, agents: agentStates(['triage']) });

  const servers = asList(isRecord(request.config) ? request.config.servers : undefined).filter(isRecord);
  // The server is looked up in the unmasked text, since masking takes out the very names this step
  // has to find.
  const resolution = resolveServerMention(text, servers, selectedServerId);
  // The node's own name must not read as a request: "nginx-lb" is no nginx reload.
  const named = resolution.server && !resolution.source ? [{ id: resolution.server.id, name: resolution.server.name, host: resolution.server.host }] : [];
  const tasks = classifyRequest(maskServerMentions(text, named));
  const needsServer = tasks.some((task) => task.needsServer);
  // When no task needs a server the resolution is dropped, so an unclear server name cannot hold
  // up a request that has no use for it.
  const target = needsServer ? resolution : null;
  board.add({
    kind: 'finding',
    agentId: 'triage',
    title: 'Request classified',
    data: {
      tasks: tasks.map((task) => ({ id: task.id, label: task.label, workflowId: task.workflowId ?? '', needsServer: task.needsServer, agentIds: task.agentIds })),
      needsServer,
    },
  });
  if (target) {
    board.add({
      kind: target.ambiguous ? 'decision' : 'finding',
      agentId: 'triage',
      title: target.ambiguous ? 'Target is ambiguous' : 'Target resolved',
      data: { target: summarizeTarget(target) },
    });
    // Without a single resolved server the whole request stops here, including tasks that need
    // none: nothing has been planned, run or sent to the model yet.
    if (!target.server) {
      return answer({ status: 'needs-target', text: needsTargetText(target, servers), classification: { tasks }, target: summarizeTarget(target), agents: agentStates(['triage']) });
    }
  }

  const context: HandleContext = {
    request: text,
    runId,
    target,
    registry: request.registry,
    engine: request.engine,
    blockOnlineTools: request.blockOnlineTools === true,
    blockEffects: Array.isArray(request.blockEffects) ? request.blockEffects : [],
    now,
  };
  const items: ChatItem[] = [];
  // Tasks run one after another, so their side effects do not overlap, and items and blackboard
  // entries keep the order of the classification. An exception from a task rejects the whole
  // request, and no partial response is returned.
  for (const task of tasks) {
    const item = await handleTask(task, context);
    items.push(item);
    recordItemOnBlackboard(board, item);
  }
  // One item is shown word for word; several become numbered lines, such as "1. ..." and "2. ...",
  // in task order.
  const reply = items.length === 1 ? items[0].text : items.map((item, index) => `${index + 1}. ${item.text}`).join('\n');
  return answer({
    status: overallStatus(items),
    text: reply,
    classification: { tasks },
    target: summarizeTarget(target),
    items,
    agents: agentsForTasks(tasks, items),
  });
}

