// The per-window reducer: turns the state and one action into the next state. It is pure: it
// never touches local storage (the store's persistence subscriber writes the "ui:" keys). The
// history actions are the store's own (its node histories are written in place).
import { DEFAULT_COLOR_THEME, isColorTheme, isThemeMode, resolveTheme, type Theme, type ThemeMode } from '../utils/theme';
import { asText, isRecord } from '../../../contract/text';
import type { Action } from './actions';
import type { ServerRecord, UrlProbeResult } from '../../../contract/index';
import type { AnyRecord, AppState, ConfirmState, NodeStatus, NotificationEntry, PlatformSnapshot, SettingsSection } from './types';

/**
 * New entries go in front, so the cap drops the oldest ones at the end of the list.
 */
export const NOTIFICATIONS_MAX = 50;
/** Live-tail text kept by the store: the newest part only, so a chatty stream cannot exhaust the page. */
export const TAIL_OUTPUT_MAX = 2 * 1024 * 1024;
/**
 * Entries with the same key less than this many milliseconds apart count as repeats; at exactly
 * 30,000 both are kept.
 */
const NOTIFICATION_DEDUPE_MS = 30_000;

/**
 * Gives a record's id as a string, so the number 7 and the text "7" name the same node. An empty
 * string, a missing id or a value that is not a record gives null, and callers skip it. The number
 * 0 is a valid id and becomes "0".
 */
function idOf(record: unknown): string | null {
  const id = isRecord(record) ? record.id : undefined;
  return (typeof id === 'string' && id) || typeof id === 'number' ? String(id) : null;
}

/**
 * Lets the cases below loop over untyped input without a check of their own: anything but an array
 * counts as empty. An array is returned itself, not copied, so it must not be changed.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Turns NaN, the infinities and numeric text into null, so the caller can supply a fallback with
 * ??.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * info.version wins over latestVersion when both are set. The empty string means no version is
 * known, which SET_UPDATER_STATE must not take for a new one.
 */
function latestVersionOf(updater: AnyRecord): string {
  const info = isRecord(updater.info) ? updater.info : {};
  const version = info.version || updater.latestVersion;
  return version ? asText(version) : '';
}

/**
 * Empty text becomes null, so the id fields have a single way to say "none".
 */
function nullableId(value: unknown): string | null {
  return asText(value) || null;
}

/**
 * Never changes the given state: a case that alters something returns a new object, with copied
 * Maps and arrays where those change. Several cases return the same state object when there is
 * nothing to do, which lets subscribers that compare references skip the work. Payloads are
 * checked at run time although they are typed.
 */
