/*
 * Checks the fleet summary in two ways: by exact figures for small fleets, and by comparing
 * results that must agree. The `overview` helper turns fixture statuses and record fields into one
 * full build, which the score, attention, row and pressure tests read. The kept builder is instead
 * driven through a chain of fleet changes, and after each one must equal a build from nothing. The
 * last test holds `firstSorted` to the head of an ordinary sort.
 */
import { describe, expect, it } from 'vitest';
import { buildFleetSummary, createFleetSummaryBuilder, firstSorted, type NodeRow } from './fleet-summary.js';
import { down, fleet, paused, up } from './fleet-fixtures.js';

type Loose = Record<string, unknown>;

/**
 * Every slot holds the same object, not copies, so an entry must not be changed through one slot.
 */
const times = <T,>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

/**
 * `fields` is matched to `statuses` by position and overrides the fixture's record fields. Each
 * call goes through a new builder, so no facts or totals pass from one case to the next.
 */
function overview(statuses: Array<Loose | null>, fields: Loose[] = []) {
  const given = fleet(statuses, fields);
  return buildFleetSummary(given.servers, given.statuses);
}

describe('fleet health score', () => {
  // The penalty is 8 points per unit of weight: 2 for an unreachable node, 1 for a bad item, 0.5
  // for a warn item. An unreachable node also raises a bad item, so it costs 8 × (2 + 1) = 24;
  // with one of three online, 33.33 − 24 = 9.33 rounds to 9. Two unreachable nodes give 0 − 48,
  // held at 0. The tones change at 85 and 60, hence the pairs on either side.
  it.each<[string, Array<Loose | null>, number, string]>([
    ['one online, one unreachable, one idle: 33.33 − 24', [up(), down(), paused], 9, 'bad'],
    ['four online and one warn item: 100 − 4', [up({ cpu: 85 }), up(), up(), up()], 96, 'ok'],
    ['an online share of 62.5 rounds up', [...times(5, up()), ...times(3, paused)], 63, 'warn'],
    ['85 is ok', [...times(17, up()), ...times(3, null)], 85, 'ok'],
    ['84 is warn', [...times(21, up()), ...times(4, null)], 84, 'warn'],
    ['60 is warn', [...times(3, up()), ...times(2, paused)], 60, 'warn'],
    ['59 is bad', [...times(59, up()), ...times(41, paused)], 59, 'bad'],
    ['never below 0', [down(), down()], 0, 'bad'],
    ['no records', [], 0, 'neutral'],
  ])('%s', (_label, statuses, score, tone) => {
    expect(overview(statuses)).toMatchObject({ healthScore: score, healthTone: tone });
  });

  it('counts every item, not only the six listed', () => {
    // Ten warn items cost 8 × 0.5 × 10 = 40 points, leaving 60. If only the six listed items
    // counted, the score would be 76.
    const summary = overview(times(10, up({ cpu: 85 })));
    expect(summary).toMatchObject({ attentionTotal: 10, attentionWarn: 10, healthScore: 60 });
    expect(summary.attention).toHaveLength(6);
  });
});

