// The monitoring area built from the wiring's core: capabilities, monitoring tools, metrics and their
// installer, detail polling, web addresses and their pictures, the public address, the background
// health cache, the health loop and the Command Center's feed.
import { join } from 'node:path';
import { stopInTurn, type Area, type AreaCore } from '../area-core.js';
import { errorMessage } from '../core/error-message.js';
import type { ModuleHandles } from '../core/module-loader.js';
import { probeDockerAccess } from '../node-access/docker-listing.js';
import { classifyCommandFailure } from '../node-access/privilege-failure.js';
import { shSingleQuote } from '../shell-quote.js';
import { createBackgroundHealthCache, type BackgroundHealthCache } from './background-health-cache.js';
import { buildCapabilityChannels, createCapabilityService, type CapabilityService, type CertificateModule, type DbContainersModule, type NginxProbeModule } from './capability-service.js';
import { buildDetailChannels, createDetailService } from './detail-service.js';
import { buildHealthChannels, createHealthMonitor, type HealthMonitor } from './health-monitor.js';
import { createHealthCheck, type HealthCheck } from './health-probe.js';
import { buildMonitoringInstallChannels, createMonitoringInstallService } from './monitoring-install-service.js';
import { buildMonitoringMetricsChannels, createMonitoringMetricsService, sudoNonInteractive } from './monitoring-metrics-service.js';
import { buildMonitoringProbeChannels, createMonitoringToolsService } from './monitoring-tools-service.js';
import { buildOverviewChannels, createOverviewFeed, overviewHooks } from './overview-feed.js';
import { buildPublicIpChannels, createPublicIpService, type PublicIpService } from './public-ip-service.js';
import { createStatusViews } from './status-views.js';
import { createUrlPoller, probeServerUrls } from './url-probe-service.js';
import { buildUrlThumbnailChannels, type UrlThumbnailService } from './url-thumbnails.js';

/** `TARVALE_PUBLIC_IP_URLS`: the what-is-my-IP addresses to ask instead of the built-in ones, separated by commas. */
function publicIpEndpoints(env: NodeJS.ProcessEnv): { endpoints?: string[] } {
  const urls = (env.TARVALE_PUBLIC_IP_URLS ?? '').split(',').map((url) => url.trim()).filter(Boolean);
  return urls.length ? { endpoints: urls } : {};
}

/** What monitoring needs of the optional modules it builds from: the probes of nginx, of database containers and of certificates, and the page pictures. */
export interface MonitoringModules {
  nginxService: NginxProbeModule;
  dbContainers: DbContainersModule;
  certificateService: CertificateModule;
  /** Absent without a Chromium to drive. */
  urlThumbnails: UrlThumbnailService;
}

export interface MonitoringHooks {
  /** After each poll pass and each change of the public address: the status menu counts and lists them. */
  onStatusChange(): void;
}

export interface MonitoringArea extends Area {
  capabilities: CapabilityService;
  health: HealthMonitor;
  /** The health loop whose connect also probes a node's capabilities when it has none yet. */
  connectingMonitor: HealthMonitor;
  healthCheck: HealthCheck;
  publicIp: PublicIpService;
  healthCache: BackgroundHealthCache;
}

