import { describe, expect, it } from 'vitest';
import { isSupportedTarvaleRange, normalizePluginPermissions, parsePluginManifest, redactPluginText, summarizePluginPermissions, validatePluginManifest } from './plugin-manifest.js';
import { createPluginPermissionStore, isPluginCapabilityAllowed, requiresPluginApproval } from './plugin-permissions.js';

const base = { name: 'weather', version: '1.0.0', author: 'Ops', permissions: ['logs.read'] };

describe('plugin manifest', () => {
  it('normalizes a manifest: id from the name, texts collapsed, permissions in catalogue order, the default range', () => {
    expect(
      validatePluginManifest({
        name: ' My Plugin! ',
        version: ' 1.0 \n beta ',
        author: 'Ada',
        permissions: ['logs.read', 'server.metadata.read', { capability: 'logs.read' }, { permission: 'files.write', scope: '/var/log' }],
        commands: [{ id: 'Run Now', title: ' Run  now ', capability: 'logs.read' }],
        uiPanels: [{ id: 'panel', title: 'Panel' }],
      }),
    ).toEqual({
      name: 'my-plugin',
      version: '1.0 beta',
      author: 'Ada',
      tarvaleVersion: '>=1.5.1 <2.0.0',
      permissions: ['server.metadata.read', 'logs.read', 'files.write'],
      commands: [{ id: 'run-now', title: 'Run now', permission: 'logs.read' }],
      uiPanels: [{ id: 'panel', title: 'Panel', permission: 'dashboard.panel.add' }],
    });
    expect(validatePluginManifest({ ...base, commands: 'none', uiPanels: {} })).toMatchObject({ commands: [], uiPanels: [] });
  });

  it.each([
    [{ ...base, name: ' !! ' }, 'Plugin name is required.'],
    [{ ...base, version: ' ' }, 'Plugin version is required.'],
    [{ ...base, author: undefined }, 'Plugin author is required.'],
    [{ ...base, tarvaleVersion: '' }, 'Plugin tarvaleVersion is required.'],
    [{ ...base, permissions: ['local.shell.exec'] }, 'Unrestricted shell access is not allowed in plugin manifests.'],
    [{ ...base, permissions: ['shell.run'] }, 'Unrestricted shell access is not allowed in plugin manifests.'],
    [{ ...base, permissions: ['files.*'] }, 'Unrestricted local filesystem access is not allowed in plugin manifests.'],
    [{ ...base, permissions: ['filesystem.read'] }, 'Unrestricted local filesystem access is not allowed in plugin manifests.'],
    [{ ...base, permissions: [{ capability: 'files.write', scope: '*' }] }, 'Unrestricted local filesystem access is not allowed in plugin manifests.'],
    [{ ...base, permissions: ['net.raw'] }, 'Unknown plugin permission: net.raw'],
    [{ ...base, commands: [{ id: 'x', title: 'X', permission: 'logs.read', args: [] }] }, 'Broad command execution is not allowed in plugin manifests.'],
    [{ ...base, commands: [{ id: 'x', title: 'X', permission: 'logs.read', env: undefined }] }, 'Broad command execution is not allowed in plugin manifests.'],
    [{ ...base, commands: [{ id: 'x', title: 'X' }] }, 'Unknown plugin permission: empty'],
    [{ ...base, commands: [{ id: 'x', title: ' ', permission: 'logs.read' }] }, 'Plugin command title is required.'],
    [{ ...base, commands: [{ title: 'X', permission: 'logs.read' }] }, 'Plugin id is required.'],
    [{ ...base, uiPanels: [{ id: 'p' }] }, 'Plugin panel title is required.'],
    // Fields fail in table order: the version goes before the permissions.
    [{ ...base, version: '', permissions: ['shell.x'] }, 'Plugin version is required.'],
    [{ ...base, tarvaleVersion: '>=2.0.0' }, 'Unsupported Tarvale version: >=2.0.0'],
  ])('refuses %j with "%s"', (manifest, message) => {
    expect(() => validatePluginManifest(manifest)).toThrow(message);
  });

  it.each([
    ['>=1.5.0 <2.0.0', true],
    ['^1.2.0', true],
    ['1.4.2', true],
    ['1.x', true],
    ['*', true],
    ['', true],
    ['>=2.0.0', false],
    ['2.0.0', false],
    ['^2.1.0', false],
    ['~3.0.0', false],
  ])('version range "%s" supported: %s', (range, supported) => {
    expect(isSupportedTarvaleRange(range)).toBe(supported);
  });

  it('parses a JSON text, throwing the parser error as it is', () => {
    expect(parsePluginManifest(JSON.stringify(base)).name).toBe('weather');
    expect(() => parsePluginManifest('{')).toThrow(SyntaxError);
  });

  it('summarizes permissions as labels in catalogue order', () => {
    expect(normalizePluginPermissions(['logs.read', 'server.metadata.read', 'logs.read'])).toEqual(['server.metadata.read', 'logs.read']);
    expect(summarizePluginPermissions(['alerts.send', 'logs.read'])).toEqual(['Read logs', 'Send alerts']);
  });

  it('redacts secret assignments whole, bearer tokens and key blocks in plugin texts', () => {
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----';
    expect(redactPluginText(`token=abc API_KEY=x1 Password=p Bearer eyJ.a-b_c ok ${key}`)).toBe('[redacted] [redacted] [redacted] Bearer [redacted] ok [redacted]');
  });
});

