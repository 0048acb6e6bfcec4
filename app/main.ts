// The back end's entry: start-up in two phases (module load, then the ready handler), the
// lifecycle events of the shell, the one shutdown routine, and the wiring of every service, one
// construction step per service group.
import { readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appDisplayName, createAboutWindow, type AboutIcon } from './about-window.js';
import { buildActivityChannels, createActivityService } from './node-tools/index.js';
import { createMenuController, SHOW_MAIN_WINDOW_SHORTCUT } from './app-menu.js';
import { buildCapabilityChannels, createCapabilityService, nginxOverride } from './monitoring/index.js';
import { inferGitProvider, normalizeGitProvider } from './config-normalizers.js';
import {
  buildConfigChannels,
  buildLegacyMigrationDialog,
  collectCredentialPruneSets,
  createConfigService,
  runLegacyMigrationChoice,
  slugify,
  type ConfigInput,
  type ConfigRecord,
  type ServerRecord,
} from './config-service.js';
import type { AzureArmProvisioningService } from './cloud/index.js';
import { buildCloudAccessChannels, buildDnsChannels, buildPlatformChannels, createCloudPlatformService } from './cloud/index.js';
import { buildCloudCleanupChannels, createCloudCleanupService } from './cloud/index.js';
import { buildCloudProvisionChannels, createCloudProvisioningService } from './cloud/index.js';
import { createDnsVerifier } from './cloud/index.js';
import { createPlatformHttpClient } from './core/https-request.js';
import { buildConfigTransferChannels, createConfigTransferService } from './config-transfer.js';
import { broadcastTo, trackedHandle, type Broadcast, type ChannelDefinition } from './core/channel-frame.js';
import { buildChannelTable, registerChannels } from './core/channel-registry.js';
import { errorMessage, errorReport } from './core/error-message.js';
import { loadOptionalModules } from './core/module-loader.js';
import { createLocalExec } from './core/local-tools.js';
import { asList, asText } from './core/values.js';
import { createStartupLog, type LogStartup } from './core/startup-log.js';
import { buildCredentialChannels, buildGitCredentialChannels, createCredentialVaults, createKeychainAdapters } from './credential-vaults.js';
import { buildCronChannels, createCronService } from './node-tools/index.js';
import { buildDatabaseChannels, createDatabaseService } from './databases/index.js';
import { buildDbBackupChannels, createDbBackupRequests } from './databases/index.js';
import { buildDetailChannels, createDetailService } from './monitoring/index.js';
import { buildDiskChannels, createDiskService } from './node-tools/index.js';
import { probeDockerAccess } from './node-tools/index.js';
import { buildDockerChannels, createDockerService } from './node-tools/index.js';
import { buildGitDeployChannels, createGitDeployWindowService } from './git-deploy/index.js';
import { buildGitProviderChannels } from './git-deploy/index.js';
import { createAlertDeliveryService } from './alerts/index.js';
import { backgroundAgentLauncherModule as agentLauncher } from './background-agent/index.js';
import { agentEntryPath } from './background-agent/index.js';
import type { BackgroundAgentRunOptions } from './background-agent/index.js';
import { buildLiveHealthRecords, CHECK_TYPES, createBackgroundAgentService, createMonitorCheckRunner, createNodeFiguresReader, type NodeFiguresReader } from './background-agent/index.js';
import { createBackgroundHealthCache } from './monitoring/index.js';
import { buildAlertChannels, createAlertGlue } from './alerts/index.js';
import { buildBackgroundAgentChannels, createBackgroundAgent } from './background-agent/index.js';
import { createConfigSaver } from './config-saver.js';
import { buildExternalLinkChannels, createExternalLinks } from './external-links.js';
import { buildIntegrationChannels, createIntegrationGlue } from './alerts/index.js';
import { buildLocalFileChannels, createChosenLocalPaths } from './local-files.js';
import { buildLookupChannels, createLookups, type ActiveSystemScan } from './lookups.js';
import { buildSystemScanChannels, createSystemScanRunner } from './stacks/index.js';
import { buildAgenticChannels, createAgenticRuntimeAccess } from './ai/index.js';
import { createAgenticToolHandlers } from './ai/index.js';
import { buildAiModelChannels, createAiModelEnsure, loadOptionsFrom, promptOptionsFrom, type AiModelEnsure } from './ai/index.js';
import type { KbService } from './ai/index.js';
import type { AiModelService } from './ai/index.js';
import { createNodeHelpers } from './node-helpers.js';
import { createPlatformPoller } from './cloud/index.js';
import { createPluginPermissionStore } from './plugins/index.js';
import { createPluginRuntime, type PluginRuntime } from './plugins/index.js';
import { buildPluginChannels, createPluginGlue } from './plugins/index.js';
import { createHealthCheck } from './monitoring/index.js';
import { buildHealthChannels, createHealthMonitor, type HealthMonitor, type StatusRecord } from './monitoring/index.js';
import { buildOverviewChannels, createOverviewFeed, type OverviewFeed } from './monitoring/index.js';
import { createStatusViews } from './monitoring/index.js';
import { buildMonitoringInstallChannels, createMonitoringInstallService } from './monitoring/index.js';
import { buildMonitoringMetricsChannels, createMonitoringMetricsService, sudoNonInteractive } from './monitoring/index.js';
import { buildMonitoringProbeChannels, createMonitoringToolsService } from './monitoring/index.js';
import { buildNginxChannels, nginxLogFiles } from './node-tools/index.js';
import { parseDockerInspectEnv, parseEnvLines } from './node-tools/index.js';
import { buildNodeSystemChannels, createNodeSystemService } from './node-tools/index.js';
import { createOperationLogService } from './operation-log-service.js';
import { createInstallIdentity, createPortalClient, type PortalClient } from './cloud/index.js';
import { buildPublicIpChannels, createPublicIpService } from './monitoring/index.js';
import { createKeychain } from './shell/keychain.js';
import { prepareDataFolder, type DataFolderReport } from './data-folder.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { shSingleQuote } from './shell-quote.js';
import { buildFilesystemChannels, createFilesystemService } from './files/index.js';
import { classifyCommandFailure, createPrivilegedRunner, createSudoRights } from './node-tools/index.js';
import { buildSshChannels, createSshAccess } from './ssh-access.js';
import { buildStacksChannels, configuredMariaDbUnit, createStacksService, resolveStack, stackCompose } from './stacks/index.js';
import { buildLogsChannels, createLogsService, detectedDbContainers } from './sessions/index.js';
import { buildServicesChannels, createServicesService } from './node-tools/index.js';
import { createSshExecutionService, type SshExecutionService } from './ssh-execution-service.js';
import { buildTaskChannels, createTaskBroadcaster, createTaskCenter } from './task-center-service.js';
import { buildTerminalChannels, createTerminalService } from './sessions/index.js';
import { buildUpdaterChannels, createUpdaterService, type UpdaterService } from './updater-service.js';
import { createUrlPoller, probeServerUrls } from './monitoring/index.js';
import { buildUrlThumbnailChannels, trackedWebUrls } from './monitoring/index.js';
import { buildWindowChannels, createWindowService } from './window-service.js';
import { buildWorkloadChannels, createWorkloadDiscoveryService } from './stacks/index.js';
import {
  applyEngineSwitches,
  backgroundAgentCliArgs,
  createDefaultShell,
  defaultUserDataDir,
  isBackgroundAgentCliRequested,
  readManifest,
  readOption,
  resolveRendererDir,
  STARTUP_ERROR_TITLE,
} from './startup-options.js';
import { OPTIONAL_MODULES, type OptionalModuleHandles, type OptionalModules } from './wiring/optional-modules.js';
import type { OptionalModuleSpec } from './core/module-loader.js';

export { SHOW_MAIN_WINDOW_SHORTCUT };
export { backgroundAgentCliArgs, defaultUserDataDir, isBackgroundAgentCliRequested, mergeDisabledFeatures, readOption, resolveRendererDir } from './startup-options.js';

// ---------------------------------------------------------------------------------------------
// Pure pieces of start-up

