/*
 * Runs the configuration service against real files in temporary folders, joined to the real
 * saver, so that a save here goes through the store's write and then the connection closes, the
 * vault prune and the after-save step. `setup` builds that pair and hands back recorders and file
 * readers; a test seeds files, loads, acts, and then compares the text on disk, the live record
 * and the recorded calls. The load comes before a save because it supplies the record the saver
 * compares with. The channel tests at the end replace the file store with one in memory and follow
 * a payload from its channel through the saver to the announcement.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callChannel } from '../test/harness/channels.js';
import { createConfigSaver } from './config-saver.js';
import {
  BACKUP_RETENTION,
  buildConfigChannels,
  collectCredentialPruneSets,
  createConfigService,
  runLegacyMigrationChoice,
  type ConfigRecord,
  type ConfigService,
  type ConfigServiceDeps,
  type CredentialPruneSets,
  type LoadErrorDetails,
  type MessageBoxOptions,
} from './config-service.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 * The first-start test expects values copied from this example, so an edit of the example can
 * change that test's result.
 */
const EXAMPLE_PATH = fileURLToPath(new URL('./config/servers.example.json', import.meta.url));
/**
 * Shared by all tests of the module: `setup` adds each folder before it writes into it, so a seed
 * that fails halfway still leaves a folder the cleanup knows about.
 */
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next cleanup starts from
  // nothing. `force` keeps a folder that is already gone from failing the hook.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets its own folder, so two services in one test share no state. `files` maps file
 * names to the text written before the service exists, and `deps` is spread last, so a test can
 * replace any of the defaults given here. Nothing is loaded: a test that needs the live record has
 * to call `loadConfig` itself.
 */
function setup(files: Record<string, string> = {}, deps: Partial<ConfigServiceDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvale-config-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const configPath = path.join(dir, 'servers.json');
  let tick = 0;
  // `events` holds the order across the different steps, which the separate lists cannot show;
  // those keep what each step was given.
  const calls = {
    events: [] as string[],
    closed: [] as string[],
    prune: [] as CredentialPruneSets[],
    loadErrors: [] as { error: Error; details: LoadErrorDetails }[],
  };
  const store = createConfigService({
    configPath,
    defaultConfigPath: EXAMPLE_PATH,
    userPrefsPath: path.join(dir, 'preferences.json'),
    // A fixed home folder gives paths under `~` the same expected answer on every machine.
    homedir: () => '/home/ada',
    // The counter makes each stamp unique and predictable: the first one asked for has 01 in its
    // seconds place, the next 02. Corrupt copies and backups draw on the same counter, so an
    // expected file name depends on how many stamps were taken before it. The two-digit padding
    // keeps name order equal to time order up to 99 stamps.
    backupTimestamp: () => `2030-01-01T00-00-${String((tick += 1)).padStart(2, '0')}-000Z`,
    onLoadError: (error, details) => calls.loadErrors.push({ error, details }),
    ...deps,
  });
  const close = (id: string) => {
    calls.events.push('close');
    calls.closed.push(id);
  };
  // The store as the back end saves through it: the saver's steps follow every write.
  const saver = createConfigSaver<ConfigRecord>({
    store,
    closeConnection: close,
    // The star stands apart from any node id the tests use. The saver takes this branch when the
    // store had no live record before the save, since `connectionsAffectedBySave` then has nothing
    // to compare with.
    closeAllConnections: () => close('*'),
    pausedServers: new Set(),
    // No vault is touched; the ids that the prune would keep are worked out from the saved record
    // and recorded, so a test can compare the sets.
    pruneCredentials: (saved) => {
      calls.events.push('prune');
      calls.prune.push(collectCredentialPruneSets(saved));
    },
    afterSave: () => calls.events.push('afterSave'),
  });
  // The saver's `saveConfig` covers the store's own, which would write the file but close and
  // prune nothing.
  const service: ConfigService = {
    ...store,
    saveConfig: saver.saveConfig,
    // An import that brings no `save` of its own falls back to the saver's as well, so it closes
    // and prunes like a direct save.
    applyConfigImport: (request, save = saver.saveConfig) => store.applyConfigImport(request, save),
  };
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  const readJson = (name: string) => JSON.parse(read(name)) as Record<string, unknown>;
  // Sorted, because the order of a directory listing is not something a strict comparison should
  // rest on. `backups` inherits the order, which puts the oldest stamp first.
  const list = () => fs.readdirSync(dir).sort();
  const backups = () => list().filter((name) => name.startsWith('servers.json.bak.'));
  return { dir, configPath, service, calls, read, readJson, list, backups };
}

