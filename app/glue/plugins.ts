// The plugin list and grants kept in the configuration.
import { defineChannel, type ChannelDefinition, type Broadcast } from '../core/channel-frame.js';
import type { ConfigRecord } from '../contract/index.js';
import { asList, asText, type PlainRecord } from '../core/values.js';

type ConfigLike = PlainRecord;

export interface PluginGlueDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): ConfigRecord;
  broadcast: Broadcast;
  permissionStore?: { grantPermissions(grant: unknown): unknown; listGrants(): unknown[] } | null;
}

/** The label of a plugin id: pieces split on "-", "_" and ".", each capitalised, joined by blanks. */
export function titleFromPluginId(id: unknown): string {
  return (asText(id) || 'Plugin')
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
      for (const grant of asList(deps.getConfig()?.pluginGrants)) {
        try {
          store.grantPermissions(grant);
        } catch {
          // A grant the store refuses is left out; the others still apply.
        }
      }
    },
    getPlugins: (): unknown[] => asList(deps.getConfig()?.plugins),
    savePlugins(nextPlugins: unknown[]): unknown[] {
      const current = deps.getConfig() ?? {};
      // Without the grant store the stored grants are kept as they are rather than dropped.
      const pluginGrants = deps.permissionStore ? deps.permissionStore.listGrants() : asList(current.pluginGrants);
      const saved = deps.saveConfig({ ...current, plugins: nextPlugins, pluginGrants });
      deps.broadcast('plugins:update', { plugins: nextPlugins });
      deps.broadcast('config:update', { config: saved });
      return nextPlugins;
    },
    titleFromPluginId,
  };
}

export type PluginGlue = ReturnType<typeof createPluginGlue>;

/** `plugins:list`; installing and removing belong to the plugin runtime. */
export function buildPluginChannels(plugins: Pick<PluginGlue, 'getPlugins'>): ChannelDefinition[] {
  return [defineChannel('plugins:list', () => plugins.getPlugins())];
}