/** F12 with any modifiers, or I with Control/Meta held together with Shift or Alt. */
export function isDevToolsAccelerator(input: { key?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
  const key = String(input.key ?? '').toLowerCase();
  if (key === 'f12') return true;
  return key === 'i' && Boolean(input.control || input.meta) && Boolean(input.shift || input.alt);
}

// ---------------------------------------------------------------------------------------------
// The back end

export interface BackendOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** A shell to run in; by default the loopback HTTP shell. */
  shell?: Shell;
  userDataDir?: string;
  /** Folder of the back end's own modules (the `app` folder). */
  appDir?: string;
  /** Process-level handlers and signals; off for back ends built inside tests. */
  installProcessHandlers?: boolean;
  /** The optional modules to load; the standard table by default. */
  optionalModules?: ReadonlyArray<OptionalModuleSpec<OptionalModules>>;
  /** How the default shell ends the process (a back end inside tests must not end the test run). */
  exitProcess?: (code: number) => void;
  /** Keep running when the last window closes (a back end serving many tests' pages in turn). */
  keepRunningWithoutWindows?: boolean;
  /** What the process entry already did before this module loaded: the data folder's check and the start-up log. */
  dataFolder?: DataFolderReport;
  logStartup?: LogStartup;
}

export interface Backend {
  readonly shell: Shell;
  readonly userDataDir: string;
  readonly logStartup: LogStartup;
  readonly handles: OptionalModuleHandles;
  /** The knowledge base folder service; null when its module failed to load. */
  readonly kb: KbService | null;
  readonly taskCenter: ReturnType<typeof createTaskCenter>;
  readonly operationLog: ReturnType<typeof createOperationLogService>;
  readonly vaults: ReturnType<typeof createCredentialVaults>;
  readonly pausedServers: Set<string>;
  readonly sshExecution: SshExecutionService;
  readonly gitDeployEngine: GitDeployEngine;
  /** The account-portal client, for the GitHub, cloud and DNS authorizations. */
  readonly portal: PortalClient;
  getInstallIdentity(): { installId: string };
  readonly gitDeploy: GitDeployService;
  /** The cloud platform facade and the provisioning services it is built from. */
  readonly cloud: CloudServices;
  /** Runs the commands of approved plugins; no window channel does. */
  readonly plugins: Pick<PluginRuntime, 'invokeCommand' | 'listCommands'>;
  /** Settles when the ready handler has finished (or failed). */
  readonly started: Promise<void>;
  getConfig: () => ConfigRecord | null;
  getServer: (id: string) => ServerRecord | undefined;
  saveConfig(next: ConfigInput): ConfigRecord;
  broadcast: Broadcast;
  /** Where poll passes go out to the windows as changes. */
  readonly statusFeed: Pick<HealthMonitor, 'publishPass' | 'currentStatus'>;
  mainWindow(): ShellWindow | null;
  prepareForAppShutdown(): void;
}

/** The module state every step reads: one owner each, all on the back end's one event loop. */
interface Core {
  shell: Shell;
  userDataDir: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
  logStartup: LogStartup;
  handles: OptionalModuleHandles;
  /** The knowledge base folder service, built once from its module; null when the module failed to load. */
  kb: KbService | null;
  state: {
    /** The configuration store, the one keeper of the live record; set once the stores are built. */
    configStore: { getConfig(): ConfigRecord | null } | null;
    mainWindow: ShellWindow | null;
  };
  allWindows: Set<ShellWindow>;
  pausedServers: Set<string>;
  taskAborters: Map<string, { abort(): void }>;
  getConfig: () => ConfigRecord | null;
  getServer: (id: string) => ServerRecord | undefined;
  /** Sends an event to every open window. */
  broadcast: Broadcast;
  /** Back-end listeners that hear each broadcast after the windows were sent it. */
  broadcastListeners: Set<(event: string, payload: unknown) => void>;
  /** The local model service, null when its module did not load; nothing is loaded until first asked. */
  aiModel: AiModelService | null;
  /** Ensure-loaded and ensure-ready, shared by every caller that prompts the model. */
  aiEnsure: AiModelEnsure;
}

function buildCore(shell: Shell, userDataDir: string, appDir: string, env: NodeJS.ProcessEnv, logStartup: LogStartup, handles: OptionalModuleHandles): Core {
  const state: Core['state'] = { configStore: null, mainWindow: null };
  const getConfig = () => state.configStore?.getConfig() ?? null;
  const allWindows = new Set<ShellWindow>();
  const broadcastListeners = new Set<(event: string, payload: unknown) => void>();
  const broadcast: Broadcast = (event, payload) => {
    broadcastTo(allWindows, event, payload);
    for (const listener of broadcastListeners) {
      try {
        listener(event, payload);
      } catch (error) {
        logStartup(`broadcast listener failed on ${event}: ${errorMessage(error)}`);
      }
    }
  };
  // A fixed thread count for the model (busy machines crawl with the runtime's default).
  const aiThreads = Number.parseInt(env.TARVALE_AI_THREADS ?? '', 10);
  const modelUrl = env.TARVALE_MODEL_URL?.trim();
  const aiModel =
    handles.aiModelService?.createAiModelService({ userDataDir, logStartup, ...(aiThreads > 0 ? { threads: aiThreads } : {}), ...(modelUrl ? { recommendedModelUrl: modelUrl } : {}) }) ?? null;
  return {
    shell,
    userDataDir,
    appDir,
    env,
    logStartup,
    handles,
    kb: handles.kbService?.createKbService({ userDataDir }) ?? null,
    state,
    allWindows,
    pausedServers: new Set<string>(),
    taskAborters: new Map(),
    getConfig,
    getServer: (id) => getConfig()?.servers.find((server) => server?.id === id),
    broadcast,
    broadcastListeners,
    aiModel,
    aiEnsure: createAiModelEnsure({ model: aiModel, broadcast }),
  };
}

/** The keychain, the vaults, the configuration store and its save, the operation log and the task centre. */
function buildStores(core: Core, closeConnections: { one(serverId: string, reason: string): void; all(): void }) {
  const { shell, userDataDir, appDir, env, logStartup, handles, state } = core;
  const app = shell.app;
  // Without an OS keychain the master key may live in a 0600 file; TARVALE_KEYCHAIN_FILE=off forbids that.
  const keychain = createKeychain({
    userDataDir,
    platform: app.platform,
    allowFileFallback: (env.TARVALE_KEYCHAIN_FILE ?? '').toLowerCase() !== 'off',
    log: logStartup,
  });
  const gitDeployEnvStore =
    handles.gitDeployEnvStore?.createGitDeployEnvStore({ storePath: join(userDataDir, 'git-deploy-env.enc'), ...createKeychainAdapters(keychain) }) ?? null;
  const vaults = createCredentialVaults({ userDataDir, keychain, logStartup, gitDeployEnvStore });
  const cloudProvisioningSecrets =
    handles.cloudProvisioningSecrets?.createCloudProvisioningSecretStore({
      storePath: join(userDataDir, 'cloud-provisioning-secrets.enc'),
      ...createKeychainAdapters(keychain),
      log: logStartup,
    }) ?? null;
  const notificationCredentials =
    handles.notificationCredentials?.createNotificationCredentialStore({
      storePath: join(userDataDir, 'notification-credentials.enc'),
      ...createKeychainAdapters(keychain),
      log: logStartup,
    }) ?? null;

  const configService = createConfigService({
    configPath: join(userDataDir, 'servers.json'),
    defaultConfigPath: join(appDir, 'config', 'servers.example.json'),
    userPrefsPath: join(userDataDir, 'preferences.json'),
    homedir: () => app.getPath('home'),
    appVersion: () => app.getVersion(),
    platformService: handles.platformService,
    cloudAccessService: handles.cloudAccessService,
    dnsAccessService: handles.dnsAccessService,
    gitDeployRecipeService: handles.gitDeployRecipeService,
    platformCredsHas: (id: string) => vaults.platformCredsHas(id),
    gitCredsLoadAll: () => vaults.gitCredsLoadAll(),
    gitCredsFirstForProvider: (provider: string) => vaults.gitCredsFirstForProvider(provider),
    isEncryptionAvailable: () => vaults.isEncryptionAvailable(),
    onLoadError: (error: unknown, details) => {
      const copy = details.corruptCopyPath ? ` (copy kept at ${details.corruptCopyPath})` : '';
      logStartup(`Failed to load config: ${errorMessage(error)}${copy}`);
      process.stderr.write(`Failed to load config ${errorReport(error)}\n`);
    },
  });
  state.configStore = configService;
  const saver = createConfigSaver<ConfigRecord>({
    store: configService,
    closeConnection: (serverId, reason) => closeConnections.one(serverId, reason),
    closeAllConnections: () => closeConnections.all(),
    pausedServers: core.pausedServers,
    movePassword: (fromId, toId) => vaults.credsMove(fromId, toId),
    pruneCredentials: (saved) => vaults.pruneCredentialStores(collectCredentialPruneSets(saved)),
    // Pictures of addresses no node tracks any more would otherwise pile up.
    afterSave: (saved) => void handles.urlThumbnails?.prune(trackedWebUrls(saved)),
  });

  const operationLog = createOperationLogService({ baseDir: join(userDataDir, 'operations') });
  const taskCenter = createTaskCenter({ onChange: createTaskBroadcaster({ send: (snapshot) => core.broadcast('tasks:update', snapshot) }) });
  const configTransfer = createConfigTransferService({
    store: configService,
    saveConfig: (next) => saver.saveConfig(next),
    dialog: shell.dialog,
    mainWindow: () => state.mainWindow,
  });
  return {
    vaults,
    gitDeployEnvStore,
    cloudProvisioningSecrets,
    notificationCredentials,
    configService,
    configTransfer,
    operationLog,
    taskCenter,
    loadConfig: (): ConfigRecord => configService.loadConfig(),
    saveConfig: (next: ConfigInput): ConfigRecord => saver.saveConfig(next),
  };
}
type Stores = ReturnType<typeof buildStores>;

