import { describe, expect, it } from 'vitest';
import type { ConfigRecord, ServerRecord } from '../../../../contract/index';
import { partial } from '../../state/given';
import { createInitialState } from '../../state/initialState';
import { createAppStore } from '../../state/store';
import { lacksSshKey } from '../../utils/sshCommand';
import { connectAll, disconnectAll } from './fleetCommands';

const keyed = partial<ServerRecord>({ id: 'web', name: 'Web', host: 'web.lan', pemPath: '/keys/web.pem' });
const password = partial<ServerRecord>({ id: 'db', name: 'DB', host: 'db.lan', authMethod: 'password' });
const keyless = partial<ServerRecord>({ id: 'cache', name: 'Cache', host: 'cache.lan' });
const configOf = (servers: ServerRecord[], sshKeyPath = ''): ConfigRecord => partial<ConfigRecord>({ sshKeyPath, servers });

function setup(config: ConfigRecord | null, failing: string[] = []) {
  const store = createAppStore({ ...createInitialState(), config });
  const calls: Array<[string, unknown]> = [];
  const call = (name: string) => (payload?: unknown) => {
    calls.push([name, payload]);
    // Each request sees the store as it is then: the connecting marks must already be set.
    if (name === 'startMonitor') calls.push(['connecting', [...store.getState().connectingServers]]);
    return failing.includes(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(true);
  };
  const source = { startMonitor: call('startMonitor'), pollNow: call('pollNow'), serverDisconnect: call('serverDisconnect'), stopMonitor: call('stopMonitor') };
  const lookup = () => {
    calls.push(['lookupPublicIp', undefined]);
    return Promise.resolve('203.0.113.9');
  };
  return { store, calls, source: source as never, lookup };
}

describe('lacksSshKey', () => {
  it.each<[string, ServerRecord, string, boolean]>([
    ['a node with its own PEM file', keyed, '', false],
    ['a password node', password, '', false],
    ['a node with a keychain key', partial<ServerRecord>({ id: 'k', sshPrivateKeyRef: 'ref' }), '', false],
    ['a node with its own key path', partial<ServerRecord>({ id: 'k', sshKeyPath: '~/.ssh/k' }), '', false],
    ['a node without a key and no default', keyless, '', true],
    ['a node whose key is blanks', partial<ServerRecord>({ id: 'k', pemPath: '  ' }), ' ', true],
    ['a node without a key but with a default', keyless, '~/.ssh/id', false],
  ])('%s', (_name, server, defaultKey, lacking) => {
    expect(lacksSshKey(server, configOf([server], defaultKey))).toBe(lacking);
  });
});

describe('connectAll', () => {
  it('connects every node that can log in, keeps the others paused, and names them', async () => {
    const { store, calls, source, lookup } = setup(configOf([keyed, password, keyless]));
    await connectAll(store.dispatch, source, store.getState().config, lookup);
    expect(calls).toEqual([
      ['startMonitor', { keepPaused: ['cache'] }],
      ['connecting', ['web', 'db']],
      ['pollNow', undefined],
      ['lookupPublicIp', undefined],
    ]);
    const state = store.getState();
    expect(state.globalConnecting).toBe(false);
    expect(state.activeModal).toBe('confirm');
    expect(state.confirmState).toMatchObject({ title: 'One node was not connected', running: false });
    expect(state.confirmState.body).toContain('No SSH key is set for Cache, so it stays disconnected.');
    state.confirmState.onOk?.();
    expect(store.getState().activeModal).toBe('settings');
  });

  it('with every node keyed connects them all and shows nothing', async () => {
    const { store, calls, source, lookup } = setup(configOf([keyed, keyless], '~/.ssh/id'));
    await connectAll(store.dispatch, source, store.getState().config, lookup);
    expect(calls[0]).toEqual(['startMonitor', { keepPaused: [] }]);
    expect(store.getState().activeModal).toBeNull();
    expect(store.getState().connectingServers).toEqual(['web', 'cache']);
  });

  it.each([
    ['no configuration', null],
    ['no node that can log in and no default key', configOf([keyless, partial<ServerRecord>({ id: 'x' })])],
    ['no nodes and no default key', configOf([])],
  ])('with %s asks for a key and sends nothing', async (_name, config) => {
    const { store, calls, source, lookup } = setup(config);
    await connectAll(store.dispatch, source, config, lookup);
    expect(calls).toEqual([]);
    expect(store.getState().confirmState).toMatchObject({ title: 'SSH Key Required', body: 'No SSH key path is configured. Please set one in Settings before connecting.' });
    expect(store.getState().globalConnecting).toBe(false);
  });

  it('skips the address lookup when a request fails, and still ends the connecting state', async () => {
    const { store, calls, source, lookup } = setup(configOf([keyed]), ['pollNow']);
    await connectAll(store.dispatch, source, store.getState().config, lookup);
    expect(calls.map(([name]) => name)).not.toContain('lookupPublicIp');
    expect(store.getState().globalConnecting).toBe(false);
  });
});

describe('disconnectAll', () => {
  it('disconnects every node, stops the loop and leaves each one paused, even when one disconnect fails', async () => {
    const { store, calls, source } = setup(configOf([keyed, password]), ['serverDisconnect']);
    store.dispatch({ type: 'UPDATE_STATUS', results: [{ id: 'web', online: true } as never] });
    store.dispatch({ type: 'ADD_CONNECTING', serverId: 'db' });
    await disconnectAll(store.dispatch, source, store.getState().config);
    expect(calls).toEqual([
      ['serverDisconnect', 'web'],
      ['serverDisconnect', 'db'],
      ['stopMonitor', undefined],
    ]);
    const state = store.getState();
    expect(Object.fromEntries(state.serverStatuses)).toEqual({
      web: { id: 'web', name: 'Web', host: 'web.lan', role: undefined, online: null, paused: true },
      db: { id: 'db', name: 'DB', host: 'db.lan', role: undefined, online: null, paused: true },
    });
    expect(state.connectingServers).toEqual([]);
    expect(state.globalDisconnecting).toBe(false);
  });

  it('leaves the statuses as they are when the loop cannot be stopped', async () => {
    const { store, source } = setup(configOf([keyed]), ['stopMonitor']);
    store.dispatch({ type: 'UPDATE_STATUS', results: [{ id: 'web', online: true } as never] });
    await disconnectAll(store.dispatch, source, store.getState().config);
    expect(store.getState().serverStatuses.get('web')).toMatchObject({ online: true });
    expect(store.getState().globalDisconnecting).toBe(false);
  });
});
