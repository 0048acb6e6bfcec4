/*
 * Exercises the back end's glue by handing its factories small fakes and checking both what they
 * answer and what they passed on. Where a fake configuration is read and saved, getConfig and the
 * saver close over one variable, so a save is seen by the next read. Two groups go further: the
 * rename cases run the real store and vaults in a temporary folder, and the test-node case opens
 * real SSH connections and is skipped where no node is offered. Services left out of a factory
 * call are part of the checks too, since the glue must then refuse by name or answer a fallback.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ssh2 from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestNode } from '../test/harness/node-control.js';
import {
  basenameOf,
  connectionsAffectedBySave,
  createAlertGlue,
  createBackgroundAgent,
  createConfigSaver,
  createExternalLinks,
  createGitDeployForwarders,
  createIntegrationGlue,
  createLookups,
  createNodeHelpers,
  createPlatformPoller,
  createPluginGlue,
  joinRemote,
  platformPollSeconds,
  primaryPolicyFromAgenticResponse,
  summarizeAgenticRunTitle,
  TIMEZONE_COMMAND,
  titleFromPluginId,
} from './backend-glue.js';
import { createConfigService, type ConfigRecord } from './config-service.js';
import { createCredentialVaults } from './credential-vaults.js';
import { createKeychain } from './shell/keychain.js';
import { createSshExecutionService } from './ssh-execution-service.js';

type Config = Record<string, unknown>;

/**
 * web carries its connection settings itself and db has only a host, so the cases below can both
 * change a value that was set and add one that was absent.
 */
const web = { id: 'web', host: '10.1.0.5', sshPort: 22, sshUser: 'deploy', authMethod: 'key', pemPath: '/k/web.pem' };
const db = { id: 'db', host: '10.1.0.6' };
/**
 * extra is spread last, so it can replace the global user and key path as well as add keys:
 * fleet([web, db], { sshUser: 'root' }) no longer says 'ubuntu'.
 */
const fleet = (servers: Config[], extra: Config = {}): Config => ({ servers, sshUser: 'ubuntu', sshKeyPath: '~/.ssh/id', ...extra });

describe('connectionsAffectedBySave', () => {
  // The rows fix what counts as a connection setting. A changed host, login method or key of one
  // node names that node, as does its removal; a changed global setting answers all with an empty
  // id list, even though web has a user of its own. Names, tags, alerts and added nodes leave open
  // connections alone, and port 22 equals '22', so a form that hands back text drops nothing.
  it.each([
    { name: 'an alert or public IP change touches nothing', after: fleet([web, db], { alertEvents: [{ id: 1 }], lastKnownPublicIP: '1.2.3.4' }), expected: { all: false, serverIds: [] } },
    { name: 'a removed node', after: fleet([db]), expected: { all: false, serverIds: ['web'] } },
    { name: 'an added node', after: fleet([web, db, { id: 'new', host: 'x' }]), expected: { all: false, serverIds: [] } },
    { name: "one node's host", after: fleet([{ ...web, host: '10.1.0.9' }, db]), expected: { all: false, serverIds: ['web'] } },
    { name: 'a key reference set', after: fleet([web, { ...db, sshPrivateKeyRef: 'vm-1' }]), expected: { all: false, serverIds: ['db'] } },
    { name: 'the auth method', after: fleet([{ ...web, authMethod: 'password' }, db]), expected: { all: false, serverIds: ['web'] } },
    { name: 'a node key path', after: fleet([web, { ...db, sshKeyPath: '/k/db' }]), expected: { all: false, serverIds: ['db'] } },
    { name: 'the port as text of the same number', after: fleet([{ ...web, sshPort: '22' }, db]), expected: { all: false, serverIds: [] } },
    { name: 'a renamed node and a new tag', after: fleet([{ ...web, name: 'Web', tags: ['prod'] }, db]), expected: { all: false, serverIds: [] } },
    { name: 'the global user', after: fleet([web, db], { sshUser: 'root' }), expected: { all: true, serverIds: [] } },
    { name: 'the global key path', after: fleet([web, db], { sshKeyPath: '~/.ssh/other' }), expected: { all: true, serverIds: [] } },
    { name: 'a global port', after: fleet([web, db], { sshPort: 2222 }), expected: { all: true, serverIds: [] } },
  ])('$name', ({ after, expected }) => {
    expect(connectionsAffectedBySave(fleet([web, db]), after)).toEqual(expected);
  });

  it('closes everything when there was no configuration before', () => {
    // Without an earlier configuration there is nothing to compare with, so the answer is all and
    // web is not listed by id.
    expect(connectionsAffectedBySave(null, fleet([web]))).toEqual({ all: true, serverIds: [] });
  });
});

