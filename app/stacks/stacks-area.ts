// The stacks area built from the wiring's core: compose stacks and their actions, the discovery of
// what runs on a node, and the System Scan of this computer (its collectors and candidate builder,
// and the one running scan).
import type { Area, AreaCore } from '../area-core.js';
import { createLocalExec } from '../core/local-tools.js';
import type { ModuleHandles } from '../core/module-loader.js';
import { buildLookupChannels, createLookups, type ActiveSystemScan } from '../lookups.js';
import { buildStacksChannels, configuredMariaDbUnit, createStacksService, type StacksService } from './stacks-service.js';
import type * as SystemScanCandidateModule from './system-scan-candidate-service.js';
import type * as SystemScanModule from './system-scan-service.js';
import { buildSystemScanChannels, createSystemScanRunner, type SystemScanRunDeps } from './system-scan.js';
import { buildWorkloadChannels, createWorkloadDiscoveryService, type WorkloadDiscoveryDeps } from './workload-discovery-service.js';

/** What stacks need of the optional modules they build from: the nginx probe for discovery, and the System Scan's collectors and candidate builder. */
export interface StacksModules {
  nginxService: { probe: NonNullable<WorkloadDiscoveryDeps['nginxProbe']> };
  systemScanService: Pick<typeof SystemScanModule, 'createSystemScanService'>;
  systemScanCandidateService: Pick<typeof SystemScanCandidateModule, 'createSystemScanCandidateService'>;
}

export interface StacksArea extends Area {
  stacks: StacksService;
}

export function buildStacksArea(core: AreaCore, { detection }: { detection: SystemScanRunDeps['detection'] }, handles: ModuleHandles<StacksModules>): StacksArea {
  const { getServer, broadcast } = core;
  const { access } = core.ssh;
  const nginx = handles.nginxService;
  const workloads = createWorkloadDiscoveryService({
    getServer,
    execSSH: access.execSSH,
    execSSHWithStdin: access.execSSHWithStdin,
    connectSSH: (server, options) => access.connectSSH(server, options),
    nginxProbe: nginx ? (exec, server) => nginx.probe(exec, server) : null,
  });
  const stacks = createStacksService({
    getServer,
    execSSH: access.execSSH,
    execSSHWithStdin: access.execSSHWithStdin,
    broadcast,
    operationLog: core.operationLog,
    getMariaDbUnit: () => configuredMariaDbUnit(core.getConfig()),
  });
  const execLocal = createLocalExec(core.env);
  const scanState: { current: ActiveSystemScan | null } = { current: null };
  const systemScan = createSystemScanRunner({
    collector: handles.systemScanService?.createSystemScanService({ execLocal }) ?? null,
    builder: handles.systemScanCandidateService?.createSystemScanCandidateService({ detectionService: detection, homedir: core.shell.app.getPath('home'), execLocal }) ?? null,
    detection,
    taskCenter: core.taskCenter,
    taskAborters: core.taskAborters,
    scanState,
    broadcast,
  });
  return {
    channels: [
      ...buildStacksChannels({ stacks, getServer }),
      ...buildWorkloadChannels({ workloads }),
      ...buildSystemScanChannels(systemScan),
      ...buildLookupChannels(createLookups({ getConfig: core.getConfig, getServer, scanState })),
    ],
    stacks,
  };
}
