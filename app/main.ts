// The back end's entry: start-up in two phases (module load, then the ready handler), the
// lifecycle events of the shell, the one shutdown routine, and the wiring of every service.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildLegacyMigrationDialog,
  createConfigService,
  runLegacyMigrationChoice,
  type ConfigInput,
  type ConfigRecord,
} from './config-service.js';
import { appDisplayName, createAboutWindow, type AboutIcon, type AppManifest } from './about-window.js';
import { createMenuController, SHOW_MAIN_WINDOW_SHORTCUT } from './app-menu.js';
import { buildConfigTransferChannels, createConfigTransferService } from './config-transfer.js';
import {
  createAlertGlue,
  createBackgroundAgent,
  createConfigSaver,
  createExternalLinks,
  createLookups,
  createNodeHelpers,
  createPlatformPoller,
  createPluginGlue,
} from './backend-glue.js';
import { buildChannelTable, type ChannelHandles, type TableGlue } from './channel-table.js';
import { buildCapabilityChannels, createCapabilityService, type CapabilityService } from './capability-service.js';
import { createCredentialVaults } from './credential-vaults.js';
import { buildDetailChannels, createDetailService } from './detail-service.js';
import { createHealthCheck } from './health-probe.js';
import { buildHealthChannels, createHealthMonitor } from './health-monitor.js';
import { broadcastTo, trackedHandle, type ChannelHandler, type TrackedDescriber } from './ipc-frame.js';
import { registerChannels, type ChannelDefinition } from './ipc-registry.js';
import { buildMonitoringInstallChannels, createMonitoringInstallService } from './monitoring-install-service.js';
import { buildMonitoringMetricsChannels, createMonitoringMetricsService, sudoNonInteractive } from './monitoring-metrics-service.js';
import { buildMonitoringProbeChannels, createMonitoringToolsService } from './monitoring-tools-service.js';
import { createInstallIdentity, createPortalClient, type PortalClient } from './portal-client.js';
import { buildPublicIpChannels, createPublicIpService } from './public-ip-service.js';
import { shSingleQuote } from './shell-quote.js';
import { buildSshChannels, createSshAccess } from './ssh-access.js';
import { classifyCommandFailure, createSshExecutionService, type SshClientLibrary, type SshExecutionService } from './ssh-execution-service.js';
import { buildStacksChannels, configuredMariaDbUnit, createStacksService } from './stacks-service.js';
import { createUrlPoller, probeServerUrls } from './url-probe-service.js';
import { buildUrlThumbnailChannels, trackedWebUrls, type UrlThumbnailService } from './url-thumbnails.js';
import { buildUpdaterChannels, createUpdaterService, type UpdateClient } from './updater-service.js';
import { buildWindowChannels, createWindowService } from './window-service.js';
import { loadOptionalModules, OPTIONAL_MODULES, type OptionalModuleSpec } from './optional-modules.js';
import { createHttpShell } from './shell/http-shell.js';
import { receiveHandoff, RESUME_ENV } from './shell/restart-handoff.js';
import { createKeychain } from './shell/keychain.js';
import { prepareDataFolder } from './data-folder.js';
import { createOperationLogService } from './operation-log-service.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { createStartupLog, type LogStartup } from './startup-log.js';
import { createTaskBroadcaster, createTaskCenter } from './task-center-service.js';

export const USER_PREF_KEYS = ['connectionMode', 'autoConnectOnLaunch', 'sshKeyPath', 'sshUser', 'lastKnownPublicIP'];
export { SHOW_MAIN_WINDOW_SHORTCUT };
const STARTUP_ERROR_TITLE = 'Tarvale — Startup Error';

// ---------------------------------------------------------------------------------------------
// Pure pieces of start-up

/** Adds feature names to a comma-separated switch value, keeping order and dropping repeats. */
export function mergeDisabledFeatures(current: string, features: string[]): string {
  const items: string[] = [];
  for (const item of [...current.split(','), ...features]) {
    const name = item.trim();
    if (name && !items.includes(name)) items.push(name);
  }
  return items.join(',');
}