/** The pooled SSH connections, with a host-key check against our known_hosts (and the user's), and the access functions. */
function buildSsh(core: Core, stores: Stores, onConnectionReady: (server: ServerRecord) => void) {
  const sshModule = core.handles.sshClient;
  const sshExecution = createSshExecutionService({
    sshLibrary: sshModule,
    getConfig: () => core.getConfig() ?? {},
    getPassword: (serverId) => stores.vaults.credsGet(serverId),
    // A cloud VM's node names its key pair by reference; the key itself stays in the VM key store.
    getPrivateKey: (keyRef) => stores.cloudProvisioningSecrets?.getPrivateKey(keyRef) ?? '',
    knownHostsPath: join(core.userDataDir, 'known_hosts'),
    onConnectionReady: (server) => onConnectionReady(server as ServerRecord),
  });
  const sshAccess = createSshAccess({ sshExecution, getConfig: () => core.getConfig() ?? {}, getPassword: (serverId) => stores.vaults.credsGet(serverId) });
  // Every service that runs scripts as root (or in a container) shares this one runner.
  const privileged = createPrivilegedRunner({ execSSH: sshAccess.execSSH, execSSHWithStdin: sshAccess.execSSHWithStdin });
  // What each node's sudo allows, program by program, asked once per pooled connection.
  const sudoAllows = createSudoRights({ execSSH: sshAccess.execSSH, connectionOf: (server) => sshExecution.connect(server) });
  return { sshExecution, sshAccess, privileged, sudoAllows };
}
type Ssh = ReturnType<typeof buildSsh>;

function buildWindows(core: Core) {
  return createWindowService({
    shell: core.shell,
    getServer: core.getServer,
    allWindows: core.allWindows,
    setMainWindow: (window) => {
      core.state.mainWindow = window;
    },
    clearMainWindow: (window) => {
      if (core.state.mainWindow === window) core.state.mainWindow = null;
    },
  });
}

/** `TARVALE_PUBLIC_IP_URLS`: the what-is-my-IP addresses to ask instead of the built-in ones, separated by commas. */
function publicIpEndpoints(env: NodeJS.ProcessEnv): { endpoints?: string[] } {
  const urls = (env.TARVALE_PUBLIC_IP_URLS ?? '').split(',').map((url) => url.trim()).filter(Boolean);
  return urls.length ? { endpoints: urls } : {};
}

/** Capabilities, monitoring tools, metrics, installer, detail polling, web addresses, public address and the health loop. */
function buildMonitoring(core: Core, stores: Stores, ssh: Ssh, afterPass: (records?: StatusRecord[]) => void, sent: (records: readonly StatusRecord[]) => void) {
  const { handles, pausedServers, getServer, broadcast, logStartup } = core;
  const { execSSH, execSSHWithStdin } = ssh.sshAccess;
  const monitoringTools = createMonitoringToolsService();
  const capabilities = createCapabilityService({
    execSSH,
    execSSHWithStdin,
    broadcast,
    logStartup,
    isConnected: (serverId) => !pausedServers.has(serverId),
    nginxService: handles.nginxService,
    dbContainers: handles.dbContainers,
    probeDocker: probeDockerAccess,
    certificateService: handles.certificateService,
    monitoringTools,
  });
  // The monitoring channels write whole records; only their monitoringTools key is theirs to store.
  const capabilityStore = {
    get: (id: string) => capabilities.get(id),
    set: (id: string, value: Record<string, unknown>) => void capabilities.setCapability(id, 'monitoringTools', value.monitoringTools),
  };
  const detail = createDetailService({ getServer, execSSH, execSSHWithStdin, broadcast });
  const metrics = createMonitoringMetricsService({ sudoWrap: sudoNonInteractive });
  const installer = createMonitoringInstallService({ execSSH, execSSHWithStdin, quoteArg: shSingleQuote, classifyCommandFailure, operationLog: stores.operationLog });
  const publicIp = createPublicIpService({
    getConfig: core.getConfig,
    saveConfig: (next) => stores.saveConfig(next),
    onSaveError: (error) => logStartup(`public IP save failed: ${errorMessage(error)}`),
    onStatusChange: () => afterPass(),
    ...publicIpEndpoints(core.env),
  });
  const urlPoller = createUrlPoller({ getConfig: core.getConfig, broadcast });
  // A node connected over a connection opened while it was paused got no probe from the ready hook.
  const probeIfMissing = (serverId: string) => {
    const server = getServer(serverId);
    if (server && !pausedServers.has(serverId)) void capabilities.probeIfMissing(server);
  };
  const healthCheck = createHealthCheck({
    exec: (server, command, opts) => ssh.sshExecution.exec(server, command, opts),
    connectionOf: (server) => ssh.sshExecution.connect(server),
    getConfig: core.getConfig,
  });
  const health = createHealthMonitor({
    getConfig: core.getConfig,
    checkServer: healthCheck,
    broadcast,
    views: createStatusViews({ broadcast, windows: () => core.allWindows, sent, together: (work) => core.shell.together(work) }),
    notify: (title, body) => core.shell.notify(title, body),
    pausedServers,
    probeServerUrls: (server) => probeServerUrls(server as typeof server & { webUrls?: unknown }),
    closeConnection: (serverId) => ssh.sshExecution.close(serverId),
    stopDetailPolling: (serverId) => detail.stopDetailPolling(serverId),
    forgetCertificateProbe: (serverId) => capabilities.forgetCertificateProbe(serverId),
    dropCapabilities: (serverId) => capabilities.dropCapabilities(serverId),
    afterPass: (records) => {
      afterPass(records);
      for (const status of records) if (status.online) probeIfMissing(status.id);
    },
    log: logStartup,
  });
  const connectingMonitor: typeof health = {
    ...health,
    connectServer: async (serverId) => {
      const status = await health.connectServer(serverId);
      if (status?.online) probeIfMissing(serverId);
      return status;
    },
  };
  return { monitoringTools, capabilities, capabilityStore, detail, metrics, installer, publicIp, urlPoller, health, healthCheck, connectingMonitor };
}
type Monitoring = ReturnType<typeof buildMonitoring>;

