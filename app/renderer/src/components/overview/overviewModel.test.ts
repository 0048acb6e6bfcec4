/*
 * Checks how the overview's figures become tiles, panels, store actions and quick actions. Most
 * summaries come from the contract's fixtures and its real summary builder, joined with platform
 * totals the way the view does it, so expected texts depend on both sides of that contract. The
 * agent, route and SSH cases call their functions directly with small literals. Nothing is
 * rendered and no state is shared between cases, since each one builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { buildFleetSummary } from '../../../../contract/fleet-summary';
import type { Action } from '../../state/actions';
import { buildKpiTiles, buildPlatformOverview, buildQuickActions, choosePanels, isAgentInUse, needsSshSetup, routeActions, type AgentSnapshot, type OverviewRoute, type OverviewSummary } from './overviewModel';
import { down, fleet, paused, up } from '../../../../contract/fleet-fixtures';

type Loose = Record<string, unknown>;


/** The back end's summary of the nodes with the platform totals, as the view joins them. */
function buildOverview(servers: Loose[], statuses: Record<string, Loose>, platformConfig: unknown, snapshots: Record<string, unknown>): OverviewSummary {
  // The platform totals are added under their own key beside the node figures, so a case can vary
  // one side and leave the other empty.
  return { ...buildFleetSummary(servers, statuses), platforms: buildPlatformOverview(platformConfig, snapshots) };
}

/**
 * Shorthand for cases about nodes alone: the missing provider configuration and empty snapshots
 * leave every platform total at zero.
 */
function overview(statuses: Array<Loose | null>, fields: Loose[] = []) {
  const given = fleet(statuses, fields);
  return buildOverview(given.servers, given.statuses, undefined, {});
}

describe('platform totals', () => {
  it('counts enabled providers and connected snapshots and sums every snapshot', () => {
    // Only an explicit false disables a provider: a has no flag and c holds a text, so both count,
    // b does not, and enabled comes to 2.
    const config = { providers: [{ id: 'a' }, { id: 'b', enabled: false }, { id: 'c', enabled: 'no' }] };
    // Connected counts a and d, although d has no summary. The sums include the disconnected c:
    // projects 3 + 2 = 5, ready 2 + 1 = 3, failed 0 + 1 = 1. The text given for its building count
    // is skipped, which leaves 1.
    const snapshots = {
      a: { connected: true, summary: { projects: 3, ready: 2, building: 1, failed: 0 } },
      c: { connected: false, summary: { projects: 2, ready: 1, failed: 1, building: 'x' } },
      d: { connected: true },
    };
    expect(buildPlatformOverview(config, snapshots)).toEqual({ enabled: 2, connected: 2, projects: 5, ready: 3, building: 1, failed: 1 });
  });
});

describe('KPI tiles', () => {
  // Looks a tile up by its label; a renamed label gives undefined, and the match on it then fails.
  const tile = (summary: ReturnType<typeof buildOverview>, label: string) => buildKpiTiles(summary).find((entry) => entry.label === label);

  it('with no records each tile invites the first step', () => {
    const summary = buildOverview([], {}, undefined, {});
    // Compares the whole list, so the order of the tiles is pinned as well. The image is left out,
    // which lets pictures change without touching this case.
    expect(buildKpiTiles(summary).map(({ label, value, detail, tone, route }) => ({ label, value, detail, tone, route }))).toEqual([
      { label: 'Fleet Health', value: 'Start', detail: 'Add your first managed node', tone: 'neutral', route: { to: 'add-node' } },
      { label: 'Attention Load', value: '0', detail: 'No open operations issues', tone: 'ok', route: { to: 'nodes' } },
      { label: 'Endpoint Coverage', value: 'No URLs', detail: 'Add URLs to monitored nodes', tone: 'neutral', route: { to: 'view', view: 'urls' } },
      { label: 'Cloud Providers', value: 'Connect', detail: '0 providers configured', tone: 'neutral', route: { to: 'view', view: 'platforms' } },
      { label: 'Peak Pressure', value: 'No Data', detail: 'Connect nodes for live samples', tone: 'neutral', route: { to: 'nodes' } },
    ]);
  });

  it('with a busy fleet they lead to the nodes that need the user', () => {
    // The first node carries both the highest load and two addresses, one reported as not live and
    // one without any probe result. That gives 0 of 2 live with 1 down and 1 unprobed, and makes
    // it the target of the attention and pressure tiles.
    const given = fleet([up({ cpu: 93.25, urls: [{ url: 'https://a.test/', live: false }] }), down(), up({ mem: { percent: 91 } })], [{ webUrls: ['https://a.test/', 'https://b.test/'] }]);
    const summary = buildOverview(given.servers, given.statuses, { providers: [{ id: 'v' }] }, {});
    expect(tile(summary, 'Fleet Health')).toMatchObject({ value: '27%', detail: '2 live · 1 unreachable', tone: 'bad' });
    expect(tile(summary, 'Attention Load')).toMatchObject({ value: '4', detail: '2 critical · 2 warnings', tone: 'bad', route: { to: 'node', serverId: 'n0' } });
    expect(tile(summary, 'Endpoint Coverage')).toMatchObject({ value: '0/2', detail: '1 down · 1 unprobed', tone: 'bad' });
    // A provider is configured but no snapshot is connected, so the tile still asks to connect;
    // the tone is warn here, where an empty configuration would give neutral.
    expect(tile(summary, 'Cloud Providers')).toMatchObject({ value: 'Connect', detail: '1 provider configured', tone: 'warn' });
    // 93.25 is shown with one decimal as 93.3%, and it wins over the third node's memory at 91.
    expect(tile(summary, 'Peak Pressure')).toMatchObject({ value: '93.3%', detail: 'CPU · Node 0', tone: 'bad', route: { to: 'node', serverId: 'n0' } });
  });

  // The last case has a build running and a failure at once, which shows that a failure outranks a
  // build when the tone is chosen.
  it.each<[string, Loose, string, string, string]>([
    ['ready of all projects', { p: { connected: true, summary: { projects: 4, ready: 4 } } }, '4/4', '0 failed · 0 building', 'ok'],
    ['a build running', { p: { connected: true, summary: { projects: 4, ready: 3, building: 1 } } }, '3/4', '0 failed · 1 building', 'warn'],
    ['a failed deployment', { p: { connected: true, summary: { projects: 4, ready: 2, building: 1, failed: 1 } } }, '2/4', '1 failed · 1 building', 'bad'],
  ])('Cloud Providers with %s', (_label, snapshots, value, detail, tone) => {
    expect(tile(buildOverview([], {}, undefined, snapshots), 'Cloud Providers')).toMatchObject({ value, detail, tone });
  });

  it('endpoint coverage is warn while an address is unprobed and ok when all are live', () => {
    const probed = fleet([up({ urls: [{ url: 'https://a.test/', live: true }] })], [{ webUrls: ['https://a.test/'] }]);
    // The address is configured on the node but its status reports no probe, so it counts in the
    // total and not as live.
    const unprobed = fleet([up()], [{ webUrls: ['https://a.test/'] }]);
    expect(tile(buildOverview(probed.servers, probed.statuses, undefined, {}), 'Endpoint Coverage')).toMatchObject({ value: '1/1', tone: 'ok' });
    expect(tile(buildOverview(unprobed.servers, unprobed.statuses, undefined, {}), 'Endpoint Coverage')).toMatchObject({ value: '0/1', tone: 'warn' });
  });
});

