// Stacks and workloads: compose stacks and their image history, workload discovery and suggestions,
// the workstation's running apps and the System Scan. Other areas reach it only through this file.
export { composeCmd } from './compose-command.js';
export type * as localRunningNodesServiceModule from './local-running-nodes-service.js';
export { buildStacksChannels, configuredMariaDbUnit, createStacksService, customServiceLogsCommand, isComposeServiceName, resolveStack, stackCompose } from './stacks-service.js';
export type { ComposeStack, StacksNode } from './stacks-service.js';
export type * as systemScanCandidateServiceModule from './system-scan-candidate-service.js';
export type * as systemScanServiceModule from './system-scan-service.js';
export { buildSystemScanChannels, createSystemScanRunner } from './system-scan.js';
export { buildWorkloadChannels, createWorkloadDiscoveryService } from './workload-discovery-service.js';
