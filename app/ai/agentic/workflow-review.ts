// The consistency review of workflows and agents against a tool registry: ids present and unique,
// every tool known, every approval-class tool declared and gated. It reads the definitions as written,
// before the engine's normalization.
import type { AgentToolSummary } from '../../contract/records/agentic.js';
import { asList, asRecord } from '../../core/values.js';
import { APPROVAL_EFFECTS } from './workflow-engine.js';
import { toText } from './values.js';

export type ReviewSeverity = 'error' | 'warning' | 'info';

export interface ReviewFinding {
  severity: ReviewSeverity;
  code: string;
  title: string;
  message: string;
  /** The workflow or agent concerned; empty when none. */
  ref: string;
}

export interface ReviewReport {
  /** No finding is an error. */
  ok: boolean;
  counts: Record<ReviewSeverity, number>;
  findings: ReviewFinding[];
}

const TITLES: Record<string, [ReviewSeverity, string]> = {
  'workflow.missing-id': ['error', 'Workflow missing id'],
  'workflow.duplicate-id': ['error', 'Duplicate workflow id'],
  'workflow.no-steps': ['error', 'Workflow has no steps'],
  'step.missing-id': ['error', 'Step missing id'],
  'step.duplicate-id': ['error', 'Duplicate step id'],
  'step.unknown-tool': ['error', 'Workflow references unknown tool'],
  'workflow.effect-missing': ['error', 'Workflow effects omit tool effect'],
  'workflow.no-approval-gate': ['error', 'Mutating workflow has no approval gate'],
  'workflow.undocumented': ['warning', 'Workflow id not mentioned in its documentation'],
  'agent.unknown-tool': ['error', 'Agent references unknown tool'],
};

/**
 * Reviews workflows and agents against the registry's tools (none without a registry). With the text
 * of the agent workflow document, a workflow whose id it never names is a warning.
 */
export function reviewBuiltinWorkflows(
  registry: { list(): AgentToolSummary[] } | null | undefined,
  workflows: readonly unknown[],
  agents: readonly unknown[],
  documentText?: string,
): ReviewReport {
  const tools = new Map((registry ? registry.list() : []).map((tool) => [tool.id, tool]));
  const findings: ReviewFinding[] = [];
  const find = (code: string, message: string, ref = '') => {
    const [severity, title] = TITLES[code];
    findings.push({ severity, code, title, message, ref });
  };

  const workflowIds = new Set<string>();
  for (const item of workflows) {
    const workflow = asRecord(item);
    const id = toText(workflow.id);
    if (!id) {
      find('workflow.missing-id', 'Every workflow must have a stable id.');
      continue;
    }
    if (workflowIds.has(id)) find('workflow.duplicate-id', `Workflow id appears more than once: ${id}`, id);
    workflowIds.add(id);
    const steps = asList(workflow.steps);
    if (steps.length === 0) find('workflow.no-steps', `${id} must contain at least one step.`, id);
    const declared = asList(workflow.effects);
    const stepIds = new Set<string>();
    let usesApprovalTool = false;
    let gated = false;
    for (const entry of steps) {
      const step = asRecord(entry);
      const stepId = toText(step.id);
      if (!stepId) find('step.missing-id', `${id} contains a step without an id.`, id);
      else if (stepIds.has(stepId)) find('step.duplicate-id', `${id} repeats step id ${stepId}.`, id);
      stepIds.add(stepId);
      const toolId = toText(step.use);
      const tool = tools.get(toolId);
      if (!tool) {
        find('step.unknown-tool', `${id}.${stepId || 'step'} uses ${toolId}.`, id);
        continue;
      }
      if (!APPROVAL_EFFECTS.includes(tool.effect)) continue;
      usesApprovalTool = true;
      if (step.approval !== false) gated = true;
      if (!declared.includes(tool.effect)) find('workflow.effect-missing', `${id} uses ${tool.id} (${tool.effect}) but does not declare that effect.`, id);
    }
    if (usesApprovalTool && !gated) find('workflow.no-approval-gate', `${id} uses approval-class tools without an approval step.`, id);
    if (documentText && !documentText.includes(id)) find('workflow.undocumented', `${id} is implemented but not named in the agent workflow documentation.`, id);
  }

  for (const item of agents) {
    const agent = asRecord(item);
    const agentId = toText(agent.id);
    for (const toolId of asList(agent.tools)) {
      if (!tools.has(toText(toolId))) find('agent.unknown-tool', `${agentId} references ${toText(toolId)}.`, agentId);
    }
  }

  const counts: Record<ReviewSeverity, number> = { error: 0, warning: 0, info: 0 };
  for (const finding of findings) counts[finding.severity] += 1;
  return { ok: counts.error === 0, counts, findings };
}
