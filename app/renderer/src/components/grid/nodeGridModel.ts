// The node grid's visible list: search, filter and sort over the configured nodes and their
// statuses; its tag choices and its empty-state line.
import type { ServerRecord } from '../../../../contract/index';
import { meanCpu } from '../../utils/statusValues';
import { memoryPercent } from './serverCardModel';

type Loose = Record<string, unknown>;
type Statuses = ReadonlyMap<string, object>;

export interface GridFilter {
  status: 'all' | 'online' | 'offline';
  roles: string[];
  tags: string[];
  mariadb: 'all' | 'yes' | 'no';
}

export const EMPTY_FILTER: GridFilter = Object.freeze({ status: 'all', roles: [], tags: [], mariadb: 'all' });

export const SORT_OPTIONS = [
  { id: 'name', label: 'Name' },
  { id: 'connected', label: 'Connected' },
  { id: 'cpu', label: 'CPU' },
  { id: 'memory', label: 'Memory' },
  { id: 'status', label: 'Status' },
] as const;

export type SortId = (typeof SORT_OPTIONS)[number]['id'];

/** Sorts by a figure every node's pass moves: the order needs every node's figures. */
export const isLiveSort = (sort: string): boolean => sort === 'cpu' || sort === 'memory';

export function isFilterActive(filter: GridFilter): boolean {
  return filter.status !== 'all' || filter.roles.length > 0 || filter.tags.length > 0 || filter.mariadb !== 'all';
}

const nameOf = (server: ServerRecord) => (typeof server.name === 'string' ? server.name : '');
const tagsOf = (server: ServerRecord): string[] => (Array.isArray(server.tags) ? server.tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '') : []);
const idOf = (server: ServerRecord) => (typeof server.id === 'string' ? server.id : '');

/** 0 online, 1 connecting, 2 paused, 3 offline, 4 nothing known yet. */
export function connectionRank(status: Loose | undefined, connecting: boolean): number {
  if (status?.paused !== true && !connecting && status?.online === true) return 0;
  if (connecting) return 1;
  if (status?.paused === true) return 2;
  if (status?.online === false) return 3;
  return 4;
}

function statusRank(status: Loose | undefined): number {
  if (status?.online === true) return 0;
  return status?.online === false ? 2 : 1;
}

// The same order as `localeCompare`, without its per-call set-up: sorting a fleet compares thousands of names.
const collator = new Intl.Collator();
const byName = (a: ServerRecord, b: ServerRecord) => collator.compare(nameOf(a), nameOf(b));

/**
 * `list` sorted by `key` ascending (each node's key read once, not once per comparison; a fleet
 * sorted by a live figure is sorted again on every pass), then by `tie`; stable.
 */
function sortByKey(list: ServerRecord[], key: (server: ServerRecord) => number, tie?: (a: ServerRecord, b: ServerRecord) => number): ServerRecord[] {
  const keyed = list.map((server) => ({ server, key: key(server) }));
  keyed.sort((a, b) => a.key - b.key || (tie ? tie(a.server, b.server) : 0));
  return keyed.map((entry) => entry.server);
}

export interface VisibleInput {
  servers: readonly ServerRecord[];
  statuses: Statuses;
  connecting: readonly string[];
  query: string;
  sort: string;
  filter: GridFilter;
}

export function visibleNodes({ servers, statuses, connecting, query, sort, filter }: VisibleInput): ServerRecord[] {
  const needle = query.trim().toLowerCase();
  let list = needle
    ? servers.filter((server) => [nameOf(server), typeof server.host === 'string' ? server.host : '', ...tagsOf(server)].join(' ').toLowerCase().includes(needle))
    : [...servers];
  if (isFilterActive(filter)) {
    list = list.filter((server) => {
      const online = (statuses.get(idOf(server)) as Loose | undefined)?.online;
      if (filter.status === 'online' && online !== true) return false;
      if (filter.status === 'offline' && online !== false) return false;
      if (filter.tags.length && !tagsOf(server).some((tag) => filter.tags.includes(tag))) return false;
      return true;
    });
  }
  const status = (server: ServerRecord) => statuses.get(idOf(server)) as Loose | undefined;
  switch (sort) {
    case 'connected': {
      const busy = new Set(connecting);
      return sortByKey(list, (server) => connectionRank(status(server), busy.has(idOf(server))), byName);
    }
    case 'cpu':
      return sortByKey(list, (server) => -meanCpu(status(server)));
    case 'memory':
      return sortByKey(list, (server) => -memoryPercent(status(server)));
    case 'status':
      return sortByKey(list, (server) => statusRank(status(server)), byName);
    default:
      return list.sort(byName);
  }
}

/** Every tag of every node, once, in text order. */
export function tagChoices(servers: readonly ServerRecord[]): string[] {
  return [...new Set(servers.flatMap(tagsOf))].sort();
}

export function emptyGridText(query: string, filter: GridFilter): string {
  if (query.trim()) return `No nodes match "${query}".`;
  if (isFilterActive(filter)) return 'No nodes match the current filters.';
  return 'No nodes configured yet.';
}
