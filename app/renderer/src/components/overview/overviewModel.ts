// The Command Center's page side: the hosting-platform totals, and the tiles, panels and routes
// built from them and from the back end's summary of the nodes.
import type { FleetSummary, Tone } from '../../../../contract/fleet-summary';
import { asText, isRecord } from '../../../../contract/text';
import type { Action } from '../../state/actions';
import { formatPercent, plural } from '../../utils/statusValues';

export type { AttentionItem, FleetSummary, NodeRow, Pressure, Tone } from '../../../../contract/fleet-summary';

type Loose = Record<string, unknown>;

/**
 * Enabled is counted from the configuration and the other figures from the snapshots. The two
 * sources are not matched by provider, so connected can be larger than enabled.
 */
export interface PlatformTotals {
  enabled: number;
  connected: number;
  projects: number;
  ready: number;
  building: number;
  failed: number;
}

/** The back end's summary of the nodes with the page's own platform totals. */
export interface OverviewSummary extends FleetSummary {
  platforms: PlatformTotals;
}

/**
 * Anything that is not an array becomes an empty list, so callers can filter without a check of
 * their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Accepts unchecked data: a missing configuration or a malformed snapshot adds nothing instead of
 * throwing.
 */
export function buildPlatformOverview(platformConfig: unknown, platformStatuses: Readonly<Record<string, unknown>>): PlatformTotals {
  const providers = list(isRecord(platformConfig) ? platformConfig.providers : undefined);
  const totals: PlatformTotals = {
    enabled: providers.filter((provider) => isRecord(provider) && provider.enabled !== false).length,
    connected: 0,
    projects: 0,
    ready: 0,
    building: 0,
    failed: 0,
  };
  for (const snapshot of Object.values(platformStatuses)) {
    if (!isRecord(snapshot)) continue;
    // Tests for exactly true, so another truthy value does not count. The sums below run either
    // way, which keeps the projects of a disconnected snapshot in the totals.
    if (snapshot.connected === true) totals.connected += 1;
    const summary = isRecord(snapshot.summary) ? snapshot.summary : {};
    for (const key of ['projects', 'ready', 'building', 'failed'] as const) {
      const value = summary[key];
      // Without the finite check a single NaN would turn the total into NaN for every snapshot
      // after it, and a text would be joined on instead of added.
      if (typeof value === 'number' && Number.isFinite(value)) totals[key] += value;
    }
  }
  return totals;
}

// ---------------------------------------------------------------------------------------------
// Tiles, routes and panels

/** Where a tile, row or action leads. */
export type OverviewRoute =
  | { to: 'nodes' }
  | { to: 'add-node' }
  | { to: 'node'; serverId: string }
  | { to: 'view'; view: 'urls' | 'platforms' | 'settings' | 'logs' };

export interface KpiTile {
  label: string;
  value: string;
  detail: string;
  tone: Tone;
  /** An asset name of the page's pictures. */
  image: string;
  route: OverviewRoute;
}

const NODES: OverviewRoute = { to: 'nodes' };
/**
 * A null or empty id falls back to the node list, so a tile without a node of its own still leads
 * somewhere.
 */
const nodeRoute = (serverId: string | null): OverviewRoute => (serverId ? { to: 'node', serverId } : NODES);

/**
 * Builds the tiles in display order, each with a text for the case where its figure does not exist
 * yet. With 3 addresses, 2 live, none down and 1 unprobed, the endpoint tile reads 2/3 with tone
 * warn. Pressure is tested against null, so a real reading of 0 is still shown as a figure.
 */
