// The workflow engine runs declarative workflows: ordered tool steps whose inputs are templates over
// the run's input and the earlier steps. A step whose tool may change something stops the run at the
// approval gate unless the caller's context approves it. The plan policy judges plans that have not
// run yet from their steps' effects.
import type {
  ApprovalRequest,
  PlanPolicy,
  ToolTrace,
  WorkflowRun,
  WorkflowStepRecord,
  WorkflowSummary,
} from '../../contract/records/agentic.js';
import { asRecord, isRecord } from '../../core/values.js';
import type { AgentTool, ToolRegistry, ToolRunContext } from './tool-registry.js';
import { createRunId, isAgenticId, toText } from './values.js';

export const EFFECT_RANK: Readonly<Record<string, number>> = { read: 0, write: 1, secret: 2, mutating: 3, destructive: 4 };

/** Every effect but `read`: the one set the approval gate, the plan policy and the consistency review use. */
export const APPROVAL_EFFECTS: readonly string[] = ['write', 'mutating', 'destructive', 'secret'];

export function rankEffect(effect: unknown): number {
  const name = toText(effect);
  return Object.hasOwn(EFFECT_RANK, name) ? EFFECT_RANK[name] : -1;
}

/** The words of an approval; the decision stays with the tool's effect. */
export interface ApprovalWording {
  title?: unknown;
  message?: unknown;
}

export interface WorkflowStepDefinition {
  id?: unknown;
  label?: unknown;
  use: unknown;
  input?: unknown;
  when?: unknown;
  continueOnError?: unknown;
  /** True forces the gate, false removes it, an object words it. */
  approval?: unknown;
  /** A tool answer whose `ok` is exactly false fails the step, although the tool ran. */
  expectOk?: unknown;
}

export interface WorkflowDefinitionInput {
  id: unknown;
  title?: unknown;
  description?: unknown;
  effects?: unknown;
  inputSchema?: unknown;
  steps?: unknown;
}

export interface WorkflowStep {
  id: string;
  label: string;
  use: string;
  input: unknown;
  when: unknown;
  continueOnError: boolean;
  approval: boolean | ApprovalWording | null;
  expectOk: boolean;
}

export interface WorkflowDefinition {
  id: string;
  title: string;
  description: string;
  effects: unknown[];
  inputSchema: unknown;
  steps: WorkflowStep[];
}

/** What a run may pass; every field, these and any other, reaches each tool run. */
export interface WorkflowRunContext extends ToolRunContext {
  runId?: unknown;
  /** Approves every step. */
  approved?: unknown;
  allowedEffects?: unknown;
  approvedTools?: unknown;
  approvedSteps?: unknown;
}

export interface WorkflowEngineDeps {
  registry: Pick<ToolRegistry, 'get' | 'run'>;
  workflows?: readonly WorkflowDefinitionInput[];
  /** Milliseconds since the epoch. */
  now?: () => number;
  makeRunId?: (workflowId: string, startedAt: number) => string;
}

export interface WorkflowEngine {
  registerWorkflow(definition: WorkflowDefinitionInput): WorkflowDefinition;
  registerMany(definitions: readonly WorkflowDefinitionInput[]): WorkflowEngine;
  getWorkflow(id: unknown): WorkflowDefinition | null;
  listWorkflows(): WorkflowSummary[];
  runWorkflow(id: unknown, input?: unknown, context?: WorkflowRunContext): Promise<WorkflowRun>;
}

const EMPTY_SCHEMA = () => ({ type: 'object', properties: {}, required: [] });

/** The value at a dotted path ("input.serverId", "steps.validate.output"); absent when any part is missing. */
function valueAt(environment: unknown, path: string): unknown {
  let current = environment;
  for (const part of path.split('.').filter(Boolean)) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, part)) return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/**
 * A template expanded against an environment: a text beginning with "$" becomes the value at the path
 * after it ("$" alone the whole environment), lists and objects are expanded element by element (a key
 * whose template finds nothing stays, with no value), everything else stays as it is.
 */
export function resolveTemplate(template: unknown, environment: unknown): unknown {
  if (typeof template === 'string') return template.startsWith('$') ? valueAt(environment, template.slice(1)) : template;
  if (Array.isArray(template)) return template.map((item: unknown) => resolveTemplate(item, environment));
  if (isRecord(template)) return Object.fromEntries(Object.entries(template).map(([key, item]) => [key, resolveTemplate(item, environment)]));
  return template;
}

function normalizeApproval(approval: unknown): WorkflowStep['approval'] {
  if (approval === true || approval === false) return approval;
  if (isRecord(approval)) return { ...approval };
  return null;
}

