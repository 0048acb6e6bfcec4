/*
 * Checks the round trip of a node configuration: a live record is exported to a blob without
 * secrets, the blob is compared with a current record to give preview items, and the items the
 * user accepts are applied to produce a new record. Each stage feeds the next, so several tests
 * pass the output of the export straight into the preview or the apply step. The node fixtures are
 * shared by reference between tests, which therefore rely on the tested functions never changing
 * their input. Separate groups cover the file reader, which works on a temporary folder, and the
 * check of the payload sent to the apply action.
 */
import nodeFs, { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyConfigImportToConfig,
  buildConfigExportBlob,
  buildImportPreviewForConfig,
  computeFieldChanges,
  deepEqual,
  diffServer,
  readImportFile,
  stripSecrets,
  validateConfigPayload,
} from './config-transfer.js';
import { normalizeDeploymentsConfig, normalizePlatformConfig } from './config-normalizers.js';
import { EDGE, liveConfig, PLAIN, PROD } from '../test/fixtures/config-transfer/fleet.js';
import { messageOf } from '../test/harness/validation.js';

/**
 * Passed in as the clock, so exportedAt can be compared with a literal text instead of depending
 * on the time of the run.
 */
const NOW = new Date('2031-04-05T06:07:08.000Z');

describe('buildConfigExportBlob', () => {
  // Built once while the tests are being collected and only read afterwards. An exception here
  // stops the collection of the file rather than failing one test.
  const blob = buildConfigExportBlob(liveConfig(), {}, '1.2.3', NOW);

  it('writes the fields in file order, every node, and the key file names as hints', () => {
    // Comparing the key list is what pins the order; toMatchObject and toEqual ignore the order of
    // members.
    expect(Object.keys(blob)).toEqual(['schema', 'schemaVersion', 'exportedAt', 'appVersion', 'servers', 'keyHints', 'settings']);
    expect(blob).toMatchObject({ schema: 'tarvale.config', schemaVersion: 1, exportedAt: '2031-04-05T06:07:08.000Z', appVersion: '1.2.3' });
    expect(blob.servers.map((server) => server.id)).toEqual(['prod', 'edge', 'cache']);
    // Hints hold the file name alone, never the folder: /home/ops/.ssh/id_ed25519 becomes
    // id_ed25519. The node "cache" has no key path and so gets no entry, which means perServer can
    // be shorter than servers and must be looked up by id, not by position.
    expect(blob.keyHints).toEqual({ global: 'id_ed25519', perServer: [{ id: 'prod', file: 'prod.pem' }, { id: 'edge', file: 'edge_ed25519' }] });
  });

  it('drops key paths, adds pemFile last and keeps every other node field, vault references included', () => {
    const prod = blob.servers[0];
    expect(prod).not.toHaveProperty('pemPath');
    expect(Object.keys(prod).at(-1)).toBe('pemFile');
    expect(prod.pemFile).toBe('prod.pem');
    // Takes pemPath out of the fixture so that the expected record is "everything else plus
    // pemFile". A field added to the fixture later is then covered without touching this test.
    const { pemPath: _dropped, ...rest } = PROD;
    expect(prod).toEqual({ ...rest, pemFile: 'prod.pem' });
    expect(blob.servers[1]).not.toHaveProperty('sshKeyPath');
    // A node without a key path comes through with its fields unchanged and gains no pemFile
    // value.
    expect(blob.servers[2]).toEqual(PLAIN);
  });

  it('carries the eight settings sections and sshUser, with no secret and no workstation-only key', () => {
    // The fallback to an empty record turns absent settings into a readable list mismatch instead
    // of a TypeError from Object.keys.
    expect(Object.keys(blob.settings ?? {})).toEqual([
      'monitoring', 'logSources', 'mariaDB', 'platforms', 'cloudAccess', 'cloudProvisioning', 'dns', 'deployments', 'sshUser',
    ]);
    // Searching the serialized text finds a leak at any depth, in a section nobody thought to
    // check as well. The texts include member names such as alertRules, because those members must
    // not travel at all. The Windows path is written with four backslashes since JSON doubles each
    // one: a single backslash in the data appears as two in the text, and two in the text need
    // four in the literal.
    const textOf = JSON.stringify(blob);
    for (const secret of ['vrc_live_123', 'ghp_s3cret', 'ada:', '/home/ops', 'C:\\\\Users', '198.51.100.7', 'autoConnectOnLaunch', 'alertRules']) {
      expect(textOf).not.toContain(secret);
    }
    expect(blob.settings?.deployments).toEqual({ apps: [{ id: 'shop', repoUrl: 'https://github.com/acme/shop.git', branch: 'main' }] });
    // The token itself is gone but hasToken stays, so the importing side can still tell that a
    // credential was set up.
    expect(blob.settings?.platforms).toEqual({ providers: [{ id: 'vercel-default', type: 'vercel', label: 'Vercel', hasToken: true }] });
    expect(blob.settings?.cloudProvisioning).toEqual({ instances: [{ id: 'vm1', privateKeyRef: 'vm-key:vm1', host: '203.0.113.4' }] });
  });

  // serverIds acts as a filter over the configured list, not as an ordering: asking for cache then
  // prod still yields prod then cache. An empty list means no filter, so a caller cannot use it to
  // export zero nodes.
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
    // A record without sshUser exports null rather than omitting the member, so the set of
    // settings keys stays the same.
    expect(buildConfigExportBlob({ servers: [] }, {}, '1', NOW).settings?.sshUser).toBeNull();
  });
});