export function buildKpiTiles(summary: OverviewSummary): KpiTile[] {
  const { total, urls, platforms, pressure } = summary;
  // One critical item makes the tile bad however many warnings there are.
  const attentionTone: Tone = summary.attentionBad ? 'bad' : summary.attentionWarn ? 'warn' : 'ok';
  // Decides whether the provider tile shows ready projects or asks to connect. One connected
  // snapshot is enough, and the projects shown are then those of all snapshots.
  const connected = platforms.connected > 0;
  return [
    {
      label: 'Fleet Health',
      value: total ? `${summary.healthScore}%` : 'Start',
      detail: total ? `${summary.online} live · ${summary.unreachable} unreachable` : 'Add your first managed node',
      tone: summary.healthTone,
      image: 'overview-fleet-health',
      route: total ? NODES : { to: 'add-node' },
    },
    {
      label: 'Attention Load',
      value: String(summary.attentionTotal),
      detail: summary.attentionTotal
        ? `${summary.attentionBad} critical · ${summary.attentionWarn} ${plural(summary.attentionWarn, 'warning')}`
        : 'No open operations issues',
      tone: attentionTone,
      image: 'overview-attention-load',
      route: nodeRoute(summary.attention[0]?.serverId ?? null),
    },
    {
      label: 'Endpoint Coverage',
      value: urls.total ? `${urls.live}/${urls.total}` : 'No URLs',
      detail: urls.total ? `${urls.down} down · ${urls.unknown} unprobed` : 'Add URLs to monitored nodes',
      tone: !urls.total ? 'neutral' : urls.down ? 'bad' : urls.unknown ? 'warn' : 'ok',
      image: 'overview-endpoint-coverage',
      route: { to: 'view', view: 'urls' },
    },
    {
      label: 'Cloud Providers',
      value: connected ? `${platforms.ready}/${platforms.projects}` : 'Connect',
      detail: connected
        ? `${platforms.failed} failed · ${platforms.building} building`
        : `${platforms.enabled} ${plural(platforms.enabled, 'provider')} configured`,
      tone: connected ? (platforms.failed ? 'bad' : platforms.building ? 'warn' : 'ok') : platforms.enabled ? 'warn' : 'neutral',
      image: 'nav-platforms',
      route: { to: 'view', view: 'platforms' },
    },
    {
      label: 'Peak Pressure',
      value: pressure.value === null ? 'No Data' : formatPercent(pressure.value),
      detail: pressure.value === null ? 'Connect nodes for live samples' : `${pressure.label} · ${pressure.nodeName}`,
      tone: pressure.tone,
      image: 'overview-peak-pressure',
      route: nodeRoute(pressure.serverId),
    },
  ];
}

export interface QuickAction {
  title: string;
  detail: string;
  image: string;
  route: OverviewRoute;
}

/**
 * Whether SSH still needs setting up: no global key while there is no node yet, or while some node
 * would log in with it (neither a password nor a key of its own).
 */
export function needsSshSetup(config: { sshKeyPath?: unknown; servers?: unknown } | null | undefined): boolean {
  // A path of blanks counts as no key. A global key settles the question before the nodes are
  // looked at.
  if (asText(config?.sshKeyPath).trim()) return false;
  const servers = Array.isArray(config?.servers) ? (config.servers as unknown[]) : [];
  // Needed as its own case, because some() on an empty list returns false and would report setup
  // as done before the first node exists.
  if (servers.length === 0) return true;
  return servers.some((server) => {
    // An entry that is no record is read as an empty one; it then has no login of its own and
    // counts as needing the global key.
    const node = isRecord(server) ? server : {};
    return node.authMethod !== 'password' && !asText(node.pemPath).trim() && !asText(node.sshPrivateKeyRef).trim();
  });
}

/**
 * The URL and project counts come from the summary, while the SSH flag is handed in because it
 * depends on the configuration, which the summary does not carry.
 */
