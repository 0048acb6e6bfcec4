// The agentic runtime's entry, loaded by the back end as one optional module: every operation loads
// together or none does. The deploy risk check also serves Git Deploy before every deployment.
export { checkDeployRisk } from './deploy-risk.js';
export {
  analyzeKnowledgeSignals,
  appendAgenticOperationLog,
  createInternalKnowledgeLayer,
  formatOperationLogMessage,
  saveKnowledgePage,
  DEFAULT_STALE_AFTER_DAYS,
} from './knowledge-layer.js';
export {
  buildAutomationRulePlan,
  buildHealthReviewPlan,
  buildIncidentSummary,
  createReadOnlyHealthReviewSchedule,
  isHealthReviewDue,
  summarizeHealthReview,
  DEFAULT_INTERVAL_MINUTES,
} from './automation.js';
export { AUTOMATION_RULE_PLAN_TOOL, automationRulePlanTool, planAutomationRule } from './automation-rule-plan.js';
export { createToolRegistry, redact, EFFECTS, SECRET_KEY_RE } from './tool-registry.js';
export { createWorkflowEngine, evaluatePlanPolicy, resolveTemplate, rankEffect, APPROVAL_EFFECTS, EFFECT_RANK } from './workflow-engine.js';
export { createTarvaleToolRegistry, TOOL_CATALOG } from './tool-catalog.js';
export { handleAgenticChat, createWorkflowPlan, MUTATING_WORKFLOWS } from './chat-orchestrator.js';
export { summarizeServer } from './values.js';
export { BUILTIN_AGENTS, BUILTIN_WORKFLOWS, listBuiltinAgents } from './builtin-workflows.js';
export { reviewBuiltinWorkflows } from './workflow-review.js';
export {
  createTerminalCommandRegistry,
  resolveTerminalCommand,
  buildAgentText,
  unknownCommandOutput,
  unavailableCommandOutput,
  command,
  LOCAL_COMMANDS,
  AGENT_COMMANDS,
  COMPATIBILITY_COMMANDS,
} from './terminal-command-registry.js';
export { createAgentRunStore } from './agent-run-store.js';
export { buildTraceExportBundle, buildAgenticTraceExport, sanitizeTrace } from './trace-export.js';
export { createBlackboard, normalizeBlackboardEntry, BLACKBOARD_KINDS } from './blackboard.js';
export {
  AGENT_OUTPUT_SCHEMAS,
  assertAgentOutput,
  buildRepairInstruction,
  extractJsonText,
  parseAgentJson,
  toPlainJson,
  validateAgentJsonWithRetry,
  validateAgentOutput,
} from './agent-output-schema.js';