describe('panels', () => {
  // An agent that gives no sign of use; the cases below spread it and change one field, so each
  // proves that field alone is enough.
  const idle: AgentSnapshot = { settings: null, status: null, history: [] };

  // The third case shows the precedence: the agent's own settings say false and override the
  // configuration's true, and with no run and no history nothing else puts it in use.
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

  // The in-use flag is passed in directly and not derived from the snapshot, so the panel choice
  // is tested on its own. With the agent in use, a node that is down opens fleet operations, and
  // the separate attention panel stays off although there are items. Cached history has the same
  // effect on a fleet with nothing online.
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
  // The actions are compared as ordered lists, so swapping the view change and the detail change
  // fails a case.
  it.each<[OverviewRoute, Action[]]>([
    [{ to: 'nodes' }, [{ type: 'SET_CURRENT_DETAIL_ID', value: null }, { type: 'SET_ACTIVE_VIEW', value: 'nodes' }]],
    [{ to: 'add-node' }, [{ type: 'SET_ACTIVE_MODAL', modal: 'add-server' }]],
    [{ to: 'node', serverId: 'n1' }, [{ type: 'SET_ACTIVE_VIEW', value: 'nodes' }, { type: 'SET_CURRENT_DETAIL_ID', value: 'n1' }]],
    [{ to: 'view', view: 'urls' }, [{ type: 'SET_CURRENT_DETAIL_ID', value: null }, { type: 'SET_ACTIVE_VIEW', value: 'urls' }]],
  ])('%j', (route, actions) => {
    expect(routeActions(route)).toEqual(actions);
  });
});

describe('quick operations', () => {
  // Maps each action's title to its detail, so a case can read one line by name; titles therefore
  // have to stay distinct.
  const details = (summary: ReturnType<typeof overview>, setup = false) => Object.fromEntries(buildQuickActions(summary, setup).map((action) => [action.title, action.detail]));

  it('counts endpoints and provider projects in the singular for one', () => {
    const one = overview([up()], [{ webUrls: ['https://a.example'] }]);
    const two = overview([up()], [{ webUrls: ['https://a.example', 'https://b.example'] }]);
    expect(details(one).URLs).toBe('1 endpoint tracked');
    expect(details(two).URLs).toBe('2 endpoints tracked');
    expect(details(overview([])).URLs).toBe('0 endpoints tracked');
    // Only the project count is replaced, since the summary built above has no provider data and
    // would show zero.
    expect(details({ ...one, platforms: { ...one.platforms, projects: 1 } }).Cloud).toBe('1 provider project');
    expect(details({ ...one, platforms: { ...one.platforms, projects: 3 } }).Cloud).toBe('3 provider projects');
    expect(details(one, true).Settings).toBe('SSH setup needed');
    expect(details(one, false).Settings).toBe('Config and preferences');
  });

  // The blank path in the fourth case counts as no key, so that one node is enough to need setup
  // even though its neighbour has its own key.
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
