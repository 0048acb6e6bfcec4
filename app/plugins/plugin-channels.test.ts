// The plugin channels over a real runtime and the fixture plugins: install, approve, run, disable, remove.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_MANIFESTS } from '../../test/fixtures/plugins/manifests.js';
import { callChannel } from '../../test/harness/channels.js';
import type { PluginRecord } from '../contract/index.js';
import { createConfigStoreStandIn } from '../../test/harness/config-store.js';
import { createPluginPermissionStore } from './plugin-permissions.js';
import { createPluginRuntime, type PluginRuntime } from './plugin-runtime.js';
import { buildPluginChannels, createPluginGlue } from './plugins.js';

/**
 * Resolved from this module's folder, so the tests do not depend on the directory they are started
 * from.
 */
const FIXTURES = resolve(import.meta.dirname, '..', '..', 'test', 'fixtures', 'plugins');

/**
 * The capital letter lets the install test tell the label, which keeps it, from the lower-case id
 * and name. Neither of the two permissions needs approval by itself.
 */
const report = { ...FIXTURE_MANIFESTS.report, name: 'Report', permissions: ['server.metadata.read', 'logs.read'] };
/**
 * Asks for `files.write` besides `logs.read`, so it stays pending until it is approved, with or
 * without code.
 */
const writer = FIXTURE_MANIFESTS.writer;

let root: string;
let pluginDir: string;
let runtime: PluginRuntime;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvale-plugin-glue-'));
  // One level below `root`, which leaves room for a file that exists but lies outside the plugins
  // folder.
  pluginDir = join(root, 'plugins');
  mkdirSync(pluginDir);
  // Works on copies, so a test can add modules or links without changing the shared fixtures.
  for (const name of ['report', 'writer', 'unregistered']) cpSync(join(FIXTURES, name), join(pluginDir, name), { recursive: true });
});

afterEach(() => {
  // Closes the runtime before its plugin folder is deleted. The `?.` covers a failure that comes
  // before any `setup` has assigned one.
  runtime?.close();
  rmSync(root, { recursive: true, force: true });
});

function setup(stored: Record<string, unknown> = {}) {
  // Config announcements and glue broadcasts go into one list, so a test can check their order
  // relative to each other.
  const events: Array<[string, unknown]> = [];
  const store = createConfigStoreStandIn({ servers: [], ...stored }, { onAnnounce: (config) => events.push(['config:update', { config }]) });
  // This clock says 100 while the glue's says 500, so a stored time shows which of the two it came
  // from.
  const permissionStore = createPluginPermissionStore({ now: () => 100 });
  // Assigned to the outer variable, so that tests can question the runtime directly and
  // `afterEach` can close it.
  runtime = createPluginRuntime({ pluginDir, permissionStore });
  const loads: string[] = [];
  // Only the glue gets this wrapped runtime. The entry path is noted before the real call, so
  // `loads` also lists attempts that fail, and an empty list means that no load was even tried.
  const watched: PluginRuntime = {
    ...runtime,
    installPlugin: (input) => (loads.push(String(input.entryPath)), runtime.installPlugin(input)),
  };
  // Glue and runtime share one permission store; with separate ones, an approval recorded by the
  // glue would not reach the runtime.
  const glue = createPluginGlue({
    getConfig: store.getConfig,
    editConfig: store.editConfig,
    broadcast: (event, payload) => events.push([event, payload]),
    permissionStore,
    runtime: watched,
    now: () => 500,
  });
  // Runs before the first channel call, so tests that pass `pluginGrants` in `stored` begin with
  // the sync already done.
  glue.syncPluginGrantsFromConfig();
  const channels = buildPluginChannels(glue);
  const call = (channel: string, payload?: unknown) => callChannel(channels, channel, payload);
  // `config` is the getter, not a snapshot: calling it again after a change gives the current
  // state.
  return { call, config: store.getConfig, saves: store.saves, events, permissionStore, loads };
}

