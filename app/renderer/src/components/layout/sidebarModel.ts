// The sidebar's navigation as data: one card per main view, when it is highlighted and what a
// click dispatches, and the texts of the brand and public-IP cards.
import { PUBLIC_IP_UNAVAILABLE } from '../../../../contract/index';
import type { Action } from '../../state/actions';
import { PUBLIC_IP_RETRY_MS } from '../../state/commands';
import type { AppState, IpInfo } from '../../state/types';

export interface NavCard {
  label: string;
  /** The card's picture and its tour anchor. */
  name: string;
  /**
   * `detailShown` matters to the Overview and Nodes cards, which go dark while a node's detail is
   * open over them; the others look at the view alone.
   */
  active: (view: string, detailShown: boolean) => boolean;
  /**
   * Gets the state at click time and answers the actions in the order they are to be dispatched.
   */
  actions: (state: Pick<AppState, 'currentDetailId' | 'activeModal'>) => Action[];
}

/**
 * Answers an empty list when no detail is open, so a click then dispatches no needless clear.
 */
const clearDetail = (state: Pick<AppState, 'currentDetailId'>): Action[] => (state.currentDetailId ? [{ type: 'SET_CURRENT_DETAIL_ID', value: null }] : []);

/**
 * Builds a card's `actions`. With `clearFirst` the open detail is cleared before the view changes;
 * Overview and Nodes pass false and change the view first. With detail 'web' open,
 * `showView('urls')` gives the clear and then the view 'urls', while `showView('nodes', false)`
 * gives the view 'nodes' and then the clear.
 */
function showView(view: string, clearFirst = true): NavCard['actions'] {
  return (state) => (clearFirst ? [...clearDetail(state), { type: 'SET_ACTIVE_VIEW', value: view }] : [{ type: 'SET_ACTIVE_VIEW', value: view }, ...clearDetail(state)]);
}

/**
 * Takes the view and leaves out `detailShown`, which TypeScript accepts where `active` is
 * expected.
 */
const viewIs = (name: string) => (view: string) => view === name;

/**
 * Labels are what the tests look cards up by, so they have to stay unique. Help & Tour opens a
 * modal over the current view instead of a view of its own, hence it is never highlighted.
 */
export const NAV_CARDS: readonly NavCard[] = [
  { label: 'Overview', name: 'nav-overview', active: (view, detail) => view === 'overview' && !detail, actions: showView('overview', false) },
  { label: 'Git Deploy', name: 'nav-git-deploy', active: viewIs('git-deploy'), actions: showView('git-deploy') },
  { label: 'AI Console', name: 'nav-ai-console', active: viewIs('ai-console'), actions: showView('ai-console') },
  { label: 'Nodes', name: 'nav-nodes', active: (view, detail) => view === 'nodes' && !detail, actions: showView('nodes', false) },
  { label: 'URLs', name: 'nav-urls', active: viewIs('urls'), actions: showView('urls') },
  { label: 'Cloud Providers', name: 'nav-platforms', active: viewIs('platforms'), actions: showView('platforms') },
  { label: 'Alerts', name: 'nav-alerts', active: viewIs('alerts'), actions: showView('alerts') },
  { label: 'Live Logs', name: 'nav-logs', active: viewIs('logs'), actions: showView('logs') },
  {
    label: 'Settings',
    name: 'nav-settings',
    active: viewIs('settings'),
    // The current detail stays: settings is a page over whatever was shown.
    actions: (state) => [
      ...(state.activeModal === 'settings' ? [{ type: 'SET_ACTIVE_MODAL', modal: null } as const] : []),
      { type: 'SET_SETTINGS_SECTION', value: 'general' },
      { type: 'SET_ACTIVE_VIEW', value: 'settings' },
    ],
  },
  { label: 'Help & Tour', name: 'nav-help', active: () => false, actions: () => [{ type: 'SET_ACTIVE_MODAL', modal: 'welcome' }] },
];

/**
 * An empty version leaves out the " v" suffix altogether.
 */
export function brandTitle(version: string): string {
  return version ? `Tarvale Control Panel v${version}` : 'Tarvale Control Panel';
}

export interface PublicIpCardTexts {
  line: string;
  title: string;
}

/**
 * Both texts follow from the address first. An address that is known wins over `unavailable`, so
 * the failure text shows just when there is nothing to display; the minutes come from the retry
 * interval, 120,000 / 60,000 = 2.
 */
export function publicIpCardTexts(ip: Pick<IpInfo, 'current' | 'changed' | 'unavailable'>, copied: boolean): PublicIpCardTexts {
  const address = ip.current ?? '';
  if (!address && ip.unavailable) {
    return { line: PUBLIC_IP_UNAVAILABLE, title: `No public-IP lookup service answered; Tarvale asks again every ${PUBLIC_IP_RETRY_MS / 60_000} minutes.` };
  }
  // `copied` replaces the line for the moment but leaves the title, which still names the address.
  // An empty address falls through `||` to the detecting text.
  return {
    line: copied ? 'Copied to clipboard' : address || '— detecting —',
    title: address ? `Click to copy ${address}${ip.changed ? ' — changed since last session' : ''}` : 'Detecting public IP…',
  };
}
