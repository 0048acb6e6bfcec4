/*
 * Runs the window's start-up, public-IP and bookmark commands without a real store or back end.
 * Each test passes in a dispatch that records actions and a fake api, then compares what was
 * recorded with the expected actions, so order and absence count as much as content. The bootstrap
 * cases share one two-node configuration and also check which api calls were made. The public-IP
 * cases add page storage, where the last address seen is kept between runs, and fake timers for
 * the retries. The bookmark cases go through a config editor and check what is saved, returned and
 * dispatched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigRecord, MonitorStatusAnswer } from '../../../contract/index';
import type { Action } from './actions';
import { bootstrapWindow, keepLookingUpPublicIp, loadUpdaterState, lookupPublicIp, PUBLIC_IP_RETRY_MS, setServerBookmarked, type BootstrapOptions } from './commands';
import { configEditor } from './configEdit';
import { partial, stubPageGlobals } from './given';
import type { UpdaterState } from './types';

/**
 * The first node has tags and both have composeStacks, yet the expected placeholders carry
 * neither, so a placeholder that copied the whole server record would fail the comparison.
 */
const servers = [
  { id: 'a', name: 'A', host: 'a.lan', role: 'app', tags: ['x'], composeStacks: [] },
  { id: 'b', name: 'B', host: 'b.lan', role: 'main', composeStacks: [] },
];
const config = partial<ConfigRecord>({ servers });

/**
 * The running argument is the answer about the poll loop, or 'fails' to reject that call. Passing
 * null as the configuration means there is none; leaving it out gives the two-node one, since a
 * default applies to undefined and not to null.
 */
function fakeApi(running: boolean | 'fails', answered: ConfigRecord | null = config) {
  const calls: string[] = [];
  // Notes the name before the result is made, so a call that rejects is still listed. The result
  // is a function so that a rejected promise comes into being when it is asked for; made in
  // advance, it could be reported as an unhandled rejection.
  const answer = <T,>(name: string, result: () => Promise<T>) => () => {
    calls.push(name);
    return result();
  };
  return {
    calls,
    api: {
      getConfig: answer('getConfig', () => Promise.resolve(answered)),
      monitorStatus: answer('monitorStatus', () =>
        running === 'fails' ? Promise.reject(new Error('down')) : Promise.resolve(partial<MonitorStatusAnswer>({ running })),
      ),
      pollNow: answer('pollNow', () => Promise.resolve()),
    },
  };
}

const MAIN: BootstrapOptions = { popout: false, popoutServerId: null, showWelcome: false };
/**
 * The placeholder expected for a node with no status yet: online is null, neither up nor down, and
 * paused is the opposite of whether the poll loop runs.
 */
const blank = (id: string, paused: boolean) => {
  const server = servers.find((item) => item.id === id)!;
  return { id, name: server.name, host: server.host, role: server.role, online: null, paused };
};