describe('plugin install and approval', () => {
  it('stores a plugin without code whose permissions need no approval as installed, with a grant by local-user', async () => {
    const { call, config, events } = setup();
    // The install time arrives as text and is stored as the number 17, while `updatedAt` comes
    // from the glue's clock.
    const record = await call('plugins:install', { manifest: report, installedAt: '17' });
    // Compares the full record, so an added or missing field fails here. The empty `entryPath` is
    // what marks a plugin without code.
    expect(record).toEqual({
      name: 'report',
      version: '1.0.0',
      author: 'Ops',
      tarvaleVersion: '>=1.5.1 <2.0.0',
      permissions: ['server.metadata.read', 'logs.read'],
      commands: report.commands,
      uiPanels: [],
      id: 'report',
      label: 'Report',
      enabled: true,
      status: 'installed',
      entryPath: '',
      installedAt: 17,
      updatedAt: 500,
      error: '',
    });
    expect(config().pluginGrants).toEqual([{ pluginId: 'report', enabled: true, permissions: ['server.metadata.read', 'logs.read'], approvedBy: 'local-user', approvedAt: 500 }]);
    // One install causes a single config announcement, followed by a single plugin broadcast.
    expect(events.map(([event]) => event)).toEqual(['config:update', 'plugins:update']);
    expect(await call('plugins:list')).toEqual([record]);
  });

  it('loads no code before an explicit approval, even for permissions that need none', async () => {
    const { call, loads, config } = setup();
    // The request to enable is not honoured while approval is pending, and the entry path is kept
    // relative, just as it was sent.
    const pending = (await call('plugins:install', { manifest: report, entryPath: 'report/index.mjs', enabled: true })) as PluginRecord;
    expect(pending).toMatchObject({ status: 'pending-approval', enabled: false, entryPath: 'report/index.mjs' });
    // The same permissions were granted at once in the test above; the entry path alone makes the
    // difference.
    expect(loads).toEqual([]);
    expect(config().pluginGrants).toEqual([]);
    // Enabling is not approving.
    expect(await call('plugins:update', { id: 'report', enabled: true })).toMatchObject({ status: 'pending-approval', enabled: false });
    expect(loads).toEqual([]);

    const approved = await call('plugins:update', { id: 'report', approved: true, approvedBy: 'ada' });
    expect(approved).toMatchObject({ status: 'installed', enabled: true, error: '' });
    expect(loads).toEqual(['report/index.mjs']);
    // These commands come from the module's own registration, so they prove that its code has run.
    expect(runtime.listCommands().map((command) => command.id)).toEqual(['reach-out', 'report']);
    // Goes to the runtime directly, past the channels: the command must be allowed under the new
    // grant, and its input must reach the plugin's handler.
    expect(await runtime.invokeCommand({ pluginId: 'report', commandId: 'report', input: 1 })).toMatchObject({ ok: true, output: { plugin: 'report', input: 1 } });
  });

  it('grants a dangerous permission only on approved === true, whatever status or truthy value the page sends', async () => {
    const { call, config, loads } = setup();
    // "yes" is truthy but not `true`, so the install goes through without approving anything.
    expect(await call('plugins:install', { manifest: writer, entryPath: 'writer/index.mjs', approved: 'yes' })).toMatchObject({ status: 'pending-approval', enabled: false });
    // The payloads hit the same plugin one after another, so none may leave a trace that helps the
    // next. The last one shows that the page cannot set "blocked" either.
    for (const payload of [{ status: 'installed' }, { status: 'installed', enabled: true }, { approved: 1 }, { status: 'blocked' }]) {
      // The second argument of `expect` is printed on failure and tells which payload broke the
      // rule.
      expect(await call('plugins:update', { id: 'writer', ...payload }), JSON.stringify(payload)).toMatchObject({ status: 'pending-approval', enabled: false });
    }
    expect(config().pluginGrants).toEqual([]);
    expect(loads).toEqual([]);
    expect(await call('plugins:update', { id: 'writer', approved: true, enabled: true })).toMatchObject({ status: 'installed', enabled: true });
    // The approval covers the manifest's whole permission list, not just the dangerous entry.
    expect(config().pluginGrants).toMatchObject([{ pluginId: 'writer', permissions: ['logs.read', 'files.write'], enabled: true }]);
    expect(runtime.listCommands().map((command) => command.id)).toEqual(['peek', 'write-note']);
  });

  it('refuses an entry outside the plugins folder or behind a link at install, and saves nothing', async () => {
    const { call, saves, permissionStore } = setup();
    // The file does export `register`, so only its location can be the reason for the refusal.
    writeFileSync(join(root, 'outside.mjs'), 'export function register() {}\n');
    // The link itself sits inside the plugins folder and only its target is outside, so comparing
    // the path text would let it pass; the link has to be followed.
    symlinkSync(join(root, 'outside.mjs'), join(pluginDir, 'link.mjs'));
    // Sent as approved, so the refusal cannot be mistaken for a plugin that is merely waiting for
    // approval.
    await expect(call('plugins:install', { manifest: report, entryPath: join(root, 'outside.mjs'), approved: true })).rejects.toThrow('Plugin entry point is outside approved plugin directory.');
    await expect(call('plugins:install', { manifest: report, entryPath: 'link.mjs', approved: true })).rejects.toThrow('Plugin entry point is outside approved plugin directory.');
    expect(saves).toEqual([]);
    expect(permissionStore.listGrants()).toEqual([]);
  });

  it('stores a plugin whose entry has no register() as blocked, with the reason', async () => {
    const { call } = setup();
    // Without permissions or commands, the missing `register()` is the only thing left to object
    // to. The approval below is needed for the module to be loaded at all.
    const manifest = { name: 'unregistered', version: '1', author: 'Ops' };
    // Unlike a bad path, a failed load does not reject the call: the plugin is stored, and the
    // record carries the reason.
    expect(await call('plugins:install', { manifest, entryPath: 'unregistered/index.mjs', approved: true })).toMatchObject({
      status: 'blocked',
      enabled: false,
      error: 'Plugin entry does not export register().',
    });
  });

  it('refuses a manifest that asks for too much, before anything is saved', async () => {
    const { call, saves } = setup();
    // The manifest's fields are the payload itself here, without a `manifest` wrapper; install
    // reads both shapes.
    await expect(call('plugins:install', { ...report, permissions: ['shell.exec'] })).rejects.toThrow('Unrestricted shell access is not allowed in plugin manifests.');
    await expect(call('plugins:install', { ...report, commands: [{ id: 'x', title: 'X', permission: 'logs.read', args: [] }] })).rejects.toThrow('Broad command execution');
    expect(saves).toEqual([]);
  });

  it('replaces a second install of the same name, merged, keeping one entry', async () => {
    const { call } = setup();
    await call('plugins:install', { manifest: report, label: 'First' });
    // No label is sent this time, so it falls back to the manifest's name instead of keeping
    // "First".
    await call('plugins:install', { manifest: { ...report, version: '1.1.0' }, installedAt: 9 });
    // `toMatchObject` also compares array lengths, so a second entry for the plugin would fail
    // here.
    expect(await call('plugins:list')).toMatchObject([{ id: 'report', version: '1.1.0', label: 'Report', installedAt: 9 }]);
  });
});

