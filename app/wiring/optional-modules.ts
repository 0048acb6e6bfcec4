// The table of optional modules in load order (core/module-loader.ts loads it), and what the back end needs of each it uses. A module that
// failed to load leaves its handle null; every consumer tests the handle before use.
import { createRequire } from 'node:module';
import type { CertificateModule, DbContainersModule } from '../capability-service.js';
import type { NginxServiceModule } from '../nginx-channels.js';
import type { CloudAccessService } from '../cloud-platform-service.js';
import type { GitDeployRecipeDelegate } from '../config-normalizers.js';
import type { DnsAccessService } from '../dns-operations.js';
import type { OptionalModuleSpec } from '../core/module-loader.js';
import type * as AgenticModule from '../agentic/index.js';
import type { AgenticRuntimeModule } from '../glue/agentic-channels.js';
import type * as KbModule from '../kb-service.js';
import type * as AiModelModule from '../ai-model-service.js';
import type * as CloudAccessModule from '../cloud-access-service.js';
import type * as PlatformModule from '../platform-service.js';
import type * as CloudAzureArmModule from '../cloud-azure-arm-service.js';
import type * as CloudOpenTofuModule from '../cloud-opentofu-service.js';
import type * as CloudProvisioningSecretModule from '../cloud-provisioning-secret-service.js';
import type * as GitDeployAiAnalysisModule from '../git-deploy-ai-analysis-service.js';
import type * as GitDeployEnvModule from '../git-deploy-env-service.js';
import type * as GitDeployExecutorModule from '../git-deploy-executor.js';
import type * as GitDeployTargetModule from '../git-deploy-target-service.js';
import type * as GitDetectionModule from '../git-detection-service.js';
import type * as GitProviderModule from '../git-provider-service.js';
import type * as GitRepositoryModule from '../git-repository-service.js';
import type * as LocalRunningNodesModule from '../local-running-nodes-service.js';
import type * as MongodbModule from '../mongodb-service.js';
import type * as PostgresModule from '../postgres-service.js';
import type * as QueryStoreModule from '../query-store.js';
import type * as NotificationCredentialModule from '../notification-credential-service.js';
import type * as SystemScanCandidateModule from '../system-scan-candidate-service.js';
import type * as SystemScanModule from '../system-scan-service.js';
import type { SshClientLibrary } from '../ssh-execution-service.js';
import type * as AutoUpdaterModule from '../auto-updater.js';
import type { UpdateClient } from '../updater-service.js';
import type * as UrlThumbnailsModule from '../url-thumbnails.js';
import type { UrlThumbnailService } from '../url-thumbnails.js';

export interface OptionalModules {
  sshClient: SshClientLibrary;
  aiModelService: Pick<typeof AiModelModule, 'createAiModelService'>;
  kbService: Pick<typeof KbModule, 'createKbService' | 'buildKbChannels'>;
  nginxService: NginxServiceModule;
  certificateService: CertificateModule;
  /** Absent without a Chromium to drive. */
  urlThumbnails: UrlThumbnailService;
  dbContainers: DbContainersModule;
  mongodbService: typeof MongodbModule;
  postgresService: typeof PostgresModule;
  queryStore: typeof QueryStoreModule;
  platformService: Pick<typeof PlatformModule, 'normalizeProvider' | 'concepts' | 'testProvider' | 'getSnapshot'>;
  gitDeployRecipeService: GitDeployRecipeDelegate;
  cloudAccessService: CloudAccessService & Pick<typeof CloudAccessModule, 'normalizeCloudAccessConfig'>;
  dnsAccessService: DnsAccessService;
  gitRepositoryService: Pick<typeof GitRepositoryModule, 'createRepositoryService' | 'splitRepoUrlAndCredential'>;
  gitDetectionService: Pick<typeof GitDetectionModule, 'createDetectionService'>;
  gitDeployAiAnalysisService: Pick<typeof GitDeployAiAnalysisModule, 'createAiAnalysisService'>;
  gitTargetService: Pick<typeof GitDeployTargetModule, 'createTargetService'>;
  localRunningNodesService: Pick<typeof LocalRunningNodesModule, 'createLocalRunningNodesService'>;
  systemScanService: Pick<typeof SystemScanModule, 'createSystemScanService'>;
  systemScanCandidateService: Pick<typeof SystemScanCandidateModule, 'createSystemScanCandidateService'>;
  gitDeployExecutor: Pick<typeof GitDeployExecutorModule, 'createDeploymentExecutor'>;
  gitProviderService: Pick<typeof GitProviderModule, 'createProviderService' | 'createHttpsRequestJson'>;
  agentic: Pick<
    typeof AgenticModule,
    | 'checkDeployRisk'
    | 'createAgentRunStore'
    | 'buildAutomationRulePlan'
    | 'buildHealthReviewPlan'
    | 'buildIncidentSummary'
    | 'createInternalKnowledgeLayer'
    | 'appendAgenticOperationLog'
  > &
    AgenticRuntimeModule;
  autoUpdater: UpdateClient;
  gitDeployEnvStore: Pick<typeof GitDeployEnvModule, 'createGitDeployEnvStore'>;
  cloudProvisioningSecrets: Pick<typeof CloudProvisioningSecretModule, 'createCloudProvisioningSecretStore'>;
  notificationCredentials: Pick<typeof NotificationCredentialModule, 'createNotificationCredentialStore'>;
  cloudOpenTofuService: Pick<typeof CloudOpenTofuModule, 'createCloudOpenTofuService'>;
  cloudAzureArmService: Pick<typeof CloudAzureArmModule, 'createAzureArmProvisioningService'>;
}