describe('stripSecrets', () => {
  // Texts are cleaned by their content, since a command or an address can hold a credential under
  // a harmless member name. User and password are removed together, while a user alone stays
  // because an ssh address needs it to log in. For a bearer credential only the value is replaced,
  // so the closing quote and the rest of the command survive.
  it.each([
    ['a repository address loses its user and password', 'https://ada:pw@git.example.net/x.git', 'https://git.example.net/x.git'],
    ['an address with a user alone stays', 'ssh://git@git.example.net/x.git', 'ssh://git@git.example.net/x.git'],
    ['a bearer credential in a command is redacted', 'curl -H "Authorization: Bearer abc.def"', 'curl -H "Authorization: Bearer [redacted]"'],
    ['plain text stays', 'systemctl is-active api', 'systemctl is-active api'],
  ])('%s', (_name, input, expected) => {
    expect(stripSecrets(input)).toBe(expected);
  });

  it('drops secret-named members holding text or records, keeps flags, counts and vault references', () => {
    // Both the name and the type of the value decide. token, apiKey and password hold text and
    // webhookSecret holds a record, so they go whole; hasToken is a boolean and tokenCount a
    // number, so they stay despite their names. sshPrivateKeyRef is text with a secret-like name
    // but is kept, as it only points to a vault entry. Lists are walked too, which is how the
    // nested password is found.
    expect(
      stripSecrets({ token: 't', webhookSecret: { value: 's' }, apiKey: 'k', hasToken: true, tokenCount: 2, sshPrivateKeyRef: 'r', nested: [{ password: 'p', user: 'u' }] }),
    ).toEqual({ hasToken: true, tokenCount: 2, sshPrivateKeyRef: 'r', nested: [{ user: 'u' }] });
  });
});