describe('attention items', () => {
  // Drops `serverId`, so the expected items below leave it out; the web address test compares
  // whole items and covers it.
  const items = (status: Loose, server: Loose = {}) => overview([status], [server]).attention.map(({ id, tone, icon, title, meta }) => ({ id, tone, icon, title, meta }));

  // Both thresholds are inclusive: 80 and 92 for CPU, 90 and 96 for memory and disk. In the cores
  // case `cpu: 10` alone would raise nothing, so the bad item shows that the cores decide. With
  // every metric raised, a node's items are built as CPU, memory, disk and then split by tone,
  // which moves memory at 97 to the front.
  it.each<[string, Loose, Array<[string, string]>]>([
    ['CPU below 80', up({ cpu: 79.9 }), []],
    ['CPU at 80', up({ cpu: 80 }), [['n0:CPU pressure', 'warn']]],
    ['CPU just below 92', up({ cpu: 91.9 }), [['n0:CPU pressure', 'warn']]],
    ['CPU at 92', up({ cpu: 92 }), [['n0:CPU pressure', 'bad']]],
    ['CPU from the cores, not `cpu`', up({ cpu: 10, cpuCores: [{ percent: 90 }, 94] }), [['n0:CPU pressure', 'bad']]],
    ['memory just below 90', up({ mem: { percent: 89.9 } }), []],
    ['memory at 90', up({ mem: { percent: 90 } }), [['n0:Memory pressure', 'warn']]],
    ['memory at 96', up({ mem: { percent: 96 } }), [['n0:Memory pressure', 'bad']]],
    ['disk at 90%', up({ disk: { percent: '90%' } }), [['n0:Disk pressure', 'warn']]],
    ['disk at 96%', up({ disk: { percent: '96%' } }), [['n0:Disk pressure', 'bad']]],
    ['disk reported as 0%', up({ disk: { percent: '0%' } }), []],
    ['every metric, bad ones first', up({ cpu: 85, mem: { percent: 97 }, disk: { percent: '91%' } }), [['n0:Memory pressure', 'bad'], ['n0:CPU pressure', 'warn'], ['n0:Disk pressure', 'warn']]],
    ['an unreachable node', down(), [['n0:unreachable', 'bad']]],
    ['a paused node', paused, []],
  ])('%s', (_label, status, expected) => {
    expect(items(status).map(({ id, tone }) => [id, tone])).toEqual(expected);
  });

  it('words each item with the node name, else its id', () => {
    expect(items(up({ cpu: 92.04 }))).toEqual([{ id: 'n0:CPU pressure', tone: 'bad', icon: 'speed', title: 'CPU pressure on Node 0', meta: '92.0% current utilization' }]);
    // The meta of an unreachable node is its host when it has one; the fixed text appears here
    // only because `host` is emptied too.
    expect(items(down(), { name: '', host: '' })).toEqual([{ id: 'n0:unreachable', tone: 'bad', icon: 'link_off', title: 'n0 is unreachable', meta: 'SSH probe failed' }]);
  });

  it('counts web addresses by their probes: live when the probe says live, the last result of an address winning', () => {
    const webUrls = ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/'];
    const urls = [
      { url: 'https://a.test/', live: true, statusCode: 301 },
      { url: 'https://b.test/', live: true, statusCode: 200 },
      { url: 'https://b.test/', live: false, statusCode: 502 },
      { url: 'https://c.test', live: true, statusCode: 200 },
    ];
    // Addresses are matched as exact text. a.test is live whatever its status code, and the later
    // result for b.test makes it down. The c.test probe lacks the final slash, so c.test stays
    // unknown like d.test, which has no probe: 1 live + 1 down + 2 unknown = 4.
    const summary = overview([up({ urls })], [{ webUrls }]);
    expect(summary.urls).toEqual({ total: 4, live: 1, down: 1, unknown: 2 });
    expect(summary.attention).toEqual([{ id: 'n0:url:https://b.test/', tone: 'warn', icon: 'public_off', title: 'URL check failed on Node 0', meta: 'https://b.test/', serverId: 'n0' }]);
  });
});

