// The alerts area built from the wiring's core: alert rules evaluated over the background health
// history and the health monitor's newest figures, their delivery to the stored notification
// targets, and the integration references.
import type { Area, AreaCore } from '../area-core.js';
import { asList, asText } from '../core/values.js';
import { buildLiveHealthRecords, createNodeFiguresReader, type MonitoringArea } from '../monitoring/index.js';
import { createAlertDeliveryService } from './alert-delivery-service.js';
import { buildAlertChannels, createAlertGlue } from './alerts.js';
import { buildIntegrationChannels, createIntegrationGlue } from './integrations.js';
import type { NotificationCredentialStore } from './notification-credential-service.js';

export interface AlertsArea extends Area {
  alerts: ReturnType<typeof createAlertGlue>;
}

export interface AlertsParts {
  monitoring: Pick<MonitoringArea, 'health' | 'capabilities' | 'healthCache'>;
  /** The stored notification targets; null when their module did not load. */
  notificationTargets: NotificationCredentialStore | null;
}

export function buildAlertsArea(core: AreaCore, { monitoring, notificationTargets: notificationCredentials }: AlertsParts): AlertsArea {
  const { getConfig, editConfig, broadcast } = core;
  const { health, capabilities, healthCache } = monitoring;
  // What the health monitor last read of each node: the alert facts of the app.
  const nodeFigures = createNodeFiguresReader({ monitor: health, capabilities });
  const integrations = createIntegrationGlue({ getConfig, editConfig, broadcast, notificationCredentials });
  const deliveryService = createAlertDeliveryService({
    notify: (payload) => core.shell.notify(asText(payload.title), asText(payload.body)),
    resolveTarget: (reference) => alerts.resolveNotificationTargetUrl(reference),
  });
  const alerts = createAlertGlue({
    getConfig,
    editConfig,
    broadcast,
    notificationCredentials,
    healthCache,
    liveHealthRecords: () => buildLiveHealthRecords(asList(getConfig()?.servers), nodeFigures),
    integrationCredentialState: () => integrations.integrationCredentialState(),
    deliveryService,
  });
  return { channels: [...buildAlertChannels(alerts), ...buildIntegrationChannels(integrations)], alerts };
}