/**
 * Has the two-space layout the service is expected to write, so whole files can be compared as
 * text and not just as parsed values.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2);

describe('loadConfig', () => {
  it('is nothing before the first load', () => {
    expect(setup().service.getConfig()).toBeNull();
  });

  it('creates servers.json from the defaults on first start and moves the user keys out', () => {
    const { service, read, readJson, list } = setup();
    const config = service.loadConfig();
    expect(readJson('preferences.json')).toStrictEqual({ connectionMode: 'automatic', sshKeyPath: '', sshUser: 'ubuntu' });
    const stored = readJson('servers.json');
    expect(Object.keys(stored)).not.toContain('sshUser');
    expect(stored).toMatchObject({ servers: [], monitoring: { intervalSeconds: 15 } });
    // Compares raw text, which also pins the indentation and the absence of a trailing newline.
    expect(read('servers.json')).toBe(json(stored));
    expect(list()).toStrictEqual(['preferences.json', 'servers.json']);
    expect(config).toMatchObject({
      sshUser: 'ubuntu',
      autoConnectOnLaunch: false,
      monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2, platformIntervalSeconds: 120 },
      platforms: { providers: [{ id: 'vercel-default', type: 'vercel' }] },
    });
    // `toBe` checks identity: the live record is the very object the load answered, not an equal
    // copy.
    expect(service.getConfig()).toBe(config);
  });

  // The key is in both files with different values. The preference `admin` wins, and the `root` of
  // servers.json is dropped from that file without reaching preferences.json. The load rewrites
  // servers.json here, yet no backup is expected from it.
  it('lets preferences.json win and rewrites servers.json without the user key', () => {
    const { service, readJson, backups } = setup({
      'servers.json': json({ servers: [], sshUser: 'root' }),
      'preferences.json': json({ sshUser: 'admin' }),
    });
    expect(service.loadConfig().sshUser).toBe('admin');
    expect(readJson('servers.json')).toStrictEqual({ servers: [] });
    expect(readJson('preferences.json')).toStrictEqual({ sshUser: 'admin' });
    expect(backups()).toStrictEqual([]);
  });

  // The second column is written to preferences.json and the third to servers.json. The text
  // `true` must not switch the option on, and a partial `monitoring` keeps its own 30 while the
  // two fields it lacks are filled in.
  it.each([
    ['autoConnectOnLaunch as the text true', { autoConnectOnLaunch: 'true' }, {}, 'autoConnectOnLaunch', false],
    ['sshKeyPath under ~', { sshKeyPath: '~/.ssh/id_ed25519' }, {}, 'sshKeyPath', path.join('/home/ada', '/.ssh/id_ed25519')],
    [
      'monitoring with only intervalSeconds',
      {},
      { monitoring: { intervalSeconds: 30 } },
      'monitoring',
      { intervalSeconds: 30, downtimeAlertAfterFailedChecks: 2, platformIntervalSeconds: 120 },
    ],
  ])('%s', (_name, prefs, shared, key, expected) => {
    const { service } = setup({ 'servers.json': json({ servers: [], ...shared }), 'preferences.json': json(prefs) });
    expect(service.loadConfig()[key]).toStrictEqual(expected);
  });

  // `JSON.parse` rejects a leading byte-order mark, so the load has to take it off first;
  // otherwise a sound file would count as unreadable and block saving.
  it('reads a file that starts with a byte-order mark', () => {
    const { service } = setup({ 'servers.json': `\uFEFF${json({ servers: [{ id: 'a' }] })}` });
    expect(service.loadConfig().servers.map((server) => server.id)).toStrictEqual(['a']);
    expect(service.getLoadFailure()).toBeNull();
  });
});

describe('an unreadable servers.json', () => {
  // The rows go from text that does not parse to valid JSON that cannot be a fleet. In the row
  // with two equal ids the second is written with a leading space, so ids must be compared
  // trimmed: ` n1` and `n1` are one node.
  it.each([
    ['invalid JSON', '{ "servers": [ {"id": "a"'],
    ['a JSON list', '[{"id": "a"}]'],
    ['JSON null', 'null'],
    ['servers as a map of nodes', '{"servers": {"n1": {"id": "n1", "host": "10.0.0.1"}}}'],
    ['servers as text', '{"servers": "n1"}'],
    ['no servers at all', '{"monitoring": {"intervalSeconds": 30}}'],
    ['a node that is no object', '{"servers": [{"id": "n1"}, "n2"]}'],
    ['a null node', '{"servers": [null]}'],
    ['a node without id', '{"servers": [{"id": "n1", "host": "a"}, {"host": "b"}]}'],
    ['two nodes with one id', '{"servers": [{"id": "n1", "host": "a"}, {"id": " n1", "host": "b"}]}'],
    ['a node with the id __proto__', '{"servers": [{"id": "__proto__", "host": "a"}]}'],
  ])('with %s is kept, copied and never replaced by an empty fleet', (_name, text) => {
    const { service, calls, read, list, backups, configPath } = setup({ 'servers.json': text });
    // The load does not throw; it answers a record without nodes that the application can still
    // run on, and the failure is reported through `onLoadError` and `getLoadFailure`.
    const config = service.loadConfig();
    expect(config.servers).toStrictEqual([]);
    expect(read('servers.json')).toBe(text);
    expect(list()).not.toContain('preferences.json');

    const copy = list().find((name) => name.startsWith('servers.json.corrupt-'));
    expect(copy).toBe('servers.json.corrupt-2030-01-01T00-00-01-000Z');
    expect(read(copy ?? '')).toBe(text);
    const corruptCopyPath = path.join(path.dirname(configPath), copy ?? '');
    expect(calls.loadErrors).toHaveLength(1);
    expect(calls.loadErrors[0]?.error).toBeInstanceOf(Error);
    expect(calls.loadErrors[0]?.details).toStrictEqual({ corruptCopyPath });
    expect(service.getLoadFailure()).toStrictEqual({ message: calls.loadErrors[0]?.error.message, configPath, corruptCopyPath });

    let refusal: unknown;
    try {
      // The record answered by the failed load holds no nodes, so writing it back would replace
      // the user's fleet with an empty one. The refusal carries the path of the copy, so that
      // whoever shows the error can point to it.
      service.saveConfig({ ...config, servers: [] });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ code: 'ECONFIG_UNREADABLE', corruptCopyPath });
    expect((refusal as Error).message).toContain(corruptCopyPath);
    // The store throws before the saver gets to compare the records, so neither a close nor a
    // prune may have been recorded.
    expect(calls.prune).toStrictEqual([]);
    expect(calls.closed).toStrictEqual([]);
    expect(read('servers.json')).toBe(text);
    expect(backups()).toStrictEqual([]);
  });

  it('names the node whose id needs repair, in the failure and in the refused save', () => {
    const { service } = setup({ 'servers.json': json({ servers: [{ id: 'web', name: 'Web', host: 'a' }, { id: 'web', name: 'Shop', host: 'b' }] }) });
    service.loadConfig();
    // Entries are counted from one in messages: the second node, at index 1, is entry 2. The later
    // of the two nodes is named as the one to repair, with the earlier one as the holder of the
    // id.
    const problem = 'node "Shop" (entry 2 of servers) has the id "web" of node "Web" (entry 1 of servers)';
    expect(service.getLoadFailure()?.message).toBe(`servers.json needs repair: ${problem}`);
    // The record passed in has no fault of its own; the save is refused for the state of the file,
    // so the message must repeat the problem found by the load.
    expect(() => service.saveConfig({ servers: [] })).toThrow(problem);
  });

  it('is copied byte for byte, also where its bytes are no UTF-8', () => {
    // These bytes sit inside a name and form no valid UTF-8. The text also lacks its closing
    // brackets, so it cannot be parsed however the bytes are decoded.
    const bytes = Buffer.concat([Buffer.from('{"servers": [{"id": "a", "name": "'), Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x80]), Buffer.from('"}')]);
    // 151 is odd and so shares no factor with 256, which makes the sequence pass through all 256
    // byte values before it repeats; 512 entries hold each value twice. It starts 7, 158, 53.
    const garbage = Buffer.from(Array.from({ length: 512 }, (_, index) => (index * 151 + 7) % 256));
    for (const content of [bytes, garbage]) {
      const { service, dir, list } = setup();
      // Written here as a buffer because `setup` takes text, and encoding text could not produce
      // these bytes.
      fs.writeFileSync(path.join(dir, 'servers.json'), content);
      service.loadConfig();
      const copy = list().find((name) => name.startsWith('servers.json.corrupt-')) ?? '';
      // Buffers are compared, not strings: decoding would turn different invalid bytes into the
      // same replacement character and hide a loss.
      expect(fs.readFileSync(path.join(dir, copy)).equals(content)).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'servers.json')).equals(content)).toBe(true);
      // Without the accepted reset the next save would be refused. The backup it makes must again
      // hold the original bytes, so the backup path may not go through a string either.
      service.acceptConfigReset();
      service.saveConfig({ servers: [] });
      const backup = list().find((name) => name.startsWith('servers.json.bak.')) ?? '';
      expect(fs.readFileSync(path.join(dir, backup)).equals(content)).toBe(true);
    }
  });

  // Accepting the reset lifts the block but leaves the file as it is. The broken text is still
  // there when the save begins, which is how it ends up in the backup.
  it('is replaced only after the user accepts a reset, and the first save backs up its text', () => {
    const text = '{ not json';
    const { service, calls, read, readJson, backups } = setup({ 'servers.json': text });
    const config = service.loadConfig();
    service.acceptConfigReset();
    expect(service.getLoadFailure()).toBeNull();
    service.saveConfig({ ...config, servers: [{ id: 'fresh' }] });
    expect(backups()).toHaveLength(1);
    expect(read(backups()[0] ?? '')).toBe(text);
    expect(readJson('servers.json')).toMatchObject({ servers: [{ id: 'fresh' }] });
    expect(calls.prune).toHaveLength(1);
  });

  // The failure belongs to the last load, not to the whole run: once the file is repaired and
  // loaded again, no reset is needed to save.
  it('stops blocking saves once a later load reads a good file', () => {
    const { service, configPath } = setup({ 'servers.json': '{' });
    service.loadConfig();
    fs.writeFileSync(configPath, json({ servers: [{ id: 'a' }] }));
    const config = service.loadConfig();
    expect(service.getLoadFailure()).toBeNull();
    expect(() => service.saveConfig(config)).not.toThrow();
  });

  // A missing file leaves nothing to protect, so the error is reported with a null copy path but
  // saving is not blocked. The record still comes with its default provider, and no file is
  // created.
  it('leaves no failure state when servers.json is missing and the defaults cannot be copied', () => {
    const { service, calls, list } = setup({}, { defaultConfigPath: '/nonexistent/servers.example.json' });
    const config = service.loadConfig();
    expect(calls.loadErrors).toMatchObject([{ details: { corruptCopyPath: null } }]);
    expect(service.getLoadFailure()).toBeNull();
    expect(list()).toStrictEqual([]);
    expect(config.platforms.providers.map((provider) => provider.id)).toStrictEqual(['vercel-default']);
  });
});

describe('saveConfig', () => {
  const initial = {
    servers: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }],
    deployments: { apps: [{ id: 'app-1', repoUrl: 'https://github.com/acme/app' }] },
    alertRules: [{ id: 'r1' }],
  };

  it('backs up, splits the record, drops the removed node and prunes to what is left', () => {
    const { service, calls, read, readJson, backups } = setup({
      'servers.json': json(initial),
      'preferences.json': json({ sshUser: 'admin', lastKnownPublicIP: '203.0.113.9' }),
    });
    const before = read('servers.json');
    const config = service.loadConfig();
    // Taking the key out of the record is how a save removes it: preferences.json loses the stored
    // value because the record is written whole and not merged over the old file.
    const { lastKnownPublicIP: _dropped, ...withoutIp } = config;
    const live = service.saveConfig({ ...withoutIp, servers: config.servers.filter((server) => server.id !== 'b') });

    expect(backups()).toStrictEqual(['servers.json.bak.2030-01-01T00-00-01-000Z']);
    expect(read(backups()[0] ?? '')).toBe(before);
    const stored = readJson('servers.json');
    expect((stored.servers as { id: string }[]).map((server) => server.id)).toStrictEqual(['a']);
    expect(stored).toMatchObject({ alertRules: [{ id: 'r1' }], monitoring: { intervalSeconds: 15 } });
    expect(Object.keys(stored).filter((key) => ['sshUser', 'autoConnectOnLaunch', 'lastKnownPublicIP'].includes(key))).toStrictEqual([]);
    expect(read('servers.json')).toBe(json(stored));
    // `autoConnectOnLaunch` was in neither seeded file; the load filled it in as false, and the
    // save then wrote it out with the other user keys.
    expect(readJson('preferences.json')).toStrictEqual({ autoConnectOnLaunch: false, sshUser: 'admin' });

    expect(service.getConfig()).toBe(live);
    // The removed node's connection goes before the vaults are pruned.
    expect(calls.events).toStrictEqual(['close', 'prune', 'afterSave']);
    expect(calls.closed).toStrictEqual(['b']);
    // The sets name what stays: the node that is left, the provider filled in by default and the
    // deployed application. `b` is missing, so its stored secrets are the ones to go.
    expect(calls.prune).toStrictEqual([
      { serverIds: new Set(['a']), platformIds: new Set(['vercel-default']), gitAppIds: new Set(['app-1']) },
    ]);
  });

  // An empty list is a case of its own because `typeof` calls it an object too. `takeNodeRenames`
  // passes such values on unchanged, so it is the store that refuses them.
  it.each([[null], [[]], ['config']])('refuses %j without writing or pruning', (record) => {
    const { service, calls, list } = setup({ 'servers.json': json(initial) });
    service.loadConfig();
    expect(() => service.saveConfig(record)).toThrow('must be an object');
    expect(calls.prune).toStrictEqual([]);
    expect(list()).toStrictEqual(['servers.json']);
  });

  const base = { servers: [{ id: 'a', host: '10.0.0.1' }] };
  // `fields` is spread after the default id, so a row can replace the id itself, as the blank and
  // the numeric ones do.
  const node = (fields: Record<string, unknown>) => ({ servers: [{ id: 'a', ...fields }] });
  // Parsed from text because `JSON.parse` creates `__proto__` as an own key. Written as a plain
  // key in an object literal it would set the prototype instead, and the store would have no such
  // key to find.
  const protoKey = (target: 'top' | 'node') =>
    JSON.parse(target === 'top' ? '{"servers": [], "__proto__": {"polluted": true}}' : '{"servers": [{"id": "a", "__proto__": {"polluted": true}}]}') as unknown;
  // `error` is matched as a part of the message, so a row can give just the path and the rule. Two
  // rows sit close to a limit: the id of 129 characters is one over the longest accepted, and
  // twenty paths of about 2,011 characters come to some 40,000, more than 32 KiB for the node
  // though no single path is very long.
  it.each([
    { case: 'no servers', record: {}, error: 'servers is required' },
    { case: 'servers as text', record: { servers: 'x' }, error: 'servers must be an array' },
    { case: 'servers as a map', record: { servers: { a: { id: 'a' } } }, error: 'servers must be an array' },
    { case: 'a node that is no object', record: { servers: [{ id: 'a' }, 'b'] }, error: 'servers[1] must be an object' },
    { case: 'a node without id', record: { servers: [{ host: '10.0.0.1' }] }, error: 'Cannot save the configuration: the node at 10.0.0.1 (entry 1 of servers) has no id; every node needs an id of its own.' },
    { case: 'a blank id', record: node({ id: '  ' }), error: 'entry 1 of servers has no id' },
    { case: 'an id that is a number', record: node({ id: 7, name: 'Seven' }), error: 'node "Seven" (entry 1 of servers) has an id that is not text' },
    {
      case: 'two nodes with one id',
      record: { servers: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'a ', name: 'C' }] },
      error: 'node "C" (entry 3 of servers) has the id "a" of node "A" (entry 1 of servers)',
    },
    { case: 'the id __proto__', record: node({ id: '__proto__' }), error: 'entry 1 of servers has the id "__proto__", which cannot name a node' },
    { case: 'a named node over a limit', record: node({ name: 'Web', host: '10.0.0.1\0' }), error: 'Cannot save node "Web": servers[0].host is invalid (it holds a NUL character)' },
    { case: 'an id of 129 characters', record: node({ id: 'x'.repeat(129) }), error: 'servers[0].id is too long' },
    { case: 'a __proto__ key on top', record: protoKey('top'), error: '__proto__ is not allowed' },
    { case: 'a __proto__ key in a node', record: protoKey('node'), error: 'servers[0].__proto__ is not allowed' },
    { case: 'a constructor key deep inside', record: { ...base, alertRules: [{ delivery: { constructor: { prototype: {} } } }] }, error: 'alertRules[0].delivery.constructor is not allowed' },
    { case: 'a NUL in the host', record: node({ host: '10.0.0.1\0' }), error: 'servers[0].host is invalid (it holds a NUL character)' },
    { case: 'a NUL in a key', record: node({ 'tags\0': [] }), error: 'is invalid (it holds a NUL character)' },
    {
      case: 'a 1 MiB compose folder',
      record: node({ composeStacks: [{ id: 'web', composeDir: `/srv/${'d'.repeat(1024 * 1024)}` }] }),
      error: 'servers[0].composeStacks[0].composeDir is too long (at most 4096 characters)',
    },
    {
      case: 'a NUL in a service command',
      record: node({ services: [{ id: 'q', statusCmd: 'pgrep q\0; reboot' }] }),
      error: 'servers[0].services[0].statusCmd is invalid (it holds a NUL character)',
    },
    {
      case: 'a node of more than 32 KiB',
      record: node({ customLogSources: Array.from({ length: 20 }, (_, index) => `/var/log/${index}/${'l'.repeat(2000)}`) }),
      error: 'servers[0] is too large (at most 32 KiB)',
    },
  ])('refuses a save with $case and leaves fleet, backups and vaults alone', ({ record, error }) => {
    const { service, calls, list, dir } = setup({ 'servers.json': json(initial) });
    const before = fs.readFileSync(path.join(dir, 'servers.json'));
    const live = service.loadConfig();
    let refusal: unknown;
    try {
      service.saveConfig(record);
    } catch (thrown) {
      refusal = thrown;
    }
    expect(refusal).toMatchObject({ name: 'ValidationError', code: 'EVALIDATION' });
    expect((refusal as Error).message).toContain(error);
    expect(fs.readFileSync(path.join(dir, 'servers.json')).equals(before)).toBe(true);
    expect(list()).toStrictEqual(['servers.json']);
    expect(calls.prune).toStrictEqual([]);
    // Identity again: a refused save must leave the live record in place, not swap it for an equal
    // one.
    expect(service.getConfig()).toBe(live);
    // A fresh object would show the key if one of the refused records had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts texts at their limits, and an explicit empty list removes every node', () => {
    const { service, calls } = setup({ 'servers.json': json(initial) });
    const config = service.loadConfig();
    // Each text is exactly as long as allowed: 128 for the id, a slash plus 4095 for the folder,
    // 4096 for the command. Together they stay below the limit for a whole node.
    const full = { id: 'x'.repeat(128), composeStacks: [{ id: 'web', composeDir: `/${'d'.repeat(4095)}` }], services: [{ id: 's', statusCmd: 'c'.repeat(4096) }] };
    expect(service.saveConfig({ ...config, servers: [full] }).servers).toHaveLength(1);
    // An empty list is a deliberate removal of all nodes, whereas a record without `servers` is
    // refused, so a forgotten key cannot clear the fleet.
    expect(service.saveConfig({ ...config, servers: [] }).servers).toStrictEqual([]);
    expect(calls.prune.at(-1)?.serverIds).toStrictEqual(new Set());
  });

  // A stored file is treated differently from a record to save: the keys are dropped and the load
  // succeeds, so the user is not shut out over them. Saving the result without an error shows that
  // none is left, as the save would refuse it.
  it('drops prototype keys of a stored file instead of taking them in', () => {
    const text = '{"servers": [{"id": "a", "__proto__": {"polluted": true}, "tags": {"constructor": {"prototype": {"polluted": true}}}}], "__proto__": {"servers": [{"id": "b"}]}}';
    const { service } = setup({ 'servers.json': text, 'preferences.json': '{"__proto__": {"sshUser": "root"}}' });
    const config = service.loadConfig();
    expect(config.servers.map((server) => server.id)).toStrictEqual(['a']);
    expect(Object.getPrototypeOf(config.servers[0])).toBe(Object.prototype);
    expect(config.servers[0]?.tags).toStrictEqual({});
    expect(config.sshUser).toBeUndefined();
    expect(service.getLoadFailure()).toBeNull();
    expect(() => service.saveConfig(config)).not.toThrow();
  });

  it('writes every file owner-only', () => {
    const { service, dir, list } = setup({ 'servers.json': '{' });
    service.loadConfig();
    service.acceptConfigReset();
    service.saveConfig({ servers: [{ id: 'a' }], sshUser: 'ada' });
    // The mask cuts off the file-type bits and leaves the permissions. Names are cut at their
    // first digit, so the stamps drop out of the comparison.
    const modes = list().map((name) => [name.replace(/\d.*$/, '…'), fs.statSync(path.join(dir, name)).mode & 0o777]);
    expect(modes).toStrictEqual([
      ['preferences.json', 0o600],
      ['servers.json', 0o600],
      ['servers.json.bak.…', 0o600],
      ['servers.json.corrupt-…', 0o600],
    ]);
  });

  it('leaves no temporary files behind', () => {
    const { service, list } = setup();
    service.saveConfig(service.loadConfig());
    expect(list()).toStrictEqual(['preferences.json', 'servers.json', 'servers.json.bak.2030-01-01T00-00-01-000Z']);
  });

  // The live record and the file must stay in step: when the final rename fails, both keep the old
  // fleet and the temporary file is removed.
  it('keeps the old servers.json whole when writing the new one fails', () => {
    // The failing file system has to be passed to `setup`, but the path it fails on is known only
    // when `setup` returns; the holder is filled in between that and the first load.
    const configHolder: { path?: string } = {};
    const failingFs = {
      ...fs,
      // Fails just for the rename onto servers.json. Renames onto other targets go through, so the
      // error comes from the step that replaces the fleet.
      renameSync: (from: string, to: string) => {
        if (to === configHolder.path) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.renameSync(from, to);
      },
    };
    const { service, configPath, read, list } = setup({ 'servers.json': json(initial) }, { fs: failingFs });
    configHolder.path = configPath;
    const before = read('servers.json');
    const config = service.loadConfig();
    expect(() => service.saveConfig({ ...config, servers: [] })).toThrow('disk full');
    expect(read('servers.json')).toBe(before);
    expect(list().filter((name) => name.endsWith('.tmp'))).toStrictEqual([]);
    expect(service.getConfig()).toBe(config);
  });

  it(`keeps the newest ${BACKUP_RETENTION} backups and nothing else is touched`, () => {
    const old = Array.from({ length: 55 }, (_, index) => `servers.json.bak.2020-01-01T00-00-00-${String(index).padStart(3, '0')}Z`);
    const { service, backups, list } = setup({
      'servers.json': json(initial),
      'servers.json.corrupt-2019-01-01T00-00-00-000Z': '{',
      'notes.txt': 'mine',
      ...Object.fromEntries(old.map((name) => [name, '{}'])),
    });
    service.saveConfig(service.loadConfig());
    // With 55 old backups and one new one there are 56; dropping the six oldest leaves 49 old and
    // one new, 50 in all. The literal 6 fits just that retention, so a change of
    // `BACKUP_RETENTION` needs a change here.
    expect(backups()).toStrictEqual([...old.slice(6), 'servers.json.bak.2030-01-01T00-00-01-000Z']);
    expect(list()).toEqual(expect.arrayContaining(['notes.txt', 'servers.json.corrupt-2019-01-01T00-00-00-000Z']));
  });

  it(`trims the backups to ${BACKUP_RETENTION} at the first load, before any save`, () => {
    // One more than the limit, so exactly the oldest has to go.
    const old = Array.from({ length: BACKUP_RETENTION + 1 }, (_, index) => `servers.json.bak.2020-01-01T00-00-00-${String(index).padStart(3, '0')}Z`);
    const { service, backups } = setup({ 'servers.json': json(initial), ...Object.fromEntries(old.map((name) => [name, '{}'])) });
    service.loadConfig();
    expect(backups()).toStrictEqual(old.slice(1));
  });

  // With a constant stamp the second backup would land on the first, so it gets the suffix `-1`
  // and the original text survives.
  it('does not overwrite a backup written within the same stamp', () => {
    const { service, read, backups } = setup({ 'servers.json': json(initial) }, { backupTimestamp: () => 'same' });
    const first = read('servers.json');
    const config = service.loadConfig();
    service.saveConfig(config);
    service.saveConfig({ ...config, servers: [] });
    expect(backups()).toStrictEqual(['servers.json.bak.same', 'servers.json.bak.same-1']);
    expect(read('servers.json.bak.same')).toBe(first);
  });
});

describe('export and import through the store', () => {
  const fleet = { servers: [{ id: 'web', name: 'Web', host: '10.0.0.1', pemPath: '/home/ada/.ssh/web.pem' }], monitoring: { intervalSeconds: 30 } };

  it('exports its live record with the application version, and previews against it', () => {
    const { service } = setup({ 'servers.json': json(fleet) }, { appVersion: () => '4.5.6' });
    service.loadConfig();
    const blob = service.buildConfigExport();
    // The export carries the key's file name without its folder, so `/home/ada/.ssh/web.pem`
    // becomes `web.pem`.
    expect(blob).toMatchObject({ schema: 'tarvale.config', appVersion: '4.5.6', servers: [{ id: 'web', pemFile: 'web.pem' }], settings: { monitoring: { intervalSeconds: 30 } } });
    expect(service.buildImportPreview(blob).items.map((item) => [item.status, item.existing?.id])).toEqual([['unchanged', 'web']]);
  });

  it('applies an import through its own save or the one it is given, settings through its bound normalizers', () => {
    // The stub adds `checked`, a mark that can reach the file only if the imported provider went
    // through the injected normalizer.
    const { service, calls, readJson } = setup({ 'servers.json': json(fleet) }, { platformService: { normalizeProvider: (provider) => ({ ...(provider as object), checked: true }) } });
    service.loadConfig();
    const items = [{ incoming: { id: 'db', host: '10.0.0.2' }, resolution: 'add' }];
    // Neither monitoring value is usable. The interval must come back as 30, which is the live
    // value and not the default of 15, and the alert count as 2, which the load had filled in.
    const settings = { platforms: { providers: [{ id: 'team', type: 'vercel' }] }, monitoring: { intervalSeconds: 'abc', downtimeAlertAfterFailedChecks: -1 } };
    const answer = service.applyConfigImport({ items, applySettings: true, settings });
    expect(answer).toMatchObject({ ok: true, summary: { added: 1 }, config: { servers: [{ id: 'web' }, { id: 'db' }] } });
    expect(service.getConfig()).toBe(answer.config);
    expect(calls.prune).toHaveLength(1);
    expect(readJson('servers.json')).toMatchObject({ monitoring: { intervalSeconds: 30, downtimeAlertAfterFailedChecks: 2 }, platforms: { providers: [{ id: 'team', checked: true }] } });

    const saved: unknown[] = [];
    // The given `save` receives the complete record to write, not just the imported node. It
    // already holds `db` from the first import, so an import builds on the current live record.
    service.applyConfigImport({ items: [{ incoming: { id: 'cache', host: '10.0.0.3' }, resolution: 'add' }] }, (next) => {
      saved.push(next);
      return service.saveConfig(next);
    });
    expect(saved).toMatchObject([{ servers: [{ id: 'web' }, { id: 'db' }, { id: 'cache' }] }]);
  });
});

describe('user preferences', () => {
  // Here `undefined` means that no file is seeded at all. Damaged preferences read as empty,
  // unlike a damaged servers.json, which blocks saving.
  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['a list', '[1]'],
  ])('read as empty when %s', (_name, text) => {
    const { service } = setup(text === undefined ? {} : { 'preferences.json': text });
    expect(service.loadUserPrefs()).toStrictEqual({});
  });

  // The save replaces the file: `sshUser` is gone afterwards because it was not in the record
  // passed in. A call without an argument writes an empty object.
  it('are written whole, nothing counting as empty', () => {
    const { service, read } = setup({ 'preferences.json': json({ sshUser: 'x' }) });
    service.saveUserPrefs({ connectionMode: 'manual' });
    expect(read('preferences.json')).toBe(json({ connectionMode: 'manual' }));
    service.saveUserPrefs();
    expect(read('preferences.json')).toBe('{}');
  });
});

describe('legacy compose migration', () => {
  it('gives the legacy entry one stack, keeps the legacy fields and backs up first', () => {
    const legacy = { servers: [{ id: 'a', composeDir: '/srv/app', composeFile: 'docker-compose.prod.yml' }] };
    const { service, read, readJson } = setup({ 'servers.json': json(legacy) });
    expect(service.loadConfig()._pendingLegacyMigration).toBe(true);
    const before = read('servers.json');
    const result = service.migrateConfigFile();
    expect(result).toStrictEqual({ backupPath: expect.stringMatching(/servers\.json\.bak\./), migrated: 1, total: 1 });
    expect(fs.readFileSync(result.backupPath, 'utf8')).toBe(before);
    // The strict comparison also shows that `_pendingLegacyMigration` is not written to the file;
    // a load works it out from the entries.
    expect(readJson('servers.json')).toStrictEqual({
      servers: [
        {
          id: 'a',
          composeDir: '/srv/app',
          composeFile: 'docker-compose.prod.yml',
          composeStacks: [{ id: 'default', label: 'docker-compose.prod.yml', composeDir: '/srv/app', composeFiles: ['docker-compose.prod.yml'] }],
        },
      ],
    });
    expect(service.loadConfig()._pendingLegacyMigration).toBe(false);
  });

  // A compose file without a folder cannot become a stack, so the entry stays as it was: 0 of 2
  // migrated, and the next load raises the flag again.
  it('counts a file without folder in the total only, so the flag comes back', () => {
    const { service } = setup({ 'servers.json': json({ servers: [{ id: 'a', composeFile: 'x.yml' }, { id: 'b' }] }) });
    service.loadConfig();
    expect(service.migrateConfigFile()).toMatchObject({ migrated: 0, total: 2 });
    expect(service.loadConfig()._pendingLegacyMigration).toBe(true);
  });
});

describe('runLegacyMigrationChoice', () => {
  // Uses a real service with one entry to migrate, so the outcome can be read from its live
  // record. `overrides` comes last and can replace a step, for instance with one that throws.
  function prompt(overrides: Partial<Parameters<typeof runLegacyMigrationChoice>[1]> = {}) {
    const { service } = setup({ 'servers.json': json({ servers: [{ id: 'a', composeDir: '/srv/app' }] }) });
    service.loadConfig();
    const seen = { log: [] as string[], boxes: [] as MessageBoxOptions[], errors: [] as [string, string][], reloads: 0 };
    const deps = {
      migrateConfigFile: () => service.migrateConfigFile(),
      getConfig: () => service.getConfig(),
      reload: () => {
        seen.reloads += 1;
        return service.loadConfig();
      },
      showMessageBox: async (options: MessageBoxOptions) => {
        seen.boxes.push(options);
      },
      showErrorBox: (title: string, content: string) => {
        seen.errors.push([title, content]);
      },
      logStartup: (message: string) => seen.log.push(message),
      ...overrides,
    };
    return { service, seen, deps };
  }

  // Both answers leave the file alone; the flag is cleared on the live record without a reload,
  // which would set it again from the unchanged entry.
  it.each([[1], [-1]])('skips on answer %d and clears the flag for this run', async (response) => {
    const { service, seen, deps } = prompt();
    expect(await runLegacyMigrationChoice(response, deps)).toBe('skipped');
    expect(service.getConfig()?._pendingLegacyMigration).toBe(false);
    expect(seen).toMatchObject({ log: [], boxes: [], reloads: 0 });
  });

  it('migrates, logs, reloads and reports', async () => {
    const { service, seen, deps } = prompt();
    expect(await runLegacyMigrationChoice(0, deps)).toBe('migrated');
    // The path holds a random folder name, so it is cut out of the log line and used to build the
    // expected texts. The check that the file exists keeps this from merely comparing the log with
    // itself.
    const backupPath = (seen.log[0] ?? '').replace(/^.*backup /, '');
    expect(seen.log).toStrictEqual([`config migrated: 1/1 servers, backup ${backupPath}`]);
    expect(fs.existsSync(backupPath)).toBe(true);
    expect(seen.reloads).toBe(1);
    expect(service.getConfig()?.servers[0]?.composeStacks).toHaveLength(1);
    expect(seen.boxes).toStrictEqual([
      { type: 'info', title: 'Migration complete', message: 'Updated 1 of 1 servers.', detail: `Backup saved at:\n${backupPath}` },
    ]);
  });

  it('logs and shows a failure', async () => {
    const { seen, deps } = prompt({
      migrateConfigFile: () => {
        throw new Error('disk full');
      },
    });
    expect(await runLegacyMigrationChoice(0, deps)).toBe('failed');
    expect(seen.log[0]).toMatch(/^migration dialog failed: Error: disk full/);
    expect(seen.errors).toStrictEqual([['Migration failed', 'disk full']]);
    // The reload follows a finished migration; after a failure the live record stays as it was.
    expect(seen.reloads).toBe(0);
  });
});

describe('credential state', () => {
  const platforms = { providers: [{ id: 'vercel-default', type: 'vercel', label: 'Vercel' }, { id: 'net-1', type: 'netlify', label: 'Netlify' }] };

  it('answers per platform provider from the vault queries', () => {
    const { service } = setup(
      { 'servers.json': json({ servers: [], platforms }) },
      { platformCredsHas: (id) => id === 'net-1', isEncryptionAvailable: () => true },
    );
    service.loadConfig();
    expect(service.platformCredentialState()).toStrictEqual([
      { id: 'vercel-default', type: 'vercel', label: 'Vercel', hasToken: false, keychainAvailable: true },
      { id: 'net-1', type: 'netlify', label: 'Netlify', hasToken: true, keychainAvailable: true },
    ]);
  });

  // Asked before the first load, the platform state is an empty list and not an error. The Git
  // answer lists its four providers even with nothing stored.
  it('treats absent queries as nothing stored and no keychain', () => {
    const { service } = setup();
    expect(service.platformCredentialState()).toStrictEqual([]);
    service.loadConfig();
    expect(service.platformCredentialState()).toMatchObject([{ id: 'vercel-default', hasToken: false, keychainAvailable: false }]);
    const git = service.gitCredentialState();
    expect(git.keychainAvailable).toBe(false);
    expect(git.credentials).toStrictEqual([]);
    expect(git.providers.map((item) => [item.provider, item.hasCredential])).toStrictEqual([
      ['github', false],
      ['gitlab', false],
      ['bitbucket', false],
      ['git', false],
    ]);
  });

  it.each([
    [
      true,
      [
        { provider: 'github', hasCredential: true, username: 'ada', updatedAt: 5 },
        { provider: 'gitlab', hasCredential: false, username: '', updatedAt: 0 },
        { provider: 'bitbucket', hasCredential: false, username: '', updatedAt: 0 },
        { provider: 'git', hasCredential: false, username: '', updatedAt: 0 },
      ],
    ],
    [false, ['github', 'gitlab', 'bitbucket', 'git'].map((provider) => ({ provider, hasCredential: false, username: '', updatedAt: 0 }))],
  ])('answers the Git vault state with keychain %s', (keychain, providers) => {
    const { service } = setup(
      {},
      {
        isEncryptionAvailable: () => keychain,
        // The key with the `provider:` prefix must not show up among the credentials, which list
        // the application ids in the order of the vault, `app-2` before `app-1`. Those stay listed
        // without a keychain too, while the provider rows then all fall back to empty.
        gitCredsLoadAll: () => ({ 'provider:github': 'c1', 'app-2': 'c2', 'app-1': 'c3' }),
        // Covers three answers: a token with a username that needs trimming, an entry whose token
        // is empty and so counts as no credential, and no entry at all.
        gitCredsFirstForProvider: (provider) =>
          provider === 'github' ? { token: 't', username: ' ada ', updatedAt: 5 } : provider === 'gitlab' ? { token: '' } : null,
      },
    );
    expect(service.gitCredentialState()).toStrictEqual({
      keychainAvailable: keychain,
      credentials: [
        { id: 'app-2', hasCredential: true },
        { id: 'app-1', hasCredential: true },
      ],
      providers,
    });
  });
});

describe('configuration channels', () => {
  // The cast admits a record with just the fields these channels read. The second node has neither
  // name nor role, which the export list has to make up for.
  const live = { servers: [{ id: 'n1', name: 'Web', host: 'web.example', role: 'app' }, { id: 'n2', host: 'db.example' }] } as unknown as ConfigRecord;

  // Connects the real saver to a store in memory: `saved` records what reached the write and
  // `after` what was announced, so a refusal has to leave both empty.
  function channels(canceled = false) {
    const saved: unknown[] = [];
    const after: unknown[] = [];
    const saver = createConfigSaver<ConfigRecord>({
      store: {
        getConfig: () => live,
        saveConfig: (next) => {
          saved.push(next);
          return next as ConfigRecord;
        },
      },
      closeConnection: () => {},
      closeAllConnections: () => {},
      pausedServers: new Set(),
      announce: (config) => after.push(config),
    });
    const list = buildConfigChannels({
      getConfig: () => live,
      editConfig: saver.editConfig,
      showOpenDialog: async () => ({ canceled, filePaths: canceled ? [] : ['/home/ada/.ssh/web.pem'] }),
    });
    return { list, saved, after };
  }

  it('saves a whole configuration, then announces the saved record', async () => {
    const { list, saved, after } = channels();
    const next = { servers: [] };
    // Identity holds along the whole way: with no rename marker in it, `takeNodeRenames` passes
    // the record on as it is, and this store answers what it was given.
    expect(await callChannel(list, 'config:save', next)).toBe(next);
    expect(saved).toEqual([next]);
    expect(after).toEqual([next]);
  });

  // The refusal comes as a rejected promise before the store's write, so nothing is saved and the
  // announcement, which follows a successful save, does not happen.
  it.each([undefined, null, 'text', [1, 2]])('refuses to save %j and announces nothing', async (payload) => {
    const { list, saved, after } = channels();
    await expect(callChannel(list, 'config:save', payload)).rejects.toThrow('A configuration object is required.');
    expect([saved, after]).toEqual([[], []]);
  });

  it.each([
    { canceled: false, answer: '/home/ada/.ssh/web.pem' },
    { canceled: true, answer: null },
  ])('answers the picked key path, null when cancelled ($canceled)', async ({ canceled, answer }) => {
    expect(await callChannel(channels(canceled).list, 'config:pickKey')).toBe(answer);
  });

  it('lists every node for export, its id standing in for a missing name', async () => {
    expect(await callChannel(channels().list, 'config:listExportable')).toEqual([
      { id: 'n1', name: 'Web', host: 'web.example', role: 'app' },
      { id: 'n2', name: 'n2', host: 'db.example', role: '' },
    ]);
  });
});
