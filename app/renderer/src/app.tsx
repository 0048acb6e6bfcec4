// The root of the main window and of a node's detail window: starts the window's subscriptions,
// loads the configuration and first statuses, mirrors the theme onto the page body, and shows
// one page and at most one modal. Each part selects only the state it shows.
import { Suspense, useCallback, useEffect, useRef, type ReactElement } from 'react';
import { api } from './api';
import { NodeGrid } from './components/grid/NodeGrid';
import { Sidebar } from './components/layout/Sidebar';
import { TopBar } from './components/layout/TopBar';
import { OverviewView } from './components/overview/OverviewView';
import { StartupScanBanner } from './components/scan/StartupScanBanner';
import { useStartupScan } from './components/scan/startupScan';
import { lazyView } from './components/shared/lazyView';
import { MaterialIcon } from './components/shared/MaterialIcon';
import { DialogFrame } from './components/shared/DialogFrame';
import type { NodeListProps } from './components/shared/viewProps';
import { UpdateBanner } from './components/updater/UpdateBanner';
import { useChannelEvent } from './hooks/useChannelEvent';
import { useIpcListeners } from './hooks/useIpcListeners';
import { useNarrowWindow } from './hooks/useNarrowWindow';
import { ModalDismissContext, type DismissHandler } from './hooks/useModalDismiss';
import { useNotificationDetector } from './hooks/useNotificationDetector';
import { useAppSelector, useAppStore, useDispatch } from './state/AppContext';
import { bootstrapWindow, keepLookingUpPublicIp, loadUpdaterState } from './state/commands';
import { selectMainPage, selectServers } from './state/selectors';
import { shallowEqual } from './state/store';
import type { ModalName } from './state/types';
import { readStorage } from './utils/storage';
import { applyThemeMarks, onStoredAppearanceChange } from './utils/theme';

// The view registry of the main and detail windows. The grid and Command Center come with the
// entry (a window opens on one of them); every other view and modal is its own chunk, fetched
// when first shown. A new view (tools, files, databases, cloud, alerts, AI…) is added the same
// way: one `lazyView(() => import(...))` line here, drawn inside the Suspense boundaries below.
const AgentConsoleView = lazyView(() => import('./components/agentic/AgentConsoleView').then((module) => module.AgentConsoleView));
const AlertRulesView = lazyView(() => import('./components/alerts/AlertRulesView').then((module) => module.AlertRulesView));
const GitDeployView = lazyView(() => import('./components/deploy/GitDeployView').then((module) => module.GitDeployView));
const DetailView = lazyView(() => import('./components/detail/DetailView').then((module) => module.DetailView));
const DownloadLogsModal = lazyView(() => import('./components/modals/DownloadLogsModal').then((module) => module.DownloadLogsModal));
const LiveLogsView = lazyView(() => import('./components/logs/LiveLogsView').then((module) => module.LiveLogsView));
const AddServerModal = lazyView(() => import('./components/modals/AddServerModal').then((module) => module.AddServerModal));
const ConfirmRunModal = lazyView(() => import('./components/modals/ConfirmRunModal').then((module) => module.ConfirmRunModal));
const ConfigTransferModal = lazyView(() => import('./components/modals/ConfigTransferModal').then((module) => module.ConfigTransferModal));
const SettingsModal = lazyView(() => import('./components/modals/SettingsModal').then((module) => module.SettingsModal));
const WelcomeModal = lazyView(() => import('./components/modals/WelcomeModal').then((module) => module.WelcomeModal));
const PlatformsView = lazyView(() => import('./components/platforms/PlatformsView').then((module) => module.PlatformsView));
const SystemScanModal = lazyView(() => import('./components/scan/SystemScanModal').then((module) => module.SystemScanModal));
const AddStackModal = lazyView(() => import('./components/stacks/AddStackModal').then((module) => module.AddStackModal));
const EditStackModal = lazyView(() => import('./components/stacks/EditStackModal').then((module) => module.EditStackModal));
const StackRescanModal = lazyView(() => import('./components/stacks/StackRescanModal').then((module) => module.StackRescanModal));
const ProductTour = lazyView(() => import('./components/tour/ProductTour').then((module) => module.ProductTour));
const UrlsView = lazyView(() => import('./components/urls/UrlsView').then((module) => module.UrlsView));

/** Shown for the moment a view's chunk is on its way. */
function ViewLoading() {
  return <div className="view-loading" aria-busy="true" />;
}

// Read once: dismissing the guide later in this window must not bring it back on a re-render.
const SEEN_WELCOME_AT_LOAD = readStorage('ui:seenWelcome') === '1';

/** The nodes and statuses, selected by the pages given them, so only those follow status updates. */
function useNodeList(): NodeListProps {
  return { servers: useAppSelector(selectServers), statuses: useAppSelector((state) => state.serverStatuses) };
}

// The grid follows only its nodes; each card selects its own status.
const NodeGridPage = () => <NodeGrid servers={useAppSelector(selectServers)} />;
const LiveLogsPage = () => <LiveLogsView {...useNodeList()} />;

function MainPage(): ReactElement {
  const view = useAppSelector((state) => state.activeView) || 'overview';
  const page = useAppSelector(selectMainPage);
  switch (page) {
    case 'settings':
      return <SettingsModal mode="page" section={view === 'integrations' ? 'integrations' : view === 'plugins' ? 'plugins' : undefined} />;
    case 'urls':
      return <UrlsView />;
    case 'git-deploy':
      return <GitDeployView />;
    case 'ai-console':
      return <AgentConsoleView />;
    case 'logs':
      return <LiveLogsPage />;
    case 'platforms':
      return <PlatformsView />;
    case 'alerts':
      return <AlertRulesView />;
    case 'detail':
      return <DetailView />;
    case 'overview':
      return <OverviewView />;
    default:
      return <NodeGridPage />;
  }
}