describe('createConfigSaver', () => {
  it('closes only the affected connections and forgets paused ids of removed nodes', () => {
    // 'old' is both absent from the next save and paused, so one save shows its connection closed
    // and its paused id forgotten.
    let live: Config | null = fleet([web, db, { id: 'old', host: 'z' }]);
    const closed: string[] = [];
    const pausedServers = new Set(['web', 'old']);
    const saver = createConfigSaver<Config>({
      // Stands in for the store, which calls beforePrune in the middle of a save. The closure may
      // name saver inside saver's own initialiser because it runs only once saveConfig is called.
      storeSave: (next) => {
        saver.beforePrune(next as Config);
        return next as Config;
      },
      getConfig: () => live,
      setConfig: (config) => {
        live = config;
      },
      closeConnection: (id) => closed.push(id),
      closeAllConnections: () => closed.push('*'),
      pausedServers,
    });
    // Against the live record, db has a new host and 'old' is gone, which gives two closes.
    // 'added' has no connection yet, and web is unchanged, so it stays open and stays paused.
    const next = fleet([web, { ...db, host: 'db.internal' }, { id: 'added', host: 'y' }]);
    // toBe checks identity: the object storeSave answered is the one returned and made live, not
    // the argument rebuilt.
    expect(saver.saveConfig(next)).toBe(next);
    expect(live).toBe(next);
    expect(closed).toEqual(['db', 'old']);
    expect([...pausedServers]).toEqual(['web']);
    // This save is compared with next, now live. It also removes db and 'added', but the changed
    // global user decides, and the last call recorded is the close of everything.
    saver.saveConfig(fleet([web], { sshUser: 'root' }));
    expect(closed.at(-1)).toBe('*');
  });

  describe('a renamed node keeps its stored password', () => {
    let dir = '';
    // wired() makes a new folder for each case and stores it in dir, so this removes the one just
    // used, with the secrets written there.
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // The store, the vault and the saver wired as the back end wires them.
    function wired() {
      dir = mkdtempSync(join(tmpdir(), 'tarvale-rename-'));
      // The command runner given to the keychain fails with status 1, so the outcome doesn't
      // depend on whether the machine running the tests has a keyring.
      const vaults = createCredentialVaults({
        userDataDir: dir,
        keychain: createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }),
        logStartup: () => {},
      });
      let live: ConfigRecord | null = null;
      // Saver and store call each other: saveConfig goes to store.saveConfig, which comes back
      // through beforePrune, which may call movePassword. The closures name store before it is
      // declared, which holds only as long as no save happens until both exist.
      const saver = createConfigSaver<ConfigRecord>({
        storeSave: (next) => store.saveConfig(next),
        getConfig: () => live,
        setConfig: (config) => {
          live = config;
        },
        closeConnection: () => {},
        closeAllConnections: () => {},
        pausedServers: new Set(),
        movePassword: (from, to) => vaults.credsMove(from, to),
      });
      const store = createConfigService({
        configPath: join(dir, 'servers.json'),
        defaultConfigPath: fileURLToPath(new URL('./config/servers.example.json', import.meta.url)),
        userPrefsPath: join(dir, 'preferences.json'),
        homedir: () => dir,
        // The move has to come before the prune. Pruning drops the secrets of ids no longer
        // listed, so with the order reversed the password under srv1 would be gone before it could
        // reach its new id.
        beforePrune: (next) => saver.beforePrune(next),
        pruneCredentialStores: (sets) => vaults.pruneCredentialStores(sets),
      });
      // live is null until here, and the first save below spreads it, so the load must come first.
      live = store.loadConfig();
      saver.saveConfig({ ...live, servers: [{ id: 'srv1', host: 'a', authMethod: 'password' }, { id: 'srv2', host: 'b', authMethod: 'password' }] });
      // The passwords are stored after both nodes are saved, so the save made by the test itself
      // is the first that can move or drop them.
      vaults.credsSet('srv1', 'first secret');
      vaults.credsSet('srv2', 'second secret');
      // live is handed out as a function because setConfig replaces the variable; a plain property
      // would keep showing the record from before the test's save. stored reads the file again for
      // the same reason.
      return { vaults, saver, live: () => live!, stored: () => readFileSync(join(dir, 'servers.json'), 'utf8') };
    }

    it('moves the password to the new id, and the marker is never stored', () => {
      const { vaults, saver, live, stored } = wired();
      // renamedFrom tells the saver that web is srv1 under a new id. Without it the list would
      // look like one node removed and another added, and the password would be dropped.
      saver.saveConfig({ ...live(), servers: [{ id: 'web', renamedFrom: 'srv1', host: 'a', authMethod: 'password' }, live().servers[1]] });
      expect(vaults.credsGet('web')).toBe('first secret');
      expect(vaults.credsHas('srv1')).toBe(false);
      expect(vaults.credsGet('srv2')).toBe('second secret');
      expect(live().servers.map((server) => server.id)).toEqual(['web', 'srv2']);
      // Looks in the raw file text, so the marker is found wherever in the record it might have
      // been written. Left in the file, it would be read back with the next load.
      expect(stored()).not.toContain('renamedFrom');
    });

    // Three limits on the move. While srv1 is still listed, the entry is a copy and gets no
    // password. When srv2 claims to come from srv1 but holds a secret itself, 'second secret'
    // stays and 'first secret' goes. Without a marker, a missing node is a removal.
    it.each([
      {
        name: 'a copy (the old id still saved) moves nothing',
        servers: [{ id: 'srv1', host: 'a' }, { id: 'copy', renamedFrom: 'srv1', host: 'a' }, { id: 'srv2', host: 'b' }],
        expected: { srv1: 'first secret', copy: undefined, srv2: 'second secret' },
      },
      {
        name: 'a password typed under the new id already wins over the old one',
        servers: [{ id: 'srv2', renamedFrom: 'srv1', host: 'a' }],
        expected: { srv1: undefined, srv2: 'second secret' },
      },
      {
        name: 'removing a node still drops its password',
        servers: [{ id: 'srv2', host: 'b' }],
        expected: { srv1: undefined, srv2: 'second secret' },
      },
    ])('$name', ({ servers, expected }) => {
      const { vaults, saver, live } = wired();
      saver.saveConfig({ ...live(), servers });
      // Reads back just the ids named by the row; undefined there means that no password is held
      // under that id.
      expect(Object.fromEntries(Object.keys(expected).map((id) => [id, vaults.credsGet(id)]))).toEqual(expected);
    });
  });

  // skipIf is evaluated while the tests are collected, before any hook runs, so the harness has to
  // be asked here. The node's details are fetched inside the test, which runs only when it isn't
  // skipped.
  const node = useTestNode();
  describe.skipIf(node.skip)('on the test node', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("closes the pooled connection of the node whose host changed, and no other", async () => {
      const info = node.get();
      dir = mkdtempSync(join(tmpdir(), 'tarvale-save-'));
      const knownHostsPath = join(dir, 'known_hosts');
      writeFileSync(knownHostsPath, `${info.knownHostsLine}\n${info.knownHostsLine.replace('[127.0.0.1]', '[localhost]')}\n`);
      let live: ConfigRecord | null = null;
      // The SSH service and the saver share live, so the service sees the saved configuration as
      // soon as setConfig has run.
      const ssh = createSshExecutionService({ sshLibrary: ssh2, knownHostsPath, userKnownHostsPath: null, getConfig: () => live, homedir: () => dir });
      const saver = createConfigSaver<ConfigRecord>({
        storeSave: (next) => store.saveConfig(next),
        getConfig: () => live,
        setConfig: (config) => {
          live = config;
        },
        closeConnection: (id) => ssh.close(id),
        closeAllConnections: () => ssh.closeAll(),
        pausedServers: new Set(),
      });
      const store = createConfigService({
        configPath: join(dir, 'servers.json'),
        defaultConfigPath: fileURLToPath(new URL('./config/servers.example.json', import.meta.url)),
        userPrefsPath: join(dir, 'preferences.json'),
        homedir: () => dir,
        beforePrune: (next) => saver.beforePrune(next),
      });
      live = store.loadConfig();
      // Both nodes log in to the same machine with the same key and differ only by id. Closing by
      // address instead of by id would therefore take b down with a, and the test would show it.
      const login = { host: '127.0.0.1', sshPort: info.port, sshUser: info.user, pemPath: info.keyPath };
      saver.saveConfig({ ...live, servers: [{ id: 'a', ...login }, { id: 'b', ...login }] });
      // Looks in live at the time of the call, so after the second save serverOf('a') carries the
      // host localhost.
      const serverOf = (id: string) => live!.servers.find((server) => server.id === id)!;
      try {
        const [clientA, clientB] = await Promise.all([ssh.connect(serverOf('a')), ssh.connect(serverOf('b'))]);
        // The listeners go on before the save, since a close event raised earlier would be missed
        // and the wait for it would never end.
        const closedA = new Promise<void>((resolve) => clientA.once('close', () => resolve()));
        const closeB = vi.fn();
        clientB.once('close', () => closeB());

        saver.saveConfig({ ...live, servers: [{ ...serverOf('a'), host: 'localhost' }, serverOf('b')] });
        await closedA;
        // Identity with clientB shows that b came from the pool; a silent reconnect would also
        // work, but with another client. The command after it shows that the connection is still
        // usable.
        expect(await ssh.connect(serverOf('b'))).toBe(clientB);
        expect((await ssh.exec(serverOf('b'), 'echo still-open')).stdout.trim()).toBe('still-open');
        // a has no pooled connection left, so this one is opened anew, at localhost, and relies on
        // the second known_hosts line.
        expect((await ssh.exec(serverOf('a'), 'echo reconnected')).stdout.trim()).toBe('reconnected');
        // Checked last, after the waits above, so a close of b that came late would be counted
        // too.
        expect(closeB).not.toHaveBeenCalled();
      } finally {
        // Runs after a failed expectation as well; connections left open could keep the test
        // process from ending.
        ssh.closeAll();
      }
    });
  });
});

