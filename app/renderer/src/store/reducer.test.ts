/*
 * Checks the reducer by folding lists of actions over a state and comparing the result, with
 * localStorage and matchMedia replaced by controllable fakes. The first state depends on both
 * globals, so a test fills the storage and sets the light preference before it builds a state. The
 * hook before each test puts fresh fakes in place, which keeps one test's stored choices out of
 * the next. Many tables compare with toMatchObject, which looks at the named fields only; where
 * toEqual is used, an extra field with a value fails the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialState, reducer, TAIL_OUTPUT_MAX, type Action, type AppState } from './reducer';

/**
 * Map-backed version of the storage calls these tests need. The map is a public field so that a
 * test can compare everything stored at once, including keys that should have been removed.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as in the browser's Storage, where the Map would give undefined.
    // An empty string that was stored comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
let prefersLight = false;

// Both variables are reset as well as the globals, because the tests write to them directly. A new
// stub also replaces the throwing storage that one of the tests installs.
beforeEach(() => {
  storage = new MemoryStorage();
  prefersLight = false;
  vi.stubGlobal('localStorage', storage);
  // The preference is read when matchMedia is called, not when the stub is made, so a test can
  // still change it after this hook. A query that does not mention light never matches.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('light') && prefersLight }));
});

/**
 * The default start state is evaluated on each call, so stored values and the light preference
 * must be set before run is called. Passing a state as the second argument continues from it
 * without building a new one.
 */
const run = (actions: Action[], from: AppState = createInitialState()) => actions.reduce(reducer, from);
/**
 * Builds one server per id: config('a') gives name "Node a", host "a.lan" and role "app".
 */
const config = (...ids: string[]) => ({ servers: ids.map((id) => ({ id, name: `Node ${id}`, host: `${id}.lan`, role: 'app' })) });

describe('initial state', () => {
  // Each row gives the stored items, whether the system prefers light, and the fields to check. In
  // the first row nothing is stored and light is not preferred, so the mode is system and the
  // theme dark. In the third, "blue" is no valid mode, so the older ui:theme value decides both
  // fields.
  it.each([
    ['nothing stored', {}, false, { themeMode: 'system', theme: 'dark', colorTheme: 'tarvale', sidebarCollapsed: false }],
    ['system mode, system prefers light', { 'ui:themeMode': 'system' }, true, { themeMode: 'system', theme: 'light' }],
    ['invalid mode falls back to the older setting', { 'ui:themeMode': 'blue', 'ui:theme': 'light' }, false, { themeMode: 'light', theme: 'light' }],
    ['a colour theme that does not exist', { 'ui:colorTheme': 'neon' }, false, { colorTheme: 'tarvale' }],
    ['a stored colour theme and collapsed sidebar', { 'ui:colorTheme': 'ember', 'ui:sidebarCollapsed': '1' }, false, { colorTheme: 'ember', sidebarCollapsed: true }],
  ])('%s', (_label, stored, light, expected) => {
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    prefersLight = light;
    expect(createInitialState()).toMatchObject(expected);
  });

  it('starts in the overview with empty collections', () => {
    expect(createInitialState()).toMatchObject({ config: null, serverStatuses: {}, connectingServers: [], activeView: 'overview', settingsSection: 'general', tailOutput: '', notifications: [] });
  });
});

