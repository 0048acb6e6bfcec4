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

/**
 * The first `limit` items of a stable sort by `compare`, without sorting them all: a fleet of
 * hundreds of nodes shows six, and every status update asks again.
 */
export function firstSorted<T>(items: readonly T[], limit: number, compare: (a: T, b: T) => number): T[] {
  const kept: T[] = [];
  for (const item of items) {
    if (kept.length === limit && compare(item, kept[limit - 1]) >= 0) continue;
    // After every item it ties with, as a stable sort would place it.
    let at = kept.length;
    while (at > 0 && compare(item, kept[at - 1]) < 0) at -= 1;
    kept.splice(at, 0, item);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * What one node adds to the summary: read from its record once, and from each new status object
 * in place. Every record is a new object on every pass, so its row and items are kept apart and
 * built again only when what they show changed, and only when a list shows them.
 */
interface NodeFacts {
  server: unknown;
  id: string;
  name: string;
  host: string;
  bookmarked: boolean;
  addresses: string[];
  /** The status object the figures below were read from; none yet before the first read. */
  status: unknown;
  counted: boolean;
  rank: number;
  cpu: number | null;
  mem: number | null;
  disk: number | null;
  services: number;
  /** Its addresses by their probes; the failed ones in address order. */
  urlLive: number;
  urlUnknown: number;
  downUrls: string[];
  /** Its attention items by tone. */
  bad: number;
  warn: number;
  row: NodeRow | null;
  items: AttentionItem[] | null;
}

const NOT_READ = Symbol('not read');
const NO_STATUS: Readonly<Loose> = Object.freeze({});
const NO_URLS: string[] = [];

function factsOf(entry: unknown): NodeFacts {
  const server = isRecord(entry) ? entry : {};
  const id = asText(server.id);
  return {
    server: entry,
    id,
    name: asText(server.name) || id,
    host: asText(server.host),
    bookmarked: server.bookmarked === true,
    addresses: list(server.webUrls).map(asText),
    status: NOT_READ,
    counted: false,
    rank: 2,
    cpu: null,
    mem: null,
    disk: null,
    services: 0,
    urlLive: 0,
    urlUnknown: 0,
    downUrls: NO_URLS,
    bad: 0,
    warn: 0,
    row: null,
    items: null,
  };
}

/** 1 for an item of `tone` from `value` under `rule`, else 0. */
function metricItem(value: number | null, rule: (typeof METRIC_RULES)[number], tone: 'bad' | 'warn'): number {
  if (value === null || value < rule.warnAt) return 0;
  return (value >= rule.badAt) === (tone === 'bad') ? 1 : 0;
}

/** The newest probe of `url` among `probes`: a later result of an address wins. */
function probeOf(probes: unknown[], url: string): Loose | undefined {
  for (let index = probes.length - 1; index >= 0; index -= 1) {
    const result = probes[index];
    if (isRecord(result) && asText(result.url) === url) return result;
  }
  return undefined;
}

interface FleetTotals {
  online: number;
  unreachable: number;
  disconnected: number;
  bad: number;
  warn: number;
  urlTotal: number;
  urlLive: number;
  urlDown: number;
  urlUnknown: number;
}

function noTotals(): FleetTotals {
  return { online: 0, unreachable: 0, disconnected: 0, bad: 0, warn: 0, urlTotal: 0, urlLive: 0, urlDown: 0, urlUnknown: 0 };
}

/** Adds a node's share to the totals (`sign` 1), or takes it away again (-1). */
function count(totals: FleetTotals, node: NodeFacts, sign: 1 | -1): void {
  if (node.rank === 1) totals.online += sign;
  else if (node.rank === 0) totals.unreachable += sign;
  else totals.disconnected += sign;
  totals.bad += sign * node.bad;
  totals.warn += sign * node.warn;
  totals.urlTotal += sign * node.addresses.length;
  totals.urlLive += sign * node.urlLive;
  totals.urlDown += sign * node.downUrls.length;
  totals.urlUnknown += sign * node.urlUnknown;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Reads `status` into `node` and moves the node's share of `totals` along when it changed. */
function readStatus(node: NodeFacts, status: unknown, totals: FleetTotals): void {
  node.status = status;
  const rank = nodeState(status).rank;
  const cpu = cpuValue(status);
  const mem = memValue(status);
  const disk = diskValue(status);
  const services = containerCount(status);
  let urlLive = 0;
  let urlUnknown = 0;
  let downUrls = NO_URLS;
  if (node.addresses.length) {
    const probes = list(isRecord(status) ? status.urls : undefined);
    for (const url of node.addresses) {
      const probe = probeOf(probes, url);
      if (!probe) urlUnknown += 1;
      else if (probe.live === true) urlLive += 1;
      else downUrls = [...downUrls, url];
    }
  }
  const sameFigures = node.counted && node.rank === rank && Object.is(node.cpu, cpu) && Object.is(node.mem, mem) && Object.is(node.disk, disk);
  const sameRow = sameFigures && node.services === services;
  const sameItems = sameFigures && sameList(node.downUrls, downUrls);
  if (sameRow && sameItems && node.urlUnknown === urlUnknown) return;

  if (node.counted) count(totals, node, -1);
  node.rank = rank;
  node.cpu = cpu;
  node.mem = mem;
  node.disk = disk;
  node.services = services;
  node.urlLive = urlLive;
  node.urlUnknown = urlUnknown;
  node.downUrls = downUrls;
  node.bad = (rank === 0 ? 1 : 0) + metricItem(cpu, METRIC_RULES[0], 'bad') + metricItem(mem, METRIC_RULES[1], 'bad') + metricItem(disk, METRIC_RULES[2], 'bad');
  node.warn = metricItem(cpu, METRIC_RULES[0], 'warn') + metricItem(mem, METRIC_RULES[1], 'warn') + metricItem(disk, METRIC_RULES[2], 'warn') + downUrls.length;
  if (!sameRow) node.row = null;
  if (!sameItems) node.items = null;
  node.counted = true;
  count(totals, node, 1);
}

function rowOf(node: NodeFacts): NodeRow {
  if (node.row) return node.row;
  const state = NODE_STATES[node.rank === 0 ? 'unreachable' : node.rank === 1 ? 'online' : 'idle'];
  node.row = {
    id: node.id,
    name: node.name,
    host: node.host || '-',
    services: node.services,
    cpu: node.cpu,
    mem: node.mem,
    disk: node.disk,
    tone: state.tone,
    stateLabel: state.label,
    sortRank: state.rank,
    bookmarked: node.bookmarked,
  };
  return node.row;
}

function attentionOf(node: NodeFacts): AttentionItem[] {
  if (node.items) return node.items;
  const { id, name } = node;
  const items: AttentionItem[] = [];
  if (node.rank === 0) {
    items.push({ id: `${id}:unreachable`, tone: 'bad', icon: 'link_off', title: `${name} is unreachable`, meta: node.host || 'SSH probe failed', serverId: id });
  }
  const metrics = [node.cpu, node.mem, node.disk];
  for (let index = 0; index < metrics.length; index += 1) {
    const value = metrics[index];
    const rule = METRIC_RULES[index];
    if (value === null || value < rule.warnAt) continue;
    items.push({
      id: `${id}:${rule.label}`,
      tone: value >= rule.badAt ? 'bad' : 'warn',
      icon: rule.icon,
      title: `${rule.label} on ${name}`,
      meta: `${value.toFixed(1)}% current utilization`,
      serverId: id,
    });
  }
  for (const url of node.downUrls) {
    items.push({ id: `${id}:url:${url}`, tone: 'warn', icon: 'public_off', title: `URL check failed on ${name}`, meta: url, serverId: id });
  }
  node.items = items;
  return items;
}

// One collator for every comparison: `localeCompare` would build one per call.
const NAME_ORDER = new Intl.Collator();

/** Unreachable, online, idle; then by CPU, busiest first; then by name. */
function compareNodes(a: NodeFacts, b: NodeFacts): number {
  return a.rank - b.rank || (b.cpu ?? 0) - (a.cpu ?? 0) || NAME_ORDER.compare(a.name, b.name);
}

/** Bookmarked nodes first. */
function compareListedNodes(a: NodeFacts, b: NodeFacts): number {
  return Number(b.bookmarked) - Number(a.bookmarked) || compareNodes(a, b);
}

export type OverviewBuilder = (
  servers: readonly unknown[],
  statuses: Readonly<Record<string, unknown>>,
  platformConfig: unknown,
  platformStatuses: Readonly<Record<string, unknown>>,
) => OverviewSummary;

/**
 * `buildOverview` for a view that asks again after every status update: the same summary, with
 * each node's facts and the fleet's totals kept between calls. A node's share of the totals moves
 * only when its status object changed and reads differently; the lists are still chosen over
 * every node, from the kept facts.
 */
export function createOverviewBuilder(): OverviewBuilder {
  let known: readonly unknown[] | null = null;
  let nodes: NodeFacts[] = [];
  let totals = noTotals();
  let platformInputs: [unknown, unknown] | null = null;
  let platforms = buildPlatformOverview(undefined, {});

  return (servers, statuses, platformConfig, platformStatuses) => {
    if (servers !== known) {
      // A node's facts follow its record object through additions, removals and moves.
      const previous = new Map<unknown, NodeFacts>();
      for (const node of nodes) if (!previous.has(node.server)) previous.set(node.server, node);
      totals = noTotals();
      nodes = servers.map((entry) => {
        const node = previous.get(entry);
        if (!node) return factsOf(entry);
        previous.delete(entry);
        if (node.counted) count(totals, node, 1);
        return node;
      });
      known = servers;
    }

    let pressure = emptyPressure();
    const bad: AttentionItem[] = [];
    const warn: AttentionItem[] = [];
    const bookmarked: NodeFacts[] = [];
    for (const node of nodes) {
      const status = statuses[node.id] ?? NO_STATUS;
      if (status !== node.status) readStatus(node, status, totals);
      pressure = trackPressure(pressure, node.cpu, 'CPU', node.id, node.name);
      pressure = trackPressure(pressure, node.mem, 'Memory', node.id, node.name);
      pressure = trackPressure(pressure, node.disk, 'Disk', node.id, node.name);
      if (node.bookmarked) bookmarked.push(node);
      // Bad items come first, each tone in order of addition; only the listed ones are built.
      if ((node.bad && bad.length < MAX_ATTENTION_ITEMS) || (node.warn && warn.length < MAX_ATTENTION_ITEMS)) {
        for (const item of attentionOf(node)) {
          const into = item.tone === 'bad' ? bad : warn;
          if (into.length < MAX_ATTENTION_ITEMS) into.push(item);
        }
      }
    }

    if (!platformInputs || platformInputs[0] !== platformConfig || platformInputs[1] !== platformStatuses) {
      platforms = buildPlatformOverview(platformConfig, platformStatuses);
      platformInputs = [platformConfig, platformStatuses];
    }

    const total = servers.length;
    const { online, unreachable, disconnected } = totals;
    const weight = 2 * unreachable + totals.bad + 0.5 * totals.warn;
    const healthScore = total ? Math.min(100, Math.max(0, Math.round((online / total) * 100 - 8 * weight))) : 0;
    const healthTone: Tone = !total ? 'neutral' : healthScore >= 85 ? 'ok' : healthScore >= 60 ? 'warn' : 'bad';

    return {
      total,
      online,
      unreachable,
      disconnected,
      healthScore,
      healthTone,
      attentionTotal: totals.bad + totals.warn,
      attentionBad: totals.bad,
      attentionWarn: totals.warn,
      attention: [...bad, ...warn].slice(0, MAX_ATTENTION_ITEMS),
      bookmarks: firstSorted(bookmarked, MAX_BOOKMARKED_ROWS, compareNodes).map(rowOf),
      rows: firstSorted(nodes, MAX_NODE_ROWS, compareListedNodes).map(rowOf),
      urls: { total: totals.urlTotal, live: totals.urlLive, down: totals.urlDown, unknown: totals.urlUnknown },
      platforms,
      pressure,
    };
  };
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
  return createOverviewBuilder()(servers, statuses, platformConfig, platformStatuses);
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