const MAIN_MODALS: Record<ModalName, () => ReactElement> = {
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

const POPOUT_MODALS = new Set<ModalName>(['confirm', 'download-logs', 'stack-rescan']);
/** Modals that a click on the backdrop closes. */
const BACKDROP_CLOSES = new Set<ModalName>(['add-server']);

/**
 * A modal drawn over the page, centred, with its close control; Escape closes it too. A modal that
 * registers its own way of closing (`useModalDismiss`) gets it for these and for a click on the
 * dimmed backdrop.
 */
function Modal({ popout }: { popout: boolean }) {
  const dispatch = useDispatch();
  const name = useAppSelector((state) => state.activeModal);
  const shown = name !== null && !(popout && !POPOUT_MODALS.has(name)) && Boolean(MAIN_MODALS[name]);
  const dismissal = useRef<DismissHandler | null>(null);
  const close = useCallback(() => {
    if (dismissal.current) dismissal.current();
    else dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  }, [dispatch]);
  if (!shown) return null;
  return (
    <DialogFrame
      head={
        <button type="button" className="modal-close" aria-label="Close" title="Close" onClick={close}>
          <MaterialIcon name="close" />
        </button>
      }
      className="modal-frame"
      backdropClassName="modal-layer"
      data={{ 'data-modal': name }}
      onCancel={close}
      // Decided at the click: a modal registers its own way of closing only once it has mounted.
      backdropCloses={() => BACKDROP_CLOSES.has(name) || dismissal.current !== null}
    >
      <ModalDismissContext.Provider value={dismissal}>
        <Suspense fallback={<ViewLoading />}>{MAIN_MODALS[name]()}</Suspense>
      </ModalDismissContext.Provider>
    </DialogFrame>
  );
}

/** This computer's public address, asked when the shell mounts and again later while none is found. */
function usePublicIpLookup(): void {
  const dispatch = useDispatch();
  useEffect(() => keepLookingUpPublicIp(dispatch, api), [dispatch]);
}

/** Mirrors the theme onto the page body and follows the system's colour scheme and other windows' choices. */
function useThemeMarks(): void {
  const dispatch = useDispatch();
  const marks = useAppSelector((state) => ({ theme: state.theme, themeMode: state.themeMode, colorTheme: state.colorTheme }), shallowEqual);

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

  // A choice made in another window reaches this one's store, so both look alike.
  useEffect(
    () =>
      onStoredAppearanceChange(({ themeMode, colorTheme }) => {
        dispatch({ type: 'SET_THEME_MODE', value: themeMode });
        dispatch({ type: 'SET_COLOR_THEME', value: colorTheme });
      }),
    [dispatch],
  );

  useEffect(() => {
    applyThemeMarks(document.body, marks);
  }, [marks]);
}

export function App({ popout, popoutServerId }: { popout: boolean; popoutServerId: string | null }) {
  const dispatch = useDispatch();
  const store = useAppStore();
  const loaded = useAppSelector((state) => Boolean(state.config));
  const currentDetailId = useAppSelector((state) => state.currentDetailId);
  const sidebarCollapsed = useAppSelector((state) => state.sidebarCollapsed);
  const narrow = useNarrowWindow();
  const booted = useRef(false);
  // Once the node was shown, losing it (removed in another window) means "no server", not "loading".
  const detailShown = useRef(false);
  if (currentDetailId) detailShown.current = true;

  useIpcListeners();
  usePublicIpLookup();
  useNotificationDetector();
  useStartupScan(!popout);

  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    void bootstrapWindow(dispatch, api, { popout, popoutServerId, showWelcome: !SEEN_WELCOME_AT_LOAD, statusOf: (id) => store.getState().serverStatuses.get(id) });
  }, [dispatch, store, popout, popoutServerId]);

  useEffect(() => {
    let live = true;
    void loadUpdaterState(dispatch, api, () => live);
    return () => {
      live = false;
    };
  }, [dispatch]);

  useChannelEvent('onConfigUpdate', (payload) => {
    // An event without a configuration leaves the window as it is.
    const config = (payload as Partial<typeof payload> | null)?.config;
    if (config) dispatch({ type: 'SET_CONFIG', config });
  });

  useThemeMarks();

  if (popout) {
    const loading = !loaded || (popoutServerId !== null && !currentDetailId && !detailShown.current);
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
        {currentDetailId ? (
          <Suspense fallback={<ViewLoading />}>
            <DetailView />
          </Suspense>
        ) : (
          <div className="empty-text">No server specified.</div>
        )}
        <Modal popout />
      </div>
    );
  }

  if (!loaded) return <div className="shell-empty" />;
  return (
    <div className={`main-shell${sidebarCollapsed || narrow ? ' sidebar-collapsed' : ''}`}>
      <Sidebar />
      <div className="main-column">
        <TopBar />
        <UpdateBanner />
        <StartupScanBanner />
        <main className="page">
          <Suspense fallback={<ViewLoading />}>
            <MainPage />
          </Suspense>
        </main>
      </div>
      <Modal popout={false} />
      <Suspense fallback={null}>
        <ProductTour />
      </Suspense>
    </div>
  );
}