describe('reading an import file', () => {
  // A record without a schema member is accepted as long as it has servers, but once a schema is
  // named, both it and the version must fit. The limit of 500 nodes holds for the bare form as
  // well, as the last row has no schema. toThrow with a text looks for a substring, so a row may
  // give just the telling part of the message.
  it.each([
    ['a list', [], 'The selected file is not a valid configuration JSON.'],
    ['a text', 'servers', 'The selected file is not a valid configuration JSON.'],
    ['another schema', { schema: 'other.config', servers: [] }, 'Unrecognized configuration file (schema mismatch).'],
    ['an object without servers', { monitoring: {} }, 'Unrecognized configuration file (schema mismatch).'],
    ['an export whose servers is no list', { schema: 'tarvale.config', schemaVersion: 1, servers: {} }, 'Unrecognized configuration file (schema mismatch).'],
    ['a newer version', { schema: 'tarvale.config', schemaVersion: 2, servers: [] }, 'Configuration file is from a newer app version (schema v2). Please update Tarvale before importing.'],
    ['a version given as text', { schema: 'tarvale.config', schemaVersion: '1', servers: [] }, 'The selected file\'s schema version ("1") is not a version number, so it is not a Tarvale configuration export.'],
    ['a version that is no whole number', { schema: 'tarvale.config', schemaVersion: 0.5, servers: [] }, 'schema version (0.5) is not a version number'],
    ['no version', { schema: 'tarvale.config', servers: [] }, 'The selected file has no schema version, so it is not a Tarvale configuration export.'],
    ['more nodes than an import takes', { servers: Array.from({ length: 501 }, (_, index) => ({ id: `n${index}`, host: `h${index}` })) }, 'The file holds 501 nodes; an import takes at most 500.'],
  ])('refuses %s', (_name, parsed, message) => {
    expect(() => buildImportPreviewForConfig(parsed, liveConfig())).toThrow(message);
  });

  it('takes a bare servers.json as it is, key paths and settings included', () => {
    // The id and host differ from those of every current node; with either one left as in PROD the
    // item would be paired and could not come out as new.
    const raw = { servers: [{ ...PROD, id: 'other', host: 'other.example.net' }], monitoring: { intervalSeconds: 5 }, sshUser: 'ops', sshKeyPath: '/keys/main.pem' };
    const preview = buildImportPreviewForConfig(raw, liveConfig());
    // The bare form has no version of its own and is reported as version 1, with null for the
    // export facts it lacks. currentSshKeyPath comes from the live record, not from the file's
    // /keys/main.pem.
    expect(preview).toMatchObject({ schemaVersion: 1, exportedAt: null, appVersion: null, hasSettings: true, currentSshKeyPath: '/home/ops/.ssh/id_ed25519' });
    // The global hint is derived from the file's own sshKeyPath. perServer stays empty even though
    // the node has a pemPath, because that path travels in the incoming record itself.
    expect(preview.keyHints).toEqual({ global: 'main.pem', perServer: [] });
    // sshKeyPath is left out of the settings here, so applying them cannot carry a key path over;
    // it shows up only as a hint.
    expect(preview.settings).toEqual({ monitoring: { intervalSeconds: 5 }, sshUser: 'ops' });
    expect(preview.items[0]).toMatchObject({ status: 'new', resolution: 'add' });
    expect(preview.items[0].incoming.pemPath).toBe('/home/ops/keys/prod.pem');
  });

  it('writes each item in its field order and says whether settings came along', () => {
    const blob = buildConfigExportBlob(liveConfig(), { includeGlobalSettings: false }, '1', NOW);
    // The current node gets another name so that the first item is a changed one, with both an
    // existing node and a list of changes to show in the key order below.
    const preview = buildImportPreviewForConfig(blob, liveConfig({ servers: [{ ...PROD, name: 'Old name' }, EDGE, PLAIN] }));
    expect(Object.keys(preview)).toEqual(['schemaVersion', 'exportedAt', 'appVersion', 'items', 'settings', 'hasSettings', 'keyHints', 'currentSshKeyPath']);
    expect(preview).toMatchObject({ settings: null, hasSettings: false });
    expect(Object.keys(preview.items[0])).toEqual(['incoming', 'status', 'existing', 'changes', 'resolution']);
  });
});

