// The table of optional modules in load order (core/module-loader.ts loads it), and what the back end
// needs of each: what each area needs of the modules it builds from (its `…Modules` type, checked here
// against the others' needs of the same module), and what the wiring itself takes. A module that
// failed to load leaves its handle null; every consumer tests the handle before use.
import { createRequire } from 'node:module';
import type { AiModules } from '../ai/index.js';
import type { CloudModules } from '../cloud/index.js';
import type { cloudProvisioningSecretServiceModule as CloudProvisioningSecretModule } from '../cloud/index.js';
import type { notificationCredentialServiceModule as NotificationCredentialModule } from '../alerts/index.js';
import type { GitDeployRecipeDelegate } from '../config-normalizers.js';
import type { ModuleHandles, OptionalModuleSpec } from '../core/module-loader.js';
import type { DatabasesModules } from '../databases/index.js';
import type { GitDeployModules } from '../git-deploy/index.js';
import type { gitDeployEnvServiceModule as GitDeployEnvModule } from '../git-deploy/index.js';
import type { MonitoringModules } from '../monitoring/index.js';
import type { urlThumbnailsModule as UrlThumbnailsModule } from '../monitoring/index.js';
import type { NginxServiceModule, NodeToolsModules } from '../node-tools/index.js';
import type { SshClientLibrary } from '../ssh-execution-service.js';
import type { StacksModules } from '../stacks/index.js';
import type { localRunningNodesServiceModule as LocalRunningNodesModule } from '../stacks/index.js';
import type * as AutoUpdaterModule from '../auto-updater.js';
import type { UpdateClient } from '../updater-service.js';

/**
 * Each key is a handle that an entry of `OPTIONAL_MODULES` fills. TypeScript rejects an interface
 * that inherits one property with differing types unless it declares the property itself, with a
 * type assignable to each inherited one. A shared module is therefore declared again below, and an
 * area that asks for something incompatible fails to compile here.
 */
export interface OptionalModules extends AiModules, MonitoringModules, NodeToolsModules, DatabasesModules, GitDeployModules, StacksModules, CloudModules {
  sshClient: SshClientLibrary;
  // Modules more than one area takes, each for its own part of them.
  nginxService: NginxServiceModule;
  /**
   * `typeof` on a type-only import reads the module's shape without loading it, and `Pick` narrows
   * the handle to the one factory the wiring can call.
   */
  localRunningNodesService: Pick<typeof LocalRunningNodesModule, 'createLocalRunningNodesService'>;
  agentic: AiModules['agentic'];
  // What the wiring itself builds from: the configuration store's recipe normalizer, the updater and the encrypted stores.
  gitDeployRecipeService: GitDeployRecipeDelegate;
  /**
   * Holds the client that `createUpdateClient()` returned, not the module's namespace, unlike the
   * three store handles below, whose factories are still to be called.
   */
  autoUpdater: UpdateClient;
  gitDeployEnvStore: Pick<typeof GitDeployEnvModule, 'createGitDeployEnvStore'>;
  cloudProvisioningSecrets: Pick<typeof CloudProvisioningSecretModule, 'createCloudProvisioningSecretStore'>;
  notificationCredentials: Pick<typeof NotificationCredentialModule, 'createNotificationCredentialStore'>;
}

export type OptionalModuleHandles = ModuleHandles<OptionalModules>;

/**
 * Returns a loader and imports nothing until that loader is called, so building the table runs no
 * module. Paths resolve against this file's own URL, not the working directory:
 * `../ai/kb-service.js` means `app/ai/kb-service.js`. The specifier is computed, so the import is
 * typed `any` and the compiler notices neither a wrong path nor a module of the wrong shape.
 */
const local = (file: string) => () => import(/* @vite-ignore */ new URL(file, import.meta.url).href);

/** ssh2, its code loaded with the first connection rather than with the back end; a missing package fails here. */
function lazySsh2(): SshClientLibrary {
  const requireModule = createRequire(import.meta.url);
  // Finds the package without running it. When it is missing this throws before `Promise.resolve`
  // is reached, so the `load` call itself throws instead of returning a rejected promise. A
  // package that is present but fails while starting passes here and throws at the first read of
  // `Client`.
  requireModule.resolve('ssh2');
  let client: SshClientLibrary['Client'] | null = null;
  return {
    // Any read of `Client` loads the package, including destructuring or spreading this object.
    // Pass the object itself around and read the property only when a connection is made. A getter
    // has to answer synchronously, hence `require` and not `import()`.
    get Client() {
      // Assigned once, so later reads return the same class. If `require` throws, `client` stays
      // null and the next read tries again.
      client ??= (requireModule('ssh2') as SshClientLibrary).Client;
      return client;
    },
  };
}

