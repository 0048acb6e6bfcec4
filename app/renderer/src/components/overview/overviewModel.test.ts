import { describe, expect, it } from 'vitest';
import type { Action } from '../../state/actions';
import { buildKpiTiles, buildOverview, buildPlatformOverview, buildQuickActions, choosePanels, createOverviewBuilder, firstSorted, isAgentInUse, needsSshSetup, routeActions, type AgentSnapshot, type NodeRow, type OverviewRoute } from './overviewModel';

type Loose = Record<string, unknown>;

/** Nodes n0, n1, … with the given statuses (a status of null means none arrived yet). */
function fleet(statuses: Array<Loose | null>, fields: Loose[] = []) {
  const servers = statuses.map((_status, i) => ({ id: `n${i}`, name: `Node ${i}`, host: `10.0.0.${i}`, ...fields[i] }));
  const byId: Record<string, Loose> = {};
  statuses.forEach((status, i) => {
    if (status) byId[`n${i}`] = status;
  });
  return { servers, statuses: byId };
}

const up = (fields: Loose = {}) => ({ online: true, ...fields });
const down = (fields: Loose = {}) => ({ online: false, ...fields });
const paused = { online: null, paused: true };
const times = <T,>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

function overview(statuses: Array<Loose | null>, fields: Loose[] = []) {
  const given = fleet(statuses, fields);
  return buildOverview(given.servers, given.statuses, undefined, {});
}

describe('fleet health score', () => {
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
    const summary = overview(times(10, up({ cpu: 85 })));
    expect(summary).toMatchObject({ attentionTotal: 10, attentionWarn: 10, healthScore: 60 });
    expect(summary.attention).toHaveLength(6);
  });
});

describe('attention items', () => {
  const items = (status: Loose, server: Loose = {}) => overview([status], [server]).attention.map(({ id, tone, icon, title, meta }) => ({ id, tone, icon, title, meta }));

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
    const summary = overview([up({ urls })], [{ webUrls }]);
    expect(summary.urls).toEqual({ total: 4, live: 1, down: 1, unknown: 2 });
    expect(summary.attention).toEqual([{ id: 'n0:url:https://b.test/', tone: 'warn', icon: 'public_off', title: 'URL check failed on Node 0', meta: 'https://b.test/', serverId: 'n0' }]);
  });
});

describe('the summary kept between status updates', () => {
  type Fleet = { servers: Loose[]; statuses: Record<string, Loose> };
  const busy = (i: number, round: number): Loose => up({ cpu: (i * 37 + round * 11) % 100, mem: { percent: (i * 53 + round * 7) % 100 }, disk: { percent: `${(i * 29 + round) % 100}%` }, containers: times(i % 3, {}) });
  const start: Fleet = {
    servers: Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, name: `node ${i % 4}`, host: `10.0.0.${i}`, bookmarked: i % 3 === 0, webUrls: i % 4 === 0 ? ['https://a.test/', 'https://b.test/'] : [] })),
    statuses: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`n${i}`, busy(i, 0)])),
  };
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

  it('equals a full rebuild after every step', () => {
    const kept = createOverviewBuilder();
    let fleet = start;
    expect(kept(fleet.servers, fleet.statuses, undefined, {})).toEqual(buildOverview(fleet.servers, fleet.statuses, undefined, {}));
    steps.forEach(([label, step], index) => {
      fleet = step(fleet, index + 1);
      expect(kept(fleet.servers, fleet.statuses, undefined, {}), label).toEqual(buildOverview(fleet.servers, fleet.statuses, undefined, {}));
    });
  });

  it('follows the provider configuration and snapshots as they change', () => {
    const kept = createOverviewBuilder();
    const config = { providers: [{ id: 'a' }, { id: 'b', enabled: false }] };
    const inputs: Array<[unknown, Record<string, unknown>]> = [
      [undefined, {}],
      [config, {}],
      [config, { a: { connected: true, summary: { projects: 2, ready: 1 } } }],
      [config, { a: { connected: true, summary: { projects: 3, failed: 1 } } }],
      [undefined, {}],
    ];
    for (const [platformConfig, snapshots] of inputs) {
      expect(kept(start.servers, start.statuses, platformConfig, snapshots).platforms).toEqual(buildPlatformOverview(platformConfig, snapshots));
    }
  });

  it('keeps the row objects of nodes whose shown figures did not change', () => {
    const kept = createOverviewBuilder();
    const first = kept(start.servers, start.statuses, undefined, {});
    const next = withStatus(start, 'n5', { ...start.statuses.n5, timestamp: 2 });
    const { rows } = kept(next.servers, next.statuses, undefined, {});
    expect(rows).toHaveLength(first.rows.length);
    rows.forEach((row, i) => expect(row).toBe(first.rows[i]));
  });
});

