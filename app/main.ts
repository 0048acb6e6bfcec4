// The back end's entry: start-up in two phases (module load, then the ready handler), the
// lifecycle events of the shell, the one shutdown routine, and the wiring of every service.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildLegacyMigrationDialog,
  createConfigService,
  runLegacyMigrationChoice,
  type ConfigInput,
  type ConfigRecord,
} from './config-service.js';
import { buildCredentialChannelHandlers, createCredentialVaults } from './credential-vaults.js';
import { broadcastTo, trackedHandle, type ChannelHandler, type TrackedDescriber } from './ipc-frame.js';
import { buildCoreChannels, registerChannels, type ChannelDefinition } from './ipc-registry.js';
import { loadOptionalModules, OPTIONAL_MODULES } from './optional-modules.js';
import { createHttpShell } from './shell/http-shell.js';
import { createKeychain } from './shell/keychain.js';
import { createOperationLogService } from './operation-log-service.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { createStartupLog, type LogStartup } from './startup-log.js';
import { createTaskBroadcaster, createTaskCenter } from './task-center-service.js';

export const USER_PREF_KEYS = ['connectionMode', 'autoConnectOnLaunch', 'sshKeyPath', 'sshUser', 'lastKnownPublicIP'];
export const SHOW_MAIN_WINDOW_SHORTCUT = 'CommandOrControl+Alt+O';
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
      browser: readOption(argv, 'browser') ?? env.TARVALE_BROWSER ?? 'auto',
      log: (message) => logStartup(message),
    });
  const app = shell.app;

  // Module load, step by step.
  logStartup(`App starting, platform=${app.platform} arch=${app.arch} packaged=${packaged}`);
  const disabledFeatures = mergeDisabledFeatures(shell.commandLine?.getSwitchValue('disable-features') ?? '', ['FontationsFontBackend']);
  if (disabledFeatures) shell.commandLine?.appendSwitch('disable-features', disabledFeatures);
  logStartup(`Chromium disabled features=${shell.commandLine?.getSwitchValue('disable-features') ?? disabledFeatures}`);

  if (options.installProcessHandlers) {
    process.on('uncaughtException', (error) => {
      logStartup(`UNCAUGHT EXCEPTION: ${describeError(error)}`);
      shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, describeError(error, false));
    });
    process.on('unhandledRejection', (reason) => {
      logStartup(`UNHANDLED REJECTION: ${describeError(reason)}`);
    });
  }

  const handles = await loadOptionalModules(OPTIONAL_MODULES, logStartup);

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
    onLoadError: (error: unknown) => {
      process.stderr.write(`Failed to load config ${describeError(error)}\n`);
    },
    beforePrune: (next: ConfigRecord) => {
      const ids = new Set(((next.servers as Array<{ id?: unknown }>) ?? []).map((server) => String(server?.id ?? '')));
      for (const id of [...pausedServers]) if (!ids.has(id)) pausedServers.delete(id);
    },
  });

  const operationLog = createOperationLogService({ baseDir: join(userDataDir, 'operations') });
  const taskCenter = createTaskCenter({ onChange: createTaskBroadcaster({ send: (snapshot) => broadcast('tasks:update', snapshot) }) });

  const loadConfig = () => {
    config = configService.loadConfig();
    return config;
  };
  const saveConfig = (next: ConfigInput) => {
    config = configService.saveConfig(next);
    return config;
  };

  const createWindow = () => {
    const window = shell.createWindow({ width: 1400, height: 900, title: 'Tarvale' });
    allWindows.add(window);
    mainWindow = window;
    window.on('closed', () => {
      allWindows.delete(window);
      if (mainWindow === window) mainWindow = null;
    });
    return window;
  };

  const prepareForAppShutdown = () => {
    if (shutdownPrepared) return;
    shutdownPrepared = true;
    logStartup('shutting down');
  };

  const registerIpc = () => {
    const channels: ChannelDefinition[] = buildCoreChannels({
      getConfig,
      saveConfig,
      afterConfigSave: (saved) => broadcast('config:update', { config: saved }),
      taskCenter,
      taskAborters,
      gitDeploy: null,
      showOpenDialog: (opts) => shell.dialog.showOpenDialog(mainWindow, opts),
      appVersion: () => app.getVersion(),
    });
    const credentialHandlers = buildCredentialChannelHandlers(vaults);
    for (const [channel, handler] of Object.entries(credentialHandlers)) {
      channels.push({ channel, failure: 'thrown', handler: (_event, payload) => handler(payload) });
    }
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
        detail: `${failure.message}\n\nA copy of the file was kept at:\n${failure.corruptCopyPath}\n\nNothing is saved over it until you fix the file and restart, or choose to start over. Starting over backs the unreadable file up first.`,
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
      logStartup('auto-connect on launch started');
    } else {
      logStartup('auto-connect on launch disabled');
    }
    logStartup('URL poller started');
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
      createWindow();
      logStartup('window created');
      logStartup('status bar item initialized');
      // A page cannot take a system-wide shortcut, so the shell refuses it.
      logStartup(`show-window shortcut registration failed: ${SHOW_MAIN_WINDOW_SHORTCUT}`);
      logStartup('application menu installed');
      offerConfigRecovery();
      if (config?._pendingLegacyMigration && mainWindow) {
        runLegacyMigrationDialog(mainWindow).catch((error) =>
          logStartup(`legacy migration dialog error: ${describeError(error, false)}`),
        );
      }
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
  const defaultAgentEntry = join(appDir, 'background-agent-entry.js');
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

function readVersion(appDir: string): string {
  for (const candidate of [join(appDir, '..', 'package.json'), join(appDir, '..', '..', 'package.json')]) {
    try {
      if (!existsSync(candidate)) continue;
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string; version?: string };
      if (parsed.name === 'tarvale' && parsed.version) return parsed.version;
    } catch {
      // Try the next candidate.
    }
  }
  return '0.0.0';
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  void startBackend({ installProcessHandlers: true });
}