describe('plugin update, disable and remove', () => {
  it('answers null for an unknown plugin and tells no window', async () => {
    const { call, events } = setup();
    // An unknown id is answered, not rejected, and the approval in the payload does not create a
    // record.
    expect(await call('plugins:update', { id: 'nobody', approved: true })).toBeNull();
    expect(events).toEqual([]);
  });

  it('disables a loaded plugin (its commands and grant go with it) and enables it again under the stored approval', async () => {
    const { call, config } = setup();
    await call('plugins:install', { manifest: report, entryPath: 'report/index.mjs', approved: true });
    // The id is sent as `pluginId` here and as `id` in the next call; both are understood.
    expect(await call('plugins:disable', { pluginId: 'report' })).toMatchObject({ status: 'disabled', enabled: false, updatedAt: 500 });
    expect(runtime.listCommands()).toEqual([]);
    // The grant stays in the config, merely switched off, which is what lets the plugin come back
    // without being approved again.
    expect(config().pluginGrants).toMatchObject([{ pluginId: 'report', enabled: false }]);
    // Carries no `approved`: the earlier approval still holds because the entry path has not
    // changed.
    expect(await call('plugins:update', { id: 'report', enabled: true })).toMatchObject({ status: 'installed', enabled: true });
    expect(runtime.listCommands().map((command) => command.id)).toEqual(['reach-out', 'report']);
  });

  it('needs a new approval for a changed entry module', async () => {
    const { call } = setup();
    // The copy has identical content, so the new approval is demanded for the changed path alone.
    cpSync(join(pluginDir, 'report', 'index.mjs'), join(pluginDir, 'report', 'other.mjs'));
    await call('plugins:install', { manifest: report, entryPath: 'report/index.mjs', approved: true });
    expect(await call('plugins:update', { id: 'report', entryPath: 'report/other.mjs' })).toMatchObject({ status: 'pending-approval', enabled: false, entryPath: 'report/other.mjs' });
    // The module loaded from the old path is gone too; it does not keep running while the new one
    // waits.
    expect(runtime.listCommands()).toEqual([]);
  });

  it('keeps the stored grant enabled when a plugin not loaded since the restart is disabled', async () => {
    // Approver and time differ from the values the glue would write itself, so a rewritten grant
    // would be noticed.
    const grant = { pluginId: 'report', enabled: true, permissions: ['logs.read'], approvedBy: 'ada', approvedAt: 3 };
    // Looks like a plugin approved in an earlier run. `setup` loads no plugin code, so the runtime
    // does not have it when it is disabled.
    const stored = { ...report, name: 'report', id: 'report', status: 'installed', enabled: true, entryPath: 'report/index.mjs' };
    const { call, config } = setup({ plugins: [stored], pluginGrants: [grant] });
    expect(await call('plugins:disable', { id: 'report' })).toMatchObject({ status: 'disabled' });
    // The opposite of disabling a loaded plugin, where the stored grant ends up with `enabled`
    // false.
    expect(config().pluginGrants).toEqual([grant]);
  });

  it('removes the record and its grant, and fails on an empty id before saving', async () => {
    const { call, config, saves } = setup();
    await call('plugins:install', { manifest: report, entryPath: 'report/index.mjs', approved: true });
    // The answer carries the plugins that remain, here none.
    expect(await call('plugins:remove', { id: 'report' })).toEqual({ ok: true, id: 'report', plugins: [] });
    expect(config()).toMatchObject({ plugins: [], pluginGrants: [] });
    expect(runtime.listPlugins()).toEqual([]);
    // Taken after the successful remove, so an equal count at the end proves that the two failing
    // calls saved nothing.
    const count = saves.length;
    // An id of blanks only is treated like a missing one.
    await expect(call('plugins:remove', { id: ' ' })).rejects.toThrow('Plugin id is required.');
    await expect(call('plugins:disable', {})).rejects.toThrow('Plugin id is required.');
    expect(saves).toHaveLength(count);
  });
});
