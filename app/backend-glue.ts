// The back end's small top-level functions between the request handlers, the menus and the services:
// forwarders, the configuration save with its connection pruning, the in-application background agent,
// alert events, plugins, integrations, the platform poller and the helpers other subsystems call.
import { monitoringSetting } from './config-service.js';
import { serverLabel as labelOfServer } from './ipc-frame.js';
import type { AbortHandle } from './task-center-service.js';
import { errorMessage } from './error-message.js';

type PlainRecord = Record<string, unknown>;
type ConfigLike = PlainRecord;
type MaybePromise<T> = T | Promise<T>;

function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}


function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const unknownServer = (id: unknown) => new Error(`Unknown server: ${text(id)}`);

// ---------------------------------------------------------------------------------------------
// Configuration save

/** The node fields a pooled connection was opened with. */
export const CONNECTION_FIELDS = ['host', 'sshPort', 'sshUser', 'authMethod', 'pemPath', 'sshKeyPath', 'sshPrivateKeyRef'] as const;
/** Global settings every node without its own value connects with. */
export const GLOBAL_CONNECTION_FIELDS = ['sshUser', 'sshKeyPath', 'sshPort'] as const;

export interface AffectedConnections {
  /** Every pooled connection must go. */
  all: boolean;
  /** Otherwise the nodes whose pooled connection must go. */
  serverIds: string[];
}

// Absent, null and empty all mean "not set"; 22 and "22" are the same port.
const sameSetting = (a: unknown, b: unknown) => text(a) === text(b);

function nodesById(config: ConfigLike): Map<string, PlainRecord> {
  const nodes = new Map<string, PlainRecord>();
  for (const node of listOf(config.servers)) {
    if (!isRecord(node)) continue;
    const id = text(node.id);
    // The first node of an id is the one lookups find.
    if (id && !nodes.has(id)) nodes.set(id, node);
  }
  return nodes;
}

/**
 * Which pooled connections a save from `before` to `after` invalidates: removed nodes and nodes whose
 * connection fields changed, or all of them when a global connection setting changed.
 */
export function connectionsAffectedBySave(before: ConfigLike | null | undefined, after: ConfigLike | null | undefined): AffectedConnections {
  if (!isRecord(before) || !isRecord(after)) return { all: true, serverIds: [] };
  if (GLOBAL_CONNECTION_FIELDS.some((field) => !sameSetting(before[field], after[field]))) return { all: true, serverIds: [] };
  const next = nodesById(after);
  const serverIds: string[] = [];
  for (const [id, node] of nodesById(before)) {
    const updated = next.get(id);
    if (!updated || CONNECTION_FIELDS.some((field) => !sameSetting(node[field], updated[field]))) serverIds.push(id);
  }
  return { all: false, serverIds };
}

export interface ConfigSaverDeps<C extends ConfigLike> {
  /** The configuration store's save; it calls `beforePrune` with the normalized record. */
  storeSave(next: unknown): C;
  getConfig(): C | null;
  setConfig(config: C): void;
  closeConnection(serverId: string): void;
  closeAllConnections(): void;
  pausedServers: Set<string>;
  /** Moves a stored SSH password from one node id to another; a failure must not fail the save. */
  movePassword?(fromId: string, toId: string): unknown;
}

/** The field a window sets on a node record whose id it changed: the id the record had before. Never stored. */
export const RENAMED_FROM_FIELD = 'renamedFrom';

export interface NodeRename {
  from: string;
  to: string;
}

/**
 * The renames a configuration to save announces, and the configuration without the announcements. A
 * rename counts only when the old id is no id of the saved nodes (else it was a copy, not a rename).
 */
export function takeNodeRenames<C extends ConfigLike>(next: C): { config: C; renames: NodeRename[] } {
  if (!isRecord(next) || !Array.isArray(next.servers) || !next.servers.some((node) => isRecord(node) && RENAMED_FROM_FIELD in node)) {
    return { config: next, renames: [] };
  }
  const renames: NodeRename[] = [];
  const servers = next.servers.map((node: unknown) => {
    if (!isRecord(node) || !(RENAMED_FROM_FIELD in node)) return node;
    const { [RENAMED_FROM_FIELD]: from, ...rest } = node;
    const to = text(rest.id);
    if (typeof from === 'string' && from && to && from !== to) renames.push({ from, to });
    return rest;
  });
  const ids = new Set(servers.map((node) => (isRecord(node) ? text(node.id) : '')));
  return { config: { ...next, servers }, renames: renames.filter(({ from }) => !ids.has(from)) };
}

