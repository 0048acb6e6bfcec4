// The earlier front end of the main page: one script without a component framework. It builds its
// markup as text, drives an older page layout through element ids and reaches the back end only
// through the bridge. The page file loads only the current front end, so no window runs this; it
// keeps working against the same request channels for pages that still embed it.
import { buildComposeTailCommand, DEFAULT_COMPOSE_DIR } from '../contract/compose-tail';
import type { Bridge } from './src/bridge/bridge';
import { editConfig } from './src/state/configEdit';

/**
 * Configuration, status records and bridge answers are handled as loose records. Fields arrive as
 * unknown, so code reads them through str, num, list and isRec instead of relying on their shape.
 */
type Rec = Record<string, unknown>;

/** The terminal widget and its fit add-on, provided by the page before this script runs. */
interface TermWidget {
  /**
   * Grid size in characters. openShell sends it when the shell opens, and onResize reports later
   * changes to the back end.
   */
  cols: number;
  rows: number;
  loadAddon(addon: unknown): void;
  open(element: HTMLElement): void;
  write(data: string | Uint8Array): void;
  onData(listener: (data: string) => void): unknown;
  onResize(listener: (size: { cols: number; rows: number }) => void): unknown;
  focus(): void;
  clear(): void;
  dispose(): void;
}
interface FitAddonLike {
  fit(): void;
}
/**
 * The fit add-on's global may be the constructor itself or an object that holds it; createWidget
 * accepts both forms.
 */
interface TermPlatform {
  Terminal?: new (options: Rec) => TermWidget;
  FitAddon?: { FitAddon: new () => FitAddonLike } | (new () => FitAddonLike);
}

interface TerminalTab {
  /**
   * Identifies the back-end shell. It differs from the tab id that keys the terminals map, and
   * incoming output and end events are matched on this one.
   */
  termId: string;
  term: TermWidget;
  fitAddon: FitAddonLike;
  tabEl: HTMLElement;
  paneEl: HTMLElement;
  serverId: string;
  open: boolean;
}

/**
 * Chart samples of one node, in percent and oldest first. The container series are keyed by
 * container name and filled from detail snapshots, while the three host series come from status
 * records.
 */
interface HistoryRecord {
  cpu: number[];
  mem: number[];
  disk: number[];
  containers: Record<string, { cpu: number[]; mem: number[] }>;
}

/**
 * A limit on samples, not on time. With one sample every 15 seconds the charts span 15 minutes,
 * and extra manual polls shorten that span.
 */
export const HISTORY_MAX = 60;
/**
 * serviceNames hands out this very array, not a copy, so callers must not change it.
 */
export const FALLBACK_SERVICES = ['web', 'api', 'worker', 'scheduler', 'redis', 'prometheus', 'cadvisor'];

// ---------------------------------------------------------------------------------------------
// Pure helpers (no page needed)