export function reducer(state: AppState, action: Action): AppState {
  switch (action.type) {
    case 'SET_CONFIG': {
      const config = isRecord(action.config) ? action.config : null;
      // Built up from the configuration and not from the old Map, so nodes that were removed drop
      // out without a separate step. A null config or a servers value that is not a list leaves it
      // empty.
      const serverStatuses = new Map<string, NodeStatus>();
      for (const server of list(config?.servers)) {
        const id = idOf(server);
        // When an id appears twice in the configuration, the first entry counts.
        if (!id || serverStatuses.has(id)) continue;
        const node = server as ServerRecord;
        // A known node keeps its status object as it is, so saving the configuration does not
        // blank the figures on screen. A new node gets online null, neither up nor down.
        serverStatuses.set(id, state.serverStatuses.get(id) ?? { id, name: node.name, host: node.host, role: node.role, online: null });
      }
      // An open detail may only point at a node that still has a status.
      const currentDetailId = state.currentDetailId !== null && serverStatuses.has(state.currentDetailId) ? state.currentDetailId : null;
      return { ...state, config, serverStatuses, currentDetailId };
    }
    case 'UPDATE_STATUS': {
      const results = list(action.results);
      if (!results.length) return state;
      const serverStatuses = new Map(state.serverStatuses);
      // Only nodes being connected wait for a settled record; nearly always there are none.
      const settled = state.connectingServers.length ? new Set<string>() : null;
      for (const record of results) {
        const id = idOf(record);
        if (!id) continue;
        const status = record as NodeStatus;
        // The record replaces the held one whole; fields from the earlier status are not merged
        // in. If a node appears twice in the results, the last record stays.
        serverStatuses.set(id, status);
        // Strict comparison leaves out null and a missing field, so a paused node keeps its
        // connecting mark.
        if (settled && (status.online === true || status.online === false)) settled.add(id);
      }
      // The old array is reused when no node settled, so its reference changes only if a node may
      // have left it.
      const connectingServers = settled?.size ? state.connectingServers.filter((id) => !settled.has(id)) : state.connectingServers;
      return { ...state, serverStatuses, connectingServers };
    }
    case 'MERGE_URL_STATUS': {
      const results = list(action.results);
      if (!results.length) return state;
      const serverStatuses = new Map(state.serverStatuses);
      for (const record of results) {
        const id = idOf(record);
        if (!id) continue;
        const urls = (record as AnyRecord).urls as UrlProbeResult[];
        const held = serverStatuses.get(id);
        // Only urls is overwritten. A node without a status gets a minimal one, so a probe that
        // finishes before the first status update is not lost.
        serverStatuses.set(id, held ? { ...held, urls } : { id, urls });
      }
      return { ...state, serverStatuses };
    }
    case 'SET_FLEET_FIGURES':
      // Compared by reference: the same figures object changes nothing, and new figures have to
      // come as a new object to be noticed.
      return state.fleetFigures === action.figures ? state : { ...state, fleetFigures: action.figures };
    case 'MERGE_PLATFORM_STATUS': {
      // Starts from the snapshots already held, so providers absent from these results keep
      // theirs.
      const platformStatuses = { ...state.platformStatuses };
      for (const snapshot of list(action.results)) {
        const providerId = isRecord(snapshot) ? snapshot.providerId : undefined;
        const key = asText(providerId);
        if (key) platformStatuses[key] = snapshot as PlatformSnapshot;
      }
      return { ...state, platformStatuses };
    }
    case 'SET_FLEET_SUMMARY':
      return { ...state, fleetSummary: action.summary };
    case 'ADD_CONNECTING': {
      const id = nullableId(action.serverId);
      // Keeps the list free of duplicates and empty ids, and returns the same state for a repeated
      // mark.
      if (id === null || state.connectingServers.includes(id)) return state;
      return { ...state, connectingServers: [...state.connectingServers, id] };
    }
    case 'REMOVE_CONNECTING': {
      // A connect that failed before any status arrived must not leave the node "connecting".
      const id = nullableId(action.serverId);
      if (id === null || !state.connectingServers.includes(id)) return state;
      return { ...state, connectingServers: state.connectingServers.filter((item) => item !== id) };
    }
    case 'CLEAR_CONNECTING':
      return { ...state, connectingServers: [] };
    case 'SET_GLOBAL_CONNECTING':
      return { ...state, globalConnecting: Boolean(action.value) };
    case 'SET_GLOBAL_DISCONNECTING':
      return { ...state, globalDisconnecting: Boolean(action.value) };
    case 'SET_CURRENT_DETAIL_ID':
      return { ...state, currentDetailId: nullableId(action.value) };
    case 'SET_DETAIL_SNAP':
      return { ...state, detailSnap: action.snap ?? null };
    case 'SET_TERMINAL_TABS':
      return { ...state, terminalTabs: isRecord(action.value) ? action.value : {} };
    case 'SET_ACTIVE_TAB_ID':
      return { ...state, activeTabId: nullableId(action.value) };
    case 'TOGGLE_SIDEBAR':
      return { ...state, sidebarCollapsed: !state.sidebarCollapsed };
    case 'SET_ACTIVE_MODAL':
      return { ...state, activeModal: action.modal || null };
    case 'SET_SYSTEM_SCAN':
      // Merges one level deep. A value that is not a record adds no field, and a progress update
      // without a scan leaves the stored scan in place.
      return { ...state, systemScan: { ...state.systemScan, ...(isRecord(action.value) ? action.value : {}) } };
    case 'SET_ACTIVE_TAIL_ID':
      return { ...state, activeTailId: nullableId(action.value) };
    case 'APPEND_TAIL_OUTPUT': {
      const text = asText(action.text);
      // Empty text would add nothing, so the state object stays the same and no one has to redraw.
      if (!text) return state;
      let tailOutput = state.tailOutput + text;
      // Cuts from the front so that the newest text stays. With a cap of 10, a held text of 9 and
      // an append of 3, the first 2 characters go. Length counts UTF-16 units, not bytes.
      if (tailOutput.length > TAIL_OUTPUT_MAX) tailOutput = tailOutput.slice(tailOutput.length - TAIL_OUTPUT_MAX);
      return { ...state, tailOutput };
    }
    case 'CLEAR_TAIL_OUTPUT':
      return { ...state, tailOutput: '' };
    case 'SET_UPDATER_STATE': {
      const updaterState = isRecord(action.value) ? action.value : {};
      const status = updaterState.status;
      const latest = latestVersionOf(updaterState);
      // Decides whether a dismissed notice must come back. An active download or install always
      // brings it back. Otherwise the version has to be known and differ from the one in the state
      // before this action: held 1.5.0 and incoming 2.0.0 is fresh, incoming 1.5.0 or none is not.
      const fresh =
        status === 'downloading' || status === 'downloaded' || status === 'installing' || (latest !== '' && latest !== latestVersionOf(state.updaterState));
      return { ...state, updaterState, updateDismissed: fresh ? false : state.updateDismissed };
    }
    case 'SET_UPDATE_DISMISSED':
      return { ...state, updateDismissed: Boolean(action.value) };
    case 'SET_IP_INFO':
      // A record replaces the whole object, which also removes an earlier unavailable mark;
      // anything else leaves the known address alone.
      return { ...state, ipInfo: isRecord(action.value) ? action.value : state.ipInfo };
    case 'PUBLIC_IP_LOOKUP_FAILED':
      // A known address outranks a failed lookup, and a second failure in a row returns the same
      // state.
      return state.ipInfo.current || state.ipInfo.unavailable ? state : { ...state, ipInfo: { ...state.ipInfo, unavailable: true } };
    case 'SET_CONFIRM_STATE':
      return { ...state, confirmState: isRecord(action.value) ? action.value : state.confirmState };
    case 'UPDATE_CONFIRM_FLOW': {
      // Work of an older flow can finish after a newer one has opened. Its token no longer
      // matches, so its late output does not land in the wrong dialog.
      if (state.confirmState.flow !== action.flow || !isRecord(action.value)) return state;
      // The token is taken out before the merge, since an update that changed it would cut the
      // flow off from its own later updates.
      const { flow: _ignored, ...value } = action.value as Partial<ConfirmState>;
      return { ...state, confirmState: { ...state.confirmState, ...value } };
    }
    case 'CLOSE_CONFIRM_FLOW':
      // Both conditions are needed: the token guards against an older flow closing a newer one,
      // the modal check against closing a different modal that has since been opened.
      return state.confirmState.flow === action.flow && state.activeModal === 'confirm' ? { ...state, activeModal: null } : state;
    case 'SET_DOWNLOAD_LOGS_SERVER_ID':
      return { ...state, downloadLogsServerId: nullableId(action.value) };
    case 'SET_ADD_STACK_SERVER_ID':
      return { ...state, addStackServerId: nullableId(action.value) };
    case 'SET_STACK_RESCAN_SERVER_ID':
      return { ...state, stackRescanServerId: nullableId(action.value) };
    case 'SET_ACTIVE_VIEW':
      // Empty text falls back to the overview, so there is a view to show in any case.
      return { ...state, activeView: asText(action.value) || 'overview' };
    case 'SET_SETTINGS_SECTION': {
      const value = action.value;
      // Only two names are let through; any other value, including an unknown one, shows the
      // general section.
      const settingsSection: SettingsSection = value === 'integrations' || value === 'plugins' ? value : 'general';
      return { ...state, settingsSection };
    }
    case 'START_TOUR':
      // The run number grows with each start, so a start during a running tour is still visible as
      // a change although tourActive stays true.
      return { ...state, tourActive: true, tourRunId: state.tourRunId + 1, activeModal: null };
    case 'STOP_TOUR':
      return { ...state, tourActive: false };
    case 'CLEAR_SERVER_STATUSES':
      return { ...state, serverStatuses: new Map(), connectingServers: [] };
    case 'PUSH_NOTIFICATION': {
      if (!isRecord(action.entry)) return state;
      const entry = action.entry;
      // A missing or non-finite timestamp takes the current time, so the subtraction below has a
      // real number to work with.
      const timestamp = finite(entry.timestamp) ?? Date.now();
      const key = entry.dedupeKey;
      // Drops the earlier entries with the same key inside the window, and the new one takes their
      // place. With key "k" at 1,000 and a new entry at 11,000 the gap is 10,000 ms and the old
      // one goes; at 32,000 it is 31,000 ms and stays. The window runs from the latest kept
      // repeat, so entries 20 seconds apart go on replacing each other. Without a key nothing is
      // dropped.
      const kept = key
        ? state.notifications.filter((item) => item.dedupeKey !== key || timestamp - item.timestamp >= NOTIFICATION_DEDUPE_MS)
        : state.notifications;
      // The two fields come after the spread so that they win over the entry's own: the checked
      // timestamp is stored, and a new entry is unread whatever it says.
      const added: NotificationEntry = { ...entry, timestamp, read: false };
      return { ...state, notifications: [added, ...kept].slice(0, NOTIFICATIONS_MAX) };
    }
    case 'MARK_NOTIFICATIONS_READ':
      return { ...state, notifications: state.notifications.map((item) => ({ ...item, read: true })) };
    case 'DISMISS_NOTIFICATION':
      return { ...state, notifications: state.notifications.filter((item) => item.id !== action.id) };
    case 'CLEAR_NOTIFICATIONS':
      return { ...state, notifications: [] };
    case 'SET_THEME_MODE': {
      const themeMode: ThemeMode = isThemeMode(action.value) ? action.value : 'system';
      // theme is derived from mode and system theme, so it has to be worked out again whenever
      // either changes, here and in SET_SYSTEM_THEME.
      return { ...state, themeMode, theme: resolveTheme(themeMode, state.systemTheme) };
    }
    case 'SET_COLOR_THEME':
      return { ...state, colorTheme: isColorTheme(action.value) ? action.value : DEFAULT_COLOR_THEME };
    case 'SET_SYSTEM_THEME': {
      // Anything but "light" counts as dark, so an unexpected value still gives a usable theme.
      const system: Theme = action.value === 'light' ? 'light' : 'dark';
      // With an explicit mode the resolved theme stays as chosen, but the new system theme is
      // stored and applies once the mode becomes "system".
      return { ...state, systemTheme: system, theme: resolveTheme(state.themeMode, system) };
    }
    default:
      // An unknown action returns the same object, so a comparison by reference shows no change.
      return state;
  }
}
