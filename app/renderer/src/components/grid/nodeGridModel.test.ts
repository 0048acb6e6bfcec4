/*
 * Runs one small fleet through the search, filter and sort of the grid and compares the resulting
 * ids. The fixtures pair each node with a status that differs in a telling way, including a paused
 * node and one with no status, so each ordering rule shows in the result. Tag choices and the
 * empty-grid texts are checked directly.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../../contract/index';
import { EMPTY_FILTER, emptyGridText, tagChoices, visibleNodes, type GridFilter } from './nodeGridModel';

const node = (id: string, name: string, extra: Partial<ServerRecord> = {}): ServerRecord => Object.freeze({ id, name, host: `${id}.lan`, composeStacks: [], ...extra });

/**
 * Names run against the id order, so sorting by name gives d, e, c, b, a and cannot be mistaken
 * for the configured order. The array is frozen, so sorting must work on a copy.
 */
const servers = Object.freeze([
  node('a', 'web', { tags: ['prod', 'eu'] }),
  node('b', 'db', { tags: ['prod'] }),
  node('c', 'cache'),
  node('d', 'api', { host: '10.0.0.9' }),
  node('e', 'batch'),
]);

/**
 * By CPU, `a` averages 20, `b` has 90, `c` 5, and `d` falls back to 60 because its core list is
 * empty; `e` counts as 0. That yields b, d, a, c, e.
 */
const statuses = new Map(Object.entries({
  a: { online: true, cpuCores: [10, 30], mem: { percent: 50 } },
  b: { online: false, cpu: 90, mem: { percent: 20 } },
  c: { online: null, paused: true, cpu: 5 },
  d: { online: true, cpu: 60, cpuCores: [] },
  // e has no status record
}));

const ids = (list: ServerRecord[]) => list.map((entry) => entry.id);
const run = (over: { query?: string; sort?: string; filter?: Partial<GridFilter>; connecting?: string[] } = {}) =>
  ids(visibleNodes({ servers, statuses, connecting: over.connecting ?? [], query: over.query ?? '', sort: over.sort ?? 'name', filter: { ...EMPTY_FILTER, ...over.filter } }));

describe('node grid list', () => {
  it.each([
    ['blanks only show every node', { query: '   ' }, ['d', 'e', 'c', 'b', 'a']],
    ['search matches name, host and tags, any case', { query: 'PROD' }, ['b', 'a']],
    ['search by host', { query: '10.0.0' }, ['d']],
    ['online keeps online true only', { filter: { status: 'online' as const } }, ['d', 'a']],
    ['offline keeps online false only: a paused node or one without status is neither', { filter: { status: 'offline' as const } }, ['b']],
    ['a tag keeps the nodes that carry it', { filter: { tags: ['eu'] } }, ['a']],
    ['connected: online, connecting, paused, offline, nothing known', { sort: 'connected', connecting: ['e'] }, ['d', 'a', 'e', 'c', 'b']],
    ['connected: a node without status ranks last', { sort: 'connected' }, ['d', 'a', 'c', 'b', 'e']],
    ['cpu: mean of cores, else cpu; ties keep the configured order', { sort: 'cpu' }, ['b', 'd', 'a', 'c', 'e']],
    ['memory: missing as 0', { sort: 'memory' }, ['a', 'b', 'c', 'd', 'e']],
    ['status: online, unknown, offline, ties by name', { sort: 'status' }, ['d', 'a', 'e', 'c', 'b']],
    ['an unknown sort sorts by name', { sort: 'size' }, ['d', 'e', 'c', 'b', 'a']],
  ])('%s', (_name, over, expected) => {
    expect(run(over)).toEqual(expected);
  });

  it('offers the union of the tags in text order, and says why nothing shows', () => {
    expect(tagChoices(servers)).toEqual(['eu', 'prod']);
    expect(tagChoices([node('x', 'x')])).toEqual([]);
    // The query is trimmed to decide whether a search is on, but quoted back with its spaces.
    expect(emptyGridText(' zz ', EMPTY_FILTER)).toBe('No nodes match " zz ".');
    expect(emptyGridText('', { ...EMPTY_FILTER, status: 'offline' })).toBe('No nodes match the current filters.');
    expect(emptyGridText('', EMPTY_FILTER)).toBe('No nodes configured yet.');
  });
});