describe('Git Deploy forwarders', () => {
  it('pass their arguments through and answer the result unchanged', async () => {
    // Only two methods are offered. Building the forwarders still succeeds, and a missing method
    // shows up when its forwarder is called, as an error that names it.
    const service = { envValues: vi.fn(() => ({ A: '1' })), activeDeployments: vi.fn(async () => ({ deployments: [] })) };
    const forward = createGitDeployForwarders(service);
    expect(forward.gitDeployEnvValues('shop', ['A'])).toEqual({ A: '1' });
    expect(service.envValues).toHaveBeenCalledWith('shop', ['A']);
    expect(await forward.gitDeployActiveDeployments()).toEqual({ deployments: [] });
    expect(() => forward.gitDeployLocalAction({})).toThrow('Git Deploy localAction is unavailable.');
  });
});

describe('lookups', () => {
  // b2 and b3 tie at createdAt 9, and b2 is expected, so on a tie the entry listed first wins. b4
  // has no time at all and must still be found as the single backup of z2.
  const config: Config = {
    servers: [{ id: 'n1', name: 'Web', host: 'w' }],
    dns: {
      backups: [
        { id: 'b1', zoneId: 'z1', createdAt: 5 },
        { id: 'b2', zoneId: 'z1', createdAt: 9 },
        { id: 'b3', zoneId: 'z1', createdAt: 9 },
        { id: 'b4', zoneId: 'z2' },
      ],
    },
  };
  // Built without the optional owners, which the test of cloudProvisionList below uses to get its
  // refusal.
  const lookups = createLookups({ getConfig: () => config, getServer: (id) => (config.servers as Config[]).find((s) => s.id === id) });

  it.each([
    { zone: 'z1', expected: 'b2' },
    { zone: 'z2', expected: 'b4' },
    { zone: 'z3', expected: null },
  ])('finds the newest backup of zone $zone', ({ zone, expected }) => {
    expect(lookups.latestDnsBackupForZone(zone)?.id ?? null).toBe(expected);
  });

  // The label falls back in steps: the node's name, then the id as given when no such node exists,
  // as with 'ghost'.
  it.each([
    { id: 'n1', label: 'Web' },
    { id: 'ghost', label: 'ghost' },
    { id: '', label: 'node' },
  ])('labels node "$id" as $label', ({ id, label }) => {
    expect(lookups.serverLabel(id)).toBe(label);
  });

  // Both kinds of slash separate pieces and empty pieces don't count, so '/srv/app/' gives 'app'.
  // '///' has no piece left and gives the word 'item', so a caller has something to show.
  it.each([
    { value: '/srv/app/', expected: 'app' },
    { value: 'C:\\data\\dump.sql', expected: 'dump.sql' },
    { value: '///', expected: 'item' },
    { value: '', expected: 'item' },
  ])('basenameOf($value) is $expected', ({ value, expected }) => {
    expect(basenameOf(value)).toBe(expected);
  });

  it('joins a remote folder and the last piece of a name', () => {
    expect(joinRemote('/tmp/', 'C:\\dumps\\app.sql.gz')).toBe('/tmp/app.sql.gz');
    // The root folder keeps its single slash: the result is '/a.sql', not '//a.sql'. The case
    // before it drops a trailing slash from '/tmp/' and the Windows folders from the name.
    expect(joinRemote('/', 'a.sql')).toBe('/a.sql');
  });

  it('forwards the credential states and the VM list to their owners', () => {
    const owners = createLookups({
      getConfig: () => null,
      getServer: () => null,
      configStore: { platformCredentialState: () => ['platform'], gitCredentialState: () => ({ git: true }) },
      cloudPlatform: { cloudProvisionList: () => ['vm'] },
    });
    expect([owners.platformCredentialState(), owners.gitCredentialState(), owners.cloudProvisionList()]).toEqual([['platform'], { git: true }, ['vm']]);
    expect(() => lookups.cloudProvisionList()).toThrow('Cloud platform service is unavailable.');
  });

  it('answers an empty capability record where the lookup throws', () => {
    // The throwing lookup becomes an empty record, so callers of the safe form can read a
    // capability without a try of their own.
    const safe = createLookups({ getConfig: () => null, getServer: () => null, capabilityForEngine: () => { throw new Error('none'); } });
    expect(safe.capabilityForEngineSafe('n1', 'postgres')).toEqual({});
  });

  it('cancels a running system scan and changes nothing without one', () => {
    // The holder object is shared rather than its value. Setting current after createLookups is
    // therefore seen by the next cancel, which is how the same scan object answers first false and
    // then true.
    const scanState = { current: null as { controller: { abort(): void }; taskId: string } | null };
    const scan = createLookups({ getConfig: () => null, getServer: () => null, scanState });
    expect(scan.systemScanCancel()).toEqual({ ok: false, running: false });
    const abort = vi.fn();
    scanState.current = { controller: { abort }, taskId: 't1' };
    expect(scan.systemScanCancel()).toEqual({ ok: true, running: true });
    expect(abort).toHaveBeenCalledOnce();
  });
});

