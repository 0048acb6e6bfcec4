// The root of the main window and of a node's detail window: starts the window's subscriptions,
// loads the configuration and first statuses, mirrors the theme onto the page body, and shows
// one page and at most one modal.
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { api } from './api';
import { MaterialIcon } from './components/shared/MaterialIcon';
import { Sidebar } from './components/shell/Sidebar';
import { TopBar } from './components/shell/TopBar';
import { useIpcListeners } from './ipc/listeners';
import { useApp } from './store/AppContext';
import type { Action, AppState } from './store/reducer';
import { applyThemeMarks, readStorage } from './theme';
import { ConfigTransferModal } from './views/core';
import { UrlsView } from './views/connectivity';
import { AddServerModal, DetailView, NodeGrid, OverviewView, ProductTour, SettingsModal, WelcomeModal } from './views/fleet';
import { GitDeployView } from './views/gitDeploy';
import { AgentConsoleView, AlertRulesView, PlatformsView } from './views/platforms';
import { ConfirmRunModal, UpdateBanner } from './views/shell';
import { AddStackModal, EditStackModal, StackRescanModal, StartupScanBanner, SystemScanModal, useStartupScan } from './views/stacks';
import { DownloadLogsModal, LiveLogsView } from './views/terminals';

// Read once: dismissing the guide later in this window must not bring it back on a re-render.
const SEEN_WELCOME_AT_LOAD = readStorage('ui:seenWelcome') === '1';

type Servers = Record<string, unknown>[];

function serversOf(state: AppState): Servers {
  const servers = state.config?.servers;
  return Array.isArray(servers) ? (servers as Servers) : [];
}

interface BootstrapOptions {
  popout: boolean;
  popoutServerId: string | null;
  dispatch: (action: Action) => void;
  showWelcome: boolean;
}

/** Configuration, first statuses, the detail node of a popout, a first poll and the welcome guide. */
export async function bootstrapWindow({ popout, popoutServerId, dispatch, showWelcome }: BootstrapOptions): Promise<void> {
  try {
    const config = (await api.getConfig()) as Record<string, unknown> | null;
    if (!config) return;
    // Without an answer about the poll loop the nodes show as paused; the window still opens.
    const monitor = (await api.monitorStatus().catch((error: unknown) => {
      console.error('Bootstrap error:', error);
      return null;
    })) as { running?: unknown } | null;
    const running = monitor?.running === true;
    dispatch({ type: 'SET_CONFIG', config });
    const servers = Array.isArray(config.servers) ? (config.servers as Servers) : [];
    dispatch({
      type: 'UPDATE_STATUS',
      results: servers.map((server) => ({ id: server.id, name: server.name, host: server.host, role: server.role, online: null, paused: !running })),
    });
    if (popout && popoutServerId) dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: popoutServerId });
    if (running) await api.pollNow();
    if (!popout && showWelcome) dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'welcome' });
  } catch (error) {
    console.error('Bootstrap error:', error);
  }
}

function MainPage({ state }: { state: AppState }): ReactElement {
  const view = state.activeView || 'overview';
  const servers = serversOf(state);
  if (view === 'settings' || view === 'integrations' || view === 'plugins') {
    const section = view === 'integrations' ? 'integrations' : view === 'plugins' ? 'plugins' : undefined;
    return <SettingsModal mode="page" section={section} />;
  }
  if (view === 'urls') return <UrlsView />;
  if (view === 'git-deploy') return <GitDeployView />;
  if (view === 'ai-console') return <AgentConsoleView />;
  if (view === 'logs') return <LiveLogsView servers={servers} statuses={state.serverStatuses} />;
  if (view === 'platforms') return <PlatformsView />;
  if (view === 'alerts') return <AlertRulesView />;
  if (state.currentDetailId) return <DetailView />;
  if (view === 'overview') return <OverviewView />;
  return <NodeGrid servers={servers} statuses={state.serverStatuses} />;
}

