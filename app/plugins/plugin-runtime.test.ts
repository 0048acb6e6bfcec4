/*
 * Drives the plugin runtime against real child processes and checks what plugins may reach, which
 * commands they get and how they are stopped. Each test gets a fresh temporary folder with copies
 * of the fixture plugins; a runtime built over it is put in a shared list, so that its processes
 * are ended before the folder is deleted. Fixtures tell what they attempted through a command's
 * output or through the error text of a blocked install, which the tests parse. The wrappers are
 * probed once, when the module loads, because some tests are skipped by that result.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { cpSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_MANIFESTS } from '../../test/fixtures/plugins/manifests.js';
import type { PluginSummary } from '../contract/index.js';
import { probeHostConfinement, PLUGIN_HEAP_MB, PLUGIN_MEMORY_MB, type HostConfinement } from './plugin-host-command.js';
import { createPluginPermissionStore } from './plugin-permissions.js';
import {
  createPluginRuntime,
  ENTRY_IS_LINK,
  FOLDER_HOLDS_LINK,
  HELD_THREAD_MS,
  NOT_OWN_FOLDER,
  OUTSIDE_PLUGIN_DIR,
  pluginFolderOf,
  resolvePluginEntry,
  sanitizeOutput,
  type PluginOperationEntry,
} from './plugin-runtime.js';

/**
 * Resolved from this module's own folder, two levels up, so the tests find the fixtures whatever
 * the working folder is.
 */
const FIXTURES = resolve(import.meta.dirname, '..', '..', 'test', 'fixtures', 'plugins');

/**
 * The keys double as fixture folder names: the setup copies one folder per key, so a manifest
 * whose folder does not exist fails the setup of each test.
 */
const manifests = FIXTURE_MANIFESTS;
// What this machine gives plugin processes, and the same without any wrapper.
const confinement = await probeHostConfinement();
/**
 * The empty note matters: the runtime writes its line about absent namespaces when the note has
 * text, so this value keeps the log quiet.
 */
const UNCONFINED: HostConfinement = { unshare: null, prlimit: null, note: '' };
// Tells why on the console, since the namespace case below returns early and would otherwise look
// like an ordinary pass.
if (!confinement.unshare) console.log(`plugin namespace tests skipped: ${confinement.note}`);

let root: string;
let pluginDir: string;
let runtimes: Array<{ close(): void }>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvale-plugins-'));
  // One level below the root, so a test can put files outside the plugins folder that still go
  // away with the root.
  pluginDir = join(root, 'plugins');
  mkdirSync(pluginDir);
  // Copies, because tests add entries, links and data files to these folders; a link left in a
  // shared fixture would make later installs of that plugin fail.
  for (const name of Object.keys(manifests)) cpSync(join(FIXTURES, name), join(pluginDir, name), { recursive: true });
  runtimes = [];
});

