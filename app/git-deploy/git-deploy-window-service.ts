// The Git Deploy service: the one object behind every `gitDeploy:` channel. It keeps no state of its
// own beyond the running deployment tasks: apps are read anew from the configuration on every call,
// and the environment vault, repository cache, detector, local-model pass, destination preflight,
// risk check and executor do the work. A deployment is a cancellable task whose result is saved
// into the app's `lastDeployment`.
// The engine's modules load optionally, so only their types are imported here; their functions come as collaborators.
import type {
  DeploymentLogEntry,
  DeploymentRisk,
  DeploymentUpdate,
  Detection,
  EnvState,
  GitDeployAnalysis,
  GitDeployRunAnswer,
  LocalDockerInfo,
  LocalNodesList,
  PreparedRepository,
  GitApp,
} from '../contract/index.js';
import type { EditConfig } from '../config-saver.js';
import { defineChannel, defineSelfTrackedChannel, type ChannelDefinition, type Broadcast } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asList, asRecord, asText, isRecord } from '../core/values.js';
import type { DetectionService, RepositoryInventory } from './git-detection-service.js';
import type { AiAnalysisService } from './git-deploy-ai-analysis-service.js';
import type { DeploymentExecutor } from './git-deploy-executor.js';
import type { GitDeployEnvStore } from './git-deploy-env-service.js';
import type { TargetService } from './git-deploy-target-service.js';
import type { RepositoryCredential, RepositoryService } from './git-repository-service.js';
import type { ShellWindow } from '../shell/types.js';

export const CANCELLED_MESSAGE = 'Deployment was cancelled.';
const AI_UNAVAILABLE_WARNING = 'AI deployment assist skipped: local AI model service is unavailable.';
const DEFAULT_AI_CONTEXT_SIZE = 4096;
const DEFAULT_AI_MAX_TOKENS = 1800;

type Payload = Record<string, unknown>;

const text = (value: unknown): string => asText(value).trim();

/** What the service reads of a stored Git credential. */
export interface StoredCredential {
  provider: string;
  username: string;
  token: string;
}

/** The local model as the analysis uses it. */
export interface LocalModel {
  prompt(text: string, options: { maxTokens: number; temperature: number; topP: number }): Promise<string>;
  resetChat(): unknown;
}

export type EnsureModelReady = (options: { gpuLayers: 'max'; contextSize: number }) => Promise<unknown>;

export interface RunningNodesService {
  list(request: { config: unknown }): Promise<LocalNodesList>;
}

/** The task centre as a deployment run uses it. */
export interface RunTaskCenter {
  start(description: { kind: string; title: string; detail: string; target: string; unit: 'items'; cancellable: boolean }): { id: string };
  progress(id: string, patch: { message?: string; detail?: string }): unknown;
  succeed(id: string, patch?: { message?: string }): unknown;
  fail(id: string, patch?: { error?: string }): unknown;
  cancelled(id: string, patch?: { message?: string }): unknown;
  isCancelRequested(id: string): boolean;
}

export interface GitDeployServiceDeps {
  getConfig(): unknown;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  broadcast: Broadcast;
  getServer(id: string): Record<string, unknown> | null | undefined;
  gitRepositoryService?: RepositoryService | null;
  /** The cache's split of an address into the address without credentials and its embedded credential. */
  splitRepoUrlAndCredential?: ((address: string) => { repoUrl: string; credential: RepositoryCredential | null }) | null;
  gitDetectionService?: DetectionService | null;
  gitDeployAiAnalysisService?: AiAnalysisService | null;
  aiModelService?: LocalModel | null;
  ensureAiModelReadyForPrompt?: EnsureModelReady | null;
  gitTargetService?: TargetService | null;
  gitDeployExecutor?: DeploymentExecutor | null;
  gitDeployEnvStore?: GitDeployEnvStore | null;
  localRunningNodesService?: RunningNodesService | null;
  gitCredsGet?: ((id: string) => StoredCredential | undefined) | null;
  /** Stores an app's credential in the vault (used to take a password out of a stored address). */
  gitCredsSet?: ((id: string, credential: StoredCredential) => void) | null;
  gitCredsFirstForProvider?: ((provider: string) => StoredCredential | undefined) | null;
  normalizeGitProvider(value: unknown): string;
  inferGitProvider(address: unknown): string;
  checkDeployRisk?: ((input: Record<string, unknown>) => DeploymentRisk) | null;
  taskCenter: RunTaskCenter;
  homeProjectsPath: string;
  isAbsolutePath(path: string): boolean;
  platform: string;
  logStartup(line: string): void;
  now?: () => number;
}

