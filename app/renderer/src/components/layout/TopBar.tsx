// Heads the main column: where the user is, how much of the fleet is online, the background
// agent, this computer's public IP, the fleet buttons, background activity, notifications, the
// appearance and a menu of further actions. It also runs Connect All and Disconnect All when
// the application menu asks for them; Disconnect All asks first, either way.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { api } from '../../api';
import { scrollToFirst } from '../../hooks/useIpcListeners';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import type { Dispatch } from '../../state/actions';
import { fleetTallyOf, useFleetCounts, type FleetCounts } from '../../state/fleetCounts';
import { selectMainPage, selectServers } from '../../state/selectors';
import { shallowEqual } from '../../state/store';
import type { AppState } from '../../state/types';
import type { ServerRecord } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { pillOf } from '../../utils/fleetPill';
import { MaterialIcon } from '../shared/MaterialIcon';
import { useConfirm } from '../shared/useConfirm';
import { usePopover } from '../shared/usePopover';
import { ActivityPopover } from './ActivityPopover';
import { lookupPublicIp } from '../../state/commands';
import { connectAll, disconnectAll } from './fleetCommands';
import { NotificationsPopover } from './NotificationsPopover';
import { ShellMenus } from './ShellMenus';
import { AGENT_OFF, agentPill, agentStatusOf, aiToggleLabel, appearanceStep, disconnectAllQuestion, fleetButtons, type AgentStatus } from './topBarModel';
import './layout.css';

/**
 * Looked up by page or view name. A name without an entry, 'overview' among them, reads 'Command
 * Center'.
 */
const VIEW_LABELS: Record<string, string> = {
  urls: 'URLs',
  'git-deploy': 'Git Deploy',
  'ai-console': 'AI Console',
  logs: 'Live Logs',
  platforms: 'Cloud Providers',
  alerts: 'Alert Rules',
  nodes: 'Operational Nodes',
};

/** The name of the page the main window shows, as `selectMainPage` picks it. */
function breadcrumbLabel(state: AppState, servers: readonly ServerRecord[]): string {
  const page = selectMainPage(state);
  const view = state.activeView || 'overview';
  if (page === 'settings') {
    // Integrations and plugins can be named in two ways: as the view itself, or as the section
    // while the view is 'settings'. Both end in the same label, so view 'plugins' on the settings
    // page gives 'Settings / Plugins', just as section 'plugins' does.
    const section = view === 'settings' ? state.settingsSection : view;
    if (section === 'integrations') return 'Settings / Integrations';
    if (section === 'plugins') return 'Settings / Plugins';
    return 'Settings';
  }
  if (page === 'detail') {
    // The id may match no server, or one without a usable name; the label then falls through to
    // the view's.
    const name = asText(servers.find((server) => server?.id === state.currentDetailId)?.name);
    if (name) return name;
  }
  // On a detail page without a name the view underneath gives the label: with `activeView` 'nodes'
  // it is 'Operational Nodes'.
  return VIEW_LABELS[page === 'detail' ? view : page] ?? 'Command Center';
}

/**
 * Closes an open modal, then sets the section before the view, so the section is already chosen
 * when the settings page comes up.
 */
function openSettings(dispatch: Dispatch, section: 'general' | 'integrations' | 'plugins'): void {
  dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  dispatch({ type: 'SET_SETTINGS_SECTION', value: section });
  dispatch({ type: 'SET_ACTIVE_VIEW', value: 'settings' });
}

function Breadcrumbs() {
  const dispatch = useDispatch();
  const label = useAppSelector((state) => breadcrumbLabel(state, selectServers(state)));
  return (
    <nav className="breadcrumbs" data-tour="topbar-breadcrumbs" aria-label="Breadcrumb">
      <button
        type="button"
        className="link"
        onClick={() => {
          // The view and the open detail are separate fields of the state, so going home has to
          // reset both.
          dispatch({ type: 'SET_ACTIVE_VIEW', value: 'overview' });
          dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: null });
        }}
      >
        Infrastructure
      </button>
      <span className="separator">/</span>
      <span className="current" title={label}>
        {label}
      </span>
    </nav>
  );
}

