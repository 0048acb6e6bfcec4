// The Git Deploy area built from the wiring's core: the engine (the repository cache, the destination
// preflight, the executor, the detector, the model pass and the GitHub client, from their modules
// when those loaded), the service over it whose deployments run as tasks, and their channels.
import { hostname } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Area, AreaCore } from '../area-core.js';
import { inferGitProvider, normalizeGitProvider } from '../config-normalizers.js';
import type { GitCredentialState } from '../contract/index.js';
import { slugify } from '../contract/text.js';
import { createLocalExec, type LocalExec } from '../core/local-tools.js';
import type { ModuleHandles } from '../core/module-loader.js';
import type * as GitDeployAiAnalysisModule from './git-deploy-ai-analysis-service.js';
import type { GitDeployEnvStore } from './git-deploy-env-service.js';
import type * as GitDeployExecutorModule from './git-deploy-executor.js';
import type * as GitDeployTargetModule from './git-deploy-target-service.js';
import {
  buildGitDeployChannels,
  createGitDeployWindowService,
  type EnsureModelReady,
  type GitDeployServiceDeps,
  type GitDeployWindowService,
  type LocalModel,
  type RunningNodesService,
} from './git-deploy-window-service.js';
import type * as GitDetectionModule from './git-detection-service.js';
import { buildGitProviderChannels, type GitProviderChannelDeps } from './git-provider-channels.js';
import type * as GitProviderModule from './git-provider-service.js';
import type * as GitRepositoryModule from './git-repository-service.js';

/**
 * What Git Deploy needs of the optional modules it builds from: its own engine's parts, the
 * workstation's running apps (a stacks module) and the deployment risk check (the agentic runtime's).
 */
export interface GitDeployModules {
  gitRepositoryService: Pick<typeof GitRepositoryModule, 'createRepositoryService' | 'splitRepoUrlAndCredential'>;
  gitDetectionService: Pick<typeof GitDetectionModule, 'createDetectionService'>;
  gitDeployAiAnalysisService: Pick<typeof GitDeployAiAnalysisModule, 'createAiAnalysisService'>;
  gitTargetService: Pick<typeof GitDeployTargetModule, 'createTargetService'>;
  gitDeployExecutor: Pick<typeof GitDeployExecutorModule, 'createDeploymentExecutor'>;
  gitProviderService: Pick<typeof GitProviderModule, 'createProviderService' | 'createHttpsRequestJson'>;
  localRunningNodesService: { createLocalRunningNodesService(options: { execLocal: LocalExec }): RunningNodesService };
  agentic: { checkDeployRisk: NonNullable<GitDeployServiceDeps['checkDeployRisk']> };
}

export type GitDeployEngine = ReturnType<typeof buildGitDeployEngine>;

export interface GitDeployArea extends Area {
  engine: GitDeployEngine;
  service: GitDeployWindowService;
}

export interface GitDeployParts {
  /** The AI area's local model (null when its module did not load) and its ensure-ready step, which the analysis prompts. */
  ai: { model: LocalModel | null; ensure: { ensureAiModelReadyForPrompt: EnsureModelReady } };
  /** Which Git credentials the vaults hold, as the configuration store reads them. */
  gitCredentialState: () => GitCredentialState;
  /** The deployments' environment vault; null when its module did not load. */
  envStore: GitDeployEnvStore | null;
  /** The account portal's request, which connects GitHub. */
  portalRequestJson: NonNullable<GitProviderChannelDeps['portalRequestJson']>;
}

