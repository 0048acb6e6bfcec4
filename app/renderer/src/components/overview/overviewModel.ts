// The Command Center's summary as one pure function of the node records, their latest statuses and
// the hosting-platform snapshots: the fleet health score, the attention items, the node rows, the
// bookmarked nodes, endpoint coverage, platform totals and the peak resource pressure; and the
// tiles, panels and routes built from it.
import { asText, isRecord } from '../../../../contract/text';
import type { Action } from '../../state/actions';
import { containerCount, cpuValue, diskValue, formatPercent, memValue, nodeStateKind, plural } from '../../utils/statusValues';

export type Tone = 'ok' | 'warn' | 'bad' | 'neutral';

export const MAX_ATTENTION_ITEMS = 6;
export const MAX_NODE_ROWS = 6;
export const MAX_BOOKMARKED_ROWS = 8;

type Loose = Record<string, unknown>;

export interface AttentionItem {
  id: string;
  tone: 'bad' | 'warn';
  /** A glyph of the icon font. */
  icon: string;
  title: string;
  meta: string;
  serverId: string | null;
}

export interface NodeRow {
  id: string;
  name: string;
  host: string;
  /** Containers in the status. */
  services: number;
  cpu: number | null;
  mem: number | null;
  disk: number | null;
  tone: Tone;
  stateLabel: string;
  /** 0 unreachable, 1 online, 2 idle. */
  sortRank: number;
  bookmarked: boolean;
}

export interface Pressure {
  value: number | null;
  label: string;
  serverId: string | null;
  nodeName: string;
  tone: Tone;
}

export interface PlatformTotals {
  enabled: number;
  connected: number;
  projects: number;
  ready: number;
  building: number;
  failed: number;
}

export interface OverviewSummary {
  total: number;
  online: number;
  unreachable: number;
  disconnected: number;
  healthScore: number;
  healthTone: Tone;
  attentionTotal: number;
  attentionBad: number;
  attentionWarn: number;
  attention: AttentionItem[];
  bookmarks: NodeRow[];
  rows: NodeRow[];
  urls: { total: number; live: number; down: number; unknown: number };
  platforms: PlatformTotals;
  pressure: Pressure;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const NODE_STATES = {
  unreachable: { label: 'Unreachable', tone: 'bad', rank: 0 },
  online: { label: 'Online', tone: 'ok', rank: 1 },
  idle: { label: 'Idle', tone: 'neutral', rank: 2 },
} as const;

/** Online, Unreachable, or Idle (paused or never checked, no fault). */
export function nodeState(status: unknown): { label: string; tone: Tone; rank: number } {
  return NODE_STATES[nodeStateKind(status)];
}

/** `bad` from 90, `warn` from 70, else `ok`. */
export function pressureTone(value: number): Tone {
  return value >= 90 ? 'bad' : value >= 70 ? 'warn' : 'ok';
}

export function emptyPressure(): Pressure {
  return { value: null, label: 'No telemetry', serverId: null, nodeName: 'Connect nodes', tone: 'neutral' };
}

/** Only a value above the one held replaces it, so the first node and resource to reach the peak keep it. */
export function trackPressure(held: Pressure, value: number | null, label: string, serverId: string, nodeName: string): Pressure {
  if (typeof value !== 'number' || !Number.isFinite(value)) return held;
  if (held.value !== null && !(value > held.value)) return held;
  return { value, label, serverId, nodeName, tone: pressureTone(value) };
}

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
    if (snapshot.connected === true) totals.connected += 1;
    const summary = isRecord(snapshot.summary) ? snapshot.summary : {};
    for (const key of ['projects', 'ready', 'building', 'failed'] as const) {
      const value = summary[key];
      if (typeof value === 'number' && Number.isFinite(value)) totals[key] += value;
    }
  }
  return totals;
}

const METRIC_RULES = [
  { label: 'CPU pressure', icon: 'speed', warnAt: 80, badAt: 92 },
  { label: 'Memory pressure', icon: 'memory', warnAt: 90, badAt: 96 },
  { label: 'Disk pressure', icon: 'storage', warnAt: 90, badAt: 96 },
] as const;