describe('the nodes of an import', () => {
  const file = (servers: unknown[]) => ({ schema: 'tarvale.config', schemaVersion: 1, servers });
  // Shared by the preview and the apply test, so both entry points must refuse the same nodes with
  // the same words. A node is called by its name, else by its host, else by its position alone.
  // Positions in "entry 1 of servers" count from one, while field paths such as servers[0].tags[0]
  // count from zero.
  const refusals: Array<[string, unknown[], string]> = [
    ['a node without id', [{ name: 'Web', host: 'a' }], 'node "Web" (entry 1 of servers) has no id'],
    ['a blank id', [PLAIN, { host: '10.0.0.7', id: '  ' }], 'the node at 10.0.0.7 (entry 2 of servers) has no id'],
    ['an id that is a number', [{ id: 7, host: 'a' }], 'the node at a (entry 1 of servers) has an id that is not text'],
    ['two nodes with one id', [{ ...PLAIN, name: 'One' }, { ...EDGE, id: 'cache', name: 'Two' }], 'node "Two" (entry 2 of servers) has the id "cache" of node "One" (entry 1 of servers)'],
    ['the id __proto__', [{ id: '__proto__', host: 'a' }], 'the node at a (entry 1 of servers) has the id "__proto__", which cannot name a node'],
    ['the id constructor', [{ id: 'constructor', host: 'a' }], 'has the id "constructor", which cannot name a node'],
    ['a node that is only an id', [{ id: 'lonely' }], 'entry 1 of servers has no host'],
    ['an id with a blank in it', [{ id: 'web 1', host: 'a' }], 'has the id "web 1"; an id holds only letters, digits, "_" and "-"'],
    ['an entry that is no record', [PLAIN, 'srv2'], 'entry 2 of servers is not a node record'],
    ['a NUL in a field', [{ id: 'a', host: 'h', name: 'N', tags: ['x\0'] }], 'node "N" (entry 1 of servers): servers[0].tags[0] is invalid (it holds a NUL character)'],
  ];

  it.each(refusals)('refuses a file with %s, naming the node', (_name, servers, problem) => {
    const preview = () => buildImportPreviewForConfig(file(servers), liveConfig());
    // Checks the frame around the problem: fixed opening, closing full stop, and a single line, as
    // the dot in the pattern does not match a line break.
    expect(preview).toThrow(/^The file cannot be imported: .*\.$/);
    expect(preview).toThrow(problem);
  });

  // Apply repeats the checks of the preview because its items arrive from the page and need not be
  // the ones the preview produced. The filter leaves out the row with a text entry. Each item is
  // given the resolution "add", since nodes that are not taken are not checked.
  it.each(refusals.filter(([, servers]) => servers.every((node) => typeof node === 'object')))('refuses to apply %s, whatever the page sends', (_name, servers, problem) => {
    const items = servers.map((incoming) => ({ incoming, resolution: 'add' }));
    expect(() => applyConfigImportToConfig(liveConfig(), { items })).toThrow(problem);
  });

  it('refuses a rename to an id outside the rule, and looks only at what is taken', () => {
    // A malformed new id stops the whole import with an error, unlike a new id that is blank or
    // already in use, which merely counts the item as skipped.
    expect(() => applyConfigImportToConfig(liveConfig(), { items: [{ incoming: PLAIN, resolution: 'rename', newId: 'cache two' }] })).toThrow(
      'Cannot rename node "Cache" (entry 1 of servers) to "cache two": an id holds only letters, digits, "_" and "-".',
    );
    // None of these three nodes would pass the checks: the first has a forbidden id and all lack a
    // host. They raise no error because a skip, a missing resolution and an unknown one are set
    // aside before validation.
    const skipped = [{ incoming: { id: '__proto__' }, resolution: 'skip' }, { incoming: { id: 'x' } }, { incoming: { id: 'y' }, resolution: 'merge' }];
    expect(applyConfigImportToConfig(liveConfig(), { items: skipped }).summary).toMatchObject({ skipped: 3 });
  });
});

