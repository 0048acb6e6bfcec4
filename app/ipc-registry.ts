// The one table of request channels: each channel with its handler, how its failures reach the
// window, and, for tracked channels, the describer of its task.
import type { ChannelHandler, TrackedDescriber } from './ipc-frame.js';
import type { OpenDialogOptions } from './shell/types.js';
import { cancelTask, type TaskCenter } from './task-center-service.js';

/** How a channel's failures reach the window: thrown text, a failure answer, or a short failure answer. */
export type FailureForm = 'thrown' | 'answer' | 'short';

/**
 * One row of the channel table. A row with `describe` is registered as tracked, one without it as
 * a plain handler.
 */
export interface ChannelDefinition {
  channel: string;
  failure: FailureForm;
  handler: ChannelHandler;
  /** Present for tracked channels. */
  describe?: TrackedDescriber;
}

export interface ChannelRegistrarWithTasks {
  handle(channel: string, handler: ChannelHandler): void;
  tracked(channel: string, describe: TrackedDescriber, handler: ChannelHandler): void;
}

/**
 * Registers the rows in list order. A repeated channel name throws before its second handler
 * reaches the registrar, but the rows ahead of it are registered by then.
 */
export function registerChannels(registrar: ChannelRegistrarWithTasks, channels: ChannelDefinition[]): void {
  const seen = new Set<string>();
  for (const definition of channels) {
    if (seen.has(definition.channel)) throw new Error(`Channel registered twice: ${definition.channel}`);
    seen.add(definition.channel);
    // The describer alone decides the route: `tasks:cancel` has none, for example, so cancelling a
    // task does not itself start a tracked one.
    if (definition.describe) registrar.tracked(definition.channel, definition.describe, definition.handler);
    else registrar.handle(definition.channel, definition.handler);
  }
}

type ConfigRecord = Record<string, unknown>;

/**
 * What the core channels need from the application. The handlers call these members when a request
 * arrives, so `config:get` answers the configuration current at that moment and not the one at
 * registration.
 */
export interface CoreChannelDeps {
  getConfig(): ConfigRecord | null;
  saveConfig(next: ConfigRecord): ConfigRecord;
  /** Runs after a `config:save`: menu rebuild, platform poller restart, `config:update`. */
  afterConfigSave(saved: ConfigRecord): void;
  taskCenter: TaskCenter;
  taskAborters: Map<string, { abort(): void }>;
  /**
   * Taken from the parameter of `cancelTask`, so a change to what it accepts shows up here as a
   * type error.
   */
  gitDeploy: Parameters<typeof cancelTask>[0]['gitDeploy'];
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  appVersion(): string;
}

/**
 * Absent payloads, lists and plain values become an empty object, so `cancelTask` is handed an
 * object whatever the window sent.
 */
function asRecord(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** The configuration, task and application channels. */
export function buildCoreChannels(deps: CoreChannelDeps): ChannelDefinition[] {
  return [
    { channel: 'config:get', failure: 'thrown', handler: () => deps.getConfig() },
    {
      channel: 'config:save',
      failure: 'thrown',
      handler: (_event, payload) => {
        // Lists need their own check because `typeof []` is "object". The refusal comes before
        // `saveConfig`, so a bad payload changes nothing.
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('A configuration object is required.');
        // The follow-up and the window both get the record `saveConfig` returned, which may differ
        // from the payload. Saving comes first, so a save that throws skips `afterConfigSave` and
        // reaches the caller.
        const saved = deps.saveConfig(payload as ConfigRecord);
        deps.afterConfigSave(saved);
        return saved;
      },
    },
    {
      channel: 'config:pickKey',
      failure: 'thrown',
      handler: async () => {
        const result = await deps.showOpenDialog({
          title: 'Select SSH private key (.pem)',
          properties: ['openFile'],
          filters: [{ name: 'PEM Key', extensions: ['pem', 'key', '*'] }],
        });
        // Cancelling the dialog, or closing it with no path, answers null. Otherwise the first
        // path alone is returned; the key file is not read here.
        return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
      },
    },
    { channel: 'tasks:list', failure: 'thrown', handler: () => deps.taskCenter.list() },
    { channel: 'tasks:clearFinished', failure: 'thrown', handler: () => deps.taskCenter.clearFinished() },
    {
      channel: 'tasks:cancel',
      failure: 'short',
      handler: (_event, payload) =>
        cancelTask({ taskCenter: deps.taskCenter, taskAborters: deps.taskAborters, gitDeploy: deps.gitDeploy }, asRecord(payload)),
    },
    { channel: 'app:getVersion', failure: 'thrown', handler: () => deps.appVersion() },
  ];
}
