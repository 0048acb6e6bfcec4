import { describe, expect, it } from 'vitest';
import {
  applyConfigImportToConfig,
  buildConfigExportBlob,
  buildImportPreviewForConfig,
  computeFieldChanges,
  deepEqual,
  diffServer,
  stripSecrets,
} from './config-transfer.js';
import { normalizeDeploymentsConfig, normalizePlatformConfig } from './config-service.js';
import { EDGE, liveConfig, PLAIN, PROD } from '../test/fixtures/config-transfer/fleet.js';

const NOW = new Date('2031-04-05T06:07:08.000Z');

describe('buildConfigExportBlob', () => {
  const blob = buildConfigExportBlob(liveConfig(), {}, '1.2.3', NOW);

  it('writes the fields in file order, every node, and the key file names as hints', () => {
    expect(Object.keys(blob)).toEqual(['schema', 'schemaVersion', 'exportedAt', 'appVersion', 'servers', 'keyHints', 'settings']);
    expect(blob).toMatchObject({ schema: 'tarvale.config', schemaVersion: 1, exportedAt: '2031-04-05T06:07:08.000Z', appVersion: '1.2.3' });
    expect(blob.servers.map((server) => server.id)).toEqual(['prod', 'edge', 'cache']);
    expect(blob.keyHints).toEqual({ global: 'id_ed25519', perServer: [{ id: 'prod', file: 'prod.pem' }, { id: 'edge', file: 'edge_ed25519' }] });
  });

  it('drops key paths, adds pemFile last and keeps every other node field, vault references included', () => {
    const prod = blob.servers[0];
    expect(prod).not.toHaveProperty('pemPath');
    expect(Object.keys(prod).at(-1)).toBe('pemFile');
    expect(prod.pemFile).toBe('prod.pem');
    const { pemPath: _dropped, ...rest } = PROD;
    expect(prod).toEqual({ ...rest, pemFile: 'prod.pem' });
    expect(blob.servers[1]).not.toHaveProperty('sshKeyPath');
    expect(blob.servers[2]).toEqual(PLAIN);
  });

  it('carries the eight settings sections and sshUser, with no secret and no workstation-only key', () => {
    expect(Object.keys(blob.settings ?? {})).toEqual([
      'monitoring', 'logSources', 'mariaDB', 'platforms', 'cloudAccess', 'cloudProvisioning', 'dns', 'deployments', 'sshUser',
    ]);
    const textOf = JSON.stringify(blob);
    for (const secret of ['vrc_live_123', 'ghp_s3cret', 'ada:', '/home/ops', 'C:\\\\Users', '198.51.100.7', 'autoConnectOnLaunch', 'alertRules']) {
      expect(textOf).not.toContain(secret);
    }
    expect(blob.settings?.deployments).toEqual({ apps: [{ id: 'shop', repoUrl: 'https://github.com/acme/shop.git', branch: 'main' }] });
    expect(blob.settings?.platforms).toEqual({ providers: [{ id: 'vercel-default', type: 'vercel', label: 'Vercel', hasToken: true }] });
    expect(blob.settings?.cloudProvisioning).toEqual({ instances: [{ id: 'vm1', privateKeyRef: 'vm-key:vm1', host: '203.0.113.4' }] });
  });

  it.each([
    ['an empty list exports every node', { serverIds: [] }, ['prod', 'edge', 'cache']],
    ['a list exports only those, in configuration order', { serverIds: ['cache', 'prod'] }, ['prod', 'cache']],
  ])('serverIds: %s', (_name, options, ids) => {
    expect(buildConfigExportBlob(liveConfig(), options, '1', NOW).servers.map((server) => server.id)).toEqual(ids);
  });

  it('leaves settings out when asked, and answers null hints for a record without key paths', () => {
    const bare = buildConfigExportBlob({ servers: [PLAIN] }, { includeGlobalSettings: false }, '1', NOW);
    expect(bare).not.toHaveProperty('settings');
    expect(bare.keyHints).toEqual({ global: null, perServer: [] });
    expect(buildConfigExportBlob({ servers: [] }, {}, '1', NOW).settings?.sshUser).toBeNull();
  });
});