describe('configuration and statuses', () => {
  // Node b gets a history sample and becomes the current detail before the second configuration
  // leaves it out, so there is something of it to drop. Node a is in both configurations and must
  // keep its reported status.
  it('SET_CONFIG keeps statuses of remaining nodes, adds blanks for new ones, drops removed ones and their detail', () => {
    const state = run([
      { type: 'SET_CONFIG', config: config('a', 'b') },
      { type: 'UPDATE_STATUS', results: [{ id: 'a', online: true, cpu: 5 }] },
      { type: 'PUSH_HISTORY', serverId: 'b', r: { cpu: 10 } },
      { type: 'SET_CURRENT_DETAIL_ID', value: 'b' },
      { type: 'SET_CONFIG', config: config('a', 'c') },
    ]);
    // The entry for a has no name, host or role, which shows that UPDATE_STATUS replaced the blank
    // record instead of merging into it. The new node c has a blank made from its configuration,
    // with online null until a result arrives.
    expect(state.serverStatuses).toEqual({
      a: { id: 'a', online: true, cpu: 5 },
      c: { id: 'c', name: 'Node c', host: 'c.lan', role: 'app', online: null },
    });
    expect(Object.keys(state.sparklineHistory)).toEqual([]);
    expect(state.currentDetailId).toBeNull();
  });

  it.each([
    ['servers not a list', { servers: 'oops' }],
    ['no servers', {}],
  ])('SET_CONFIG with %s leaves no statuses', (_label, given) => {
    // The first configuration creates a status for a, so the empty result proves a removal and not
    // just a start without statuses.
    expect(run([{ type: 'SET_CONFIG', config: config('a') }, { type: 'SET_CONFIG', config: given }]).serverStatuses).toEqual({});
  });

  // A connecting mark ends with a definite answer, true or false. Null or a missing online field
  // says nothing about the connection attempt, so the mark stays.
  it.each([
    ['online true settles', { id: 'a', online: true }, ['b']],
    ['online false settles', { id: 'a', online: false }, ['b']],
    ['paused (online null) keeps the mark', { id: 'a', online: null, paused: true }, ['a', 'b']],
    ['no online field keeps the mark', { id: 'a' }, ['a', 'b']],
  ])('UPDATE_STATUS: %s', (_label, record, connecting) => {
    // Node b is marked but gets no result, so its mark must survive in each row.
    const state = run([{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'UPDATE_STATUS', results: [record] }]);
    expect(state.connectingServers).toEqual(connecting);
    expect(state.serverStatuses.a).toEqual(record);
  });

  // The last row shows that clearing the statuses also clears the connecting marks.
  it.each([
    ['ADD_CONNECTING twice keeps one mark', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'a' }], ['a']],
    ['REMOVE_CONNECTING after a failed connect', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'REMOVE_CONNECTING', serverId: 'a' }], ['b']],
    ['CLEAR_CONNECTING after a failed Connect All', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'CLEAR_CONNECTING' }], []],
    ['CLEAR_SERVER_STATUSES', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'CLEAR_SERVER_STATUSES' }], []],
  ])('%s', (_label, actions, connecting) => {
    expect(run(actions as Action[]).connectingServers).toEqual(connecting);
  });

  // Node a keeps its online and cpu fields, while z, which had no status, gets a record of just
  // its id and urls.
  it('MERGE_URL_STATUS sets only urls, creating a status when needed', () => {
    const state = run([
      { type: 'UPDATE_STATUS', results: [{ id: 'a', online: true, cpu: 3 }] },
      { type: 'MERGE_URL_STATUS', results: [{ id: 'a', urls: ['u1'] }, { id: 'z', urls: [] }] },
    ]);
    expect(state.serverStatuses).toEqual({ a: { id: 'a', online: true, cpu: 3, urls: ['u1'] }, z: { id: 'z', urls: [] } });
  });

  it.each([
    ['snapshots by provider, those without one skipped', [{ providerId: 'p1', ok: true }, { ok: false }], { p1: { providerId: 'p1', ok: true } }],
    ['a non-list', 'nope', {}],
  ])('MERGE_PLATFORM_STATUS: %s', (_label, results, expected) => {
    expect(run([{ type: 'MERGE_PLATFORM_STATUS', results }]).platformStatuses).toEqual(expected);
  });
});