/**
 * The back end's configuration save. `beforePrune` is the store's hook: it closes the pooled connections the
 * change affects (so terminals on untouched nodes keep running), forgets paused ids of removed nodes, and
 * moves the stored password of each renamed node to its new id before the prune would drop it.
 */
export function createConfigSaver<C extends ConfigLike>(deps: ConfigSaverDeps<C>) {
  let pendingRenames: NodeRename[] = [];
  function beforePrune(next: C): void {
    const affected = connectionsAffectedBySave(deps.getConfig(), next);
    if (affected.all) deps.closeAllConnections();
    else for (const id of affected.serverIds) deps.closeConnection(id);
    const ids = new Set(nodesById(next).keys());
    for (const id of [...deps.pausedServers]) if (!ids.has(id)) deps.pausedServers.delete(id);
    for (const { from, to } of pendingRenames) {
      try {
        deps.movePassword?.(from, to);
      } catch {
        // An unreadable vault is skipped by the prune as well, so the password is not lost.
      }
    }
    pendingRenames = [];
  }
  function saveConfig(next: unknown): C {
    const { config, renames } = takeNodeRenames(next as C);
    pendingRenames = renames;
    try {
      const saved = deps.storeSave(config);
      deps.setConfig(saved);
      return saved;
    } finally {
      pendingRenames = [];
    }
  }
  return { saveConfig, beforePrune };
}

// ---------------------------------------------------------------------------------------------
// Git Deploy forwarders

const GIT_DEPLOY_FORWARDS = {
  gitDeployEnvState: 'envState',
  gitDeployEnvSet: 'envSet',
  gitDeployEnvClear: 'envClear',
  gitDeployEnvValues: 'envValues',
  gitDeployPrepareRepository: 'prepareRepository',
  gitDeployAnalyzeRepository: 'analyzeRepository',
  gitDeployTargetPreflight: 'targetPreflight',
  gitDeployListLocalDockerTargets: 'listLocalDockerTargets',
  listLocalRunningNodes: 'listLocalRunningNodes',
  gitDeployCleanupRepository: 'cleanupRepository',
  gitDeployCancelDeployment: 'cancelDeployment',
  gitDeployActiveDeployments: 'activeDeployments',
  gitDeployGetDeploymentLog: 'getDeploymentLog',
  gitDeployLocalAction: 'localAction',
} as const;

export type GitDeployForwarderName = keyof typeof GIT_DEPLOY_FORWARDS;
export type GitDeployOperation = (typeof GIT_DEPLOY_FORWARDS)[GitDeployForwarderName];
export type GitDeployWindowOperations = { [K in GitDeployOperation]?: (...args: never[]) => unknown };

/** Each forwarder hands its arguments to the Git Deploy service's operation and answers its result unchanged. */
export function createGitDeployForwarders(service: GitDeployWindowOperations): Record<GitDeployForwarderName, (...args: unknown[]) => unknown> {
  const forwarders = {} as Record<GitDeployForwarderName, (...args: unknown[]) => unknown>;
  for (const [name, operation] of Object.entries(GIT_DEPLOY_FORWARDS) as Array<[GitDeployForwarderName, GitDeployOperation]>) {
    forwarders[name] = (...args: unknown[]) => {
      const fn = service[operation] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function') throw new Error(`Git Deploy ${operation} is unavailable.`);
      return fn.apply(service, args);
    };
  }
  return forwarders;
}

// ---------------------------------------------------------------------------------------------
// Lookups and text helpers

export interface ActiveSystemScan {
  controller: AbortHandle;
  taskId: string;
}

