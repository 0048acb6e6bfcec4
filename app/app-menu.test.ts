/*
 * Checks the menu builders as pure functions, then the controller that installs their output in a
 * shell and carries out the clicks. The first blocks build menus from literal input with recording
 * actions and compare labels, enabled flags and recorded calls. The shortcut block gathers the
 * keys of both menus into one table per platform to find clashes. The controller block runs
 * against a fake shell whose dependencies read variables of the block, so a test changes the
 * configuration, agent status or main window by assigning them. Timers are captured and run by
 * hand, while failures of asynchronous actions show up in the log after a settle.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAppMenu,
  buildStatusBarMenu,
  createMenuController,
  fleetMenuSummary,
  publicIpMenuLabel,
  type BackgroundAgentControls,
  type MenuActions,
  type MenuController,
} from './app-menu.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../test/harness/fake-shell.js';
import type { MenuItemTemplate, ShellWindow } from './shell/types.js';

/**
 * One recorded action: its name first, then the arguments exactly as the menu item passed them.
 */
type Call = [string, ...unknown[]];

/**
 * Stands in for the real actions: each one appends its own name and arguments to the caller's
 * array. Comparing the whole array therefore proves both that the right action ran and that no
 * second one did.
 */
function recordingActions(calls: Call[]): MenuActions {
  // Arguments are kept as passed, undefined included, which is why the expected rows for send
  // spell out the empty payload slot before the origin.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    send: record('send'),
    showAndSend: record('showAndSend'),
    openView: record('openView'),
    showMainWindow: record('showMainWindow'),
    openAbout: record('openAbout'),
    checkForUpdates: record('checkForUpdates'),
    pollAll: record('pollAll'),
    openWindow: record('openWindow'),
    openLogsFolder: record('openLogsFolder'),
    copyText: record('copyText'),
    startAgent: record('startAgent'),
    pauseAgent: record('pauseAgent'),
    stopAgent: record('stopAgent'),
    restart: record('restart'),
    quit: record('quit'),
  };
}

/**
 * Flattens one menu level to text, so order and grouping can be compared in one assertion.
 * Separators become '-', and an item without a label falls back to its role.
 */
const labels = (items: MenuItemTemplate[]) => items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? item.role)));

/**
 * Walks down the menu by label and throws when a step is missing, so a successful find is already
 * an assertion. The error lists the labels that were there, which makes a renamed item easy to
 * spot.
 */
function find(items: MenuItemTemplate[], path: string[]): MenuItemTemplate {
  const [head, ...rest] = path;
  const found = items.find((item) => item.label === head);
  if (!found) throw new Error(`no menu item "${head}" among ${labels(items).join(', ')}`);
  // An item without a submenu counts as an empty one, so a path that goes too deep ends in the
  // same "no menu item" error rather than a type error.
  return rest.length ? find(found.submenu ?? [], rest) : found;
}

/**
 * Clicks as a user could: a disabled item throws instead of running its handler. Items that carry
 * only a role have no click function, so clicking them here does nothing.
 */
function click(items: MenuItemTemplate[], path: string[], window: ShellWindow | null = null): void {
  const item = find(items, path);
  if (item.enabled === false) throw new Error(`"${path.join(' > ')}" is disabled`);
  item.click?.({ window });
}

/**
 * The two nodes differ in what the builders branch on. This one has a name, MariaDB and a
 * bookmark, while the next has only an id and a host, so it is listed by host and has no MariaDB
 * entry.
 */
const WEB = { id: 'n1', name: 'web-1', host: '10.0.0.1', hasMariaDB: true, bookmarked: true };
const DB = { id: 'n2', host: 'db.internal' };

