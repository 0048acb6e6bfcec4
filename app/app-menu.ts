// The application menu and the status-bar menu, built as plain data the pages show (there is no
// native menu bar), and the actions behind them: commands sent to one page as `menu:action`,
// window openers, the fleet summary and the background agent's start, pause and stop.
import { mkdirSync } from 'node:fs';
import { serverLabel, type Broadcast } from './core/channel-frame.js';
import type { MenuItemTemplate, Shell, ShellWindow } from './shell/types.js';
import { sendToWindow, type FeatureWindowKind } from './window-service.js';
import { errorMessage } from './core/error-message.js';
import { asText } from './core/values.js';
import { PUBLIC_IP_UNAVAILABLE, type PublicIpStatus } from './contract/index.js';

/**
 * Serves both as the accelerator of the Show Tarvale item and as the name in the refusal message,
 * so the two cannot drift apart.
 */
export const SHOW_MAIN_WINDOW_SHORTCUT = 'CommandOrControl+Alt+O';
const DEFAULT_DISPLAY_NAME = 'Tarvale';
/**
 * Upper limit for the bookmark submenu. Further bookmarks are left out without a notice, in
 * configuration order.
 */
const MAX_BOOKMARKED_NODES = 8;
/** Time the shown main window gets before a status-bar command reaches it. */
const SHOW_THEN_SEND_DELAY_MS = 80;

/**
 * The commands a page can receive in a `menu:action` message. A new one needs handling in the page
 * as well as an entry here.
 */
export type MenuCommand = 'connectAll' | 'disconnectAll' | 'openPreferences' | 'toggleSidebar' | 'openView' | 'openBackgroundAgentSettings';

/**
 * Node and configuration data is treated as untyped, which is why the code below converts ids to
 * text and compares flags with true instead of relying on their types.
 */
type NodeRecord = Record<string, unknown>;
type ConfigRecord = Record<string, unknown>;

/** What the menu items do; the builders only wire clicks to these. */
export interface MenuActions {
  /** `origin` is the window whose menu was clicked, used when no window has the focus. */
  send(command: MenuCommand, payload: unknown, origin: ShellWindow | null): void;
  /**
   * For the status bar: brings the main window up first and then sends the command there, whatever
   * holds the focus.
   */
  showAndSend(command: MenuCommand, payload?: unknown): void;
  /**
   * Opening a view is itself a command to the main window; the section is optional and names a
   * part of that view.
   */
  openView(view: string, section?: string): void;
  showMainWindow(): void;
  openAbout(): void;
  checkForUpdates(): void;
  pollAll(): void;
  openWindow(kind: FeatureWindowKind, serverId: string): void;
  openLogsFolder(): void;
  copyText(text: string): void;
  startAgent(): void;
  pauseAgent(): void;
  stopAgent(): void;
  restart(): void;
  quit(): void;
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });

/**
 * An item that has a role and no click function, so carrying it out is left to whoever shows the
 * menu. The accelerator field is left out, not set to undefined, when there is no key.
 */
function standard(role: string, label: string, accelerator?: string): MenuItemTemplate {
  return accelerator ? { role, label, accelerator } : { role, label };
}

/**
 * The role is used by Help alone here; other submenus go without the field.
 */
function submenu(label: string, items: MenuItemTemplate[], role?: string): MenuItemTemplate {
  return role ? { label, role, type: 'submenu', submenu: items } : { label, type: 'submenu', submenu: items };
}

/**
 * An enabled item has no enabled field at all, so readers must treat a missing one as enabled.
 * Callers that want to disable an item without a key pass undefined for the accelerator.
 */
function item(label: string, click: MenuItemTemplate['click'], accelerator?: string, enabled = true): MenuItemTemplate {
  const entry: MenuItemTemplate = { label, click };
  if (accelerator) entry.accelerator = accelerator;
  if (!enabled) entry.enabled = false;
  return entry;
}

/**
 * A line to read, not to click: status texts and placeholders for empty lists.
 */
