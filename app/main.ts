// The back end's wiring: start-up in two phases (module load, then the ready handler), the
// lifecycle events of the shell, the one shutdown routine, the application core (the configuration
// store and its edit, the vaults, SSH access, the task centre, the operation log, windows, menus and
// the updater) and the list of feature areas, each built from the core by its folder's index.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDisplayName, createAboutWindow, type AboutIcon } from './about-window.js';
import { buildAgenticArea, buildAiArea, type KbService } from './ai/index.js';
import { buildAlertsArea } from './alerts/index.js';
import { createMenuController, SHOW_MAIN_WINDOW_SHORTCUT } from './app-menu.js';
import { stopInTurn, type Area, type AreaCore } from './area-core.js';
import { agentEntryPath, buildBackgroundAgentArea, runBackgroundAgentCli } from './background-agent/index.js';
import { buildCloudArea, createInstallIdentity, createPortalClient, type CloudServices, type PortalClient } from './cloud/index.js';
import { normalizeGitProvider } from './config-normalizers.js';
import { createConfigSaver } from './config-saver.js';
import { buildConfigChannels, buildConfigRecoveryDialog, buildLegacyMigrationDialog, collectCredentialPruneSets, createConfigService, runLegacyMigrationChoice } from './config-service.js';
import type { ConfigInput, ConfigRecord, ServerRecord } from './config-service.js';
import { buildConfigTransferChannels, createConfigTransferService } from './config-transfer.js';
import { broadcastTo, trackedHandle, type Broadcast } from './core/channel-frame.js';
import { buildChannelTable, registerChannels } from './core/channel-registry.js';
import { errorMessage, errorReport } from './core/error-message.js';
import { loadOptionalModules, type OptionalModuleSpec } from './core/module-loader.js';
import { createStartupLog, type LogStartup } from './core/startup-log.js';
import { buildCredentialChannels, buildGitCredentialChannels, createCredentialVaults, createKeychainAdapters, type CredentialVaults } from './credential-vaults.js';
import { prepareDataFolder, type DataFolderReport } from './data-folder.js';
import { buildDatabasesArea } from './databases/index.js';
import { buildExternalLinkChannels, createExternalLinks } from './external-links.js';
import { buildFilesArea } from './files/index.js';
import { buildGitDeployArea, type GitDeployArea, type GitDeployEngine } from './git-deploy/index.js';
import { buildLocalFileChannels, createChosenLocalPaths } from './local-files.js';
import { buildMonitoringArea, trackedWebUrls, type HealthMonitor } from './monitoring/index.js';
import { createPrivilegedRunner, createSudoRights } from './node-access/privileged-runner.js';
import { buildNodeToolsArea } from './node-tools/index.js';
import { createOperationLogService, type OperationLogService } from './operation-log-service.js';
import { buildPluginsArea, type PluginRuntime } from './plugins/index.js';
import { buildSessionsArea, type SessionsArea } from './sessions/index.js';
import { createKeychain } from './shell/keychain.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { buildSshChannels, createSshAccess } from './ssh-access.js';
import { createSshExecutionService, type SshExecutionService } from './ssh-execution-service.js';
import { buildStacksArea } from './stacks/index.js';
import { applyEngineSwitches, createDefaultShell, type WindowGrace, defaultUserDataDir, isBackgroundAgentCliRequested, readManifest, readOption, resolveRendererDir, STARTUP_ERROR_TITLE } from './startup-options.js';
import { buildTaskChannels, createTaskBroadcaster, createTaskCenter, type TaskCenter } from './task-center-service.js';
import { buildUpdaterChannels, createUpdaterService } from './updater-service.js';
import { buildWindowChannels, createWindowService } from './window-service.js';
import { CHANNEL_LIST } from './wiring/channel-lists.js';
import { OPTIONAL_MODULES, type OptionalModuleHandles, type OptionalModules } from './wiring/optional-modules.js';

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
  /** How long the default shell keeps a window without its page; the shell's own defaults when absent. */
  windowGrace?: WindowGrace;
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
  readonly taskCenter: TaskCenter;
  readonly operationLog: OperationLogService;
  readonly vaults: CredentialVaults;
  readonly pausedServers: Set<string>;
  readonly sshExecution: SshExecutionService;
  readonly gitDeployEngine: GitDeployEngine;
  /** The account-portal client, for the GitHub, cloud and DNS authorizations. */
  readonly portal: PortalClient;
  getInstallIdentity(): { installId: string };
  readonly gitDeploy: GitDeployArea['service'];
  /** The cloud platform facade and the provisioning services it is built from. */
  readonly cloud: CloudServices;
  /** Runs the commands of approved plugins; no window channel does. */
  readonly plugins: Pick<PluginRuntime, 'invokeCommand' | 'listCommands'>;
  /** Settles when the ready handler has finished (or failed). */
  readonly started: Promise<void>;
  getConfig: () => ConfigRecord | null;
  getServer: (id: string) => ServerRecord | undefined;
  /** Lays a configuration down without announcing it (tests). */
  saveConfig(next: ConfigInput): ConfigRecord;
  broadcast: Broadcast;
  /** Where poll passes go out to the windows as changes. */
  readonly statusFeed: Pick<HealthMonitor, 'publishPass' | 'currentStatus'>;
  mainWindow(): ShellWindow | null;
  prepareForAppShutdown(): void;
}

