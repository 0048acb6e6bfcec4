// The node tools: processes, disk, services, cron, Docker, the node's system and environment, nginx,
// and what they share: the privileged runner, the one reading of sudo's answers, and whole-or-nothing
// writes. Other areas reach it only through this file.
export { buildNodeToolsArea } from './node-tools-area.js';
export { NODE_TOOLS_CHANNEL_LIST } from './node-tools-channel-list.js';
export type { NodeToolsArea } from './node-tools-area.js';
export { LISTING_PREFIX, cutUtf8, extractBlock, parseDockerListing, probeDockerAccess, runDockerListing } from './docker-listing.js';
export type { ListedContainer } from './docker-listing.js';
export { nginxLogFiles } from './nginx-channels.js';
export type { NginxServiceModule } from './nginx-channels.js';
export type { NginxSsh, StoredNginx } from './nginx-files.js';
export { emptyNginxCapability } from './nginx-probe.js';
export type { NginxCapability } from './nginx-probe.js';
export { FsError, commandFailure, containerFromOpts, createPrivilegedRunner, createSudoRights, dockerExecCommand, privilegeOf, scriptCommand, sudoCommand } from './privileged-runner.js';
export type { Privilege, PrivilegeOptions, PrivilegedRunner, PrivilegedRunnerDeps, SudoAllows } from './privileged-runner.js';
export { classifyCommandFailure, classifyPrivilegeFailure } from './privilege-failure.js';
export type { PrivilegeAttempt } from './privilege-failure.js';
export { buildWholeCheck, buildWholeReceive } from './whole-write.js';