describe('pairing imported nodes with current ones', () => {
  // Two logins to one machine: same host and port, another user and key.
  const ROOT = { id: 'box-root', name: 'Box (root)', host: '10.0.0.5', sshPort: 2222, sshUser: 'root', pemPath: '/home/ops/.ssh/root_ed25519', composeStacks: [] };
  const DEPLOY = { id: 'box-deploy', name: 'Box (deploy)', host: '10.0.0.5', sshPort: 2222, sshUser: 'deploy', authMethod: 'password', composeStacks: [] };
  // Reduces each item to incoming id, status, paired current id and proposed resolution; the third
  // is undefined for a node without a partner.
  const statuses = (preview: ReturnType<typeof buildImportPreviewForConfig>) => preview.items.map((item) => [item.incoming.id, item.status, item.existing?.id, item.resolution]);

  it('pairs an unchanged export of two nodes on one host and port each with itself, with no change', () => {
    const config = liveConfig({ servers: [ROOT, DEPLOY, PROD] });
    // Exporting turns the pemPath of two of these nodes into a pemFile, so the comparison has to
    // treat a matching file name as no difference. Otherwise an untouched export would show up as
    // changed.
    const preview = buildImportPreviewForConfig(buildConfigExportBlob(config, {}, '1', NOW), config);
    expect(statuses(preview)).toEqual([
      ['box-root', 'unchanged', 'box-root', 'skip'],
      ['box-deploy', 'unchanged', 'box-deploy', 'skip'],
      ['prod', 'unchanged', 'prod', 'skip'],
    ]);
    // An unchanged item has undefined here, not an empty list, so readers must allow for the
    // absent value.
    expect(preview.items.map((item) => item.changes)).toEqual([undefined, undefined, undefined]);
  });

  it('matches by host only nodes whose id is new, and never one current node twice', () => {
    // The third entry claims box-deploy by its id, and id claims count before any host match, even
    // for entries that come earlier. box-a therefore gets box-root, the only node left on that
    // host and port, although its fields are those of DEPLOY. After that nothing is free, so box-b
    // and box-c are new. Matching in a single pass would let box-a or box-b take a node that
    // belongs to a later entry.
    const incoming = [
      { ...DEPLOY, id: 'box-a' },
      { ...DEPLOY, id: 'box-b' },
      { ...DEPLOY, sshUser: 'ci' },
      { ...ROOT, id: 'box-c' },
    ];
    const preview = buildImportPreviewForConfig({ schema: 'tarvale.config', schemaVersion: 1, servers: incoming }, { servers: [ROOT, DEPLOY] });
    expect(statuses(preview)).toEqual([
      ['box-a', 'idConflict', 'box-root', 'skip'],
      ['box-b', 'new', undefined, 'add'],
      ['box-deploy', 'changed', 'box-deploy', 'overwrite'],
      ['box-c', 'new', undefined, 'add'],
    ]);
    expect(preview.items[2].changes).toEqual([{ field: 'sshUser', current: 'deploy', incoming: 'ci' }]);
  });

  it('still reports a key file other than the node\'s own, and a key path the file does carry', () => {
    const { pemPath: _path, ...exported } = ROOT;
    // The file name is compared with the last part of the local pemPath, so the lost path is not
    // reported as a removal. Another name is a change without a current side, and a path present
    // in the file is compared like an ordinary field.
    expect(computeFieldChanges(ROOT, { ...exported, pemFile: 'root_ed25519' })).toEqual([]);
    expect(computeFieldChanges(ROOT, { ...exported, pemFile: 'other.pem' })).toEqual([{ field: 'pemFile', incoming: 'other.pem' }]);
    expect(computeFieldChanges(ROOT, { ...ROOT, pemPath: '/keys/new.pem' })).toEqual([{ field: 'pemPath', current: ROOT.pemPath, incoming: '/keys/new.pem' }]);
  });
});

