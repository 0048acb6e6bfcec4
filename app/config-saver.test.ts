import { useTestNode } from '../test/harness/node-control.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ssh2 from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_REASONS, connectionsAffectedBySave, createConfigSaver } from './config-saver.js';
import { collectCredentialPruneSets, createConfigService, type ConfigRecord } from './config-service.js';
import { createCredentialVaults } from './credential-vaults.js';
import { createKeychain } from './shell/keychain.js';
import { createSshExecutionService } from './ssh-execution-service.js';

type Config = Record<string, unknown>;

const web = { id: 'web', host: '10.1.0.5', sshPort: 22, sshUser: 'deploy', authMethod: 'key', pemPath: '/k/web.pem' };
const db = { id: 'db', host: '10.1.0.6' };
const fleet = (servers: Config[], extra: Config = {}): Config => ({ servers, sshUser: 'ubuntu', sshKeyPath: '~/.ssh/id', ...extra });

describe('connectionsAffectedBySave', () => {
  const { removed, changed } = CLOSE_REASONS;
  const withUser = { ...db, sshUser: 'admin' };
  const byPassword = { id: 'pw', host: '10.1.0.7', authMethod: 'password', sshUser: 'ops', sshPort: 2200 };
  it.each([
    { name: 'an alert or public IP change touches nothing', after: fleet([web, db], { alertEvents: [{ id: 1 }], lastKnownPublicIP: '1.2.3.4' }), closed: {} },
    { name: 'a removed node', after: fleet([db]), closed: { web: removed } },
    { name: 'an added node', after: fleet([web, db, { id: 'new', host: 'x' }]), closed: {} },
    { name: "one node's host", after: fleet([{ ...web, host: '10.1.0.9' }, db]), closed: { web: changed } },
    { name: 'a key reference set', after: fleet([web, { ...db, sshPrivateKeyRef: 'vm-1' }]), closed: { db: changed } },
    { name: 'the auth method', after: fleet([{ ...web, authMethod: 'password' }, db]), closed: { web: changed } },
    { name: 'a node key path', after: fleet([web, { ...db, sshKeyPath: '/k/db' }]), closed: { db: changed } },
    { name: 'the port as text of the same number', after: fleet([{ ...web, sshPort: '22' }, db]), closed: {} },
    { name: 'a node that inherited the user now naming the same one', after: fleet([web, { ...db, sshUser: 'ubuntu' }]), closed: {} },
    { name: 'a renamed node and a new tag', after: fleet([{ ...web, name: 'Web', tags: ['prod'] }, db]), closed: {} },
    { name: 'the global user, only for the node that inherits it', after: fleet([web, db], { sshUser: 'root' }), closed: { db: changed } },
    { name: 'the global user when every node names its own', before: fleet([web, withUser]), after: fleet([web, withUser], { sshUser: 'root' }), closed: {} },
    { name: 'the global key path, not for a node with its own key', after: fleet([web, db], { sshKeyPath: '~/.ssh/other' }), closed: { db: changed } },
    { name: 'a global port, not for a node with its own', after: fleet([web, db], { sshPort: 2222 }), closed: { db: changed } },
    { name: 'every global setting, for a password node with its own user and port', before: fleet([byPassword]), after: fleet([byPassword], { sshUser: 'root', sshKeyPath: '/k/x', sshPort: 2 }), closed: {} },
  ])('$name', ({ before, after, closed }) => {
    const affected = connectionsAffectedBySave(before ?? fleet([web, db]), after);
    expect(affected).toEqual({ all: false, serverIds: Object.keys(closed), reasons: closed });
  });

  it('closes everything when there was no configuration before', () => {
    expect(connectionsAffectedBySave(null, fleet([web]))).toEqual({ all: true, serverIds: [], reasons: {} });
  });
});

