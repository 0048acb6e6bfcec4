// The plugins area built from the wiring's core: the grant store, the runtime over the plugins
// folder, and the plugin records kept in the configuration.
import { join } from 'node:path';
import { stopInTurn, type Area, type AreaCore } from '../area-core.js';
import { createPluginPermissionStore } from './plugin-permissions.js';
import { createPluginRuntime, type PluginRuntime } from './plugin-runtime.js';
import { buildPluginChannels, createPluginGlue } from './plugins.js';

export interface PluginsArea extends Area {
  /** Runs the commands of approved plugins; no window channel does. */
  runtime: PluginRuntime;
  /** Grants the stored plugin approvals again; every load of the configuration does. */
  syncGrants(): void;
}

export function buildPluginsArea(core: AreaCore): PluginsArea {
  const permissionStore = createPluginPermissionStore();
  const runtime = createPluginRuntime({
    pluginDir: join(core.userDataDir, 'plugins'),
    permissionStore,
    // The back end hands plugins no capability calls.
    adapters: {},
    logOperation: (entry) =>
      void core.operationLog.append({ feature: 'plugins', intent: entry.commandId || entry.type || 'plugin.command', status: entry.ok ? 'ok' : 'failed', detail: entry }),
    onFault: (pluginId, message) => core.logStartup(`plugin ${pluginId}: ${message}`),
    onStopped: (summary) => {
      core.logStartup(`plugin ${summary.id}: ${summary.error}`);
      glue.noteBlocked(summary);
    },
    log: core.logStartup,
  });
  const glue = createPluginGlue({ getConfig: core.getConfig, editConfig: core.editConfig, broadcast: core.broadcast, permissionStore, runtime });
  return {
    channels: buildPluginChannels(glue),
    stop: () => stopInTurn(core.logStartup, [['plugin processes', () => runtime.close()]]),
    runtime,
    syncGrants: () => glue.syncPluginGrantsFromConfig(),
  };
}
