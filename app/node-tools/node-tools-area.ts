// The node tools area built from the wiring's core: processes, disk, services, cron, Docker, the
// node's system settings and the nginx files, over the shared SSH access and privileged runner.
import type { Area, AreaCore } from '../area-core.js';
import type { ModuleHandles } from '../core/module-loader.js';
import type { MonitoringArea } from '../monitoring/index.js';
import { shSingleQuote } from '../shell-quote.js';
import { buildActivityChannels, createActivityService, type ActivityService } from './activity-service.js';
import { buildCronChannels, createCronService } from './cron-service.js';
import { buildDiskChannels, createDiskService } from './disk-service.js';
import { buildDockerChannels, createDockerService, type DockerService } from './docker-service.js';
import { buildNginxChannels, type NginxServiceModule } from './nginx-channels.js';
import { parseDockerInspectEnv, parseEnvLines } from './node-environment-service.js';
import { buildNodeSystemChannels, createNodeSystemService } from './node-system-service.js';
import { buildServicesChannels, createServicesService, type ServicesService } from './services-service.js';

export interface NodeToolsArea extends Area {
  activity: ActivityService;
  docker: DockerService;
  services: ServicesService;
}

/** What the node tools need of the optional modules they build from: the nginx module. */
export interface NodeToolsModules {
  nginxService: NginxServiceModule;
}

export function buildNodeToolsArea(core: AreaCore, { capabilities }: Pick<MonitoringArea, 'capabilities'>, handles: ModuleHandles<NodeToolsModules>): NodeToolsArea {
  const { getServer } = core;
  const { access, privileged, sudoAllows } = core.ssh;
  const { execSSH, execSSHWithStdin } = access;
  const services = createServicesService({ getServer, execSSH, execSSHWithStdin, sudoAllows, editConfig: core.editConfig, quoteArg: shSingleQuote });
  const activity = createActivityService({ getServer, execSSH, sudoAllows });
  const disk = createDiskService({ getServer, execSSH, quoteArg: shSingleQuote });
  const cron = createCronService({ getServer, execSSHWithStdin, quoteArg: shSingleQuote });
  const nodeSystem = createNodeSystemService({ getServer, execSSH, execSSHWithStdin, runFsScript: (...args) => privileged.runFsScript(...args), quoteArg: shSingleQuote });
  const docker = createDockerService({ getServer, execSSH, sudoAllows, parseEnvLines, parseDockerInspectEnv, operationLog: core.operationLog });
  return {
    channels: [
      ...buildNginxChannels({ nginx: handles.nginxService, getServer, ssh: access, capabilities }),
      ...buildServicesChannels({ services, getServer }),
      ...buildActivityChannels({ activity }),
      ...buildDiskChannels({ disk }),
      ...buildCronChannels({ cron }),
      ...buildNodeSystemChannels({ nodeSystem }),
      ...buildDockerChannels({ docker, getServer }),
    ],
    activity,
    docker,
    services,
  };
}