// Puts the real console.error back, so a test that silences it does not hide output from the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('bootstrapping a window', () => {
  // Each row gives the loop's answer, the options, the exact actions and the exact api calls. A
  // poll is expected just where the loop runs. With statusOf, a node counts as known if it has
  // online true or false, or paused true; one with online null still gets a placeholder. When all
  // are known, no UPDATE_STATUS is expected at all, not one with an empty list.
  it.each<[string, boolean | 'fails', BootstrapOptions, Action[], string[]]>([
    [
      'the poll loop stopped: every node paused, no poll',
      false,
      MAIN,
      [{ type: 'SET_CONFIG', config }, { type: 'UPDATE_STATUS', results: [blank('a', true), blank('b', true)] }],
      ['getConfig', 'monitorStatus'],
    ],
    [
      'the poll loop running: nodes not paused, one poll',
      true,
      MAIN,
      [{ type: 'SET_CONFIG', config }, { type: 'UPDATE_STATUS', results: [blank('a', false), blank('b', false)] }],
      ['getConfig', 'monitorStatus', 'pollNow'],
    ],
    [
      'no answer about the loop counts as stopped',
      'fails',
      MAIN,
      [{ type: 'SET_CONFIG', config }, { type: 'UPDATE_STATUS', results: [blank('a', true), blank('b', true)] }],
      ['getConfig', 'monitorStatus'],
    ],
    [
      'a popout chooses its node before any status arrives, and never welcomes',
      true,
      { popout: true, popoutServerId: 'b', showWelcome: true },
      [
        { type: 'SET_CONFIG', config },
        { type: 'UPDATE_STATUS', results: [blank('a', false), blank('b', false)] },
        { type: 'SET_CURRENT_DETAIL_ID', value: 'b' },
      ],
      ['getConfig', 'monitorStatus', 'pollNow'],
    ],
    [
      'nodes whose state came before the configuration keep it; the others wait',
      true,
      { ...MAIN, statusOf: (id) => ({ a: { id: 'a', online: true }, b: { id: 'b', online: null } })[id] },
      [{ type: 'SET_CONFIG', config }, { type: 'UPDATE_STATUS', results: [blank('b', false)] }],
      ['getConfig', 'monitorStatus', 'pollNow'],
    ],
    [
      'every node known already: no placeholders',
      false,
      { ...MAIN, statusOf: (id) => (id === 'a' ? { online: false } : { paused: true }) },
      [{ type: 'SET_CONFIG', config }],
      ['getConfig', 'monitorStatus'],
    ],
    [
      'the main window shows the welcome guide last',
      false,
      { ...MAIN, showWelcome: true },
      [
        { type: 'SET_CONFIG', config },
        { type: 'UPDATE_STATUS', results: [blank('a', true), blank('b', true)] },
        { type: 'SET_ACTIVE_MODAL', modal: 'welcome' },
      ],
      ['getConfig', 'monitorStatus'],
    ],
  ])('%s', async (_label, running, options, expected, calls) => {
    // Mutes the console without checking it, so these rows say nothing about whether a failed
    // status call is logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const actions: Action[] = [];
    const fake = fakeApi(running);
    await bootstrapWindow((action) => actions.push(action), fake.api, options);
    // Compares the whole list, so an extra action fails as surely as a missing one, and SET_CONFIG
    // has to come before the statuses.
    expect(actions).toEqual(expected);
    expect(fake.calls).toEqual(calls);
  });

  it('stops without a configuration', async () => {
    const actions: Action[] = [];
    // The loop is said to be running, so a bootstrap that carried on without a configuration would
    // show up as further calls.
    const fake = fakeApi(true, null);
    await bootstrapWindow((action) => actions.push(action), fake.api, MAIN);
    expect(actions).toEqual([]);
    expect(fake.calls).toEqual(['getConfig']);
  });

  it('logs a failed step and keeps what was dispatched so far', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const actions: Action[] = [];
    const fake = fakeApi(true);
    // Replaces the recording version, so this call would not appear in fake.calls; its effect is
    // seen through the log.
    fake.api.pollNow = () => Promise.reject(new Error('poll refused'));
    // The await must not reject, as the command handles the error itself. Asking for the welcome
    // guide shows that a failed poll ends the sequence: its action is missing from the list below.
    await bootstrapWindow((action) => actions.push(action), fake.api, { ...MAIN, showWelcome: true });
    expect(actions.map((action) => action.type)).toEqual(['SET_CONFIG', 'UPDATE_STATUS']);
    expect(logged).toHaveBeenCalledWith('Bootstrap error:', expect.objectContaining({ message: 'poll refused' }));
  });
});

describe('the updater state at start', () => {
  it.each<[string, () => Promise<UpdaterState | null>, boolean, Action[]]>([
    ['an answer while the shell is mounted', () => Promise.resolve({ status: 'idle' }), true, [{ type: 'SET_UPDATER_STATE', value: { status: 'idle' } }]],
    ['an answer after the shell went away', () => Promise.resolve({ status: 'idle' }), false, []],
    ['no state', () => Promise.resolve(null), true, []],
    ['a failure', () => Promise.reject(new Error('no updater')), true, []],
  ])('%s', async (_label, updaterGetState, live, expected) => {
    const actions: Action[] = [];
    // Awaited without a catch, so in the failure row a rejection reaching the caller would fail
    // the test.
    await loadUpdaterState((action) => actions.push(action), { updaterGetState }, () => live);
    expect(actions).toEqual(expected);
  });
});

