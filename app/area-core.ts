// What the wiring shares with every feature area, and what an area hands back. An area builds its
// services from this one bag, from the optional modules and the services of other areas it is handed,
// and answers its channels and its part of start-up and shutdown; main.ts lists the areas. Typed
// from the core, the layers below the areas and the contract alone: no area is known here.
import type { EditConfig } from './config-saver.js';
import type { ConfigRecord, ServerRecord } from './contract/index.js';
import type { Broadcast, ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import type { LogStartup } from './core/startup-log.js';
import type { CredentialVaults } from './credential-vaults.js';
import type { ChosenLocalPaths } from './local-files.js';
import type { PrivilegedRunner, SudoAllows } from './node-access/privileged-runner.js';
import type { OperationLogService } from './operation-log-service.js';
import type { Shell, ShellDialogs, ShellWindow } from './shell/types.js';
import type { SshAccess } from './ssh-access.js';
import type { SshExecutionService } from './ssh-execution-service.js';
import type { AbortHandle, TaskCenter } from './task-center-service.js';

/** A feature area as the wiring lists it: its channel definitions, and what it starts and stops. */
export interface Area {
  channels: ChannelDefinition[];
  /** Once the windows are up, in the order of the list. */
  start?(): void;
  /** At shutdown, in the order of the list; logs the failure of each of its steps itself. */
  stop?(): void | Promise<void>;
}

/** The encrypted stores every area may read: the credential vaults. An area's own store is handed to it by the wiring. */
export interface AreaVaults {
  credentials: CredentialVaults;
}

/** What the wiring shares with every area; each member has one owner in the wiring. */
export interface AreaCore {
  /** The configuration store's live record; null before the first load. */
  getConfig: () => ConfigRecord | null;
  getServer: (id: string) => ServerRecord | undefined;
  /** The one configuration edit: saved once, announced once. */
  editConfig: EditConfig;
  /** Sends an event to every open window. */
  broadcast: Broadcast;
  /** Hears each broadcast after the windows were sent it. */
  onBroadcast: (listener: (event: string, payload: unknown) => void) => void;
  ssh: { execution: SshExecutionService; access: SshAccess; privileged: PrivilegedRunner; sudoAllows: SudoAllows };
  /** The nodes not connected: the monitor leaves them out until one is connected. */
  pausedServers: Set<string>;
  taskCenter: TaskCenter;
  /** The abort of each running request that cancels through a task of its own, by task id. */
  taskAborters: Map<string, AbortHandle>;
  operationLog: OperationLogService;
  vaults: AreaVaults;
  /** The shell's file dialogs, asked over the window handed in (the caller picks `mainWindow()` when it has none). */
  dialogs: Pick<ShellDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  mainWindow: () => ShellWindow | null;
  /** Every window the back end opened. */
  windows: () => Iterable<ShellWindow>;
  /** The local files and folders picked in this computer's dialogs; transfers take no other. */
  chosenLocalPaths: ChosenLocalPaths;
  shell: Pick<Shell, 'app' | 'notify' | 'openExternal' | 'together'>;
  /** This installation's identifier, as the account portal knows it. */
  installId: () => string;
  logStartup: LogStartup;
  env: NodeJS.ProcessEnv;
  /** The data folder. */
  userDataDir: string;
  /** The folder of the back end's own modules. */
  appDir: string;
}

/** Runs each step in turn; a failing one is logged ("shutdown: <what> failed: …") and the next still runs. */
export function stopInTurn(log: LogStartup, steps: ReadonlyArray<readonly [what: string, step: () => unknown]>): void {
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      log(`shutdown: ${what} failed: ${errorMessage(error)}`);
    }
  }
}