describe('stripSecrets', () => {
  it.each([
    ['a repository address loses its user and password', 'https://ada:pw@git.example.net/x.git', 'https://git.example.net/x.git'],
    ['an address with a user alone stays', 'ssh://git@git.example.net/x.git', 'ssh://git@git.example.net/x.git'],
    ['a bearer credential in a command is redacted', 'curl -H "Authorization: Bearer abc.def"', 'curl -H "Authorization: Bearer [redacted]"'],
    ['plain text stays', 'systemctl is-active api', 'systemctl is-active api'],
  ])('%s', (_name, input, expected) => {
    expect(stripSecrets(input)).toBe(expected);
  });

  it('drops secret-named members holding text or records, keeps flags, counts and vault references', () => {
    expect(
      stripSecrets({ token: 't', webhookSecret: { value: 's' }, apiKey: 'k', hasToken: true, tokenCount: 2, sshPrivateKeyRef: 'r', nested: [{ password: 'p', user: 'u' }] }),
    ).toEqual({ hasToken: true, tokenCount: 2, sshPrivateKeyRef: 'r', nested: [{ user: 'u' }] });
  });
});

describe('reading an import file', () => {
  it.each([
    ['a list', [], 'The selected file is not a valid configuration JSON.'],
    ['a text', 'servers', 'The selected file is not a valid configuration JSON.'],
    ['another schema', { schema: 'other.config', servers: [] }, 'Unrecognized configuration file (schema mismatch).'],
    ['an object without servers', { monitoring: {} }, 'Unrecognized configuration file (schema mismatch).'],
    ['an export whose servers is no list', { schema: 'tarvale.config', schemaVersion: 1, servers: {} }, 'Unrecognized configuration file (schema mismatch).'],
    ['a newer version', { schema: 'tarvale.config', schemaVersion: 2, servers: [] }, 'Configuration file is from a newer app version (schema v2). Please update Tarvale before importing.'],
    ['a version given as text', { schema: 'tarvale.config', schemaVersion: '1', servers: [] }, 'Configuration file is from a newer app version (schema v1). Please update Tarvale before importing.'],
    ['no version', { schema: 'tarvale.config', servers: [] }, 'Configuration file is from a newer app version (schema vundefined). Please update Tarvale before importing.'],
  ])('refuses %s', (_name, parsed, message) => {
    expect(() => buildImportPreviewForConfig(parsed, liveConfig())).toThrow(message);
  });

  it('takes a bare servers.json as it is, key paths and settings included', () => {
    const raw = { servers: [{ ...PROD, id: 'other', host: 'other.example.net' }], monitoring: { intervalSeconds: 5 }, sshUser: 'ops', sshKeyPath: '/keys/main.pem' };
    const preview = buildImportPreviewForConfig(raw, liveConfig());
    expect(preview).toMatchObject({ schemaVersion: 1, exportedAt: null, appVersion: null, hasSettings: true, currentSshKeyPath: '/home/ops/.ssh/id_ed25519' });
    expect(preview.keyHints).toEqual({ global: 'main.pem', perServer: [] });
    expect(preview.settings).toEqual({ monitoring: { intervalSeconds: 5 }, sshUser: 'ops' });
    expect(preview.items[0]).toMatchObject({ status: 'new', resolution: 'add' });
    expect(preview.items[0].incoming.pemPath).toBe('/home/ops/keys/prod.pem');
  });

  it('writes each item in its field order and says whether settings came along', () => {
    const blob = buildConfigExportBlob(liveConfig(), { includeGlobalSettings: false }, '1', NOW);
    const preview = buildImportPreviewForConfig(blob, liveConfig());
    expect(Object.keys(preview)).toEqual(['schemaVersion', 'exportedAt', 'appVersion', 'items', 'settings', 'hasSettings', 'keyHints', 'currentSshKeyPath']);
    expect(preview).toMatchObject({ settings: null, hasSettings: false });
    expect(Object.keys(preview.items[0])).toEqual(['incoming', 'status', 'existing', 'changes', 'resolution']);
  });
});

