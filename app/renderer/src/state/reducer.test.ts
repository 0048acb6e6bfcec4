/*
 * Drives the reducer through the given, when and then helpers: given sets the starting state, when
 * applies actions in order, and then compares the fields it names. Expectations are partial, so a
 * test says nothing about fields it leaves out; thenUnchanged covers the actions that must have no
 * effect. Actions whose values break their declared types go through malformed, since the reducer
 * has to cope with such input at run time. The stubbed page supplies the storage and colour
 * preference that the starting state depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from './actions';
import type { ConfigRecord, UrlProbeResult } from '../../../contract/index';
import { given, malformed, partial, stubPageGlobals } from './given';
import { TAIL_OUTPUT_MAX } from './reducer';
import type { NodeStatus } from './types';

const page = stubPageGlobals();

/**
 * Each id yields a name and host derived from it, so the blank status expected for "c" can be
 * written out by hand.
 */
const config = (...ids: string[]) => partial<ConfigRecord>({ servers: ids.map((id) => ({ id, name: `Node ${id}`, host: `${id}.lan`, role: 'app', composeStacks: [] })) });
const status = (fields: Partial<NodeStatus>) => partial<NodeStatus>(fields);
const probe = partial<UrlProbeResult>({ url: 'https://a.lan/' });

describe('configuration and statuses', () => {
  // Node "a" comes through with exactly the record from its update. "b" is gone from the second
  // configuration, so its status goes and the open detail, which pointed at it, becomes null. "c"
  // starts with online null, meaning no result yet.
  it('SET_CONFIG keeps statuses of remaining nodes, adds blanks for new ones, drops removed ones and their detail', () => {
    given()
      .when(
        { type: 'SET_CONFIG', config: config('a', 'b') },
        { type: 'UPDATE_STATUS', results: [status({ id: 'a', online: true, cpu: 5 })] },
        { type: 'SET_CURRENT_DETAIL_ID', value: 'b' },
        { type: 'SET_CONFIG', config: config('a', 'c') },
      )
      .then({
        serverStatuses: new Map([
          ['a', { id: 'a', online: true, cpu: 5 }],
          ['c', { id: 'c', name: 'Node c', host: 'c.lan', role: 'app', online: null }],
        ]),
        currentDetailId: null,
      });
  });

  it.each([
    ['servers not a list', { servers: 'oops' }],
    ['no servers', {}],
  ])('SET_CONFIG with %s leaves no statuses', (_label, next) => {
    // A valid configuration comes first, so the empty Map shows that the old status was removed
    // and not merely that none was ever added.
    given()
      .when({ type: 'SET_CONFIG', config: config('a') }, malformed({ type: 'SET_CONFIG', config: next }))
      .then({ serverStatuses: new Map() });
  });

  // Only a strict true or false ends the wait. "b" is marked as well but never reported, so it
  // shows that settling one node leaves the others waiting.
  it.each<[string, NodeStatus, string[]]>([
    ['online true settles', status({ id: 'a', online: true }), ['b']],
    ['online false settles', status({ id: 'a', online: false }), ['b']],
    ['paused (online null) keeps the mark', { id: 'a', online: null, paused: true }, ['a', 'b']],
    ['no online field keeps the mark', { id: 'a' }, ['a', 'b']],
  ])('UPDATE_STATUS: %s', (_label, record, connecting) => {
    const state = given()
      .when({ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'UPDATE_STATUS', results: [record] })
      .then({ connectingServers: connecting });
    // The record is stored in all four cases, including those that keep the connecting mark.
    expect(state.serverStatuses.get('a')).toEqual(record);
  });

  // The marks are a list without duplicates, so a single removal is enough even after a node was
  // added twice.
  it.each<[string, Action[], string[]]>([
    ['ADD_CONNECTING twice keeps one mark', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'a' }], ['a']],
    ['REMOVE_CONNECTING after a failed connect', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'REMOVE_CONNECTING', serverId: 'a' }], ['b']],
    ['CLEAR_CONNECTING after a failed Connect All', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'ADD_CONNECTING', serverId: 'b' }, { type: 'CLEAR_CONNECTING' }], []],
    ['CLEAR_SERVER_STATUSES', [{ type: 'ADD_CONNECTING', serverId: 'a' }, { type: 'CLEAR_SERVER_STATUSES' }], []],
  ])('%s', (_label, actions, connecting) => {
    given().when(...actions).then({ connectingServers: connecting });
  });

  // "a" keeps its online and cpu fields beside the new urls. "z" had no status, so it gets one
  // with only an id and urls, and no online field.
  it('MERGE_URL_STATUS sets only urls, creating a status when needed', () => {
    given()
      .when(
        { type: 'UPDATE_STATUS', results: [status({ id: 'a', online: true, cpu: 3 })] },
        { type: 'MERGE_URL_STATUS', results: [{ id: 'a', urls: [probe] }, { id: 'z', urls: [] }] },
      )
      .then({
        serverStatuses: new Map([
          ['a', { id: 'a', online: true, cpu: 3, urls: [probe] }],
          ['z', { id: 'z', urls: [] }],
        ]),
      });
  });

  // The entry without a providerId has no key to be stored under and is passed over, while the one
  // beside it is still merged.
  it.each([
    ['snapshots by provider, those without one skipped', [{ providerId: 'p1', ok: true }, { ok: false }], { p1: { providerId: 'p1', ok: true } }],
    ['a non-list', 'nope', {}],
  ])('MERGE_PLATFORM_STATUS: %s', (_label, results, expected) => {
    given().when(malformed({ type: 'MERGE_PLATFORM_STATUS', results })).then({ platformStatuses: expected });
  });
});

