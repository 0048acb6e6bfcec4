import { describe, expect, it } from 'vitest';
import type { ConfigRecord, PluginRecord } from '../contract/index.js';
import { createPluginPermissionStore } from './plugin-permissions.js';
import { createPluginGlue, titleFromPluginId } from './plugins.js';

type Config = Record<string, unknown>;

describe('plugins', () => {
  it.each([
    { id: 'disk-usage.report', title: 'Disk Usage Report' },
    { id: 'my_plugin', title: 'My Plugin' },
    { id: '', title: 'Plugin' },
  ])('titles plugin id "$id" as "$title"', ({ id, title }) => {
    expect(titleFromPluginId(id)).toBe(title);
  });

  it('reapplies stored grants, skipping refused ones, and saves plugins with the current grants', () => {
    let config: Config = { pluginGrants: [{ pluginId: 'a', permissions: ['logs.read'], approvedAt: 5 }, { pluginId: '' }, { pluginId: 'b', permissions: ['shell.exec'] }, { pluginId: 'c' }] };
    const broadcasts: Array<[string, unknown]> = [];
    const permissionStore = createPluginPermissionStore();
    const glue = createPluginGlue({
      getConfig: () => config,
      saveConfig: (next) => (config = next) as unknown as ConfigRecord,
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      permissionStore,
      runtime: null,
    });
    glue.syncPluginGrantsFromConfig();
    expect(permissionStore.listGrants().map((grant) => grant.pluginId)).toEqual(['a', 'c']);
    const plugins = [{ id: 'a' }] as unknown as PluginRecord[];
    expect(glue.savePlugins(plugins)).toEqual(plugins);
    expect(config).toMatchObject({ plugins, pluginGrants: [{ pluginId: 'a', permissions: ['logs.read'], approvedAt: 5 }, { pluginId: 'c' }] });
    expect(broadcasts.map(([channel]) => channel)).toEqual(['plugins:update', 'config:update']);
  });
});