describe('metric history', () => {
  // In the first row the unreadable core "x" counts 0 but still counts as a core: (10 + 30 + 0) /
  // 3 = 40 / 3, and the cpu figure of 99 is ignored. Disk text that is not a number adds a 0,
  // whereas a null disk adds no sample, so the two must stay distinct.
  it.each([
    ['mean of the per-core figures', { cpuCores: [10, { percent: 30 }, 'x'], cpu: 99 }, { cpu: [40 / 3] }],
    ['cpu when there are no cores', { cpuCores: [], cpu: 12 }, { cpu: [12] }],
    ['neither: no cpu sample', { mem: { percent: 50 } }, { cpu: [], mem: [50] }],
    ['disk text with a percent sign', { disk: { percent: '45%' } }, { disk: [45] }],
    ['disk that is not a number counts 0', { disk: { percent: 'n/a' } }, { disk: [0] }],
    ['disk null adds no sample', { disk: null }, { disk: [] }],
  ])('PUSH_HISTORY: %s', (_label, record, expected) => {
    expect(run([{ type: 'PUSH_HISTORY', serverId: 'a', r: record }]).sparklineHistory.a).toMatchObject(expected);
  });

  // The samples are 0 to 60, one more than the limit. The oldest, 0, falls out, so the series runs
  // from 1 to 60.
  it('keeps the last 60 samples of a series', () => {
    const actions = Array.from({ length: 61 }, (_, i) => ({ type: 'PUSH_HISTORY', serverId: 'a', r: { cpu: i } }));
    const cpu = run(actions).sparklineHistory.a.cpu;
    expect(cpu).toHaveLength(60);
    expect(cpu[0]).toBe(1);
    expect(cpu[59]).toBe(60);
  });

  // The entry without a name is skipped, since the series are keyed by container name. The
  // optional chaining lets the second row pass whether or not a history record exists for the
  // server.
  it.each([
    ['named entries append both series', [{ name: 'web', cpuPercent: 5, memPercent: 7 }, { cpuPercent: 1 }], { web: { cpu: [5], mem: [7] } }],
    ['a non-list changes nothing', 'nope', undefined],
  ])('PUSH_CONTAINER_HISTORY: %s', (_label, containers, expected) => {
    expect(run([{ type: 'PUSH_CONTAINER_HISTORY', serverId: 'a', containers }]).sparklineHistory.a?.containers).toEqual(expected);
  });
});

describe('live tail', () => {
  it('appends, clears and keeps only the newest text past the cap', () => {
    expect(run([{ type: 'APPEND_TAIL_OUTPUT', text: 'a' }, { type: 'APPEND_TAIL_OUTPUT', text: 'b' }]).tailOutput).toBe('ab');
    expect(run([{ type: 'APPEND_TAIL_OUTPUT', text: 'a' }, { type: 'CLEAR_TAIL_OUTPUT' }]).tailOutput).toBe('');
    // The pieces add up to 3 + (TAIL_OUTPUT_MAX - 1) + 3, five characters over the cap. Those five
    // come off the front: "old" and two of the x characters.
    const big = run([
      { type: 'APPEND_TAIL_OUTPUT', text: 'old' },
      { type: 'APPEND_TAIL_OUTPUT', text: 'x'.repeat(TAIL_OUTPUT_MAX - 1) },
      { type: 'APPEND_TAIL_OUTPUT', text: 'new' },
    ]).tailOutput;
    expect(big).toHaveLength(TAIL_OUTPUT_MAX);
    // The letter o occurs only in "old", so its absence shows that the oldest text went.
    expect(big.includes('o')).toBe(false);
    expect(big.slice(-4)).toBe('xnew');
  });
});