describe('background agent', () => {
  // Overrides are spread last and replace single dependencies. saveConfig both records the save
  // and replaces config, so a later getStatus works from the saved settings.
  function agent(overrides: Partial<Parameters<typeof createBackgroundAgent>[0]> = {}) {
    let config: Config = { servers: [], backgroundAgent: { intervalMinutes: 30 } };
    const saves: Config[] = [];
    const built = createBackgroundAgent({
      getConfig: () => config,
      saveConfig: (next) => {
        saves.push(next);
        config = next;
      },
      checkTypes: ['health', 'disk'],
      launcherDefaults: { platform: 'linux', homeDir: '/home/ada', appPath: '/opt/tarvale', entryPath: '/opt/app/background-agent-entry.js' },
      plans: { buildInstallPlan: (o) => ({ kind: 'install', ...o }), buildStartPlan: (o) => ({ kind: 'start', platform: o.platform }) },
      runOnce: async () => ({ checks: 2 }),
      evaluateAlertRulesNow: async (payload) => ({ ok: true, source: payload.source }),
      removeFile: vi.fn(),
      // A fixed clock lets the cases compare start, stop and check times with exactly 1000.
      now: () => 1000,
      ...overrides,
    });
    return { ...built, saves };
  }

  it('marks the agent running without running a pass unless asked', async () => {
    const { service, runtime } = agent();
    // Starting marks the state and keeps a start plan; it does no checks by itself, so both
    // results stay null. The platform in the payload wins over the launcher default, 'linux'.
    expect(await service.start({ platform: 'darwin' })).toMatchObject({ running: true, lastStartedAt: 1000, lastRun: null, lastAlertEvaluation: null });
    expect(runtime.lastStartPlan).toEqual({ kind: 'start', platform: 'darwin' });
    expect(service.stop()).toMatchObject({ running: false, lastStoppedAt: 1000 });
  });

  it('runs one pass and records a failing alert evaluation as an error record', async () => {
    // A failing evaluation doesn't reject the start. The pass has already given its result, which
    // is kept, and the failure is stored beside it with the time of the check.
    const { service } = agent({ evaluateAlertRulesNow: async () => { throw new Error('rules broken'); } });
    expect(await service.start({ runOnce: true })).toMatchObject({
      lastRun: { checks: 2 },
      lastAlertEvaluation: { ok: false, error: 'rules broken', checkedAt: 1000 },
    });
  });

  // A failing pass, unlike a failing evaluation, rejects the start. The result of the earlier pass
  // is not cleared first, and the agent still counts as running.
  it('keeps the earlier pass when a new one fails', async () => {
    let fail = false;
    const { service, runtime } = agent({ runOnce: async () => { if (fail) throw new Error('pass failed'); return { checks: 1 }; } });
    await service.start({ runOnce: true });
    fail = true;
    await expect(service.start({ runOnce: true })).rejects.toThrow('pass failed');
    expect(runtime.lastRun).toEqual({ checks: 1 });
    expect(runtime.running).toBe(true);
  });

  it('plans an install without installing, and has no uninstall without its plan builder', () => {
    const { launcher, service } = agent();
    const install = launcher.install as (p: unknown) => Record<string, unknown>;
    // The payload is laid over the launcher defaults: homeDir comes from the call, appPath from
    // the defaults. The answer holds a plan only, and the status afterwards still says not
    // installed.
    expect(install({ homeDir: '/home/bob' })).toMatchObject({ installed: false, planned: true, plan: { kind: 'install', homeDir: '/home/bob', appPath: '/opt/tarvale' } });
    expect(service.getStatus()).toMatchObject({ installed: false });
    expect(launcher.uninstall).toBeUndefined();
  });

  it('lays the payload over the settings and saves the configuration once', () => {
    const { service, saves } = agent();
    // Three sources meet in the result: enabled from the payload, intervalMinutes 30 from the
    // stored settings, and the node list and check types from the defaults, as neither of the
    // others has them.
    expect(service.saveConfig({ enabled: true })).toEqual({ enabled: true, intervalMinutes: 30, serverIds: [], checkTypes: ['health', 'disk'] });
    expect(saves).toHaveLength(1);
    expect(service.getStatus()).toMatchObject({ enabled: true });
  });

  it('clears the health cache file, with or without a cache', () => {
    const removeFile = vi.fn();
    // The path to delete is asked from the cache itself, so without a cache there is no path, and
    // clearing still answers success.
    const withCache = agent({ removeFile, healthCache: { getLatest: () => null, listHistory: () => [], getCachePath: () => '/data/cache.json' } });
    expect(withCache.service.clearHistory()).toEqual({ cleared: true });
    expect(removeFile).toHaveBeenCalledWith('/data/cache.json');
    expect(agent().service.clearHistory()).toEqual({ cleared: true });
  });
});