function normalizeStep(step: unknown, position: number): WorkflowStep {
  const source = asRecord(step);
  const use = toText(source.use);
  if (!use) throw new Error('Workflow step requires a tool id in `use`.');
  return {
    id: toText(source.id) || `step-${position}`,
    label: toText(source.label) || use,
    use,
    input: source.input ?? {},
    when: source.when,
    continueOnError: Boolean(source.continueOnError),
    approval: normalizeApproval(source.approval),
    expectOk: Boolean(source.expectOk),
  };
}

/** The registration tests and defaults of one workflow; tools are not looked up here. */
export function normalizeWorkflow(definition: WorkflowDefinitionInput): WorkflowDefinition {
  const source = asRecord(definition);
  const id = toText(source.id);
  if (!id) throw new Error('Workflow id is required.');
  if (!isAgenticId(id)) throw new Error(`Invalid workflow id: ${id}`);
  const steps = (Array.isArray(source.steps) ? source.steps : []).map((step: unknown, index) => normalizeStep(step, index + 1));
  if (steps.length === 0) throw new Error(`Workflow ${id} has no steps.`);
  return {
    id,
    title: toText(source.title) || id,
    description: toText(source.description),
    effects: Array.isArray(source.effects) ? [...(source.effects as unknown[])] : ['read'],
    inputSchema: source.inputSchema ?? EMPTY_SCHEMA(),
    steps,
  };
}

/** Whether a step calls for approval: forced on or off by `approval`, else by its tool's effect. */
export function stepRequiresApproval(step: Pick<WorkflowStep, 'approval'>, tool: Pick<AgentTool, 'effect'>): boolean {
  if (step.approval === false) return false;
  if (step.approval === true) return true;
  return APPROVAL_EFFECTS.includes(tool.effect);
}

const listHas = (list: unknown, value: string) => Array.isArray(list) && list.includes(value);

/** Whether the context approves a step: all steps, its effect, its tool or the step itself. */
export function isStepApproved(step: Pick<WorkflowStep, 'id'>, tool: Pick<AgentTool, 'id' | 'effect'>, context: WorkflowRunContext): boolean {
  return context.approved === true || listHas(context.allowedEffects, tool.effect) || listHas(context.approvedTools, tool.id) || listHas(context.approvedSteps, step.id);
}

function approvalRequest(step: WorkflowStep, tool: AgentTool, input: unknown): ApprovalRequest {
  const wording = isRecord(step.approval) ? step.approval : {};
  return {
    stepId: step.id,
    toolId: tool.id,
    effect: tool.effect,
    title: toText(wording.title) || `Approve ${step.label}`,
    message: toText(wording.message) || `${tool.title} requires approval before Tarvale can continue.`,
    input,
  };
}

/** The trace of a tool that answered `ok` false to a step expecting `ok`: a failure whose message is the tool's own output. */
function failedCheck(trace: ToolTrace, tool: AgentTool): ToolTrace {
  const { output, ...rest } = trace;
  const said = toText(asRecord(output).output);
  return { ...rest, ok: false, error: said || `${tool.title} reported a failure.`, code: 'ESTEP_NOT_OK' };
}