describe('updater', () => {
  it.each([
    ['a download starting', { status: 'downloading' }, false],
    ['a new latest version', { status: 'available', info: { version: '2.0.0' } }, false],
    ['the same latest version again', { status: 'available', latestVersion: '1.5.0' }, true],
    ['no version', { status: 'idle' }, true],
  ])('SET_UPDATER_STATE with %s', (_label, value, dismissed) => {
    // The dismissal comes after version 1.5.0 is known, because a new version resets it. The last
    // action then shows whether its value brings the notice back: 2.0.0 under info does, 1.5.0
    // again does not, and a starting download does even without a version.
    const state = run([
      { type: 'SET_UPDATER_STATE', value: { status: 'available', latestVersion: '1.5.0' } },
      { type: 'SET_UPDATE_DISMISSED', value: true },
      { type: 'SET_UPDATER_STATE', value },
    ]);
    expect(state.updateDismissed).toBe(dismissed);
    // The new value replaces the earlier one whole, so latestVersion does not linger from the
    // first action.
    expect(state.updaterState).toEqual(value);
  });
});

describe('notifications', () => {
  // Timestamps are in milliseconds. Without a dedupeKey an entry is not matched against others,
  // which the test of the 50-entry limit relies on.
  const push = (timestamp: number, id: string, dedupeKey?: string): Action => ({ type: 'PUSH_NOTIFICATION', entry: { id, title: id, dedupeKey, timestamp } });
  // Entries are listed newest first. With one key, a gap of 10,000 ms replaces the older entry and
  // a gap of 31,000 ms keeps both.
  it.each([
    ['same key 10 s apart leaves the newer', [push(1_000, 'n1', 'k'), push(11_000, 'n2', 'k')], ['n2']],
    ['same key 31 s apart keeps both', [push(1_000, 'n1', 'k'), push(32_000, 'n2', 'k')], ['n2', 'n1']],
    ['different keys keep both', [push(1_000, 'n1', 'k'), push(2_000, 'n2', 'j')], ['n2', 'n1']],
  ])('%s', (_label, actions, ids) => {
    const state = run(actions);
    expect(state.notifications.map((n) => n.id)).toEqual(ids);
    // The pushed entries carry no read field, so the reducer has to set it to false.
    expect(state.notifications.every((n) => n.read === false)).toBe(true);
  });

  it('keeps 50 entries, marks read, dismisses and clears', () => {
    // Entries n0 to n50 make 51, one over the limit, so n0 is dropped and n50 comes first.
    const many = run(Array.from({ length: 51 }, (_, i) => push(i, `n${i}`)));
    expect(many.notifications).toHaveLength(50);
    expect(many.notifications[0].id).toBe('n50');
    // The next three checks each start from the same state, so they also depend on the reducer
    // leaving its input unchanged.
    expect(run([{ type: 'MARK_NOTIFICATIONS_READ' }], many).notifications.every((n) => n.read)).toBe(true);
    expect(run([{ type: 'DISMISS_NOTIFICATION', id: 'n50' }], many).notifications[0].id).toBe('n49');
    expect(run([{ type: 'CLEAR_NOTIFICATIONS' }], many).notifications).toEqual([]);
  });
});