/** The services that act on a node's workloads, and the discovery of what runs on one. */
function buildNodeServices(core: Core, stores: Stores, ssh: Ssh, afterConfigChange: (saved: ConfigRecord) => void, monitoring: Monitoring) {
  const { execSSH, execSSHWithStdin } = ssh.sshAccess;
  const nginx = core.handles.nginxService;
  return {
    workloads: createWorkloadDiscoveryService({
      getServer: core.getServer,
      execSSH,
      execSSHWithStdin,
      connectSSH: (server, options) => ssh.sshAccess.connectSSH(server, options),
      nginxProbe: nginx ? (exec, server) => nginx.probe(exec, server) : null,
    }),
    stacks: createStacksService({
      getServer: core.getServer,
      execSSH,
      execSSHWithStdin,
      broadcast: core.broadcast,
      operationLog: stores.operationLog,
      getMariaDbUnit: () => configuredMariaDbUnit(core.getConfig()),
    }),
    logs: createLogsService({
      getServer: core.getServer,
      getConfig: core.getConfig,
      execSSHToStream: ssh.sshAccess.execSSHToStream,
      execSSH,
      execStream: ssh.sshAccess.execStream,
      broadcast: core.broadcast,
      // Without the sending window (a closed page) the dialog asks in the main window.
      showSaveDialog: (anchor, options) => core.shell.dialog.showSaveDialog(anchor ?? core.state.mainWindow, options),
      resolveStack,
      stackCompose,
      nginxLogPaths: (serverId) => nginxLogFiles(monitoring.capabilities.get(serverId)?.nginx),
      dbContainers: (serverId) => detectedDbContainers(monitoring.capabilities.get(serverId)),
    }),
    services: createServicesService<ConfigRecord>({
      getServer: core.getServer,
      execSSH,
      execSSHWithStdin,
      sudoAllows: ssh.sudoAllows,
      getConfig: core.getConfig,
      saveConfig: (next) => stores.saveConfig(next),
      afterSave: afterConfigChange,
      quoteArg: shSingleQuote,
    }),
    filesystem: createFilesystemService({
      getServer: core.getServer,
      execSSH,
      execSSHWithStdin,
      execSSHToFile: (server, command, localPath, options) => ssh.sshAccess.execSSHToFile(server, command, localPath, options),
      uploadSSHStream: ssh.sshAccess.uploadSSHStream,
      downloadSSHFile: ssh.sshAccess.downloadSSHFile,
      operationLog: stores.operationLog,
      platform: core.shell.app.platform,
    }),
    activity: createActivityService({ getServer: core.getServer, execSSH, sudoAllows: ssh.sudoAllows }),
    disk: createDiskService({ getServer: core.getServer, execSSH, quoteArg: shSingleQuote }),
    cron: createCronService({ getServer: core.getServer, execSSHWithStdin, quoteArg: shSingleQuote }),
    nodeSystem: createNodeSystemService({
      getServer: core.getServer,
      execSSH,
      execSSHWithStdin,
      runFsScript: (...args) => ssh.privileged.runFsScript(...args),
      quoteArg: shSingleQuote,
    }),
    docker: createDockerService({ getServer: core.getServer, execSSH, sudoAllows: ssh.sudoAllows, parseEnvLines, parseDockerInspectEnv, operationLog: stores.operationLog }),
    terminals: createTerminalService({
      getServer: core.getServer,
      connectSSH: (server) => ssh.sshAccess.connectSSH(server),
      broadcast: core.broadcast,
      quoteArg: shSingleQuote,
    }),
  };
}
type NodeServices = ReturnType<typeof buildNodeServices>;