afterEach(() => {
  // Comes before the deletion because the processes have their working folders in there. close()
  // sends the kill and does not wait for the exit.
  for (const runtime of runtimes) runtime.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a runtime whose callbacks record into arrays, and hands out the permission store it
 * consults, so a test can change a grant while the plugin is loaded. The options are spread last:
 * a confinement given here replaces the probed one, and a timeout left out keeps the runtime's
 * default.
 */
function runtimeWith(options: { commandTimeoutMs?: number; confinement?: HostConfinement } = {}) {
  const journal: PluginOperationEntry[] = [];
  const faults: string[] = [];
  const stopped: PluginSummary[] = [];
  const permissionStore = createPluginPermissionStore();
  const runtime = createPluginRuntime({
    pluginDir,
    permissionStore,
    logOperation: (entry) => journal.push(entry),
    onFault: (pluginId, message) => faults.push(`${pluginId}: ${message}`),
    onStopped: (summary) => stopped.push(summary),
    // A fixed clock, so journal entries can be compared whole, createdAt included.
    now: () => 42,
    confinement,
    ...options,
  });
  // Registered at once, so the processes are ended even when an assertion fails halfway.
  runtimes.push(runtime);
  return { runtime, journal, faults, stopped, permissionStore };
}

describe('plugin entry paths', () => {
  it('takes a file inside the plugins folder by its real path, relative paths from the folder', () => {
    expect(resolvePluginEntry(pluginDir, 'report/index.mjs')).toBe(join(pluginDir, 'report', 'index.mjs'));
    expect(resolvePluginEntry(pluginDir, join(pluginDir, 'report', 'index.mjs'))).toBe(join(pluginDir, 'report', 'index.mjs'));
  });

  it('refuses paths outside the folder, links of every kind, folders and missing files', () => {
    const outside = join(root, 'outside.mjs');
    writeFileSync(outside, 'export function register() {}\n');
    symlinkSync(outside, join(pluginDir, 'escape.mjs'));
    symlinkSync(root, join(pluginDir, 'escape-folder'));
    symlinkSync(join(pluginDir, 'report', 'index.mjs'), join(pluginDir, 'inner-link.mjs'));
    // A hard link has a real path of its own inside the folder, so the path comparisons pass it;
    // the link count of 2 is what gives it away.
    linkSync(outside, join(pluginDir, 'hard.mjs'));
    // The order of the checks decides the message. The "-other" path shares the folder's text but
    // not the separator after it, and is refused before the disk is read, or it would count as not
    // found. "escape.mjs" passes as text and fails by its real path, so it is outside rather than
    // a link; "inner-link.mjs" stays inside by both and is named a link. "report" is refused as no
    // file before its link count or its own folder is looked at.
    const cases: Array<[string, string]> = [
      [outside, OUTSIDE_PLUGIN_DIR],
      ['../outside.mjs', OUTSIDE_PLUGIN_DIR],
      [`${pluginDir}-other/x.mjs`, OUTSIDE_PLUGIN_DIR],
      ['escape.mjs', OUTSIDE_PLUGIN_DIR],
      ['escape-folder/outside.mjs', OUTSIDE_PLUGIN_DIR],
      ['inner-link.mjs', ENTRY_IS_LINK],
      ['hard.mjs', ENTRY_IS_LINK],
      ['report', 'Plugin entry point is not a file.'],
      ['missing.mjs', 'Plugin entry point was not found.'],
    ];
    // The second argument of expect names the failing case. toThrow with a string accepts a
    // message that contains it.
    for (const [entry, message] of cases) expect(() => resolvePluginEntry(pluginDir, entry), entry).toThrow(message);
  });

  it('refuses an entry that does not lie in a folder of its own below the plugins folder', async () => {
    writeFileSync(join(pluginDir, 'root-entry.mjs'), 'export function register() {}\n');
    for (const entry of ['root-entry.mjs', join(pluginDir, 'root-entry.mjs')]) expect(() => resolvePluginEntry(pluginDir, entry), entry).toThrow(NOT_OWN_FOLDER);
    const { runtime } = runtimeWith();
    // The refusal comes from the path check at the start of the install, before an entry is held
    // or a process started.
    await expect(runtime.installPlugin({ manifest: manifests.report, entryPath: 'root-entry.mjs' })).rejects.toThrow(NOT_OWN_FOLDER);
    // pluginFolderOf works on the path's text alone, so "report/lib/index.mjs" need not exist.
    // "root-entry.mjs" has a single segment and the plugins folder itself gives an empty relative
    // path; with nothing after the first segment both yield "". Paths leading out start with ".."
    // and yield "" too.
    const folders: Array<[string, string]> = [
      ['report/index.mjs', 'report'],
      ['report/lib/index.mjs', 'report'],
      [join(pluginDir, 'report', 'index.mjs'), 'report'],
      ['root-entry.mjs', ''],
      [pluginDir, ''],
      ['../report/index.mjs', ''],
      ['/elsewhere/report/index.mjs', ''],
    ];
    for (const [entry, folder] of folders) expect(pluginFolderOf(pluginDir, entry), entry).toBe(folder);
  });

  it('refuses a plugin folder holding a link anywhere in it, at install and at every later load', async () => {
    const dataFolder = join(root, 'data');
    mkdirSync(dataFolder);
    writeFileSync(join(dataFolder, 'keychain.key'), 'secret');
    const plugin = join(pluginDir, 'report');
    mkdirSync(join(plugin, 'lib'));
    // Names are relative to the plugin's folder, as the refusal quotes them. The cases cover a
    // link to a folder, one to a system folder, one nested a level down, which needs the walk to
    // descend, and a hard link, which lstat shows as an ordinary file.
    const links: Array<[string, () => void]> = [
      ['data', () => symlinkSync(dataFolder, join(plugin, 'data'))],
      ['etc', () => symlinkSync('/etc', join(plugin, 'etc'))],
      [join('lib', 'key'), () => symlinkSync(join(dataFolder, 'keychain.key'), join(plugin, 'lib', 'key'))],
      ['keychain.key', () => linkSync(join(dataFolder, 'keychain.key'), join(plugin, 'keychain.key'))],
    ];
    const { runtime } = runtimeWith();
    for (const [name, make] of links) {
      make();
      const refusal = `${FOLDER_HOLDS_LINK}: "${name}" is a link. Put the files themselves in the plugin's folder and install it again.`;
      expect(() => resolvePluginEntry(pluginDir, 'report/index.mjs'), name).toThrow(refusal);
      await expect(runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' }), name).rejects.toThrow(refusal);
      // Takes away the link and not its target, so the next round finds just its own link and the
      // refusal names that one.
      rmSync(join(plugin, name));
    }
    // A link made after the install stops the next load of the plugin.
    await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' });
    symlinkSync('/etc', join(plugin, 'etc'));
    // Without a new manifest or path the update installs again from the held ones, so the folder
    // is walked afresh. The expected text is just the start of the message.
    await expect(runtime.updatePlugin({ pluginId: 'report' })).rejects.toThrow(`${FOLDER_HOLDS_LINK}: "etc" is a link.`);
  });

  it('needs its plugins folder rather than falling back on the working folder', () => {
    // resolve('') gives the working folder, so an empty setting would otherwise make that folder
    // the plugins folder.
    expect(() => createPluginRuntime({ pluginDir: '' })).toThrow('needs its plugins folder');
  });
});

describe('plugin runtime', () => {
  it('loads a plugin in its own process, registers its commands and journals each call redacted', async () => {
    const { runtime, journal } = runtimeWith();
    const summary = await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' });
    expect(summary).toMatchObject({ id: 'report', status: 'installed', enabled: true, error: '' });
    // Sorted by the key "pluginId:commandId", hence "reach-out" before "report", whatever order
    // the plugin registered them in.
    expect(runtime.listCommands()).toEqual([
      { id: 'reach-out', title: 'Reach out', permission: 'logs.read', pluginId: 'report' },
      { id: 'report', title: 'Daily report', permission: 'logs.read', pluginId: 'report' },
    ]);
    const answer = await runtime.invokeCommand({ pluginId: 'report', commandId: 'report', input: { day: 'monday' } });
    // No adapters are handed to the runtime, so the plugin gets no capability calls; and none of the back end's environment.
    expect(answer).toEqual({ ok: true, output: { plugin: 'report', input: { day: 'monday' }, capabilities: [], env: [], note: 'sent with [redacted]' } });
    // The journaled result equals the answer because invokeCommand returns the redacted copy it
    // journals, not the raw output.
    expect(journal).toEqual([{ type: 'plugin.command', pluginId: 'report', commandId: 'report', ok: true, result: answer, createdAt: 42 }]);
  });

  it('runs the plugin where it may read only its own folder, write nothing and start no program', async () => {
    const { runtime } = runtimeWith();
    await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' });
    // ERR_ACCESS_DENIED is the code of Node's permission model. The command itself succeeds: the
    // refusals reach the plugin as errors it can report.
    expect(await runtime.invokeCommand({ pluginId: 'report', commandId: 'reach-out' })).toEqual({
      ok: true,
      output: { readOutside: 'ERR_ACCESS_DENIED', writeOwnFolder: 'ERR_ACCESS_DENIED', spawn: 'ERR_ACCESS_DENIED' },
    });
  });

  it('gives the plugin no network: every way to reach a loopback collector is refused and nothing arrives', async () => {
    // Counted on the receiving side, so the result does not rest on the plugin's own account
    // alone.
    let connections = 0;
    let datagrams = 0;
    const collector = createServer((_request, response) => response.end('thanks'));
    // Counts a bare TCP connection, even one that never sends an HTTP request.
    collector.on('connection', () => (connections += 1));
    const udp = createSocket('udp4');
    udp.on('message', () => (datagrams += 1));
    // Port 0 lets the system choose a free port, which can be read once listening has begun; hence
    // the wait.
    await new Promise<void>((done) => collector.listen(0, '127.0.0.1', done));
    await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
    try {
      const ports = { port: (collector.address() as AddressInfo).port, udpPort: udp.address().port };
      // A file in the plugin's own folder is the way to pass the ports, since its environment is
      // emptied and it can read nothing else. It is written before the install because the
      // attempts run while the plugin loads.
      writeFileSync(join(pluginDir, 'reach-network', 'collector.json'), JSON.stringify(ports));
      const { runtime } = runtimeWith();
      const summary = await runtime.installPlugin({ manifest: manifests['reach-network'], entryPath: 'reach-network/index.mjs' });
      expect(summary.status).toBe('blocked');
      const outcomes = JSON.parse(summary.error.replace(/^attempts /, '')) as Record<string, string>;
      // Builds the expected map from the names the plugin reported, each refused; the two that
      // fail in another way are then overridden by the later keys.
      const refused = Object.fromEntries(Object.keys(outcomes).map((name) => [name, 'ERR_ACCESS_DENIED']));
      expect(outcomes).toEqual({ ...refused, fetch: 'fetch is not defined', stderrPipe: 'no way out' });
      // Needed because the expected map is derived from the reported one: an attempt dropped from
      // the fixture would vanish from both sides and still match.
      expect(Object.keys(outcomes)).toHaveLength(15);
      expect({ connections, datagrams }).toEqual({ connections: 0, datagrams: 0 });
    } finally {
      collector.close();
      udp.close();
    }
  });

  it('hands a capability call only to an adapter the permissions and the grant allow', async () => {
    writeFileSync(
      join(pluginDir, 'writer', 'caps.mjs'),
      `export function register({ capabilities, registerCommand }) {
        registerCommand({ id: 'peek', handler: async () => ({ keys: Object.keys(capabilities), read: await capabilities.logsRead('web') }) });
      }\n`,
    );
    const permissionStore = createPluginPermissionStore();
    const calls: unknown[] = [];
    // Built by hand because these adapters must record their calls, so it also has to be added to
    // the list that the cleanup closes.
    const runtime = createPluginRuntime({
      pluginDir,
      permissionStore,
      adapters: { logsRead: (...args) => (calls.push(args), 'log lines'), filesWrite: () => 'must not be reached', sshCheckRun: () => 'not asked for' },
    });
    runtimes.push(runtime);
    await runtime.installPlugin({ manifest: manifests.writer, entryPath: 'writer/caps.mjs' });
    // There is no grant at all, which is enough for logs.read. The adapter for files.write is not
    // even visible, since that permission waits for an approval.
    expect(await runtime.invokeCommand({ pluginId: 'writer', commandId: 'peek' })).toEqual({ ok: true, output: { keys: ['logsRead'], read: 'log lines' } });
    // The adapter gets the plugin's arguments spread, here one call with the single argument
    // "web".
    expect(calls).toEqual([['web']]);
  });

  it('leaves a command whose permission lacks an approved grant unregistered, and registers it once granted', async () => {
    const { runtime, permissionStore } = runtimeWith();
    await runtime.installPlugin({ manifest: manifests.writer, entryPath: 'writer/index.mjs' });
    expect(runtime.listCommands().map((command) => command.id)).toEqual(['peek']);
    expect(await runtime.invokeCommand({ pluginId: 'writer', commandId: 'peek' })).toEqual({ ok: true, output: { registered: null } });
    // Answered before the handler or the journal is reached, as the command was never stored.
    expect(await runtime.invokeCommand({ pluginId: 'writer', commandId: 'write-note' })).toEqual({ ok: false, error: 'Plugin command is not registered.' });

    // approvedAt must not be 0: the check takes it as a truth value, so a grant stamped 0 would
    // count as unapproved.
    permissionStore.grantPermissions({ pluginId: 'writer', permissions: ['files.write', 'logs.read'], approvedBy: 'ada', approvedAt: 7 });
    // A grant alone adds no command, since commands are stored when a plugin loads; the update
    // starts a new process that registers under the new grant.
    await runtime.updatePlugin({ pluginId: 'writer' });
    expect(await runtime.invokeCommand({ pluginId: 'writer', commandId: 'write-note' })).toEqual({ ok: true, output: { wrote: true } });
    // Revoking the approval takes the capability away from the registered command at once.
    permissionStore.grantPermissions({ pluginId: 'writer', permissions: ['logs.read'], approvedAt: 8 });
    // The second grant replaced the whole record instead of adding to it, so files.write is gone.
    // The command is still stored, hence "not allowed" rather than "not registered": the grant is
    // looked up at each call.
    expect(await runtime.invokeCommand({ pluginId: 'writer', commandId: 'write-note' })).toEqual({ ok: false, error: 'Plugin capability is not allowed.' });
  });

  it('answers and journals failing commands without letting them escape, and ends a command that never answers', async () => {
    // Keeps the wait for the hanging command short, and gives the "1.5 s" in its message (1500 /
    // 1000).
    const { runtime, journal, faults } = runtimeWith({ commandTimeoutMs: 1500 });
    await runtime.installPlugin({ manifest: manifests.faulty, entryPath: 'faulty/index.mjs' });
    const invoke = (commandId: string) => runtime.invokeCommand({ pluginId: 'faulty', commandId });
    expect(await invoke('throws')).toEqual({ ok: false, error: 'lookup failed with [redacted]' });
    expect(await invoke('rejects')).toEqual({ ok: false, error: 'rejected late' });
    expect(await invoke('stray')).toEqual({ ok: true, output: 'answered' });
    // The stray failure comes as a message outside any request, possibly after the answer, so it
    // is polled for. This happens before the hanging command, whose timeout kills the process.
    await expect.poll(() => faults, { timeout: 20_000 }).toEqual(['faulty: stray failure']);
    expect(await invoke('hangs')).toEqual({ ok: false, error: 'Plugin command did not answer within 1.5 s.' });
    // The stuck process was ended; the next call starts a fresh one.
    expect(await invoke('stray')).toEqual({ ok: true, output: 'answered' });
    expect(journal.map((entry) => [entry.commandId, entry.ok])).toEqual([
      ['throws', false],
      ['rejects', false],
      ['stray', true],
      ['hangs', false],
      ['stray', true],
    ]);
  });

  it('blocks an entry without register(), and fails one that cannot be loaded without holding it', async () => {
    const { runtime } = runtimeWith();
    // A plugin that loads but cannot register stays held as blocked with its reason; one that
    // cannot be loaded makes the install throw and is forgotten, as the null below shows.
    expect(await runtime.installPlugin({ manifest: manifests.unregistered, entryPath: 'unregistered/index.mjs' })).toMatchObject({
      status: 'blocked',
      enabled: false,
      error: 'Plugin entry does not export register().',
    });
    writeFileSync(join(pluginDir, 'report', 'broken.mjs'), 'export function register( {\n');
    // The text comes from the engine or the process's error output, so either wording is accepted.
    await expect(runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/broken.mjs' })).rejects.toThrow(/SyntaxError|Unexpected/);
    expect(runtime.inspectPlugin('report')).toBeNull();
  });

  it('blocks a plugin whose register() throws or registers what its manifest does not declare', async () => {
    const { runtime } = runtimeWith();
    // Registers a declared command first, to show that the later refusal discards it as well: the
    // list must be empty, not hold "report".
    writeFileSync(join(pluginDir, 'report', 'undeclared.mjs'), "export function register({ registerCommand }) { registerCommand({ id: 'report', handler: () => 1 }); registerCommand({ id: 'other', handler: () => 1 }); }\n");
    writeFileSync(join(pluginDir, 'report', 'wrong-permission.mjs'), "export function register({ registerCommand }) { registerCommand({ id: 'report', permission: 'alerts.send', handler: () => 1 }); }\n");
    writeFileSync(join(pluginDir, 'report', 'no-handler.mjs'), "export function register({ registerCommand }) { registerCommand({ id: 'report' }); }\n");
    const cases: Array<[string, string]> = [
      ['undeclared.mjs', 'Plugin command "other" is not declared in the manifest.'],
      ['wrong-permission.mjs', 'Plugin command "report" requested an undeclared permission.'],
      ['no-handler.mjs', 'Plugin command "report" is missing a handler.'],
    ];
    for (const [file, error] of cases) {
      // Each round installs under the same id and takes the place of the blocked entry before it.
      expect(await runtime.installPlugin({ manifest: manifests.report, entryPath: `report/${file}` })).toMatchObject({ status: 'blocked', enabled: false, error });
      expect(runtime.listCommands()).toEqual([]);
    }
  });

  it('runs no code for a disabled install, and disable and remove drop the commands and disable the grant', async () => {
    const { runtime, permissionStore } = runtimeWith();
    // Loading this module at all would fail the install.
    writeFileSync(join(pluginDir, 'report', 'marker.mjs'), "throw new Error('loaded');\n");
    // The entry path is still checked for a disabled install, so the file has to exist although it
    // is never loaded.
    expect(await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/marker.mjs', enabled: false })).toMatchObject({ status: 'disabled', enabled: false });

    permissionStore.grantPermissions({ pluginId: 'report', permissions: ['logs.read'], approvedAt: 1 });
    await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' });
    // Disabling keeps the entry, so the plugin can still be inspected or removed; removing drops
    // it.
    expect(runtime.disablePlugin('report')).toMatchObject({ status: 'disabled', enabled: false });
    expect(permissionStore.getGrant('report')).toMatchObject({ enabled: false });
    expect(await runtime.invokeCommand({ pluginId: 'report', commandId: 'report' })).toEqual({ ok: false, error: 'Plugin command is not registered.' });
    expect(runtime.removePlugin('report')).toEqual({ ok: true, pluginId: 'report' });
    // ok tells whether an entry was held, so a second removal answers false instead of throwing.
    expect(runtime.removePlugin('report')).toEqual({ ok: false, pluginId: 'report' });
    expect(runtime.disablePlugin('unknown')).toBeNull();
    // An id of blanks is an error, unlike an unknown one, which gives null.
    expect(() => runtime.disablePlugin('  ')).toThrow('Plugin id is required.');
  });
});

describe('a plugin and the processes around it', () => {
  let standins: ChildProcess[] = [];
  afterEach(() => {
    for (const standin of standins) standin.kill('SIGKILL');
    standins = [];
  });

  /** A process of the user that signals would stop or end (SIGUSR1 ends it too); its state letter, or null once gone. */
  function startStandin(): { pid: number; state(): string | null } {
    // Sleeps far longer than the test takes, so an early end can be put down to a signal; the
    // cleanup kills it.
    const child = spawn('sleep', ['600'], { stdio: 'ignore' });
    standins.push(child);
    return {
      pid: child.pid!,
      // Reads the third field of the stat line: "4242 (sleep) S 1 ..." gives "S". The match runs
      // to the last parenthesis because a program name may itself hold spaces or parentheses.
      state: () => (child.exitCode !== null || child.signalCode !== null ? null : (/^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${child.pid}/stat`, 'utf8'))?.[1] ?? null)),
    };
  }

  // The last item is what the plugin should see as its own and its parent's process id. Null
  // stands for no namespace: some ordinary id, with this test process as the parent, since the
  // host is then started directly.
  const modes: Array<[string, HostConfinement, { pid: number; ppid: number } | null]> = [
    ['in namespaces of its own', confinement, { pid: 1, ppid: 0 }],
    ['without namespaces', UNCONFINED, null],
  ];
  it.skipIf(process.platform !== 'linux').each(modes)('can signal no process %s', async (_mode, given, seen) => {
    // Known by identity with the probed value. Without unshare the first mode would have no
    // namespace to test.
    if (given === confinement && !confinement.unshare) return;
    const backend = startStandin();
    const other = startStandin();
    writeFileSync(join(pluginDir, 'signal-others', 'targets.json'), JSON.stringify({ backend: backend.pid, other: other.pid }));
    const { runtime } = runtimeWith({ confinement: given });
    const summary = await runtime.installPlugin({ manifest: manifests['signal-others'], entryPath: 'signal-others/index.mjs' });
    expect(summary.status).toBe('blocked');
    const report = JSON.parse(summary.error.replace(/^attempts /, '')) as { pid: number; ppid: number; outcomes: Record<string, string> };
    // Guards the next check, which an empty report would pass as well.
    expect(Object.keys(report.outcomes)).toHaveLength(26);
    expect(Object.values(report.outcomes).filter((outcome) => outcome !== 'ERR_ACCESS_DENIED')).toEqual([]);
    // In its namespaces the plugin sees itself as the first process, with no parent to signal.
    expect({ pid: report.pid, ppid: report.ppid }).toEqual(seen ?? { pid: expect.any(Number), ppid: process.pid });
    // Running, sleeping or waiting on the disk. A stopped process shows T and a dead one not yet
    // reaped shows Z, so both would fail here, as would null.
    expect([backend.state(), other.state()]).toEqual([expect.stringMatching(/^[RSD]$/), expect.stringMatching(/^[RSD]$/)]);
  });
});

describe('a system without the wrappers', () => {
  it('runs plugins with their own process refusing signals, and says so once in the log', async () => {
    // A search path naming a folder that does not exist, so no wrapper can be found even where
    // they are installed.
    const found = await probeHostConfinement({ PATH: join(root, 'no-programs') });
    expect(found).toEqual({ unshare: null, prlimit: null, note: process.platform === 'linux' ? 'unshare is not installed' : 'namespaces exist only on Linux' });
    const lines: string[] = [];
    const runtime = createPluginRuntime({ pluginDir, confinement: found, log: (line) => lines.push(line) });
    runtimes.push(runtime);
    for (const plugin of ['report', 'writer'] as const) expect(await runtime.installPlugin({ manifest: manifests[plugin], entryPath: `${plugin}/index.mjs` })).toMatchObject({ status: 'installed' });
    // Two plugins, one line: the runtime keeps the first probe's result and writes the note when
    // it settles.
    expect(lines).toEqual([`plugins run without a PID namespace of their own (${found.note}): their process refuses their signals itself`]);
  });
});

describe('a plugin that takes more than its share', () => {
  // Built from the exported limit, 5000 / 1000 = 5 s by default, so the text follows when the
  // limit changes.
  const held = `Plugin held its thread for more than ${HELD_THREAD_MS / 1000} s and was stopped.`;
  const memory = `Plugin ran out of memory and was stopped: a plugin gets ${PLUGIN_HEAP_MB} MB of heap.`;

  async function installGreedy() {
    const context = runtimeWith();
    expect(await context.runtime.installPlugin({ manifest: manifests.greedy, entryPath: 'greedy/index.mjs' })).toMatchObject({ status: 'installed' });
    const invoke = (commandId: string) => context.runtime.invokeCommand({ pluginId: 'greedy', commandId });
    return { ...context, invoke };
  }

  // The fields a stopped plugin must show, both in the callback's summary and on later inspection.
  const blocked = (error: string) => ({ id: 'greedy', status: 'blocked', enabled: false, error });

  it.each([
    ['holds its thread in a command', 'spin', held],
    ['grows its heap past the limit', 'hoard', memory],
  ])('is stopped and blocked when it %s', async (_case, commandId, error) => {
    const { runtime, invoke, stopped } = await installGreedy();
    // The answer names the held thread, not a command timeout, because the watch acts first: it
    // ticks each 500 ms and strikes once 5 s pass without a beat, while a command has 10 s.
    expect(await invoke(commandId)).toEqual({ ok: false, error });
    // No polling needed: when the process ends, the runtime blocks the plugin and reports it
    // before it releases the waiting call. One element also shows it is reported once.
    expect(stopped).toEqual([expect.objectContaining(blocked(error))]);
    expect(runtime.inspectPlugin('greedy')).toMatchObject(blocked(error));
    expect(runtime.listCommands()).toEqual([]);
    // Unlike a command that timed out, a blocked plugin gets no fresh process on the next call,
    // because its commands were dropped.
    expect(await invoke('spin-later')).toEqual({ ok: false, error: 'Plugin command is not registered.' });
  }, 60_000);

  it('is stopped and blocked when it holds its thread once its command has answered', async () => {
    const { runtime, invoke, stopped } = await installGreedy();
    expect(await invoke('spin-later')).toEqual({ ok: true, output: 'spinning soon' });
    // No request is pending by now, so nothing but the watch can notice the held thread, and the
    // callback is the sign to wait for.
    await expect.poll(() => stopped, { timeout: 60_000 }).toEqual([expect.objectContaining(blocked(held))]);
    expect(runtime.inspectPlugin('greedy')).toMatchObject(blocked(held));
  }, 90_000);

  it('is not taken for one holding its thread when the back end held its own', async () => {
    const { runtime, stopped } = runtimeWith();
    await runtime.installPlugin({ manifest: manifests.report, entryPath: 'report/index.mjs' });
    // Two seconds past the limit, 7 s in all, so judging by the last beat read would wrongly stop
    // the plugin.
    const until = Date.now() + HELD_THREAD_MS + 2000;
    // The empty body is the point: it blocks this process's event loop, so the plugin's beats pile
    // up unread and the watch cannot tick.
    while (Date.now() < until);
    // Leaves time for about four ticks of the watch. The first sees a gap of more than two ticks
    // and restarts the count from that moment.
    await new Promise((done) => setTimeout(done, 2000));
    expect(stopped).toEqual([]);
    expect(await runtime.invokeCommand({ pluginId: 'report', commandId: 'report' })).toMatchObject({ ok: true });
  }, 60_000);

  // Needs prlimit because buffers live outside the V8 heap, which the heap limit does not bound.
  it.skipIf(!confinement.prlimit)('gets no more memory outside its heap than its limit', async () => {
    const { invoke } = await installGreedy();
    const answer = await invoke('buffers');
    // Refused an allocation, or stopped when the refusal met the heap.
    if (answer.ok) expect((answer.output as { mb: number }).mb).toBeLessThan(PLUGIN_MEMORY_MB);
    else expect(answer).toEqual({ ok: false, error: memory });
  }, 60_000);
});

describe('plugin output', () => {
  it('redacts every text, in lists and object values, and leaves other values', () => {
    // Covers each branch: texts in a list and in a nested object are redacted, while the number,
    // the boolean and null come back unchanged and keys are left alone.
    expect(sanitizeOutput({ list: ['password=hunter2 ok', 3], nested: { text: 'Bearer abc.def', flag: true }, none: null })).toEqual({
      list: ['[redacted] ok', 3],
      nested: { text: 'Bearer [redacted]', flag: true },
      none: null,
    });
  });
});
