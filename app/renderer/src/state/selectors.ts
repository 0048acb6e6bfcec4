// Selectors shared by several components. Each answers the same value for the same state, so
// `useAppSelector` can skip re-renders; a list that is absent is one shared empty list.
import { fleetPill } from '../utils/fleetPill';
import type { ServerRecord } from '../../../contract/index';
import type { AppState } from './types';

const NO_SERVERS: readonly ServerRecord[] = Object.freeze([]);

/** The configured nodes, in configuration order (empty before the configuration has loaded). */
export function selectServers(state: AppState): readonly ServerRecord[] {
  const servers = state.config?.servers;
  return Array.isArray(servers) ? servers : NO_SERVERS;
}

/** The top bar's fleet pill; a new record each time, so select it with `shallowEqual`. */
export function selectFleetPill(state: AppState): ReturnType<typeof fleetPill> {
  return fleetPill(selectServers(state), state.serverStatuses);
}

/** What the main window's content area shows; the top bar names the same page. */
export type MainPage = 'settings' | 'urls' | 'git-deploy' | 'ai-console' | 'logs' | 'platforms' | 'alerts' | 'detail' | 'overview' | 'nodes';

const VIEW_PAGES: ReadonlySet<string> = new Set<MainPage>(['urls', 'git-deploy', 'ai-console', 'logs', 'platforms', 'alerts']);
const isViewPage = (view: string): view is MainPage => VIEW_PAGES.has(view);

/**
 * The page shown: a view of its own (settings, with its integrations and plugins sections, and the
 * named views) over an open node's detail, the detail over the Command Center and the node grid;
 * any other view shows the grid.
 */
export function selectMainPage(state: Pick<AppState, 'activeView' | 'currentDetailId'>): MainPage {
  const view = state.activeView || 'overview';
  if (view === 'settings' || view === 'integrations' || view === 'plugins') return 'settings';
  if (isViewPage(view)) return view;
  if (state.currentDetailId) return 'detail';
  return view === 'overview' ? 'overview' : 'nodes';
}