/** Git Deploy's engine: the repository cache, the destination preflight, the executor, the detector, the model pass and the GitHub client, from their modules when those loaded. */
function buildGitDeployEngine(core: Core, stores: Stores, ssh: Ssh) {
  const { handles, userDataDir, logStartup, env } = core;
  const { execSSH, execSSHWithStdin, uploadSSHBuffer } = ssh.sshAccess;
  const localExec = createLocalExec(env);
  return {
    envStore: stores.gitDeployEnvStore,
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
    localNodes: handles.localRunningNodesService?.createLocalRunningNodesService({ execLocal: localExec }) ?? null,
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
export type GitDeployEngine = ReturnType<typeof buildGitDeployEngine>;

/** The Git Deploy service over the engine: every `gitDeploy:` operation, its deployments as tasks. */
function buildGitDeployService(core: Core, stores: Stores, engine: GitDeployEngine) {
  const { vaults } = stores;
  return createGitDeployWindowService({
    getConfig: core.getConfig,
    saveConfig: (next) => stores.saveConfig(next),
    broadcast: core.broadcast,
    getServer: (id) => core.getServer(id),
    gitRepositoryService: engine.repository,
    splitRepoUrlAndCredential: core.handles.gitRepositoryService?.splitRepoUrlAndCredential ?? null,
    gitDetectionService: engine.detection,
    gitDeployAiAnalysisService: engine.aiAnalysis,
    aiModelService: core.aiModel,
    ensureAiModelReadyForPrompt: core.aiEnsure.ensureAiModelReadyForPrompt,
    gitTargetService: engine.target,
    gitDeployExecutor: engine.executor,
    gitDeployEnvStore: engine.envStore,
    localRunningNodesService: engine.localNodes,
    gitCredsGet: (id) => vaults.gitCredsGet(id),
    gitCredsSet: (id, credential) => vaults.gitCredsSet(id, credential),
    gitCredsFirstForProvider: (provider) => vaults.gitCredsFirstForProvider(provider),
    normalizeGitProvider,
    inferGitProvider,
    checkDeployRisk: core.handles.agentic?.checkDeployRisk ?? null,
    taskCenter: stores.taskCenter,
    homeProjectsPath: join(core.shell.app.getPath('home'), 'Projects'),
    isAbsolutePath: isAbsolute,
    platform: core.shell.app.platform,
    logStartup: core.logStartup,
  });
}
type GitDeployService = ReturnType<typeof buildGitDeployService>;

/** The System Scan of this computer: its collectors and candidate builder, and the one running scan. */
function buildSystemScan(core: Core, stores: Stores, engine: GitDeployEngine) {
  const { handles, env } = core;
  const execLocal = createLocalExec(env);
  const scanState: { current: ActiveSystemScan | null } = { current: null };
  const runner = createSystemScanRunner({
    collector: handles.systemScanService?.createSystemScanService({ execLocal }) ?? null,
    builder: handles.systemScanCandidateService?.createSystemScanCandidateService({ detectionService: engine.detection, homedir: core.shell.app.getPath('home'), execLocal }) ?? null,
    detection: engine.detection,
    taskCenter: stores.taskCenter,
    taskAborters: core.taskAborters,
    scanState,
    broadcast: core.broadcast,
  });
  return { scanState, runner };
}
type SystemScan = ReturnType<typeof buildSystemScan>;

/** The back end's small functions between handlers, menus and services. */
function buildGlue(core: Core, stores: Stores, ssh: Ssh, systemScan: SystemScan, monitoring: Monitoring) {
  const { shell, getConfig, getServer, broadcast } = core;
  const agentic = core.handles.agentic;
  const saveConfig = (next: Record<string, unknown>) => stores.saveConfig(next);
  const { notificationCredentials } = stores;
  const healthCache = createBackgroundHealthCache({ baseDir: join(core.userDataDir, 'background-agent') });
  // What the health monitor last read of each node: the background checks and the alert facts of the app.
  const nodeFigures = createNodeFiguresReader({ monitor: monitoring.health, capabilities: monitoring.capabilities });
  // TARVALE_VERCEL_API_URL points the hosting-platform requests at a stand-in or a proxy.
  const vercelApi = core.env.TARVALE_VERCEL_API_URL?.trim();
  const platformClient = createPlatformHttpClient(vercelApi ? { apiBase: vercelApi } : {});
  const integrations = createIntegrationGlue({ getConfig, saveConfig, broadcast, notificationCredentials });
  const deliveryService = createAlertDeliveryService({
    notify: (payload) => shell.notify(asText(payload.title), asText(payload.body)),
    resolveTarget: (reference) => alerts.resolveNotificationTargetUrl(reference),
  });
  const alerts = createAlertGlue({
    getConfig,
    saveConfig,
    broadcast,
    notificationCredentials,
    healthCache,
    liveHealthRecords: () => buildLiveHealthRecords(asList(getConfig()?.servers), nodeFigures),
    integrationCredentialState: () => integrations.integrationCredentialState(),
    deliveryService,
  });
  const plugins = buildPlugins(core, stores);
  return {
    lookups: createLookups({ getConfig, getServer, scanState: systemScan.scanState }),
    systemScan: systemScan.runner,
    healthCache,
    integrations,
    alerts,
    chosenLocalPaths: createChosenLocalPaths(),
    plugins: plugins.glue,
    pluginRuntime: plugins.runtime,
    nodeHelpers: createNodeHelpers({
      getServer,
      ssh: ssh.sshAccess,
      nginxService: core.handles.nginxService,
      nginxRecord: (serverId) => monitoring.capabilities.get(serverId)?.nginx ?? null,
      createAgentRunStore: agentic ? (baseDir) => agentic.createAgentRunStore({ baseDir }) : null,
      agentRunDir: join(core.userDataDir, 'agentic'),
    }),
    links: createExternalLinks({
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
      isAbsolute,
      ownFolders: () => [core.userDataDir],
    }),
    backgroundAgent: createBackgroundAgent({
      getConfig,
      saveConfig,
      broadcast,
      checkTypes: CHECK_TYPES,
      launcherDefaults: launcherDefaults(core),
      plans: agentLauncher,
      runOnce: backgroundPass(core, stores, healthCache, nodeFigures),
      removeFile: (path) => rmSync(path, { force: true }),
      healthCache,
      evaluateAlertRulesNow: (payload) => alerts.evaluateAlertRulesNow(payload),
    }),
    platformClient,
    platformPoller: createPlatformPoller({
      getConfig,
      platform: core.handles.platformService,
      client: platformClient,
      readToken: (id) => stores.vaults.platformCredsGet(id),
      broadcast,
      logStartup: core.logStartup,
    }),
    portal: createPortalClient({ env: core.env }),
    installIdentity: createInstallIdentity(core.userDataDir),
  };
}
type Glue = ReturnType<typeof buildGlue>;

/**
 * The cloud platform facade over the Cloud Account module and the account portal, and the services
 * that provision VMs: the OpenTofu runner, the Azure Resource Manager provisioner and the VM key store.
 */
function buildCloud(core: Core, stores: Stores, glue: Glue, gitDeployEngine: GitDeployEngine) {
  const { shell, handles, userDataDir, env, logStartup } = core;
  const provisioning = join(userDataDir, 'cloud-provisioning');
  const setting = (name: string): string | undefined => env[name]?.trim() || undefined;
  const downloadHost = setting('TARVALE_OPENTOFU_DOWNLOAD_URL');
  const managementUrl = setting('TARVALE_AZURE_MANAGEMENT_URL');
  // One EC2 address for every region, as for the Azure and OpenTofu hosts: a proxy or a stand-in.
  const ec2Url = setting('TARVALE_AWS_EC2_URL');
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
  const facade = createCloudPlatformService({
    getConfig: () => core.getConfig(),
    saveConfig: (next) => stores.saveConfig(next),
    broadcast: core.broadcast,
    installId: () => glue.installIdentity.getInstallIdentity().installId,
    portalRequestJson: (path, body, options) => glue.portal.portalRequestJson(path, body, options),
    cloudPortalUrl: () => glue.portal.cloudPortalUrl(),
    dnsPortalUrl: () => glue.portal.dnsPortalUrl(),
    shell: { openExternal: (url) => shell.openExternal(url) },
    app: shell.app,
    cloudAccessService: handles.cloudAccessService,
    dnsAccessService: handles.dnsAccessService,
    // Stand-ins for tests and local development: a Cloudflare API and the name servers verification asks.
    ...(setting('TARVALE_CLOUDFLARE_API_URL') ? { cloudflareApi: { baseUrl: setting('TARVALE_CLOUDFLARE_API_URL') } } : {}),
    ...(setting('TARVALE_DNS_SERVERS') ? { verifyDnsMapping: createDnsVerifier({ servers: (setting('TARVALE_DNS_SERVERS') ?? '').split(',').map((item) => item.trim()).filter(Boolean) }) } : {}),
    platformService: handles.platformService,
    platformHttpClient: glue.platformClient,
    platformVault: stores.vaults,
    pollPlatformsActive: () => glue.platformPoller.pollPlatformsActive(),
  });
  const vms = createCloudProvisioningService({
    cloud: facade,
    getConfig: () => core.getConfig(),
    saveConfig: (next) => stores.saveConfig(next),
    broadcast: core.broadcast,
    openTofu,
    azureArm,
    keys: stores.cloudProvisioningSecrets,
    targetService: gitDeployEngine.target,
    ...(ec2Url ? { ec2Endpoint: () => ec2Url } : {}),
  });
  const cleanup = createCloudCleanupService({
    cloud: facade,
    provisioning: vms,
    workspaceRoot: openTofu ? join(provisioning, 'workspaces') : null,
    keys: stores.cloudProvisioningSecrets,
    getConfig: () => core.getConfig(),
    saveConfig: (next) => stores.saveConfig(next),
    broadcast: core.broadcast,
    portalRequestJson: (path, body, options) => glue.portal.portalRequestJson(path, body, options),
    cloudPortalUrl: () => glue.portal.cloudPortalUrl(),
    installId: () => glue.installIdentity.getInstallIdentity().installId,
    shell: { openExternal: (url) => shell.openExternal(url) },
  });
  return { facade, provisioning: vms, cleanup, openTofu, azureArm, keys: stores.cloudProvisioningSecrets };
}
export type CloudServices = ReturnType<typeof buildCloud>;
/** The grant store, the plugin runtime over the plugins folder, and the plugin records around them. */
function buildPlugins(core: Core, stores: Stores) {
  const permissionStore = createPluginPermissionStore();
  const runtime = createPluginRuntime({
    pluginDir: join(core.userDataDir, 'plugins'),
    permissionStore,
    // The back end hands plugins no capability calls.
    adapters: {},
    logOperation: (entry) =>
      void stores.operationLog.append({ feature: 'plugins', intent: entry.commandId || entry.type || 'plugin.command', status: entry.ok ? 'ok' : 'failed', detail: entry }),
    onFault: (pluginId, message) => core.logStartup(`plugin ${pluginId}: ${message}`),
  });
  const glue = createPluginGlue({ getConfig: core.getConfig, saveConfig: (next) => stores.saveConfig(next), broadcast: core.broadcast, permissionStore, runtime });
  return { runtime, glue };
}

/** Where this back end lives, for the launcher plans: Node.js, the main module and a data folder that is not the default. */
function launcherDefaults(core: Core) {
  const app = core.shell.app;
  const ownDataDir = core.userDataDir !== defaultUserDataDir(app.platform, core.env, homedir());
  return {
    platform: app.platform,
    homeDir: app.getPath('home'),
    appPath: process.execPath,
    appArgs: [fileURLToPath(import.meta.url), ...(ownDataDir ? [`--user-data-dir=${core.userDataDir}`] : [])],
    entryPath: agentEntryPath(join(core.appDir, 'background-agent')),
  };
}

/** One background pass in the application, its checks answered from the monitor's figures: journaled in the operation log, written to the back end's cache. */
function backgroundPass(core: Core, stores: Stores, healthCache: ReturnType<typeof createBackgroundHealthCache>, nodeFigures: NodeFiguresReader) {
  const agentCore = createBackgroundAgentService({
    operationLog: stores.operationLog,
    cache: healthCache,
    runCheck: createMonitorCheckRunner(nodeFigures),
    onLateFailure: (check, error) => core.logStartup(`background check ${check.checkId} failed after its time-out: ${errorMessage(error)}`),
  });
  return (config: Record<string, unknown>, settings: Record<string, unknown>) => agentCore.runOnce(config, settings);
}

/** The database windows' back end, with the engine modules that loaded and the container records of the capability probe. */
function buildDatabases(core: Core, ssh: Ssh, monitoring: Monitoring) {
  const { handles, userDataDir } = core;
  return createDatabaseService({
    getServer: core.getServer,
    getCapabilities: (id) => monitoring.capabilities.get(id),
    getConfig: core.getConfig,
    execSSH: ssh.sshAccess.execSSH,
    execSSHWithStdin: ssh.sshAccess.execSSHWithStdin,
    mongodbService: handles.mongodbService,
    postgresService: handles.postgresService,
    queryStore: handles.queryStore,
    mariadbQueriesPath: join(userDataDir, 'mariadb-queries.json'),
    mongoQueriesPath: join(userDataDir, 'mongodb-queries.json'),
    postgresQueriesPath: join(userDataDir, 'postgres-queries.json'),
    quoteArg: shSingleQuote,
  });
}

/**
 * The agentic runtime's channels over the one registry and engine, the tools bound to the fleet's
 * services, the local model, the knowledge base folder and the internal knowledge layer.
 */
function buildAgentic(core: Core, parts: { ssh: Ssh; monitoring: Monitoring; nodeServices: NodeServices; glue: Glue; gitDeploy: GitDeployService }) {
  const { ssh, monitoring, nodeServices, glue, gitDeploy } = parts;
  const runtime = core.handles.agentic;
  const appVersion = () => core.shell.app.getVersion();
  const getAgenticRunStore = () => glue.nodeHelpers.getAgenticRunStore();
  const aiModel = core.aiModel;
  const kb = core.kb;
  const handlers = () =>
    createAgenticToolHandlers({
      getConfig: core.getConfig,
      getServer: core.getServer,
      pollNow: () => monitoring.connectingMonitor.pollAll(),
      checkServer: (server) => monitoring.healthCheck(server),
      probeServerUrls: (server) => probeServerUrls(server),
      docker: nodeServices.docker,
      activity: nodeServices.activity,
      logs: nodeServices.logs,
      services: nodeServices.services,
      stacks: nodeServices.stacks,
      nginx: core.handles.nginxService,
      ssh: ssh.sshAccess,
      nginxRecord: (serverId) => monitoring.capabilities.get(serverId)?.nginx ?? null,
      probeNginx: async (server) => {
        const nginx = core.handles.nginxService;
        if (!nginx || nginxOverride(server) === 'off') return null;
        return nginx.probe(ssh.sshAccess.execSSH, server);
      },
      gitDeploy,
      checkDeployRisk: runtime?.checkDeployRisk ?? null,
      kb: kb ? { buildContext: (serverName) => kb.buildKBContext({ serverName }) ?? '', saveWikiPage: (fileName, content, options) => kb.saveWikiPage(fileName, content, options) } : null,
      getKnowledgeLayer: runtime ? () => knowledgeLayer(runtime) : null,
      buildHealthReviewPlan: runtime ? (config, schedule) => runtime.buildHealthReviewPlan(config, schedule) : null,
      buildIncidentSummary: runtime ? (input) => runtime.buildIncidentSummary(input) : null,
      planAutomationRule: runtime ? (input) => runtime.buildAutomationRulePlan(input) : null,
      getAgenticRunStore,
      buildTraceExport: runtime ? (request) => runtime.buildAgenticTraceExport(request, { getStore: getAgenticRunStore, appVersion }) : null,
      model: aiModel
        ? {
            ensureReady: ({ gpuLayers, contextSize }) => core.aiEnsure.ensureAiModelReadyForPrompt(loadOptionsFrom({ gpuLayers, contextSize })),
            prompt: (text, opts) => aiModel.prompt(text, promptOptionsFrom(opts)),
          }
        : null,
    });
  const getAgenticRuntime = createAgenticRuntimeAccess(runtime, handlers);
  // A new layer on every use, over the live configuration of that moment.
  const knowledgeLayer = (module: NonNullable<typeof runtime>) => {
    const { registry, engine } = getAgenticRuntime();
    return module.createInternalKnowledgeLayer({ registry, engine, runStore: getAgenticRunStore(), kbService: kb, config: core.getConfig() });
  };
  return buildAgenticChannels({
    runtime,
    getAgenticRuntime,
    getAgenticRunStore,
    getConfig: core.getConfig,
    getServer: core.getServer,
    appVersion,
    appendOperationLog: runtime ? (entry) => runtime.appendAgenticOperationLog(kb, entry) : null,
    logStartup: core.logStartup,
    getAiTerminalStatus: core.aiEnsure.getAiTerminalStatus,
  });
}

/** The backup dialog's requests: exports and restores as cancellable tasks over the node's pooled connection. */
function buildDbBackups(core: Core, stores: Stores, ssh: Ssh, monitoring: Monitoring, nodeServices: NodeServices) {
  const { sshAccess } = ssh;
  return createDbBackupRequests({
    getServer: core.getServer,
    getCapabilities: (id) => monitoring.capabilities.get(id),
    getConfig: core.getConfig,
    execSSH: sshAccess.execSSH,
    execWithStdin: sshAccess.execSSHWithStdin,
    execToFile: (server, command, localPath, options) => sshAccess.execSSHToFile(server, command, localPath, options),
    upload: (serverId, localPaths, destDir, options) => nodeServices.filesystem.upload(serverId, localPaths, destDir, options),
    taskCenter: stores.taskCenter,
    taskAborters: core.taskAborters,
    showOpenDialog: (anchor, options) => core.shell.dialog.showOpenDialog(anchor, options),
    showSaveDialog: (anchor, options) => core.shell.dialog.showSaveDialog(anchor, options),
  });
}

/** Every built service's channel definitions; a service added later adds its one line here. */
function channelDefinitions(
  core: Core,
  parts: {
    stores: Stores;
    ssh: Ssh;
    monitoring: Monitoring;
    nodeServices: NodeServices;
    glue: Glue;
    windows: ReturnType<typeof buildWindows>;
    gitDeployEngine: GitDeployEngine;
    gitDeploy: GitDeployService;
    cloud: CloudServices;
    updater: UpdaterService;
    afterConfigChange: (saved: ConfigRecord) => void;
    overview: OverviewFeed;
  },
): ChannelDefinition[] {
  const { stores, ssh, monitoring, nodeServices, glue, windows, gitDeploy } = parts;
  const thumbnails = core.handles.urlThumbnails;
  const { getServer, broadcast } = core;
  const { execSSH } = ssh.sshAccess;
  const { taskCenter } = stores;
  return [
    ...buildConfigChannels({
      getConfig: core.getConfig,
      saveConfig: stores.saveConfig,
      afterSave: parts.afterConfigChange,
      showOpenDialog: (options) => core.shell.dialog.showOpenDialog(core.state.mainWindow, options),
    }),
    ...buildConfigTransferChannels({ transfer: stores.configTransfer, afterConfigChange: parts.afterConfigChange }),
    ...buildUpdaterChannels({ updater: parts.updater }),
    ...(thumbnails ? buildUrlThumbnailChannels({ thumbnails }) : []),
    ...buildCredentialChannels(stores.vaults),
    ...buildGitCredentialChannels({ vaults: stores.vaults, gitCredentialState: () => stores.configService.gitCredentialState(), normalizeGitProvider }),
    ...buildTaskChannels({ taskCenter, taskAborters: core.taskAborters, gitDeploy }),
    ...buildGitDeployChannels({
      service: gitDeploy,
      showOpenDialog: (anchor, options) => core.shell.dialog.showOpenDialog(anchor, options),
      mainWindow: () => core.state.mainWindow,
    }),
    ...buildGitProviderChannels({
      provider: parts.gitDeployEngine.provider,
      gitCredsFirstForProvider: (provider) => stores.vaults.gitCredsFirstForProvider(provider),
      gitProviderCredsSet: (provider, credential) => stores.vaults.gitProviderCredsSet(provider, credential),
      gitCredentialState: () => stores.configService.gitCredentialState(),
      isEncryptionAvailable: () => stores.vaults.isEncryptionAvailable(),
      normalizeGitProvider,
      inferGitProvider,
      portalRequestJson: (path, payload) => glue.portal.portalRequestJson(path, payload),
      installId: () => glue.installIdentity.getInstallIdentity().installId,
      workstation: { platform: core.shell.app.platform, arch: core.shell.app.arch, appVersion: core.shell.app.getVersion(), machineLabel: hostname() },
      openExternal: (url) => core.shell.openExternal(url),
    }),
    ...buildWindowChannels(windows),
    ...buildSshChannels({ sshAccess: ssh.sshAccess }),
    ...buildHealthChannels({ monitor: monitoring.connectingMonitor, taskCenter, getServer, rescan: (serverId) => monitoring.healthCheck.rescan(serverId) }),
    ...buildOverviewChannels({ feed: parts.overview }),
    ...buildCapabilityChannels({ capabilities: monitoring.capabilities, getServer }),
    ...buildNginxChannels({ nginx: core.handles.nginxService, getServer, ssh: ssh.sshAccess, capabilities: monitoring.capabilities }),
    ...buildDetailChannels({ detail: monitoring.detail }),
    ...buildStacksChannels({ stacks: nodeServices.stacks, getServer }),
    ...buildWorkloadChannels({ workloads: nodeServices.workloads }),
    ...buildLogsChannels({ logs: nodeServices.logs }),
    ...buildServicesChannels({ services: nodeServices.services, getServer }),
    ...buildActivityChannels({ activity: nodeServices.activity }),
    ...buildDiskChannels({ disk: nodeServices.disk }),
    ...buildCronChannels({ cron: nodeServices.cron }),
    ...buildDatabaseChannels({ databases: buildDatabases(core, ssh, monitoring) }),
    ...buildDbBackupChannels(buildDbBackups(core, stores, ssh, monitoring, nodeServices), () => core.state.mainWindow),
    ...buildNodeSystemChannels({ nodeSystem: nodeServices.nodeSystem }),
    ...buildDockerChannels({ docker: nodeServices.docker, getServer }),
    ...buildTerminalChannels({ terminals: nodeServices.terminals }),
    ...buildPublicIpChannels({ publicIp: monitoring.publicIp }),
    ...buildMonitoringProbeChannels({ getServer, tools: monitoring.monitoringTools, execSSH, capabilities: monitoring.capabilityStore, broadcast }),
    ...buildMonitoringMetricsChannels({ getServer, execSSH, metrics: monitoring.metrics }),
    ...buildMonitoringInstallChannels({
      getServer,
      installer: monitoring.installer,
      tools: monitoring.monitoringTools,
      execSSH,
      capabilities: monitoring.capabilityStore,
      broadcast,
    }),
    ...buildExternalLinkChannels(glue.links),
    ...buildCloudAccessChannels({ cloud: parts.cloud.facade }),
    ...buildDnsChannels({ cloud: parts.cloud.facade }),
    ...buildCloudProvisionChannels({ provisioning: parts.cloud.provisioning }),
    ...buildCloudCleanupChannels({ cleanup: parts.cloud.cleanup }),
    ...buildPlatformChannels({ cloud: parts.cloud.facade }),
    ...buildAlertChannels(glue.alerts),
    ...buildIntegrationChannels(glue.integrations),
    ...buildPluginChannels(glue.plugins),
    ...buildBackgroundAgentChannels({ agent: glue.backgroundAgent, broadcast }),
    ...buildLookupChannels(glue.lookups),
    ...buildSystemScanChannels(glue.systemScan),
    ...(core.kb && core.handles.kbService
      ? core.handles.kbService.buildKbChannels({
          kb: core.kb,
          showOpenDialog: (anchor, options) => core.shell.dialog.showOpenDialog(anchor, options),
          mainWindow: () => core.state.mainWindow,
          chosen: glue.chosenLocalPaths,
        })
      : []),
    ...(core.aiModel
      ? buildAiModelChannels({
          model: core.aiModel,
          ensure: core.aiEnsure,
          broadcast,
          logStartup: core.logStartup,
          showOpenDialog: (options) => core.shell.dialog.showOpenDialog(core.state.mainWindow, options),
          chosen: glue.chosenLocalPaths,
        })
      : []),
    ...buildAgentic(core, parts),
    ...buildFilesystemChannels({ filesystem: nodeServices.filesystem, chosen: glue.chosenLocalPaths, taskCenter, taskAborters: core.taskAborters }),
    ...buildLocalFileChannels({
      chosen: glue.chosenLocalPaths,
      showOpenDialog: (anchor, options) => core.shell.dialog.showOpenDialog(anchor, options),
      mainWindow: () => core.state.mainWindow,
      statLocalFile: (path) => {
        const stat = statSync(path);
        return { isFile: stat.isFile(), size: stat.size };
      },
    }),
  ];
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? dirname(fileURLToPath(import.meta.url));
  const platform = options.shell?.app.platform ?? process.platform;
  const userDataDir = options.userDataDir ?? readOption(argv, 'user-data-dir') ?? defaultUserDataDir(platform, env, homedir());
  const dataFolder = options.dataFolder ?? prepareDataFolder(userDataDir);
  const logStartup = options.logStartup ?? createStartupLog(join(userDataDir, 'startup.log'));
  const packaged = options.shell?.app.isPackaged ?? false;

  const shell: Shell = options.shell ?? createDefaultShell({ argv, env, appDir, userDataDir, logStartup, exitProcess: options.exitProcess });
  const app = shell.app;

  // Module load, step by step.
  logStartup(`App starting, platform=${app.platform} arch=${app.arch} packaged=${packaged}`);
  logStartup(`Chromium disabled features=${applyEngineSwitches(shell)}`);
  for (const path of dataFolder.removed) logStartup(`removed the temporary file of an interrupted write: ${path}`);
  for (const path of dataFolder.narrowed) logStartup(`made private to this user: ${path}`);
  for (const failure of dataFolder.failures) logStartup(`data folder: ${failure}`);
  if (options.installProcessHandlers) installFailureHandlers(shell, logStartup);

  const handles = await loadOptionalModules(options.optionalModules ?? OPTIONAL_MODULES, logStartup);
  const core = buildCore(shell, userDataDir, appDir, env, logStartup, handles);
  const { state, pausedServers } = core;
  let isQuitting = false;
  let shutdownPrepared = false;

  // The pool is built after the store, whose save closes connections; the probes after the pool.
  let ssh: Ssh | null = null;
  let monitoring: Monitoring | null = null;
  let terminals: NodeServices['terminals'] | null = null;
  const stores = buildStores(core, {
    one: (serverId, reason) => {
      // Told first, so the sessions the close ends say why.
      terminals?.noteConnectionClosing(serverId, reason);
      ssh?.sshExecution.close(serverId);
    },
    all: () => ssh?.sshExecution.closeAll(),
  });
  const builtSsh = buildSsh(core, stores, (server) => void monitoring?.capabilities.schedProbeCapabilities(server));
  ssh = builtSsh;
  const windows = buildWindows(core);
  const createWindow = () => windows.createMainWindow();
  const overview: OverviewFeed = createOverviewFeed({
    servers: () => core.getConfig()?.servers ?? [],
    healthRecords: () => glue.healthCache.listHistory({}),
  });
  core.broadcastListeners.add((event, payload) => overview.heard(event, payload));
  const builtMonitoring = buildMonitoring(
    core,
    stores,
    builtSsh,
    () => menus.refreshStatusBarMenu(),
    // The Command Center's summary goes with its pass's changes, drawn in the same frame.
    (records) => {
      try {
        overview.pass(records);
      } catch (error) {
        core.logStartup(`command center summary failed: ${errorMessage(error)}`);
      }
    },
  );
  monitoring = builtMonitoring;
  const { health, detail, urlPoller } = builtMonitoring;
  // A pin saves the configuration; what follows a save needs the menus, built further down.
  const nodeServices = buildNodeServices(core, stores, builtSsh, (saved) => afterConfigChange(saved), builtMonitoring);
  terminals = nodeServices.terminals;
  const gitDeployEngine = buildGitDeployEngine(core, stores, builtSsh);
  const gitDeploy = buildGitDeployService(core, stores, gitDeployEngine);
  const glue = buildGlue(core, stores, builtSsh, buildSystemScan(core, stores, gitDeployEngine), builtMonitoring);
  const cloud = buildCloud(core, stores, glue, gitDeployEngine);

  const prepareForAppShutdown = () => {
    if (shutdownPrepared) return;
    shutdownPrepared = true;
    logStartup('shutting down');
    const steps: Array<[string, () => void]> = [
      ['health monitor', () => health.stopMonitoring()],
      ['detail polling', () => detail.stopAll()],
      ['URL poller', () => urlPoller.stop()],
      ['platform poller', () => glue.platformPoller.closePlatformPoller()],
      ['plugin processes', () => glue.pluginRuntime.close()],
      ['status bar', () => menus.removeStatusBarTray()],
      ['terminal sessions', () => nodeServices.terminals.closeAll()],
      ['SSH connections', () => builtSsh.sshExecution.closeAll()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        logStartup(`shutdown: ${what} failed: ${errorMessage(error)}`);
      }
    }
  };

  const updater = createUpdaterService({
    client: handles.autoUpdater,
    isPackaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    broadcast: core.broadcast,
    notify: (title, body) => shell.notify(title, body),
    markQuitting: () => {
      isQuitting = true;
    },
    prepareForAppShutdown,
  });
  const displayName = appDisplayName(readManifest(appDir));
  const about = createAboutWindow({
    openDocumentWindow: (documentOptions) => shell.openDocumentWindow(documentOptions),
    displayName: () => displayName,
    version: () => app.getVersion(),
    icon: () => readAboutIcon(resolveRendererDir(appDir)),
  });

  const menus = createMenuController({
    shell,
    displayName,
    devToolsEnabled: () => !app.isPackaged,
    getConfig: core.getConfig,
    mainWindow: () => state.mainWindow,
    createWindow,
    openFeatureWindow: (kind, serverId) => windows.openFeatureWindow(kind, serverId),
    lastStatusResults: () => health.lastStatusResults(),
    pausedServers: () => pausedServers,
    publicIpStatus: () => builtMonitoring.publicIp.status(),
    logsDir: join(userDataDir, 'logs'),
    broadcast: core.broadcast,
    markQuitting: () => {
      isQuitting = true;
    },
    prepareForAppShutdown,
    log: logStartup,
    pollAll: () => health.pollAll(),
    checkForUpdates: () => updater.checkForUpdates(),
    openAboutWindow: () => about.openAboutWindow(),
    backgroundAgent: {
      getStatus: () => glue.backgroundAgent.service.getStatus(),
      start: () => glue.backgroundAgent.service.start(),
      stop: () => glue.backgroundAgent.service.stop(),
      saveConfig: (patch) => glue.backgroundAgent.service.saveConfig(patch),
    },
  });

  // Every load of the configuration grants the stored plugin approvals again.
  const loadConfig = () => {
    const loaded = stores.loadConfig();
    glue.plugins.syncPluginGrantsFromConfig();
    return loaded;
  };

  const afterConfigChange = (saved: ConfigRecord) => {
    menus.applyAppMenu();
    // The status menu counts and lists the nodes too; without a poll running nothing else rebuilds it.
    menus.refreshStatusBarMenu();
    glue.platformPoller.startPlatformPoller();
    core.broadcast('config:update', { config: saved });
  };

  const registerIpc = () => {
    const table = buildChannelTable({
      definitions: channelDefinitions(core, { stores, ssh: builtSsh, monitoring: builtMonitoring, nodeServices, glue, windows, gitDeployEngine, gitDeploy, cloud, updater, afterConfigChange, overview }),
      loaded: { aiModelService: handles.aiModelService !== null, kbService: handles.kbService !== null },
      appVersion: () => app.getVersion(),
      logFault: logStartup,
    });
    registerChannels(
      {
        handle: (channel, handler) => shell.handle(channel, handler),
        tracked: (channel, describe, handler) => trackedHandle({ handle: (c, h) => shell.handle(c, h) }, stores.taskCenter, channel, describe, handler),
      },
      table,
    );
  };

  const offerConfigRecovery = () => {
    const failure = stores.configService.getLoadFailure();
    if (!failure) return;
    void shell.dialog
      .showMessageBox(state.mainWindow, {
        type: 'error',
        title: 'Configuration unreadable',
        message: 'servers.json could not be read, so Tarvale started with an empty fleet.',
        detail: `${failure.message}\n\n${failure.corruptCopyPath ? `A copy of the file was kept at:\n${failure.corruptCopyPath}` : 'No copy of the file could be made; it is left as it is.'}\n\nNothing is saved over it until you fix the file and restart, or choose to start over. Starting over backs the unreadable file up first.`,
        buttons: ['Keep the file', 'Start over with an empty fleet'],
        defaultId: 0,
        cancelId: 0,
      })
      .then(({ response }) => {
        if (response === 1) {
          stores.configService.acceptConfigReset();
          logStartup('unreadable servers.json: user chose to start over');
        }
      })
      .catch((error) => logStartup(`config recovery dialog error: ${errorMessage(error)}`));
  };

  const runLegacyMigrationDialog = async (parent: ShellWindow) => {
    const { response } = await shell.dialog.showMessageBox(parent, buildLegacyMigrationDialog());
    await runLegacyMigrationChoice(response, {
      migrateConfigFile: () => stores.configService.migrateConfigFile(),
      getConfig: core.getConfig,
      reload: () => loadConfig(),
      showMessageBox: (options) => shell.dialog.showMessageBox(parent, options),
      showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
      logStartup,
    });
  };

  const startOperationalServices = () => {
    if (core.getConfig()?.autoConnectOnLaunch === true) {
      pausedServers.clear();
      health.startMonitoring();
      logStartup('auto-connect on launch started');
    } else {
      logStartup('auto-connect on launch disabled');
    }
    urlPoller.start();
    logStartup('URL poller started');
    glue.platformPoller.startPlatformPoller();
    logStartup('platform poller started');
  };

  const onReady = () => {
    try {
      logStartup('app.ready fired');
      const config = loadConfig();
      logStartup(`config loaded: ${config.servers.length} servers`);
      for (const server of config.servers) if (server?.id !== undefined) pausedServers.add(String(server.id));
      registerIpc();
      logStartup('IPC registered');
      if (handles.urlThumbnails) {
        handles.urlThumbnails.init({
          cacheDirectory: join(userDataDir, 'url-thumbnails'),
          onCapture: (record) => core.broadcast('urls:thumb:update', record),
        });
        logStartup('url-thumbnails initialized');
      }
      createWindow();
      logStartup('window created');
      menus.ensureStatusBarTray();
      logStartup('status bar item initialized');
      // A page cannot take a system-wide shortcut; the controller logs the refusal once.
      menus.registerShowMainWindowShortcut();
      menus.applyAppMenu();
      logStartup('application menu installed');
      offerConfigRecovery();
      if (core.getConfig()?._pendingLegacyMigration && state.mainWindow) {
        runLegacyMigrationDialog(state.mainWindow).catch((error) => logStartup(`legacy migration dialog error: ${errorMessage(error)}`));
      }
      updater.initAutoUpdater();
      startOperationalServices();
      app.on('activate', () => {
        const main = state.mainWindow;
        if (main && !main.isDestroyed()) {
          main.show();
          main.focus();
        } else {
          createWindow();
        }
      });
    } catch (error) {
      logStartup(`STARTUP CRASH: ${errorReport(error)}`);
      shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, errorReport(error));
    }
  };

  // Mode choice and lifecycle handlers, registered in both modes.
  const headless = isBackgroundAgentCliRequested(argv, agentEntryPath(join(appDir, 'background-agent')));
  app.on('before-quit', () => {
    isQuitting = true;
    prepareForAppShutdown();
  });
  app.on('will-quit', () => {
    // No shortcut was registered, so there is nothing to release.
  });
  app.on('window-all-closed', () => {
    if (options.keepRunningWithoutWindows) return;
    prepareForAppShutdown();
    if (app.platform !== 'darwin') app.quit();
  });

  const runHeadlessPass = () =>
    runBackgroundAgentCli(argv, {
      defaultEntry: agentEntryPath(join(appDir, 'background-agent')),
      configPath: env.TARVALE_BACKGROUND_CONFIG || join(userDataDir, 'servers.json'),
      cacheDir: env.TARVALE_BACKGROUND_CACHE_DIR || join(userDataDir, 'background-agent'),
    });

  const started: Promise<void> = headless
    ? runHeadlessPass().then(
        (code) => app.exit(code),
        (error) => {
          process.stderr.write(`${errorReport(error)}\n`);
          app.exit(1);
        },
      )
    : app.whenReady().then(onReady);

  if (options.installProcessHandlers) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  }

  void isQuitting;
  return {
    shell,
    userDataDir,
    logStartup,
    handles,
    kb: core.kb,
    taskCenter: stores.taskCenter,
    operationLog: stores.operationLog,
    vaults: stores.vaults,
    pausedServers,
    sshExecution: builtSsh.sshExecution,
    gitDeployEngine,
    gitDeploy,
    cloud,
    plugins: glue.pluginRuntime,
    portal: glue.portal,
    getInstallIdentity: () => glue.installIdentity.getInstallIdentity(),
    started,
    getConfig: core.getConfig,
    getServer: core.getServer,
    saveConfig: stores.saveConfig,
    broadcast: core.broadcast,
    statusFeed: health,
    mainWindow: () => state.mainWindow,
    prepareForAppShutdown,
  };
}