describe('node rows and bookmarks', () => {
  it('puts bookmarked rows first, then unreachable, online, idle, then by CPU and name', () => {
    const summary = overview(
      [up({ cpu: 10 }), paused, up({ cpu: 50 }), down(), up({ cpu: 50 }), up()],
      [{ name: 'Beta' }, { name: 'Idle', bookmarked: true }, { name: 'Zulu' }, { name: 'Down' }, { name: 'Alpha' }, { name: 'Flagged', bookmarked: 'yes' }],
    );
    expect(summary.rows.map((row) => row.name)).toEqual(['Idle', 'Down', 'Alpha', 'Zulu', 'Beta', 'Flagged']);
    expect(summary.bookmarks.map((row) => row.name)).toEqual(['Idle']);
    expect(summary.rows[1]).toMatchObject({ stateLabel: 'Unreachable', tone: 'bad', sortRank: 0, host: '10.0.0.3', services: 0, cpu: null });
  });

  it('cuts the rows to 6 and the bookmarks to 8', () => {
    const summary = overview(times(10, up()), times(10, { bookmarked: true }));
    expect([summary.rows.length, summary.bookmarks.length]).toEqual([6, 8]);
  });
});

describe('peak pressure', () => {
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

describe('platform totals', () => {
  it('counts enabled providers and connected snapshots and sums every snapshot', () => {
    const config = { providers: [{ id: 'a' }, { id: 'b', enabled: false }, { id: 'c', enabled: 'no' }] };
    const snapshots = {
      a: { connected: true, summary: { projects: 3, ready: 2, building: 1, failed: 0 } },
      c: { connected: false, summary: { projects: 2, ready: 1, failed: 1, building: 'x' } },
      d: { connected: true },
    };
    expect(buildPlatformOverview(config, snapshots)).toEqual({ enabled: 2, connected: 2, projects: 5, ready: 3, building: 1, failed: 1 });
  });
});

describe('KPI tiles', () => {
  const tile = (summary: ReturnType<typeof buildOverview>, label: string) => buildKpiTiles(summary).find((entry) => entry.label === label);

  it('with no records each tile invites the first step', () => {
    const summary = buildOverview([], {}, undefined, {});
    expect(buildKpiTiles(summary).map(({ label, value, detail, tone, route }) => ({ label, value, detail, tone, route }))).toEqual([
      { label: 'Fleet Health', value: 'Start', detail: 'Add your first managed node', tone: 'neutral', route: { to: 'add-node' } },
      { label: 'Attention Load', value: '0', detail: 'No open operations issues', tone: 'ok', route: { to: 'nodes' } },
      { label: 'Endpoint Coverage', value: 'No URLs', detail: 'Add URLs to monitored nodes', tone: 'neutral', route: { to: 'view', view: 'urls' } },
      { label: 'Cloud Providers', value: 'Connect', detail: '0 providers configured', tone: 'neutral', route: { to: 'view', view: 'platforms' } },
      { label: 'Peak Pressure', value: 'No Data', detail: 'Connect nodes for live samples', tone: 'neutral', route: { to: 'nodes' } },
    ]);
  });

  it('with a busy fleet they lead to the nodes that need the user', () => {
    const given = fleet([up({ cpu: 93.25, urls: [{ url: 'https://a.test/', live: false }] }), down(), up({ mem: { percent: 91 } })], [{ webUrls: ['https://a.test/', 'https://b.test/'] }]);
    const summary = buildOverview(given.servers, given.statuses, { providers: [{ id: 'v' }] }, {});
    expect(tile(summary, 'Fleet Health')).toMatchObject({ value: '27%', detail: '2 live · 1 unreachable', tone: 'bad' });
    expect(tile(summary, 'Attention Load')).toMatchObject({ value: '4', detail: '2 critical · 2 warnings', tone: 'bad', route: { to: 'node', serverId: 'n0' } });
    expect(tile(summary, 'Endpoint Coverage')).toMatchObject({ value: '0/2', detail: '1 down · 1 unprobed', tone: 'bad' });
    expect(tile(summary, 'Cloud Providers')).toMatchObject({ value: 'Connect', detail: '1 provider configured', tone: 'warn' });
    expect(tile(summary, 'Peak Pressure')).toMatchObject({ value: '93.3%', detail: 'CPU · Node 0', tone: 'bad', route: { to: 'node', serverId: 'n0' } });
  });

  it.each<[string, Loose, string, string, string]>([
    ['ready of all projects', { p: { connected: true, summary: { projects: 4, ready: 4 } } }, '4/4', '0 failed · 0 building', 'ok'],
    ['a build running', { p: { connected: true, summary: { projects: 4, ready: 3, building: 1 } } }, '3/4', '0 failed · 1 building', 'warn'],
    ['a failed deployment', { p: { connected: true, summary: { projects: 4, ready: 2, building: 1, failed: 1 } } }, '2/4', '1 failed · 1 building', 'bad'],
  ])('Cloud Providers with %s', (_label, snapshots, value, detail, tone) => {
    expect(tile(buildOverview([], {}, undefined, snapshots), 'Cloud Providers')).toMatchObject({ value, detail, tone });
  });

  it('endpoint coverage is warn while an address is unprobed and ok when all are live', () => {
    const probed = fleet([up({ urls: [{ url: 'https://a.test/', live: true }] })], [{ webUrls: ['https://a.test/'] }]);
    const unprobed = fleet([up()], [{ webUrls: ['https://a.test/'] }]);
    expect(tile(buildOverview(probed.servers, probed.statuses, undefined, {}), 'Endpoint Coverage')).toMatchObject({ value: '1/1', tone: 'ok' });
    expect(tile(buildOverview(unprobed.servers, unprobed.statuses, undefined, {}), 'Endpoint Coverage')).toMatchObject({ value: '0/1', tone: 'warn' });
  });
});

describe('panels', () => {
  const idle: AgentSnapshot = { settings: null, status: null, history: [] };

  it.each<[string, unknown, AgentSnapshot, boolean]>([
    ['nothing says so', undefined, idle, false],
    ['enabled in the configuration', { enabled: true }, idle, true],
    ['disabled by the agent although the configuration says enabled', { enabled: true }, { ...idle, settings: { enabled: false } }, false],
    ['running', undefined, { ...idle, status: { running: true } }, true],
    ['with a last run', undefined, { ...idle, status: { lastRun: { at: 1 } } }, true],
    ['with cached history', undefined, { ...idle, history: [{}] }, true],
  ])('the background agent is in use: %s', (_label, configAgent, agent, expected) => {
    expect(isAgentInUse(configAgent, agent)).toBe(expected);
  });

  it.each<[string, Array<Loose | null>, boolean, AgentSnapshot, Loose]>([
    ['a quiet fleet without the agent', [paused], false, idle, { fleetOperations: false, backgroundAgent: false, attention: false, layout: 'minimal-overview' }],
    ['attention items without the agent', [down()], false, idle, { fleetOperations: false, attention: true, layout: 'with-attention' }],
    ['the agent in use over an idle fleet', [paused], true, idle, { fleetOperations: false, backgroundAgent: true, attention: false, layout: 'with-background-agent' }],
    ['the agent in use with a node online', [up()], true, idle, { fleetOperations: true, attention: false, layout: 'with-fleet-operations' }],
    ['the agent in use with items', [down()], true, idle, { fleetOperations: true, attention: false, layout: 'with-fleet-operations' }],
    ['the agent with history over an idle fleet', [paused], true, { ...idle, history: [{}] }, { fleetOperations: true, layout: 'with-fleet-operations' }],
  ])('%s', (_label, statuses, inUse, agent, expected) => {
    expect(choosePanels(overview(statuses), inUse, agent)).toMatchObject(expected);
  });
});

describe('routes', () => {
  it.each<[OverviewRoute, Action[]]>([
    [{ to: 'nodes' }, [{ type: 'SET_CURRENT_DETAIL_ID', value: null }, { type: 'SET_ACTIVE_VIEW', value: 'nodes' }]],
    [{ to: 'add-node' }, [{ type: 'SET_ACTIVE_MODAL', modal: 'add-server' }]],
    [{ to: 'node', serverId: 'n1' }, [{ type: 'SET_ACTIVE_VIEW', value: 'nodes' }, { type: 'SET_CURRENT_DETAIL_ID', value: 'n1' }]],
    [{ to: 'view', view: 'urls' }, [{ type: 'SET_CURRENT_DETAIL_ID', value: null }, { type: 'SET_ACTIVE_VIEW', value: 'urls' }]],
  ])('%j', (route, actions) => {
    expect(routeActions(route)).toEqual(actions);
  });
});

describe('the first rows of a sort', () => {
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
    const compare = (a: NodeRow, b: NodeRow) => Number(b.bookmarked) - Number(a.bookmarked) || a.sortRank - b.sortRank || (b.cpu ?? 0) - (a.cpu ?? 0) || a.name.localeCompare(b.name);
    for (const limit of [1, 6, 8, 300, 400]) {
      expect(firstSorted(rows, limit, compare).map((row) => row.id)).toEqual([...rows].sort(compare).slice(0, limit).map((row) => row.id));
    }
  });
});