describe('alerts and notification targets', () => {
  function alerts(stored?: unknown[]) {
    // Without stored events the key is left out altogether, so these cases also cover a
    // configuration that never had an alert.
    let config: Config = stored ? { alertEvents: stored } : {};
    const saves: Config[] = [];
    const broadcasts: string[] = [];
    const getTargetUrl = vi.fn(async () => 'https://hooks.example/x');
    const glue = createAlertGlue({
      getConfig: () => config,
      saveConfig: (next) => {
        saves.push(next);
        config = next;
        return next;
      },
      broadcast: (channel) => broadcasts.push(channel),
      notificationCredentials: { getTargetUrl, state: (ref) => ({ ref, keychainAvailable: true }) },
    });
    return { glue, saves, broadcasts, getTargetUrl };
  }

  // The list is capped at 100: 3 new and 99 stored make 102, so the last two, old97 and old98,
  // fall off and old96 ends the list. All three events go into one save, followed by one broadcast
  // for the alerts and one for the configuration.
  it('keeps three new events first and 97 of the stored ones', async () => {
    const { glue, saves, broadcasts } = alerts(Array.from({ length: 99 }, (_, i) => ({ id: `old${i}` })));
    const kept = (await glue.rememberAlertEvents([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }])) as Array<{ id: string }>;
    expect(kept).toHaveLength(100);
    expect(kept.slice(0, 4).map((e) => e.id)).toEqual(['n1', 'n2', 'n3', 'old0']);
    expect(kept.at(-1)?.id).toBe('old96');
    expect(saves).toHaveLength(1);
    expect(broadcasts).toEqual(['alertRules:update', 'config:update']);
  });

  it('saves nothing for no new events and clears through the saver', async () => {
    const { glue, saves } = alerts([{ id: 'a' }]);
    // An empty batch answers the stored list without a save, so a check that finds nothing doesn't
    // rewrite the file.
    expect(await glue.rememberAlertEvents([])).toEqual([{ id: 'a' }]);
    expect(saves).toHaveLength(0);
    expect(await glue.clearAlertEvents()).toEqual({ ok: true, events: [] });
    expect(glue.getAlertRecentEvents()).toEqual([]);
  });

  it('resolves a target address only for a reference that is not blank', async () => {
    const { glue, getTargetUrl } = alerts();
    // A reference of blanks is settled before the store is asked; ' ops ' reaches the store
    // trimmed, as 'ops'.
    expect(await glue.resolveNotificationTargetUrl('  ')).toBe('');
    expect(getTargetUrl).not.toHaveBeenCalled();
    expect(await glue.resolveNotificationTargetUrl(' ops ')).toBe('https://hooks.example/x');
    expect(getTargetUrl).toHaveBeenCalledWith('ops');
  });

  it('answers an empty credential state without the store', () => {
    // With no credential store given, the state is a complete record of negative values, so a
    // caller can read its fields without checking first.
    const glue = createAlertGlue({ getConfig: () => null, saveConfig: (c) => c, broadcast: () => {} });
    expect(glue.notificationCredentialState(' ops ')).toEqual({ ref: 'ops', keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 });
  });
});

