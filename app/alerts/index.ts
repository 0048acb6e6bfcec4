// The alerts area: alert rules, their evaluation and delivery, notification targets and the
// integration registry. Other areas reach it only through this file.
export { buildAlertsArea } from './alerts-area.js';
export { ALERTS_CHANNEL_LIST } from './alerts-channel-list.js';
export type { AlertsArea, AlertsParts } from './alerts-area.js';
export type * as notificationCredentialServiceModule from './notification-credential-service.js';