describe('diffServer', () => {
  const current = [PROD, EDGE, PLAIN];
  it.each([
    ['no id and no host known', { id: 'new', host: 'fresh.example.net' }, 'new', undefined, 'add'],
    ['same id, same host, same fields', PLAIN, 'unchanged', 'cache', 'skip'],
    ['same id, same host, a field differs', { ...PLAIN, role: 'worker' }, 'changed', 'cache', 'overwrite'],
    ['host differing only in case is the same node', { ...EDGE, host: 'EDGE.Example.NET' }, 'changed', 'edge', 'overwrite'],
    ['a known id on an unknown host', { ...PLAIN, host: '10.0.0.10' }, 'hostConflict', 'cache', 'skip'],
    ['a known host under another id', { id: 'cache2', host: '10.0.0.9' }, 'idConflict', 'cache', 'skip'],
    ['the id of one node and the host of another', { id: 'prod', host: 'edge.example.net' }, 'idConflict', 'edge', 'skip'],
  ])('%s', (_name, incoming, status, existingId, resolution) => {
    const preview = buildImportPreviewForConfig({ schema: 'tarvale.config', schemaVersion: 1, servers: [incoming] }, { servers: current });
    expect(preview.items[0].status).toBe(status);
    expect(preview.items[0].existing?.id).toBe(existingId);
    expect(preview.items[0].resolution).toBe(resolution);
    expect(diffServer(incoming, current).status).toBe(status);
  });

  it('lists changed fields in the current order, then the new ones, and marks absent sides', () => {
    const incoming = { id: 'prod', host: 'prod.example.net', name: 'Prod', tags: ['eu', 'web'], pemFile: 'prod.pem', _pendingLegacyMigration: true };
    expect(computeFieldChanges({ ...PROD, _pendingLegacyMigration: false }, incoming).map((change) => [change.field, 'current' in change, 'incoming' in change])).toEqual([
      ['name', true, true],
      ['role', true, false],
      ['sshUser', true, false],
      ['pemPath', true, false],
      ['sshPrivateKeyRef', true, false],
      ['webUrls', true, false],
      ['services', true, false],
      ['composeStacks', true, false],
      ['pemFile', false, true],
    ]);
  });
});