function buildGitDeployEngine(core: AreaCore, envStore: GitDeployEnvStore | null, handles: ModuleHandles<GitDeployModules>) {
  const { userDataDir, logStartup, env } = core;
  const { execSSH, execSSHWithStdin, uploadSSHBuffer } = core.ssh.access;
  return {
    envStore,
    // git and docker start from the back end's own environment.
    repository: handles.gitRepositoryService?.createRepositoryService({ baseDir: join(userDataDir, 'git-deploy', 'repositories'), log: logStartup, env }) ?? null,
    target:
      handles.gitTargetService?.createTargetService({
        env,
        execRemote: execSSH,
        defaultLocalDeployPath: (appId) => join(userDataDir, 'deployments', slugify(appId) || 'git-app'),
      }) ?? null,
    executor: handles.gitDeployExecutor?.createDeploymentExecutor({ env, execRemote: execSSH, execRemoteStdin: execSSHWithStdin, uploadRemoteBuffer: uploadSSHBuffer }) ?? null,
    detection: handles.gitDetectionService?.createDetectionService() ?? null,
    localNodes: handles.localRunningNodesService?.createLocalRunningNodesService({ execLocal: createLocalExec(env) }) ?? null,
    aiAnalysis: handles.gitDeployAiAnalysisService?.createAiAnalysisService() ?? null,
    // The API address and its time limit are settings, so a local stand-in or an enterprise server can take GitHub's place.
    provider: handles.gitProviderService
      ? handles.gitProviderService.createProviderService({
          userAgent: `Tarvale/${core.shell.app.getVersion()}`,
          ...(env.TARVALE_GITHUB_API_URL?.trim() ? { baseUrl: env.TARVALE_GITHUB_API_URL.trim() } : {}),
          requestJson: handles.gitProviderService.createHttpsRequestJson(Number(env.TARVALE_GITHUB_TIMEOUT_MS) > 0 ? { timeoutMs: Number(env.TARVALE_GITHUB_TIMEOUT_MS) } : {}),
        })
      : null,
  };
}

export function buildGitDeployArea(core: AreaCore, { ai, gitCredentialState, envStore, portalRequestJson }: GitDeployParts, handles: ModuleHandles<GitDeployModules>): GitDeployArea {
  const engine = buildGitDeployEngine(core, envStore, handles);
  const vaults = core.vaults.credentials;
  const { app } = core.shell;
  const service = createGitDeployWindowService({
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    broadcast: core.broadcast,
    getServer: (id) => core.getServer(id),
    gitRepositoryService: engine.repository,
    splitRepoUrlAndCredential: handles.gitRepositoryService?.splitRepoUrlAndCredential ?? null,
    gitDetectionService: engine.detection,
    gitDeployAiAnalysisService: engine.aiAnalysis,
    aiModelService: ai.model,
    ensureAiModelReadyForPrompt: ai.ensure.ensureAiModelReadyForPrompt,
    gitTargetService: engine.target,
    gitDeployExecutor: engine.executor,
    gitDeployEnvStore: engine.envStore,
    localRunningNodesService: engine.localNodes,
    gitCredsGet: (id) => vaults.gitCredsGet(id),
    gitCredsSet: (id, credential) => vaults.gitCredsSet(id, credential),
    gitCredsFirstForProvider: (provider) => vaults.gitCredsFirstForProvider(provider),
    normalizeGitProvider,
    inferGitProvider,
    checkDeployRisk: handles.agentic?.checkDeployRisk ?? null,
    taskCenter: core.taskCenter,
    homeProjectsPath: join(app.getPath('home'), 'Projects'),
    isAbsolutePath: isAbsolute,
    platform: app.platform,
    logStartup: core.logStartup,
  });
  return {
    channels: [
      ...buildGitDeployChannels({ service, showOpenDialog: (anchor, options) => core.dialogs.showOpenDialog(anchor, options), mainWindow: core.mainWindow }),
      ...buildGitProviderChannels({
        provider: engine.provider,
        gitCredsFirstForProvider: (provider) => vaults.gitCredsFirstForProvider(provider),
        gitProviderCredsSet: (provider, credential) => vaults.gitProviderCredsSet(provider, credential),
        gitCredentialState,
        isEncryptionAvailable: () => vaults.isEncryptionAvailable(),
        normalizeGitProvider,
        inferGitProvider,
        portalRequestJson,
        installId: core.installId,
        workstation: { platform: app.platform, arch: app.arch, appVersion: app.getVersion(), machineLabel: hostname() },
        openExternal: (url) => core.shell.openExternal(url),
      }),
    ],
    engine,
    service,
  };
}