function disabled(label: string): MenuItemTemplate {
  return { label, enabled: false };
}

/**
 * Accepts a missing configuration or a servers value that is not a list, and answers an empty list
 * for both. Entries that are null or not objects are dropped, so the builders can read fields
 * without checking. Order and duplicates are kept.
 */
export function configServers(config: ConfigRecord | null | undefined): NodeRecord[] {
  const servers = config?.servers;
  return Array.isArray(servers) ? servers.filter((server): server is NodeRecord => Boolean(server) && typeof server === 'object') : [];
}

/**
 * One text form of the id for lookups and window openers. Status records are keyed through the
 * same conversion, so a numeric id in one place and its text in the other still match.
 */
function nodeId(node: NodeRecord): string {
  return asText(node.id);
}

export interface AppMenuInput {
  platform: NodeJS.Platform;
  displayName: string;
  devToolsEnabled: boolean;
  servers: NodeRecord[];
}

/**
 * The id is captured when the menu is built. A click on an old menu thus opens the node it was
 * built for, and changes to the node list show only after the menu is applied again.
 */
function nodeSubmenu(node: NodeRecord, actions: MenuActions): MenuItemTemplate {
  const id = nodeId(node);
  const open = (label: string, kind: FeatureWindowKind) => item(label, () => actions.openWindow(kind, id));
  // The id is handed over as the last resort for the label, so a node with neither name nor host
  // can still be told apart. MariaDB appears for any truthy flag, unlike bookmarks, which must be
  // exactly true.
  return submenu(serverLabel(node, node.id), [
    open('Open Terminal', 'terminal'),
    open('Open Files', 'filemanager'),
    open('Open Disk Usage', 'disk'),
    ...(node.hasMariaDB ? [open('Open MariaDB Console', 'mariadb')] : []),
    open('Open Cron', 'cron'),
    open('Open Services', 'services'),
    open('Open Activity', 'activity'),
    open('Open Environment', 'environment'),
    separator(),
    open('Pop Out Detail Window', 'detail'),
  ]);
}

/**
 * Builds the whole menu from its input and touches no state, so calling it again is harmless.
 * macOS gets an extra first menu named after the application; on other systems About, Preferences
 * and the update check go to the top of Help instead.
 */