describe('deepEqual', () => {
  it.each([
    ['equal texts', 'a', 'a', true],
    ['null and null', null, null, true],
    ['null and an absent value', null, undefined, false],
    ['two absent values', undefined, undefined, false],
    ['lists in the same order', [1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['records with members in another order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['a record with one more member', { a: 1 }, { a: 1, b: undefined }, false],
    ['a number and its text', 1, '1', false],
    ['a list and a record', [], {}, false],
  ])('%s', (_name, left, right, expected) => {
    expect(deepEqual(left, right)).toBe(expected);
  });
});

describe('applyConfigImportToConfig', () => {
  const base = () => ({ servers: [PROD, EDGE, PLAIN], monitoring: { intervalSeconds: 30, downtimeAlertAfterFailedChecks: 3 }, sshUser: '' });
  const apply = (items: unknown[], extra: Record<string, unknown> = {}, config: Record<string, unknown> = base()) =>
    applyConfigImportToConfig(config, { items, ...extra }, { normalizePlatformConfig: (s, d) => normalizePlatformConfig(s, d), normalizeDeploymentsConfig: (s, d) => normalizeDeploymentsConfig(s, d) });
  const ids = (config: Record<string, unknown>) => (config.servers as Array<{ id: string }>).map((server) => server.id);

  it('adds under a free srv id when the incoming id is taken or empty, from the list length plus one', () => {
    const config = { servers: [{ id: 'srv4' }, { id: 'a' }, { id: 'b' }] };
    const { config: next, summary } = apply([{ incoming: { id: 'a', host: 'x' }, resolution: 'add' }, { incoming: { host: 'y' }, resolution: 'add' }, { incoming: { id: 'c' }, resolution: 'add' }], {}, config);
    expect(ids(next)).toEqual(['srv4', 'a', 'b', 'srv5', 'srv6', 'c']);
    expect(summary).toEqual({ added: 3, overwritten: 0, renamed: 0, skipped: 0 });
  });

  it('renames to a free id, and counts a taken or blank new id as skipped', () => {
    const { config, summary } = apply([
      { incoming: { id: 'cache', host: 'h' }, resolution: 'rename', newId: ' cache-b ' },
      { incoming: { id: 'x' }, resolution: 'rename', newId: 'prod' },
      { incoming: { id: ' ' }, resolution: 'rename' },
    ]);
    expect(ids(config)).toEqual(['prod', 'edge', 'cache', 'cache-b']);
    expect(summary).toEqual({ added: 0, overwritten: 0, renamed: 1, skipped: 2 });
  });

  it('overwrites the matched node under its own id, keeping local key paths the file lacks', () => {
    const exported = buildConfigExportBlob(liveConfig(), {}, '1', NOW).servers;
    const { config, summary } = apply([
      { incoming: { ...exported[0], name: 'Prod (new)' }, existing: PROD, resolution: 'overwrite' },
      { incoming: { ...exported[1], id: 'renamed-in-file' }, existing: EDGE, resolution: 'overwrite' },
      { incoming: { ...PLAIN, pemPath: '/other/key.pem' }, existing: PLAIN, resolution: 'overwrite' },
    ]);
    const [prod, edge, cache] = config.servers as Array<Record<string, unknown>>;
    expect(prod).toMatchObject({ id: 'prod', name: 'Prod (new)', pemPath: '/home/ops/keys/prod.pem', pemFile: 'prod.pem', sshPrivateKeyRef: 'ssh-key:prod' });
    expect(edge).toMatchObject({ id: 'edge', sshKeyPath: EDGE.sshKeyPath });
    expect(cache.pemPath).toBe('/other/key.pem');
    expect(summary.overwritten).toBe(3);
  });

  it.each([
    ['a missing resolution', { incoming: { id: 'n' } }],
    ['an unknown resolution', { incoming: { id: 'n' }, resolution: 'merge' }],
    ['an item without an incoming record', { resolution: 'add' }],
    ['skip', { incoming: { id: 'n' }, resolution: 'skip' }],
  ])('counts %s as skipped and adds nothing', (_name, item) => {
    const { config, summary } = apply([item]);
    expect(ids(config)).toEqual(['prod', 'edge', 'cache']);
    expect(summary.skipped).toBe(1);
  });

  it('appends an overwrite whose node has gone, counted as added', () => {
    const { config, summary } = apply([{ incoming: { id: 'gone', host: 'g' }, existing: { id: 'gone' }, resolution: 'overwrite' }]);
    expect(ids(config)).toEqual(['prod', 'edge', 'cache', 'gone']);
    expect(summary).toMatchObject({ added: 1, overwritten: 0 });
  });

  it('leaves every setting as it was unless applySettings is true', () => {
    const settings = { monitoring: { intervalSeconds: 5 }, sshUser: 'ops' };
    expect(apply([], { settings }).config).toEqual(base());
    expect(apply([], { settings, applySettings: false }).config).toEqual(base());
  });

  it('merges applied settings one level deep, replaces normalized sections and takes sshUser only when none is set', () => {
    const settings = {
      monitoring: { intervalSeconds: 5 },
      platforms: { providers: [{ id: 'vercel-team', type: 'vercel', label: 'Team', teamId: 't1' }] },
      deployments: { apps: [{ id: 'shop', name: 'Shop', repoUrl: 'https://github.com/acme/shop.git' }] },
      sshUser: 'ops',
    };
    const { config } = apply([], { settings, applySettings: true });
    expect(config.monitoring).toEqual({ intervalSeconds: 5, downtimeAlertAfterFailedChecks: 3 });
    expect((config.platforms as { providers: Array<{ id: string }> }).providers.map((p) => p.id)).toContain('vercel-team');
    expect((config.deployments as { apps: Array<{ id: string; repoUrl: string }> }).apps).toMatchObject([{ id: 'shop', repoUrl: 'https://github.com/acme/shop.git' }]);
    expect(config.sshUser).toBe('ops');
    expect(apply([], { settings, applySettings: true }, { ...base(), sshUser: 'ubuntu' }).config.sshUser).toBe('ubuntu');
  });

  it('never changes the record it was given', () => {
    const config = base();
    const before = JSON.stringify(config);
    apply([{ incoming: { id: 'n' }, resolution: 'add' }, { incoming: PLAIN, existing: PLAIN, resolution: 'overwrite' }], { settings: { monitoring: { a: 1 } }, applySettings: true }, config);
    expect(JSON.stringify(config)).toBe(before);
  });
});
