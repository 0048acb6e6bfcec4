/*
 * Checks how plugin ids become titles and how grants travel between the configuration and a
 * permission store. The grant test keeps its whole stored state in one reassigned `config`
 * variable. Grants first go from there into a fake store, and `savePlugins` then writes back
 * whatever that store lists, so the sync has to run before the save.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord } from '../contract/index.js';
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
    let config: Config = { pluginGrants: [{ pluginId: 'a' }, { pluginId: '' }, { pluginId: 'b' }] };
    const granted: unknown[] = [];
    const broadcasts: Array<[string, unknown]> = [];
    const glue = createPluginGlue({
      getConfig: () => config,
      saveConfig: (next) => (config = next) as unknown as ConfigRecord,
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      permissionStore: {
        grantPermissions: (grant) => {
          // Refusing the middle grant shows that one failure does not end the loop, since "b"
          // comes after it.
          if (!(grant as Config).pluginId) throw new Error('Plugin id is required.');
          granted.push(grant);
        },
        listGrants: () => granted,
      },
    });
    glue.syncPluginGrantsFromConfig();
    expect(granted).toEqual([{ pluginId: 'a' }, { pluginId: 'b' }]);
    expect(glue.savePlugins([{ id: 'a' }])).toEqual([{ id: 'a' }]);
    // The saved grants come from `listGrants`, so the refused entry with the empty id is gone from
    // the configuration.
    expect(config).toMatchObject({ plugins: [{ id: 'a' }], pluginGrants: granted });
    expect(broadcasts.map(([channel]) => channel)).toEqual(['plugins:update', 'config:update']);
  });
});