export function buildAppMenu(input: AppMenuInput, actions: MenuActions): MenuItemTemplate[] {
  const mac = input.platform === 'darwin';
  const name = input.displayName;
  // The key is optional because only the macOS item carries one. Elsewhere the status bar's
  // Settings... holds the comma key, and giving it to this item too would make two owners.
  const preferences = (accelerator?: string) =>
    item('Preferences…', ({ window }) => actions.send('openPreferences', undefined, window), accelerator);
  const checkForUpdates = () => item('Check for Updates…', () => actions.checkForUpdates());
  const menus: MenuItemTemplate[] = [];
  if (mac) {
    menus.push(
      submenu(name, [
        item(`About ${name}`, () => actions.openAbout()),
        separator(),
        preferences('Cmd+,'),
        checkForUpdates(),
        separator(),
        { role: 'services', label: 'Services', type: 'submenu', submenu: [] },
        separator(),
        standard('hide', `Hide ${name}`, 'Cmd+H'),
        standard('hideOthers', 'Hide Others', 'Cmd+Alt+H'),
        standard('unhide', 'Show All'),
        separator(),
        standard('quit', `Quit ${name}`, 'Cmd+Q'),
      ]),
    );
  }
  // These menus exist on every platform, with macOS variants chosen inline. Items with a role are
  // left to the shell, while commands pass the clicked window along as the origin. The zoom key is
  // written as the word Plus because the plus sign separates the parts of an accelerator.
  menus.push(
    submenu('Edit', [
      standard('undo', 'Undo', 'CmdOrCtrl+Z'),
      standard('redo', 'Redo', 'Shift+CmdOrCtrl+Z'),
      separator(),
      standard('cut', 'Cut', 'CmdOrCtrl+X'),
      standard('copy', 'Copy', 'CmdOrCtrl+C'),
      standard('paste', 'Paste', 'CmdOrCtrl+V'),
      standard('selectAll', 'Select All', 'CmdOrCtrl+A'),
    ]),
    submenu('View', [
      standard('reload', 'Reload', 'CmdOrCtrl+R'),
      // Its standard key would take Refresh Now's; the item is offered without one.
      standard('forceReload', 'Force Reload'),
      ...(input.devToolsEnabled ? [standard('toggleDevTools', 'Toggle Developer Tools', mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I')] : []),
      separator(),
      standard('resetZoom', 'Actual Size', 'CmdOrCtrl+0'),
      standard('zoomIn', 'Zoom In', 'CmdOrCtrl+Plus'),
      standard('zoomOut', 'Zoom Out', 'CmdOrCtrl+-'),
      separator(),
      standard('togglefullscreen', 'Toggle Full Screen', mac ? 'Ctrl+Cmd+F' : 'F11'),
      separator(),
      item('Toggle Sidebar', ({ window }) => actions.send('toggleSidebar', undefined, window), 'CmdOrCtrl+B'),
    ]),
    submenu('Window', [
      item('Show Tarvale', () => actions.showMainWindow(), SHOW_MAIN_WINDOW_SHORTCUT),
      separator(),
      standard('minimize', 'Minimize', 'CmdOrCtrl+M'),
      standard('zoom', 'Zoom'),
      ...(mac ? [separator(), standard('front', 'Bring All to Front')] : [standard('close', 'Close', 'CmdOrCtrl+W')]),
    ]),
    submenu('Nodes', [
      item('Refresh Now', () => actions.pollAll(), 'CmdOrCtrl+Shift+R'),
      item('Connect All', ({ window }) => actions.send('connectAll', undefined, window), 'CmdOrCtrl+Shift+C'),
      item('Disconnect All', ({ window }) => actions.send('disconnectAll', undefined, window), 'CmdOrCtrl+Shift+D'),
      separator(),
      ...(input.servers.length === 0 ? [disabled('No nodes configured')] : input.servers.map((node) => nodeSubmenu(node, actions))),
    ]),
    submenu(
      'Help',
      [
        ...(mac ? [] : [item('About', () => actions.openAbout()), preferences(), checkForUpdates(), separator()]),
        item('View Logs Folder', () => actions.openLogsFolder()),
      ],
      'help',
    ),
  );
  return menus;
}

/**
 * A node adds to online or to paused, never to both, so the two together cannot exceed the total.
 * What remains is offline or has not been checked yet.
 */
export interface FleetSummary {
  total: number;
  online: number;
  paused: number;
}

/** The fields of a node status record the menus read. */
export interface NodeStatusLike {
  /**
   * The fields are unknown on purpose: the counting accepts only an exact true, so a value such as
   * 'yes' does not count.
   */
  id?: unknown;
  online?: unknown;
  paused?: unknown;
}

/**
 * Counts over the configured nodes, not over the results, so a leftover result of a removed node
 * changes nothing and a new node without a result adds to the total only. With n1 and n2 online,
 * n3 offline and n3 in the paused set, the answer is total 3, online 2, paused 1.
 */
export function fleetMenuSummary(
  servers: NodeRecord[],
  lastStatusResults: ReadonlyArray<NodeStatusLike>,
  pausedServers: ReadonlySet<string>,
): FleetSummary {
  const latest = new Map<string, NodeStatusLike>();
  // A later record for the same id replaces an earlier one. Records without an id are skipped,
  // since they would otherwise all land under one shared key.
  for (const record of lastStatusResults) if (record && record.id !== undefined) latest.set(asText(record.id), record);
  let online = 0;
  let paused = 0;
  for (const node of servers) {
    const id = nodeId(node);
    const status = latest.get(id);
    // A paused node is shown disconnected on its card, whatever its last check said.
    const isPaused = pausedServers.has(id) || status?.paused === true;
    if (status?.online === true && !isPaused) online++;
    if (isPaused) paused++;
  }
  return { total: servers.length, online, paused };
}

export type BackgroundAgentLabel = 'Running' | 'Idle' | 'Off';

/**
 * Running is tested first, so an agent that runs while disabled still shows as Running. A missing
 * status reads as Off.
 */
export function backgroundAgentMenuLabel(status: { running?: unknown; enabled?: unknown } | null | undefined): BackgroundAgentLabel {
  if (status?.running) return 'Running';
  if (status?.enabled) return 'Idle';
  return 'Off';
}

/**
 * The address this run found, else the settled "unavailable" text once lookups have failed, else the
 * saved `lastKnownPublicIP`, else "Unknown".
 */
export function publicIpMenuLabel(config: ConfigRecord | null | undefined, lookup?: PublicIpStatus | null): string {
  if (lookup?.address) return lookup.address;
  if (lookup?.unavailable) return PUBLIC_IP_UNAVAILABLE;
  // A saved value that is not text, or is blank after trimming, counts as none. The resulting
  // 'Unknown' is also what the status menu compares against to disable copying, so the two texts
  // must change together.
  const ip = typeof config?.lastKnownPublicIP === 'string' ? config.lastKnownPublicIP.trim() : '';
  return ip || 'Unknown';
}

export function bookmarkedNodeMenuItems(servers: NodeRecord[], actions: MenuActions): MenuItemTemplate[] {
  // The cut comes after the filter, so unmarked nodes do not use up places.
  const bookmarked = servers.filter((node) => node.bookmarked === true).slice(0, MAX_BOOKMARKED_NODES);
  if (bookmarked.length === 0) return [disabled('No bookmarked nodes')];
  return bookmarked.map((node) => {
    const id = nodeId(node);
    return submenu(serverLabel(node, node.id), [
      item('Open Detail Window', () => actions.openWindow('detail', id)),
      item('Open Terminal', () => actions.openWindow('terminal', id)),
      item('Open Files', () => actions.openWindow('filemanager', id)),
    ]);
  });
}

/**
 * Holds finished labels and counts rather than raw state. The controller decides from these values
 * and the configuration object whether a refresh is needed, so a new field from another source
 * must also go into its comparison key.
 */
export interface StatusMenuInput {
  platform: NodeJS.Platform;
  displayName: string;
  servers: NodeRecord[];
  summary: FleetSummary;
  agentLabel: BackgroundAgentLabel;
  publicIpLabel: string;
}

/**
 * Lays out the menu from prepared values alone. Fleet commands go through showAndSend because a
 * status-bar click may come while the main window is closed or behind another one.
 */
export function buildStatusBarMenu(input: StatusMenuInput, actions: MenuActions): MenuItemTemplate[] {
  const { summary, agentLabel, publicIpLabel, displayName } = input;
  const view = (label: string, name: string) => item(label, () => actions.openView(name));
  // Idle counts as active: the agent is enabled even if nothing runs right now, so Pause and Stop
  // have an effect.
  const agentActive = agentLabel !== 'Off';
  // The check for a positive total keeps an empty fleet, 0 of 0, from being announced as fully
  // visible. A single paused node also prevents it, since paused nodes are not counted as online.
  const allVisible = summary.total > 0 && summary.online === summary.total;
  // The paused part appears only when it is not zero: 2 of 3 with one paused reads 'Fleet: 2 / 3
  // online, 1 paused', and without it just 'Fleet: 2 / 3 online'.
  const fleetLine = `Fleet: ${summary.online} / ${summary.total} online${summary.paused ? `, ${summary.paused} paused` : ''}`;
  return [
    view('Go to Command Center', 'overview'),
    submenu('Open', [
      view('Nodes', 'nodes'),
      view('URLs', 'urls'),
      view('Cloud Providers', 'platforms'),
      view('Alerts', 'alerts'),
      view('Live Logs', 'logs'),
      view('AI Console', 'ai-console'),
    ]),
    submenu('Bookmarked Nodes', bookmarkedNodeMenuItems(input.servers, actions)),
    separator(),
    submenu('Fleet Operations', [
      item('Refresh Now', () => actions.pollAll(), 'CmdOrCtrl+Shift+R'),
      item('Connect All', () => actions.showAndSend('connectAll'), 'CmdOrCtrl+Shift+C'),
      item('Disconnect All', () => actions.showAndSend('disconnectAll'), 'CmdOrCtrl+Shift+D'),
      item('Copy Public IP', () => actions.copyText(publicIpLabel), undefined, publicIpLabel !== 'Unknown' && publicIpLabel !== PUBLIC_IP_UNAVAILABLE),
    ]),
    submenu('Background Agent', [
      disabled(`Status: ${agentLabel}`),
      separator(),
      item('Start', () => actions.startAgent()),
      item('Pause', () => actions.pauseAgent(), undefined, agentActive),
      item('Stop', () => actions.stopAgent(), undefined, agentActive),
      separator(),
      item('Open Settings', () => actions.showAndSend('openBackgroundAgentSettings')),
    ]),
    separator(),
    disabled(allVisible ? 'Tarvale: All systems visible' : 'Tarvale: Monitoring'),
    disabled(fleetLine),
    disabled(`Background Agent: ${agentLabel}`),
    disabled(`Public IP: ${publicIpLabel}`),
    separator(),
    // On macOS the application menu's Preferences… holds the key.
    item('Settings...', () => actions.openView('settings', 'general'), input.platform === 'darwin' ? undefined : 'CmdOrCtrl+,'),
    item('Troubleshoot', () => actions.openLogsFolder()),
    item('Check for Updates...', () => actions.checkForUpdates()),
    item(`About ${displayName}`, () => actions.openAbout()),
    separator(),
    // No key: the window's own Ctrl+R reloads the page.
    item('Restart', () => actions.restart()),
    item(`Quit ${displayName}`, () => actions.quit(), 'CmdOrCtrl+Q'),
  ];
}

/** The background agent as the status-bar items drive it; each call may answer at once or later. */
export interface BackgroundAgentControls {
  /**
   * Must answer at once, unlike the other calls, because the menu is built synchronously from it.
   * Null is allowed and shows as Off.
   */
  getStatus(): { running?: unknown; enabled?: unknown } | null | undefined;
  /** Starts the agent without options; answers its status. */
  start(): unknown;
  /** Stops the agent; answers its status. */
  stop(): unknown;
  /** Lays the patch over the agent settings with a full configuration save; answers the saved settings. */
  saveSettings(patch: { enabled: boolean }): unknown;
}

/**
 * State is passed as functions and read at each use, so the controller sees the current
 * configuration, windows and results without being told. Optional services may be absent: their
 * items stay in the menu, and a click on one writes a failure to the log.
 */
export interface MenuControllerDeps {
  shell: Pick<Shell, 'app' | 'menus' | 'clipboard' | 'getFocusedWindow' | 'openPath'>;
  displayName?: string;
  devToolsEnabled: () => boolean;
  getConfig: () => ConfigRecord | null;
  /**
   * May answer null or a window that has already been destroyed; the controller checks for both.
   */
  mainWindow: () => ShellWindow | null;
  /** Makes the main window (with its close rule). */
  createWindow: () => unknown;
  openFeatureWindow: (kind: FeatureWindowKind, serverId: string) => unknown;
  lastStatusResults: () => ReadonlyArray<NodeStatusLike>;
  pausedServers: () => ReadonlySet<string>;
  /** What this run's public IP lookups found. */
  publicIpStatus?: () => PublicIpStatus | null;
  /** The folder "View Logs Folder" and "Troubleshoot" open; made when missing. */
  logsDir: string;
  /**
   * Carries the results of agent actions to the pages, so that an open settings view learns of a
   * change made from the status bar.
   */
  broadcast: Broadcast;
  prepareForAppShutdown: () => void;
  /** The start-up log. */
  log: (message: string) => void;
  pollAll?: () => unknown;
  checkForUpdates?: () => unknown;
  openAboutWindow?: () => unknown;
  backgroundAgent?: BackgroundAgentControls | null;
  schedule?: (run: () => void, ms: number) => void;
}


/**
 * Connects the builders to the shell. Between calls it remembers whether the status menu is
 * installed, what that menu was last built from, and whether the shortcut refusal has been logged;
 * everything else is read afresh from the dependencies.
 */
export function createMenuController(deps: MenuControllerDeps) {
  const { shell } = deps;
  const displayName = deps.displayName ?? DEFAULT_DISPLAY_NAME;
  // A replacement for the timer lets a caller decide when the delayed command runs.
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => void setTimeout(run, ms));
  let statusMenuInstalled = false;
  let shortcutAttempted = false;

  // Asks again on each call instead of keeping the window, because it can be closed and recreated
  // during the run.
  const liveMain = () => {
    const main = deps.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  };

  /**
   * Runs a menu action that may fail later; a failure lands in the start-up log. It starts within
   * the click, so a window it opens knows which window's menu was clicked.
   */
  const run = (what: string, action: (() => unknown) | undefined) => {
    // The promise executor runs synchronously, which starts the action inside the click. A throw
    // in it becomes a rejection and a returned promise is adopted, so the one catch covers a
    // missing service, an immediate error and a later one. Nothing is returned, so callers cannot
    // wait for the outcome.
    new Promise((resolve) => {
      if (!action) throw new Error(`${what} is unavailable`);
      resolve(action());
    }).catch((error: unknown) => deps.log(`${what} failed: ${errorMessage(error)}`));
  };

  const sendMenuAction = (command: MenuCommand, payload?: unknown, origin: ShellWindow | null = null): boolean => {
    const live = (window: ShellWindow | null) => (window && !window.isDestroyed() ? window : null);
    // The focused window comes first, then the window whose menu was clicked, then the main
    // window. Destroyed windows are skipped at each step, so a closed one cannot swallow the
    // command.
    const target = live(shell.getFocusedWindow()) ?? live(origin) ?? liveMain();
    return sendToWindow(target, 'menu:action', { command, payload });
  };

  const showMainWindowFromStatusBar = () => {
    if (!liveMain()) deps.createWindow();
    // The creator's return value is not used; the window is asked for again, so createWindow must
    // have made it available through mainWindow by the time it returns. If there is still none,
    // nothing is shown.
    const main = liveMain();
    if (!main) return;
    main.show();
    main.focus();
  };

  // The page cannot be sure to take the focus when asked, so the command goes to the window just
  // shown rather than to whichever holds the focus.
  const showAndSendMenuAction = (command: MenuCommand, payload?: unknown) => {
    showMainWindowFromStatusBar();
    schedule(() => {
      // Looked up when the delay ends, not when the click came, since the window may have been
      // closed or replaced in between. Without a main window, the command goes to whatever live
      // window the ordinary rule finds.
      const main = liveMain();
      if (main) sendToWindow(main, 'menu:action', { command, payload });
      else sendMenuAction(command, payload);
    }, SHOW_THEN_SEND_DELAY_MS);
  };

  const openStatusView = (view: string, section?: string) => showAndSendMenuAction('openView', { view, section });

  // Throws rather than answering null, so the agent actions reject when there is no agent. From a
  // menu click that rejection ends up in the log under the action's name.
  const agent = (): BackgroundAgentControls => {
    if (!deps.backgroundAgent) throw new Error('background agent is unavailable');
    return deps.backgroundAgent;
  };

  // Takes one snapshot of all sources for a build. The nodes are read from the configuration once,
  // so the counts and the bookmark list agree with each other.
  const statusBarInput = (): StatusMenuInput => {
    const config = deps.getConfig();
    const servers = configServers(config);
    return {
      platform: shell.app.platform,
      displayName,
      servers,
      summary: fleetMenuSummary(servers, deps.lastStatusResults(), deps.pausedServers()),
      agentLabel: backgroundAgentMenuLabel(deps.backgroundAgent?.getStatus()),
      publicIpLabel: publicIpMenuLabel(config, deps.publicIpStatus?.()),
    };
  };
  // Refers to the actions object declared further down. That works because it is called only after
  // the controller has been set up; a call during setup, before that line, would throw.
  const statusBarMenu = (): MenuItemTemplate[] => buildStatusBarMenu(statusBarInput(), actions);

  // What the installed status menu was built from: the same again builds the same menu.
  let shownStatus: { config: ConfigRecord | null; key: string } | null = null;
  const refreshStatusBarMenu = () => {
    // Keeps periodic refreshes from installing a menu that was never asked for or has been
    // removed.
    if (!statusMenuInstalled) return;
    try {
      const config = deps.getConfig();
      const input = statusBarInput();
      // Covers the values that can change while the configuration object stays the same. With one
      // online node, an idle agent and no address it is
      // '[{"total":1,"online":1,"paused":0},"Idle","Unknown"]'. Names and bookmarks are covered by
      // the configuration's identity, so an edit to them must arrive as a new object to be
      // noticed.
      const key = JSON.stringify([input.summary, input.agentLabel, input.publicIpLabel]);
      // Every window gets both menus again, and the app menu lists every node: a poll pass that
      // changed nothing the status menu shows sends nothing.
      if (shownStatus && shownStatus.config === config && shownStatus.key === key) return;
      // Recorded only after the shell has taken the menu. If this call throws, the old record
      // stays and the next pass tries again.
      shell.menus.setStatusMenu(buildStatusBarMenu(input, actions));
      shownStatus = { config, key };
    } catch {
      // The previous menu stays until the next pass.
    }
  };

  // Saves the setting first, then starts. If the start fails, the agent stays enabled in the
  // settings, but there is no broadcast and no refresh.
  const startBackgroundAgentFromStatusBar = async () => {
    const controls = agent();
    await controls.saveSettings({ enabled: true });
    const status = await controls.start();
    deps.broadcast('backgroundAgent:update', { channel: 'statusBar:start', result: status });
    refreshStatusBarMenu();
  };

  // Stops the agent before saving it as disabled, so a failed stop leaves the setting as it was.
  // The broadcast carries the saved settings, not a status as the other two do.
  const pauseBackgroundAgentFromStatusBar = async () => {
    const controls = agent();
    await controls.stop();
    const saved = await controls.saveSettings({ enabled: false });
    deps.broadcast('backgroundAgent:update', { channel: 'statusBar:pause', result: saved });
    refreshStatusBarMenu();
  };

  // Leaves the enabled setting alone, which is the difference from pausing: afterwards the menu
  // shows Idle instead of Off as long as the agent is enabled.
  const stopBackgroundAgentFromStatusBar = async () => {
    const status = await agent().stop();
    deps.broadcast('backgroundAgent:update', { channel: 'statusBar:stop', result: status });
    refreshStatusBarMenu();
  };

  const openLogsFolder = async () => {
    // With the recursive option an existing folder is not an error, so this can run on each click.
    mkdirSync(deps.logsDir, { recursive: true });
    const failure = await shell.openPath(deps.logsDir);
    // The shell reports a failure as text in its answer instead of throwing. Turning it into an
    // error is what brings it into the log.
    if (failure) throw new Error(failure);
  };

  // The order matters: preparation needs the application still running, and the relaunch has to be
  // requested before the process exits.
  const restartApp = () => {
    deps.prepareForAppShutdown();
    shell.app.relaunch();
    shell.app.exit(0);
  };

  // Shares the shutdown preparation with restarting but requests no relaunch.
  const quitApp = () => {
    deps.prepareForAppShutdown();
    shell.app.quit();
  };

  // One object serves both menus, so an item found in both behaves the same. Sending, showing,
  // restarting and quitting are called directly, and an error in them goes to whoever invoked the
  // click; the others go through run and end up in the log.
  const actions: MenuActions = {
    send: (command, payload, origin) => {
      sendMenuAction(command, payload, origin);
    },
    showAndSend: showAndSendMenuAction,
    openView: openStatusView,
    showMainWindow: showMainWindowFromStatusBar,
    // The optional dependency is passed as it is, possibly undefined; run turns its absence into a
    // logged failure instead of a type error.
    openAbout: () => run('About window', deps.openAboutWindow),
    checkForUpdates: () => run('update check', deps.checkForUpdates),
    pollAll: () => run('poll pass', deps.pollAll),
    // The kind becomes part of the log text, so a failed terminal reads 'terminal window failed:
    // ...'.
    openWindow: (kind, serverId) => run(`${kind} window`, () => deps.openFeatureWindow(kind, serverId)),
    openLogsFolder: () => run('opening the logs folder', openLogsFolder),
    copyText: (text) => run('copying the public IP', () => shell.clipboard.writeText(text)),
    startAgent: () => run('background agent start', startBackgroundAgentFromStatusBar),
    pauseAgent: () => run('background agent pause', pauseBackgroundAgentFromStatusBar),
    stopAgent: () => run('background agent stop', stopBackgroundAgentFromStatusBar),
    restart: restartApp,
    quit: quitApp,
  };

  // Reads the platform, the developer tools switch and the node list at each call, so applying the
  // menu again is enough to show a changed configuration.
  const appMenu = () =>
    buildAppMenu(
      { platform: shell.app.platform, displayName, devToolsEnabled: deps.devToolsEnabled(), servers: configServers(deps.getConfig()) },
      actions,
    );

  return {
    actions,
    buildAppMenu: appMenu,
    /** Installs the application menu; a failed build keeps the menu in place. */
    applyAppMenu(): void {
      // The build and the handover to the shell are both inside the try. An error in the build
      // comes before the shell is called, so the installed menu is untouched.
      try {
        shell.menus.setApplicationMenu(appMenu());
      } catch (error) {
        deps.log(`menu build failed: ${errorMessage(error)}`);
      }
    },
    statusBarMenu,
    /** The status-bar menu exists on every system here: the main window's page shows it. */
    ensureStatusBarTray(): boolean {
      // Repeated calls are cheap and leave the installed menu alone; updating it is the job of the
      // refresh.
      if (statusMenuInstalled) return true;
      try {
        shell.menus.setStatusMenu(statusBarMenu());
        // Nothing is recorded as shown, so the first refresh after installing sends a menu without
        // comparing.
        shownStatus = null;
        statusMenuInstalled = true;
      } catch (error) {
        deps.log(`status-bar menu build failed: ${errorMessage(error)}`);
      }
      // False after a failed build. The flag is still down then, so a later call tries again.
      return statusMenuInstalled;
    },
    refreshStatusBarMenu,
    /** Removes the status-bar menu at shutdown. */
    removeStatusBarTray(): void {
      if (!statusMenuInstalled) return;
      // Lowered before the menu is taken away, so a later refresh finds it not installed and does
      // not put it back.
      statusMenuInstalled = false;
      shell.menus.setStatusMenu(null);
    },
    /** A page cannot take a system-wide shortcut: the refusal is logged once and start-up goes on. */
    registerShowMainWindowShortcut(): boolean {
      // The answer is false each time, while the flag limits the log entry to the first attempt.
      if (!shortcutAttempted) {
        shortcutAttempted = true;
        deps.log(`show-window shortcut registration failed: ${SHOW_MAIN_WINDOW_SHORTCUT}`);
      }
      return false;
    },
    sendMenuAction,
    showAndSendMenuAction,
    openStatusView,
    showMainWindowFromStatusBar,
    startBackgroundAgentFromStatusBar,
    pauseBackgroundAgentFromStatusBar,
    stopBackgroundAgentFromStatusBar,
    restartApp,
    quitApp,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type MenuController = ReturnType<typeof createMenuController>;
