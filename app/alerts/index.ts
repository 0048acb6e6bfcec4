// The alerts area: alert rules, their evaluation and delivery, notification targets and the
// integration registry. Other areas reach it only through this file.
export { createAlertDeliveryService } from './alert-delivery-service.js';
export { buildAlertChannels, createAlertGlue } from './alerts.js';
export { buildIntegrationChannels, createIntegrationGlue } from './integrations.js';
export type * as notificationCredentialServiceModule from './notification-credential-service.js';