describe('live tail', () => {
  it('appends, clears and keeps only the newest text past the cap', () => {
    given().when({ type: 'APPEND_TAIL_OUTPUT', text: 'a' }, { type: 'APPEND_TAIL_OUTPUT', text: 'b' }).then({ tailOutput: 'ab' });
    given().when({ type: 'APPEND_TAIL_OUTPUT', text: 'a' }, { type: 'CLEAR_TAIL_OUTPUT' }).then({ tailOutput: '' });
    // After the second append the text is 3 + (cap - 1) = cap + 2 characters, so "ol" is cut and
    // "d" stays. Adding "new" makes cap + 3, which removes the "d" and two of the x characters.
    // The result has the full length, no "o", and ends in "xnew".
    const big = given().when(
      { type: 'APPEND_TAIL_OUTPUT', text: 'old' },
      { type: 'APPEND_TAIL_OUTPUT', text: 'x'.repeat(TAIL_OUTPUT_MAX - 1) },
      { type: 'APPEND_TAIL_OUTPUT', text: 'new' },
    ).state.tailOutput;
    expect(big).toHaveLength(TAIL_OUTPUT_MAX);
    expect(big.includes('o')).toBe(false);
    expect(big.slice(-4)).toBe('xnew');
  });
});

describe('updater', () => {
  // Each row begins with version 1.5.0 dismissed. A running download brings the notice back
  // whatever the version; otherwise only a version that is present and different does. The version
  // may come from info.version or latestVersion, and the rows use one form each.
  it.each([
    ['a download starting', { status: 'downloading' }, false],
    ['a new latest version', { status: 'available', info: { version: '2.0.0' } }, false],
    ['the same latest version again', { status: 'available', latestVersion: '1.5.0' }, true],
    ['no version', { status: 'idle' }, true],
  ])('SET_UPDATER_STATE with %s', (_label, value, dismissed) => {
    given()
      .when(
        { type: 'SET_UPDATER_STATE', value: { status: 'available', latestVersion: '1.5.0' } },
        { type: 'SET_UPDATE_DISMISSED', value: true },
        { type: 'SET_UPDATER_STATE', value },
      )
      .then({ updateDismissed: dismissed, updaterState: value });
  });
});