describe('diffServer', () => {
  const current = [PROD, EDGE, PLAIN];
  // The status is named after the part that disagrees: hostConflict is a known id on another host,
  // idConflict a known host under another id. Both propose skip, so a doubtful pairing never
  // overwrites by default. Hosts are paired regardless of case, yet the differing text still
  // counts as a changed field. When id and host point to two different nodes, the id wins.
  it.each([
    ['no id and no host known', { id: 'new', host: 'fresh.example.net' }, 'new', undefined, 'add'],
    ['same id, same host, same fields', PLAIN, 'unchanged', 'cache', 'skip'],
    ['same id, same host, a field differs', { ...PLAIN, role: 'worker' }, 'changed', 'cache', 'overwrite'],
    ['host differing only in case is the same node', { ...EDGE, host: 'EDGE.Example.NET' }, 'changed', 'edge', 'overwrite'],
    ['a known id on an unknown host', { ...PLAIN, host: '10.0.0.10' }, 'hostConflict', 'cache', 'skip'],
    ['a known host under another id', { id: 'cache2', host: '10.0.0.9' }, 'idConflict', 'cache', 'skip'],
    ['the id of one node and the host of another is matched by its id', { id: 'prod', host: 'edge.example.net' }, 'hostConflict', 'prod', 'skip'],
  ])('%s', (_name, incoming, status, existingId, resolution) => {
    const preview = buildImportPreviewForConfig({ schema: 'tarvale.config', schemaVersion: 1, servers: [incoming] }, { servers: current });
    expect(preview.items[0].status).toBe(status);
    expect(preview.items[0].existing?.id).toBe(existingId);
    expect(preview.items[0].resolution).toBe(resolution);
    // With a single incoming node no other entry can claim a partner first, so the direct
    // comparison must agree with the preview.
    expect(diffServer(incoming, current).status).toBe(status);
  });

  it('lists changed fields in the current order, then the new ones, and marks absent sides', () => {
    // The differing _pendingLegacyMigration flags are expected to go unreported, as is the absent
    // pemPath. pemFile comes last because the current node has no such field.
    const incoming = { id: 'prod', host: 'prod.example.net', name: 'Prod', tags: ['eu', 'web'], pemFile: 'other.pem', _pendingLegacyMigration: true };
    // The in operator tells an absent side from one that is present but undefined, a difference
    // toEqual would hide.
    expect(computeFieldChanges({ ...PROD, _pendingLegacyMigration: false }, incoming).map((change) => [change.field, 'current' in change, 'incoming' in change])).toEqual([
      ['name', true, true],
      ['role', true, false],
      ['sshUser', true, false],
      ['sshPrivateKeyRef', true, false],
      ['webUrls', true, false],
      ['services', true, false],
      ['composeStacks', true, false],
      ['pemFile', false, true],
    ]);
  });
});

