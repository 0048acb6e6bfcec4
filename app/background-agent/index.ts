// The background agent: its headless pass, launcher plans and automation rules. Other areas reach it
// only through this file.
export { planAutomationRun, summarizeAutomationRun } from './automation-rules.js';
export type { AutomationPlan } from './automation-rules.js';
export type { BackgroundAgentRunOptions } from './background-agent-entry.js';
export { BACKGROUND_AGENT_SWITCH, agentEntryPath } from './background-agent-launcher.js';
export * as backgroundAgentLauncherModule from './background-agent-launcher.js';
export { CHECK_TYPES, buildLiveHealthRecords, createBackgroundAgentService, createMonitorCheckRunner, createNodeFiguresReader } from './background-agent-service.js';
export type { NodeFiguresReader } from './background-agent-service.js';
export { buildBackgroundAgentChannels, createBackgroundAgent } from './background-agent.js';
