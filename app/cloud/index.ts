// The cloud area: cloud accounts and the account portal, VM provisioning (OpenTofu, Azure Resource
// Manager) with its key store and cleanup, DNS, and the hosting platforms with their poller. Other
// areas reach it only through this file.
export { buildCloudArea } from './cloud-area.js';
export { CLOUD_CHANNEL_LIST } from './cloud-channel-list.js';
export type { CloudArea, CloudModules, CloudParts, CloudServices } from './cloud-area.js';
export type * as cloudAccessServiceModule from './cloud-access-service.js';
export type * as cloudAzureArmServiceModule from './cloud-azure-arm-service.js';
export type * as cloudOpentofuServiceModule from './cloud-opentofu-service.js';
export type { CloudAccessService } from './cloud-platform-service.js';
export type * as cloudProvisioningSecretServiceModule from './cloud-provisioning-secret-service.js';
export type { DnsAccessService } from './dns-operations.js';
export type * as platformServiceModule from './platform-service.js';
export { PortalError, createInstallIdentity, createPortalClient } from './portal-client.js';
export type { PortalClient } from './portal-client.js';
