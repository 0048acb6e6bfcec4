// The state a window's store starts from: the persisted "ui:" choices read from local storage,
// the system's colour-scheme preference, and empty collections.
import { readStorage } from '../utils/storage';
import { resolveTheme, storedColorTheme, storedThemeMode, systemTheme } from '../utils/theme';
import type { AppState } from './types';

/**
 * Makes a new Map, new arrays and new nested objects on each call, so two stores built from it
 * share no collection. Storage and the system preference are read at the moment of the call, so
 * later changes to either do not reach a state already made.
 */
export function createInitialState(): AppState {
  // Mode and system theme are read once and reused below, so themeMode, systemTheme and theme
  // agree with each other. With mode "system" and a light system, theme is "light".
  const themeMode = storedThemeMode();
  const system = systemTheme();
  return {
    config: null,
    serverStatuses: new Map(),
    platformStatuses: {},
    fleetFigures: null,
    fleetSummary: null,
    connectingServers: [],
    globalConnecting: false,
    globalDisconnecting: false,
    currentDetailId: null,
    detailSnap: null,
    terminalTabs: {},
    activeTabId: null,
    sidebarCollapsed: readStorage('ui:sidebarCollapsed') === '1',
    activeModal: null,
    activeView: 'overview',
    settingsSection: 'general',
    tourActive: false,
    tourRunId: 0,
    activeTailId: null,
    tailOutput: '',
    updaterState: {},
    updateDismissed: false,
    ipInfo: { current: null, previous: null, changed: false },
    confirmState: { flow: 0, title: '', body: '', output: '', onOk: null, running: false, executed: false },
    downloadLogsServerId: null,
    addStackServerId: null,
    stackRescanServerId: null,
    themeMode,
    systemTheme: system,
    theme: resolveTheme(themeMode, system),
    colorTheme: storedColorTheme(),
    systemScan: { status: 'idle', scan: null, error: '', ranAt: 0, dismissed: false },
    notifications: [],
  };
}
