// Monitoring: the health probe and monitor, status views and the Command Center's feed,
// capabilities, detail polling, monitoring tools, web-address probes and thumbnails, certificates,
// the public IP and the background health cache. Other areas reach it only through this file.
export { createBackgroundHealthCache, normalizeHealthRecord, redactHealthValue } from './background-health-cache.js';
export { buildCapabilityChannels, createCapabilityService, nginxOverride } from './capability-service.js';
export type { CapabilityNode, CertificateModule, DbContainersModule, NginxProbeModule, ServerCapabilities } from './capability-service.js';
export { buildDetailChannels, createDetailService } from './detail-service.js';
export { buildHealthChannels, createHealthMonitor } from './health-monitor.js';
export type { HealthMonitor, StatusRecord } from './health-monitor.js';
export { createHealthCheck, parseContainerState, parseLabelMap } from './health-probe.js';
export { buildMonitoringInstallChannels, createMonitoringInstallService } from './monitoring-install-service.js';
export { buildMonitoringMetricsChannels, createMonitoringMetricsService, sudoNonInteractive } from './monitoring-metrics-service.js';
export { buildMonitoringProbeChannels, createMonitoringToolsService } from './monitoring-tools-service.js';
export { buildOverviewChannels, createOverviewFeed, overviewHooks } from './overview-feed.js';
export type { OverviewFeed, OverviewHooks } from './overview-feed.js';
export { buildPublicIpChannels, createPublicIpService } from './public-ip-service.js';
export { createStatusViews } from './status-views.js';
export { createUrlPoller, probeServerUrls } from './url-probe-service.js';
export { buildUrlThumbnailChannels, trackedWebUrls } from './url-thumbnails.js';
export type { UrlThumbnailService } from './url-thumbnails.js';
export type * as urlThumbnailsModule from './url-thumbnails.js';