export function buildQuickActions(summary: OverviewSummary, sshSetupNeeded: boolean): QuickAction[] {
  const urls = summary.urls.total;
  const projects = summary.platforms.projects;
  return [
    { title: 'Nodes', detail: 'Server cards and actions', image: 'nav-nodes', route: NODES },
    { title: 'URLs', detail: `${urls} ${plural(urls, 'endpoint')} tracked`, image: 'nav-urls', route: { to: 'view', view: 'urls' } },
    { title: 'Cloud', detail: `${projects} provider ${plural(projects, 'project')}`, image: 'nav-platforms', route: { to: 'view', view: 'platforms' } },
    { title: 'Logs', detail: 'Open live stream', image: 'tool-logs', route: { to: 'view', view: 'logs' } },
    { title: 'Settings', detail: sshSetupNeeded ? 'SSH setup needed' : 'Config and preferences', image: 'nav-settings', route: { to: 'view', view: 'settings' } },
  ];
}

/** What the view keeps of the background agent: its settings, its status and its cached history. */
export interface AgentSnapshot {
  settings: Loose | null;
  status: Loose | null;
  history: unknown[];
}

/** Settings of the configuration overridden by the snapshot's, or a running agent, a last run, or any history. */
export function isAgentInUse(configAgent: unknown, agent: AgentSnapshot): boolean {
  // The later spread wins, so a setting in the snapshot replaces the configured one. With enabled
  // true in the configuration and false in the snapshot the result is false; a snapshot without
  // that field leaves the configured value standing.
  const settings = { ...(isRecord(configAgent) ? configAgent : {}), ...(agent.settings ?? {}) };
  return settings.enabled === true || agent.status?.running === true || Boolean(agent.status?.lastRun) || agent.history.length > 0;
}

export type OverviewLayout = 'with-fleet-operations' | 'with-background-agent' | 'with-attention' | 'minimal-overview';

export interface OverviewPanels {
  fleetOperations: boolean;
  backgroundAgent: boolean;
  attention: boolean;
  layout: OverviewLayout;
}

/**
 * Picks the panels and the matching layout name together. With the agent in use but no items, no
 * node online or unreachable, no last run and no history, the result is with-background-agent; a
 * single online node turns it into with-fleet-operations.
 */
export function choosePanels(summary: OverviewSummary, agentInUse: boolean, agent: AgentSnapshot): OverviewPanels {
  const fleetOperations =
    agentInUse && (summary.attentionTotal > 0 || summary.online > 0 || summary.unreachable > 0 || Boolean(agent.status?.lastRun) || agent.history.length > 0);
  // Fleet operations takes precedence, so the separate attention panel is on only when that one is
  // off.
  const attention = !fleetOperations && summary.attentionTotal > 0;
  // The order of the tests matters: an agent in use is named before attention. When both hold,
  // fleet operations has already been chosen, because any attention item turns it on.
  const layout: OverviewLayout = fleetOperations ? 'with-fleet-operations' : agentInUse ? 'with-background-agent' : attention ? 'with-attention' : 'minimal-overview';
  return { fleetOperations, backgroundAgent: agentInUse, attention, layout };
}

/** The store actions that take the user where a route leads. */
export function routeActions(route: OverviewRoute): Action[] {
  switch (route.to) {
    case 'add-node':
      // Opens the dialog alone; the current view and the selected node are left as they are.
      return [{ type: 'SET_ACTIVE_MODAL', modal: 'add-server' }];
    case 'node':
      // Switches to the node view first and then selects the node, the reverse of the cases that
      // clear the selection.
      return [
        { type: 'SET_ACTIVE_VIEW', value: 'nodes' },
        { type: 'SET_CURRENT_DETAIL_ID', value: route.serverId },
      ];
    case 'view':
      // Clears the selected node before the view changes, so the new view does not open with an
      // old detail id still set.
      return [
        { type: 'SET_CURRENT_DETAIL_ID', value: null },
        { type: 'SET_ACTIVE_VIEW', value: route.view },
      ];
    // Takes the plain node list, the one route not named above. A new kind of route would also
    // land here without a type error, so it needs its own case.
    default:
      return [
        { type: 'SET_CURRENT_DETAIL_ID', value: null },
        { type: 'SET_ACTIVE_VIEW', value: 'nodes' },
      ];
  }
}
