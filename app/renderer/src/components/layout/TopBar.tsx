// Heads the main column: where the user is, how much of the fleet is online, background
// activity and the menus.
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { selectFleetPill, selectServers } from '../../state/selectors';
import { shallowEqual } from '../../state/store';
import type { ServerRecord } from '../../../../contract/index';
import type { AppState } from '../../state/types';
import { ActivityPopover } from './ActivityPopover';
import { ShellMenus } from './ShellMenus';
import { asText } from '../../../../contract/text';
import './layout.css';

const VIEW_LABELS: Record<string, string> = {
  urls: 'URLs',
  'git-deploy': 'Git Deploy',
  'ai-console': 'AI Console',
  logs: 'Live Logs',
  platforms: 'Cloud Providers',
  alerts: 'Alert Rules',
  nodes: 'Operational Nodes',
};

function breadcrumbLabel(state: AppState, servers: readonly ServerRecord[]): string {
  const node = state.currentDetailId ? servers.find((server) => server?.id === state.currentDetailId) : undefined;
  const name = asText(node?.name);
  if (name) return name;
  const view = state.activeView || 'overview';
  if (view === 'settings') {
    if (state.settingsSection === 'integrations') return 'Settings / Integrations';
    if (state.settingsSection === 'plugins') return 'Settings / Plugins';
    return 'Settings';
  }
  return VIEW_LABELS[view] ?? 'Command Center';
}

export function TopBar() {
  const dispatch = useDispatch();
  // The pill's texts, not the statuses: a status update re-renders the bar only when they change.
  const pill = useAppSelector(selectFleetPill, shallowEqual);
  const label = useAppSelector((state) => breadcrumbLabel(state, selectServers(state)));
  return (
    <header className="topbar" data-tour="topbar">
      <div className="breadcrumbs" data-tour="topbar-breadcrumbs">
        <button
          type="button"
          className="link"
          onClick={() => {
            dispatch({ type: 'SET_ACTIVE_VIEW', value: 'overview' });
            dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: null });
          }}
        >
          Infrastructure
        </button>
        <span className="separator">/</span>
        <span className="current">{label}</span>
      </div>
      <div className={`pill ${pill.tone}`} data-tour="topbar-status" title={pill.title}>
        <span className="dot" />
        {pill.text}
      </div>
      <div className="topbar-actions">
        <ActivityPopover />
        <ShellMenus shortcuts />
      </div>
    </header>
  );
}
