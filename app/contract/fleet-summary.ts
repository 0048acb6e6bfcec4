// The Command Center's summary of the fleet as one pure function of the node records, their latest
// statuses and the background health cache: the fleet health score, the attention items, the node
// rows, the bookmarked nodes, endpoint coverage, the peak resource pressure and the health rows.
// The back end builds it after each pass for the windows that show it.
import { buildFleetHealthRows, type FleetHealthRow, type Tone } from './fleet-health.js';
import { containerCount, cpuValue, diskValue, memValue, nodeStateKind } from './status-values.js';
import { asText, isRecord } from './text.js';

export type { Tone } from './fleet-health.js';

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

export interface FleetSummary {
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
  pressure: Pressure;
  /** The Fleet Operations panel's rows. */
  health: FleetHealthRow[];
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

export type FleetSummaryBuilder = (
  servers: readonly unknown[],
  statuses: Readonly<Record<string, unknown>>,
  /** Node id to its newest record of the background health cache. */
  cachedHealth?: Readonly<Record<string, unknown>>,
) => FleetSummary;

const NO_CACHE: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * `buildFleetSummary` for a caller that asks again after every status pass: the same summary, with
 * each node's facts and the fleet's totals kept between calls. A node's share of the totals moves
 * only when its status object changed and reads differently; the lists are still chosen over
 * every node, from the kept facts.
 */
export function createFleetSummaryBuilder(): FleetSummaryBuilder {
  let known: readonly unknown[] | null = null;
  let nodes: NodeFacts[] = [];
  let totals = noTotals();

  return (servers, statuses, cachedHealth = NO_CACHE) => {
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
      pressure,
      health: buildFleetHealthRows(servers, statuses, cachedHealth),
    };
  };
}

/**
 * The summary. Statuses are keyed by node id; a node without one counts as idle. The score counts
 * every attention item, while the lists are cut to their limits.
 */
export function buildFleetSummary(servers: readonly unknown[], statuses: Readonly<Record<string, unknown>>, cachedHealth?: Readonly<Record<string, unknown>>): FleetSummary {
  return createFleetSummaryBuilder()(servers, statuses, cachedHealth);
}