describe('notifications', () => {
  // Timestamps are given explicitly, so the tests do not depend on the clock.
  const push = (timestamp: number, id: string, dedupeKey?: string): Action => ({ type: 'PUSH_NOTIFICATION', entry: { id, title: id, dedupeKey, timestamp } });
  // The repeat window is 30 seconds: a gap of 10,000 ms drops the older entry, a gap of 31,000 ms
  // keeps both. The expected ids are listed newest first.
  it.each([
    ['same key 10 s apart leaves the newer', [push(1_000, 'n1', 'k'), push(11_000, 'n2', 'k')], ['n2']],
    ['same key 31 s apart keeps both', [push(1_000, 'n1', 'k'), push(32_000, 'n2', 'k')], ['n2', 'n1']],
    ['different keys keep both', [push(1_000, 'n1', 'k'), push(2_000, 'n2', 'j')], ['n2', 'n1']],
  ])('%s', (_label, actions, ids) => {
    const { notifications } = given().when(...actions).state;
    expect(notifications.map((n) => n.id)).toEqual(ids);
    expect(notifications.every((n) => n.read === false)).toBe(true);
  });

  it('keeps 50 entries, marks read, dismisses and clears', () => {
    // These entries have no dedupe key, so none replaces another although they are 1 ms apart. The
    // 51st push puts n50 in front and drops n0 from the end.
    const many = given().when(...Array.from({ length: 51 }, (_, i) => push(i, `n${i}`))).state;
    expect(many.notifications).toHaveLength(50);
    expect(many.notifications[0].id).toBe('n50');
    // Each of these checks starts again from the same 51-push state, which works because the
    // reducer returns new arrays and leaves the given one as it was.
    expect(given(many).when({ type: 'MARK_NOTIFICATIONS_READ' }).state.notifications.every((n) => n.read)).toBe(true);
    expect(given(many).when({ type: 'DISMISS_NOTIFICATION', id: 'n50' }).state.notifications[0].id).toBe('n49');
    given(many).when({ type: 'CLEAR_NOTIFICATIONS' }).then({ notifications: [] });
  });
});

describe('appearance', () => {
  it.each([
    ['light', 'light', false, { themeMode: 'light', theme: 'light' }],
    ['system while the system prefers light', 'system', true, { themeMode: 'system', theme: 'light' }],
    ['an invalid mode', 'blue', false, { themeMode: 'system', theme: 'dark' }],
  ] as const)('SET_THEME_MODE %s', (_label, value, light, expected) => {
    // Starting from a stored "dark" makes the step to "light" or "system" a real change of mode.
    page.storage().setItem('ui:theme', 'dark');
    // Set before given(), because the reducer resolves "system" against the system theme held in
    // the state and does not ask the page.
    page.preferLight(light);
    given().when(malformed({ type: 'SET_THEME_MODE', value })).then(expected);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['anything else', 'dark'],
  ])('SET_SYSTEM_THEME %s re-resolves the system mode', (value, theme) => {
    // The mode is put to "system" first, since with an explicit mode a new system theme would
    // leave the resolved theme alone.
    given()
      .when({ type: 'SET_THEME_MODE', value: 'system' }, malformed({ type: 'SET_SYSTEM_THEME', value }))
      .then({ theme });
  });

  // An unknown name gives the default theme and does not raise an error.
  it.each([
    ['a known theme', 'violet', 'violet'],
    ['an unknown one', 'neon', 'tarvale'],
  ])('SET_COLOR_THEME with %s', (_label, value, expected) => {
    given().when({ type: 'SET_COLOR_THEME', value }).then({ colorTheme: expected });
  });

  it('TOGGLE_SIDEBAR flips', () => {
    const once = given().when({ type: 'TOGGLE_SIDEBAR' }).then({ sidebarCollapsed: true });
    // Begins from the state the first toggle returned, so the two steps together show a full round
    // trip.
    given(once).when({ type: 'TOGGLE_SIDEBAR' }).then({ sidebarCollapsed: false });
  });
});

