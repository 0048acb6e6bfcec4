// The node tools: processes, disk, services, cron, Docker, the node's system and environment, and
// nginx. What they share with the other areas (the privileged runner, the one reading of sudo's
// answers, the Docker listing, whole-or-nothing writes) lies below the areas, in app/node-access/.
// Other areas reach this one only through this file.
export { buildNodeToolsArea } from './node-tools-area.js';
export { NODE_TOOLS_CHANNEL_LIST } from './node-tools-channel-list.js';
export type { NodeToolsArea, NodeToolsModules } from './node-tools-area.js';
export { nginxLogFiles } from './nginx-channels.js';
export type { NginxServiceModule } from './nginx-channels.js';
export type { NginxSsh, StoredNginx } from './nginx-files.js';
export { emptyNginxCapability } from './nginx-probe.js';
export type { NginxCapability } from './nginx-probe.js';