describe('the summary kept between status updates', () => {
  type Fleet = { servers: Loose[]; statuses: Record<string, Loose> };
  // Gives a new object on every call, with figures that depend only on `i` and `round`. Node 5 in
  // round 0 has CPU 185 % 100 = 85, a warn item, and 5 % 3 = 2 containers.
  const busy = (i: number, round: number): Loose => up({ cpu: (i * 37 + round * 11) % 100, mem: { percent: (i * 53 + round * 7) % 100 }, disk: { percent: `${(i * 29 + round) % 100}%` }, containers: times(i % 3, {}) });
  const start: Fleet = {
    servers: Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, name: `node ${i % 4}`, host: `10.0.0.${i}`, bookmarked: i % 3 === 0, webUrls: i % 4 === 0 ? ['https://a.test/', 'https://b.test/'] : [] })),
    statuses: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`n${i}`, busy(i, 0)])),
  };
  // Copies the map instead of changing it: the builder rereads a node only when its status is a
  // different object. A null status removes the entry, and the node then counts as idle.
  const withStatus = (fleet: Fleet, id: string, status: Loose | null): Fleet => {
    const statuses = { ...fleet.statuses };
    if (status) statuses[id] = status;
    else delete statuses[id];
    return { ...fleet, statuses };
  };
  // Each step from the fleet before it; statuses not replaced keep their objects.
  const steps: Array<[string, (fleet: Fleet, round: number) => Fleet]> = [
    ['every figure moves', (fleet, round) => ({ ...fleet, statuses: Object.fromEntries(fleet.servers.map((server, i) => [server.id as string, busy(i, round)])) })],
    ['a node goes offline', (fleet) => withStatus(fleet, 'n2', down())],
    ['one status object is new but reads the same', (fleet) => withStatus(fleet, 'n5', { ...fleet.statuses.n5 })],
    ['containers started, figures the same', (fleet) => withStatus(fleet, 'n5', { ...fleet.statuses.n5, containers: times(4, {}) })],
    ['the node comes back', (fleet, round) => withStatus(fleet, 'n2', busy(2, round))],
    ['a node is added', (fleet) => withStatus({ ...fleet, servers: [...fleet.servers, { id: 'x1', name: 'extra', bookmarked: true, webUrls: ['https://x.test/'] }] }, 'x1', up({ cpu: 99 }))],
    ['a node is removed', (fleet) => ({ ...fleet, servers: fleet.servers.filter((server) => server.id !== 'n3') })],
    ['a probe arrives', (fleet) => withStatus(fleet, 'n0', { ...fleet.statuses.n0, urls: [{ url: 'https://a.test/', live: true }] })],
    ['the other address answers too', (fleet) => withStatus(fleet, 'n0', { ...fleet.statuses.n0, urls: [{ url: 'https://a.test/', live: true }, { url: 'https://b.test/', live: true }] })],
    ['an address is down', (fleet) => withStatus(fleet, 'n0', { ...fleet.statuses.n0, urls: [{ url: 'https://a.test/', live: true }, { url: 'https://b.test/', live: false }] })],
    ['another address is down, same counts', (fleet) => withStatus(fleet, 'n0', { ...fleet.statuses.n0, urls: [{ url: 'https://a.test/', live: false }, { url: 'https://b.test/', live: true }] })],
    ['a node renamed and unpinned', (fleet) => ({ ...fleet, servers: fleet.servers.map((server) => (server.id === 'n6' ? { ...server, name: 'renamed', bookmarked: false } : server)) })],
    ['the order reversed', (fleet) => ({ ...fleet, servers: [...fleet.servers].reverse() })],
    ['a status is gone', (fleet) => withStatus(fleet, 'n7', null)],
    ['several offline at once', (fleet) => ['n1', 'n4', 'n8', 'n9'].reduce((next, id) => withStatus(next, id, down()), fleet)],
    ['all back with new figures', (fleet, round) => ({ ...fleet, statuses: Object.fromEntries(fleet.servers.map((server, i) => [server.id as string, busy(i, round)])) })],
    ['the removed node returns', (fleet, round) => withStatus({ ...fleet, servers: [...fleet.servers, start.servers[3]] }, 'n3', busy(3, round))],
    ['every node removed', (fleet) => ({ ...fleet, servers: [] })],
  ];

  // The kept totals move by differences, so a share taken away or added wrongly would carry into
  // later steps. Some steps aim at one check for change: when the second address answers, only the
  // unknown count and the live count move, and when the failed address swaps, only the list of
  // failed addresses differs.
  it('equals a full rebuild after every step', () => {
    // One builder must serve all steps; a new one per step would have nothing to keep.
    const kept = createFleetSummaryBuilder();
    let fleet = start;
    expect(kept(fleet.servers, fleet.statuses)).toEqual(buildFleetSummary(fleet.servers, fleet.statuses));
    steps.forEach(([label, step], index) => {
      fleet = step(fleet, index + 1);
      expect(kept(fleet.servers, fleet.statuses), label).toEqual(buildFleetSummary(fleet.servers, fleet.statuses));
    });
  });

  it('keeps the row objects of nodes whose shown figures did not change', () => {
    const kept = createFleetSummaryBuilder();
    const first = kept(start.servers, start.statuses);
    // n5 gets a new status object, so it is read again, but its figures match and its row must
    // survive. It is a listed row: the four bookmarked nodes come first, then n8 with CPU 96, then
    // n5 with 85.
    const next = withStatus(start, 'n5', { ...start.statuses.n5, timestamp: 2 });
    const { rows } = kept(next.servers, next.statuses);
    // Without the length check, an empty list would pass the loop below.
    expect(rows).toHaveLength(first.rows.length);
    // `toBe` compares identity; `toEqual` would also accept a rebuilt row with the same values.
    rows.forEach((row, i) => expect(row).toBe(first.rows[i]));
  });
});