describe('application menu', () => {
  // Layout tests have no interest in clicks, so the recorder's array is thrown away.
  const build = (platform: NodeJS.Platform, servers: Array<Record<string, unknown>> = [], devToolsEnabled = false) =>
    buildAppMenu({ platform, displayName: 'Tarvale', devToolsEnabled, servers }, recordingActions([]));

  it.each([
    ['darwin', ['Tarvale', 'Edit', 'View', 'Window', 'Nodes', 'Help'], ['View Logs Folder'], ['Show Tarvale', '-', 'Minimize', 'Zoom', '-', 'Bring All to Front']],
    ['linux', ['Edit', 'View', 'Window', 'Nodes', 'Help'], ['About', 'Preferences…', 'Check for Updates…', '-', 'View Logs Folder'], ['Show Tarvale', '-', 'Minimize', 'Zoom', 'Close']],
    ['win32', ['Edit', 'View', 'Window', 'Nodes', 'Help'], ['About', 'Preferences…', 'Check for Updates…', '-', 'View Logs Folder'], ['Show Tarvale', '-', 'Minimize', 'Zoom', 'Close']],
  ] as Array<[NodeJS.Platform, string[], string[], string[]]>)('on %s has its menus, Help and Window items', (platform, menus, help, window) => {
    const menu = build(platform);
    expect(labels(menu)).toEqual(menus);
    expect(labels(find(menu, ['Help']).submenu!)).toEqual(help);
    expect(labels(find(menu, ['Window']).submenu!)).toEqual(window);
    // The accelerator is the same text on the three platforms; CommandOrControl is resolved per
    // platform by whoever reads it, as keyOf does further down.
    expect(find(menu, ['Window', 'Show Tarvale']).accelerator).toBe('CommandOrControl+Alt+O');
  });

  it('carries the macOS application menu with About, Preferences and the standard items', () => {
    const appMenu = find(build('darwin'), ['Tarvale']).submenu!;
    expect(labels(appMenu)).toEqual([
      'About Tarvale', '-', 'Preferences…', 'Check for Updates…', '-', 'Services', '-', 'Hide Tarvale', 'Hide Others', 'Show All', '-', 'Quit Tarvale',
    ]);
    expect(find(appMenu, ['Preferences…']).accelerator).toBe('Cmd+,');
    // Quit is a role item here, without a click handler of its own, so the role is what has to be
    // right.
    expect(appMenu.at(-1)?.role).toBe('quit');
  });

  it.each([
    [false, ['Reload', 'Force Reload', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen', '-', 'Toggle Sidebar']],
    [true, ['Reload', 'Force Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen', '-', 'Toggle Sidebar']],
  ])('View menu with developer tools %s', (devTools, expected) => {
    // The developer tools entry sits in the middle of the first group, so the whole list is
    // compared to show that nothing else shifts when it appears.
    expect(labels(find(build('linux', [], devTools), ['View']).submenu!)).toEqual(expected);
  });

  it.each([
    ['no nodes', [], ['Refresh Now', 'Connect All', 'Disconnect All', '-', 'No nodes configured']],
    ['two nodes, one listed by its host', [WEB, DB], ['Refresh Now', 'Connect All', 'Disconnect All', '-', 'web-1', 'db.internal']],
  ])('Nodes menu with %s', (_name, servers, expected) => {
    const nodes = find(build('linux', servers), ['Nodes']).submenu!;
    expect(labels(nodes)).toEqual(expected);
    // Only the placeholder is disabled. With nodes present, the last entry is a real submenu.
    if (servers.length === 0) expect(nodes.at(-1)?.enabled).toBe(false);
  });

  it.each([
    ['with MariaDB', WEB, 'web-1', ['Open Terminal', 'Open Files', 'Open Disk Usage', 'Open MariaDB Console', 'Open Cron', 'Open Services', 'Open Activity', 'Open Environment', '-', 'Pop Out Detail Window']],
    ['without MariaDB', DB, 'db.internal', ['Open Terminal', 'Open Files', 'Open Disk Usage', 'Open Cron', 'Open Services', 'Open Activity', 'Open Environment', '-', 'Pop Out Detail Window']],
  ])('node submenu %s', (_name, node, label, expected) => {
    // The label column doubles as the path: DB has no name, so its submenu is reached through
    // 'db.internal'.
    expect(labels(find(build('linux', [node]), ['Nodes', label]).submenu!)).toEqual(expected);
  });

  it.each([
    [['Nodes', 'Connect All'], ['send', 'connectAll', undefined, 'origin']],
    [['Nodes', 'Disconnect All'], ['send', 'disconnectAll', undefined, 'origin']],
    [['Nodes', 'Refresh Now'], ['pollAll']],
    [['View', 'Toggle Sidebar'], ['send', 'toggleSidebar', undefined, 'origin']],
    [['Help', 'Preferences…'], ['send', 'openPreferences', undefined, 'origin']],
    [['Help', 'About'], ['openAbout']],
    [['Help', 'Check for Updates…'], ['checkForUpdates']],
    [['Help', 'View Logs Folder'], ['openLogsFolder']],
    [['Window', 'Show Tarvale'], ['showMainWindow']],
    [['Nodes', 'web-1', 'Open MariaDB Console'], ['openWindow', 'mariadb', 'n1']],
    [['Nodes', 'db.internal', 'Open Files'], ['openWindow', 'filemanager', 'n2']],
    [['Nodes', 'db.internal', 'Pop Out Detail Window'], ['openWindow', 'detail', 'n2']],
  ])('%j does %j', (path, expected) => {
    const calls: Call[] = [];
    const menu = buildAppMenu({ platform: 'linux', displayName: 'Tarvale', devToolsEnabled: false, servers: [WEB, DB] }, recordingActions(calls));
    // The builders hand the window on without looking inside it, so a plain string is enough to
    // show that the clicked window arrives as the origin.
    click(menu, path, 'origin' as unknown as ShellWindow);
    expect(calls).toEqual([expected]);
  });
});

describe('status-bar menu', () => {
  // A full status-menu input with a healthy fleet and a copyable address; each test overrides just
  // the part it is about.
  const input = (over: Partial<Parameters<typeof buildStatusBarMenu>[0]> = {}) => ({
    platform: 'linux' as NodeJS.Platform,
    displayName: 'Tarvale',
    servers: [WEB, DB],
    summary: { total: 2, online: 2, paused: 0 },
    agentLabel: 'Running' as const,
    publicIpLabel: '203.0.113.9',
    ...over,
  });

  it('lists its items top to bottom', () => {
    expect(labels(buildStatusBarMenu(input(), recordingActions([])))).toEqual([
      'Go to Command Center', 'Open', 'Bookmarked Nodes', '-', 'Fleet Operations', 'Background Agent', '-',
      'Tarvale: All systems visible', 'Fleet: 2 / 2 online', 'Background Agent: Running', 'Public IP: 203.0.113.9', '-',
      'Settings...', 'Troubleshoot', 'Check for Updates...', 'About Tarvale', '-', 'Restart', 'Quit Tarvale',
    ]);
  });

  it.each([
    ['three nodes all online', [WEB, DB, { id: 'n3' }], [{ id: 'n1', online: true }, { id: 'n2', online: true }, { id: 'n3', online: true }], [], 'Tarvale: All systems visible', 'Fleet: 3 / 3 online'],
    ['no nodes', [], [], [], 'Tarvale: Monitoring', 'Fleet: 0 / 0 online'],
    ['two of three online, one paused', [WEB, DB, { id: 'n3' }], [{ id: 'n1', online: true }, { id: 'n2', online: true }, { id: 'n3', online: false }], ['n3'], 'Tarvale: Monitoring', 'Fleet: 2 / 3 online, 1 paused'],
    ['online and paused count only when exactly true', [WEB, DB], [{ id: 'n1', online: 'yes', paused: 'yes' }, { id: 'n2', paused: true }], [], 'Tarvale: Monitoring', 'Fleet: 0 / 2 online, 1 paused'],
    ['a node added since the last pass counts in the total only', [WEB, DB], [{ id: 'n1', online: true }], [], 'Tarvale: Monitoring', 'Fleet: 1 / 2 online'],
    ['nodes paused since their last check was online, as their cards show them', [WEB, DB], [{ id: 'n1', online: true }, { id: 'n2', online: true }], ['n1', 'n2'], 'Tarvale: Monitoring', 'Fleet: 0 / 2 online, 2 paused'],
  ])('fleet lines for %s', (_name, servers, results, paused, headline, fleet) => {
    // The summary comes from the real counting function, so each row covers the way from raw
    // records to the printed line. In the "exactly true" row, n1's 'yes' values count for nothing
    // and n2's true counts as paused, giving 0 / 2 online, 1 paused.
    const summary = fleetMenuSummary(servers, results, new Set(paused));
    const menu = buildStatusBarMenu(input({ servers, summary }), recordingActions([]));
    // These lines are information only. Finding them checks the text, and the disabled flag checks
    // that they cannot be clicked.
    expect(find(menu, [headline]).enabled).toBe(false);
    expect(find(menu, [fleet]).enabled).toBe(false);
  });

  it.each([
    ['Running', true, true],
    ['Idle', true, true],
    ['Off', false, false],
  ] as const)('agent %s: Pause enabled %s, Stop enabled %s', (agentLabel, pause, stop) => {
    // Idle keeps Pause and Stop usable: the agent is enabled though not running at the moment, so
    // there is still something to turn off.
    const agent = find(buildStatusBarMenu(input({ agentLabel }), recordingActions([])), ['Background Agent']).submenu!;
    expect(labels(agent)).toEqual([`Status: ${agentLabel}`, '-', 'Start', 'Pause', 'Stop', '-', 'Open Settings']);
    // Enabled items leave the field out, hence undefined rather than true. Indexes 0, 2, 3 and 4
    // are Status, Start, Pause and Stop; index 1 is a separator. Start stays available in every
    // state.
    expect([agent[0].enabled, agent[2].enabled, agent[3].enabled, agent[4].enabled]).toEqual([false, undefined, pause ? undefined : false, stop ? undefined : false]);
  });

  it.each(['Unknown', 'Unavailable'])('disables Copy Public IP when the address is %s', (publicIpLabel) => {
    const menu = buildStatusBarMenu(input({ publicIpLabel }), recordingActions([]));
    // Both texts are placeholders, not addresses, so copying them would put a useless word on the
    // clipboard.
    expect(find(menu, ['Fleet Operations', 'Copy Public IP']).enabled).toBe(false);
    expect(find(menu, [`Public IP: ${publicIpLabel}`]).enabled).toBe(false);
  });

  it.each([
    ['no lookup yet and nothing saved', {}, null, 'Unknown'],
    ['no lookup yet, the saved address', { lastKnownPublicIP: ' 192.0.2.1 ' }, null, '192.0.2.1'],
    ["this run's lookups failed, whatever was saved", { lastKnownPublicIP: '192.0.2.1' }, { address: null, unavailable: true }, 'Unavailable'],
    ['the address this run found', { lastKnownPublicIP: '192.0.2.1' }, { address: '203.0.113.9', unavailable: false }, '203.0.113.9'],
  ])('labels the public IP with %s', (_name, config, lookup, label) => {
    expect(publicIpMenuLabel(config, lookup)).toBe(label);
  });

  it.each([
    ['no bookmarks', [DB], ['No bookmarked nodes']],
    ['nine bookmarks, the first eight kept in order', Array.from({ length: 9 }, (_, i) => ({ id: `b${i}`, name: `node-${i}`, bookmarked: true })), Array.from({ length: 8 }, (_, i) => `node-${i}`)],
    ['labels by name, host, then id; only exactly true counts', [{ id: 'x1', host: 'h1', bookmarked: true }, { id: 'x2', bookmarked: true }, { id: 'x3', name: 'n', bookmarked: 'yes' }], ['h1', 'x2']],
  ])('bookmarked nodes with %s', (_name, servers, expected) => {
    // Nine bookmarks b0 to b8 give eight entries, node-0 to node-7, because the cut is made from
    // the front of the configuration order. In the last row x2 has neither name nor host and shows
    // its id, and x3 is left out because 'yes' is not true.
    const bookmarks = find(buildStatusBarMenu(input({ servers }), recordingActions([])), ['Bookmarked Nodes']).submenu!;
    expect(labels(bookmarks)).toEqual(expected);
  });

  it.each([
    [['Go to Command Center'], ['openView', 'overview']],
    [['Open', 'Cloud Providers'], ['openView', 'platforms']],
    [['Open', 'AI Console'], ['openView', 'ai-console']],
    [['Bookmarked Nodes', 'web-1', 'Open Terminal'], ['openWindow', 'terminal', 'n1']],
    [['Fleet Operations', 'Refresh Now'], ['pollAll']],
    [['Fleet Operations', 'Connect All'], ['showAndSend', 'connectAll']],
    [['Fleet Operations', 'Copy Public IP'], ['copyText', '203.0.113.9']],
    [['Background Agent', 'Start'], ['startAgent']],
    [['Background Agent', 'Open Settings'], ['showAndSend', 'openBackgroundAgentSettings']],
    [['Settings...'], ['openView', 'settings', 'general']],
    [['Troubleshoot'], ['openLogsFolder']],
    [['Restart'], ['restart']],
    [['Quit Tarvale'], ['quit']],
  ])('%j does %j', (path, expected) => {
    const calls: Call[] = [];
    // No window is passed, so the click carries null. The status-bar items do not use an origin;
    // the commands they send go by way of the main window.
    click(buildStatusBarMenu(input(), recordingActions(calls)), path);
    expect(calls).toEqual([expected]);
  });
});

describe('shortcuts', () => {
  // Every platform is checked on any machine, because the builders take the platform as input
  // instead of reading it from the process.
  const PLATFORMS: NodeJS.Platform[] = ['darwin', 'linux', 'win32'];

  /** A key as one platform's keyboard has it: the modifiers in a fixed order, then the key. */
  function keyOf(accelerator: string, platform: NodeJS.Platform): string {
    // Splitting on the plus sign works because the zoom-in key is spelled out as the word Plus. On
    // linux 'Shift+CmdOrCtrl+Z' becomes the set {shift, ctrl} with key z, and comes out as
    // 'ctrl+shift+z'.
    const parts = accelerator.split('+');
    const key = parts.pop()!.toLowerCase();
    const held = new Set(
      parts.map((part) => {
        const name = part.toLowerCase();
        // The combined modifier is the one that depends on the platform, and it is what lets
        // 'Cmd+Q' and 'CmdOrCtrl+Q' meet as the same key on macOS.
        if (name === 'cmdorctrl' || name === 'commandorcontrol') return platform === 'darwin' ? 'cmd' : 'ctrl';
        if (name === 'command') return 'cmd';
        if (name === 'control') return 'ctrl';
        if (name === 'option') return 'alt';
        return name;
      }),
    );
    // The fixed order makes spellings comparable whatever order the menu wrote them in. A modifier
    // outside these four would be dropped silently, so a new one has to be added to this list as
    // well.
    return [...['cmd', 'ctrl', 'alt', 'shift'].filter((name) => held.has(name)), key].join('+');
  }

  // Maps each normalized key to the labels that claim it, across both menus, since one window
  // shows both. Owners are a set, so an item found in both menus under the same label counts once.
  function shortcutTable(platform: NodeJS.Platform): Map<string, Set<string>> {
    const table = new Map<string, Set<string>>();
    const walk = (items: MenuItemTemplate[]) => {
      for (const item of items) {
        // Parents are descended into before their own accelerator is looked at, so a submenu
        // without a key does not cut off its children.
        if (item.submenu) walk(item.submenu);
        if (!item.accelerator) continue;
        const key = keyOf(item.accelerator, platform);
        if (!table.has(key)) table.set(key, new Set());
        table.get(key)!.add(item.label ?? item.role ?? '');
      }
    };
    // Developer tools are switched on so that their shortcut takes part in the clash check too.
    walk(buildAppMenu({ platform, displayName: 'Tarvale', devToolsEnabled: true, servers: [WEB, DB] }, recordingActions([])));
    walk(
      buildStatusBarMenu(
        { platform, displayName: 'Tarvale', servers: [WEB, DB], summary: { total: 2, online: 1, paused: 0 }, agentLabel: 'Off', publicIpLabel: 'Unknown' },
        recordingActions([]),
      ),
    );
    return table;
  }

  // Ownership goes by label. On macOS the role item and the status-bar item are both called 'Quit
  // Tarvale' and share cmd+q, which therefore is no clash.
  it.each(PLATFORMS)('on %s no key of a window does two different things', (platform) => {
    // The same item in both menus (Refresh Now, Connect All, ...) is one action under one key.
    const clashes = [...shortcutTable(platform)].filter(([, owners]) => owners.size > 1).map(([key, owners]) => `${key}: ${[...owners].join(' / ')}`);
    expect(clashes).toEqual([]);
  });

  it.each(PLATFORMS)('on %s Refresh Now keeps its key and Force Reload and Restart have none', (platform) => {
    const table = shortcutTable(platform);
    const mod = platform === 'darwin' ? 'cmd' : 'ctrl';
    // Exact lists are compared, so a second item claiming the key would fail here as well as in
    // the clash test.
    expect([...table.get(`${mod}+shift+r`)!]).toEqual(['Refresh Now']);
    expect([...table.get(`${mod}+r`)!]).toEqual(['Reload']);
    // The reverse lookup, from a label to the keys it holds; an empty list means the item has no
    // shortcut.
    const named = (label: string) => [...table].filter(([, owners]) => owners.has(label)).map(([key]) => key);
    expect(named('Force Reload')).toEqual([]);
    expect(named('Restart')).toEqual([]);
    // The comma key belongs to one item per platform: Preferences… in the macOS application menu,
    // Settings... in the status bar elsewhere.
    expect(named(platform === 'darwin' ? 'Preferences…' : 'Settings...')).toEqual([`${mod}+,`]);
  });
});

describe('menu controller', () => {
  let dir: string;
  let shell: FakeShell;
  let controller: MenuController;
  let main: FakeWindow | null;
  let config: Record<string, unknown>;
  let log: string[];
  let broadcasts: Array<[string, unknown]>;
  // Delayed work is collected here instead of running, so a test can look at the state before the
  // delay ends and then trigger it itself.
  let scheduled: Array<{ run: () => void; ms: number }>;
  let opened: Array<[string, string]>;
  // One ordered list for agent steps, polls and shutdown preparation, so that tests can compare
  // the sequence and not just the set of calls.
  let lifecycle: string[];
  let agentStatus: { running: boolean; enabled: boolean };
  let agent: BackgroundAgentControls;

  // Everything is rebuilt for each test, including a temporary folder of its own, because the
  // controller remembers whether a menu was installed and what it last showed.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvale-menu-'));
    shell = createFakeShell({ userDataDir: dir });
    main = null;
    config = { servers: [WEB], lastKnownPublicIP: '' };
    log = [];
    broadcasts = [];
    scheduled = [];
    opened = [];
    lifecycle = [];
    agentStatus = { running: false, enabled: false };
    agent = {
      // Reads the variable at call time, so a test that assigns a new status changes what the next
      // menu build sees.
      getStatus: () => agentStatus,
      start: async () => {
        lifecycle.push('start');
        agentStatus = { ...agentStatus, running: true };
        return agentStatus;
      },
      stop: async () => {
        lifecycle.push('stop');
        agentStatus = { ...agentStatus, running: false };
        return agentStatus;
      },
      // Answers settings rather than a status, unlike start and stop. That difference is visible
      // in what the pause action broadcasts.
      saveSettings: async ({ enabled }) => {
        lifecycle.push(`save enabled=${enabled}`);
        agentStatus = { ...agentStatus, enabled };
        return { enabled, intervalMinutes: 15 };
      },
    };
    // The update check, the About window and the public IP lookup are deliberately not passed. One
    // test relies on the missing update check, and the address shown comes from the saved
    // configuration.
    controller = createMenuController({
      shell,
      devToolsEnabled: () => true,
      getConfig: () => config,
      mainWindow: () => main,
      // Creating the window also makes mainWindow answer it. The controller depends on that, since
      // it ignores the return value and asks again.
      createWindow: () => {
        main = shell.createWindow({ width: 1400, height: 900, title: 'Tarvale' }) as FakeWindow;
      },
      openFeatureWindow: (kind, serverId) => opened.push([kind, serverId]),
      lastStatusResults: () => [{ id: 'n1', online: true }],
      pausedServers: () => new Set(),
      logsDir: join(dir, 'logs'),
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      prepareForAppShutdown: () => lifecycle.push('prepared'),
      log: (message) => log.push(message),
      pollAll: () => lifecycle.push('poll'),
      backgroundAgent: agent,
      // Records the delay along with the callback, so the length can be checked without waiting
      // for it.
      schedule: (run, ms) => scheduled.push({ run, ms }),
    });
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Waits one turn of the event loop. The fakes resolve without timers, so the chained awaits of a
  // menu action have finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Keeps only the menu commands a window received and drops whatever else the shell sent to it.
  const menuActions = (window: FakeWindow) => window.events.filter((event) => event.channel === 'menu:action').map((event) => event.payload);

  it.each([
    ['the focused feature window', true, true, 'feature'],
    ['the main window when nothing has the focus', false, true, 'main'],
    ['nobody when there is neither', false, false, 'none'],
  ])('sends an application-menu command to %s', (_name, focusFeature, withMain, target) => {
    if (withMain) controller.showMainWindowFromStatusBar();
    const feature = shell.createWindow({ width: 900, height: 560, title: 'Terminal: web-1 — Tarvale' }) as FakeWindow;
    feature.setFocused(focusFeature);
    // Closing the feature window leaves no live window at all, which is the only case in which the
    // command has no receiver.
    if (!withMain) feature.close();
    controller.applyAppMenu();
    // The click passes no origin window, so this exercises the focused window and the fallback to
    // the main window.
    click(shell.installedMenus.app, ['Nodes', 'Connect All']);
    expect(menuActions(feature)).toEqual(target === 'feature' ? [{ command: 'connectAll' }] : []);
    if (main) expect(menuActions(main)).toEqual(target === 'main' ? [{ command: 'connectAll' }] : []);
    // Sent after the events were compared, so the extra command does not disturb them. It checks
    // that the return value tells whether a window took the command.
    expect(controller.sendMenuAction('connectAll')).toBe(target !== 'none');
  });

  it('shows the main window first, creating it, and sends a status-bar command to it 80 ms later', () => {
    const feature = shell.createWindow({ width: 900, height: 560, title: 'Logs: web-1 — Tarvale' }) as FakeWindow;
    feature.setFocused(true);
    controller.ensureStatusBarTray();
    click(shell.installedMenus.status!, ['Settings...']);
    expect(main).not.toBeNull();
    expect(main!.isFocused()).toBe(true);
    // The window is already shown and focused, yet the command has not been sent: it waits in the
    // captured schedule.
    expect(menuActions(main!)).toEqual([]);
    expect(scheduled.map((entry) => entry.ms)).toEqual([80]);
    // The focus moves back to the other window before the delay ends. The command must still reach
    // the main window, so the delayed send may not go by focus.
    feature.setFocused(true);
    scheduled[0].run();
    expect(menuActions(main!)).toEqual([{ command: 'openView', payload: { view: 'settings', section: 'general' } }]);
    expect(menuActions(feature)).toEqual([]);
  });

  it('rebuilds the Nodes menu from the configuration at each apply', () => {
    controller.applyAppMenu();
    // The first four entries are Refresh Now, Connect All, Disconnect All and a separator; the
    // nodes start at index 4.
    expect(labels(find(shell.installedMenus.app, ['Nodes']).submenu!).slice(4)).toEqual(['web-1']);
    config = { servers: [WEB, DB] };
    controller.applyAppMenu();
    expect(labels(find(shell.installedMenus.app, ['Nodes']).submenu!).slice(4)).toEqual(['web-1', 'db.internal']);
    click(shell.installedMenus.app, ['Nodes', 'db.internal', 'Open Cron']);
    return settle().then(() => expect(opened).toEqual([['cron', 'n2']]));
  });

  it('keeps the menu in place and logs when a build fails', () => {
    controller.applyAppMenu();
    const before = shell.installedMenus.app;
    // The getter throws as soon as the builder reads the servers, which puts the failure inside
    // the build and before anything reaches the shell.
    config = { get servers(): never {
      throw new Error('config went away');
    } };
    controller.applyAppMenu();
    // Compared by identity: the very same menu object is still installed, not an equal one built
    // again.
    expect(shell.installedMenus.app).toBe(before);
    expect(log).toEqual(['menu build failed: config went away']);
  });

  it('installs the status-bar menu once, refreshes it only while installed, and removes it', () => {
    // Refreshing before installation must not bring the menu into being; only the ensure call may
    // do that.
    controller.refreshStatusBarMenu();
    expect(shell.installedMenus.status).toBeNull();
    expect(controller.ensureStatusBarTray()).toBe(true);
    const first = shell.installedMenus.status;
    expect(controller.ensureStatusBarTray()).toBe(true);
    // The second ensure call answers true without building again, which the unchanged object
    // shows.
    expect(shell.installedMenus.status).toBe(first);
    controller.refreshStatusBarMenu();
    // The first refresh after installing does send a new menu although nothing changed, because
    // installation leaves no record of what was shown.
    expect(shell.installedMenus.status).not.toBe(first);
    expect(labels(shell.installedMenus.status!)).toContain('Fleet: 1 / 1 online');
    controller.removeStatusBarTray();
    expect(shell.installedMenus.status).toBeNull();
  });

  it('sends the status-bar menu again only when what it shows changed', () => {
    controller.ensureStatusBarTray();
    // This refresh creates the record that the following ones are compared with.
    controller.refreshStatusBarMenu();
    const shown = shell.installedMenus.status;
    controller.refreshStatusBarMenu();
    // Same configuration object, same summary and labels, so nothing is sent and the installed
    // object stays.
    expect(shell.installedMenus.status).toBe(shown);
    agentStatus = { running: true, enabled: true };
    controller.refreshStatusBarMenu();
    expect(shell.installedMenus.status).not.toBe(shown);
    expect(labels(find(shell.installedMenus.status!, ['Background Agent']).submenu!)).toContain('Status: Running');
    const running = shell.installedMenus.status;
    // A copy with equal content still counts as a change. The configuration is compared by
    // identity, since it also feeds parts of the menu outside the compared key, such as the
    // bookmarks.
    config = { ...config };
    controller.refreshStatusBarMenu();
    expect(shell.installedMenus.status).not.toBe(running);
  });

  it.each([
    ['start', ['Background Agent', 'Start'], ['save enabled=true', 'start'], { channel: 'statusBar:start', result: { running: true, enabled: true } }, 'Running'],
    ['pause', ['Background Agent', 'Pause'], ['stop', 'save enabled=false'], { channel: 'statusBar:pause', result: { enabled: false, intervalMinutes: 15 } }, 'Off'],
    ['stop', ['Background Agent', 'Stop'], ['stop'], { channel: 'statusBar:stop', result: { running: false, enabled: true } }, 'Idle'],
  ])('%s from the status bar broadcasts its result and refreshes the menu', async (_name, path, steps, update, label) => {
    // The agent starts out running so that Pause and Stop are enabled; the click helper throws on
    // disabled items.
    agentStatus = { running: true, enabled: true };
    controller.ensureStatusBarTray();
    click(shell.installedMenus.status!, path);
    await settle();
    // The order matters here: start saves the setting before launching, while pause stops the
    // agent before saving it as disabled.
    expect(lifecycle).toEqual(steps);
    expect(broadcasts).toEqual([['backgroundAgent:update', update]]);
    // Pause ends with running and enabled both false, shown as Off. Stop leaves enabled true, so
    // the same stopped agent shows as Idle.
    expect(labels(shell.installedMenus.status!)).toContain(`Background Agent: ${label}`);
  });

  it('stops a failed agent action at its step: nothing broadcast, the failure logged', async () => {
    // The controller holds this same object and looks the method up when clicked, so replacing it
    // after setup takes effect.
    agent.start = async () => {
      throw new Error('launcher missing');
    };
    controller.ensureStatusBarTray();
    const before = shell.installedMenus.status;
    click(shell.installedMenus.status!, ['Background Agent', 'Start']);
    await settle();
    expect(broadcasts).toEqual([]);
    // The enabled setting was already saved by then, but the menu refresh comes after the failing
    // step and is never reached.
    expect(shell.installedMenus.status).toBe(before);
    expect(log).toEqual(['background agent start failed: launcher missing']);
  });

  it('copies the public IP, opens the logs folder and polls from the status bar', async () => {
    config = { ...config, lastKnownPublicIP: '198.51.100.7' };
    controller.ensureStatusBarTray();
    const status = shell.installedMenus.status!;
    click(status, ['Fleet Operations', 'Copy Public IP']);
    click(status, ['Troubleshoot']);
    click(status, ['Fleet Operations', 'Refresh Now']);
    // Opening the folder awaits the shell, so the results are read only once that has settled.
    await settle();
    expect(shell.clipboardWrites).toEqual([{ text: '198.51.100.7' }]);
    expect(shell.openedPaths).toEqual([join(dir, 'logs')]);
    // The folder was not there before: the action creates it before asking the shell to open it.
    expect(existsSync(join(dir, 'logs'))).toBe(true);
    expect(lifecycle).toEqual(['poll']);
  });

  it.each([
    ['Restart', ['prepared'], true],
    ['Quit Tarvale', ['prepared'], false],
  ])('%s prepares the shutdown first', (label, steps, relaunched) => {
    controller.ensureStatusBarTray();
    click(shell.installedMenus.status!, [label]);
    expect(lifecycle).toEqual(steps);
    expect(shell.relaunched).toBe(relaunched);
    // The fake shell notes exit code 0 for both ways out, so what tells them apart is the relaunch
    // flag.
    expect(shell.exitCodes).toEqual([0]);
  });

  it("opens a node's window within the click, where the shell still knows which window's menu it was", () => {
    controller.applyAppMenu();
    click(shell.installedMenus.app, ['Nodes', 'web-1', 'Open Terminal']);
    // There is no settle before this check on purpose. The opener has to run synchronously inside
    // the click, and an added await in the action would fail here.
    expect(opened).toEqual([['terminal', 'n1']]);
  });

  it('logs an item whose service is missing instead of failing silently', async () => {
    controller.applyAppMenu();
    click(shell.installedMenus.app, ['Help', 'Check for Updates…']);
    await settle();
    // The first half names the action that failed and the second is the error raised for the
    // absent service.
    expect(log).toEqual(['update check failed: update check is unavailable']);
  });

  it('logs the refused global shortcut once', () => {
    expect(controller.registerShowMainWindowShortcut()).toBe(false);
    // The second attempt is made to show that the log does not grow.
    controller.registerShowMainWindowShortcut();
    expect(log).toEqual(['show-window shortcut registration failed: CommandOrControl+Alt+O']);
  });
});
