// Monitoring: the health probe and monitor, status views and the Command Center's feed,
// capabilities, detail polling, monitoring tools, web-address probes and thumbnails, certificates,
// the public IP, the background health cache and the monitor's newest figures read as check answers.
// Other areas reach it only through this file.
export { buildMonitoringArea } from './monitoring-area.js';
export { MONITORING_CHANNEL_LIST, THUMBNAIL_FALLBACKS } from './monitoring-channel-list.js';
export type { MonitoringArea, MonitoringHooks, MonitoringModules } from './monitoring-area.js';
export { createBackgroundHealthCache, normalizeHealthRecord, redactHealthValue } from './background-health-cache.js';
export { nginxOverride } from './capability-service.js';
export type { CapabilityNode, CertificateModule, DbContainersModule, NginxProbeModule, ServerCapabilities } from './capability-service.js';
export type { HealthMonitor } from './health-monitor.js';
export { answerCheckFromFigures, buildLiveHealthRecords, createNodeFiguresReader } from './node-figures.js';
export type { NodeFiguresReader } from './node-figures.js';
export { probeServerUrls } from './url-probe-service.js';
export { trackedWebUrls } from './url-thumbnails.js';
export type { UrlThumbnailService } from './url-thumbnails.js';
export type * as urlThumbnailsModule from './url-thumbnails.js';