/**
 * Shows the agent as off until a first answer arrives, then follows the update events. An answer
 * `agentStatusOf` can't use, or a failed query, leaves the last known status in place.
 */
function AgentPill() {
  const dispatch = useDispatch();
  const [status, setStatus] = useState<AgentStatus>(AGENT_OFF);
  useEffect(() => {
    let live = true;
    const ask = () =>
      api.backgroundAgentGetStatus().then(
        (answer) => {
          const next = agentStatusOf(answer);
          if (live && next) setStatus(next);
        },
        () => {},
      );
    void ask();
    // An event that carries a usable status is taken at its word; one without is only a signal
    // that something changed, and the status is asked for again.
    const off = api.onBackgroundAgentUpdate((event) => {
      const next = agentStatusOf((event as { result?: unknown } | null)?.result);
      if (next) setStatus(next);
      else void ask();
    });
    // Unsubscribing stops further events, while `live` covers a query still under way.
    return () => {
      live = false;
      off();
    };
  }, []);
  const pill = agentPill(status);
  return (
    <button
      type="button"
      className={`pill agent-pill ${pill.tone}`}
      title={pill.tooltip}
      aria-label="Open background agent settings"
      onClick={() => {
        openSettings(dispatch, 'general');
        // The section can only be scrolled to once the settings page is in the document, so the
        // scroll waits a moment for the render that the actions above cause.
        window.setTimeout(() => scrollToFirst(['sec-background-agent', 'sec-monitoring']), 50);
      }}
    >
      <MaterialIcon name="shield_moon" />
      <span className="pill-text">{pill.label}</span>
    </button>
  );
}

function PublicIp() {
  const ip = useAppSelector((state) => state.ipInfo, shallowEqual);
  if (!ip.current) return null;
  return (
    <div className={`public-ip${ip.changed ? ' changed' : ''}`} data-tour="topbar-public-ip">
      <span className="public-ip-address" title="Your public IP">
        {ip.current}
      </span>
      <button
        type="button"
        className="icon-button small"
        title="Copy IP"
        aria-label="Copy IP"
        onClick={() => {
          // Where the clipboard API is missing, the optional chain skips the whole expression,
          // `catch` included. A refused write is swallowed.
          navigator.clipboard?.writeText(ip.current ?? '').catch(() => {});
        }}
      >
        <MaterialIcon name="content_copy" />
      </button>
    </div>
  );
}

// Online counts records whose `online` is exactly true.
const pickButtonCounts = (counts: FleetCounts) => ({ online: counts.onlineRecords, total: counts.total });
const pickPill = (counts: FleetCounts) => pillOf(counts.total, counts.connected, counts.awaiting);
/**
 * Builds a new object at each call, so it has to be used with `shallowEqual`; compared by
 * identity, each state change would look like a new value.
 */
const selectFleetBusy = (state: AppState) => ({ connecting: state.globalConnecting, disconnecting: state.globalDisconnecting });

/**
 * `fleetButtons` decides from the counts which of the two buttons exist, and each is disabled only
 * by its own running command. A compact disconnect button has no text and gives up the tour
 * anchor, which the connect button carries.
 */