describe('node rows and bookmarks', () => {
  it('puts bookmarked rows first, then unreachable, online, idle, then by CPU and name', () => {
    const summary = overview(
      [up({ cpu: 10 }), paused, up({ cpu: 50 }), down(), up({ cpu: 50 }), up()],
      [{ name: 'Beta' }, { name: 'Idle', bookmarked: true }, { name: 'Zulu' }, { name: 'Down' }, { name: 'Alpha' }, { name: 'Flagged', bookmarked: 'yes' }],
    );
    // Idle leads despite its rank because the bookmark is compared first. Alpha and Zulu tie at
    // CPU 50 and fall back to the name. Flagged gains nothing from `'yes'`, since only `true`
    // counts as a bookmark.
    expect(summary.rows.map((row) => row.name)).toEqual(['Idle', 'Down', 'Alpha', 'Zulu', 'Beta', 'Flagged']);
    expect(summary.bookmarks.map((row) => row.name)).toEqual(['Idle']);
    expect(summary.rows[1]).toMatchObject({ stateLabel: 'Unreachable', tone: 'bad', sortRank: 0, host: '10.0.0.3', services: 0, cpu: null });
  });

  it('cuts the rows to 6 and the bookmarks to 8', () => {
    // All ten nodes qualify for both lists, so each length comes from its own limit.
    const summary = overview(times(10, up()), times(10, { bookmarked: true }));
    expect([summary.rows.length, summary.bookmarks.length]).toEqual([6, 8]);
  });
});

describe('peak pressure', () => {
  // Pressure has its own tones, bad from 90 and warn from 70, whatever the resource. Disk at 89.9
  // is therefore warn here though it raises no attention item. Only a strictly higher value
  // replaces the peak, so 95 on the second node leaves n0 in place.
  it.each<[string, Array<Loose | null>, Loose]>([
    ['nothing reported', [paused], { value: null, label: 'No telemetry', nodeName: 'Connect nodes', tone: 'neutral', serverId: null }],
    ['the first node to reach the peak keeps it', [up({ cpu: 95 }), up({ cpu: 95, mem: { percent: 95 } })], { value: 95, label: 'CPU', serverId: 'n0', tone: 'bad' }],
    ['memory above CPU', [up({ cpu: 40, mem: { percent: 70 } })], { value: 70, label: 'Memory', tone: 'warn' }],
    ['a disk of 0% is no value', [up({ cpu: 0, disk: { percent: '0%' } })], { value: 0, label: 'CPU', tone: 'ok' }],
    ['just below 90', [up({ disk: { percent: '89.9%' } })], { value: 89.9, label: 'Disk', tone: 'warn' }],
  ])('%s', (_label, statuses, expected) => {
    expect(overview(statuses).pressure).toMatchObject(expected);
  });
});

describe('the first rows of a sort', () => {
  // Bookmark, rank, CPU and name allow at most 2 × 3 × 3 × 5 = 90 different keys, so 300 rows must
  // contain full ties, which show whether the configuration order is kept.
  it('equals the head of a full stable sort, ties kept in configuration order', () => {
    // Few distinct ranks, CPU values and names, so most comparisons tie somewhere.
    const rows: NodeRow[] = Array.from({ length: 300 }, (_, i) => ({
      id: `n${i}`,
      name: `node ${(i * 7) % 5}`,
      host: '-',
      services: 0,
      cpu: i % 4 === 0 ? null : (i * 13) % 3,
      mem: null,
      disk: null,
      tone: 'ok',
      stateLabel: 'Online',
      sortRank: (i * 11) % 3,
      bookmarked: i % 9 === 0,
    }));
    // A null CPU compares as 0, so it ties with rows that report 0.
    const compare = (a: NodeRow, b: NodeRow) => Number(b.bookmarked) - Number(a.bookmarked) || a.sortRank - b.sortRank || (b.cpu ?? 0) - (a.cpu ?? 0) || a.name.localeCompare(b.name);
    // A limit of 300 drops nothing, and 400 is never reached, so the result is then the whole
    // sorted list.
    for (const limit of [1, 6, 8, 300, 400]) {
      // Sorts a copy, because `sort` works in place and would hand later limits rows already in
      // order.
      expect(firstSorted(rows, limit, compare).map((row) => row.id)).toEqual([...rows].sort(compare).slice(0, limit).map((row) => row.id));
    }
  });
});