describe('createConfigSaver', () => {
  it('closes only the affected connections and forgets paused ids of removed nodes', () => {
    let live: Config | null = fleet([web, db, { id: 'old', host: 'z' }]);
    const closed: string[] = [];
    const pausedServers = new Set(['web', 'old']);
    const saver = createConfigSaver<Config>({
      store: { getConfig: () => live, saveConfig: (next) => (live = next as Config) },
      closeConnection: (id, reason) => closed.push(`${id}: ${reason}`),
      closeAllConnections: () => closed.push('*'),
      pausedServers,
    });
    const next = fleet([web, { ...db, host: 'db.internal' }, { id: 'added', host: 'y' }]);
    expect(saver.saveConfig(next)).toBe(next);
    expect(live).toBe(next);
    expect(closed).toEqual([`db: ${CLOSE_REASONS.changed}`, `old: ${CLOSE_REASONS.removed}`]);
    expect([...pausedServers]).toEqual(['web']);
    live = null;
    saver.saveConfig(fleet([web]));
    expect(closed.at(-1)).toBe('*');
  });

  describe('an edit', () => {
    function editing(refuse: string | null = null) {
      let live: Config | null = fleet([web, db]);
      const steps: string[] = [];
      const saver = createConfigSaver<Config>({
        store: {
          getConfig: () => live,
          saveConfig: (next) => {
            if (refuse) throw new Error(refuse);
            steps.push('save');
            return (live = next as Config);
          },
        },
        closeConnection: (id) => steps.push(`close ${id}`),
        closeAllConnections: () => steps.push('close all'),
        pausedServers: new Set(),
        afterSave: () => steps.push('after save'),
        announce: (saved) => steps.push(`announce ${JSON.stringify(saved.alertRules)}`),
      });
      return { saver, steps, live: () => live, unload: () => (live = null) };
    }

    it('changes the live record, saves it once and announces the saved record once, after the save is done', () => {
      const { saver, steps, live } = editing();
      const seen: Config[] = [];
      const saved = saver.editConfig((current) => {
        seen.push(current);
        return { ...current, servers: [web], alertRules: ['disk'] };
      });
      expect(seen).toEqual([fleet([web, db])]);
      expect(saved).toBe(live());
      expect(saved).toEqual(fleet([web], { alertRules: ['disk'] }));
      expect(steps).toEqual(['save', `close db`, 'after save', 'announce ["disk"]']);
    });

    const addRule = (current: Config): Config => ({ ...current, alertRules: ['disk'] });
    const badRule = (): Config => {
      throw new Error('bad rule');
    };
    it.each([
      { name: 'a save the store refuses', refuse: 'disk full', unload: false, change: addRule, error: 'disk full' },
      { name: 'a change before the configuration is loaded', refuse: null, unload: true, change: addRule, error: 'The configuration is not loaded yet.' },
      { name: 'a change that throws', refuse: null, unload: false, change: badRule, error: 'bad rule' },
    ])('saves and announces nothing for $name', ({ refuse, unload, change, error }) => {
      const h = editing(refuse);
      if (unload) h.unload();
      expect(() => h.saver.editConfig(change)).toThrow(error);
      expect(h.steps).toEqual([]);
    });
  });

  describe('a renamed node keeps its stored password', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // The store, the vault and the saver wired as the back end wires them.
    function wired() {
      dir = mkdtempSync(join(tmpdir(), 'tarvale-rename-'));
      const vaults = createCredentialVaults({
        userDataDir: dir,
        keychain: createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }),
        logStartup: () => {},
      });
      const store = createConfigService({
        configPath: join(dir, 'servers.json'),
        defaultConfigPath: fileURLToPath(new URL('./config/servers.example.json', import.meta.url)),
        userPrefsPath: join(dir, 'preferences.json'),
        homedir: () => dir,
      });
      const saver = createConfigSaver<ConfigRecord>({
        store,
        closeConnection: () => {},
        closeAllConnections: () => {},
        pausedServers: new Set(),
        movePassword: (from, to) => vaults.credsMove(from, to),
        pruneCredentials: (saved) => vaults.pruneCredentialStores(collectCredentialPruneSets(saved)),
      });
      const live = () => store.getConfig()!;
      store.loadConfig();
      saver.saveConfig({ ...live(), servers: [{ id: 'srv1', host: 'a', authMethod: 'password' }, { id: 'srv2', host: 'b', authMethod: 'password' }] });
      vaults.credsSet('srv1', 'first secret');
      vaults.credsSet('srv2', 'second secret');
      return { vaults, saver, live, stored: () => readFileSync(join(dir, 'servers.json'), 'utf8') };
    }

    it('moves the password to the new id, and the marker is never stored', () => {
      const { vaults, saver, live, stored } = wired();
      saver.saveConfig({ ...live(), servers: [{ id: 'web', renamedFrom: 'srv1', host: 'a', authMethod: 'password' }, live().servers[1]] });
      expect(vaults.credsGet('web')).toBe('first secret');
      expect(vaults.credsHas('srv1')).toBe(false);
      expect(vaults.credsGet('srv2')).toBe('second secret');
      expect(live().servers.map((server) => server.id)).toEqual(['web', 'srv2']);
      expect(stored()).not.toContain('renamedFrom');
    });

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
      expect(Object.fromEntries(Object.keys(expected).map((id) => [id, vaults.credsGet(id)]))).toEqual(expected);
    });
  });

  const node = useTestNode();
  describe.skipIf(node.skip)('on the test node', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("closes the pooled connection of the node whose host changed, and no other", async () => {
      const info = node.get();
      dir = mkdtempSync(join(tmpdir(), 'tarvale-save-'));
      const knownHostsPath = join(dir, 'known_hosts');
      writeFileSync(knownHostsPath, `${info.knownHostsLine}\n${info.knownHostsLine.replace('[127.0.0.1]', '[localhost]')}\n`);
      const store = createConfigService({
        configPath: join(dir, 'servers.json'),
        defaultConfigPath: fileURLToPath(new URL('./config/servers.example.json', import.meta.url)),
        userPrefsPath: join(dir, 'preferences.json'),
        homedir: () => dir,
      });
      const ssh = createSshExecutionService({ sshLibrary: ssh2, knownHostsPath, userKnownHostsPath: null, getConfig: () => store.getConfig(), homedir: () => dir });
      const saver = createConfigSaver<ConfigRecord>({
        store,
        closeConnection: (id) => ssh.close(id),
        closeAllConnections: () => ssh.closeAll(),
        pausedServers: new Set(),
      });
      store.loadConfig();
      const live = () => store.getConfig()!;
      const login = { host: '127.0.0.1', sshPort: info.port, sshUser: info.user, pemPath: info.keyPath };
      saver.saveConfig({ ...live(), servers: [{ id: 'a', ...login }, { id: 'b', ...login }] });
      const serverOf = (id: string) => live().servers.find((server) => server.id === id)!;
      try {
        const [clientA, clientB] = await Promise.all([ssh.connect(serverOf('a')), ssh.connect(serverOf('b'))]);
        const closedA = new Promise<void>((resolve) => clientA.once('close', () => resolve()));
        const closeB = vi.fn<() => void>();
        clientB.once('close', () => closeB());

        saver.saveConfig({ ...live(), servers: [{ ...serverOf('a'), host: 'localhost' }, serverOf('b')] });
        await closedA;
        expect(await ssh.connect(serverOf('b'))).toBe(clientB);
        expect((await ssh.exec(serverOf('b'), 'echo still-open')).stdout.trim()).toBe('still-open');
        expect((await ssh.exec(serverOf('a'), 'echo reconnected')).stdout.trim()).toBe('reconnected');
        expect(closeB).not.toHaveBeenCalled();
      } finally {
        ssh.closeAll();
      }
    });
  });
});