/** Uncaught exceptions are logged and shown while the process keeps running; unhandled rejections only logged. */
function installFailureHandlers(shell: Shell, logStartup: LogStartup): void {
  process.on('uncaughtException', (error) => {
    logStartup(`UNCAUGHT EXCEPTION: ${errorReport(error)}`);
    shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, errorMessage(error) || String(error));
  });
  process.on('unhandledRejection', (reason) => {
    logStartup(`UNHANDLED REJECTION: ${errorReport(reason)}`);
  });
}

export interface BackgroundAgentCliOptions {
  /** The bundled entry module: the only one that is loaded. */
  defaultEntry: string;
  configPath: string;
  cacheDir: string;
  write?: (text: string) => void;
}

function realPathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Runs the headless background pass and prints its result as one JSON line; answers the exit code. */
export async function runBackgroundAgentCli(argv: string[], options: BackgroundAgentCliOptions): Promise<number> {
  const entry = backgroundAgentCliArgs(argv, options.defaultEntry);
  if (entry === 'none') return 0;
  const bundled = realPathOrNull(options.defaultEntry);
  // A module named on the command line would run with the user's rights: only our own is loaded.
  if (bundled !== null && realPathOrNull(resolve(entry)) !== bundled) throw new Error(`Background agent entry must be the bundled module ${options.defaultEntry}; refused ${entry}.`);
  let loaded: { runBackgroundAgentOnce?: (options: BackgroundAgentRunOptions) => Promise<unknown> };
  try {
    loaded = bundled === null ? {} : ((await import(pathToFileURL(bundled).href)) as typeof loaded);
  } catch {
    loaded = {};
  }
  if (typeof loaded.runBackgroundAgentOnce !== 'function') throw new Error('Background agent entry point is unavailable.');
  const result = await loaded.runBackgroundAgentOnce({ configPath: options.configPath, cacheDir: options.cacheDir, now: Date.now });
  (options.write ?? ((text) => process.stdout.write(text)))(`${JSON.stringify(result)}\n`);
  return 0;
}

function readAboutIcon(rendererDir: string): AboutIcon | null {
  try {
    return { type: 'image/svg+xml', bytes: readFileSync(join(rendererDir, 'favicon.svg')) };
  } catch {
    return null;
  }
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  void import('./entry.js').then((entry) => entry.runBackend());
}
