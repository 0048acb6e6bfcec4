// The node tools: processes, disk, services, cron, Docker, the node's system and environment, nginx,
// and what they share: the privileged runner, the one reading of sudo's answers, and whole-or-nothing
// writes. Other areas reach it only through this file.
export { buildActivityChannels, createActivityService } from './activity-service.js';
export { buildCronChannels, createCronService } from './cron-service.js';
export { buildDiskChannels, createDiskService } from './disk-service.js';
export { LISTING_PREFIX, cutUtf8, extractBlock, parseDockerListing, probeDockerAccess, runDockerListing } from './docker-listing.js';
export type { ListedContainer } from './docker-listing.js';
export { buildDockerChannels, createDockerService } from './docker-service.js';
export { buildNginxChannels, nginxLogFiles } from './nginx-channels.js';
export type { NginxServiceModule } from './nginx-channels.js';
export { emptyNginxCapability } from './nginx-probe.js';
export type { NginxCapability } from './nginx-probe.js';
export { parseDockerInspectEnv, parseEnvLines } from './node-environment-service.js';
export { buildNodeSystemChannels, createNodeSystemService } from './node-system-service.js';
export { FsError, commandFailure, containerFromOpts, createPrivilegedRunner, createSudoRights, dockerExecCommand, privilegeOf, scriptCommand, sudoCommand } from './privileged-runner.js';
export type { Privilege, PrivilegeOptions, PrivilegedRunnerDeps } from './privileged-runner.js';
export { classifyCommandFailure, classifyPrivilegeFailure } from './privilege-failure.js';
export type { PrivilegeAttempt } from './privilege-failure.js';
export { buildServicesChannels, createServicesService } from './services-service.js';
export { buildWholeCheck, buildWholeReceive } from './whole-write.js';
