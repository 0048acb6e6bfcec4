import { describe, expect, it } from 'vitest';
import type { PluginRecord } from '../contract/index.js';
import { createConfigStoreStandIn } from '../../test/harness/config-store.js';
import { createPluginPermissionStore } from './plugin-permissions.js';
import { createPluginGlue, titleFromPluginId } from './plugins.js';

describe('plugins', () => {
  it.each([
    { id: 'disk-usage.report', title: 'Disk Usage Report' },
    { id: 'my_plugin', title: 'My Plugin' },
    { id: '', title: 'Plugin' },
  ])('titles plugin id "$id" as "$title"', ({ id, title }) => {
    expect(titleFromPluginId(id)).toBe(title);
  });

  it('reapplies stored grants, skipping refused ones, and saves plugins with the current grants', () => {
    // Shared by the configuration store's announcement and the glue's broadcast, so the order
    // across both sources can be checked.
    const broadcasts: Array<[string, unknown]> = [];
    const store = createConfigStoreStandIn(
      { pluginGrants: [{ pluginId: 'a', permissions: ['logs.read'], approvedAt: 5 }, { pluginId: '' }, { pluginId: 'b', permissions: ['shell.exec'] }, { pluginId: 'c' }] },
      { onAnnounce: (config) => broadcasts.push(['config:update', { config }]) },
    );
    const permissionStore = createPluginPermissionStore();
    // A null runtime is enough here, since neither syncing grants nor saving plugins reaches it.
    const glue = createPluginGlue({
      getConfig: store.getConfig,
      editConfig: store.editConfig,
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      permissionStore,
      runtime: null,
    });
    glue.syncPluginGrantsFromConfig();
    expect(permissionStore.listGrants().map((grant) => grant.pluginId)).toEqual(['a', 'c']);
    const plugins = [{ id: 'a' }] as unknown as PluginRecord[];
    expect(glue.savePlugins(plugins)).toEqual(plugins);
    // Saving replaces `pluginGrants` with the store's list, so the four configured entries shrink
    // to the two that were granted.
    expect(store.getConfig()).toMatchObject({ plugins, pluginGrants: [{ pluginId: 'a', permissions: ['logs.read'], approvedAt: 5 }, { pluginId: 'c' }] });
    // The configuration edit announces before `savePlugins` broadcasts; syncing grants adds no
    // message.
    expect(broadcasts.map(([channel]) => channel)).toEqual(['config:update', 'plugins:update']);
  });
});