describe('deepEqual', () => {
  // Two rows depart from what a reader may expect: undefined is not equal even to undefined, and a
  // member holding undefined still counts, so { a: 1 } differs from { a: 1, b: undefined }. Order
  // matters in lists but not in records.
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
  // A function, so each test gets its own outer record and monitoring section; the nodes inside
  // remain the shared fixtures.
  const base = () => ({ servers: [PROD, EDGE, PLAIN], monitoring: { intervalSeconds: 30, downtimeAlertAfterFailedChecks: 3 }, sshUser: '' });
  const apply = (items: unknown[], extra: Record<string, unknown> = {}, config: Record<string, unknown> = base()) =>
    applyConfigImportToConfig(config, { items, ...extra }, { normalizePlatformConfig: (s, d) => normalizePlatformConfig(s, d), normalizeDeploymentsConfig: (s, d) => normalizeDeploymentsConfig(s, d) });
  const ids = (config: Record<string, unknown>) => (config.servers as Array<{ id: string }>).map((server) => server.id);

  it('adds under a free srv id when the incoming id is taken or empty, from the list length plus one', () => {
    // Three nodes make srv4 the first candidate (3 + 1). It is taken, so "a" becomes srv5; "b"
    // then finds srv5 used by the node just added and becomes srv6. "c" is free and keeps its id.
    // A node given another id this way still counts as added, not renamed.
    const config = { servers: [{ id: 'srv4' }, { id: 'a' }, { id: 'b' }] };
    const { config: next, summary } = apply([{ incoming: { id: 'a', host: 'x' }, resolution: 'add' }, { incoming: { id: 'b', host: 'y' }, resolution: 'add' }, { incoming: { id: 'c', host: 'z' }, resolution: 'add' }], {}, config);
    expect(ids(next)).toEqual(['srv4', 'a', 'b', 'srv5', 'srv6', 'c']);
    expect(summary).toEqual({ added: 3, overwritten: 0, renamed: 0, skipped: 0 });
  });

  it('renames to a free id, and counts a taken or blank new id as skipped', () => {
    const { config, summary } = apply([
      { incoming: { id: 'cache', host: 'h' }, resolution: 'rename', newId: ' cache-b ' },
      { incoming: { id: 'x', host: 'h2' }, resolution: 'rename', newId: 'prod' },
      { incoming: { id: 'y', host: 'h3' }, resolution: 'rename', newId: ' ' },
    ]);
    expect(ids(config)).toEqual(['prod', 'edge', 'cache', 'cache-b']);
    expect(summary).toEqual({ added: 0, overwritten: 0, renamed: 1, skipped: 2 });
  });

  it('overwrites the matched node under its own id, keeping local key paths the file lacks', () => {
    const exported = buildConfigExportBlob(liveConfig(), {}, '1', NOW).servers;
    // The file has only a pemFile for the first two nodes, so their local key paths must be
    // carried over or the nodes would lose their keys. The second shows that the id of the
    // existing node wins over the one in the file. The third brings its own pemPath, which is then
    // used.
    const { config, summary } = apply([
      { incoming: { ...exported[0], name: 'Prod (new)' }, existing: PROD, resolution: 'overwrite' },
      { incoming: { ...exported[1], id: 'renamed-in-file' }, existing: EDGE, resolution: 'overwrite' },
      { incoming: { ...PLAIN, pemPath: '/other/key.pem' }, existing: PLAIN, resolution: 'overwrite' },
    ]);
    // Taking the nodes by position relies on an overwrite leaving each one at its place in the
    // list.
    const [prod, edge, cache] = config.servers as Array<Record<string, unknown>>;
    expect(prod).toMatchObject({ id: 'prod', name: 'Prod (new)', pemPath: '/home/ops/keys/prod.pem', pemFile: 'prod.pem', sshPrivateKeyRef: 'ssh-key:prod' });
    expect(edge).toMatchObject({ id: 'edge', sshKeyPath: EDGE.sshKeyPath });
    expect(cache.pemPath).toBe('/other/key.pem');
    expect(summary.overwritten).toBe(3);
  });

  // Unclear items are counted rather than refused, so one of them does not stop the rest of an
  // import.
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
    // The current list may have changed since the preview. The node is then appended and the
    // summary reports what really happened, an addition.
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
    // Only intervalSeconds is given for monitoring, so the failed-check count of 3 must survive
    // the merge. For platforms the test asks only that the imported provider is present, which
    // leaves room for others in the normalized list.
    const { config } = apply([], { settings, applySettings: true });
    expect(config.monitoring).toEqual({ intervalSeconds: 5, downtimeAlertAfterFailedChecks: 3 });
    expect((config.platforms as { providers: Array<{ id: string }> }).providers.map((p) => p.id)).toContain('vercel-team');
    expect((config.deployments as { apps: Array<{ id: string; repoUrl: string }> }).apps).toMatchObject([{ id: 'shop', repoUrl: 'https://github.com/acme/shop.git' }]);
    expect(config.sshUser).toBe('ops');
    expect(apply([], { settings, applySettings: true }, { ...base(), sshUser: 'ubuntu' }).config.sshUser).toBe('ubuntu');
  });

  // Input that is not a positive number leaves the interval at 30, as base() has it. A positive
  // number is moved into the range 5 to 3600: 1e-9 becomes 5 and 1e9 becomes 3600. Numeric text is
  // converted, so "45" is stored as the number 45.
  it.each<[string, unknown, unknown]>([
    ['text that is no number', 'abc', 30],
    ['a negative interval', -5, 30],
    ['zero', 0, 30],
    ['a tiny interval', 1e-9, 5],
    ['an interval past an hour', 1e9, 3600],
    ['numeric text', '45', 45],
  ])('bounds an imported interval given as %s like a save\'s readers do', (_name, value, expected) => {
    const { config } = apply([], { settings: { monitoring: { intervalSeconds: value, color: 'blue' } }, applySettings: true });
    // A member without a rule of its own, here color, is merged as it is.
    expect(config.monitoring).toEqual({ intervalSeconds: expected, downtimeAlertAfterFailedChecks: 3, color: 'blue' });
  });

  // The count follows the same pattern: a negative value leaves 3 in place, a fraction is cut down
  // to a whole number and 100 is the upper bound.
  it.each<[unknown, unknown]>([
    [-1, 3],
    [2.7, 2],
    [500, 100],
  ])('bounds an imported failed-check count of %j to %j', (value, expected) => {
    const { config } = apply([], { settings: { monitoring: { downtimeAlertAfterFailedChecks: value } }, applySettings: true });
    expect((config.monitoring as Record<string, unknown>).downtimeAlertAfterFailedChecks).toBe(expected);
  });

  it('takes an imported sshUser only as text', () => {
    expect(apply([], { settings: { sshUser: { name: 'root' } }, applySettings: true }).config.sshUser).toBe('');
    expect(apply([], { settings: { sshUser: '  ops ' }, applySettings: true }).config.sshUser).toBe('ops');
  });

  it('never changes the record it was given', () => {
    const config = base();
    const before = JSON.stringify(config);
    // One call covers an addition, an overwrite and a settings merge, so a write to the list, a
    // node or a section of the given record would show in the text compared below.
    apply([{ incoming: { id: 'n', host: 'h' }, resolution: 'add' }, { incoming: PLAIN, existing: PLAIN, resolution: 'overwrite' }], { settings: { monitoring: { a: 1 } }, applySettings: true }, config);
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe('readImportFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-import-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a file over the limit from its size alone, without reading it', () => {
    const big = join(dir, 'big.json');
    // truncateSync needs an existing file, hence the empty one first.
    writeFileSync(big, '');
    // Sparse: 306 MiB on paper, nothing on disk.
    truncateSync(big, 306 * 1024 * 1024);
    let reads = 0;
    // A copy of the fs module in which only readSync is replaced, so opening and size lookup work
    // on the real file. The counter sees readSync alone: if the reader moves to another read call,
    // that call has to be counted here too, or the zero below proves nothing.
    const counting = { ...nodeFs, readSync: (descriptor: number, buffer: Buffer, offset: number, length: number, position: number) => ((reads += 1), nodeFs.readSync(descriptor, buffer, offset, length, position)) };
    expect(() => readImportFile(big, undefined, counting)).toThrow('The selected file is 306 MiB, larger than any configuration export (at most 8.0 MiB), so it was not read.');
    expect(reads).toBe(0);
  });

  it('reads a file up to the limit, and refuses a folder', () => {
    const small = join(dir, 'small.json');
    writeFileSync(small, 'x'.repeat(1024));
    // The limit is inclusive: 1024 bytes pass a limit of 1024 and fail one of 1023.
    expect(readImportFile(small, 1024)).toHaveLength(1024);
    expect(() => readImportFile(small, 1023)).toThrow('larger than any configuration export');
    expect(() => readImportFile(dir)).toThrow('The selected path is not a file.');
  });
});

