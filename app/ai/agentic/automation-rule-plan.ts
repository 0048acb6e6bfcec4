// The agentic tool `automation.rule.plan`: one automation rule's dry-run plan with its summary. It plans,
// it never acts.
import { planAutomationRun, summarizeAutomationRun, type AutomationPlan } from '../../background-agent/index.js';
import { asRecord } from '../../core/values.js';
import type { ToolDefinition, ToolRunContext } from './tool-registry.js';

export const AUTOMATION_RULE_PLAN_TOOL = 'automation.rule.plan';

/** The tool input's `rule`, `facts` and `pluginApprovals` planned; throws what rule validation throws. */
export function planAutomationRule(input: unknown, now: () => number = Date.now): AutomationPlan & { summary: string } {
  const { rule, facts, pluginApprovals } = asRecord(input);
  const plan = planAutomationRun({ rule, facts, pluginApprovals, now });
  return { ...plan, summary: summarizeAutomationRun(plan) };
}

/** The tool as the registry takes it: read-only, since a plan never runs its action. */
export const automationRulePlanTool: ToolDefinition = {
  id: AUTOMATION_RULE_PLAN_TOOL,
  title: 'Plan automation rule',
  description: 'Validates an automation rule and answers its dry-run plan with approval, rollback and a summary.',
  domain: 'automation',
  effect: 'read',
  inputSchema: { type: 'object', required: ['rule'], properties: { rule: { type: 'object' }, facts: { type: 'object' }, pluginApprovals: { type: 'object' } } },
  handler: (input: unknown, context: ToolRunContext) => planAutomationRule(input, context.now),
};