describe('plugins and integrations', () => {
  // Dots, hyphens and underscores all separate words, and each word gets a capital:
  // 'disk-usage.report' becomes three words.
  it.each([
    { id: 'disk-usage.report', title: 'Disk Usage Report' },
    { id: 'my_plugin', title: 'My Plugin' },
    { id: '', title: 'Plugin' },
  ])('titles plugin id "$id" as "$title"', ({ id, title }) => {
    expect(titleFromPluginId(id)).toBe(title);
  });

  it('reapplies stored grants, skipping refused ones, and saves plugins with the current grants', () => {
    // The refused grant stands in the middle, so b being granted shows that the loop goes on after
    // the error.
    let config: Config = { pluginGrants: [{ pluginId: 'a' }, { pluginId: '' }, { pluginId: 'b' }] };
    const granted: unknown[] = [];
    const broadcasts: Array<[string, unknown]> = [];
    const glue = createPluginGlue({
      getConfig: () => config,
      saveConfig: (next) => (config = next),
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      permissionStore: {
        grantPermissions: (grant) => {
          if (!(grant as Config).pluginId) throw new Error('Plugin id is required.');
          granted.push(grant);
        },
        listGrants: () => granted,
      },
    });
    glue.syncPluginGrantsFromConfig();
    expect(granted).toEqual([{ pluginId: 'a' }, { pluginId: 'b' }]);
    expect(glue.savePlugins([{ id: 'a' }])).toEqual([{ id: 'a' }]);
    // Saving plugins also writes the grants the permission store holds now. The entry without an
    // id was refused there, so it is gone from the configuration after this save.
    expect(config).toMatchObject({ plugins: [{ id: 'a' }], pluginGrants: granted });
    expect(broadcasts.map(([channel]) => channel)).toEqual(['plugins:update', 'config:update']);
  });

  it('builds the integration registry afresh over the stored references, a later entry winning', () => {
    // p is listed twice and q has no reference. Later entries overwrite earlier ones, which leaves
    // 'two' for p, and q is left out rather than mapped to undefined.
    const config = { integrations: { credentials: [{ providerId: 'p', credentialRef: 'one' }, { providerId: 'q' }, { providerId: 'p', credentialRef: 'two' }] } };
    const factory = vi.fn(({ credentialRefs }: { credentialRefs: Record<string, string> }) => ({ listProviders: () => Object.keys(credentialRefs) }));
    const glue = createIntegrationGlue({ getConfig: () => config, createIntegrationRegistry: factory });
    expect(glue.integrationCredentialRefs()).toEqual({ p: 'two' });
    expect(glue.listIntegrationProviders()).toEqual(['p']);
    glue.listIntegrationProviders();
    // Two listings mean two registries. Because none is kept, a reference changed in the
    // configuration counts from the next call on.
    expect(factory).toHaveBeenCalledTimes(2);
    // The function is passed to map bare, so it must work without its object and ignore the index
    // that map hands it as second argument.
    expect(['notification.webhook', 'notification.slack', 'git.github'].map(glue.isNotificationTargetProvider)).toEqual([true, true, false]);
  });
});