describe('plugin permissions', () => {
  const plugin = { enabled: true, status: 'installed', permissions: ['logs.read', 'alerts.send'] };
  const grant = (fields: Record<string, unknown>) => ({ pluginId: 'p', enabled: true, permissions: ['logs.read', 'alerts.send'] as const, approvedBy: 'ada', approvedAt: 5, ...fields });

  it.each([
    ['no grant: a permission that needs none', plugin, null, 'logs.read', true],
    ['no grant: a permission that needs approval', plugin, null, 'alerts.send', false],
    ['approved grant', plugin, grant({}), 'alerts.send', true],
    ['grant never approved (approvedAt 0)', plugin, grant({ approvedAt: 0 }), 'alerts.send', false],
    ['disabled grant, dangerous permission', plugin, grant({ enabled: false }), 'alerts.send', false],
    ['disabled grant, harmless permission', plugin, grant({ enabled: false }), 'logs.read', false],
    ['grant without that permission', plugin, grant({ permissions: ['logs.read'] }), 'alerts.send', false],
    ['a permission the plugin did not ask for', plugin, grant({}), 'server.metadata.read', false],
    ['a refused capability', plugin, grant({}), 'shell.exec', false],
    ['disabled plugin', { ...plugin, enabled: false }, grant({}), 'logs.read', false],
    ['blocked plugin', { ...plugin, status: 'blocked' }, grant({}), 'logs.read', false],
  ])('%s', (_name, subject, given, capability, allowed) => {
    expect(isPluginCapabilityAllowed(subject, given as never, capability)).toBe(allowed);
  });

  it('needs approval for any of the four dangerous permissions only', () => {
    expect(requiresPluginApproval(['logs.read', 'ssh.check.run', 'server.metadata.read'])).toBe(false);
    for (const permission of ['files.write', 'alerts.send', 'dashboard.panel.add', 'automation.action.register']) expect(requiresPluginApproval([permission])).toBe(true);
    expect(() => requiresPluginApproval(['shell.x'])).toThrow('Unrestricted shell access');
  });

  it('keeps grants as copies, sorted, redacts who approved, and summarizes them', () => {
    const store = createPluginPermissionStore({ now: () => 9, grants: [{ pluginId: 'zeta', permissions: ['logs.read'] }] });
    const granted = store.grantPermissions({ name: 'Alpha', permissions: ['alerts.send', 'logs.read'], approvedBy: 'ada token=abc', enabled: 'no' });
    expect(granted).toEqual({ pluginId: 'alpha', enabled: true, permissions: ['logs.read', 'alerts.send'], approvedBy: 'ada [redacted]', approvedAt: 9 });
    granted.permissions.push('files.write');
    expect(store.getGrant('alpha')?.permissions).toEqual(['logs.read', 'alerts.send']);
    expect(store.listGrants().map((entry) => entry.pluginId)).toEqual(['alpha', 'zeta']);
    expect(store.disablePlugin('alpha')).toMatchObject({ enabled: false });
    expect(store.enablePlugin('missing')).toBeNull();
    expect(store.summarizeGrant('alpha')).toBe('alpha: Read logs, Send alerts');
    expect(store.summarizeGrant('weather')).toBe('weather: No capabilities');
    expect(store.removeGrant('Alpha')).toEqual({ ok: true, pluginId: 'alpha' });
    expect(store.removeGrant('alpha')).toEqual({ ok: false, pluginId: 'alpha' });
    expect(() => store.getGrant('')).toThrow('Plugin id is required.');
  });
});
