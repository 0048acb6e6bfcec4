/*
 * Pins the plugin manager's pure model functions by plain input and output, with no rendering and
 * no mocks. Tables cover the version step and the status-driven buttons and pills; separate cases
 * cover permission labels, the counts line and the update payloads. The payload case builds its
 * plugins through one shared factory and checks that consent travels only as the approved flag.
 */
import { describe, expect, it } from 'vitest';
import type { PluginRecord } from '../../../../contract/index';
import { capabilityView, countsText, detailButtons, nextPatchVersion, statusView, updatePayload } from './pluginModel';

/**
 * Overrides are spread last, so they win over the defaults. Called with an empty object it gives
 * an installed, enabled plugin at 1.0.0, which is the already approved case.
 */
const record = (over: Partial<PluginRecord>): PluginRecord => ({
  id: 'runtime-helper',
  name: 'runtime-helper',
  label: 'Runtime Helper',
  version: '1.0.0',
  author: 'Zorvik Innovations',
  tarvaleVersion: '>=1.5.0 <2.0.0',
  permissions: ['logs.read'],
  commands: [],
  uiPanels: [],
  enabled: true,
  status: 'installed',
  entryPath: '',
  installedAt: 1,
  updatedAt: 1,
  error: '',
  ...over,
});

describe('plugin manager model', () => {
  // Parts that are not numbers count as 0 before the third one is raised: '2.0.0-beta' splits into
  // 2, 0 and '0-beta', giving 2.0.1, and 'x.y' becomes 0, 0, 0 and then 0.0.1. An empty version
  // starts from 1.0.0 instead.
  it.each([
    ['1.0.0', '1.0.1'],
    ['1.2', '1.2.1'],
    ['1.0.0.7', '1.0.1'],
    ['2.0.0-beta', '2.0.1'],
    ['', '1.0.1'],
    ['x.y', '0.0.1'],
  ])('takes version %j to %j', (version, next) => {
    expect(nextPatchVersion(version)).toBe(next);
  });

  // The last two rows pin the fallback: a status outside the catalogue gets neither Approve,
  // Enable nor Disable. An empty one borrows the label 'installed' but stays mute rather than ok.
  it.each([
    ['installed', ['Disable', 'Update', 'Remove'], 'installed', 'ok'],
    ['pending-approval', ['Approve', 'Update', 'Remove'], 'pending', 'warn'],
    ['disabled', ['Enable', 'Update', 'Remove'], 'disabled', 'mute'],
    ['blocked', ['Remove', 'Blocked'], 'blocked', 'bad'],
    ['', ['Update', 'Remove'], 'installed', 'mute'],
    ['odd', ['Update', 'Remove'], 'odd', 'mute'],
  ])('shows a %j plugin with %j and the pill %j (%s)', (status, buttons, label, tone) => {
    expect(detailButtons(status)).toEqual(buttons);
    expect(statusView(status)).toEqual({ label, tone });
  });

  it('marks the permissions that need approval and keeps an unknown one as it is', () => {
    expect(['logs.read', 'files.write', 'custom.thing'].map((permission) => capabilityView(permission))).toEqual([
      { label: 'Read logs', tone: 'ok' },
      { label: 'Write files', tone: 'warn' },
      { label: 'custom.thing', tone: 'ok' },
    ]);
    expect(countsText([{ status: 'installed' }, { status: 'pending-approval' }, { status: 'blocked' }, { status: 'installed' }])).toBe('2 installed · 1 pending · 0 disabled · 1 blocked');
  });

  it('approves only with the explicit flag and never sends a status', () => {
    const pending = record({ status: 'pending-approval', enabled: false, permissions: ['files.write'] });
    for (const action of ['Approve', 'Enable', 'Update'] as const) {
      // Three actions times three plugins, so the rule is checked for nine payloads.
      for (const plugin of [pending, record({}), record({ status: 'disabled', enabled: false })]) expect(updatePayload(action, plugin)).not.toHaveProperty('status');
    }
    expect(updatePayload('Approve', pending)).toEqual({ id: 'runtime-helper', approved: true, enabled: true });
    expect(updatePayload('Enable', record({ status: 'disabled' }))).toEqual({ id: 'runtime-helper', approved: true, enabled: true });
    // An Update of a plugin still waiting for approval must not approve it on the way.
    expect(updatePayload('Update', pending)).not.toHaveProperty('approved');
    // A disabled plugin was approved before, so approval is carried on, while enabled stays false:
    // updating must not switch it on.
    expect(updatePayload('Update', record({ status: 'disabled', enabled: false }))).toMatchObject({ approved: true, enabled: false, manifest: { name: 'runtime-helper', version: '1.0.1' } });
    // The array comparison also fixes the key order. Version keeps second place although it is
    // overwritten after the spread.
    expect(Object.keys(updatePayload('Update', record({})).manifest ?? {})).toEqual(['name', 'version', 'author', 'tarvaleVersion', 'permissions', 'commands', 'uiPanels']);
  });
});