/** The wiring's own state: one owner each, all on the back end's one event loop. */
function buildWiring(shell: Shell, userDataDir: string, appDir: string, env: NodeJS.ProcessEnv, logStartup: LogStartup, handles: OptionalModuleHandles) {
  const state: {
    /** The configuration store, the one keeper of the live record; set once the stores are built. */
    configStore: { getConfig(): ConfigRecord | null } | null;
    mainWindow: ShellWindow | null;
  } = { configStore: null, mainWindow: null };
  const getConfig = () => state.configStore?.getConfig() ?? null;
  const allWindows = new Set<ShellWindow>();
  // Back-end listeners that hear each broadcast after the windows were sent it.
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
  const getServer = (id: string): ServerRecord | undefined => getConfig()?.servers.find((server) => server?.id === id);
  return { shell, userDataDir, appDir, env, logStartup, handles, state, allWindows, pausedServers: new Set<string>(), getConfig, getServer, broadcast, broadcastListeners };
}
type Wiring = ReturnType<typeof buildWiring>;

/** The keychain, the vaults, the configuration store and its edit, the operation log and the task centre. */
function buildStores(wiring: Wiring, closeConnections: { one(serverId: string, reason: string): void; all(): void }, announce: (saved: ConfigRecord) => void) {
  const { shell, userDataDir, appDir, env, logStartup, handles, state } = wiring;
  const app = shell.app;
  // Without an OS keychain the master key may live in a 0600 file; TARVALE_KEYCHAIN_FILE=off forbids that.
  const keychain = createKeychain({
    userDataDir,
    platform: app.platform,
    allowFileFallback: (env.TARVALE_KEYCHAIN_FILE ?? '').toLowerCase() !== 'off',
    log: logStartup,
  });
  const gitDeployEnv =
    handles.gitDeployEnvStore?.createGitDeployEnvStore({ storePath: join(userDataDir, 'git-deploy-env.enc'), ...createKeychainAdapters(keychain) }) ?? null;
  const vaults = createCredentialVaults({ userDataDir, keychain, logStartup, gitDeployEnvStore: gitDeployEnv });
  const cloudKeys =
    handles.cloudProvisioningSecrets?.createCloudProvisioningSecretStore({
      storePath: join(userDataDir, 'cloud-provisioning-secrets.enc'),
      ...createKeychainAdapters(keychain),
      log: logStartup,
    }) ?? null;
  const notificationTargets =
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
    pausedServers: wiring.pausedServers,
    movePassword: (fromId, toId) => vaults.credsMove(fromId, toId),
    pruneCredentials: (saved) => vaults.pruneCredentialStores(collectCredentialPruneSets(saved)),
    // Pictures of addresses no node tracks any more would otherwise pile up.
    afterSave: (saved) => void handles.urlThumbnails?.prune(trackedWebUrls(saved)),
    announce,
  });

  const operationLog = createOperationLogService({ baseDir: join(userDataDir, 'operations') });
  const taskCenter = createTaskCenter({ onChange: createTaskBroadcaster({ send: (snapshot) => wiring.broadcast('tasks:update', snapshot) }) });
  const configTransfer = createConfigTransferService({
    store: configService,
    editConfig: saver.editConfig,
    dialog: shell.dialog,
    mainWindow: () => state.mainWindow,
  });
  return {
    vaults: { credentials: vaults, gitDeployEnv, cloudKeys, notificationTargets },
    configService,
    configTransfer,
    operationLog,
    taskCenter,
    /** The save without an announcement, for tests that lay a configuration down. */
    saveConfig: saver.saveConfig,
    editConfig: saver.editConfig,
  };
}
type Stores = ReturnType<typeof buildStores>;

