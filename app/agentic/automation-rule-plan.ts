// The agentic tool `automation.rule.plan`: one automation rule's dry-run plan with its summary. It plans,
// it never acts.
import { planAutomationRun, summarizeAutomationRun, type AutomationPlan } from '../automation-rules.js';
import { asRecord } from '../core/values.js';

export const AUTOMATION_RULE_PLAN_TOOL = 'automation.rule.plan';

/** The tool input's `rule`, `facts` and `pluginApprovals` planned; throws what rule validation throws. */
export function planAutomationRule(input: unknown, now: () => number = Date.now): AutomationPlan & { summary: string } {
  const { rule, facts, pluginApprovals } = asRecord(input);
  const plan = planAutomationRun({ rule, facts, pluginApprovals, now });
  return { ...plan, summary: summarizeAutomationRun(plan) };
}
