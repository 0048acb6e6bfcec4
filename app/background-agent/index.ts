// The background agent: its headless pass, launcher plans and automation rules. Other areas reach it
// only through this file.
export { buildBackgroundAgentArea } from './background-agent-area.js';
export { BACKGROUND_AGENT_CHANNEL_LIST } from './background-agent-channel-list.js';
export type { BackgroundAgentArea, BackgroundAgentParts } from './background-agent-area.js';
export { planAutomationRun, summarizeAutomationRun } from './automation-rules.js';
export type { AutomationPlan } from './automation-rules.js';
export { runBackgroundAgentCli } from './background-agent-cli.js';
export type { BackgroundAgentCliOptions } from './background-agent-cli.js';
export type { BackgroundAgentRunOptions } from './background-agent-entry.js';
export { agentEntryPath } from './background-agent-launcher.js';