describe('platform poller', () => {
  // The interval defaults to 120 seconds and is held between 30 and 3600. The upper bound matters
  // for the timer: 3e6 seconds would be 3e9 ms, more than the 2147483647 ms a Node timer accepts,
  // and Node would then fire after 1 ms.
  it.each([
    { monitoring: undefined, seconds: 120 },
    { monitoring: { platformIntervalSeconds: 10 }, seconds: 30 },
    { monitoring: { platformIntervalSeconds: 300 }, seconds: 300 },
    { monitoring: { platformIntervalSeconds: 3e6 }, seconds: 3600 },
  ])('polls every $seconds s for $monitoring', ({ monitoring, seconds }) => {
    expect(platformPollSeconds({ monitoring })).toBe(seconds);
  });

  it('broadcasts only when there are snapshots, and logs a failed poll', async () => {
    const broadcasts: unknown[] = [];
    const logged: string[] = [];
    // Reassigned during the test; the poller is given a closure that reads it on each call, so one
    // poller meets an empty, a filled and a failing collection.
    let snapshots: () => Promise<unknown[]> = async () => [];
    const timers: number[] = [];
    const poller = createPlatformPoller({
      getConfig: () => ({}),
      collectPlatformSnapshots: () => snapshots(),
      broadcast: (_channel, payload) => broadcasts.push(payload),
      logStartup: (message) => logged.push(message),
      // push returns the new length, so the first timer's handle is 1. The callback is never
      // called, so a poll seen after the start can't come from the timer.
      setInterval: (_callback, ms) => timers.push(ms),
      clearInterval: () => {},
    });
    expect(await poller.pollPlatformsActive()).toEqual([]);
    expect(broadcasts).toEqual([]);
    snapshots = async () => [{ provider: 'p' }];
    expect(await poller.pollPlatformsActive()).toEqual([{ provider: 'p' }]);
    expect(broadcasts).toEqual([[{ provider: 'p' }]]);

    snapshots = async () => { throw new Error('token rejected'); };
    poller.startPlatformPoller();
    // The start polls at once but doesn't wait for it, so the log line appears a moment later. The
    // failure is logged and doesn't stop the poller, which still reports running.
    await vi.waitFor(() => expect(logged).toEqual(['platform poll failed: token rejected']));
    expect(timers).toEqual([120_000]);
    expect(poller.isRunning()).toBe(true);
    poller.stopPlatformPoller();
    expect(poller.isRunning()).toBe(false);
  });
});


describe('agentic helpers', () => {
  // The title comes from the first source with text: the request with its runs of white space made
  // single and cut to 120 characters, then the first task's label, then the status, then a fixed
  // word.
  it.each([
    { request: 'x'.repeat(200), response: {}, title: 'x'.repeat(120) },
    { request: '  restart\n\tthe   web  ', response: {}, title: 'restart the web' },
    { request: '   ', response: { classification: { tasks: [{ label: 'Restart nginx' }] } }, title: 'Restart nginx' },
    { request: '', response: { status: 'planned' }, title: 'planned' },
    { request: '', response: null, title: 'Agent run' },
  ])('titles a run as "$title"', ({ request, response, title }) => {
    expect(summarizeAgenticRunTitle(request, response)).toBe(title);
  });

  // The search passes over a plan without a policy, so the second item supplies 'approve'. Items
  // that are no list give null instead of an error.
  it.each([
    { response: { items: [{ plan: {} }, { plan: { policy: 'approve' } }] }, policy: 'approve' },
    { response: { items: 'none' }, policy: null },
    { response: {}, policy: null },
  ])('finds the primary policy $policy', ({ response, policy }) => {
    expect(primaryPolicyFromAgenticResponse(response)).toBe(policy);
  });
});

