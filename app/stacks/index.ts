// Stacks and workloads: compose stacks and their image history, workload discovery and suggestions,
// the workstation's running apps and the System Scan. Other areas reach it only through this file.
export { buildStacksArea } from './stacks-area.js';
export { STACKS_CHANNEL_LIST } from './stacks-channel-list.js';
export type { StacksArea, StacksModules } from './stacks-area.js';
export type * as localRunningNodesServiceModule from './local-running-nodes-service.js';
export { configuredMariaDbUnit, customServiceLogsCommand, isComposeServiceName, resolveStack, stackCompose } from './stacks-service.js';
export type { ComposeStack, StacksNode } from './stacks-service.js';
export type * as systemScanCandidateServiceModule from './system-scan-candidate-service.js';
export type * as systemScanServiceModule from './system-scan-service.js';