/** The agent entry path after the first "--background-agent", "none" without the flag. */
export function backgroundAgentCliArgs(argv: string[], defaultEntry: string): string {
  const index = argv.indexOf('--background-agent');
  if (index < 0) return 'none';
  return argv[index + 1] ?? defaultEntry;
}

export function isBackgroundAgentCliRequested(argv: string[], defaultEntry = ''): boolean {
  return backgroundAgentCliArgs(argv, defaultEntry) !== 'none';
}

/** F12 with any modifiers, or I with Control/Meta held together with Shift or Alt. */
export function isDevToolsAccelerator(input: { key?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
  const key = String(input.key ?? '').toLowerCase();
  if (key === 'f12') return true;
  return key === 'i' && Boolean(input.control || input.meta) && Boolean(input.shift || input.alt);
}

function describeError(error: unknown, preferStack = true): string {
  if (error instanceof Error) return (preferStack && error.stack) || error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The value of `--name=value` or `--name value` among the arguments. */
export function readOption(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === `--${name}`) return argv[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/** The per-user data folder of this platform. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tarvale');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Tarvale');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Tarvale');
}

/** Where the built page lives: beside the compiled back end, else in the checkout's dist folder. */
export function resolveRendererDir(appDir: string): string {
  if (basename(dirname(appDir)) === 'dist') return join(appDir, 'renderer');
  return resolve(appDir, '..', 'dist', 'app', 'renderer');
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
  optionalModules?: OptionalModuleSpec[];
  /** How the default shell ends the process (a back end inside tests must not end the test run). */
  exitProcess?: (code: number) => void;
}

export interface Backend {
  readonly shell: Shell;
  readonly userDataDir: string;
  readonly logStartup: LogStartup;
  readonly handles: Record<string, unknown>;
  readonly taskCenter: ReturnType<typeof createTaskCenter>;
  readonly operationLog: ReturnType<typeof createOperationLogService>;
  readonly vaults: ReturnType<typeof createCredentialVaults>;
  readonly pausedServers: Set<string>;
  readonly sshExecution: SshExecutionService;
  /** The account-portal client, for the GitHub, cloud and DNS authorizations. */
  readonly portal: PortalClient;
  getInstallIdentity(): { installId: string };
  /** Settles when the ready handler has finished (or failed). */
  readonly started: Promise<void>;
  getConfig(): ConfigRecord | null;
  getServer(id: string): Record<string, unknown> | undefined;
  saveConfig(next: ConfigInput): ConfigRecord;
  broadcast(channel: string, payload: unknown): void;
  mainWindow(): ShellWindow | null;
  prepareForAppShutdown(): void;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? dirname(fileURLToPath(import.meta.url));
  const platform = options.shell?.app.platform ?? process.platform;
  const userDataDir = options.userDataDir ?? readOption(argv, 'user-data-dir') ?? defaultUserDataDir(platform, env, homedir());
  const dataFolder = prepareDataFolder(userDataDir);
  const logStartup = createStartupLog(join(userDataDir, 'startup.log'));
  const packaged = options.shell?.app.isPackaged ?? false;

  const shell: Shell =
    options.shell ??
    createHttpShell({
      userDataDir,
      staticDir: resolveRendererDir(appDir),
      version: readVersion(appDir),
      isPackaged: false,
      port: Number(readOption(argv, 'port') ?? env.TARVALE_PORT ?? 0) || 0,
      browser: readOption(argv, 'browser') ?? (env.TARVALE_BROWSER || 'auto'),
      // A restart hands the port, the session and the windows over, so open pages reconnect.
      resume: env[RESUME_ENV] === '1' ? receiveHandoff() : null,
      env,
      exitProcess: options.exitProcess,
      log: (message) => logStartup(message),
    });
  const app = shell.app;

  // Module load, step by step.
  logStartup(`App starting, platform=${app.platform} arch=${app.arch} packaged=${packaged}`);
  const disabledFeatures = mergeDisabledFeatures(shell.commandLine?.getSwitchValue('disable-features') ?? '', ['FontationsFontBackend']);
  if (disabledFeatures) shell.commandLine?.appendSwitch('disable-features', disabledFeatures);
  logStartup(`Chromium disabled features=${shell.commandLine?.getSwitchValue('disable-features') ?? disabledFeatures}`);
  for (const path of dataFolder.removed) logStartup(`removed the temporary file of an interrupted write: ${path}`);
  for (const path of dataFolder.narrowed) logStartup(`made private to this user: ${path}`);
  for (const failure of dataFolder.failures) logStartup(`data folder: ${failure}`);

  if (options.installProcessHandlers) {
    process.on('uncaughtException', (error) => {
      logStartup(`UNCAUGHT EXCEPTION: ${describeError(error)}`);
      shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, describeError(error, false));
    });
    process.on('unhandledRejection', (reason) => {
      logStartup(`UNHANDLED REJECTION: ${describeError(reason)}`);
    });
  }

  const handles = await loadOptionalModules(options.optionalModules ?? OPTIONAL_MODULES, logStartup);
  const thumbnails = (handles.urlThumbnails as UrlThumbnailService | null | undefined) ?? null;
  const defaultAgentEntry = join(appDir, 'background-agent-entry.js');

  // Module state, one owner each.
  let config: ConfigRecord | null = null;
  let mainWindow: ShellWindow | null = null;
  const allWindows = new Set<ShellWindow>();
  const pausedServers = new Set<string>();
  let isQuitting = false;
  let shutdownPrepared = false;
  const taskAborters = new Map<string, { abort(): void }>();

  const broadcast = (channel: string, payload: unknown) => broadcastTo(allWindows, channel, payload);
  const getConfig = () => config;
  const getServer = (id: string) => {
    const servers = config?.servers;
    return Array.isArray(servers) ? (servers as Array<Record<string, unknown>>).find((server) => server?.id === id) : undefined;
  };

  // Without an OS keychain the master key may live in a 0600 file; TARVALE_KEYCHAIN_FILE=off forbids that.
  const keychain = createKeychain({
    userDataDir,
    platform: app.platform,
    allowFileFallback: (env.TARVALE_KEYCHAIN_FILE ?? '').toLowerCase() !== 'off',
    log: logStartup,
  });
  logStartup(`keychain facility: ${keychain.facility}`);
  const vaults = createCredentialVaults({
    userDataDir,
    keychain,
    logStartup,
    gitDeployEnvStore: (handles.gitDeployEnvStore as never) ?? null,
  });

  const configService = createConfigService({
    configPath: join(userDataDir, 'servers.json'),
    defaultConfigPath: join(appDir, 'config', 'servers.example.json'),
    userPrefsPath: join(userDataDir, 'preferences.json'),
    userPrefKeys: USER_PREF_KEYS,
    homedir: () => app.getPath('home'),
    appVersion: () => app.getVersion(),
    platformService: handles.platformService as never,
    cloudAccessService: handles.cloudAccessService as never,
    dnsAccessService: handles.dnsAccessService as never,
    gitDeployRecipeService: handles.gitDeployRecipeService as never,
    platformCredsHas: (id: string) => vaults.platformCredsHas(id),
    gitCredsLoadAll: () => vaults.gitCredsLoadAll(),
    gitCredsFirstForProvider: (provider: string) => vaults.gitCredsFirstForProvider(provider),
    isEncryptionAvailable: () => vaults.isEncryptionAvailable(),
    pruneCredentialStores: (sets) => vaults.pruneCredentialStores(sets),
    onLoadError: (error: unknown, details) => {
      const copy = details.corruptCopyPath ? ` (copy kept at ${details.corruptCopyPath})` : '';
      logStartup(`Failed to load config: ${describeError(error, false)}${copy}`);
      process.stderr.write(`Failed to load config ${describeError(error)}\n`);
    },
    beforePrune: (next: ConfigRecord) => saver.beforePrune(next),
    // Pictures of addresses no node tracks any more would otherwise pile up.
    afterSave: (saved: ConfigRecord) => void thumbnails?.prune(trackedWebUrls(saved)),
  });

  const operationLog = createOperationLogService({ baseDir: join(userDataDir, 'operations') });
  const taskCenter = createTaskCenter({ onChange: createTaskBroadcaster({ send: (snapshot) => broadcast('tasks:update', snapshot) }) });

  // SSH: every connection checks the node's host key against our known_hosts (and the user's).
  let capabilityProbes: CapabilityService | null = null;
  const sshModule = handles.sshClient as (SshClientLibrary & { default?: SshClientLibrary }) | null | undefined;
  const sshExecution = createSshExecutionService({
    sshLibrary: sshModule ? (sshModule.Client ? sshModule : (sshModule.default ?? null)) : null,
    getConfig: () => config ?? {},
    getPassword: (serverId) => vaults.credsGet(serverId),
    knownHostsPath: join(userDataDir, 'known_hosts'),
    onConnectionReady: (server) => void capabilityProbes?.schedProbeCapabilities(server),
  });
  const sshAccess = createSshAccess({ sshExecution, getConfig: () => config ?? {}, getPassword: (serverId) => vaults.credsGet(serverId) });
  const { execSSH, execSSHWithStdin } = sshAccess;

  const saver = createConfigSaver<ConfigRecord>({
    storeSave: (next) => configService.saveConfig(next as ConfigInput),
    getConfig: () => config,
    setConfig: (saved) => {
      config = saved;
    },
    closeConnection: (serverId) => sshExecution.close(serverId),
    closeAllConnections: () => sshExecution.closeAll(),
    pausedServers,
  });
  const loadConfig = () => {
    config = configService.loadConfig();
    return config;
  };
  const saveConfig = (next: ConfigInput) => saver.saveConfig(next);

  const windowService = createWindowService({
    shell,
    getServer,
    allWindows,
    setMainWindow: (window) => {
      mainWindow = window;
    },
    clearMainWindow: (window) => {
      if (mainWindow === window) mainWindow = null;
    },
  });
  const createWindow = () => windowService.createMainWindow();

  // Capabilities, monitoring tools, metrics, installer, detail polling, web addresses, public address, health loop.
  const monitoringTools = createMonitoringToolsService();
  const capabilityService = createCapabilityService({
    execSSH,
    execSSHWithStdin,
    broadcast,
    logStartup,
    isConnected: (serverId) => !pausedServers.has(serverId),
    nginxService: (handles.nginxService as never) ?? null,
    dbContainers: (handles.dbContainers as never) ?? null,
    certificateService: (handles.certificateService as never) ?? null,
    monitoringTools,
  });
  capabilityProbes = capabilityService;
  // The monitoring channels write whole records; only their monitoringTools key is theirs to store.
  const capabilityStore = {
    get: (id: string) => capabilityService.get(id),
    set: (id: string, value: Record<string, unknown>) => void capabilityService.setCapability(id, 'monitoringTools', value.monitoringTools),
  };
  const detail = createDetailService({ getServer, execSSH, execSSHWithStdin, broadcast });
  const monitoringMetrics = createMonitoringMetricsService({ sudoWrap: sudoNonInteractive });
  const monitoringInstaller = createMonitoringInstallService({ execSSH, execSSHWithStdin, quoteArg: shSingleQuote, classifyCommandFailure, operationLog });
  const publicIp = createPublicIpService({
    getConfig: () => config,
    saveConfig: (next) => saveConfig(next as ConfigInput),
    onSaveError: (error) => logStartup(`public IP save failed: ${describeError(error, false)}`),
  });
  const stacksService = createStacksService({
    getServer,
    execSSH,
    execSSHWithStdin,
    broadcast,
    operationLog,
    getMariaDbUnit: () => configuredMariaDbUnit(config),
  });
  const urlPoller = createUrlPoller({ getConfig: () => config, broadcast });
  const health = createHealthMonitor({
    getConfig: () => config,
    checkServer: createHealthCheck({ exec: (server, command, opts) => sshExecution.exec(server, command, opts), getConfig: () => config }),
    broadcast,
    notify: (title, body) => shell.notify(title, body),
    pausedServers,
    probeServerUrls: (server) => probeServerUrls(server as typeof server & { webUrls?: unknown }),
    closeConnection: (serverId) => sshExecution.close(serverId),
    stopDetailPolling: (serverId) => detail.stopDetailPolling(serverId),
    forgetCertificateProbe: (serverId) => capabilityService.forgetCertificateProbe(serverId),
    dropCapabilities: (serverId) => capabilityService.dropCapabilities(serverId),
    afterPass: (records) => {
      menus.refreshStatusBarMenu();
      for (const status of records) if (status.online) probeIfMissing(status.id);
    },
    log: logStartup,
  });
  // A node connected over a connection opened while it was paused got no probe from the ready hook.
  const probeIfMissing = (serverId: string) => {
    const server = getServer(serverId);
    if (server && !pausedServers.has(serverId)) void capabilityService.probeIfMissing(server);
  };
  const connectingMonitor: typeof health = {
    ...health,
    connectServer: async (serverId) => {
      const status = await health.connectServer(serverId);
      if (status?.online) probeIfMissing(serverId);
      return status;
    },
  };

  const prepareForAppShutdown = () => {
    if (shutdownPrepared) return;
    shutdownPrepared = true;
    logStartup('shutting down');
    const steps: Array<[string, () => void]> = [
      ['health monitor', () => health.stopMonitoring()],
      ['detail polling', () => detail.stopAll()],
      ['URL poller', () => urlPoller.stop()],
      ['platform poller', () => platformPoller.stopPlatformPoller()],
      ['status bar', () => menus.removeStatusBarTray()],
      ['SSH connections', () => sshExecution.closeAll()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        logStartup(`shutdown: ${what} failed: ${describeError(error, false)}`);
      }
    }
  };

  const updater = createUpdaterService({
    client: (handles.autoUpdater as UpdateClient | null | undefined) ?? null,
    isPackaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    broadcast,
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
    getConfig: () => config,
    mainWindow: () => mainWindow,
    createWindow,
    openFeatureWindow: (kind, serverId) => windowService.openFeatureWindow(kind, serverId),
    lastStatusResults: () => health.lastStatusResults(),
    pausedServers: () => pausedServers,
    logsDir: join(userDataDir, 'logs'),
    broadcast,
    markQuitting: () => {
      isQuitting = true;
    },
    prepareForAppShutdown,
    log: logStartup,
    pollAll: () => health.pollAll(),
    checkForUpdates: () => updater.checkForUpdates(),
    openAboutWindow: () => about.openAboutWindow(),
  });

  const lookups = createLookups({ getConfig: () => config, getServer: (id) => getServer(id) ?? null });
  const alertGlue = createAlertGlue({ getConfig: () => config, saveConfig: (next) => saveConfig(next as ConfigInput), broadcast });
  const pluginGlue = createPluginGlue({ getConfig: () => config, saveConfig: (next) => saveConfig(next as ConfigInput), broadcast });
  const nodeHelpers = createNodeHelpers({ getServer: (id) => getServer(id) ?? null, execSSH, ssh: sshAccess });
  const portal = createPortalClient({ env });
  const installIdentity = createInstallIdentity(userDataDir);
  const links = createExternalLinks({ openExternal: (url) => shell.openExternal(url), openPath: (path) => shell.openPath(path), isAbsolute });
  const backgroundAgent = createBackgroundAgent({
    getConfig: () => config,
    saveConfig: (next) => saveConfig(next as ConfigInput),
    checkTypes: [],
    launcherDefaults: { platform: app.platform, homeDir: app.getPath('home'), appPath: appDir, entryPath: defaultAgentEntry },
    removeFile: (path) => rmSync(path, { force: true }),
  });
  const tableGlue: TableGlue = {
    getAlertRules: alertGlue.getAlertRules,
    getAlertRecentEvents: alertGlue.getAlertRecentEvents,
    clearAlertEvents: alertGlue.clearAlertEvents,
    getPlugins: pluginGlue.getPlugins,
    systemScanCancel: lookups.systemScanCancel,
    timezoneGet: nodeHelpers.timezoneGet,
    nodeEnvAddOrEdit: nodeHelpers.nodeEnvAddOrEdit,
    openExternalUrl: links.openExternalUrl,
    openLocalPath: links.openLocalPath,
    backgroundAgent: { service: backgroundAgent.service, launcher: backgroundAgent.launcher },
  };

  const platformPoller = createPlatformPoller({ getConfig: () => config, broadcast, logStartup });

  const afterConfigChange = (saved: ConfigRecord) => {
    menus.applyAppMenu();
    platformPoller.startPlatformPoller();
    broadcast('config:update', { config: saved });
  };

  const configTransfer = createConfigTransferService({
    getConfig: () => config,
    saveConfig: (next) => saveConfig(next as ConfigInput),
    appVersion: () => app.getVersion(),
    normalizers: configService,
    dialog: shell.dialog,
    mainWindow: () => mainWindow,
  });

  const channelHandles: ChannelHandles = {
    ...(handles as ChannelHandles),
    windowService,
    health,
    detail,
    capabilityProbes: capabilityService,
    publicIp,
    sshAccess,
    stacksService,
  };

  const registerIpc = () => {
    const definitions: ChannelDefinition[] = [
      ...buildWindowChannels(windowService),
      ...buildSshChannels({ sshAccess }),
      ...buildHealthChannels({ monitor: connectingMonitor, taskCenter, getServer }),
      ...buildCapabilityChannels({ capabilities: capabilityService, getServer }),
      ...buildDetailChannels({ detail }),
      ...buildStacksChannels({ stacks: stacksService, getServer }),
      ...buildPublicIpChannels({ publicIp }),
      ...buildConfigTransferChannels({ transfer: configTransfer, afterConfigChange }),
      ...(thumbnails ? buildUrlThumbnailChannels({ thumbnails }) : []),
      ...buildUpdaterChannels({ updater }),
      ...buildMonitoringProbeChannels({ getServer, tools: monitoringTools, execSSH, capabilities: capabilityStore, broadcast }),
      ...buildMonitoringMetricsChannels({ getServer, execSSH, metrics: monitoringMetrics }),
      ...buildMonitoringInstallChannels({
        getServer,
        installer: monitoringInstaller,
        tools: monitoringTools,
        execSSH,
        capabilities: capabilityStore,
        broadcast,
      }),
    ];
    const channels = buildChannelTable({
      getConfig: () => config,
      getServer: (id) => getServer(id) ?? null,
      saveConfig: (next) => saveConfig(next as ConfigInput),
      afterConfigChange,
      broadcast,
      mainWindow: () => mainWindow,
      dialog: shell.dialog,
      appVersion: () => app.getVersion(),
      taskCenter,
      taskAborters,
      pausedServers,
      capabilities: capabilityService,
      vaults,
      gitCredentialState: () => configService.gitCredentialState(),
      ssh: sshAccess,
      statLocalFile: (path) => {
        const stat = statSync(path);
        return { isFile: stat.isFile(), size: stat.size };
      },
      glue: tableGlue,
      handles: channelHandles,
      definitions,
    });
    registerChannels(
      {
        handle: (channel: string, handler: ChannelHandler) => shell.handle(channel, handler),
        tracked: (channel: string, describe: TrackedDescriber, handler: ChannelHandler) =>
          trackedHandle({ handle: (c, h) => shell.handle(c, h) }, taskCenter, channel, describe, handler),
      },
      channels,
    );
  };

  const offerConfigRecovery = () => {
    const failure = configService.getLoadFailure();
    if (!failure) return;
    void shell.dialog
      .showMessageBox(mainWindow, {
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
          configService.acceptConfigReset();
          logStartup('unreadable servers.json: user chose to start over');
        }
      })
      .catch((error) => logStartup(`config recovery dialog error: ${describeError(error, false)}`));
  };

  const runLegacyMigrationDialog = async (parent: ShellWindow) => {
    const { response } = await shell.dialog.showMessageBox(parent, buildLegacyMigrationDialog());
    await runLegacyMigrationChoice(response, {
      migrateConfigFile: () => configService.migrateConfigFile(),
      getConfig: () => config,
      reload: () => loadConfig(),
      showMessageBox: (options) => shell.dialog.showMessageBox(parent, options),
      showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
      logStartup,
    });
  };

  const startOperationalServices = async () => {
    if (config?.autoConnectOnLaunch === true) {
      pausedServers.clear();
      health.startMonitoring();
      logStartup('auto-connect on launch started');
    } else {
      logStartup('auto-connect on launch disabled');
    }
    urlPoller.start();
    logStartup('URL poller started');
    platformPoller.startPlatformPoller();
    logStartup('platform poller started');
  };

  const onReady = async () => {
    try {
      logStartup('app.ready fired');
      loadConfig();
      const servers = Array.isArray(config?.servers) ? (config!.servers as Array<{ id?: unknown }>) : [];
      logStartup(`config loaded: ${servers.length} servers`);
      for (const server of servers) if (server?.id !== undefined) pausedServers.add(String(server.id));
      registerIpc();
      logStartup('IPC registered');
      if (thumbnails) {
        thumbnails.init({ cacheDirectory: join(userDataDir, 'url-thumbnails'), onCapture: (record) => broadcast('urls:thumb:update', record) });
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
      if (config?._pendingLegacyMigration && mainWindow) {
        runLegacyMigrationDialog(mainWindow).catch((error) =>
          logStartup(`legacy migration dialog error: ${describeError(error, false)}`),
        );
      }
      updater.initAutoUpdater();
      await startOperationalServices();
      app.on('activate', () => {
        if (mainWindow && !mainWindow.isDestroyed()) {
          mainWindow.show();
          mainWindow.focus();
        } else {
          createWindow();
        }
      });
    } catch (error) {
      logStartup(`STARTUP CRASH: ${describeError(error)}`);
      shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, describeError(error));
    }
  };

  // Mode choice and lifecycle handlers, registered in both modes.
  const headless = isBackgroundAgentCliRequested(argv, defaultAgentEntry);
  app.on('before-quit', () => {
    isQuitting = true;
    prepareForAppShutdown();
  });
  app.on('will-quit', () => {
    // No shortcut was registered, so there is nothing to release.
  });
  app.on('window-all-closed', () => {
    prepareForAppShutdown();
    if (app.platform !== 'darwin') app.quit();
  });

  let started: Promise<void>;
  if (headless) {
    started = runBackgroundAgentCli(argv, defaultAgentEntry).then(
      (code) => app.exit(code),
      (error) => {
        process.stderr.write(`${describeError(error)}\n`);
        app.exit(1);
      },
    );
  } else {
    started = app.whenReady().then(onReady);
  }

  if (options.installProcessHandlers) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  }

  void isQuitting;
  return {
    shell,
    userDataDir,
    logStartup,
    handles,
    taskCenter,
    operationLog,
    vaults,
    pausedServers,
    sshExecution,
    portal,
    getInstallIdentity: () => installIdentity.getInstallIdentity(),
    started,
    getConfig,
    getServer,
    saveConfig,
    broadcast,
    mainWindow: () => mainWindow,
    prepareForAppShutdown,
  };
}