export interface LookupDeps {
  getConfig(): ConfigLike | null;
  getServer(id: string): PlainRecord | null | undefined;
  /** The running system scan, set and cleared by the scan run. */
  scanState?: { current: ActiveSystemScan | null };
  capabilityForEngine?: ((serverId: string, engine: string) => unknown) | null;
  configStore?: { platformCredentialState(): unknown; gitCredentialState(): unknown } | null;
  cloudPlatform?: { cloudProvisionList(): unknown } | null;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const parsed = Date.parse(text(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The text's last path piece, splitting on both kinds of slash; the cleaned text, else "item", when none. */
export function basenameOf(value: unknown): string {
  const cleaned = text(value).replace(/[\\/]+$/, '');
  const pieces = cleaned.split(/[\\/]/).filter(Boolean);
  return pieces[pieces.length - 1] || cleaned || 'item';
}

/** A remote folder and the last piece of a name, joined by one slash. */
export function joinRemote(dir: unknown, name: unknown): string {
  const pieces = text(name).split(/[\\/]/);
  return `${text(dir).replace(/\/+$/, '')}/${pieces[pieces.length - 1]}`;
}

export function createLookups(deps: LookupDeps) {
  const store = () => {
    if (!deps.configStore) throw new Error('Configuration store is unavailable.');
    return deps.configStore;
  };
  return {
    platformCredentialState: () => store().platformCredentialState(),
    gitCredentialState: () => store().gitCredentialState(),
    cloudProvisionList(): unknown {
      if (!deps.cloudPlatform) throw new Error('Cloud platform service is unavailable.');
      return deps.cloudPlatform.cloudProvisionList();
    },
    /** The newest DNS backup of a zone; on equal times the one stored first. */
    latestDnsBackupForZone(zoneId: unknown): PlainRecord | null {
      const dns = deps.getConfig()?.dns;
      let latest: PlainRecord | null = null;
      for (const backup of listOf(isRecord(dns) ? dns.backups : undefined)) {
        if (!isRecord(backup) || backup.zoneId !== zoneId) continue;
        if (!latest || timeOf(backup.createdAt) > timeOf(latest.createdAt)) latest = backup;
      }
      return latest;
    },
    serverLabel(serverId: unknown): string {
      const id = text(serverId);
      return labelOfServer(id ? deps.getServer(id) : null, id);
    },
    basenameOf,
    joinRemote,
    capabilityForEngineSafe(serverId: string, engine: string): unknown {
      try {
        if (!deps.capabilityForEngine) return {};
        return deps.capabilityForEngine(serverId, engine) ?? {};
      } catch {
        return {};
      }
    },
    systemScanCancel(): { ok: boolean; running: boolean } {
      const scan = deps.scanState?.current;
      if (!scan) return { ok: false, running: false };
      scan.controller.abort();
      return { ok: true, running: true };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Background agent inside the application

export interface BackgroundAgentRuntime {
  running: boolean;
  installed: boolean;
  lastStartedAt: number | null;
  lastStoppedAt: number | null;
  lastInstallPlan: unknown;
  lastUninstallPlan: unknown;
  lastStartPlan: unknown;
  lastStopPlan: unknown;
  lastRun: unknown;
  lastAlertEvaluation: unknown;
}

export interface LauncherOptions {
  platform: string;
  homeDir: string;
  appPath: string;
  entryPath: string;
}

type PlanBuilder = (options: LauncherOptions) => unknown;

export interface BackgroundAgentDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): unknown;
  /** The agent's check types; the default of `checkTypes`. */
  checkTypes: readonly string[];
  launcherDefaults: LauncherOptions;
  plans?: { buildInstallPlan?: PlanBuilder; buildUninstallPlan?: PlanBuilder; buildStartPlan?: PlanBuilder; buildStopPlan?: PlanBuilder } | null;
  /** The background agent core's single pass. */
  runOnce?: ((request: { config: ConfigLike; schedule: PlainRecord }) => MaybePromise<unknown>) | null;
  evaluateAlertRulesNow?: ((payload: PlainRecord) => MaybePromise<unknown>) | null;
  healthCache?: {
    getLatest(filter: PlainRecord): unknown;
    listHistory(filter: PlainRecord): unknown;
    getCachePath(): string;
  } | null;
  removeFile(path: string): void;
  now?: () => number;
}

const record = (payload: unknown): PlainRecord => (isRecord(payload) ? payload : {});

export function createBackgroundAgent(deps: BackgroundAgentDeps) {
  const now = deps.now ?? Date.now;
  const runtime: BackgroundAgentRuntime = {
    running: false,
    installed: false,
    lastStartedAt: null,
    lastStoppedAt: null,
    lastInstallPlan: null,
    lastUninstallPlan: null,
    lastStartPlan: null,
    lastStopPlan: null,
    lastRun: null,
    lastAlertEvaluation: null,
  };

  const defaults = (): PlainRecord => ({ enabled: false, intervalMinutes: 15, serverIds: [], checkTypes: [...deps.checkTypes] });

  function getBackgroundAgentConfig(): PlainRecord {
    return { ...defaults(), ...record(deps.getConfig()?.backgroundAgent) };
  }

  function saveBackgroundAgentConfig(payload: unknown): PlainRecord {
    const next = { ...getBackgroundAgentConfig(), ...record(payload) };
    deps.saveConfig({ ...(deps.getConfig() ?? {}), backgroundAgent: next });
    return next;
  }

  function backgroundAgentLauncherOptions(payload: unknown): LauncherOptions {
    const given = record(payload);
    const pick = (key: keyof LauncherOptions) => (typeof given[key] === 'string' && given[key] ? (given[key] as string) : deps.launcherDefaults[key]);
    return { platform: pick('platform'), homeDir: pick('homeDir'), appPath: pick('appPath'), entryPath: pick('entryPath') };
  }

  const buildPlan = (builder: PlanBuilder | undefined, payload: unknown) => (builder ? builder(backgroundAgentLauncherOptions(payload)) : null);

  function getStatus(): PlainRecord {
    return {
      available: true,
      enabled: getBackgroundAgentConfig().enabled === true,
      running: runtime.running,
      installed: runtime.installed,
      lastStartedAt: runtime.lastStartedAt,
      lastStoppedAt: runtime.lastStoppedAt,
      lastRun: runtime.lastRun,
      lastAlertEvaluation: runtime.lastAlertEvaluation,
    };
  }

  const service = {
    getStatus,
    getConfig: getBackgroundAgentConfig,
    saveConfig: (payload?: unknown) => saveBackgroundAgentConfig(payload ?? {}),
    async start(payload?: unknown): Promise<PlainRecord> {
      runtime.running = true;
      runtime.lastStartedAt = now();
      runtime.lastStartPlan = buildPlan(deps.plans?.buildStartPlan, payload);
      if (record(payload).runOnce === true) {
        if (!deps.runOnce) throw new Error('background agent runOnce is unavailable');
        runtime.lastRun = await deps.runOnce({ config: deps.getConfig() ?? {}, schedule: getBackgroundAgentConfig() });
        try {
          if (!deps.evaluateAlertRulesNow) throw new Error('Alert evaluation is unavailable.');
          runtime.lastAlertEvaluation = await deps.evaluateAlertRulesNow({ source: 'background-agent' });
        } catch (error) {
          runtime.lastAlertEvaluation = { ok: false, error: errorMessage(error), checkedAt: now() };
        }
      }
      return getStatus();
    },
    stop(payload?: unknown): PlainRecord {
      runtime.running = false;
      runtime.lastStoppedAt = now();
      runtime.lastStopPlan = buildPlan(deps.plans?.buildStopPlan, payload);
      return getStatus();
    },
    getLatestHealth(payload?: unknown): unknown {
      if (!deps.healthCache) throw new Error('background agent getLatestHealth is unavailable');
      return deps.healthCache.getLatest(record(payload));
    },
    listHistory(payload?: unknown): unknown {
      if (!deps.healthCache) throw new Error('background agent listHistory is unavailable');
      return deps.healthCache.listHistory(record(payload));
    },
    clearHistory(): { cleared: true } {
      if (deps.healthCache) deps.removeFile(deps.healthCache.getCachePath());
      return { cleared: true };
    },
  };

  // Plans are only built and shown; nothing is installed, so `installed` stays false.
  const launcher: PlainRecord = {};
  const installBuilder = deps.plans?.buildInstallPlan;
  const uninstallBuilder = deps.plans?.buildUninstallPlan;
  if (installBuilder) {
    launcher.install = (payload?: unknown) => {
      runtime.lastInstallPlan = buildPlan(installBuilder, payload);
      return { installed: false, planned: true, plan: runtime.lastInstallPlan };
    };
  }
  if (uninstallBuilder) {
    launcher.uninstall = (payload?: unknown) => {
      runtime.lastUninstallPlan = buildPlan(uninstallBuilder, payload);
      return { installed: false, planned: true, plan: runtime.lastUninstallPlan };
    };
  }

  return { runtime, getBackgroundAgentConfig, saveBackgroundAgentConfig, backgroundAgentLauncherOptions, service, launcher };
}

// ---------------------------------------------------------------------------------------------
// Alerts and notification targets

export const ALERT_EVENTS_KEPT = 100;

export interface AlertGlueDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): ConfigLike;
  broadcast(channel: string, payload: unknown): void;
  /** The alert event saver; by default the events are kept in memory and saved as `alertEvents`. */
  saveAlertRecentEvents?: ((events: unknown[]) => MaybePromise<unknown>) | null;
  notificationCredentials?: {
    getTargetUrl(ref: string): MaybePromise<string>;
    state(ref: string): MaybePromise<unknown>;
  } | null;
}

export function createAlertGlue(deps: AlertGlueDeps) {
  let alertRecentEvents: unknown[] = [];

  const getAlertRules = (): unknown[] => listOf(deps.getConfig()?.alertRules);
  function getAlertRecentEvents(): unknown[] {
    const stored = deps.getConfig()?.alertEvents;
    return Array.isArray(stored) ? stored : alertRecentEvents;
  }

  function defaultSaver(events: unknown[]): unknown[] {
    const kept = events.slice(0, ALERT_EVENTS_KEPT);
    alertRecentEvents = kept;
    const saved = deps.saveConfig({ ...(deps.getConfig() ?? {}), alertEvents: kept });
    deps.broadcast('alertRules:update', { rules: getAlertRules(), events: kept });
    deps.broadcast('config:update', { config: saved });
    return kept;
  }
  const save = (events: unknown[]) => (deps.saveAlertRecentEvents ?? defaultSaver)(events);

  return {
    getAlertRules,
    getAlertRecentEvents,
    rememberAlertEvents(events: unknown): MaybePromise<unknown> {
      const fresh = listOf(events);
      if (fresh.length === 0) return getAlertRecentEvents();
      return save([...fresh, ...getAlertRecentEvents()].slice(0, ALERT_EVENTS_KEPT));
    },
    async clearAlertEvents(): Promise<{ ok: true; events: unknown[] }> {
      await save([]);
      return { ok: true, events: [] };
    },
    async resolveNotificationTargetUrl(targetRef: unknown): Promise<string> {
      const ref = text(targetRef).trim();
      if (!ref || !deps.notificationCredentials) return '';
      return text(await deps.notificationCredentials.getTargetUrl(ref));
    },
    notificationCredentialState(targetRef: unknown): MaybePromise<unknown> {
      const ref = text(targetRef).trim();
      if (!deps.notificationCredentials) return { ref, keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 };
      return deps.notificationCredentials.state(ref);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Plugins

export interface PluginGlueDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): ConfigLike;
  broadcast(channel: string, payload: unknown): void;
  permissionStore?: { grantPermissions(grant: unknown): unknown; listGrants(): unknown[] } | null;
}

/** The label of a plugin id: pieces split on "-", "_" and ".", each capitalised, joined by blanks. */
export function titleFromPluginId(id: unknown): string {
  return (text(id) || 'Plugin')
    .split(/[-_.]+/)
    .filter(Boolean)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export function createPluginGlue(deps: PluginGlueDeps) {
  return {
    syncPluginGrantsFromConfig(): void {
      const store = deps.permissionStore;
      if (!store) return;
      for (const grant of listOf(deps.getConfig()?.pluginGrants)) {
        try {
          store.grantPermissions(grant);
        } catch {
          // A grant the store refuses is left out; the others still apply.
        }
      }
    },
    getPlugins: (): unknown[] => listOf(deps.getConfig()?.plugins),
    savePlugins(nextPlugins: unknown[]): unknown[] {
      const current = deps.getConfig() ?? {};
      // Without the grant store the stored grants are kept as they are rather than dropped.
      const pluginGrants = deps.permissionStore ? deps.permissionStore.listGrants() : listOf(current.pluginGrants);
      const saved = deps.saveConfig({ ...current, plugins: nextPlugins, pluginGrants });
      deps.broadcast('plugins:update', { plugins: nextPlugins });
      deps.broadcast('config:update', { config: saved });
      return nextPlugins;
    },
    titleFromPluginId,
  };
}

// ---------------------------------------------------------------------------------------------
// Integrations

export interface IntegrationRegistry {
  listProviders(): unknown;
  [operation: string]: unknown;
}

export interface IntegrationGlueDeps {
  getConfig(): ConfigLike | null;
  createIntegrationRegistry?: ((options: { credentialRefs: Record<string, string>; now: () => number }) => IntegrationRegistry) | null;
  now?: () => number;
}

const NOTIFICATION_TARGET_PROVIDERS = new Set(['notification.webhook', 'notification.slack']);

export function isNotificationTargetProvider(providerId: unknown): boolean {
  return NOTIFICATION_TARGET_PROVIDERS.has(text(providerId));
}

export function createIntegrationGlue(deps: IntegrationGlueDeps) {
  const now = deps.now ?? Date.now;
  function integrationCredentialRefs(): Record<string, string> {
    const refs: Record<string, string> = {};
    const section = deps.getConfig()?.integrations;
    for (const entry of listOf(isRecord(section) ? section.credentials : undefined)) {
      if (!isRecord(entry)) continue;
      const providerId = text(entry.providerId);
      const credentialRef = text(entry.credentialRef);
      if (providerId && credentialRef) refs[providerId] = credentialRef;
    }
    return refs;
  }
  function createConfiguredIntegrationRegistry(): IntegrationRegistry {
    if (!deps.createIntegrationRegistry) throw new Error('Integration registry is unavailable.');
    return deps.createIntegrationRegistry({ credentialRefs: integrationCredentialRefs(), now });
  }
  return {
    integrationCredentialRefs,
    createConfiguredIntegrationRegistry,
    listIntegrationProviders: () => createConfiguredIntegrationRegistry().listProviders(),
    isNotificationTargetProvider,
  };
}

// ---------------------------------------------------------------------------------------------
// Hosting-platform poll

export interface PlatformPollerDeps {
  getConfig(): ConfigLike | null;
  /** Snapshots of the watched platforms; absent while the cloud facade or the platform module is missing. */
  collectPlatformSnapshots?: (() => MaybePromise<unknown[]>) | null;
  broadcast(channel: string, payload: unknown): void;
  logStartup(message: string): void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** Seconds between platform polls: `platformIntervalSeconds` of `monitoring`, default 120, kept within 30 s to 1 h. */
export function platformPollSeconds(config: ConfigLike | null): number {
  return monitoringSetting(config, 'platformIntervalSeconds');
}

export function createPlatformPoller(deps: PlatformPollerDeps) {
  const arm = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms).unref());
  const disarm = deps.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  let timer: unknown = null;

  async function pollPlatformsActive(): Promise<unknown[]> {
    const snapshots = deps.collectPlatformSnapshots ? listOf(await deps.collectPlatformSnapshots()) : [];
    if (snapshots.length > 0) deps.broadcast('platforms:update', snapshots);
    return snapshots;
  }
  const pollLogged = () => {
    pollPlatformsActive().catch((error) => deps.logStartup(`platform poll failed: ${errorMessage(error)}`));
  };
  function stopPlatformPoller(): void {
    if (timer !== null) disarm(timer);
    timer = null;
  }
  function startPlatformPoller(): void {
    stopPlatformPoller();
    pollLogged();
    timer = arm(pollLogged, platformPollSeconds(deps.getConfig()) * 1000);
  }
  return { pollPlatformsActive, startPlatformPoller, stopPlatformPoller, isRunning: () => timer !== null };
}

// ---------------------------------------------------------------------------------------------
// Agentic helpers

export function summarizeAgenticRunTitle(requestText: unknown, response: unknown): string {
  const title = text(requestText).replace(/\s+/g, ' ').trim();
  if (title) return title.slice(0, 120);
  const answer = record(response);
  const firstTask = listOf(record(answer.classification).tasks)[0];
  return text(record(firstTask).label) || text(answer.status) || 'Agent run';
}

export function primaryPolicyFromAgenticResponse(response: unknown): unknown {
  const items = record(response).items;
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const policy = record(record(item).plan).policy;
    if (policy !== undefined && policy !== null) return policy;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Node-facing helpers for other subsystems

export const TIMEZONE_COMMAND =
  "timedatectl show -p Timezone --value 2>/dev/null || cat /etc/timezone 2>/dev/null || readlink /etc/localtime | sed 's#.*/zoneinfo/##' 2>/dev/null";
export const TIMEZONE_TIMEOUT_MS = 8000;

type ExecSSH = (server: PlainRecord, command: string, options?: { timeoutMs?: number }) => Promise<{ stdout?: string }>;

export interface NodeHelperDeps {
  getServer(id: string): PlainRecord | null | undefined;
  execSSH: ExecSSH;
  /** The SSH functions the nginx module is handed. */
  ssh?: unknown;
  nodeEnvApplyManaged?: ((serverId: string, rows: Array<{ key: unknown; value: unknown }>) => MaybePromise<unknown>) | null;
  renderManagedEnv?: ((rows: unknown[]) => string) | null;
  parseDotenv?: ((content: string) => { entries: Array<{ key: string; value: string }> }) | null;
  checkServer?: ((server: PlainRecord) => MaybePromise<unknown>) | null;
  probeServerUrls?: ((server: PlainRecord) => MaybePromise<unknown>) | null;
  nginxService?: { validate(ssh: unknown, server: PlainRecord): MaybePromise<unknown> } | null;
  createAgentRunStore?: ((dir: string) => unknown) | null;
  agentRunDir?: string;
}

export function createNodeHelpers(deps: NodeHelperDeps) {
  let agentRunStore: unknown = null;
  const nodeOf = (serverId: unknown): PlainRecord => {
    const server = deps.getServer(text(serverId));
    if (!server) throw unknownServer(serverId);
    return server;
  };
  return {
    async timezoneGet(serverId: string): Promise<{ timezone: string }> {
      const result = await deps.execSSH(nodeOf(serverId), TIMEZONE_COMMAND, { timeoutMs: TIMEZONE_TIMEOUT_MS });
      return { timezone: text(result?.stdout).trim() };
    },
    nodeEnvAddOrEdit(serverId: string, key: unknown, value: unknown): MaybePromise<unknown> {
      if (!deps.nodeEnvApplyManaged) throw new Error('Node environment service is unavailable.');
      return deps.nodeEnvApplyManaged(serverId, [{ key, value }]);
    },
    /** Rows as the managed file would give them back: invalid keys dropped, sorted by key. */
    normalizeNodeEnvRows(rows: unknown): Array<{ key: string; value: string }> {
      if (!deps.renderManagedEnv || !deps.parseDotenv) throw new Error('Node environment service is unavailable.');
      return deps.parseDotenv(deps.renderManagedEnv(listOf(rows))).entries.map(({ key, value }) => ({ key, value }));
    },
    readNodeStatusForAgent(serverId: string): MaybePromise<unknown> {
      const server = nodeOf(serverId);
      if (!deps.checkServer) throw new Error('Health check is unavailable.');
      return deps.checkServer(server);
    },
    readUrlStatusForAgent(serverId: string): MaybePromise<unknown> {
      const server = nodeOf(serverId);
      if (!deps.probeServerUrls) throw new Error('Web-address probe is unavailable.');
      return deps.probeServerUrls(server);
    },
    validateNginxForAgent(serverId: string): MaybePromise<unknown> {
      if (!deps.nginxService) throw new Error('Nginx service is unavailable.');
      return deps.nginxService.validate(deps.ssh, nodeOf(serverId));
    },
    getAgenticRunStore(): unknown {
      if (!deps.createAgentRunStore || !deps.agentRunDir) throw new Error('Agent run store is unavailable.');
      agentRunStore ??= deps.createAgentRunStore(deps.agentRunDir);
      return agentRunStore;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// External links

export interface ExternalLinkDeps {
  openExternal(url: string): Promise<void> | void;
  /** Answers the system's error text, empty on success. */
  openPath(path: string): Promise<string> | string;
  isAbsolute(path: string): boolean;
}

export type ShortAnswer = { ok: true } | { ok: false; error: string };

export function createExternalLinks(deps: ExternalLinkDeps) {
  return {
    openExternalUrl(payload: unknown): ShortAnswer {
      let url: URL;
      try {
        url = new URL(text(record(payload).url));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'Only http(s) URLs are allowed' };
      // The browser opening is not waited for; its own failure has no one to report to.
      void Promise.resolve()
        .then(() => deps.openExternal(url.href))
        .catch(() => {});
      return { ok: true };
    },
    async openLocalPath(payload: unknown): Promise<ShortAnswer> {
      const target = text(record(payload).targetPath).trim();
      if (!target || !deps.isAbsolute(target)) return { ok: false, error: 'Only absolute local paths can be opened.' };
      try {
        const failure = text(await deps.openPath(target));
        return failure ? { ok: false, error: failure } : { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
