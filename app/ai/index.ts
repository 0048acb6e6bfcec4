// The AI area: the local model and its download, the knowledge base, and the agentic runtime under
// agentic/ (itself an optional module). Other areas reach it only through this file.
export { buildAgenticArea, buildAiArea } from './ai-area.js';
export { AI_CHANNEL_LIST } from './ai-channel-list.js';
export type { AgenticParts, AiArea, AiModules } from './ai-area.js';
export type { AgenticRuntimeModule } from './agentic-channels.js';
export { automationRulePlanTool, planAutomationRule } from './agentic/automation-rule-plan.js';
export { checkDeployRisk } from './agentic/deploy-risk.js';
export type * as agenticModule from './agentic/index.js';
export { createToolRegistry } from './agentic/tool-registry.js';
export type * as aiModelServiceModule from './ai-model-service.js';
export type { KbService } from './kb-service.js';
export type * as kbServiceModule from './kb-service.js';
