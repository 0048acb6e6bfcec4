// The cloud area built from the wiring's core: the cloud platform facade over the Cloud Account
// module and the account portal (accounts, DNS, hosting platforms and their poller), and the services
// that provision VMs and clean up after them: the OpenTofu runner, the Azure Resource Manager
// provisioner and the VM key store.
import { join } from 'node:path';
import { stopInTurn, type Area, type AreaCore } from '../area-core.js';
import { errorMessage } from '../core/error-message.js';
import { createPlatformHttpClient } from '../core/https-request.js';
import type { ModuleHandles } from '../core/module-loader.js';
import type { GitDeployEngine } from '../git-deploy/index.js';
import type * as CloudAccessModule from './cloud-access-service.js';
import type * as CloudAzureArmModule from './cloud-azure-arm-service.js';
import type { AzureArmProvisioningService } from './cloud-azure-arm-service.js';
import { buildCloudCleanupChannels, createCloudCleanupService, type CloudCleanupService } from './cloud-cleanup-service.js';
import type * as CloudOpenTofuModule from './cloud-opentofu-service.js';
import { buildCloudAccessChannels, buildDnsChannels, buildPlatformChannels, createCloudPlatformService, type CloudAccessService, type CloudPlatformService } from './cloud-platform-service.js';
import type { CloudProvisioningSecretStore } from './cloud-provisioning-secret-service.js';
import { buildCloudProvisionChannels, createCloudProvisioningService, type CloudProvisioningService } from './cloud-provisioning-service.js';
import { createDnsVerifier, type DnsAccessService } from './dns-operations.js';
import { createPlatformPoller } from './platform-poller.js';
import type * as PlatformModule from './platform-service.js';
import type { PortalClient } from './portal-client.js';

/** What the cloud area needs of the optional modules it builds from: the account and DNS modules, the hosting platforms, OpenTofu and Azure Resource Manager. */
export interface CloudModules {
  platformService: Pick<typeof PlatformModule, 'normalizeProvider' | 'concepts' | 'testProvider' | 'getSnapshot'>;
  cloudAccessService: CloudAccessService & Pick<typeof CloudAccessModule, 'normalizeCloudAccessConfig'>;
  dnsAccessService: DnsAccessService;
  cloudOpenTofuService: Pick<typeof CloudOpenTofuModule, 'createCloudOpenTofuService'>;
  cloudAzureArmService: Pick<typeof CloudAzureArmModule, 'createAzureArmProvisioningService'>;
}

export interface CloudParts {
  /** Git Deploy's destination preflight, which a new VM's node passes before it is registered. */
  target: GitDeployEngine['target'];
  /** The VM key store; null when its module did not load. */
  keys: CloudProvisioningSecretStore | null;
  /** The account portal that brokers the cloud and DNS authorizations. */
  portal: PortalClient;
}

/** The cloud platform facade and the provisioning services it is built from. */
export interface CloudServices {
  facade: CloudPlatformService;
  provisioning: CloudProvisioningService;
  cleanup: CloudCleanupService;
  openTofu: ReturnType<CloudModules['cloudOpenTofuService']['createCloudOpenTofuService']> | null;
  azureArm: AzureArmProvisioningService | null;
  keys: CloudProvisioningSecretStore | null;
}

export interface CloudArea extends Area {
  services: CloudServices;
  /** Polls the watched hosting platforms again from now (after a configuration change). */
  restartPlatformPoller(): void;
}