export function createWorkflowEngine({ registry, workflows = [], now = Date.now, makeRunId = createRunId }: WorkflowEngineDeps): WorkflowEngine {
  if (!registry || typeof registry.run !== 'function') throw new Error('A tool registry is required.');
  const definitions = new Map<string, WorkflowDefinition>();

  function finish(run: WorkflowRun, status: WorkflowRun['status']): WorkflowRun {
    run.status = status;
    run.finishedAt = now();
    run.durationMs = Math.max(0, run.finishedAt - run.startedAt);
    return run;
  }

  async function runWorkflow(id: unknown, input: unknown = {}, context: WorkflowRunContext = {}): Promise<WorkflowRun> {
    const workflow = definitions.get(toText(id));
    if (!workflow) throw new Error(`Unknown workflow: ${toText(id)}`);
    const startedAt = now();
    const run: WorkflowRun = {
      runId: toText(context.runId) || makeRunId(workflow.id, startedAt),
      workflowId: workflow.id,
      status: 'running',
      input,
      startedAt,
      finishedAt: null,
      durationMs: 0,
      approval: null,
      steps: [],
    };
    const stepRecords: Record<string, WorkflowStepRecord> = {};
    const environment = { input, steps: stepRecords };
    const enter = (record: WorkflowStepRecord) => {
      run.steps.push(record);
      stepRecords[record.id] = record;
    };

    for (const step of workflow.steps) {
      if (step.when === false) {
        enter({ id: step.id, label: step.label, toolId: step.use, effect: null, status: 'skipped', input: {} });
        continue;
      }
      const tool = registry.get(step.use);
      // Raised, not answered: the definitions are wrong, and the steps already run keep their effects.
      if (!tool) throw new Error(`Workflow ${workflow.id} references unknown tool: ${step.use}`);
      const stepInput = resolveTemplate(step.input, environment);
      const base = { id: step.id, label: step.label, toolId: tool.id, effect: tool.effect };
      if (stepRequiresApproval(step, tool) && !isStepApproved(step, tool, context)) {
        const approval = approvalRequest(step, tool, stepInput);
        enter({ ...base, status: 'approval-required', input: stepInput, approval });
        run.approval = approval;
        return finish(run, 'approval-required');
      }
      const answered = await registry.run(tool.id, stepInput, { ...context, workflowId: workflow.id, runId: run.runId, stepId: step.id, now });
      const checkFailed = step.expectOk && answered.ok && asRecord(answered.output).ok === false;
      const trace = checkFailed ? failedCheck(answered, tool) : answered;
      // A failed check keeps the tool's answer, so the failed test's output stays in view.
      const output = answered.ok ? { output: answered.output } : {};
      enter({ ...base, status: trace.ok ? 'completed' : 'failed', input: stepInput, result: trace, ...output });
      if (!trace.ok && !step.continueOnError) return finish(run, 'failed');
    }
    return finish(run, 'completed');
  }

  const engine: WorkflowEngine = {
    registerWorkflow(definition) {
      const workflow = normalizeWorkflow(definition);
      if (definitions.has(workflow.id)) throw new Error(`Workflow already registered: ${workflow.id}`);
      definitions.set(workflow.id, workflow);
      return workflow;
    },
    registerMany(list) {
      for (const definition of list) engine.registerWorkflow(definition);
      return engine;
    },
    getWorkflow: (id) => definitions.get(toText(id)) ?? null,
    listWorkflows: () =>
      [...definitions.values()].map(({ id, title, description, effects, inputSchema, steps }) => ({ id, title, description, effects, inputSchema, stepCount: steps.length })),
    runWorkflow,
  };
  engine.registerMany(workflows);
  return engine;
}

export interface PlanStepInput {
  id?: unknown;
  effect?: unknown;
  requiresOnline?: unknown;
}

const counted = (count: number, words: string) => `${count} ${count === 1 ? 'step' : 'steps'} ${words}`;

/** The verdict on a plan: whether it may run, needs approval or needs explicit approval, with reasons and a summary. */
export function evaluatePlanPolicy(plan: { steps?: unknown; effects?: unknown } = {}): PlanPolicy {
  const steps = (Array.isArray(plan.steps) ? plan.steps : []).map((step: unknown) => asRecord(step) as PlanStepInput);
  const effects = Array.isArray(plan.effects) ? (plan.effects as unknown[]) : steps.map((step) => step.effect);
  let highest: string | null = null;
  for (const effect of effects.map((name) => toText(name)).filter(Boolean)) {
    if (highest === null || rankEffect(effect) > rankEffect(highest)) highest = effect;
  }
  const highestEffect = highest ?? 'read';
  const online = steps.filter((step) => Boolean(step.requiresOnline));
  const approval = steps.filter((step) => APPROVAL_EFFECTS.includes(toText(step.effect)));
  const destructive = steps.some((step) => step.effect === 'destructive');
  const secret = steps.some((step) => step.effect === 'secret');
  const reasons = [
    ...(online.length ? [counted(online.length, 'touch a configured server')] : []),
    ...(approval.length ? [counted(approval.length, 'require approval')] : []),
    ...(destructive ? ['destructive action present'] : []),
    ...(secret ? ['secret access present'] : []),
  ];
  let summary = 'Read-only app workflow.';
  if (destructive) summary = 'Destructive workflow: explicit human approval is required before execution.';
  else if (approval.length) summary = `Approval required before ${highestEffect} execution. Validation/read steps may run first.`;
  else if (online.length) summary = 'Read-only server workflow. It may contact the selected server.';
  return {
    decision: destructive ? 'explicit-approval-required' : approval.length ? 'approval-required' : 'allow',
    highestEffect,
    requiresApproval: approval.length > 0,
    requiresOnline: online.length > 0,
    approvalSteps: approval.map((step) => toText(step.id)),
    reasons: reasons.length ? reasons : ['read-only plan'],
    summary,
  };
}