describe('node helpers', () => {
  const server = { id: 'n1', host: 'h' };
  // The command answers a zone together with exit code 1, so the helper has to go by the output
  // and not by the code.
  const execSSH = vi.fn(async () => ({ stdout: 'Europe/Berlin\n', code: 1 }));
  const helpers = createNodeHelpers({ getServer: (id) => (id === 'n1' ? server : undefined), execSSH, nodeEnvApplyManaged: vi.fn(async (id, rows) => ({ ok: true, id, rows })) });

  it('reads the time zone with one command whatever its exit code', async () => {
    expect(await helpers.timezoneGet('n1')).toEqual({ timezone: 'Europe/Berlin' });
    expect(execSSH).toHaveBeenCalledWith(server, TIMEZONE_COMMAND, { timeoutMs: 8000 });
  });

  // For the Nginx row, the missing service is reported although the node is unknown as well, so
  // that check comes first.
  it.each([
    { call: () => helpers.timezoneGet('ghost'), error: 'Unknown server: ghost' },
    { call: () => helpers.readNodeStatusForAgent('ghost'), error: 'Unknown server: ghost' },
    { call: () => helpers.validateNginxForAgent('ghost'), error: 'Nginx service is unavailable.' },
    { call: () => helpers.getAgenticRunStore(), error: 'Agent run store is unavailable.' },
  ])('refuses with "$error"', async ({ call, error }) => {
    // The async wrapper turns an error thrown at once into a rejection, so one expectation covers
    // helpers of both kinds.
    await expect(async () => call()).rejects.toThrow(error);
  });

  it('edits one managed environment row', async () => {
    expect(await helpers.nodeEnvAddOrEdit('n1', 'PORT', '8080')).toEqual({ ok: true, id: 'n1', rows: [{ key: 'PORT', value: '8080' }] });
  });

  it('makes the agent run store once', () => {
    const factory = vi.fn((dir: string) => ({ dir }));
    const withStore = createNodeHelpers({ getServer: () => undefined, execSSH, createAgentRunStore: factory, agentRunDir: '/data/agentic' });
    // The store is made on first use and then kept, so callers share one object for the run
    // folder.
    expect(withStore.getAgenticRunStore()).toBe(withStore.getAgenticRunStore());
    expect(factory).toHaveBeenCalledOnce();
  });
});

describe('external links', () => {
  const openExternal = vi.fn();
  const links = createExternalLinks({
    openExternal,
    // Failure is reported through the answered text, not by throwing, and that text is what
    // openLocalPath must hand on as its error.
    openPath: async (path) => (path === '/missing' ? 'Failed to open path' : ''),
    isAbsolute,
  });

  it.each([
    { url: 'https://docs.example/guide', answer: { ok: true } },
    { url: 'mailto:ops@example.com', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
    { url: 'file:///etc/passwd', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
  ])('opens $url only when it is a web address', async ({ url, answer }) => {
    // openExternal is shared by the rows, so its calls are cleared or the count from the first row
    // would reach the later ones.
    openExternal.mockClear();
    expect(links.openExternalUrl({ url })).toEqual(answer);
    // The answer may come before the browser is asked, hence the wait. For a refused address the
    // count is 0.
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(answer.ok ? 1 : 0));
  });

  it('answers the parser message for text that is no address', () => {
    // The wording belongs to the URL parser of the platform, so only the part about an invalid URL
    // is matched, in either case.
    expect(links.openExternalUrl({ url: 'not a url' })).toMatchObject({ ok: false, error: expect.stringMatching(/invalid url/i) });
  });

  it.each([
    { targetPath: 'relative/file', answer: { ok: false, error: 'Only absolute local paths can be opened.' } },
    { targetPath: '  ', answer: { ok: false, error: 'Only absolute local paths can be opened.' } },
    { targetPath: '/missing', answer: { ok: false, error: 'Failed to open path' } },
    { targetPath: ' /home/ada/report.pdf ', answer: { ok: true } },
  ])('opens local path "$targetPath"', async ({ targetPath, answer }) => {
    // The path is trimmed before it is tested: with its leading blank, ' /home/ada/report.pdf '
    // would count as relative and be refused.
    expect(await links.openLocalPath({ targetPath })).toEqual(answer);
  });
});