/** The pooled SSH connections, with a host-key check against our known_hosts (and the user's), and the access functions. */
function buildSsh(wiring: Wiring, stores: Stores, onConnectionReady: (server: ServerRecord) => void): AreaCore['ssh'] {
  const { credentials, cloudKeys } = stores.vaults;
  const execution = createSshExecutionService({
    sshLibrary: wiring.handles.sshClient,
    getConfig: () => wiring.getConfig() ?? {},
    getPassword: (serverId) => credentials.credsGet(serverId),
    // A cloud VM's node names its key pair by reference; the key itself stays in the VM key store.
    getPrivateKey: (keyRef) => cloudKeys?.getPrivateKey(keyRef) ?? '',
    knownHostsPath: join(wiring.userDataDir, 'known_hosts'),
    onConnectionReady: (server) => onConnectionReady(server as ServerRecord),
  });
  const access = createSshAccess({ sshExecution: execution, getConfig: () => wiring.getConfig() ?? {}, getPassword: (serverId) => credentials.credsGet(serverId) });
  // Every service that runs scripts as root (or in a container) shares this one runner.
  const privileged = createPrivilegedRunner({ execSSH: access.execSSH, execSSHWithStdin: access.execSSHWithStdin });
  // What each node's sudo allows, program by program, asked once per pooled connection.
  const sudoAllows = createSudoRights({ execSSH: access.execSSH, connectionOf: (server) => execution.connect(server) });
  return { execution, access, privileged, sudoAllows };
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

  const shell: Shell = options.shell ?? createDefaultShell({ argv, env, appDir, userDataDir, logStartup, exitProcess: options.exitProcess, windowGrace: options.windowGrace });
  const app = shell.app;

  // Module load, step by step.
  logStartup(`App starting, platform=${app.platform} arch=${app.arch} packaged=${packaged}`);
  logStartup(`Chromium disabled features=${applyEngineSwitches(shell)}`);
  for (const path of dataFolder.removed) logStartup(`removed the temporary file of an interrupted write: ${path}`);
  for (const path of dataFolder.narrowed) logStartup(`made private to this user: ${path}`);
  for (const failure of dataFolder.failures) logStartup(`data folder: ${failure}`);
  if (options.installProcessHandlers) installFailureHandlers(shell, logStartup);

  const handles = await loadOptionalModules(options.optionalModules ?? OPTIONAL_MODULES, logStartup);
  const wiring = buildWiring(shell, userDataDir, appDir, env, logStartup, handles);
  const { state, pausedServers } = wiring;
  let shutdownPrepared = false;

  // The pool is built after the store, whose save closes connections; the probes after the pool.
  let ssh: AreaCore['ssh'] | null = null;
  let sessions: SessionsArea | null = null;
  const stores = buildStores(
    wiring,
    {
      one: (serverId, reason) => {
        // Told first, so the sessions the close ends say why.
        sessions?.terminals.noteConnectionClosing(serverId, reason);
        ssh?.execution.close(serverId);
      },
      all: () => ssh?.execution.closeAll(),
    },
    // What follows a save needs the menus, built further down.
    (saved) => announceConfigChange(saved),
  );
  const builtSsh = buildSsh(wiring, stores, (server) => void monitoring.capabilities.schedProbeCapabilities(server));
  ssh = builtSsh;
  const windows = createWindowService({
    shell,
    getServer: wiring.getServer,
    allWindows: wiring.allWindows,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    clearMainWindow: (window) => {
      if (state.mainWindow === window) state.mainWindow = null;
    },
  });
  const createWindow = () => windows.createMainWindow();
  const portal = createPortalClient({ env });
  const installIdentity = createInstallIdentity(userDataDir);
  const chosenLocalPaths = createChosenLocalPaths();

  const core: AreaCore = {
    getConfig: wiring.getConfig,
    getServer: wiring.getServer,
    editConfig: stores.editConfig,
    broadcast: wiring.broadcast,
    onBroadcast: (listener) => void wiring.broadcastListeners.add(listener),
    ssh: builtSsh,
    pausedServers,
    taskCenter: stores.taskCenter,
    taskAborters: new Map(),
    operationLog: stores.operationLog,
    vaults: { credentials: stores.vaults.credentials },
    dialogs: shell.dialog,
    mainWindow: () => state.mainWindow,
    windows: () => wiring.allWindows,
    chosenLocalPaths,
    shell,
    installId: () => installIdentity.getInstallIdentity().installId,
    logStartup,
    env,
    userDataDir,
    appDir,
  };

  // Each area from the core, the optional modules it builds from, its own store and the services of
  // the areas it needs, in the order they need them.
  const { gitDeployEnv, cloudKeys, notificationTargets } = stores.vaults;
  const ai = buildAiArea(core, handles);
  const monitoring = buildMonitoringArea(core, { onStatusChange: () => menus.refreshStatusBarMenu() }, handles);
  const nodeTools = buildNodeToolsArea(core, monitoring, handles);
  sessions = buildSessionsArea(core, monitoring);
  const files = buildFilesArea(core);
  const databases = buildDatabasesArea(core, { capabilities: monitoring.capabilities, filesystem: files.filesystem }, handles);
  const gitDeploy = buildGitDeployArea(
    core,
    { ai, gitCredentialState: () => stores.configService.gitCredentialState(), envStore: gitDeployEnv, portalRequestJson: portal.portalRequestJson },
    handles,
  );
  const stacks = buildStacksArea(core, { detection: gitDeploy.engine.detection }, handles);
  const cloud = buildCloudArea(core, { target: gitDeploy.engine.target, keys: cloudKeys, portal }, handles);
  const alerts = buildAlertsArea(core, { monitoring, notificationTargets });
  const backgroundAgent = buildBackgroundAgentArea(core, { monitoring, alerts: alerts.alerts });
  const plugins = buildPluginsArea(core);
  const agentic = buildAgenticArea(core, { ai, monitoring, nodeTools, sessions, stacks, gitDeploy: gitDeploy.service }, handles);

  const prepareForAppShutdown = () => {
    if (shutdownPrepared) return;
    shutdownPrepared = true;
    logStartup('shutting down');
    for (const area of areas) {
      try {
        void Promise.resolve(area.stop?.()).catch((error: unknown) => logStartup(`shutdown failed: ${errorMessage(error)}`));
      } catch (error) {
        logStartup(`shutdown failed: ${errorMessage(error)}`);
      }
    }
  };

  const updater = createUpdaterService({
    client: handles.autoUpdater,
    isPackaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    broadcast: wiring.broadcast,
    notify: (title, body) => shell.notify(title, body),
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
    getConfig: wiring.getConfig,
    mainWindow: () => state.mainWindow,
    createWindow,
    openFeatureWindow: (kind, serverId) => windows.openFeatureWindow(kind, serverId),
    lastStatusResults: () => monitoring.health.lastStatusResults(),
    pausedServers: () => pausedServers,
    publicIpStatus: () => monitoring.publicIp.status(),
    logsDir: join(userDataDir, 'logs'),
    broadcast: wiring.broadcast,
    prepareForAppShutdown,
    log: logStartup,
    pollAll: () => monitoring.health.pollAll(),
    checkForUpdates: () => updater.checkForUpdates(),
    openAboutWindow: () => about.openAboutWindow(),
    backgroundAgent: backgroundAgent.service,
  });

  // Every configuration edit is announced once: the menus list the nodes, the poller the platforms.
  const announceConfigChange = (saved: ConfigRecord) => {
    menus.applyAppMenu();
    // The status menu counts and lists the nodes too; without a poll running nothing else rebuilds it.
    menus.refreshStatusBarMenu();
    cloud.restartPlatformPoller();
    wiring.broadcast('config:update', { config: saved });
  };

  // The application core's own channels; its shutdown step is the status bar item.
  const application: Area = {
    channels: [
      ...buildConfigChannels({
        getConfig: wiring.getConfig,
        editConfig: stores.editConfig,
        showOpenDialog: (dialogOptions) => shell.dialog.showOpenDialog(state.mainWindow, dialogOptions),
      }),
      ...buildConfigTransferChannels({ transfer: stores.configTransfer }),
      ...buildUpdaterChannels({ updater }),
      ...buildCredentialChannels(stores.vaults.credentials),
      ...buildGitCredentialChannels({ vaults: stores.vaults.credentials, gitCredentialState: () => stores.configService.gitCredentialState(), normalizeGitProvider }),
      ...buildTaskChannels({ taskCenter: stores.taskCenter, taskAborters: core.taskAborters, gitDeploy: gitDeploy.service }),
      ...buildWindowChannels(windows),
      ...buildExternalLinkChannels(
        createExternalLinks({ openExternal: (url) => shell.openExternal(url), openPath: (path) => shell.openPath(path), showItemInFolder: (path) => shell.showItemInFolder(path), isAbsolute, ownFolders: () => [userDataDir] }),
      ),
      ...buildLocalFileChannels({
        chosen: chosenLocalPaths,
        showOpenDialog: (anchor, dialogOptions) => shell.dialog.showOpenDialog(anchor, dialogOptions),
        mainWindow: () => state.mainWindow,
        statLocalFile: (path) => {
          const stat = statSync(path);
          return { isFile: stat.isFile(), size: stat.size };
        },
      }),
    ],
    stop: () => stopInTurn(logStartup, [['status bar', () => menus.removeStatusBarTray()]]),
  };
  // The pooled connections go last, once nothing uses them any more.
  const connections: Area = {
    channels: buildSshChannels({ sshAccess: builtSsh.access }),
    stop: () => stopInTurn(logStartup, [['SSH connections', () => builtSsh.execution.closeAll()]]),
  };

  // Started in this order once the windows are up, stopped in this order at shutdown.
  const areas: Area[] = [
    monitoring,
    ai,
    nodeTools,
    files,
    databases,
    stacks,
    gitDeploy,
    alerts,
    backgroundAgent,
    agentic,
    cloud,
    plugins,
    application,
    sessions,
    connections,
  ];

  // Every load of the configuration grants the stored plugin approvals again.
  const loadConfig = () => {
    const loaded = stores.configService.loadConfig();
    plugins.syncGrants();
    return loaded;
  };

  const registerIpc = () => {
    const table = buildChannelTable({
      channels: CHANNEL_LIST,
      definitions: areas.flatMap((area) => area.channels),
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
      .showMessageBox(state.mainWindow, buildConfigRecoveryDialog(failure))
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
      getConfig: wiring.getConfig,
      reload: () => loadConfig(),
      showMessageBox: (dialogOptions) => shell.dialog.showMessageBox(parent, dialogOptions),
      showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
      logStartup,
    });
  };

  const onReady = () => {
    try {
      logStartup('app.ready fired');
      const config = loadConfig();
      logStartup(`config loaded: ${config.servers.length} servers`);
      for (const server of config.servers) if (server?.id !== undefined) pausedServers.add(String(server.id));
      registerIpc();
      logStartup('IPC registered');
      createWindow();
      logStartup('window created');
      menus.ensureStatusBarTray();
      logStartup('status bar item initialized');
      // A page cannot take a system-wide shortcut; the controller logs the refusal once.
      menus.registerShowMainWindowShortcut();
      menus.applyAppMenu();
      logStartup('application menu installed');
      offerConfigRecovery();
      if (wiring.getConfig()?._pendingLegacyMigration && state.mainWindow) {
        runLegacyMigrationDialog(state.mainWindow).catch((error) => logStartup(`legacy migration dialog error: ${errorMessage(error)}`));
      }
      updater.initAutoUpdater();
      for (const area of areas) area.start?.();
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
  app.on('before-quit', () => prepareForAppShutdown());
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

  return {
    shell,
    userDataDir,
    logStartup,
    handles,
    kb: ai.kb,
    taskCenter: stores.taskCenter,
    operationLog: stores.operationLog,
    vaults: stores.vaults.credentials,
    pausedServers,
    sshExecution: builtSsh.execution,
    gitDeployEngine: gitDeploy.engine,
    gitDeploy: gitDeploy.service,
    cloud: cloud.services,
    plugins: plugins.runtime,
    portal,
    getInstallIdentity: () => installIdentity.getInstallIdentity(),
    started,
    getConfig: wiring.getConfig,
    getServer: wiring.getServer,
    saveConfig: stores.saveConfig,
    broadcast: wiring.broadcast,
    statusFeed: monitoring.health,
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

function readAboutIcon(rendererDir: string): AboutIcon | null {
  try {
    return { type: 'image/svg+xml', bytes: readFileSync(join(rendererDir, 'favicon.svg')) };
  } catch {
    return null;
  }
}