const TONE_ORDER: Record<string, number> = { bad: 0, warn: 1 };

// One collator for every comparison: `localeCompare` would build one per call.
const NAME_ORDER = new Intl.Collator();

function compareRows(a: NodeRow, b: NodeRow): number {
  return a.sortRank - b.sortRank || (b.cpu ?? 0) - (a.cpu ?? 0) || NAME_ORDER.compare(a.name, b.name);
}

function compareListedRows(a: NodeRow, b: NodeRow): number {
  return Number(b.bookmarked) - Number(a.bookmarked) || compareRows(a, b);
}

/**
 * The first `limit` rows of a stable sort by `compare`, without sorting them all: a fleet of
 * hundreds of nodes shows six, and every status update asks again.
 */
export function firstSorted(rows: readonly NodeRow[], limit: number, compare: (a: NodeRow, b: NodeRow) => number): NodeRow[] {
  const kept: NodeRow[] = [];
  for (const row of rows) {
    if (kept.length === limit && compare(row, kept[limit - 1]) >= 0) continue;
    // After every row it ties with, as a stable sort would place it.
    let at = kept.length;
    while (at > 0 && compare(row, kept[at - 1]) < 0) at -= 1;
    kept.splice(at, 0, row);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * The summary. Statuses are keyed by node id; a node without one counts as idle. The score counts
 * every attention item, while the lists are cut to their limits.
 */
export function buildOverview(
  servers: readonly unknown[],
  statuses: Readonly<Record<string, unknown>>,
  platformConfig: unknown,
  platformStatuses: Readonly<Record<string, unknown>>,
): OverviewSummary {
  let online = 0;
  let unreachable = 0;
  let disconnected = 0;
  let pressure = emptyPressure();
  const attention: AttentionItem[] = [];
  const rows: NodeRow[] = [];
  const bookmarks: NodeRow[] = [];
  const urls = { total: 0, live: 0, down: 0, unknown: 0 };

  for (const entry of servers) {
    const server = isRecord(entry) ? entry : {};
    const id = asText(server.id);
    const name = asText(server.name) || id;
    const status = statuses[id] ?? {};
    const state = nodeState(status);
    if (state.rank === 1) online += 1;
    else if (state.rank === 0) unreachable += 1;
    else disconnected += 1;

    const cpu = cpuValue(status);
    const mem = memValue(status);
    const disk = diskValue(status);
    pressure = trackPressure(pressure, cpu, 'CPU', id, name);
    pressure = trackPressure(pressure, mem, 'Memory', id, name);
    pressure = trackPressure(pressure, disk, 'Disk', id, name);

    const row: NodeRow = {
      id,
      name,
      host: asText(server.host) || '-',
      services: containerCount(status),
      cpu,
      mem,
      disk,
      tone: state.tone,
      stateLabel: state.label,
      sortRank: state.rank,
      bookmarked: server.bookmarked === true,
    };
    rows.push(row);
    if (row.bookmarked) bookmarks.push(row);

    if (isRecord(status) && status.online === false) {
      attention.push({ id: `${id}:unreachable`, tone: 'bad', icon: 'link_off', title: `${name} is unreachable`, meta: asText(server.host) || 'SSH probe failed', serverId: id });
    }
    const metrics = [cpu, mem, disk];
    for (let index = 0; index < metrics.length; index += 1) {
      const value = metrics[index];
      const rule = METRIC_RULES[index];
      if (value === null || value < rule.warnAt) continue;
      attention.push({
        id: `${id}:${rule.label}`,
        tone: value >= rule.badAt ? 'bad' : 'warn',
        icon: rule.icon,
        title: `${rule.label} on ${name}`,
        meta: `${value.toFixed(1)}% current utilization`,
        serverId: id,
      });
    }

    const addresses = list(server.webUrls);
    if (!addresses.length) continue;
    const probes = new Map<string, Loose>();
    for (const result of list(isRecord(status) ? status.urls : undefined)) {
      if (isRecord(result)) probes.set(asText(result.url), result);
    }
    for (const address of addresses) {
      const url = asText(address);
      urls.total += 1;
      const probe = probes.get(url);
      if (!probe) urls.unknown += 1;
      else if (probe.live === true) urls.live += 1;
      else {
        urls.down += 1;
        attention.push({ id: `${id}:url:${url}`, tone: 'warn', icon: 'public_off', title: `URL check failed on ${name}`, meta: url, serverId: id });
      }
    }
  }

  // Array sort is stable, so items keep their order of addition within a tone.
  attention.sort((a, b) => (TONE_ORDER[a.tone] ?? 2) - (TONE_ORDER[b.tone] ?? 2));
  const attentionBad = attention.filter((item) => item.tone === 'bad').length;
  const attentionWarn = attention.filter((item) => item.tone === 'warn').length;

  const total = servers.length;
  const weight = 2 * unreachable + attentionBad + 0.5 * attentionWarn;
  const healthScore = total ? Math.min(100, Math.max(0, Math.round((online / total) * 100 - 8 * weight))) : 0;
  const healthTone: Tone = !total ? 'neutral' : healthScore >= 85 ? 'ok' : healthScore >= 60 ? 'warn' : 'bad';

  return {
    total,
    online,
    unreachable,
    disconnected,
    healthScore,
    healthTone,
    attentionTotal: attention.length,
    attentionBad,
    attentionWarn,
    attention: attention.slice(0, MAX_ATTENTION_ITEMS),
    bookmarks: firstSorted(bookmarks, MAX_BOOKMARKED_ROWS, compareRows),
    rows: firstSorted(rows, MAX_NODE_ROWS, compareListedRows),
    urls,
    platforms: buildPlatformOverview(platformConfig, platformStatuses),
    pressure,
  };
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
const nodeRoute = (serverId: string | null): OverviewRoute => (serverId ? { to: 'node', serverId } : NODES);

export function buildKpiTiles(summary: OverviewSummary): KpiTile[] {
  const { total, urls, platforms, pressure } = summary;
  const attentionTone: Tone = summary.attentionBad ? 'bad' : summary.attentionWarn ? 'warn' : 'ok';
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
  if (asText(config?.sshKeyPath).trim()) return false;
  const servers = Array.isArray(config?.servers) ? (config.servers as unknown[]) : [];
  if (servers.length === 0) return true;
  return servers.some((server) => {
    const node = isRecord(server) ? server : {};
    return node.authMethod !== 'password' && !asText(node.pemPath).trim() && !asText(node.sshPrivateKeyRef).trim();
  });
}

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

export function choosePanels(summary: OverviewSummary, agentInUse: boolean, agent: AgentSnapshot): OverviewPanels {
  const fleetOperations =
    agentInUse && (summary.attentionTotal > 0 || summary.online > 0 || summary.unreachable > 0 || Boolean(agent.status?.lastRun) || agent.history.length > 0);
  const attention = !fleetOperations && summary.attentionTotal > 0;
  const layout: OverviewLayout = fleetOperations ? 'with-fleet-operations' : agentInUse ? 'with-background-agent' : attention ? 'with-attention' : 'minimal-overview';
  return { fleetOperations, backgroundAgent: agentInUse, attention, layout };
}

/** The store actions that take the user where a route leads. */
export function routeActions(route: OverviewRoute): Action[] {
  switch (route.to) {
    case 'add-node':
      return [{ type: 'SET_ACTIVE_MODAL', modal: 'add-server' }];
    case 'node':
      return [
        { type: 'SET_ACTIVE_VIEW', value: 'nodes' },
        { type: 'SET_CURRENT_DETAIL_ID', value: route.serverId },
      ];
    case 'view':
      return [
        { type: 'SET_CURRENT_DETAIL_ID', value: null },
        { type: 'SET_ACTIVE_VIEW', value: route.view },
      ];
    default:
      return [
        { type: 'SET_CURRENT_DETAIL_ID', value: null },
        { type: 'SET_ACTIVE_VIEW', value: 'nodes' },
      ];
  }
}