export function buildMonitoringArea(core: AreaCore, hooks: MonitoringHooks, handles: ModuleHandles<MonitoringModules>): MonitoringArea {
  const { pausedServers, getServer, broadcast, logStartup } = core;
  const { execSSH, execSSHWithStdin } = core.ssh.access;
  const healthCache = createBackgroundHealthCache({ baseDir: join(core.userDataDir, 'background-agent') });
  const overview = createOverviewFeed({ servers: () => core.getConfig()?.servers ?? [], healthRecords: () => healthCache.listHistory({}) });
  core.onBroadcast((event, payload) => overview.heard(event, payload));
  const monitoringTools = createMonitoringToolsService();
  const capabilities = createCapabilityService({
    execSSH,
    execSSHWithStdin,
    broadcast,
    logStartup,
    isConnected: (serverId) => !pausedServers.has(serverId),
    nginxService: handles.nginxService,
    dbContainers: handles.dbContainers,
    probeDocker: probeDockerAccess,
    certificateService: handles.certificateService,
    monitoringTools,
  });
  // The monitoring channels write whole records; only their monitoringTools key is theirs to store.
  const capabilityStore = {
    get: (id: string) => capabilities.get(id),
    set: (id: string, value: Record<string, unknown>) => void capabilities.setCapability(id, 'monitoringTools', value.monitoringTools),
  };
  const detail = createDetailService({ getServer, execSSH, execSSHWithStdin, broadcast });
  const metrics = createMonitoringMetricsService({ sudoWrap: sudoNonInteractive });
  const installer = createMonitoringInstallService({ execSSH, execSSHWithStdin, quoteArg: shSingleQuote, classifyCommandFailure, operationLog: core.operationLog });
  const publicIp = createPublicIpService({
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    onSaveError: (error) => logStartup(`public IP save failed: ${errorMessage(error)}`),
    onStatusChange: () => hooks.onStatusChange(),
    ...publicIpEndpoints(core.env),
  });
  const urlPoller = createUrlPoller({ getConfig: core.getConfig, broadcast });
  // A node connected over a connection opened while it was paused got no probe from the ready hook.
  const probeIfMissing = (serverId: string) => {
    const server = getServer(serverId);
    if (server && !pausedServers.has(serverId)) void capabilities.probeIfMissing(server);
  };
  const healthCheck = createHealthCheck({
    exec: (server, command, opts) => core.ssh.execution.exec(server, command, opts),
    connectionOf: (server) => core.ssh.execution.connect(server),
    getConfig: core.getConfig,
  });
  // The Command Center's summary goes with its pass's changes, drawn in the same frame.
  const summary = overviewHooks(overview, logStartup);
  const health = createHealthMonitor({
    getConfig: core.getConfig,
    checkServer: healthCheck,
    broadcast,
    views: createStatusViews({ broadcast, windows: core.windows, ...summary, together: (work) => core.shell.together(work) }),
    notify: (title, body) => core.shell.notify(title, body),
    pausedServers,
    probeServerUrls: (server) => probeServerUrls(server as typeof server & { webUrls?: unknown }),
    closeConnection: (serverId) => core.ssh.execution.close(serverId),
    stopDetailPolling: (serverId) => detail.stopDetailPolling(serverId),
    forgetCertificateProbe: (serverId) => capabilities.forgetCertificateProbe(serverId),
    dropCapabilities: (serverId) => capabilities.dropCapabilities(serverId),
    afterPass: (records) => {
      hooks.onStatusChange();
      for (const status of records) if (status.online) probeIfMissing(status.id);
    },
    log: logStartup,
  });
  const connectingMonitor: typeof health = {
    ...health,
    connectServer: async (serverId) => {
      const status = await health.connectServer(serverId);
      if (status?.online) probeIfMissing(serverId);
      return status;
    },
  };
  const thumbnails = handles.urlThumbnails;

  return {
    channels: [
      ...(thumbnails ? buildUrlThumbnailChannels({ thumbnails }) : []),
      ...buildHealthChannels({ monitor: connectingMonitor, taskCenter: core.taskCenter, getServer, rescan: (serverId) => healthCheck.rescan(serverId) }),
      ...buildOverviewChannels({ feed: overview }),
      ...buildCapabilityChannels({ capabilities, getServer }),
      ...buildDetailChannels({ detail }),
      ...buildPublicIpChannels({ publicIp }),
      ...buildMonitoringProbeChannels({ getServer, tools: monitoringTools, execSSH, capabilities: capabilityStore, broadcast }),
      ...buildMonitoringMetricsChannels({ getServer, execSSH, metrics }),
      ...buildMonitoringInstallChannels({ getServer, installer, tools: monitoringTools, execSSH, capabilities: capabilityStore, broadcast }),
    ],
    start() {
      if (thumbnails) {
        thumbnails.init({ cacheDirectory: join(core.userDataDir, 'url-thumbnails'), onCapture: (record) => broadcast('urls:thumb:update', record) });
        logStartup('url-thumbnails initialized');
      }
      if (core.getConfig()?.autoConnectOnLaunch === true) {
        pausedServers.clear();
        health.startMonitoring();
        logStartup('auto-connect on launch started');
      } else {
        logStartup('auto-connect on launch disabled');
      }
      urlPoller.start();
      logStartup('URL poller started');
    },
    stop() {
      stopInTurn(logStartup, [
        ['health monitor', () => health.stopMonitoring()],
        ['detail polling', () => detail.stopAll()],
        ['URL poller', () => urlPoller.stop()],
      ]);
    },
    capabilities,
    health,
    connectingMonitor,
    healthCheck,
    publicIp,
    healthCache,
  };
}