const MAIN_MODALS: Record<string, () => ReactElement> = {
  settings: () => <SettingsModal />,
  confirm: () => <ConfirmRunModal />,
  'download-logs': () => <DownloadLogsModal />,
  welcome: () => <WelcomeModal />,
  'add-server': () => <AddServerModal />,
  'add-stack': () => <AddStackModal />,
  'edit-stack': () => <EditStackModal />,
  'stack-rescan': () => <StackRescanModal />,
  'system-scan': () => <SystemScanModal />,
  'config-export': () => <ConfigTransferModal />,
  'config-import': () => <ConfigTransferModal />,
};

const POPOUT_MODALS = new Set(['confirm', 'download-logs', 'stack-rescan']);

/** A modal drawn over the page, centred, with its close control; Escape closes it too. */
function Modal({ name, popout, onClose }: { name: string | null; popout: boolean; onClose: () => void }) {
  const shown = Boolean(name) && !(popout && !POPOUT_MODALS.has(name!)) && Boolean(MAIN_MODALS[name!]);
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, onClose]);
  if (!shown) return null;
  return (
    <div className="modal-layer">
      <div className="modal-frame" role="dialog" aria-modal="true" data-modal={name}>
        <button type="button" className="modal-close" aria-label="Close" title="Close" onClick={onClose}>
          <MaterialIcon name="close" />
        </button>
        {MAIN_MODALS[name!]()}
      </div>
    </div>
  );
}

export function App({ popout, popoutServerId }: { popout: boolean; popoutServerId: string | null }) {
  const { state, dispatch } = useApp();
  const booted = useRef(false);
  // Once the node was shown, losing it (removed in another window) means "no server", not "loading".
  const detailShown = useRef(false);
  if (state.currentDetailId) detailShown.current = true;

  const closeModal = useCallback(() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null }), [dispatch]);

  useIpcListeners(dispatch, state.activeTailId);
  useStartupScan(dispatch, !popout);

  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    void bootstrapWindow({ popout, popoutServerId, dispatch, showWelcome: !SEEN_WELCOME_AT_LOAD });
  }, [dispatch, popout, popoutServerId]);

  useEffect(() => {
    let live = true;
    api.updaterGetState().then(
      (value) => {
        if (live && value) dispatch({ type: 'SET_UPDATER_STATE', value });
      },
      () => {},
    );
    const off = api.onConfigUpdate((payload) => {
      const config = (payload as { config?: unknown } | null)?.config;
      if (config) dispatch({ type: 'SET_CONFIG', config });
    });
    return () => {
      live = false;
      off();
    };
  }, [dispatch]);

  useEffect(() => {
    let query: MediaQueryList | null = null;
    try {
      query = window.matchMedia('(prefers-color-scheme: light)');
    } catch {
      query = null;
    }
    dispatch({ type: 'SET_SYSTEM_THEME', value: query?.matches ? 'light' : 'dark' });
    if (!query) return;
    const onChange = (event: MediaQueryListEvent) => dispatch({ type: 'SET_SYSTEM_THEME', value: event.matches ? 'light' : 'dark' });
    query.addEventListener('change', onChange);
    return () => query?.removeEventListener('change', onChange);
  }, [dispatch]);

  useEffect(() => {
    applyThemeMarks(document.body, { theme: state.theme, themeMode: state.themeMode, colorTheme: state.colorTheme });
  }, [state.theme, state.themeMode, state.colorTheme]);

  if (popout) {
    const loading = !state.config || (popoutServerId !== null && !state.currentDetailId && !detailShown.current);
    if (loading) {
      return (
        <div className="loading-screen">
          <div className="spinner" />
          <div className="loading-text">Loading…</div>
        </div>
      );
    }
    return (
      <div className="popout-shell">
        {state.currentDetailId ? <DetailView /> : <div className="empty-text">No server specified.</div>}
        <Modal name={state.activeModal} popout onClose={closeModal} />
      </div>
    );
  }

  if (!state.config) return <div className="shell-empty" />;
  return (
    <div className={`main-shell${state.sidebarCollapsed ? ' sidebar-collapsed' : ''}`}>
      <Sidebar />
      <div className="main-column">
        <TopBar />
        <UpdateBanner />
        <StartupScanBanner />
        <main className="page">
          <MainPage state={state} />
        </main>
      </div>
      <Modal name={state.activeModal} popout={false} onClose={closeModal} />
      <ProductTour />
    </div>
  );
}
