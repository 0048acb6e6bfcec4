// The main window's navigation column: one card per main view and the collapse button.
import type { Action } from '../../state/actions';
import { useAppSelector, useAppStore } from '../../state/AppContext';
import type { AppState } from '../../state/types';
import { MaterialIcon } from '../shared/MaterialIcon';
import './layout.css';

interface NavCard {
  label: string;
  anchor: string;
  glyph: string;
  active: (view: string, detail: boolean) => boolean;
  click: (state: AppState) => Action[];
}

const clearDetail = (state: AppState): Action[] => (state.currentDetailId ? [{ type: 'SET_CURRENT_DETAIL_ID', value: null }] : []);

function showView(view: string): NavCard['click'] {
  return (state) => [...clearDetail(state), { type: 'SET_ACTIVE_VIEW', value: view }];
}

const CARDS: NavCard[] = [
  { label: 'Overview', anchor: 'nav-overview', glyph: 'space_dashboard', active: (view, detail) => view === 'overview' && !detail, click: showView('overview') },
  { label: 'Git Deploy', anchor: 'nav-git-deploy', glyph: 'rocket_launch', active: (view) => view === 'git-deploy', click: showView('git-deploy') },
  { label: 'AI Console', anchor: 'nav-ai-console', glyph: 'auto_awesome', active: (view) => view === 'ai-console', click: showView('ai-console') },
  { label: 'Nodes', anchor: 'nav-nodes', glyph: 'dns', active: (view, detail) => view === 'nodes' && !detail, click: showView('nodes') },
  { label: 'URLs', anchor: 'nav-urls', glyph: 'link', active: (view) => view === 'urls', click: showView('urls') },
  { label: 'Cloud Providers', anchor: 'nav-platforms', glyph: 'cloud', active: (view) => view === 'platforms', click: showView('platforms') },
  { label: 'Alerts', anchor: 'nav-alerts', glyph: 'notifications_active', active: (view) => view === 'alerts', click: showView('alerts') },
  { label: 'Live Logs', anchor: 'nav-logs', glyph: 'article', active: (view) => view === 'logs', click: showView('logs') },
  {
    label: 'Settings',
    anchor: 'nav-settings',
    glyph: 'settings',
    active: (view) => view === 'settings',
    click: (state): Action[] => [
      ...(state.activeModal === 'settings' ? [{ type: 'SET_ACTIVE_MODAL', modal: null } as const] : []),
      { type: 'SET_SETTINGS_SECTION', value: 'general' },
      { type: 'SET_ACTIVE_VIEW', value: 'settings' },
    ],
  },
  { label: 'Help & Tour', anchor: 'nav-help', glyph: 'help', active: () => false, click: () => [{ type: 'SET_ACTIVE_MODAL', modal: 'welcome' }] },
];

export function Sidebar() {
  const store = useAppStore();
  const { dispatch } = store;
  const view = useAppSelector((state) => state.activeView) || 'overview';
  const detail = useAppSelector((state) => Boolean(state.currentDetailId));
  const collapsed = useAppSelector((state) => state.sidebarCollapsed);
  return (
    <nav className={`sidebar${collapsed ? ' collapsed' : ''}`} aria-label="Main navigation">
      <div className="brand" title="Tarvale Control Panel">
        <span className="brand-mark">T</span>
        {!collapsed && <span className="brand-name">Tarvale</span>}
      </div>
      <ul className="nav-cards">
        {CARDS.map((card) => (
          <li key={card.anchor}>
            <button
              type="button"
              className={`nav-card${card.active(view, detail) ? ' active' : ''}`}
              data-tour={card.anchor}
              title={card.label}
              aria-current={card.active(view, detail) ? 'page' : undefined}
              onClick={() => {
                // Read at the click, so the sidebar need not follow the slices a click depends on.
                for (const action of card.click(store.getState())) dispatch(action);
              }}
            >
              <MaterialIcon name={card.glyph} />
              <span className="nav-label">{card.label}</span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="nav-card collapse" data-tour="nav-collapse" title="Collapse" onClick={() => dispatch({ type: 'TOGGLE_SIDEBAR' })}>
        <MaterialIcon name="left_panel_close" />
        <span className="nav-label">Collapse</span>
      </button>
    </nav>
  );
}
