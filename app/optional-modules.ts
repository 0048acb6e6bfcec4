// Loading of the optional modules: each one inside its own guard, in a fixed order, with one
// start-up log line each; a module that fails leaves its handle empty and the rest loads.
import type { LogStartup } from './startup-log.js';

export interface OptionalModuleSpec {
  /** The name as logged. */
  name: string;
  /** Handle key under which the loaded module (or the object built from it) is kept. */
  handle: string;
  load: () => Promise<unknown>;
  /** Builds the service object inside the same guard; the module itself is the handle without it. */
  build?: (loaded: unknown) => unknown;
  /** Log text after the name on failure; default " FAILED: <message>". */
  failureText?: (error: unknown) => string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const local = (file: string) => () => import(/* @vite-ignore */ new URL(file, import.meta.url).href);

/** The optional modules in load order. */
export const OPTIONAL_MODULES: OptionalModuleSpec[] = [
  { name: 'ssh2', handle: 'sshClient', load: () => import('ssh2') },
  { name: 'ai-model-service', handle: 'aiModelService', load: local('./ai-model-service.js') },
  { name: 'kb-service', handle: 'kbService', load: local('./kb-service.js') },
  { name: 'nginx-service', handle: 'nginxService', load: local('./nginx-service.js') },
  { name: 'certificate-service', handle: 'certificateService', load: local('./certificate-service.js') },
  {
    name: 'url-thumbnails',
    handle: 'urlThumbnails',
    load: local('./url-thumbnails.js'),
    // Without a Chromium to drive there are no thumbnails: the module counts as not loaded.
    build: (loaded) => (loaded as typeof import('./url-thumbnails.js')).createDefaultUrlThumbnails(),
  },
  { name: 'db-containers', handle: 'dbContainers', load: local('./db-containers.js') },
  { name: 'mongodb-service', handle: 'mongodbService', load: local('./mongodb-service.js') },
  { name: 'postgres-service', handle: 'postgresService', load: local('./postgres-service.js') },
  { name: 'query-store', handle: 'queryStore', load: local('./query-store.js') },
  { name: 'platform-service', handle: 'platformService', load: local('./platform-service.js') },
  { name: 'git-deploy-recipe-service', handle: 'gitDeployRecipeService', load: local('./git-deploy-recipe-service.js') },
  { name: 'cloud-access-service', handle: 'cloudAccessService', load: local('./cloud-access-service.js') },
  { name: 'dns-access-service', handle: 'dnsAccessService', load: local('./dns-access-service.js') },
  { name: 'git-repository-service', handle: 'gitRepositoryService', load: local('./git-repository-service.js') },
  { name: 'git-detection-service', handle: 'gitDetectionService', load: local('./git-detection-service.js') },
  { name: 'git-deploy-ai-analysis-service', handle: 'gitDeployAiAnalysisService', load: local('./git-deploy-ai-analysis-service.js') },
  { name: 'git-deploy-target-service', handle: 'gitTargetService', load: local('./git-deploy-target-service.js') },
  { name: 'local-running-nodes-service', handle: 'localRunningNodesService', load: local('./local-running-nodes-service.js') },
  { name: 'system-scan-service', handle: 'systemScanService', load: local('./system-scan-service.js') },
  { name: 'system-scan-candidate-service', handle: 'systemScanCandidateService', load: local('./system-scan-candidate-service.js') },
  { name: 'git-deploy-executor', handle: 'gitDeployExecutor', load: local('./git-deploy-executor.js') },
  { name: 'git-provider-service', handle: 'gitProviderService', load: local('./git-provider-service.js') },
  { name: 'agentic workflow runtime', handle: 'agentic', load: local('./agentic/index.js') },
  {
    name: 'auto-updater',
    handle: 'autoUpdater',
    load: local('./auto-updater.js'),
    build: (loaded) => (loaded as typeof import('./auto-updater.js')).createUpdateClient(),
    failureText: () => ' not available (dev mode)',
  },
  { name: 'git-deploy-env-service', handle: 'gitDeployEnvStore', load: local('./git-deploy-env-service.js') },
  { name: 'cloud-provisioning-secret-service', handle: 'cloudProvisioningSecrets', load: local('./cloud-provisioning-secret-service.js') },
  { name: 'notification-credential-service', handle: 'notificationCredentials', load: local('./notification-credential-service.js') },
  { name: 'cloud-opentofu-service', handle: 'cloudOpenTofuService', load: local('./cloud-opentofu-service.js') },
  { name: 'cloud-azure-arm-service', handle: 'cloudAzureArmService', load: local('./cloud-azure-arm-service.js') },
];

/** Loads every module in order; answers handle key to loaded object, null for each that failed. */
export async function loadOptionalModules(
  specs: OptionalModuleSpec[],
  logStartup: LogStartup,
): Promise<Record<string, unknown>> {
  const handles: Record<string, unknown> = {};
  for (const spec of specs) {
    try {
      const loaded = await spec.load();
      handles[spec.handle] = spec.build ? spec.build(loaded) : loaded;
      logStartup(`${spec.name} loaded OK`);
    } catch (error) {
      handles[spec.handle] = null;
      logStartup(`${spec.name}${spec.failureText ? spec.failureText(error) : ` FAILED: ${messageOf(error)}`}`);
    }
  }
  return handles;
}