export function buildCloudArea(core: AreaCore, { target, keys, portal }: CloudParts, handles: ModuleHandles<CloudModules>): CloudArea {
  const { shell, userDataDir, env, logStartup } = core;
  const provisioning = join(userDataDir, 'cloud-provisioning');
  const setting = (name: string): string | undefined => env[name]?.trim() || undefined;
  const downloadHost = setting('TARVALE_OPENTOFU_DOWNLOAD_URL');
  const managementUrl = setting('TARVALE_AZURE_MANAGEMENT_URL');
  // One EC2 address for every region, as for the Azure and OpenTofu hosts: a proxy or a stand-in.
  const ec2Url = setting('TARVALE_AWS_EC2_URL');
  // TARVALE_VERCEL_API_URL points the hosting-platform requests at a stand-in or a proxy.
  const vercelApi = setting('TARVALE_VERCEL_API_URL');
  const installId = core.installId;
  const portalRequestJson = portal.portalRequestJson;
  const cloudPortalUrl = () => portal.cloudPortalUrl();
  const openExternal = (url: string) => shell.openExternal(url);
  const openTofu =
    handles.cloudOpenTofuService?.createCloudOpenTofuService({
      rootDir: join(provisioning, 'workspaces'),
      managedInstallDir: join(provisioning, 'runtime'),
      // A checkout may carry its own copy under resources/; a packaged build never runs one from the working folder.
      developmentBuild: !shell.app.isPackaged,
      ...(downloadHost ? { downloadHost } : {}),
      log: logStartup,
    }) ?? null;
  let azureArm: AzureArmProvisioningService | null = null;
  try {
    azureArm = handles.cloudAzureArmService?.createAzureArmProvisioningService(managementUrl ? { managementUrl } : {}) ?? null;
  } catch (error) {
    logStartup(`cloud-azure-arm-service FAILED: ${errorMessage(error)}`);
  }
  const platformClient = createPlatformHttpClient(vercelApi ? { apiBase: vercelApi } : {});
  const platformPoller = createPlatformPoller({
    getConfig: core.getConfig,
    platform: handles.platformService,
    client: platformClient,
    readToken: (id) => core.vaults.credentials.platformCredsGet(id),
    broadcast: core.broadcast,
    logStartup,
  });
  const dnsServers = setting('TARVALE_DNS_SERVERS');
  const cloudflareApi = setting('TARVALE_CLOUDFLARE_API_URL');
  const facade = createCloudPlatformService({
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    installId,
    portalRequestJson,
    cloudPortalUrl,
    dnsPortalUrl: () => portal.dnsPortalUrl(),
    shell: { openExternal },
    app: shell.app,
    cloudAccessService: handles.cloudAccessService,
    dnsAccessService: handles.dnsAccessService,
    // Stand-ins for tests and local development: a Cloudflare API and the name servers verification asks.
    ...(cloudflareApi ? { cloudflareApi: { baseUrl: cloudflareApi } } : {}),
    ...(dnsServers ? { verifyDnsMapping: createDnsVerifier({ servers: dnsServers.split(',').map((item) => item.trim()).filter(Boolean) }) } : {}),
    platformService: handles.platformService,
    platformHttpClient: platformClient,
    platformVault: core.vaults.credentials,
    pollPlatformsActive: () => platformPoller.pollPlatformsActive(),
  });
  const vms = createCloudProvisioningService({
    cloud: facade,
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    openTofu,
    azureArm,
    keys,
    targetService: target,
    ...(ec2Url ? { ec2Endpoint: () => ec2Url } : {}),
  });
  const cleanup = createCloudCleanupService({
    cloud: facade,
    provisioning: vms,
    workspaceRoot: openTofu ? join(provisioning, 'workspaces') : null,
    keys,
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    portalRequestJson,
    cloudPortalUrl,
    installId,
    shell: { openExternal },
  });
  return {
    channels: [
      ...buildCloudAccessChannels({ cloud: facade }),
      ...buildDnsChannels({ cloud: facade }),
      ...buildCloudProvisionChannels({ provisioning: vms }),
      ...buildCloudCleanupChannels({ cleanup }),
      ...buildPlatformChannels({ cloud: facade }),
    ],
    start() {
      platformPoller.startPlatformPoller();
      logStartup('platform poller started');
    },
    stop: () => stopInTurn(logStartup, [['platform poller', () => platformPoller.closePlatformPoller()]]),
    services: { facade, provisioning: vms, cleanup, openTofu, azureArm, keys },
    restartPlatformPoller: () => platformPoller.startPlatformPoller(),
  };
}