export type OptionalModuleHandles = { [K in keyof OptionalModules]: OptionalModules[K] | null };

const local = (file: string) => () => import(/* @vite-ignore */ new URL(file, import.meta.url).href);

/** ssh2, its code loaded with the first connection rather than with the back end; a missing package fails here. */
function lazySsh2(): SshClientLibrary {
  const requireModule = createRequire(import.meta.url);
  requireModule.resolve('ssh2');
  let client: SshClientLibrary['Client'] | null = null;
  return {
    get Client() {
      client ??= (requireModule('ssh2') as SshClientLibrary).Client;
      return client;
    },
  };
}

export const OPTIONAL_MODULES: ReadonlyArray<OptionalModuleSpec<OptionalModules>> = [
  { name: 'ssh2', handle: 'sshClient', load: () => Promise.resolve(lazySsh2()) },
  { name: 'ai-model-service', handle: 'aiModelService', load: local('../ai-model-service.js') },
  { name: 'kb-service', handle: 'kbService', load: local('../kb-service.js') },
  { name: 'nginx-service', handle: 'nginxService', load: local('../nginx-service.js') },
  { name: 'certificate-service', handle: 'certificateService', load: local('../certificate-service.js') },
  {
    name: 'url-thumbnails',
    handle: 'urlThumbnails',
    load: async () => ((await local('../url-thumbnails.js')()) as typeof UrlThumbnailsModule).createDefaultUrlThumbnails(),
  },
  { name: 'db-containers', handle: 'dbContainers', load: local('../db-containers.js') },
  { name: 'mongodb-service', handle: 'mongodbService', load: local('../mongodb-service.js') },
  { name: 'postgres-service', handle: 'postgresService', load: local('../postgres-service.js') },
  { name: 'query-store', handle: 'queryStore', load: local('../query-store.js') },
  { name: 'platform-service', handle: 'platformService', load: local('../platform-service.js') },
  { name: 'git-deploy-recipe-service', handle: 'gitDeployRecipeService', load: local('../git-deploy-recipe-service.js') },
  { name: 'cloud-access-service', handle: 'cloudAccessService', load: local('../cloud-access-service.js') },
  { name: 'dns-access-service', handle: 'dnsAccessService', load: local('../dns-access-service.js') },
  { name: 'git-repository-service', handle: 'gitRepositoryService', load: local('../git-repository-service.js') },
  { name: 'git-detection-service', handle: 'gitDetectionService', load: local('../git-detection-service.js') },
  { name: 'git-deploy-ai-analysis-service', handle: 'gitDeployAiAnalysisService', load: local('../git-deploy-ai-analysis-service.js') },
  { name: 'git-deploy-target-service', handle: 'gitTargetService', load: local('../git-deploy-target-service.js') },
  { name: 'local-running-nodes-service', handle: 'localRunningNodesService', load: local('../local-running-nodes-service.js') },
  { name: 'system-scan-service', handle: 'systemScanService', load: local('../system-scan-service.js') },
  { name: 'system-scan-candidate-service', handle: 'systemScanCandidateService', load: local('../system-scan-candidate-service.js') },
  { name: 'git-deploy-executor', handle: 'gitDeployExecutor', load: local('../git-deploy-executor.js') },
  { name: 'git-provider-service', handle: 'gitProviderService', load: local('../git-provider-service.js') },
  { name: 'agentic workflow runtime', handle: 'agentic', load: local('../agentic/index.js') },
  {
    name: 'auto-updater',
    handle: 'autoUpdater',
    load: async () => ((await local('../auto-updater.js')()) as typeof AutoUpdaterModule).createUpdateClient(),
    failureText: () => ' not available (dev mode)',
  },
  { name: 'git-deploy-env-service', handle: 'gitDeployEnvStore', load: local('../git-deploy-env-service.js') },
  { name: 'cloud-provisioning-secret-service', handle: 'cloudProvisioningSecrets', load: local('../cloud-provisioning-secret-service.js') },
  { name: 'notification-credential-service', handle: 'notificationCredentials', load: local('../notification-credential-service.js') },
  { name: 'cloud-opentofu-service', handle: 'cloudOpenTofuService', load: local('../cloud-opentofu-service.js') },
  { name: 'cloud-azure-arm-service', handle: 'cloudAzureArmService', load: local('../cloud-azure-arm-service.js') },
];
