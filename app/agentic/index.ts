// The agentic runtime's entry, loaded optionally by the back end: the deploy risk check that Git Deploy
// runs before every deployment, and the dry-run planner of automation rules.
export { checkDeployRisk } from './deploy-risk.js';
export { AUTOMATION_RULE_PLAN_TOOL, planAutomationRule } from './automation-rule-plan.js';