describe('appearance and persisted choices', () => {
  it.each([
    ['light', 'light', false, { themeMode: 'light', theme: 'light' }, { 'ui:themeMode': 'light', 'ui:theme': 'light' }],
    ['system while the system prefers light', 'system', true, { themeMode: 'system', theme: 'light' }, { 'ui:themeMode': 'system' }],
    ['an invalid mode', 'blue', false, { themeMode: 'system', theme: 'dark' }, { 'ui:themeMode': 'system' }],
  ])('SET_THEME_MODE %s', (_label, value, light, expected, stored) => {
    // An older ui:theme value is stored first, so the comparison below shows whether it is
    // overwritten, as for light, or removed, as for system.
    storage.setItem('ui:theme', 'dark');
    prefersLight = light;
    const state = run([{ type: 'SET_THEME_MODE', value }]);
    expect(state).toMatchObject(expected);
    // The whole map is compared, so a leftover key fails the test. For "blue" the stored mode is
    // the fallback, system, and not the value given.
    expect(Object.fromEntries(storage.items)).toEqual(stored);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['anything else', 'dark'],
  ])('SET_SYSTEM_THEME %s re-resolves the system mode', (value, theme) => {
    const state = run([{ type: 'SET_THEME_MODE', value: 'system' }, { type: 'SET_SYSTEM_THEME', value }]);
    expect(state.theme).toBe(theme);
  });

  it.each([
    ['a known theme', 'violet', 'violet'],
    ['an unknown one', 'neon', 'tarvale'],
  ])('SET_COLOR_THEME with %s', (_label, value, expected) => {
    expect(run([{ type: 'SET_COLOR_THEME', value }]).colorTheme).toBe(expected);
    // The resolved theme is stored, so an unknown name does not reach the storage.
    expect(storage.getItem('ui:colorTheme')).toBe(expected);
  });

  it('TOGGLE_SIDEBAR flips and stores the choice', () => {
    const once = run([{ type: 'TOGGLE_SIDEBAR' }]);
    expect(once.sidebarCollapsed).toBe(true);
    // Checked before the second toggle, which overwrites the same key with "0".
    expect(storage.getItem('ui:sidebarCollapsed')).toBe('1');
    expect(run([{ type: 'TOGGLE_SIDEBAR' }], once).sidebarCollapsed).toBe(false);
    expect(storage.getItem('ui:sidebarCollapsed')).toBe('0');
  });

  it('still changes state when storage refuses writes', () => {
    // Reads give null here, so the initial state still builds with the sidebar open, and only the
    // write made by the toggle throws.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    });
    expect(run([{ type: 'TOGGLE_SIDEBAR' }]).sidebarCollapsed).toBe(true);
  });
});

describe('views, modals and simple fields', () => {
  it.each([
    ['SET_SETTINGS_SECTION plugins', { type: 'SET_SETTINGS_SECTION', value: 'plugins' }, { settingsSection: 'plugins' }],
    ['SET_SETTINGS_SECTION advanced gives general', { type: 'SET_SETTINGS_SECTION', value: 'advanced' }, { settingsSection: 'general' }],
    ['SET_ACTIVE_VIEW', { type: 'SET_ACTIVE_VIEW', value: 'urls' }, { activeView: 'urls' }],
    ['SET_ACTIVE_MODAL', { type: 'SET_ACTIVE_MODAL', modal: 'welcome' }, { activeModal: 'welcome' }],
    ['SET_SYSTEM_SCAN merges', { type: 'SET_SYSTEM_SCAN', value: { status: 'scanning' } }, { systemScan: { status: 'scanning', scan: null, error: '', ranAt: 0, dismissed: false } }],
    ['START_TOUR closes the modal', { type: 'START_TOUR' }, { tourActive: true, tourRunId: 1, activeModal: null }],
    ['SET_DOWNLOAD_LOGS_SERVER_ID', { type: 'SET_DOWNLOAD_LOGS_SERVER_ID', value: 'a' }, { downloadLogsServerId: 'a' }],
    ['an unknown action changes nothing', { type: 'NO_SUCH_ACTION' }, {}],
  ])('%s', (_label, action, expected) => {
    // A modal is open beforehand, so the null expected after START_TOUR means that the tour closed
    // it.
    const before = run([{ type: 'SET_ACTIVE_MODAL', modal: 'settings' }]);
    const after = reducer(before, action);
    expect(after).toMatchObject(expected);
    // An empty expectation matches any object, so this identity check does the work for the
    // unknown action. Returning the same object also lets React skip a render.
    if (action.type === 'NO_SUCH_ACTION') expect(after).toBe(before);
  });

  it('a progress update of the scan never clears a stored scan', () => {
    const state = run([
      { type: 'SET_SYSTEM_SCAN', value: { status: 'ready', scan: { found: 2 } } },
      { type: 'SET_SYSTEM_SCAN', value: { status: 'scanning' } },
    ]);
    expect(state.systemScan).toMatchObject({ status: 'scanning', scan: { found: 2 } });
  });
});