function FleetButtons({ onConnect, onDisconnect }: { onConnect: () => void; onDisconnect: () => void }) {
  const figures = useAppSelector(selectFleetBusy, shallowEqual);
  const counts = useFleetCounts(pickButtonCounts, shallowEqual);
  const { connect, disconnect } = fleetButtons(counts.online, counts.total);
  return (
    <>
      {connect && (
        <button type="button" className="fleet-button connect" data-tour="topbar-fleet-action" title={connect.tooltip} disabled={figures.connecting} onClick={onConnect}>
          {figures.connecting ? <span className="spinner small" /> : <MaterialIcon name="power" />}
          <span className="fleet-label">{figures.connecting ? 'Connecting…' : connect.label}</span>
        </button>
      )}
      {disconnect && (
        <button
          type="button"
          className={`fleet-button disconnect${disconnect.compact ? ' compact' : ''}`}
          data-tour={disconnect.compact ? undefined : 'topbar-fleet-action'}
          title={disconnect.tooltip}
          aria-label="Disconnect all connected nodes"
          disabled={figures.disconnecting}
          onClick={onDisconnect}
        >
          {figures.disconnecting ? <span className="spinner small" /> : <MaterialIcon name="power_off" />}
          {!disconnect.compact && <span className="fleet-label">{figures.disconnecting ? 'Disconnecting…' : 'Disconnect All'}</span>}
        </button>
      )}
    </>
  );
}

function AppearanceButton() {
  const dispatch = useDispatch();
  // The three fields are gathered into a fresh object at each run, and `shallowEqual` keeps that
  // from rendering the button at unrelated state changes.
  const look = useAppSelector((state) => ({ mode: state.themeMode, theme: state.theme, system: state.systemTheme }), shallowEqual);
  const step = appearanceStep(look.mode, look.theme, look.system);
  return (
    <button type="button" className="icon-button topbar-icon" data-tour="topbar-theme" title={step.label} aria-label={step.label} onClick={() => dispatch({ type: 'SET_THEME_MODE', value: step.next })}>
      <MaterialIcon name={step.icon} />
    </button>
  );
}

/**
 * Follows the model's status from a first query and from events, ignoring answers without a status
 * text. The setter is handed out too, so that the menu can show 'loading' or 'error' itself
 * without waiting for an event.
 */