describe('the import payload', () => {
  it('keeps applySettings and settings only when given', () => {
    // toStrictEqual is needed because toEqual would accept applySettings: undefined; a null must
    // remove the member altogether. The item has no host, which shows that this step checks the
    // shape of the payload and leaves the rules for nodes to the apply step.
    expect(validateConfigPayload('importApply', { items: [{ id: 'n1' }], applySettings: null })).toStrictEqual({ items: [{ id: 'n1' }] });
    // Exactly 500 entries are accepted, the counterpart of the refusal at 501 below, and an
    // explicit false is kept rather than treated as absent.
    expect(validateConfigPayload('importApply', { items: [], applySettings: false, settings: { list: new Array(500).fill(0) } })).toStrictEqual({
      items: [], applySettings: false, settings: { list: new Array(500).fill(0) },
    });
  });

  // The limit on list length holds for the items and for lists nested within items and settings,
  // and the message names the path to the list. Messages are compared whole here, so a change of
  // wording breaks these rows.
  it.each([
    ['export', { items: [] }, 'unknown config action'],
    ['importApply', {}, 'items must be an array'],
    ['importApply', { items: new Array(501).fill({}) }, 'items has too many items'],
    ['importApply', { items: [{ tags: new Array(501).fill('t') }] }, 'payload.tags has too many items'],
    ['importApply', { items: [], applySettings: 'yes' }, 'applySettings must be boolean'],
    ['importApply', { items: [], settings: { a: new Array(501).fill(0) } }, 'settings.a has too many items'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateConfigPayload(action, payload))).toBe(message);
  });
});