export interface LocalDeployPathDialogOptions {
  title: string;
  defaultPath: string;
  properties: Array<'openDirectory' | 'createDirectory'>;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The app with that id (trimmed) in the configuration, as the store normalized it; null when there is none. */
export function findGitApp(config: unknown, appId: unknown): GitApp | null {
  const id = text(appId);
  if (!id) return null;
  const apps = asRecord(asRecord(config).deployments).apps;
  for (const stored of Array.isArray(apps) ? apps : []) {
    if (isRecord(stored) && text(stored.id) === id) return stored as unknown as GitApp;
  }
  return null;
}

/** The id a payload names: `appId`, else `id`. */
export function payloadAppId(payload: Payload): string {
  return text(payload.appId) || text(payload.id);
}

/** The task's title and detail for a run of the app. */
export function describeDeploymentTask(app: GitApp | null, appId: string): { title: string; detail: string } {
  return { title: `Deploying ${app?.name || appId || 'app'}`, detail: app?.branch ? `branch ${app.branch}` : '' };
}

export function localDeployPathDialogOptions(defaultPath: unknown, homeProjectsPath: string, isAbsolutePath: (path: string) => boolean): LocalDeployPathDialogOptions {
  const given = text(defaultPath);
  return { title: 'Choose local deployment folder', defaultPath: given && isAbsolutePath(given) ? given : homeProjectsPath, properties: ['openDirectory', 'createDirectory'] };
}

function stringValues(value: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, entry] of Object.entries(asRecord(value))) if (typeof entry === 'string') values[key] = entry;
  return values;
}

const objectOrNull = (value: unknown): Payload | null => (isRecord(value) && Object.keys(value).length > 0 ? value : null);

// ---------------------------------------------------------------------------------------------
// The service