/**
 * `handle` decides which key an entry fills, and it need not follow `name`:
 * `git-deploy-target-service` fills `gitTargetService`. An array type cannot demand an entry for
 * each key, so a handle added to `OptionalModules` without a line here still compiles.
 */
export const OPTIONAL_MODULES: ReadonlyArray<OptionalModuleSpec<OptionalModules>> = [
  { name: 'ssh2', handle: 'sshClient', load: () => Promise.resolve(lazySsh2()) },
  { name: 'ai-model-service', handle: 'aiModelService', load: local('../ai/ai-model-service.js') },
  { name: 'kb-service', handle: 'kbService', load: local('../ai/kb-service.js') },
  { name: 'nginx-service', handle: 'nginxService', load: local('../node-tools/nginx-service.js') },
  { name: 'certificate-service', handle: 'certificateService', load: local('../monitoring/certificate-service.js') },
  {
    name: 'url-thumbnails',
    handle: 'urlThumbnails',
    // The second pair of parentheses runs the loader that `local` returned. The factory is called
    // inside `load`, so an error it throws rejects the load just as a failed import does.
    load: async () => ((await local('../monitoring/url-thumbnails.js')()) as typeof UrlThumbnailsModule).createDefaultUrlThumbnails(),
  },
  { name: 'db-containers', handle: 'dbContainers', load: local('../databases/db-containers.js') },
  { name: 'mongodb-service', handle: 'mongodbService', load: local('../databases/mongodb-service.js') },
  { name: 'postgres-service', handle: 'postgresService', load: local('../databases/postgres-service.js') },
  { name: 'query-store', handle: 'queryStore', load: local('../databases/query-store.js') },
  { name: 'platform-service', handle: 'platformService', load: local('../cloud/platform-service.js') },
  { name: 'git-deploy-recipe-service', handle: 'gitDeployRecipeService', load: local('../git-deploy/git-deploy-recipe-service.js') },
  { name: 'cloud-access-service', handle: 'cloudAccessService', load: local('../cloud/cloud-access-service.js') },
  { name: 'dns-access-service', handle: 'dnsAccessService', load: local('../cloud/dns-access-service.js') },
  { name: 'git-repository-service', handle: 'gitRepositoryService', load: local('../git-deploy/git-repository-service.js') },
  { name: 'git-detection-service', handle: 'gitDetectionService', load: local('../git-deploy/git-detection-service.js') },
  { name: 'git-deploy-ai-analysis-service', handle: 'gitDeployAiAnalysisService', load: local('../git-deploy/git-deploy-ai-analysis-service.js') },
  { name: 'git-deploy-target-service', handle: 'gitTargetService', load: local('../git-deploy/git-deploy-target-service.js') },
  { name: 'local-running-nodes-service', handle: 'localRunningNodesService', load: local('../stacks/local-running-nodes-service.js') },
  { name: 'system-scan-service', handle: 'systemScanService', load: local('../stacks/system-scan-service.js') },
  { name: 'system-scan-candidate-service', handle: 'systemScanCandidateService', load: local('../stacks/system-scan-candidate-service.js') },
  { name: 'git-deploy-executor', handle: 'gitDeployExecutor', load: local('../git-deploy/git-deploy-executor.js') },
  { name: 'git-provider-service', handle: 'gitProviderService', load: local('../git-deploy/git-provider-service.js') },
  { name: 'agentic workflow runtime', handle: 'agentic', load: local('../ai/agentic/index.js') },
  {
    name: 'auto-updater',
    handle: 'autoUpdater',
    // The cast restores the types that the computed import loses, so renaming `createUpdateClient`
    // in its module fails to compile here.
    load: async () => ((await local('../auto-updater.js')()) as typeof AutoUpdaterModule).createUpdateClient(),
    failureText: () => ' not available (dev mode)',
  },
  { name: 'git-deploy-env-service', handle: 'gitDeployEnvStore', load: local('../git-deploy/git-deploy-env-service.js') },
  { name: 'cloud-provisioning-secret-service', handle: 'cloudProvisioningSecrets', load: local('../cloud/cloud-provisioning-secret-service.js') },
  { name: 'notification-credential-service', handle: 'notificationCredentials', load: local('../alerts/notification-credential-service.js') },
  { name: 'cloud-opentofu-service', handle: 'cloudOpenTofuService', load: local('../cloud/cloud-opentofu-service.js') },
  { name: 'cloud-azure-arm-service', handle: 'cloudAzureArmService', load: local('../cloud/cloud-azure-arm-service.js') },
];