function useModelStatus(): [string, (status: string) => void] {
  const [status, setStatus] = useState('idle');
  useEffect(() => {
    let live = true;
    api.aiStatus().then(
      (answer) => {
        const next = asText((answer as { status?: unknown } | null)?.status);
        if (live && next) setStatus(next);
      },
      () => {},
    );
    const off = api.onAIStatusChange((event) => {
      const next = asText((event as { status?: unknown } | null)?.status);
      if (next) setStatus(next);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return [status, setStatus];
}

function MoreMenu() {
  const dispatch = useDispatch();
  const popover = usePopover<HTMLDivElement>();
  const [modelStatus, setModelStatus] = useModelStatus();
  // Kept apart from the model status, which an event can overwrite during a load; this flag holds
  // until the load has settled and disables the menu entry meanwhile.
  const [aiLoading, setAiLoading] = useState(false);

  // Catches its own failure, so callers can await it without a failed status query counting as a
  // failed load.
  const refreshModel = async () => {
    try {
      const answer = (await api.aiStatus()) as { status?: unknown } | null;
      const next = asText(answer?.status);
      if (next) setModelStatus(next);
    } catch {
      // The shown status stays.
    }
  };

  // Unloads a model that is ready, and in any other state tries to load the one in the saved
  // folder.
  const toggleAi = async () => {
    if (modelStatus === 'ready') {
      // A failed unload is not reported here; the status is asked for right after, so the label
      // follows what the back end says and not what was hoped for.
      await api.aiUnload().catch(() => {});
      await refreshModel();
      return;
    }
    if (aiLoading) return;
    try {
      const dir = asText(await api.aiGetSavedDir());
      // Without a saved folder, or with no model in it, there is nothing to load, and the settings
      // open instead. Both returns come before the status is set to 'loading', so the label
      // doesn't change.
      if (!dir) return dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' });
      const found = (await api.aiCheckModelExists(dir)) as { exists?: unknown } | null;
      if (found?.exists !== true) return dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' });
      setAiLoading(true);
      setModelStatus('loading');
      await api.aiLoad(dir);
      await refreshModel();
    } catch {
      // Reached when the folder lookup, the model check or the load itself fails.
      setModelStatus('error');
    } finally {
      // Runs on each way out of the try block, early returns included, so the entry can't stay
      // disabled after a failure.
      setAiLoading(false);
    }
  };

  // Closes the menu before it runs the action, so a modal or page the action opens is not covered
  // by it.
  const entry = (label: string, icon: string, run: () => void, disabled = false) => (
    <li role="none">
      <button
        type="button"
        role="menuitem"
        disabled={disabled}
        onClick={() => {
          popover.setOpen(false);
          run();
        }}
      >
        <MaterialIcon name={icon} />
        <span className="menu-label">{label}</span>
      </button>
    </li>
  );
  const section = (label: string) => (
    <li role="presentation" className="menu-section">
      {label}
    </li>
  );
  const divider = () => <li role="separator" className="menu-separator" />;

  return (
    <div className="menu-anchor more-menu" ref={popover.ref} data-tour="topbar-more">
      <button type="button" className="icon-button topbar-icon" title="More actions" aria-label="More actions" aria-haspopup="menu" aria-expanded={popover.open} onClick={popover.toggle}>
        <MaterialIcon name="more_vert" />
      </button>
      {popover.open && (
        <div className="menu-popover">
          <ul className="menu-list" role="menu" aria-label="More actions">
            {entry('Refresh now', 'refresh', () => void api.pollNow().catch(() => {}))}
            {divider()}
            {section('Configuration')}
            {entry('Settings', 'settings', () => openSettings(dispatch, 'general'))}
            {entry('Integrations', 'hub', () => openSettings(dispatch, 'integrations'))}
            {entry('Plugins', 'extension', () => openSettings(dispatch, 'plugins'))}
            {divider()}
            {section('Appearance')}
            {entry('Use system appearance', 'desktop_windows', () => dispatch({ type: 'SET_THEME_MODE', value: 'system' }))}
            {entry('Light mode', 'light_mode', () => dispatch({ type: 'SET_THEME_MODE', value: 'light' }))}
            {entry('Dark mode', 'dark_mode', () => dispatch({ type: 'SET_THEME_MODE', value: 'dark' }))}
            {divider()}
            {section('Assistant')}
            {entry(aiToggleLabel(modelStatus), 'auto_awesome', () => void toggleAi(), aiLoading)}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * The highest value `data-tight` can take, counted from 0. A further step in layout.css takes
 * effect only when this number grows with it.
 */
const TIGHT_STEPS = 3;

/**
 * The bar drops words in steps (`data-tight`, see layout.css) until the current place's name shows
 * whole, so that a wide set of buttons never cuts it short. It fits again only when the name or the
 * room the bar leaves it changes (the window, a neighbour's width): a fit lays the whole bar out,
 * and the pill's and badges' figures change on every pass.
 */
function useFitBreadcrumb(ref: RefObject<HTMLElement | null>): void {
  // A layout effect, so that the first fit happens before the browser paints and a cut name is not
  // seen for a moment.
  useLayoutEffect(() => {
    const bar = ref.current;
    const crumbs = bar?.querySelector<HTMLElement>('.breadcrumbs');
    if (!bar || !crumbs) return;
    // The id of the pending frame, with 0 for none; `later` uses it to fold many changes into one
    // fit.
    let frame = 0;
    const fit = () => {
      frame = 0;
      const label = crumbs.querySelector<HTMLElement>('.current');
      // The text is cut when it needs more width than its box has: 240 wanted in 180 counts as
      // cut. Without a label there is nothing to cut.
      const cut = () => Boolean(label && label.scrollWidth > label.clientWidth);
      // With all words shown and the name whole, there is nothing to gain. A tighter bar does not
      // stop here even when the name fits, because the room may have grown enough to bring words
      // back.
      if (bar.dataset.tight === '0' && !cut()) return;
      let step = 0;
      bar.dataset.tight = '0';
      // Starts from the loosest step and tightens one at a time; each check makes the browser lay
      // the bar out with the value just set. A name that first fits at step 2 goes through '0' and
      // '1' and stays at '2'. At the last step the loop ends even if the name is still cut.
      while (step < TIGHT_STEPS && cut()) bar.dataset.tight = String(++step);
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(fit);
    };
    fit();
    // Refitting inside the observer's callback would resize what it watches in the same frame (a
    // "loop" error); the next frame's fit finds the layout of this one still clean.
    const sizes = new ResizeObserver(later);
    sizes.observe(crumbs);
    const changes = new MutationObserver(later);
    // `characterData` is needed because React can change the label by rewriting its text node in
    // place, which adds or removes no element and need not resize the breadcrumb.
    changes.observe(crumbs, { subtree: true, childList: true, characterData: true });
    let live = true;
    // A font that finishes loading changes the width of the text, so the fit is repeated then. The
    // promise can't be cancelled, hence the check of `live`.
    void document.fonts?.ready.then(() => {
      if (live) later();
    });
    return () => {
      live = false;
      sizes.disconnect();
      changes.disconnect();
      // A frame already requested would otherwise still run the fit after unmounting.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ref]);
}

export function TopBar() {
  const store = useAppStore();
  const bar = useRef<HTMLElement>(null);
  useFitBreadcrumb(bar);
  // The kept counts, not the statuses: a status update re-renders the bar only when they change.
  const pill = useFleetCounts(pickPill, shallowEqual);

  // Read at each run, so a page event always acts on the current configuration.
  const runConnectAll = useCallback(() => void connectAll(store.dispatch, api, store.getState().config, () => lookupPublicIp(store.dispatch, api)), [store]);
  const [confirmElement, ask] = useConfirm();
  // The counts are read when the question is asked, so its figures are those of that moment and
  // not of the last render.
  const runDisconnectAll = useCallback(() => {
    const counts = fleetTallyOf(store).read(store.getState());
    void ask(disconnectAllQuestion(counts.onlineRecords, counts.total), { confirmLabel: 'Disconnect All', danger: true }).then((yes) => {
      // The configuration is read again only after the answer, since it may have changed while the
      // question was open.
      if (yes) void disconnectAll(store.dispatch, api, store.getState().config);
    });
  }, [store, ask]);

  // The application menu reaches the bar through these window events and gets the same callbacks
  // as the buttons, so the question before disconnecting can't be bypassed from there. The cleanup
  // must remove the same function objects that were added, which `useCallback` keeps stable
  // between renders.
  useEffect(() => {
    window.addEventListener('menu:connectAll', runConnectAll);
    window.addEventListener('menu:disconnectAll', runDisconnectAll);
    return () => {
      window.removeEventListener('menu:connectAll', runConnectAll);
      window.removeEventListener('menu:disconnectAll', runDisconnectAll);
    };
  }, [runConnectAll, runDisconnectAll]);

  return (
    <>
      <header className="topbar" data-tour="topbar" ref={bar}>
        <Breadcrumbs />
        <div className={`pill fleet-pill ${pill.tone}`} data-tour="topbar-status" title={pill.title}>
          <span className="dot" />
          <span className="pill-text">
            {pill.text.replace(/ ONLINE$/, '')}
            {pill.text.endsWith(' ONLINE') && <span className="pill-suffix"> ONLINE</span>}
          </span>
        </div>
        <AgentPill />
        <PublicIp />
        <div className="topbar-actions">
          <FleetButtons onConnect={runConnectAll} onDisconnect={runDisconnectAll} />
          <ActivityPopover />
          <NotificationsPopover />
          <AppearanceButton />
          <MoreMenu />
          <ShellMenus shortcuts />
        </div>
      </header>
      {confirmElement}
    </>
  );
}