export function createGitDeployWindowService(deps: GitDeployServiceDeps) {
  const now = deps.now ?? Date.now;
  /** App id -> the task of its running deployment. */
  const deployTasksByApp = new Map<string, string>();
  /** Task id -> whether its cancel has been handed to the executor. */
  const cancelForwarded = new Set<string>();

  const appOf = (appId: unknown) => findGitApp(deps.getConfig(), appId);
  /** Saves the stored app record of this id changed (every record of the id, as a lookup finds the first). */
  const editApp = (appId: string, change: (stored: Record<string, unknown>) => Record<string, unknown>) =>
    deps.editConfig((current) => {
      const section = asRecord(current.deployments);
      const apps = asList(section.apps).map((stored) => (isRecord(stored) && text(stored.id) === appId ? change(stored) : stored));
      return { ...current, deployments: { ...section, apps } };
    });

  /**
   * The broadcast handed to the engine: a deployment update is first the progress of its app's task;
   * a cancel asked of the task before the executor knew the deployment reaches it with the first update.
   */
  const broadcast: Broadcast = (event, payload) => {
    if (event === 'gitDeploy:deploymentUpdate' && isRecord(payload)) {
      const update = payload as DeploymentUpdate;
      const taskId = deployTasksByApp.get(text(update.appId));
      if (taskId) {
        deps.taskCenter.progress(taskId, { message: text(update.message) || text(update.stage), detail: text(update.stage) ? `stage ${text(update.stage)}` : '' });
        if (deps.taskCenter.isCancelRequested(taskId) && !cancelForwarded.has(taskId) && update.status === 'running') {
          cancelForwarded.add(taskId);
          deps.gitDeployExecutor?.cancelDeployment(update.deploymentId);
        }
      }
    }
    deps.broadcast(event, payload);
  };

  // A password written into a stored address moves into the vault, and the address is saved without it.
  function withoutStoredPassword(app: GitApp): GitApp {
    if (!deps.splitRepoUrlAndCredential || !deps.gitCredsSet) return app;
    const { repoUrl, credential } = deps.splitRepoUrlAndCredential(text(app.repoUrl));
    if (!credential || repoUrl === app.repoUrl) return app;
    try {
      deps.gitCredsSet(app.id, { provider: text(app.provider) || 'github', username: credential.username, token: credential.token });
    } catch (error) {
      deps.logStartup(`Git Deploy: the password in the address of ${app.id} stays where it is: ${errorMessage(error)}`);
      return app;
    }
    editApp(app.id, (stored) => ({ ...stored, repoUrl }));
    deps.logStartup(`Git Deploy: moved the password in the address of ${app.id} into the credential vault`);
    return { ...app, repoUrl };
  }

  function requireRepositories(): RepositoryService {
    if (!deps.gitRepositoryService) throw new Error('Git repository service is unavailable.');
    return deps.gitRepositoryService;
  }

  function requireExecutor(): DeploymentExecutor {
    if (!deps.gitDeployExecutor) throw new Error('Git Deploy executor is unavailable.');
    return deps.gitDeployExecutor;
  }

  async function prepareRepository(payload: Payload = {}): Promise<PreparedRepository> {
    const repositories = requireRepositories();
    const appId = payloadAppId(payload);
    const stored = appOf(appId);
    const app = stored ? withoutStoredPassword(stored) : null;
    const repoUrl = text(payload.repoUrl) || app?.repoUrl || '';
    if (!repoUrl) throw new Error('Repository URL is required.');
    const branch = text(payload.branch) || app?.branch || 'main';
    const provider = deps.normalizeGitProvider(app?.provider || text(payload.provider) || deps.inferGitProvider(repoUrl));
    const own = appId ? deps.gitCredsGet?.(appId) : undefined;
    // A public app is cloned anonymously: the provider's connection, made for some other repository, is never offered to its host.
    const credential = own ?? (app?.authMode === 'public' ? null : deps.gitCredsFirstForProvider?.(provider)) ?? null;
    return repositories.prepareRepository({ ...(appId ? { appId } : {}), repoUrl, branch, commitSha: text(payload.commitSha), credential });
  }

  async function enrichAnalysisWithAi(payload: Payload, prepared: PreparedRepository, inventory: RepositoryInventory, detection: Detection): Promise<Detection> {
    const analysis = deps.gitDeployAiAnalysisService;
    if (!analysis || !analysis.shouldAnalyze(detection)) return detection;
    const model = deps.aiModelService;
    if (!model) return analysis.withAiWarning(detection, AI_UNAVAILABLE_WARNING);
    try {
      const prompt = analysis.buildPrompt(inventory, detection, prepared.appId, prepared.repoUrl, prepared.branch || prepared.requestedBranch, prepared.commitSha);
      const contextSize = typeof payload.aiContextSize === 'number' && payload.aiContextSize > 0 ? payload.aiContextSize : DEFAULT_AI_CONTEXT_SIZE;
      const maxTokens = typeof payload.aiMaxTokens === 'number' && payload.aiMaxTokens > 0 ? payload.aiMaxTokens : DEFAULT_AI_MAX_TOKENS;
      if (deps.ensureAiModelReadyForPrompt) await deps.ensureAiModelReadyForPrompt({ gpuLayers: 'max', contextSize });
      await model.resetChat();
      const answer = await model.prompt(prompt, { maxTokens, temperature: 0.1, topP: 0.85 });
      await model.resetChat();
      return analysis.mergeModelResponse(detection, inventory, answer, prepared.appId);
    } catch (error) {
      try {
        await model.resetChat();
      } catch {
        // The pass is skipped either way.
      }
      const message = errorMessage(error);
      deps.logStartup(`Git Deploy AI analysis skipped: ${message}`);
      return analysis.withAiWarning(detection, `AI deployment assist skipped: ${message}`);
    }
  }

  async function analyzeRepository(payload: Payload = {}): Promise<GitDeployAnalysis> {
    const detector = deps.gitDetectionService;
    if (!detector) throw new Error('Git detection service is unavailable.');
    const prepared = await prepareRepository(payload);
    const limits = { maxFiles: typeof payload.maxFiles === 'number' ? payload.maxFiles : 0, maxFileBytes: typeof payload.maxFileBytes === 'number' ? payload.maxFileBytes : 0 };
    const inventory = detector.buildInventory(prepared.repoDir, limits);
    inventory.commitSha = prepared.commitSha || inventory.commitSha || '';
    let detection = detector.analyzeInventory(inventory);
    if (payload.aiAssist !== false) detection = await enrichAnalysisWithAi(payload, prepared, inventory, detection);
    return {
      appId: prepared.appId,
      repoUrl: prepared.repoUrl,
      repoDir: prepared.repoDir,
      workspaceId: prepared.workspaceId,
      branch: prepared.branch || text(payload.branch) || prepared.requestedBranch,
      commitSha: prepared.commitSha,
      preparedAt: prepared.preparedAt,
      detection,
    };
  }

  function targetPreflight(payload: Payload = {}) {
    const targets = deps.gitTargetService;
    if (!targets) throw new Error('Git Deploy target service is unavailable.');
    const appId = payloadAppId(payload);
    const app = appOf(appId);
    if (appId && !app) throw new Error('Git repository is required before checking a deploy destination.');
    const target = objectOrNull(payload.target) ?? (app?.target as Payload | undefined) ?? { type: 'remote-ssh', serverId: app?.targetServerId ?? '', deployPath: app?.targetPath ?? '' };
    const serverId = text(target.serverId) || app?.targetServerId || '';
    const server = text(target.type) === 'local-docker' ? null : (deps.getServer(serverId) ?? null);
    return targets.preflight({ app: app ?? {}, recipe: objectOrNull(payload.recipe) ?? app?.recipe ?? {}, target, server });
  }

  async function listLocalDockerTargets(): Promise<LocalDockerInfo> {
    if (!deps.gitTargetService) {
      return {
        available: false,
        platform: deps.platform,
        dockerVersion: '',
        composeVersion: '',
        context: '',
        daemonReachable: false,
        reason: 'service-unavailable',
        userMessage: 'Local Docker target service is unavailable.',
        actions: [],
        warnings: [],
      };
    }
    return deps.gitTargetService.listLocalDockerTargets();
  }

  async function listLocalRunningNodes(): Promise<LocalNodesList> {
    if (!deps.localRunningNodesService) {
      return { available: false, dockerVersion: '', composeVersion: '', context: '', nodes: [], warnings: ['Local running nodes service is unavailable.'], updatedAt: now() };
    }
    return deps.localRunningNodesService.list({ config: deps.getConfig() ?? {} });
  }

  function persistDeploymentResult(appId: string, record: unknown): void {
    if (!isRecord(record)) return;
    editApp(appId, (stored) => ({ ...stored, lastDeployment: record }));
  }

  const emptyAnswer = (appId: string, fields: Partial<GitDeployRunAnswer>): GitDeployRunAnswer => ({
    ok: false,
    appId,
    deploymentId: '',
    lastDeployment: null,
    deploymentRisk: null,
    error: '',
    logs: [],
    ...fields,
  });

  /** One deployment; `taskId` is the run's task, whose cancel flag is read around the clone. */
  async function run(payload: Payload = {}, taskId = ''): Promise<GitDeployRunAnswer> {
    const executor = requireExecutor();
    const appId = payloadAppId(payload);
    const stored = appOf(appId);
    if (!stored) throw new Error('Git repository is required for deployment.');
    if (!stored.recipe?.id) throw new Error('Save a build plan before deploying.');
    if (!stored.target) throw new Error('Save a deploy destination before deploying.');
    const app = withoutStoredPassword(stored);
    const recipe = app.recipe!;
    const target = objectOrNull(payload.target) ?? (app.target as unknown as Payload);
    let server: Record<string, unknown> | null = null;
    if (text(target.type) !== 'local-docker') {
      server = deps.getServer(text(target.serverId) || app.targetServerId) ?? null;
      if (!server) throw new Error('Selected SSH target was not found.');
    }
    const envValues = { ...(deps.gitDeployEnvStore?.getValues(app.id, recipe.envKeys) ?? {}), ...stringValues(payload.envValues) };
    const commitSha = text(payload.commitSha);

    const deploymentRisk = deps.checkDeployRisk ? deps.checkDeployRisk({ app, recipe, target, envValues, requestedCommitSha: commitSha }) : null;
    if (deploymentRisk && deploymentRisk.decision === 'block' && payload.overrideRisk !== true) {
      return emptyAnswer(app.id, { deploymentRisk, error: deploymentRisk.summary || 'Deployment risk check blocked execution.' });
    }
    // The executor learns of the deployment only once its plan is built, so a cancel during the clone is ours to see.
    const cancelled = () => Boolean(taskId) && deps.taskCenter.isCancelRequested(taskId);
    if (cancelled()) return emptyAnswer(app.id, { deploymentRisk, error: CANCELLED_MESSAGE });
    const prepared = await prepareRepository({ appId: app.id, commitSha });
    if (cancelled()) return emptyAnswer(app.id, { deploymentRisk, error: CANCELLED_MESSAGE });

    const result = await executor.deploy({
      app,
      recipe,
      target,
      prepared,
      server,
      envValues,
      timeoutMs: payload.timeoutMs,
      onEvent: (update: DeploymentUpdate) => broadcast('gitDeploy:deploymentUpdate', update),
      onLog: (entry: DeploymentLogEntry) => broadcast('gitDeploy:deploymentLog', entry),
    });
    persistDeploymentResult(app.id, result.lastDeployment);
    return {
      ok: result.ok,
      appId: app.id,
      deploymentId: result.lastDeployment?.deploymentId || '',
      lastDeployment: result.lastDeployment ?? null,
      deploymentRisk,
      error: result.error || '',
      logs: result.logs,
    };
  }

  /** A run as a cancellable task of kind `gitDeploy.run`; the answer is returned unchanged. */
  async function gitDeployRun(payload: Payload = {}): Promise<GitDeployRunAnswer> {
    const appId = payloadAppId(payload);
    const { title, detail } = describeDeploymentTask(appOf(appId), appId);
    const task = deps.taskCenter.start({ kind: 'gitDeploy.run', title, detail, target: appId, unit: 'items', cancellable: true });
    deployTasksByApp.set(appId, task.id);
    try {
      const answer = await run(payload, task.id);
      if (answer.ok) deps.taskCenter.succeed(task.id, { message: 'Deployment finished' });
      else if (answer.lastDeployment?.status === 'cancelled' || answer.error === CANCELLED_MESSAGE) deps.taskCenter.cancelled(task.id, { message: CANCELLED_MESSAGE });
      else deps.taskCenter.fail(task.id, { error: answer.error || 'Deployment failed' });
      return answer;
    } catch (error) {
      deps.taskCenter.fail(task.id, { error: errorMessage(error) });
      throw error;
    } finally {
      if (deployTasksByApp.get(appId) === task.id) deployTasksByApp.delete(appId);
      cancelForwarded.delete(task.id);
    }
  }

  function getDeploymentLog(payload: Payload = {}) {
    const executor = requireExecutor();
    const deploymentId = text(payload.deploymentId);
    const record = appOf(payloadAppId(payload))?.lastDeployment;
    // Only the stored record of this deployment may point the executor at its log file.
    return executor.getDeploymentLog(deploymentId, record && record.deploymentId === deploymentId ? record : undefined);
  }

  async function localAction(payload: Payload = {}) {
    const executor = deps.gitDeployExecutor;
    if (!executor || typeof executor.runLocalAction !== 'function') throw new Error('Git Deploy local actions are unavailable.');
    const app = appOf(payloadAppId(payload));
    const record = app?.lastDeployment;
    if (!record) throw new Error('A local deployment record is required.');
    if (record.targetType !== 'local-docker') throw new Error('This action is only available for local Docker deployments.');
    const result = await executor.runLocalAction({ action: payload.action, deployment: record, timeoutMs: payload.timeoutMs });
    const chunk = result.stdout || result.stderr || `${text(payload.action)} finished with code ${String(result.code)}\n`;
    deps.broadcast('gitDeploy:deploymentLog', { appId: app.id, deploymentId: record.deploymentId || '', stream: result.ok ? 'stdout' : 'stderr', chunk, timestamp: now() });
    return result;
  }

  function envState(payload: Payload = {}): EnvState {
    const appId = payloadAppId(payload);
    if (!deps.gitDeployEnvStore) return { keychainAvailable: false, appId, keys: [], missingKeys: [], updatedAt: 0 };
    return deps.gitDeployEnvStore.state(appId, payload.keys);
  }

  function envSet(payload: Payload = {}) {
    if (!deps.gitDeployEnvStore) throw new Error('Git Deploy environment store is unavailable.');
    const appId = payloadAppId(payload);
    const result = deps.gitDeployEnvStore.setValues(appId, payload.values);
    const keys = Array.isArray(payload.keys) ? payload.keys : Object.keys(asRecord(payload.values));
    return { ok: true as const, state: deps.gitDeployEnvStore.state(appId, keys), result };
  }

  function envClear(payload: Payload = {}) {
    if (!deps.gitDeployEnvStore) return { ok: false };
    const appId = payloadAppId(payload);
    const { ok } = deps.gitDeployEnvStore.clearValues(appId, payload.keys);
    return { ok, state: deps.gitDeployEnvStore.state(appId, payload.keys) };
  }

  function envValues(appId: unknown, keys?: unknown): Record<string, string> {
    return deps.gitDeployEnvStore ? { ...deps.gitDeployEnvStore.getValues(appId, keys) } : {};
  }

  return {
    envState,
    envSet,
    envClear,
    envValues,
    prepareRepository,
    analyzeRepository,
    enrichAnalysisWithAi,
    targetPreflight,
    listLocalDockerTargets,
    listLocalRunningNodes,
    cleanupRepository: (payload: Payload = {}) => requireRepositories().cleanupRepository(payload),
    run,
    gitDeployRun,
    cancelDeployment: (payload: Payload = {}) => requireExecutor().cancelDeployment(text(payload.deploymentId)),
    activeDeployments: () => ({ deployments: deps.gitDeployExecutor?.getActiveDeployments() ?? [] }),
    getDeploymentLog,
    localAction,
    persistDeploymentResult,
    localDeployPathDialogOptions: (payload: Payload = {}) => localDeployPathDialogOptions(payload.defaultPath, deps.homeProjectsPath, (path) => deps.isAbsolutePath(path)),
  };
}