/** Runs the headless background pass named on the command line; answers its exit code. */
export async function runBackgroundAgentCli(argv: string[], defaultEntry: string): Promise<number> {
  const entry = backgroundAgentCliArgs(argv, defaultEntry);
  if (entry === 'none') return 0;
  let loaded: { runBackgroundAgentOnce?: (options: Record<string, unknown>) => Promise<unknown> };
  try {
    loaded = await import(pathToFileURL(resolve(entry)).href);
  } catch {
    loaded = {};
  }
  if (typeof loaded.runBackgroundAgentOnce !== 'function') throw new Error('Background agent entry point is unavailable.');
  const result = await loaded.runBackgroundAgentOnce({});
  process.stdout.write(`${JSON.stringify(result)}\n`);
  return 0;
}

/** The application manifest (package.json) beside the back end or the checkout; null when none is found. */
function readManifest(appDir: string): (AppManifest & { version?: unknown }) | null {
  for (const candidate of [join(appDir, '..', 'package.json'), join(appDir, '..', '..', 'package.json')]) {
    try {
      if (!existsSync(candidate)) continue;
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as AppManifest & { version?: unknown };
      if (parsed.name === 'tarvale') return parsed;
    } catch {
      // Try the next candidate.
    }
  }
  return null;
}

function readVersion(appDir: string): string {
  const version = readManifest(appDir)?.version;
  return typeof version === 'string' && version ? version : '0.0.0';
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
  void startBackend({ installProcessHandlers: true });
}