describe('views, modals and simple fields', () => {
  // "advanced" is not among the accepted sections and falls back to "general". The scan row lists
  // all five fields to show that a partial value changes status and leaves the rest.
  it.each<[string, Action, Record<string, unknown>]>([
    ['SET_SETTINGS_SECTION plugins', { type: 'SET_SETTINGS_SECTION', value: 'plugins' }, { settingsSection: 'plugins' }],
    ['SET_SETTINGS_SECTION advanced gives general', { type: 'SET_SETTINGS_SECTION', value: 'advanced' }, { settingsSection: 'general' }],
    ['SET_ACTIVE_VIEW', { type: 'SET_ACTIVE_VIEW', value: 'urls' }, { activeView: 'urls' }],
    ['SET_ACTIVE_MODAL', { type: 'SET_ACTIVE_MODAL', modal: 'welcome' }, { activeModal: 'welcome' }],
    ['SET_SYSTEM_SCAN merges', { type: 'SET_SYSTEM_SCAN', value: { status: 'scanning' } }, { systemScan: { status: 'scanning', scan: null, error: '', ranAt: 0, dismissed: false } }],
    ['START_TOUR closes the modal', { type: 'START_TOUR' }, { tourActive: true, tourRunId: 1, activeModal: null }],
    ['SET_DOWNLOAD_LOGS_SERVER_ID', { type: 'SET_DOWNLOAD_LOGS_SERVER_ID', value: 'a' }, { downloadLogsServerId: 'a' }],
  ])('%s', (_label, action, expected) => {
    // An open "settings" modal is the common start, so the tour row proves that the modal is
    // closed and the modal row that it is replaced.
    given({ activeModal: 'settings' }).when(action).then(expected);
  });

  it('an unknown action changes nothing', () => {
    given({ activeModal: 'settings' }).when(malformed({ type: 'NO_SUCH_ACTION' as Action['type'] })).thenUnchanged();
  });

  // The second action has no scan field at all. The merge writes only the fields that are present,
  // so the earlier result stays visible while a new scan runs.
  it('a progress update of the scan never clears a stored scan', () => {
    const state = given().when(
      { type: 'SET_SYSTEM_SCAN', value: { status: 'ready', scan: { found: 2 } } },
      { type: 'SET_SYSTEM_SCAN', value: { status: 'scanning' } },
    ).state;
    expect(state.systemScan).toMatchObject({ status: 'scanning', scan: { found: 2 } });
  });
});

describe('public IP', () => {
  it('PUBLIC_IP_LOOKUP_FAILED marks the address unavailable until one is found, never over a found one', () => {
    given().when({ type: 'PUBLIC_IP_LOOKUP_FAILED' }).then({ ipInfo: { current: null, previous: null, changed: false, unavailable: true } });
    // A found address replaces the whole ipInfo, and the unavailable mark goes with the old
    // object.
    given()
      .when({ type: 'PUBLIC_IP_LOOKUP_FAILED' }, { type: 'SET_IP_INFO', value: { current: '203.0.113.7', previous: null, changed: false } })
      .then({ ipInfo: { current: '203.0.113.7', previous: null, changed: false } });
    // A failed lookup after a success must keep the address already known.
    given({ ipInfo: { current: '203.0.113.7', previous: null, changed: false } }).when({ type: 'PUBLIC_IP_LOOKUP_FAILED' }).thenUnchanged();
  });
});

describe('confirm flows', () => {
  // The number is the token of a confirm flow; updates and closes carry it so the reducer can tell
  // whether they belong to the flow on screen.
  const flow = (id: number) => ({ flow: id, title: `Flow ${id}`, body: 'Body', output: '', onOk: null, running: true, executed: false });

  // The second update tries to change the token to 9 and has no other field, so nothing changes.
  // Were the token overwritten, later updates for flow 2 would no longer match and would be
  // dropped.
  it('updates the flow the modal holds, never its token', () => {
    given({ confirmState: flow(2), activeModal: 'confirm' })
      .when({ type: 'UPDATE_CONFIRM_FLOW', flow: 2, value: { running: false, executed: true, output: 'exit 0' } }, malformed({ type: 'UPDATE_CONFIRM_FLOW', flow: 2, value: { flow: 9 } }))
      .then({ confirmState: { ...flow(2), running: false, executed: true, output: 'exit 0' }, activeModal: 'confirm' });
  });

  // The first two rows carry token 1 while the modal holds flow 2. In the third the token matches,
  // but another modal is open, and closing must not take that one away.
  it.each([
    ['an update from an older flow', { type: 'UPDATE_CONFIRM_FLOW', flow: 1, value: { output: 'late' } }, 'confirm'],
    ['closing an older flow', { type: 'CLOSE_CONFIRM_FLOW', flow: 1 }, 'confirm'],
    ['closing its flow while another modal is open', { type: 'CLOSE_CONFIRM_FLOW', flow: 2 }, 'settings'],
  ] as const)('ignores %s', (_name, action, activeModal) => {
    given({ confirmState: flow(2), activeModal }).when(action).thenUnchanged();
  });

  // Only activeModal is reset.
  it('closes the modal for its own flow', () => {
    given({ confirmState: flow(2), activeModal: 'confirm' }).when({ type: 'CLOSE_CONFIRM_FLOW', flow: 2 }).then({ activeModal: null });
  });
});