export type GitDeployWindowService = ReturnType<typeof createGitDeployWindowService>;

export interface GitDeployChannelDeps {
  service: GitDeployWindowService;
  showOpenDialog: (anchor: ShellWindow | null, options: LocalDeployPathDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  mainWindow: () => ShellWindow | null;
}

/** Every `gitDeploy:` channel; a deployment runs as its own cancellable task. */
export function buildGitDeployChannels({ service, showOpenDialog, mainWindow }: GitDeployChannelDeps): ChannelDefinition[] {
  const payloadOf = (payload: unknown): Payload => asRecord(payload);
  return [
    defineChannel('gitDeploy:prepareRepository', (_event, payload) => service.prepareRepository(payloadOf(payload))),
    defineChannel('gitDeploy:analyzeRepo', (_event, payload) => service.analyzeRepository(payloadOf(payload))),
    defineChannel('gitDeploy:targetPreflight', (_event, payload) => service.targetPreflight(payloadOf(payload))),
    defineChannel('gitDeploy:listLocalDockerTargets', () => service.listLocalDockerTargets()),
    defineChannel('gitDeploy:pickLocalDeployPath', async (event, payload) => {
      const result = await showOpenDialog(event.sender ?? mainWindow(), service.localDeployPathDialogOptions(payloadOf(payload)));
      const path = result.filePaths[0];
      return result.canceled || !path ? { canceled: true as const } : { canceled: false as const, path };
    }),
    defineSelfTrackedChannel('gitDeploy:deploy', (_event, payload) => service.gitDeployRun(payloadOf(payload))),
    defineChannel('gitDeploy:cancelDeployment', (_event, payload) => service.cancelDeployment(payloadOf(payload))),
    defineChannel('gitDeploy:activeDeployments', () => service.activeDeployments()),
    defineChannel('gitDeploy:localAction', (_event, payload) => service.localAction(payloadOf(payload))),
    defineChannel('gitDeploy:getDeploymentLog', (_event, payload) => service.getDeploymentLog(payloadOf(payload))),
    defineChannel('gitDeploy:cleanupRepository', (_event, payload) => service.cleanupRepository(payloadOf(payload))),
    defineChannel('gitDeploy:envState', (_event, payload) => service.envState(payloadOf(payload))),
    defineChannel('gitDeploy:envSet', (_event, payload) => service.envSet(payloadOf(payload))),
    defineChannel('gitDeploy:envClear', (_event, payload) => service.envClear(payloadOf(payload))),
    defineChannel('localNodes:list', () => service.listLocalRunningNodes()),
  ];
}