/** Any value as display text: nothing for an absent one, JSON for a structure. */
function str(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify gives undefined for a function or a symbol, and the fallback keeps the result a
  // string.
  return JSON.stringify(value) ?? '';
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for markup: the five characters that could open markup or end an attribute, as entities. */
export function esc(value: unknown): string {
  // The replacement runs in one pass, so the ampersand of an inserted entity is not escaped a
  // second time. The result suits element text and quoted attributes, and the page's markup
  // builders rely on it for names and hosts.
  return str(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * Both limits are inclusive and the higher one is tested first: 90 is 'bad' and 70 is 'warn' under
 * the defaults, while 85 with limits 80 and 92 is 'warn'. Text that is not a number gets no tone,
 * and null counts as 0, which gives none either.
 */
export function severity(value: unknown, warn = 70, bad = 90): 'bad' | 'warn' | '' {
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  if (n >= bad) return 'bad';
  if (n >= warn) return 'warn';
  return '';
}

/**
 * Changes the series in place. An unreadable value is stored as 0 rather than skipped, so the
 * series still gains one point per call. One value goes in and at most one comes out, which keeps
 * the length within the limit if it started there.
 */
export function pushBounded(series: number[], value: unknown): void {
  const n = Number(value);
  series.push(Number.isFinite(n) ? n : 0);
  if (series.length > HISTORY_MAX) series.shift();
}

const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Tells a missing figure from a real zero. Number('') and Number(null) are both 0, so those inputs
 * are turned away first and the caller can show a dash.
 */
const num = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/** A disk percentage such as "42%" as a number; null when unreadable. */
export function diskPercent(disk: unknown): number | null {
  if (!isRec(disk)) return null;
  // Removes a trailing percent sign and any blanks after it, so "42%" gives 42. An absent percent
  // becomes empty text and then null.
  return num(str(disk.percent).replace(/%\s*$/, ''));
}

/** Service names offered for a node with this status: its reported services, else its containers' service names. */
export function serviceNames(status: Rec | undefined): string[] {
  if (!status) return FALLBACK_SERVICES;
  const services = list(status.services).map(str).filter(Boolean);
  if (services.length) return services;
  const names: string[] = [];
  // The numeric suffix goes first, then everything up to the first underscore: 'app_web_1' becomes
  // 'app_web' and then 'web'. A name without underscores, such as 'app-web-1', stays whole. Empty
  // results and repeats are skipped, so two replicas give one entry.
  for (const container of list(status.containers)) {
    const name = str(isRec(container) ? container.name : '')
      .replace(/_\d+$/, '')
      .replace(/^[^_]+_/, '');
    if (name && !names.includes(name)) names.push(name);
  }
  return names.length ? names : FALLBACK_SERVICES;
}

/** A node can connect when it has some way to log in, not only a key path. */
export function hasUsableSSHKey(cfg: Rec | null, server?: Rec): boolean {
  // Blank text counts as missing, so a path of spaces does not qualify. The node's own settings
  // are looked at first and the shared key path decides otherwise. This tests the configuration
  // text alone and does not look at the key file.
  const filled = (value: unknown) => str(value).trim() !== '';
  if (server && (filled(server.sshKeyPath) || filled(server.pemPath) || filled(server.sshPrivateKeyRef) || server.authMethod === 'password')) return true;
  return filled(cfg?.sshKeyPath);
}

/**
 * Picks the lowest free number: with srv1 and srv3 taken it returns srv2. It does not reserve the
 * id, so the caller must add it to the set before asking again.
 */
export function generateServerId(taken: ReadonlySet<string>): string {
  for (let n = 1; ; n += 1) if (!taken.has(`srv${n}`)) return `srv${n}`;
}

/** A sparkline as SVG markup: an area under a polyline, stretched to its box. */
export function spark(series: readonly number[], width = 280, height = 60, max = 100, mark = ''): string {
  // The mark goes into the class attribute unescaped, so pass a plain class name. The callers here
  // pass a result of severity.
  const cls = `spark${mark ? ` ${mark}` : ''}`;
  const open = `<svg class="${cls}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">`;
  if (!series.length) return `${open}</svg>`;
  const n = series.length;
  // Values are clamped to 0..max, and y is flipped because SVG counts downwards: 50 of 100 in a
  // height of 60 lands at 30.0. The x positions spread over the width, and the divisor is at least
  // 1 so that one sample does not give 0 / 0.
  const points = series.map((value, i) => {
    const v = Math.min(max, Math.max(0, Number(value) || 0));
    const x = (i / Math.max(1, n - 1)) * width;
    const y = height - (v / max) * height;
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
  // The area is the line closed through the two bottom corners, so the fill reaches down to the
  // baseline.
  const area = `0,${height} ${points.join(' ')} ${width},${height}`;
  return `${open}<polygon class="spark-area" points="${area}"/><polyline class="spark-line" points="${points.join(' ')}"/></svg>`;
}

/**
 * Keyed by the action ids that the control buttons carry and runAction receives. A new action
 * needs an entry here to get a readable question.
 */
const ACTION_TITLES: Record<string, (name: string, service: string) => string> = {
  'compose:up': (n) => `Bring docker compose UP on ${n}?`,
  'compose:down': (n) => `Bring docker compose DOWN on ${n}?`,
  'compose:restart': (n) => `Restart docker compose (down + up) on ${n}?`,
  'compose:pull': (n) => `Pull latest images on ${n}?`,
  'compose:pull-up': (n) => `Pull + redeploy (compose up -d) on ${n}?`,
  'mariadb:restart': (n) => `Restart MariaDB systemd service on ${n}?`,
  'mariadb:start': (n) => `Start MariaDB on ${n}?`,
  'mariadb:stop': (n) => `Stop MariaDB on ${n}?`,
  'mariadb:status': (n) => `Show MariaDB status on ${n}?`,
  'service:restart': (n, s) => `Restart container "${s}" on ${n}?`,
};

export function actionTitle(actionId: string, nodeName: string, service = ''): string {
  // An id without a title is shown as it stands, so the confirm dialog still names what will run.
  return ACTION_TITLES[actionId]?.(nodeName, service) ?? actionId;
}

/**
 * Both streams are printed even when empty, with '(empty)' in their place, so silence from a
 * command can be told from output that was not shown.
 */
export function formatActionOutput(answer: { code?: unknown; stdout?: unknown; stderr?: unknown }): string {
  return `exit ${str(answer.code)}\n\n--- stdout ---\n${str(answer.stdout) || '(empty)'}\n\n--- stderr ---\n${str(answer.stderr) || '(empty)'}`;
}

/** The live tail's command, the one form the back end runs from a window's text. */
export const buildTailCommand = buildComposeTailCommand;

/**
 * Raw text from the inputs. Trimming, number parsing and defaults are left to buildSettingsSave,
 * so the reader of the dialog passes values through unchanged.
 */
export interface SettingsFields {
  connectionMode: string;
  sshUser: string;
  sshKeyPath: string;
  interval: string;
  failThreshold: string;
}

export interface SettingsRow {
  /** The id the row was created with: the node it edits, or a fresh id for a new row. */
  createdId: string;
  /**
   * The id as typed, which may differ from createdId after a rename. A blank one falls back to
   * createdId when saving.
   */
  id: string;
  name: string;
  host: string;
  composeDir: string;
  composeFile: string;
  sshKeyPath: string;
  hasMariaDB: boolean;
}

/**
 * Blank text, text that is not a number and zero give the fallback; other finite numbers pass as
 * they stand. '' and '0' both give 15 for the interval, and '30' gives 30.
 */
const positiveOr = (text: string, fallback: number) => {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
};

/**
 * The configuration a settings save sends: `base` (read afresh just before) with the dialog's fields
 * applied. Nodes the dialog never showed (added elsewhere while it was open) are kept at the end.
 */
export function buildSettingsSave(base: Rec, fields: SettingsFields, rows: readonly SettingsRow[], shownIds: ReadonlySet<string>): Rec {
  // The deep copy keeps the caller's configuration untouched, including the nested monitoring
  // record changed below.
  const next = structuredClone(base);
  next.connectionMode = fields.connectionMode || 'automatic';
  next.sshUser = fields.sshUser.trim() || 'ubuntu';
  next.sshKeyPath = fields.sshKeyPath.trim();
  // The existing monitoring record is kept and two of its keys are overwritten, so settings the
  // dialog does not show survive the save.
  const monitoring = isRec(next.monitoring) ? next.monitoring : {};
  monitoring.intervalSeconds = positiveOr(fields.interval, 15);
  monitoring.downtimeAlertAfterFailedChecks = positiveOr(fields.failThreshold, 2);
  next.monitoring = monitoring;

  // Entries that are not records are dropped. The map lets a row find the node it started from,
  // even when its id has been edited since.
  const previous = list(next.servers).filter(isRec);
  const byId = new Map(previous.map((server) => [str(server.id), server]));
  const taken = new Set<string>();
  const servers: Rec[] = [];
  for (const row of rows) {
    // The typed id wins, then the created one, then a generated one. If an earlier row already
    // took the result, a fresh number replaces it: with 'srv1' and 'dup' taken, a second 'dup'
    // becomes 'srv2'.
    let id = row.id.trim() || row.createdId || generateServerId(taken);
    if (taken.has(id)) id = generateServerId(taken);
    taken.add(id);
    const name = row.name.trim();
    const host = row.host.trim();
    // A row with neither name nor host is not saved. Its id was reserved just above, so later rows
    // in the same save do not receive it.
    if (!name && !host) continue;
    // Looked up by the created id, so renaming 'web' to 'front' keeps the role, key references and
    // other fields the dialog does not edit. The old record is spread first and the row's values
    // override it.
    const baseRecord = byId.get(row.createdId) ?? {};
    servers.push({
      ...baseRecord,
      id,
      name: name || id,
      host,
      role: str(baseRecord.role) || 'lb',
      composeDir: row.composeDir.trim() || DEFAULT_COMPOSE_DIR,
      composeFile: row.composeFile.trim(),
      sshKeyPath: row.sshKeyPath.trim(),
      hasMariaDB: row.hasMariaDB,
    });
  }
  // A previous node without a row is either removed or unseen. If the dialog showed it, the user
  // removed the row and the node goes; otherwise it is carried over unchanged after the edited
  // ones.
  for (const server of previous) {
    const id = str(server.id);
    if (!shownIds.has(id) && !taken.has(id)) servers.push(server);
  }
  next.servers = servers;
  return next;
}

export function updaterStatusLine(state: Rec): string {
  const version = state.version ? `v${str(state.version)}` : '—';
  const offered = str(isRec(state.info) ? state.info.version : '');
  const percent = str((isRec(state.progress) ? state.progress.percent : undefined) ?? 0);
  const parts: Record<string, string> = {
    checking: ' · checking for updates…',
    available: ` · update v${offered} available`,
    downloading: ` · downloading ${percent}%`,
    downloaded: ` · v${offered} downloaded — restart to install`,
    'up-to-date': ' · up to date',
    error: ` · update error: ${str(state.error) || 'unknown'}`,
  };
  return `Current version: ${version}${parts[str(state.status)] ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// Module state, one set per page load

let api: Bridge;
/**
 * Null until init has loaded it. A settings save replaces the whole object, so look nodes up
 * through servers() or serverById() instead of holding on to a record for long.
 */
let cfg: Rec | null = null;
/**
 * Latest record per node id. Cards, service lists, the online count and the terminal picker read
 * it, and a new record replaces the old one whole, without merging.
 */
const lastStatus = new Map<string, Rec>();
/**
 * Nodes drawn as connecting whatever their last record says. An id leaves the set when
 * renderStatus receives a record with a definite online or offline answer.
 */
const connectingServers = new Set<string>();
/**
 * Kept for the life of the page and not cleared on disconnect, so charts continue from their
 * earlier samples after a reconnect.
 */
const history = new Map<string, HistoryRecord>();
let popoutParams = { popout: false, terminal: false, serverId: null as string | null };
/**
 * What the shared confirm dialog runs on OK. It stays set after an action has run, which is what
 * makes "Run again" work; Cancel clears it.
 */
let confirmHandler: (() => void) | null = null;
/**
 * Lasts as long as the page. It mutes the banner for some updater states, and a manual check for
 * updates lifts it.
 */
let updateDismissed = false;
/**
 * Id of the node in the detail view, or null while the grid is shown. Status records and detail
 * snapshots are compared with it before they touch that view.
 */
let currentDetailId: string | null = null;
/**
 * Keyed by tab id. Insertion order matters, because closing the active tab activates the oldest
 * one left.
 */
const terminals = new Map<string, TerminalTab>();
let activeTabId: string | null = null;
/**
 * Id of the stream whose output belongs in the panel. Chunks that carry another id are ignored, so
 * late output of a stopped tail does not mix with the next one.
 */
let activeTailId: string | null = null;
let dlServerId: string | null = null;
/**
 * Ids listed when the settings dialog was opened. buildSettingsSave needs them to tell a removed
 * row from a node the dialog did not know about.
 */
let settingsShownIds = new Set<string>();

/**
 * Returns null for an element the layout lacks, so callers test the result or use optional
 * chaining. A page that carries just part of the layout still runs.
 */
const $ = (id: string): HTMLElement | null => document.getElementById(id);
const show = (el: HTMLElement | null, shown: boolean) => {
  if (el) el.hidden = !shown;
};
const servicesForServer = (id: string): string[] => serviceNames(lastStatus.get(id));
const servers = (): Rec[] => list(cfg?.servers).filter(isRec);
/**
 * Ids are compared as text, so a numeric id in the configuration still matches one read back from
 * markup. A null id matches nothing.
 */
const serverById = (id: string | null): Rec | undefined => servers().find((s) => str(s.id) === id);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const later = (ms: number, run: () => void) => window.setTimeout(run, ms);
const spinner = '<span class="spinner" aria-hidden="true"></span>';
const icon = (name: string) => `<span class="material-symbols-outlined" aria-hidden="true">${esc(name)}</span>`;

function historyOf(id: string): HistoryRecord {
  let record = history.get(id);
  // The new record is stored before it is returned, so samples a caller pushes are kept.
  if (!record) history.set(id, (record = { cpu: [], mem: [], disk: [], containers: {} }));
  return record;
}

// ---------------------------------------------------------------------------------------------
// Start-up

async function init(): Promise<void> {
  // The order below matters: configuration first, since the selects and saved window parameters
  // need its nodes, then the click handlers, then the event subscriptions, and a poll last so that
  // its results find listeners in place.
  api = (window as unknown as { api: Bridge }).api;
  cfg = (await api.getConfig()) ?? { servers: [] };
  try {
    const query = new URLSearchParams(window.location.search);
    popoutParams = { popout: query.get('popout') === '1', terminal: query.get('terminal') === '1', serverId: query.get('serverId') };
  } catch {
    popoutParams = { popout: false, terminal: false, serverId: null };
  }
  // The two query flags become body classes, which leaves the layout of detached windows to the
  // style sheet.
  document.body.classList.toggle('popout', popoutParams.popout);
  document.body.classList.toggle('terminal-only', popoutParams.terminal);
  populateTailServerSelect();
  bindUI();
  await refreshConnectionState();
  api.onStatus((records) => renderStatus(records as unknown as Rec[]));
  api.onTailData((chunk) => onTailData(chunk));
  api.onTailEnd((end) => onTailEnd(end));
  api.onDetail((snapshot) => onDetailUpdate(snapshot as unknown as Rec));
  api.onTermData((chunk) => routeTermData(chunk.termId, chunk.data));
  api.onTermEnd((end) => routeTermEnd(end.termId));
  // Draws a pending card for each configured node at once, so the grid is not empty while the
  // first results are on their way.
  renderStatus(servers().map(skeleton));
  // The page polls at start just when a monitor already runs. Otherwise the nodes stay pending
  // until the user connects.
  const monitor = await api.monitorStatus();
  if (monitor.running) await api.pollNow();
  void refreshPublicIP(true);
  void initUpdater();
}

function skeleton(server: Rec): Rec {
  // Null means not known yet and is drawn as pending, unlike false, which means offline.
  return { id: server.id, name: server.name, host: server.host, role: server.role, online: null };
}

/**
 * Binds the fixed buttons once; cards and table rows bind their own when they are built. Saved
 * panel states are applied near the end, and the chosen node opens last. Buttons missing from the
 * layout are skipped by the optional call in `on`, which the other bind functions share.
 */
function bindUI(): void {
  const on = (id: string, run: (event: MouseEvent) => void) => $(id)?.addEventListener('click', run);
  on('btn-connect', () => void connectAll());
  on('btn-disconnect', () => void disconnectAll());
  on('btn-poll', () => void api.pollNow());
  on('btn-settings', () => openSettings());
  on('ip-copy', (event) => {
    // The click must not reach handlers on the elements around the button.
    event.stopPropagation();
    void copyPublicIP();
  });
  on('ip-change-dismiss', () => {
    show($('ip-change-banner'), false);
    $('ip-badge')?.classList.remove('changed');
  });
  on('update-download', () => void downloadUpdate());
  on('update-install', () => void api.updaterInstall());
  on('update-dismiss', () => {
    updateDismissed = true;
    show($('update-banner'), false);
  });
  on('cfg-check-updates', () => void checkForUpdates());
  on('cfg-get-started', () => {
    // Forgets the seen flag and both panel states, so the next start behaves like a first one. The
    // panels on screen stay as they are, and the welcome dialog opens now.
    for (const key of ['ui:seenWelcome', 'ui:sidebarCollapsed', 'ui:logsCollapsed']) localStorage.removeItem(key);
    show($('settings-modal'), false);
    const box = $('welcome-dont-show') as HTMLInputElement | null;
    if (box) box.checked = false;
    show($('welcome-modal'), true);
  });
  on('sidebar-toggle', () => toggleSidebar());
  on('logs-toggle', () => toggleLogs());
  on('nav-settings', () => openSettings());
  on('nav-logs', () => {
    if ($('logs-section')?.classList.contains('collapsed')) toggleLogs();
    $('tail-output')?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  });
  on('nav-help', () => show($('welcome-modal'), true));
  for (const id of ['welcome-got-it', 'welcome-close-x']) on(id, closeWelcome);
  // The handler is looked up at click time, so dialogs can swap the action without binding the
  // button again.
  on('confirm-ok', () => confirmHandler?.());
  // Closes the dialog and forgets the action. A command that has already been sent is not stopped
  // by this.
  on('confirm-cancel', () => {
    show($('confirm-modal'), false);
    confirmHandler = null;
  });
  bindSettingsUI(on);
  bindTailUI(on);
  bindDownloadUI(on);
  bindDetailUI(on);

  // The defaults differ: the sidebar starts open unless '1' was stored, while the logs start
  // collapsed unless '0' was. Passing true sets the state without writing it back to storage.
  if (localStorage.getItem('ui:sidebarCollapsed') === '1') toggleSidebar(true);
  const logs = localStorage.getItem('ui:logsCollapsed');
  if (logs === null || logs === '1') toggleLogs(true);
  // Detached windows skip the welcome dialog, and so does a page where the seen flag exists,
  // whatever its value.
  if (!popoutParams.popout && !popoutParams.terminal && localStorage.getItem('ui:seenWelcome') === null) show($('welcome-modal'), true);
  const server = serverById(popoutParams.serverId);
  // The terminal flag is tested first, so a window with both flags gets the bare terminal and not
  // the detail view. An id that matches no configured node opens neither.
  if (server && popoutParams.terminal) later(50, () => bootStandaloneTerminal(server));
  else if (server && popoutParams.popout) later(50, () => void openDetail(server));
}

function closeWelcome(): void {
  // Without the tick nothing is stored, and the dialog greets the user again at the next start.
  if (($('welcome-dont-show') as HTMLInputElement | null)?.checked) localStorage.setItem('ui:seenWelcome', '1');
  show($('welcome-modal'), false);
}

/**
 * Without an argument it flips the current state and remembers it; with one it sets that state and
 * leaves storage alone, which is how start-up applies a saved value.
 */
function toggleSidebar(force?: boolean): void {
  const sidebar = $('sidebar');
  const collapsed = force ?? !sidebar?.classList.contains('collapsed');
  sidebar?.classList.toggle('collapsed', collapsed);
  const main = $('main-content');
  if (main) main.style.marginLeft = collapsed ? '64px' : '16rem';
  const iconEl = $('sidebar-toggle-icon');
  if (iconEl) iconEl.textContent = collapsed ? 'chevron_right' : 'chevron_left';
  if (force === undefined) localStorage.setItem('ui:sidebarCollapsed', collapsed ? '1' : '0');
  // The new margin changes the width of the terminal pane, so its columns are fitted again after a
  // short wait for the layout.
  later(220, fitTerm);
}

/**
 * Follows the same rule as the sidebar: a click is remembered, a forced state is not. The icon
 * points the other way because this panel opens upwards.
 */
function toggleLogs(force?: boolean): void {
  const section = $('logs-section');
  const collapsed = force ?? !section?.classList.contains('collapsed');
  section?.classList.toggle('collapsed', collapsed);
  const iconEl = $('logs-toggle-icon');
  if (iconEl) iconEl.textContent = collapsed ? 'expand_less' : 'expand_more';
  if (force === undefined) localStorage.setItem('ui:logsCollapsed', collapsed ? '1' : '0');
}

// ---------------------------------------------------------------------------------------------
// Connection badge, Connect All, Disconnect All

async function refreshConnectionState(): Promise<void> {
  // If the monitor cannot be asked, it counts as not running, and the badge still shows the online
  // count from the records held here.
  const monitor = await api.monitorStatus().catch(() => null);
  const running = Boolean(monitor?.running);
  const mode = str(monitor?.mode);
  const configured = servers();
  // Counts configured nodes and not held records, so a node removed from the configuration no
  // longer adds to the total.
  const online = configured.filter((s) => lastStatus.get(str(s.id))?.online === true).length;
  const badge = $('conn-status');
  let style: string;
  // One online node is enough for the good tone, even without a monitor: two of three with a
  // monitor reads "2/3 online · monitoring". With none online, a running monitor means connecting
  // and a stopped one disconnected.
  if (online > 0) {
    style = 'good';
    if (badge) badge.textContent = `${online}/${configured.length} online${running ? ' · monitoring' : ''}`;
  } else {
    style = running ? 'warn' : 'bad';
    if (badge) badge.textContent = `${running ? 'connecting' : 'disconnected'} · ${mode}`;
  }
  if (badge) badge.className = `badge ${style}`;
  // The two conditions are exact opposites, so one of the buttons is shown at a time. Keep them so
  // when changing either.
  show($('btn-connect'), online === 0 && !running);
  show($('btn-disconnect'), online > 0 || running);
}

async function connectAll(): Promise<void> {
  if (!hasUsableSSHKey(cfg)) {
    showConfigDialog(
      'SSH key not configured',
      'Before connecting, open <b>Settings</b> and select your <b>PEM file</b> (SSH private key). Each server can also set its own PEM override if the key differs.',
      'Open Settings',
      openSettings,
    );
    return;
  }
  const button = $('btn-connect') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.innerHTML = `${spinner} Connecting…`;
  }
  try {
    // Ids are marked before drawing, because cardState looks at this set first. Drawing takes a
    // node out again if its held record is definite.
    for (const server of servers()) connectingServers.add(str(server.id));
    // Held records keep their node's definite state; the rest show as connecting.
    renderStatus(servers().map((server) => lastStatus.get(str(server.id)) ?? skeleton(server)));
    // The monitor is started before the poll, so the first round of results comes without waiting
    // for the interval. The finally block restores the button whether or not this succeeds.
    await api.startMonitor({});
    await api.pollNow();
  } catch {
    // The badge and the cards say how far it got.
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Connect';
    }
    void refreshConnectionState();
    void refreshPublicIP(true);
  }
}

async function disconnectAll(): Promise<void> {
  const button = $('btn-disconnect') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.innerHTML = `${spinner} Disconnecting…`;
  }
  try {
    // The log stream and the detail view are ended before the connections they use are closed. The
    // nodes are then disconnected, and the monitor is stopped after them.
    await stopTail();
    await closeDetail();
    // Each call has its own catch, so one node that fails to disconnect does not keep Promise.all
    // from waiting for the others or the monitor from being stopped.
    await Promise.all(servers().map((server) => api.serverDisconnect(str(server.id)).catch(() => undefined)));
    await api.stopMonitor();
    lastStatus.clear();
    // The paused flag makes these cards read DISCONNECTED with a Connect button, where a bare
    // skeleton would show as pending.
    renderStatus(servers().map((server) => ({ ...skeleton(server), paused: true })));
  } catch {
    // Whatever stopped, the button comes back and the badge says where things stand.
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Disconnect All';
    }
    void refreshConnectionState();
  }
}

// ---------------------------------------------------------------------------------------------
// Status rendering and node cards

function renderStatus(records: readonly Rec[]): void {
  // The batch may hold some of the nodes or all of them. Records are stored first, and then the
  // whole grid is redrawn from the configuration, so nodes missing from the batch keep their last
  // state.
  for (const record of records) {
    const id = str(record.id);
    lastStatus.set(id, record);
    if (record.online === true || record.online === false) connectingServers.delete(id);
    // Samples are taken from online records alone, so an outage adds no zeros to the charts. A
    // figure missing from an online record does count as 0.
    if (record.online === true) {
      const h = historyOf(id);
      pushBounded(h.cpu, record.cpu ?? 0);
      pushBounded(h.mem, isRec(record.mem) ? (record.mem.percent ?? 0) : 0);
      pushBounded(h.disk, diskPercent(record.disk) ?? 0);
    }
    // The open detail view follows the same record as the card. Its charts are drawn after the
    // samples were pushed, so they include the newest point.
    if (currentDetailId === id) {
      renderHostCharts(record);
      const server = serverById(id);
      if (server) renderDetailControls(server, record);
    }
  }
  const container = $('servers');
  if (container) {
    // Cards are built anew on each call, and their listeners go with the old elements. The order
    // follows the configuration, and a node that was removed there loses its card.
    container.innerHTML = '';
    for (const server of servers()) {
      const id = str(server.id);
      const card = document.createElement('article');
      card.className = 'card';
      card.dataset.serverId = id;
      renderCard(card, server, lastStatus.get(id) ?? { id, online: null });
      container.appendChild(card);
    }
  }
  // A new record may report other services, so the tail panel's list is refreshed. The user's
  // choice is kept while it is still offered.
  populateServicesForServer(($('tail-server') as HTMLSelectElement | null)?.value ?? '');
  void refreshConnectionState();
}

type CardState = 'connecting' | 'paused' | 'online' | 'offline' | 'pending';
/**
 * The badge texts are inserted as markup because one of them holds the spinner, so keep them
 * constant. The expanded flag picks between the short card with a Connect button and the full one
 * with figures and controls.
 */
const CARD_STATES: Record<CardState, { dot: string; badge: string; expanded: boolean }> = {
  connecting: { dot: 'connecting', badge: `${spinner}CONNECTING`, expanded: true },
  paused: { dot: 'paused', badge: 'DISCONNECTED', expanded: false },
  online: { dot: 'online', badge: 'ONLINE', expanded: true },
  offline: { dot: 'offline', badge: 'OFFLINE', expanded: false },
  pending: { dot: 'pending', badge: '…', expanded: false },
};

/**
 * The order decides: a connection in progress hides the last result, and paused wins over the
 * online flag. A record with none of these is pending.
 */
function cardState(id: string, status: Rec): CardState {
  if (connectingServers.has(id)) return 'connecting';
  if (status.paused === true) return 'paused';
  if (status.online === true) return 'online';
  if (status.online === false) return 'offline';
  return 'pending';
}

/**
 * Markup is assigned first and listeners are attached afterwards, since setting innerHTML replaces
 * the elements they sit on. Collapsed states return early with a Connect button; the rest goes on
 * to figures, chips and the control bar.
 */
function renderCard(card: HTMLElement, server: Rec, status: Rec): void {
  const id = str(server.id);
  const state = cardState(id, status);
  const look = CARD_STATES[state];
  card.classList.add(`state-${state}`);
  let mariadb = '';
  if (server.hasMariaDB) {
    // 'active' is good, other text is bad, and no answer yet is a warning shown as '?'.
    const value = str(status.mariaDB);
    const tone = value === 'active' ? 'good' : value ? 'bad' : 'warn';
    mariadb = ` <span class="badge ${tone}" title="MariaDB systemd">MDB:${esc(value || '?')}</span>`;
  }
  const header = `<header class="card-head">${icon(server.role === 'main' ? 'storage' : 'alt_route')}
    <div class="card-title"><strong>${esc(server.name)}</strong>${mariadb}
    <div class="card-host" title="${esc(server.composeDir)}">${esc(server.host)}</div></div>
    <span class="dot ${look.dot}"></span><span class="state-badge">${look.badge}</span></header>`;

  if (!look.expanded) {
    const error = status.error ? renderCardError(status) : '';
    const tip = state === 'paused' ? 'Resume monitoring this server' : 'Connect to this server';
    card.innerHTML = `${header}${error}<footer class="card-foot"><button class="btn primary" data-act="connect" title="${tip}">Connect</button></footer>`;
    bindCardConnect(card, server);
    card.querySelector('[data-act="open-settings"]')?.addEventListener('click', () => openSettings());
    // Retry on a collapsed card connects this one node and marks it as connecting, while the same
    // button on an expanded card asks for a poll.
    card.querySelector('[data-act="retry"]')?.addEventListener('click', () => {
      connectingServers.add(id);
      void api.serverConnect(id).catch(() => undefined);
    });
    return;
  }

  const online = state === 'online';
  const connecting = state === 'connecting';
  const cpu = num(status.cpu);
  const mem = isRec(status.mem) ? status.mem : null;
  const memPct = num(mem?.percent);
  const disk = isRec(status.disk) ? status.disk : null;
  const diskPct = diskPercent(disk);
  const containers = list(status.containers).filter(isRec);
  const healthy = containers.filter((c) => c.healthy).length;
  // With all of at least one container healthy the tone is good, with none healthy it is bad, and
  // in between it is a warning: 2 of 3 warns. A node without containers has none healthy and so
  // counts as bad.
  const containerTone = containers.length > 0 && healthy === containers.length ? 'good' : healthy === 0 ? 'bad' : 'warn';
  const gb = (mb: unknown) => Math.round((Number(mb) || 0) / 1024);
  // The bar is clamped to 0..100 while the text keeps the real figure. Value and sub-line are
  // escaped here; label and tone are inserted as given and must be constants.
  const metric = (label: string, value: string, width: number, tone: string, below = '') =>
    `<div class="metric"><div class="metric-row"><span>${label}</span><span class="metric-value">${esc(value)}</span></div>
     <div class="bar"><div class="bar-fill ${tone}" style="width:${Math.min(100, Math.max(0, width))}%"></div></div>${below ? `<div class="metric-sub">${esc(below)}</div>` : ''}</div>`;
  // The disk has its own limits, 80 and 92, so a disk at 90% warns where memory at 90% is already
  // bad. Missing figures show a dash over an empty bar.
  const metrics = [
    metric('CPU', cpu === null ? '—' : `${cpu.toFixed(1)}%`, cpu ?? 0, severity(cpu)),
    metric('Memory', memPct === null ? '—' : `${memPct}%`, memPct ?? 0, severity(memPct), mem ? `${gb(mem.usedMB)} / ${gb(mem.totalMB)} GB` : ''),
    metric('Disk /', disk?.percent ? str(disk.percent) : '—', diskPct ?? 0, severity(diskPct, 80, 92), disk ? `${str(disk.used)} / ${str(disk.size)}` : ''),
    metric('Containers', `${healthy} / ${containers.length}`, containers.length ? (healthy / containers.length) * 100 : 0, containerTone),
  ].join('');
  const chips = containers.length
    ? containers
        .map((c) => `<span class="chip ${c.healthy ? 'healthy' : 'down'}" title="${esc(`${str(c.image)} — ${str(c.status)}`)}">${esc(c.name)}</span>`)
        .join('')
    : '<span class="muted">no containers</span>';
  // While connecting, the card has its full layout but its buttons stay disabled until a record
  // says online.
  const disabled = online ? '' : ' disabled';
  const leftButton = connecting
    ? `<button class="btn" disabled>${spinner}Connecting…</button>`
    : online
      ? '<button class="btn" data-act="disconnect" title="Disconnect this server">Disconnect</button>'
      : '';
  card.innerHTML = `${header}<div class="metrics">${metrics}</div><div class="chips">${chips}</div>
    ${status.error ? renderCardError(status) : ''}
    <footer class="card-foot"><span class="muted mono">${esc(server.composeDir)}</span>
      ${leftButton}
      <button class="btn" data-act="view" title="View detail"${disabled}>View</button>
      <button class="btn icon" data-act="term-popout" title="Open terminal in separate window"${disabled}>${icon('terminal')}</button>
      <button class="btn icon" data-act="detail-popout" title="Open detail in separate window"${disabled}>${icon('open_in_new')}</button>
    </footer>
    <div class="card-controls">${renderControlsHTML(server, online)}</div>`;
  const act = (name: string, run: () => void) => card.querySelector(`[data-act="${name}"]`)?.addEventListener('click', run);
  act('view', () => void openDetail(server));
  act('detail-popout', () => void api.openDetailWindow(id));
  act('term-popout', () => void api.openTerminalWindow(id));
  act('open-settings', () => openSettings());
  act('retry', () => void api.pollNow());
  act('disconnect', () => {
    // An open detail view of this node is closed first, so its snapshots and terminals are ended
    // before the connection goes.
    void (async () => {
      if (currentDetailId === id) await closeDetail();
      await api.serverDisconnect(id).catch(() => undefined);
    })();
  });
  wireControls(card, server);
}

/**
 * Says per error category whether the card offers the settings button and the note about a changed
 * address. Timeouts and resets get the note, login and name errors get the settings.
 */
const ERROR_EXTRAS: Record<string, { settings: boolean; note: boolean }> = {
  auth: { settings: true, note: false },
  config: { settings: true, note: false },
  dns: { settings: true, note: false },
  timeout: { settings: false, note: true },
  unreachable: { settings: false, note: true },
  reset: { settings: false, note: true },
  unknown: { settings: true, note: true },
  refused: { settings: false, note: false },
};

/**
 * The badge text itself is the store for the address. The dash and 'offline' are placeholders and
 * count as no address, so they are neither copied nor quoted in an error.
 */
function shownPublicIP(): string {
  const text = ($('ip-value')?.textContent ?? '').trim();
  return text === '' || text === '—' || text === 'offline' ? '' : text;
}

function renderCardError(status: Rec): string {
  // A record without a category is treated as 'unknown' and gets both extras. A category that is
  // not in the table gets neither.
  const category = str(status.errorCategory) || 'unknown';
  const extras = ERROR_EXTRAS[category] ?? { settings: false, note: false };
  const ip = shownPublicIP();
  return `<div class="card-error"><div><b>Connection failed</b> — ${esc(str(status.errorHint) || str(status.error) || 'unknown error')}</div>
    ${ip ? `<div>Your current public IP: ${esc(ip)}</div>` : ''}
    ${extras.note ? '<div class="muted">If your IP changed, add it to the AWS security group protecting this server.</div>' : ''}
    <div class="card-error-actions">${extras.settings ? '<button class="btn" data-act="open-settings">Open Settings</button>' : ''}<button class="btn" data-act="retry">Retry</button></div>
    <details><summary>technical details</summary><pre>${esc(status.error)}</pre></details></div>`;
}

/**
 * The key check includes the node's own login settings, unlike the one for connecting all nodes.
 * If it fails the dialog opens and the node is not marked as connecting.
 */
function bindCardConnect(card: HTMLElement, server: Rec): void {
  const button = card.querySelector<HTMLButtonElement>('[data-act="connect"]');
  button?.addEventListener('click', () => {
    if (!hasUsableSSHKey(cfg, server)) {
      showConfigDialog(
        'SSH key not configured',
        `No PEM file is set for <b>${esc(server.name)}</b>. Open <b>Settings</b> and either set the default PEM file or add a per-server override for this node.`,
        'Open Settings',
        openSettings,
      );
      return;
    }
    // The button needs no restoring, because the card is rebuilt when the next status records are
    // drawn.
    button.disabled = true;
    button.innerHTML = `${spinner} Connecting…`;
    connectingServers.add(str(server.id));
    void api.serverConnect(str(server.id)).catch(() => undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// Control bar and the confirm dialog

const CONTROL_GROUPS: ReadonlyArray<{ label: string; mariadb?: boolean; controls: ReadonlyArray<[string, string, string]> }> = [
  {
    label: 'Compose',
    controls: [
      ['Up', 'compose:up', ''],
      ['Down', 'compose:down', 'warn'],
      ['Restart', 'compose:restart', 'warn'],
      ['Pull', 'compose:pull', ''],
      ['Pull + Up', 'compose:pull-up', 'primary'],
    ],
  },
  {
    label: 'MariaDB',
    mariadb: true,
    controls: [
      ['Status', 'mariadb:status', ''],
      ['Restart', 'mariadb:restart', 'warn'],
      ['Start', 'mariadb:start', ''],
      ['Stop', 'mariadb:stop', 'danger'],
    ],
  },
];

/**
 * Returns markup alone, so the caller must run wireControls on the container once it is in place.
 * Buttons with data-action run a remote action after a confirmation, while data-act marks
 * something the page does itself. The database group appears just for nodes flagged with MariaDB.
 */
export function renderControlsHTML(server: Rec, online: boolean): string {
  const disabled = online ? '' : ' disabled';
  const groups = CONTROL_GROUPS.filter((group) => !group.mariadb || server.hasMariaDB).map(
    (group) =>
      `<div class="ctl-group"><span class="ctl-label">${group.label}</span>${group.controls
        .map(([label, action, style]) => `<button class="btn ${style}" data-action="${action}"${disabled}>${esc(label)}</button>`)
        .join('')}</div>`,
  );
  const options = servicesForServer(str(server.id)).map((name) => `<option value="${esc(name)}">${esc(name)}</option>`).join('');
  groups.push(
    `<div class="ctl-group"><span class="ctl-label">Restart service</span><select class="ctl-service" aria-label="Service"${disabled}>${options}</select><button class="btn warn" data-action="service:restart"${disabled}>Restart</button></div>`,
    `<div class="ctl-group"><span class="ctl-label">Logs</span><button class="btn" data-act="download-logs"${disabled}>Download…</button></div>`,
  );
  return `<div class="controls"${online ? '' : ' title="Connect to this server to enable controls"'}>${groups.join('')}</div>`;
}

/**
 * Must be called again whenever the markup is replaced. The same wiring serves the cards and the
 * detail view.
 */
function wireControls(container: HTMLElement, server: Rec): void {
  for (const button of container.querySelectorAll<HTMLButtonElement>('[data-action]')) {
    button.addEventListener('click', () => {
      const action = button.dataset.action ?? '';
      const args: Rec = {};
      // The service is read when the button is clicked, so the current choice is sent and not the
      // one selected at binding time.
      if (action === 'service:restart') args.service = container.querySelector<HTMLSelectElement>('.ctl-service')?.value ?? '';
      confirmAndRun(server, action, args);
    });
  }
  container.querySelector('[data-act="download-logs"]')?.addEventListener('click', () => openDownloadLogs(server));
}

/**
 * Nothing is sent until the user confirms. The closure holds node, action and arguments, so "Run
 * again" repeats exactly the same request.
 */
function confirmAndRun(server: Rec, actionId: string, args: Rec): void {
  const run = () => {
    setConfirmRunning();
    api.runAction(str(server.id), actionId, args).then(
      (answer) => {
        // A command that ends with a non-zero code also arrives here and is shown with that code;
        // the error branch is for calls that failed. The delayed poll lets the cards pick up what
        // the action changed.
        setConfirmOutput(formatActionOutput(answer));
        later(1500, () => void api.pollNow());
      },
      (error: unknown) => setConfirmOutput(`ERROR: ${message(error)}`),
    );
  };
  showConfirm(actionTitle(actionId, str(server.name), str(args.service)), run);
}

/**
 * Clears the output of the previous action and replaces its handler, since the dialog's elements
 * are shared. The title is set as text, so node and service names need no escaping.
 */
function showConfirm(title: string, run: () => void): void {
  const t = $('confirm-title');
  if (t) t.textContent = title;
  const body = $('confirm-body');
  if (body) body.textContent = 'This will execute on the remote server via SSH.';
  resetConfirmOutput();
  show($('confirm-modal'), true);
  setOk('Run', false);
  confirmHandler = run;
}

function resetConfirmOutput(): void {
  const output = $('confirm-output');
  if (output) output.textContent = '';
  show(output, false);
}

function setOk(label: string, disabled: boolean): void {
  const ok = $('confirm-ok') as HTMLButtonElement | null;
  if (!ok) return;
  ok.textContent = label;
  ok.disabled = disabled;
}

/**
 * The OK button is disabled while the action runs, so a second click cannot send it twice.
 */
function setConfirmRunning(): void {
  const output = $('confirm-output');
  if (output) output.textContent = 'Running…';
  show(output, true);
  setOk('…', true);
}

/**
 * Used for results and errors alike. It enables the button again as "Run again", with the handler
 * still in place.
 */
function setConfirmOutput(text: string): void {
  const output = $('confirm-output');
  if (output) output.textContent = text;
  show(output, true);
  setOk('Run again', false);
}

/**
 * Uses the same dialog for a hint with one follow-up step. The body is inserted as markup, so
 * callers must escape names they put into it, as bindCardConnect does.
 */
function showConfigDialog(title: string, bodyHtml: string, okText: string, action: () => void): void {
  const t = $('confirm-title');
  if (t) t.textContent = title;
  const body = $('confirm-body');
  if (body) body.innerHTML = bodyHtml;
  resetConfirmOutput();
  show($('confirm-modal'), true);
  setOk(okText || 'OK', false);
  // The dialog is closed and the handler cleared before the action runs, so an action that opens a
  // dialog of its own is not undone.
  confirmHandler = () => {
    show($('confirm-modal'), false);
    confirmHandler = null;
    action();
  };
}

// ---------------------------------------------------------------------------------------------
// Public IP and the updater

async function refreshPublicIP(persist: boolean): Promise<Rec | null> {
  // A failed request leaves the badge as it was and yields null. The persist flag is handed on to
  // the back end.
  try {
    const answer = (await api.getPublicIP({ persist })) as unknown as Rec;
    renderPublicIP(answer);
    return answer;
  } catch {
    return null;
  }
}

function renderPublicIP(answer: Rec | null): void {
  if (!answer) return;
  const badge = $('ip-badge');
  const value = $('ip-value');
  show(badge, true);
  // An answer without a current address shows 'offline' and drops the changed mark. The banner is
  // left alone here, so an earlier change stays visible until it is dismissed.
  if (!answer.current) {
    if (value) value.textContent = 'offline';
    badge?.classList.remove('changed');
    return;
  }
  if (value) value.textContent = str(answer.current);
  // The mark follows the latest answer both ways, while the banner is just switched on here and
  // hidden by its dismiss button.
  badge?.classList.toggle('changed', answer.changed === true);
  if (answer.changed === true) {
    const old = $('ip-change-old');
    if (old) old.textContent = str(answer.previous) || '(unknown)';
    const now = $('ip-change-new');
    if (now) now.textContent = str(answer.current);
    show($('ip-change-banner'), true);
  }
}

async function copyPublicIP(): Promise<void> {
  const address = shownPublicIP();
  if (!address) return;
  const button = $('ip-copy');
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    // Without clipboard access the function ends here, so the tick appears just after a successful
    // copy.
    return;
  }
  if (!button) return;
  const before = button.textContent;
  button.textContent = '✓';
  later(1200, () => {
    button.textContent = before;
  });
}

async function initUpdater(): Promise<void> {
  try {
    const version = await api.getAppVersion();
    const el = $('app-version');
    if (el) el.textContent = `v${version}`;
  } catch {
    // The version text stays as it was.
  }
  // Subscribed before the current state is fetched, so a change during that request is not missed.
  // The version lookup above fails on its own without stopping this.
  api.onUpdaterState((state) => renderUpdaterState(state as unknown as Rec));
  try {
    renderUpdaterState((await api.updaterGetState()) as unknown as Rec);
  } catch {
    // No updater state yet: the banner stays hidden.
  }
}

function renderUpdaterState(state: Rec | null | undefined): void {
  if (!state) return;
  const line = $('cfg-update-status');
  // The line in the settings dialog is updated before the dismissal check, so it stays current
  // even while the banner is muted.
  if (line) line.textContent = updaterStatusLine(state);
  // Both buttons are hidden first and a branch below shows the one that applies. Without this a
  // button would linger after the state moved on.
  show($('update-download'), false);
  show($('update-install'), false);
  const banner = $('update-banner');
  const status = str(state.status);
  // Dismissal mutes the offer itself. A download in progress or ready to install still shows, and
  // states such as checking and error have no banner at all.
  if (updateDismissed && (status === 'available' || status === 'up-to-date')) {
    show(banner, false);
    return;
  }
  const text = $('update-message');
  const offered = isRec(state.info) ? state.info.version : undefined;
  const setText = (value: string) => {
    if (text) text.textContent = value;
  };
  if (status === 'available') {
    setText(`Update available: v${str(offered) || '?'}. Download now?`);
    show($('update-download'), true);
    show(banner, true);
  } else if (status === 'downloading') {
    setText(`Downloading update… ${str((isRec(state.progress) ? state.progress.percent : undefined) ?? 0)}%`);
    show(banner, true);
  } else if (status === 'downloaded') {
    setText(`Update v${str(offered)} ready. Restart to install.`);
    show($('update-install'), true);
    show(banner, true);
  } else {
    show(banner, false);
  }
}

async function downloadUpdate(): Promise<void> {
  // The message changes just for a refusal that gives a reason. Progress is shown by the updater
  // events, not by this answer.
  const answer = (await api.updaterDownload().catch(() => null)) as Rec | null;
  if (answer && answer.ok === false && answer.reason) {
    const text = $('update-message');
    if (text) text.textContent = `Download failed: ${str(answer.reason)}`;
  }
}

async function checkForUpdates(): Promise<void> {
  // Asking by hand lifts an earlier dismissal, so an available update shows its banner again.
  updateDismissed = false;
  // A rejected call is turned into the same shape as a refusal, so one branch reports both.
  const answer = (await api.updaterCheck().catch((error: unknown) => ({ ok: false, reason: message(error) }))) as Rec;
  if (answer.ok === false) {
    const line = $('cfg-update-status');
    if (line) line.textContent = `Update check unavailable: ${str(answer.reason) || 'unknown'}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Settings dialog

type OnClick = (id: string, run: (event: MouseEvent) => void) => void;

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function bindSettingsUI(on: OnClick): void {
  on('cfg-pick-key', () => {
    void api.pickKey().then((path) => {
      const key = field('cfg-key');
      // An empty answer from the picker leaves the path that was there.
      if (path && key) key.value = path;
    });
  });
  on('cfg-add-server', () => {
    // The free number is found among the created ids of the rows on screen. Rows added earlier but
    // not yet saved are included, so two new rows do not start with the same id.
    const taken = new Set([...document.querySelectorAll<HTMLElement>('#cfg-servers tr[data-created-id]')].map((row) => row.dataset.createdId ?? ''));
    appendServerRow({ id: generateServerId(taken), role: 'lb', composeDir: DEFAULT_COMPOSE_DIR }, true);
  });
  on('cfg-save', () => void saveSettings());
  for (const id of ['cfg-cancel', 'cfg-close']) on(id, () => show($('settings-modal'), false));
}

/**
 * Fills the dialog from the page's copy of the configuration, which discards edits left over from
 * an earlier, cancelled visit. The fallbacks shown match the defaults that buildSettingsSave
 * applies.
 */
function openSettings(): void {
  const set = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.value = str(value);
  };
  const monitoring = isRec(cfg?.monitoring) ? cfg.monitoring : {};
  set('cfg-mode', cfg?.connectionMode ?? 'automatic');
  set('cfg-user', cfg?.sshUser ?? 'ubuntu');
  set('cfg-key', cfg?.sshKeyPath ?? '');
  set('cfg-interval', monitoring.intervalSeconds ?? 15);
  set('cfg-failthreshold', monitoring.downtimeAlertAfterFailedChecks ?? 2);
  const body = $('cfg-servers');
  if (body) body.innerHTML = '';
  // Must describe the same nodes as the rows appended next, or a save would mistake an unseen node
  // for a removed one.
  settingsShownIds = new Set(servers().map((s) => str(s.id)));
  for (const server of servers()) appendServerRow(server, false);
  show($('settings-modal'), true);
  void api.updaterGetState().then(
    (state) => renderUpdaterState(state as unknown as Rec),
    () => undefined,
  );
}

/**
 * The keys become data-field attributes, and readRows finds the inputs through them. A new column
 * needs an entry here, a line in readRows and a use in buildSettingsSave.
 */
const ROW_FIELDS: ReadonlyArray<[keyof SettingsRow, string, string]> = [
  ['id', 'Id', ''],
  ['name', 'Name', ''],
  ['host', 'Host', '1.2.3.4'],
  ['composeDir', 'Compose folder', DEFAULT_COMPOSE_DIR],
  ['composeFile', 'Compose file', 'docker-compose.yml'],
];

function appendServerRow(server: Rec, isNew: boolean): void {
  const body = $('cfg-servers');
  if (!body) return;
  const row = document.createElement('tr');
  // Stays fixed while the id input is edited, which links a renamed row to its node. The add
  // button and readRows also find rows by this attribute.
  row.dataset.createdId = str(server.id);
  if (isNew) row.dataset.new = '1';
  const cells = ROW_FIELDS.map(
    ([key, label, placeholder]) =>
      `<td><input data-field="${key}" aria-label="${label}"${key === 'id' ? ' class="mono"' : ''} value="${esc(server[key])}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}></td>`,
  ).join('');
  row.innerHTML = `${cells}
    <td class="key-cell"><input data-field="sshKeyPath" aria-label="SSH key" value="${esc(server.sshKeyPath)}" placeholder="(use default)"><button class="btn" data-act="browse" title="Browse…">…</button></td>
    <td><input type="checkbox" data-field="hasMariaDB" aria-label="MariaDB"${server.hasMariaDB ? ' checked' : ''}></td>
    <td><button class="btn danger" data-act="remove" title="Remove server">×</button></td>`;
  row.querySelector('[data-act="browse"]')?.addEventListener('click', () => {
    void api.pickKey().then((path) => {
      const key = row.querySelector<HTMLInputElement>('[data-field="sshKeyPath"]');
      if (path && key) key.value = path;
    });
  });
  row.querySelector('[data-act="remove"]')?.addEventListener('click', () => {
    const name = row.querySelector<HTMLInputElement>('[data-field="name"]')?.value || row.querySelector<HTMLInputElement>('[data-field="id"]')?.value || '';
    // Removes just the row. The node leaves the configuration when the dialog is saved, and
    // cancelling brings it back.
    if (window.confirm(`Remove server "${name}" from the configuration?`)) row.remove();
  });
  body.appendChild(row);
}

/**
 * Rows come in the order they stand in the table, which becomes the saved order of the nodes. An
 * input that is missing reads as empty text.
 */
function readRows(): SettingsRow[] {
  return [...document.querySelectorAll<HTMLElement>('#cfg-servers tr[data-created-id]')].map((row) => {
    const value = (key: string) => row.querySelector<HTMLInputElement>(`[data-field="${key}"]`)?.value.trim() ?? '';
    return {
      createdId: row.dataset.createdId ?? '',
      id: value('id'),
      name: value('name'),
      host: value('host'),
      composeDir: value('composeDir'),
      composeFile: value('composeFile'),
      sshKeyPath: value('sshKeyPath'),
      hasMariaDB: row.querySelector<HTMLInputElement>('[data-field="hasMariaDB"]')?.checked ?? false,
    };
  });
}

/**
 * Saves first and acts afterwards: if the save fails, the selects, the dialog and the monitor are
 * left untouched. The general fields are read up front, the rows when the edit callback runs.
 */
async function saveSettings(): Promise<void> {
  const fields: SettingsFields = {
    connectionMode: field('cfg-mode')?.value ?? '',
    sshUser: field('cfg-user')?.value ?? '',
    sshKeyPath: field('cfg-key')?.value ?? '',
    interval: field('cfg-interval')?.value ?? '',
    failThreshold: field('cfg-failthreshold')?.value ?? '',
  };
  try {
    // Read afresh (this page keeps no store): what other windows saved since it loaded must not be written back stale.
    cfg = await editConfig({ getState: () => ({ config: null }), dispatch: () => {}, api }, (current) => buildSettingsSave(current, fields, readRows(), settingsShownIds));
  } catch {
    // The dialog stays open and the page keeps its copy.
    return;
  }
  populateTailServerSelect();
  show($('settings-modal'), false);
  // Automatic mode starts the monitor and polls at once; other modes stop it. Failures are
  // swallowed one by one so that the badge is still refreshed at the end.
  if (str(cfg?.connectionMode || 'automatic') === 'automatic') {
    await api.startMonitor({}).catch(() => undefined);
    await api.pollNow().catch(() => undefined);
  } else {
    await api.stopMonitor().catch(() => undefined);
  }
  await refreshConnectionState();
}

// ---------------------------------------------------------------------------------------------
// Live log tail and the download dialog

function populateSelect(select: HTMLSelectElement | null, entries: ReadonlyArray<[string, string]>, keep: boolean): void {
  if (!select) return;
  // Read before the options are replaced, since that resets the selection. It is restored just
  // when the new list still holds it; otherwise the browser selects the first option.
  const previous = select.value;
  select.innerHTML = entries.map(([value, text]) => `<option value="${esc(value)}">${esc(text)}</option>`).join('');
  if (keep && entries.some(([value]) => value === previous)) select.value = previous;
}

/**
 * The empty value stands for all services, and buildTailCommand then leaves the service name out
 * of the command.
 */
const serviceEntries = (id: string): Array<[string, string]> => [['', '(all services)'], ...servicesForServer(id).map((name): [string, string] => [name, name])];

/**
 * The node list is filled first because the service list depends on which node ends up selected.
 */
function populateTailServerSelect(): void {
  const select = $('tail-server') as HTMLSelectElement | null;
  populateSelect(select, servers().map((s) => [str(s.id), str(s.name)]), true);
  populateServicesForServer(select?.value ?? '');
}

function populateServicesForServer(id: string): void {
  populateSelect($('tail-service') as HTMLSelectElement | null, serviceEntries(id), true);
  // The download dialog has its own service list, which is refreshed too when it was last opened
  // for this node.
  if (dlServerId && dlServerId === id) populateSelect($('dl-service') as HTMLSelectElement | null, serviceEntries(id), true);
}

function bindTailUI(on: OnClick): void {
  $('tail-server')?.addEventListener('change', (event) => populateServicesForServer((event.target as HTMLSelectElement).value));
  on('tail-start', () => void startTail());
  on('tail-stop', () => void stopTail());
  on('tail-clear', () => {
    const output = $('tail-output');
    if (output) output.textContent = '';
  });
  on('tail-save', () => {
    const id = ($('tail-server') as HTMLSelectElement | null)?.value ?? '';
    const service = ($('tail-service') as HTMLSelectElement | null)?.value || 'all';
    // Colons and dots are replaced to suit file names: 10:20:30.123Z becomes 10-20-30-123Z.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    void api.saveBuffer(`${id}-${service}-buffer-${stamp}.log`, $('tail-output')?.textContent ?? '').catch(() => undefined);
  });
}

/**
 * Ends the running stream before starting another, so the panel follows one at a time. The node is
 * looked up again after that wait, and without a valid selection nothing starts.
 */
async function startTail(): Promise<void> {
  await stopTail();
  const id = ($('tail-server') as HTMLSelectElement | null)?.value ?? '';
  const service = ($('tail-service') as HTMLSelectElement | null)?.value ?? '';
  const server = serverById(id);
  if (!id || !server) return;
  const output = $('tail-output');
  const append = (text: string) => {
    if (output) output.textContent += text;
  };
  let command: string;
  try {
    // Throws for a folder or service name that cannot be used in the command. The message then
    // goes to the panel and nothing is sent to the node.
    command = buildTailCommand(str(server.composeDir), service);
  } catch (error) {
    if (output) output.textContent = `ERROR: ${message(error)}\n`;
    return;
  }
  const streamId = `tail-${Date.now()}`;
  // Set before the call, so output that arrives while the start is still pending is accepted.
  activeTailId = streamId;
  if (output) output.textContent = `[$ ${command}]\n`;
  try {
    await api.startTail(streamId, id, command);
  } catch (error) {
    append(`\nERROR: ${message(error)}`);
  }
}

async function stopTail(): Promise<void> {
  if (!activeTailId) return;
  const id = activeTailId;
  // Cleared before the wait, so chunks that arrive during the stop are already ignored. With no
  // active stream the function does nothing, and callers need not check.
  activeTailId = null;
  await api.stopTail(id).catch(() => undefined);
}

function onTailData(chunk: Rec): void {
  if (!activeTailId || chunk.streamId !== activeTailId) return;
  const output = $('tail-output');
  if (!output) return;
  output.textContent += str(chunk.chunk);
  // Keeps the newest output in view by scrolling to the end after each chunk.
  output.scrollTop = output.scrollHeight;
}

function onTailEnd(end: Rec): void {
  if (!activeTailId || end.streamId !== activeTailId) return;
  const output = $('tail-output');
  if (output) output.textContent += `\n[stream closed, exit ${str(end.code)}]\n`;
}

function bindDownloadUI(on: OnClick): void {
  $('dl-source')?.addEventListener('change', syncDownloadServiceRow);
  on('dl-go', () => void runDownload());
  on('dl-cancel', () => show($('dl-modal'), false));
}

/**
 * A service can be chosen just for container logs, so the row is hidden for other sources.
 */
function syncDownloadServiceRow(): void {
  show($('dl-service-row'), ($('dl-source') as HTMLSelectElement | null)?.value === 'container');
}

function openDownloadLogs(server: Rec): void {
  dlServerId = str(server.id);
  const line = $('dl-server-name');
  if (line) line.textContent = `${str(server.name)} · ${str(server.host)}`;
  const status = $('dl-status');
  if (status) status.textContent = '';
  show(status, false);
  const source = $('dl-source') as HTMLSelectElement | null;
  if (source) {
    // Options keep their state between openings, so they are set again for this node. If the
    // source chosen earlier is now disabled, the container logs are selected in its place.
    for (const option of source.options) option.disabled = option.value.startsWith('mariadb-') && !server.hasMariaDB;
    if (source.selectedOptions[0]?.disabled) source.value = 'container';
  }
  populateSelect($('dl-service') as HTMLSelectElement | null, serviceEntries(dlServerId), false);
  // Called by hand because setting a select's value from script fires no change event.
  syncDownloadServiceRow();
  show($('dl-modal'), true);
}

async function runDownload(): Promise<void> {
  if (!dlServerId) return;
  const lines = Number.parseInt(field('dl-lines')?.value ?? '', 10);
  const opts = {
    service: ($('dl-service') as HTMLSelectElement | null)?.value ?? '',
    lines: Number.isFinite(lines) ? lines : 0,
    since: (field('dl-since')?.value ?? '').trim(),
  };
  const status = $('dl-status');
  const say = (text: string) => {
    if (status) status.textContent = text;
    show(status, true);
  };
  say('Fetching from server… (large logs may take a moment)');
  try {
    const source = ($('dl-source') as HTMLSelectElement | null)?.value ?? 'container';
    const answer = (await api.downloadLogs(dlServerId, source as never, opts)) as unknown as Rec;
    // An answer without the saved flag is reported as a cancelled download; failures arrive as
    // rejections and are caught below.
    if (!answer.saved) say('Cancelled.');
    else say(`Saved ${Number(answer.bytes ?? 0).toLocaleString()} bytes to:\n${str(answer.path)}\n(exit ${str(answer.code)})`);
  } catch (error) {
    say(`ERROR: ${message(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Detail view

function bindDetailUI(on: OnClick): void {
  on('detail-back', () => void closeDetail());
  on('detail-poll-now', () => {
    void api.pollNow();
    const id = currentDetailId;
    // The detail stream is stopped and started again for fresh data, and the start waits for the
    // stop to succeed. The id is copied first because the view may change meanwhile.
    if (id) void api.detailStop(id).then(() => api.detailStart(id), () => undefined);
  });
  on('detail-popout', () => {
    if (currentDetailId) void api.openDetailWindow(currentDetailId);
  });
  on('d-cpu-cores-toggle', () => {
    const panel = $('d-cpu-cores');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    const iconEl = $('d-cpu-cores-icon');
    if (iconEl) iconEl.textContent = panel.hidden ? 'expand_content' : 'collapse_content';
  });
  on('term-add', (event) => {
    // Keeps this click from the document listener that hides the picker, so the toggle alone
    // decides.
    event.stopPropagation();
    toggleTermPicker();
  });
  on('term-reconnect', () => {
    if (!currentDetailId) return;
    const active = activeTabId ? terminals.get(activeTabId) : undefined;
    // Looked up before the tab is closed, since closing removes the entry that names its node.
    // Without an active tab the node of the detail view is used.
    const server = serverById(active?.serverId ?? currentDetailId);
    if (activeTabId) closeTerminalTab(activeTabId);
    if (server) void addTerminalTab(server);
  });
  on('term-clear', () => {
    try {
      if (activeTabId) terminals.get(activeTabId)?.term.clear();
    } catch {
      // Nothing to clear.
    }
  });
}

/**
 * The current id is set first, so records that arrive during the waits below are drawn into this
 * view. The last known status fills the charts at once, then a terminal opens, and container
 * figures start after it.
 */
async function openDetail(server: Rec): Promise<void> {
  const id = str(server.id);
  currentDetailId = id;
  show($('grid-view'), false);
  show($('detail-view'), true);
  const text = (el: string, value: string) => {
    const node = $(el);
    if (node) node.textContent = value;
  };
  text('detail-title', str(server.name));
  text('detail-host', str(server.host));
  text('detail-crumb', str(server.name).toUpperCase());
  show($('d-mariadb-panel'), Boolean(server.hasMariaDB));
  const status = lastStatus.get(id);
  renderDetailControls(server, status);
  if (status) renderHostCharts(status);
  const table = $('d-containers');
  if (table) table.innerHTML = '<p class="muted">Waiting for docker stats…</p>';
  // Tabs of the node shown before are closed first. This also removes the resize listener, which
  // is why it is added after the call and not before.
  teardownTerminals();
  window.addEventListener('resize', fitTerm);
  await addTerminalTab(server);
  await api.detailStart(id).catch(() => undefined);
  void api.pollNow();
}

/**
 * Does nothing in the grid view, so other code may call it freely. A failed stop does not keep the
 * view open.
 */
async function closeDetail(): Promise<void> {
  if (!currentDetailId) return;
  const id = currentDetailId;
  await api.detailStop(id).catch(() => undefined);
  teardownTerminals();
  currentDetailId = null;
  show($('detail-view'), false);
  show($('grid-view'), true);
}

function renderDetailControls(server: Rec, status: Rec | undefined): void {
  const holder = $('d-controls');
  if (!holder) return;
  // Controls need a node that is online and not paused. Replacing the markup drops the old
  // listeners, so the bar is wired again right after.
  holder.innerHTML = renderControlsHTML(server, status?.online === true && status.paused !== true);
  wireControls(holder, server);
}

function renderHostCharts(status: Rec): void {
  const h = historyOf(str(status.id));
  const last = (series: number[]) => series[series.length - 1];
  const mem = isRec(status.mem) ? status.mem : null;
  const disk = isRec(status.disk) ? status.disk : null;
  // A figure missing from the record is taken from the last sample, and 0 is used when there is
  // none. A node that went offline with 37.5 as its last sample still reads 37.5%.
  const cpu = num(status.cpu) ?? last(h.cpu) ?? 0;
  const memPct = num(mem?.percent) ?? last(h.mem) ?? 0;
  const diskPct = diskPercent(disk) || last(h.disk) || 0;
  const cores = list(status.cpuCores).filter(isRec);
  const set = (id: string, html: string) => {
    const el = $(id);
    if (el) el.innerHTML = html;
  };
  // One decimal here, where the cards round to whole gigabytes: 1536 MB reads 1.5.
  const gb = (mb: unknown) => ((Number(mb) || 0) / 1024).toFixed(1);
  set('d-cpu-now', `${cpu.toFixed(1)}%${cores.length ? ` <small>${cores.length} ${cores.length === 1 ? 'core' : 'cores'}</small>` : ''}`);
  set('d-mem-now', esc(mem ? `${memPct.toFixed(1)}% (${gb(mem.usedMB)}/${gb(mem.totalMB)} GB)` : `${memPct.toFixed(1)}%`));
  set('d-disk-now', esc(disk ? `${str(disk.percent)} (${str(disk.used)}/${str(disk.size)})` : `${diskPct}%`));
  // The undefined arguments keep spark's default size and maximum, so that just the tone is
  // passed.
  set('d-cpu-spark', spark(h.cpu, undefined, undefined, undefined, severity(cpu)));
  set('d-mem-spark', spark(h.mem, undefined, undefined, undefined, severity(memPct)));
  set('d-disk-spark', spark(h.disk, undefined, undefined, undefined, severity(diskPct, 80, 92)));
  renderCpuCores(cores);
}

function renderCpuCores(cores: Rec[]): void {
  show($('d-cpu-cores-toggle'), cores.length > 0);
  const listEl = $('d-cpu-cores-list');
  if (!listEl) return;
  listEl.innerHTML = cores
    .map((core) => {
      const pct = Number(core.percent) || 0;
      // Without a tone the bar takes the neutral 'core' class, so a quiet core still gets a colour
      // rule of its own.
      const tone = severity(pct);
      return `<div class="core-row"><span>Core ${esc(core.id)}</span><div class="bar"><div class="bar-fill ${tone || 'core'}" style="width:${Math.min(100, Math.max(0, pct))}%"></div></div><span class="${tone}">${pct.toFixed(1)}%</span></div>`;
    })
    .join('');
}

function onDetailUpdate(snapshot: Rec): void {
  const id = str(snapshot.id);
  // A snapshot for a node that is no longer shown is dropped, which can happen after a quick
  // switch.
  if (!currentDetailId || id !== currentDetailId) return;
  const h = historyOf(id);
  const containers = list(snapshot.containers).filter(isRec);
  for (const c of containers) {
    // The series is created at the first sight of a name. A container recreated under the same
    // name continues it, and one absent from a snapshot gets no sample.
    const series = (h.containers[str(c.name)] ??= { cpu: [], mem: [] });
    pushBounded(series.cpu, c.cpuPercent);
    pushBounded(series.mem, c.memPercent);
  }
  renderContainerStats(h, containers);
  renderMariaDB(snapshot);
}

function renderContainerStats(h: HistoryRecord, containers: Rec[]): void {
  const holder = $('d-containers');
  if (!holder) return;
  if (!containers.length) {
    holder.innerHTML = '<p class="muted">Waiting for docker stats…</p>';
    return;
  }
  // Container CPU can exceed 100% on several cores. The bar stops at full width while the figure
  // beside it shows the real value, and the trend line is clamped in the same way.
  const bar = (pct: number) => `<div class="bar"><div class="bar-fill ${severity(pct)}" style="width:${Math.min(100, Math.max(0, pct))}%"></div></div>`;
  const rows = containers.map((c) => {
    const cpu = Number(c.cpuPercent) || 0;
    const mem = Number(c.memPercent) || 0;
    const series = h.containers[str(c.name)] ?? { cpu: [], mem: [] };
    return `<tr><td>${esc(c.name)}</td><td>${cpu.toFixed(1)}%${bar(cpu)}</td><td>${spark(series.cpu, 220, 30)}</td>
      <td>${mem.toFixed(1)}% (${(Number(c.memUsageMB) || 0).toFixed(0)} MB)${bar(mem)}</td><td>${spark(series.mem, 220, 30)}</td></tr>`;
  });
  holder.innerHTML = `<table class="stats"><thead><tr><th>Container</th><th>CPU</th><th>CPU trend</th><th>Memory</th><th>Mem trend</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * Pairs of status variable and label, in display order. Variables missing from the answer are left
 * out, while a value of 0 still gets its row.
 */
const MARIADB_VALUES: ReadonlyArray<[string, string]> = [
  ['Threads_connected', 'Connections'],
  ['Threads_running', 'Running'],
  ['Queries', 'Total queries'],
  ['Slow_queries', 'Slow queries'],
  ['Aborted_connects', 'Aborted connects'],
  ['Open_tables', 'Open tables'],
  ['Uptime', 'Uptime (s)'],
  ['Bytes_received', 'Bytes received'],
  ['Bytes_sent', 'Bytes sent'],
  ['Innodb_buffer_pool_pages_dirty', 'InnoDB dirty pages'],
  ['Innodb_buffer_pool_pages_total', 'InnoDB total pages'],
];

function renderMariaDB(snapshot: Rec): void {
  const body = $('d-mariadb-body');
  if (!body) return;
  const values = isRec(snapshot.mariaDB) ? snapshot.mariaDB : null;
  // Without values the panel shows the reported error, or a general hint when there is none, in
  // place of an empty list.
  if (!values) {
    body.innerHTML = `<p class="muted">${esc(str(snapshot.mariaDBError) || 'No data — MariaDB query failed (sudo mysql may need credentials).')}</p>`;
    return;
  }
  body.innerHTML = `<dl class="kv">${MARIADB_VALUES.filter(([key]) => key in values)
    .map(([key, label]) => `<dt>${label}</dt><dd>${esc(values[key])}</dd>`)
    .join('')}</dl>`;
}

// ---------------------------------------------------------------------------------------------
// Terminals

const GREEN = '\x1b[1;32m';
/**
 * Colour sequences understood by the terminal. RESET must end each coloured message, or the shell
 * output after it would keep the colour.
 */
const RED = '\x1b[1;31m';
const YELLOW = '\x1b[1;33m';
const RESET = '\x1b[0m';
/**
 * Separates ids made within the same millisecond. The slice skips the leading "0.", and padding
 * keeps four characters when the random text is shorter.
 */
const randomPart = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');

/**
 * Returns null when the page did not provide the terminal or its add-on, and callers must handle
 * that. The widget is not attached to the page yet; the caller opens it in an element.
 */
function createWidget(fontSize: number): { term: TermWidget; fitAddon: FitAddonLike } | null {
  const platform = window as unknown as TermPlatform;
  const Fit = typeof platform.FitAddon === 'function' ? platform.FitAddon : platform.FitAddon?.FitAddon;
  if (!platform.Terminal || !Fit) return null;
  const term = new platform.Terminal({
    cursorBlink: true,
    fontFamily: 'ui-monospace, "JetBrains Mono", Menlo, Consolas, monospace',
    fontSize,
    theme: { background: '#0b1220', foreground: '#e2e8f0' },
  });
  const fitAddon = new Fit();
  term.loadAddon(fitAddon);
  return { term, fitAddon };
}

/** Wires a widget to a back-end shell once it opened; the result says how the open went. */
async function openShell(termId: string, server: Rec, term: TermWidget): Promise<boolean> {
  try {
    // Sends the grid size of this moment. Later changes reach the shell through the resize
    // listener below.
    await api.termOpen(termId, str(server.id), term.cols, term.rows);
  } catch (error) {
    term.write(`\r\n${RED}Failed to open shell: ${message(error)}${RESET}\r\n`);
    return false;
  }
  // Attached after the shell has opened, so keys typed earlier are not sent to a shell that does
  // not exist yet.
  term.onData((data) => void api.termWrite(termId, data).catch(() => undefined));
  term.onResize(({ cols, rows }) => void api.termResize(termId, cols, rows).catch(() => undefined));
  term.write(`${GREEN}[connected to ${str(server.name)} (${str(server.host)})]${RESET}\r\n`);
  return true;
}

async function addTerminalTab(server: Rec): Promise<void> {
  const strip = $('term-tabs');
  const area = $('terminal');
  if (!strip || !area) return;
  const widget = createWidget(12);
  if (!widget) {
    area.innerHTML = '<p class="term-missing">The terminal widget is not loaded: install the application\'s dependencies and restart it.</p>';
    return;
  }
  const tabId = `tab-${Date.now()}-${randomPart()}`;
  const number = terminals.size + 1;
  const tabEl = document.createElement('button');
  tabEl.className = 'term-tab';
  tabEl.dataset.tabId = tabId;
  tabEl.innerHTML = `#${number} ${esc(server.name)} <span class="term-close" title="Close">×</span>`;
  tabEl.addEventListener('click', (event) => {
    // The close mark sits inside the tab button, so one listener tells the two apart by what was
    // clicked. A close therefore does not activate the tab as well.
    if ((event.target as HTMLElement).closest('.term-close')) closeTerminalTab(tabId);
    else activateTerminalTab(tabId);
  });
  strip.appendChild(tabEl);
  const paneEl = document.createElement('div');
  paneEl.className = 'term-pane';
  area.appendChild(paneEl);
  // The pane is already in the page at this point, so the terminal opens in an element that can be
  // measured.
  widget.term.open(paneEl);
  const termId = `term-${str(server.id)}-${Date.now()}-${randomPart()}`;
  const tab: TerminalTab = { termId, term: widget.term, fitAddon: widget.fitAddon, tabEl, paneEl, serverId: str(server.id), open: false };
  // Registered before the shell opens, because routeTermData finds the terminal through this map
  // and output may arrive before the call returns.
  terminals.set(tabId, tab);
  activateTerminalTab(tabId);
  tab.open = await openShell(termId, server, widget.term);
  later(50, fitTerm);
}

function activateTerminalTab(tabId: string): void {
  for (const [id, tab] of terminals) {
    tab.paneEl.hidden = id !== tabId;
    tab.tabEl.classList.toggle('active', id === tabId);
  }
  activeTabId = tabId;
  // The pane has just become visible, and the wait lets the layout catch up before it is measured.
  // The tab may be closed by then, hence the second lookup.
  later(20, () => {
    try {
      fitTerm();
      terminals.get(tabId)?.term.focus();
    } catch {
      // A closed tab has nothing to focus.
    }
  });
}

/**
 * Also serves as the window's resize listener. Adding and removing it depend on this same function
 * object, so do not wrap it in a new one at either place.
 */
function fitTerm(): void {
  try {
    if (activeTabId) terminals.get(activeTabId)?.fitAddon.fit();
  } catch {
    // A hidden pane has no size to fit.
  }
}

/**
 * Ends the shell and frees the widget, but leaves the elements and the map entry to the caller.
 */
function disposeTab(tab: TerminalTab): void {
  void api.termClose(tab.termId).catch(() => undefined);
  try {
    tab.term.dispose();
  } catch {
    // Already gone.
  }
}

function closeTerminalTab(tabId: string): void {
  const tab = terminals.get(tabId);
  if (!tab) return;
  disposeTab(tab);
  tab.paneEl.remove();
  tab.tabEl.remove();
  // Removed before a successor is chosen, otherwise the closed tab could be picked again.
  terminals.delete(tabId);
  if (activeTabId === tabId) {
    const first = terminals.keys().next();
    activeTabId = null;
    if (!first.done) activateTerminalTab(first.value);
  }
}

/**
 * Ends the shells of all tabs and empties the strip and the area, which also clears the note about
 * a missing widget. It can be called with no tabs open.
 */
function teardownTerminals(): void {
  window.removeEventListener('resize', fitTerm);
  for (const tab of terminals.values()) disposeTab(tab);
  terminals.clear();
  activeTabId = null;
  const strip = $('term-tabs');
  if (strip) strip.innerHTML = '';
  const area = $('terminal');
  if (area) area.innerHTML = '';
}

function routeTermData(termId: string, data: Uint8Array | string): void {
  // Shells are found by scanning the few open tabs. Output for a tab closed meanwhile matches
  // nothing and is dropped.
  for (const tab of terminals.values()) if (tab.termId === termId) tab.term.write(data);
}

function routeTermEnd(termId: string): void {
  for (const tab of terminals.values()) if (tab.termId === termId) tab.term.write(`\r\n${YELLOW}[session closed]${RESET}\r\n`);
}

function toggleTermPicker(): void {
  const picker = $('term-add-picker');
  if (!picker) return;
  if (!picker.hidden) {
    picker.hidden = true;
    return;
  }
  // The list is built at each opening, so the dots show the status of that moment. The node is
  // looked up again on click.
  picker.innerHTML = servers()
    .map((s) => {
      const online = lastStatus.get(str(s.id))?.online === true;
      return `<button class="picker-entry" data-server-id="${esc(s.id)}"><span class="dot ${online ? 'online' : 'paused'}"></span>${esc(s.name)} <small class="mono">${esc(s.host)}</small></button>`;
    })
    .join('');
  for (const entry of picker.querySelectorAll<HTMLElement>('[data-server-id]')) {
    entry.addEventListener('click', () => {
      picker.hidden = true;
      const server = serverById(entry.dataset.serverId ?? '');
      if (server) void addTerminalTab(server);
    });
  }
  picker.hidden = false;
  const outside = (event: MouseEvent) => {
    if (picker.contains(event.target as Node)) return;
    picker.hidden = true;
    document.removeEventListener('click', outside);
  };
  // Added in a later turn, so the click that opened the picker is over and cannot close it at
  // once.
  later(0, () => document.addEventListener('click', outside));
}

/**
 * Runs one terminal without tabs for a detached window. It is not in the terminals map, so it
 * subscribes to output and end events itself and filters them by its own id.
 */
function bootStandaloneTerminal(server: Rec): void {
  const host = $('standalone-terminal');
  if (!host) return;
  const widget = createWidget(13);
  if (!widget) return;
  const { term, fitAddon } = widget;
  term.open(host);
  const fit = () => {
    try {
      fitAddon.fit();
    } catch {
      // No size yet.
    }
  };
  // Fitted before the shell opens, so the size sent with the request matches the window.
  fit();
  const termId = `term-${str(server.id)}-${Date.now()}-${randomPart()}`;
  // Subscribed before openShell is called, so the shell's first output is not lost.
  api.onTermData((chunk) => {
    if (chunk.termId === termId) term.write(chunk.data);
  });
  api.onTermEnd((end) => {
    if (end.termId === termId) term.write(`\r\n${YELLOW}[session closed]${RESET}\r\n`);
  });
  void openShell(termId, server, term);
  window.addEventListener('resize', fit);
  later(50, fit);
}

// Lets the pure helpers be imported where there is no page, as the tests do. In a page, init waits
// for the document to be parsed, or runs at once if that has already happened.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void init(), { once: true });
  else void init();
}