describe('quick operations', () => {
  const details = (summary: ReturnType<typeof overview>, setup = false) => Object.fromEntries(buildQuickActions(summary, setup).map((action) => [action.title, action.detail]));

  it('counts endpoints and provider projects in the singular for one', () => {
    const one = overview([up()], [{ webUrls: ['https://a.example'] }]);
    const two = overview([up()], [{ webUrls: ['https://a.example', 'https://b.example'] }]);
    expect(details(one).URLs).toBe('1 endpoint tracked');
    expect(details(two).URLs).toBe('2 endpoints tracked');
    expect(details(overview([])).URLs).toBe('0 endpoints tracked');
    expect(details({ ...one, platforms: { ...one.platforms, projects: 1 } }).Cloud).toBe('1 provider project');
    expect(details({ ...one, platforms: { ...one.platforms, projects: 3 } }).Cloud).toBe('3 provider projects');
    expect(details(one, true).Settings).toBe('SSH setup needed');
    expect(details(one, false).Settings).toBe('Config and preferences');
  });

  it.each<[string, Loose, boolean]>([
    ['no global key and no node yet', { servers: [] }, true],
    ['every node with a key of its own', { servers: [{ id: 'a', pemPath: '/k/a' }, { id: 'b', pemPath: '/k/b' }] }, false],
    ['a password node and a keychain-key node', { servers: [{ id: 'a', authMethod: 'password' }, { id: 'b', sshPrivateKeyRef: 'b:ssh' }] }, false],
    ['one node relying on the missing global key', { servers: [{ id: 'a', pemPath: '/k/a' }, { id: 'b', pemPath: '  ' }] }, true],
    ['a global key', { sshKeyPath: '~/.ssh/id_ed25519', servers: [{ id: 'a' }] }, false],
  ])('SSH setup with %s: %s', (_label, config, needed) => {
    expect(needsSshSetup(config)).toBe(needed);
  });
});
