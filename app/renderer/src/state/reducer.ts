// The per-window reducer: turns the state and one action into the next state. It is pure: it
// never touches local storage (the store's persistence subscriber writes the "ui:" keys).
import { DEFAULT_COLOR_THEME, isColorTheme, isThemeMode, resolveTheme, type Theme, type ThemeMode } from '../utils/theme';
import { cpuValue } from '../utils/statusValues';
import { asText, isRecord } from '../../../contract/text';
import type { Action } from './actions';
import type { ServerRecord, UrlProbeResult } from '../../../contract/index';
import type { AnyRecord, AppState, ConfirmState, NodeStatus, NotificationEntry, PlatformSnapshot, SeriesHistory, SettingsSection } from './types';

export const HISTORY_MAX = 60;
export const NOTIFICATIONS_MAX = 50;
/** Live-tail text kept by the store: the newest part only, so a chatty stream cannot exhaust the page. */
export const TAIL_OUTPUT_MAX = 2 * 1024 * 1024;
const NOTIFICATION_DEDUPE_MS = 30_000;

function idOf(record: unknown): string | null {
  const id = isRecord(record) ? record.id : undefined;
  return (typeof id === 'string' && id) || typeof id === 'number' ? String(id) : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** One new array per sample: a fleet's update appends to every node's series. */
function pushCapped(series: number[], value: number): number[] {
  const next = series.slice(Math.max(0, series.length + 1 - HISTORY_MAX));
  next.push(value);
  return next;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function emptyHistory(): SeriesHistory {
  return { cpu: [], mem: [], disk: [], containers: {} };
}

/** The node's series with one status sample appended, each cut to its last `HISTORY_MAX`. */
function withSample(previous: SeriesHistory, record: AnyRecord): SeriesHistory {
  const next: SeriesHistory = { ...previous };
  const cpu = cpuValue(record);
  if (cpu !== null) next.cpu = pushCapped(previous.cpu, cpu);
  const mem = isRecord(record.mem) ? finite(record.mem.percent) : null;
  if (mem !== null) next.mem = pushCapped(previous.mem, mem);
  if (isRecord(record.disk)) {
    const disk = Number.parseFloat(asText(record.disk.percent).replace('%', ''));
    next.disk = pushCapped(previous.disk, Number.isFinite(disk) ? disk : 0);
  }
  return next;
}

function latestVersionOf(updater: AnyRecord): string {
  const info = isRecord(updater.info) ? updater.info : {};
  const version = info.version || updater.latestVersion;
  return version ? asText(version) : '';
}

function nullableId(value: unknown): string | null {
  return asText(value) || null;
}

export function reducer(state: AppState, action: Action): AppState {
  switch (action.type) {
    case 'SET_CONFIG': {
      const config = isRecord(action.config) ? action.config : null;
      const serverStatuses: Record<string, NodeStatus> = {};
      const sparklineHistory: Record<string, SeriesHistory> = {};
      for (const server of list(config?.servers)) {
        const id = idOf(server);
        if (!id || id in serverStatuses) continue;
        const node = server as ServerRecord;
        serverStatuses[id] = state.serverStatuses[id] ?? { id, name: node.name, host: node.host, role: node.role, online: null };
        if (state.sparklineHistory[id]) sparklineHistory[id] = state.sparklineHistory[id];
      }
      const currentDetailId = state.currentDetailId !== null && state.currentDetailId in serverStatuses ? state.currentDetailId : null;
      return { ...state, config, serverStatuses, sparklineHistory, currentDetailId };
    }
    case 'UPDATE_STATUS': {
      const results = list(action.results);
      if (!results.length) return state;
      const serverStatuses = { ...state.serverStatuses };
      const settled = new Set<string>();
      for (const record of results) {
        const id = idOf(record);
        if (!id) continue;
        const status = record as NodeStatus;
        serverStatuses[id] = status;
        if (status.online === true || status.online === false) settled.add(id);
      }
      const connectingServers = settled.size ? state.connectingServers.filter((id) => !settled.has(id)) : state.connectingServers;
      return { ...state, serverStatuses, connectingServers };
    }
    case 'MERGE_URL_STATUS': {
      const results = list(action.results);
      if (!results.length) return state;
      const serverStatuses = { ...state.serverStatuses };
      for (const record of results) {
        const id = idOf(record);
        if (!id) continue;
        const urls = (record as AnyRecord).urls as UrlProbeResult[];
        serverStatuses[id] = serverStatuses[id] ? { ...serverStatuses[id], urls } : { id, urls };
      }
      return { ...state, serverStatuses };
    }
    case 'MERGE_PLATFORM_STATUS': {
      const platformStatuses = { ...state.platformStatuses };
      for (const snapshot of list(action.results)) {
        const providerId = isRecord(snapshot) ? snapshot.providerId : undefined;
        const key = asText(providerId);
        if (key) platformStatuses[key] = snapshot as PlatformSnapshot;
      }
      return { ...state, platformStatuses };
    }
    case 'ADD_CONNECTING': {
      const id = nullableId(action.serverId);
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
    case 'PUSH_HISTORY': {
      const id = nullableId(action.serverId);
      if (id === null || !isRecord(action.r)) return state;
      const next = withSample(state.sparklineHistory[id] ?? emptyHistory(), action.r);
      return { ...state, sparklineHistory: { ...state.sparklineHistory, [id]: next } };
    }
    case 'PUSH_CONTAINER_HISTORY': {
      const id = nullableId(action.serverId);
      if (id === null || !Array.isArray(action.containers)) return state;
      const previous = state.sparklineHistory[id] ?? emptyHistory();
      const containers = { ...previous.containers };
      for (const entry of action.containers as unknown[]) {
        if (!isRecord(entry)) continue;
        const name = asText(entry.name);
        if (!name) continue;
        const series = containers[name] ?? { cpu: [], mem: [] };
        containers[name] = { cpu: pushCapped(series.cpu, finite(entry.cpuPercent) ?? 0), mem: pushCapped(series.mem, finite(entry.memPercent) ?? 0) };
      }
      return { ...state, sparklineHistory: { ...state.sparklineHistory, [id]: { ...previous, containers } } };
    }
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
      return { ...state, systemScan: { ...state.systemScan, ...(isRecord(action.value) ? action.value : {}) } };
    case 'SET_ACTIVE_TAIL_ID':
      return { ...state, activeTailId: nullableId(action.value) };
    case 'APPEND_TAIL_OUTPUT': {
      const text = asText(action.text);
      if (!text) return state;
      let tailOutput = state.tailOutput + text;
      if (tailOutput.length > TAIL_OUTPUT_MAX) tailOutput = tailOutput.slice(tailOutput.length - TAIL_OUTPUT_MAX);
      return { ...state, tailOutput };
    }
    case 'CLEAR_TAIL_OUTPUT':
      return { ...state, tailOutput: '' };
    case 'SET_UPDATER_STATE': {
      const updaterState = isRecord(action.value) ? action.value : {};
      const status = updaterState.status;
      const latest = latestVersionOf(updaterState);
      const fresh =
        status === 'downloading' || status === 'downloaded' || status === 'installing' || (latest !== '' && latest !== latestVersionOf(state.updaterState));
      return { ...state, updaterState, updateDismissed: fresh ? false : state.updateDismissed };
    }
    case 'SET_UPDATE_DISMISSED':
      return { ...state, updateDismissed: Boolean(action.value) };
    case 'SET_IP_INFO':
      return { ...state, ipInfo: isRecord(action.value) ? action.value : state.ipInfo };
    case 'PUBLIC_IP_LOOKUP_FAILED':
      return state.ipInfo.current || state.ipInfo.unavailable ? state : { ...state, ipInfo: { ...state.ipInfo, unavailable: true } };
    case 'SET_CONFIRM_STATE':
      return { ...state, confirmState: isRecord(action.value) ? action.value : state.confirmState };
    case 'UPDATE_CONFIRM_FLOW': {
      if (state.confirmState.flow !== action.flow || !isRecord(action.value)) return state;
      const { flow: _ignored, ...value } = action.value as Partial<ConfirmState>;
      return { ...state, confirmState: { ...state.confirmState, ...value } };
    }
    case 'CLOSE_CONFIRM_FLOW':
      return state.confirmState.flow === action.flow && state.activeModal === 'confirm' ? { ...state, activeModal: null } : state;
    case 'SET_DOWNLOAD_LOGS_SERVER_ID':
      return { ...state, downloadLogsServerId: nullableId(action.value) };
    case 'SET_ADD_STACK_SERVER_ID':
      return { ...state, addStackServerId: nullableId(action.value) };
    case 'SET_STACK_RESCAN_SERVER_ID':
      return { ...state, stackRescanServerId: nullableId(action.value) };
    case 'SET_ACTIVE_VIEW':
      return { ...state, activeView: asText(action.value) || 'overview' };
    case 'SET_SETTINGS_SECTION': {
      const value = action.value;
      const settingsSection: SettingsSection = value === 'integrations' || value === 'plugins' ? value : 'general';
      return { ...state, settingsSection };
    }
    case 'START_TOUR':
      return { ...state, tourActive: true, tourRunId: state.tourRunId + 1, activeModal: null };
    case 'STOP_TOUR':
      return { ...state, tourActive: false };
    case 'CLEAR_SERVER_STATUSES':
      return { ...state, serverStatuses: {}, connectingServers: [] };
    case 'PUSH_NOTIFICATION': {
      if (!isRecord(action.entry)) return state;
      const entry = action.entry;
      const timestamp = finite(entry.timestamp) ?? Date.now();
      const key = entry.dedupeKey;
      const kept = key
        ? state.notifications.filter((item) => item.dedupeKey !== key || timestamp - item.timestamp >= NOTIFICATION_DEDUPE_MS)
        : state.notifications;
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
      return { ...state, themeMode, theme: resolveTheme(themeMode, state.systemTheme) };
    }
    case 'SET_COLOR_THEME':
      return { ...state, colorTheme: isColorTheme(action.value) ? action.value : DEFAULT_COLOR_THEME };
    case 'SET_SYSTEM_THEME': {
      const system: Theme = action.value === 'light' ? 'light' : 'dark';
      return { ...state, systemTheme: system, theme: resolveTheme(state.themeMode, system) };
    }
    default:
      return state;
  }
}

/**
 * The state after every action in turn, exactly as `actions.reduce(reducer, state)` gives it, but
 * a run of PUSH_HISTORY actions copies the history map once instead of once per node: a status
 * update for 500 nodes is 500 such actions.
 */
export function reduceAll(state: AppState, actions: readonly Action[]): AppState {
  let current = state;
  let index = 0;
  while (index < actions.length) {
    const action = actions[index];
    if (action.type !== 'PUSH_HISTORY') {
      current = reducer(current, action);
      index += 1;
      continue;
    }
    const updated = new Map<string, SeriesHistory>();
    for (; index < actions.length; index += 1) {
      const push = actions[index];
      if (push.type !== 'PUSH_HISTORY') break;
      const id = nullableId(push.serverId);
      if (id === null || !isRecord(push.r)) continue;
      updated.set(id, withSample(updated.get(id) ?? current.sparklineHistory[id] ?? emptyHistory(), push.r));
    }
    if (updated.size) {
      const sparklineHistory = { ...current.sparklineHistory };
      for (const [id, series] of updated) sparklineHistory[id] = series;
      current = { ...current, sparklineHistory };
    }
  }
  return current;
}