describe('the public-IP lookup', () => {
  const page = stubPageGlobals();

  async function lookUp(answer: unknown, stored: string | null) {
    if (stored !== null) page.storage().setItem('ui:lastPublicIP', stored);
    const dispatched: Action[] = [];
    const asked: unknown[] = [];
    const address = await lookupPublicIp((action) => dispatched.push(action), {
      getPublicIP: (payload) => {
        asked.push(payload);
        // An Error stands for a rejected lookup and anything else for an answer. The cast lets
        // through shapes the type forbids, such as a bare string.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as never);
      },
    });
    return { address, dispatched, asked, stored: page.storage().getItem('ui:lastPublicIP') };
  }

  it.each([
    ['a first address', { current: '203.0.113.7', previous: null, changed: false }, null, { current: '203.0.113.7', previous: null, changed: false }],
    ['the same address as last run', { current: '203.0.113.7' }, '203.0.113.7', { current: '203.0.113.7', previous: '203.0.113.7', changed: false }],
    ['another address than last run', '198.51.100.2', '203.0.113.7', { current: '198.51.100.2', previous: '203.0.113.7', changed: true }],
    ['an answer with ip', { ip: '192.0.2.1' }, null, { current: '192.0.2.1', previous: null, changed: false }],
  ])('%s', async (_name, answer, stored, ipInfo) => {
    const result = await lookUp(answer, stored);
    // One call with an empty payload; a second request would lengthen the list.
    expect(result.asked).toEqual([{}]);
    expect(result.address).toBe(ipInfo.current);
    expect(result.dispatched).toEqual([{ type: 'SET_IP_INFO', value: ipInfo }]);
    expect(result.stored).toBe(ipInfo.current);
  });

  // The first answer does carry a previous address, which must not be taken for the current one.
  // The stored address survives, so a later success can still be compared with it.
  it.each([
    ['no address', { current: null, previous: '203.0.113.7', changed: false }],
    ['a failure', new Error('offline')],
  ])('says the lookup failed on %s, and keeps what the last run saw', async (_name, answer) => {
    const result = await lookUp(answer, '203.0.113.7');
    expect(result).toMatchObject({ address: null, dispatched: [{ type: 'PUBLIC_IP_LOOKUP_FAILED' }], stored: '203.0.113.7' });
  });

  it('asks again every retry period until an address is found, and not after being stopped', async () => {
    vi.useFakeTimers();
    try {
      // Handed out one per request: two misses, then an address.
      const answers: unknown[] = [null, new Error('offline'), '203.0.113.7'];
      let asked = 0;
      const dispatched: Action[] = [];
      const stop = keepLookingUpPublicIp((action) => dispatched.push(action), {
        getPublicIP: () => {
          const answer = answers[asked++];
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as never);
        },
      });
      // Advancing by zero lets pending promises settle without time passing, which shows that the
      // first request goes out at once and not after a wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toBe(1);
      // One millisecond short of the period there must be no second request; the next step
      // completes it. Requests therefore fall at zero, one and two periods, three in all.
      await vi.advanceTimersByTimeAsync(PUBLIC_IP_RETRY_MS - 1);
      expect(asked).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(PUBLIC_IP_RETRY_MS);
      expect(asked).toBe(3);
      expect(dispatched.map((action) => action.type)).toEqual(['PUBLIC_IP_LOOKUP_FAILED', 'PUBLIC_IP_LOOKUP_FAILED', 'SET_IP_INFO']);
      // Ten more periods add no request, because the address found ended the retries.
      await vi.advanceTimersByTimeAsync(10 * PUBLIC_IP_RETRY_MS);
      expect(asked).toBe(3);

      // This lookup has already ended, so stopping it must simply do no harm. Stopping in the
      // middle of retrying is tried on the second lookup below.
      stop();
      let unanswered = 0;
      const stopUnanswered = keepLookingUpPublicIp(() => {}, {
        getPublicIP: () => {
          unanswered += 1;
          return Promise.resolve(null as never);
        },
      });
      await vi.advanceTimersByTimeAsync(PUBLIC_IP_RETRY_MS);
      stopUnanswered();
      await vi.advanceTimersByTimeAsync(10 * PUBLIC_IP_RETRY_MS);
      // One request at the start and one after the first period; the ten periods after the stop
      // add none.
      expect(unanswered).toBe(2);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});

describe('setServerBookmarked', () => {
  const fleet = partial<ConfigRecord>({ servers: [{ id: 'a', composeStacks: [] }, { id: 'b', bookmarked: true, composeStacks: [] }] });

  it('saves the flag on one node, false rather than absent, and stores the answer', async () => {
    // Adds a field to what it was given, so the saved answer can be told apart from the
    // configuration that was sent.
    const saveConfig = vi.fn(async (next: ConfigRecord) => ({ ...next, saved: true }));
    const dispatch = vi.fn();
    const result = await setServerBookmarked(configEditor({ getState: () => ({ config: fleet }), dispatch, api: { getConfig: vi.fn(), saveConfig: saveConfig as never } }), 'b', false);
    // Node a must come through without the flag. On node b it must be a real false, since toEqual
    // would not accept a missing field in its place.
    expect(saveConfig.mock.calls[0][0].servers).toEqual([{ id: 'a', composeStacks: [] }, { id: 'b', bookmarked: false, composeStacks: [] }]);
    expect(result).toMatchObject({ saved: true });
    expect(dispatch).toHaveBeenCalledWith({ type: 'SET_CONFIG', config: result });
  });

  it('fetches the configuration when the window has none', async () => {
    const dispatch = vi.fn();
    // The window holds no configuration here, so the one edited has to come from getConfig; the
    // save echoes it back for the check on the first node.
    const result = await setServerBookmarked(configEditor({ getState: () => ({ config: null }), dispatch, api: { getConfig: async () => fleet, saveConfig: (async (next: ConfigRecord) => next) as never } }), 'a', true);
    expect(result.servers[0]).toEqual({ id: 'a', composeStacks: [], bookmarked: true });
  });

  it('lets a failed save reach the caller without storing anything', async () => {
    const dispatch = vi.fn();
    await expect(
      setServerBookmarked(configEditor({ getState: () => ({ config: fleet }), dispatch, api: { getConfig: vi.fn(), saveConfig: () => Promise.reject(new Error('disk full')) } }), 'a', true),
    ).rejects.toThrow('disk full');
    // With no SET_CONFIG after the failure, the window keeps the configuration it had and does not
    // show a bookmark that was never saved.
    expect(dispatch).not.toHaveBeenCalled();
  });
});
