/*
 * Drives the monitor from createHealthMonitor with stubbed checks and callbacks, recording what it
 * notifies, broadcasts or hands to the status menu. The notice cases go through runPasses, which
 * feeds one scripted outcome to each pass and collects that pass's notices in a list of its own.
 * Cases about time run on Vitest's fake clock, and others call pollAll directly and await it. The
 * many-nodes cases use real timers and hold the checks' answers back, so that starting and
 * answering can be observed separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { containerStatus } from '../../test/harness/records.js';
import type { ServerStatus, StatusChanges } from '../contract/index.js';
import { createHealthMonitor, NODES_STARTED_TOGETHER, type StatusRecord } from './health-monitor.js';
import type { HealthServer } from './health-probe.js';

// One pass's outcome for the node "web": down with an error, or up with the unhealthy containers
// and the MariaDB state it reports.
type Outcome = { down: string } | { up: true; unhealthy?: string[]; mariaDB?: string } | 'throws';

/**
 * An unhealthy container also gets a matching state and status text, but the monitor's notices go
 * by the healthy flag alone.
 */
const container = (name: string, healthy: boolean) =>
  containerStatus({ name, healthy, state: healthy ? 'running' : 'unhealthy', status: healthy ? 'Up' : 'Up (unhealthy)' });

/**
 * 'throws' is excluded from the type because it has no record: the stubbed check has to reject
 * before it gets here.
 */
function statusOf(outcome: Exclude<Outcome, 'throws'>): ServerStatus {
  const base = { id: 'web', name: 'Web', host: '10.0.0.5', role: 'app', timestamp: 0, cpu: null, cpuCores: [], mem: null, disk: null, services: [], stacks: [], time: null, uptime: null };
  if ('down' in outcome) return { ...base, online: false, containers: [], mariaDB: null, error: outcome.down };
  const unhealthy = outcome.unhealthy ?? [];
  // A healthy "db" is in each online record, so a notice that lists only "api" also shows that
  // healthy containers are left out. MariaDB defaults to active, which raises no notice.
  return {
    ...base,
    online: true,
    containers: [container('db', true), ...unhealthy.map((name) => container(name, false))],
    mariaDB: outcome.mariaDB ?? 'active',
    error: null,
  };
}

const INTERVAL_MS = 15_000;

/** Runs the loop on a fake clock: one pass at start, then one per interval; answers each pass's notices. */
async function runPasses(outcomes: Outcome[], threshold?: number): Promise<string[][]> {
  const notices: string[][] = [];
  // Shared by the two callbacks below: it picks the outcome the check answers with and the list a
  // notice goes into. The loop sets it before a pass begins.
  let pass = -1;
  const monitor = createHealthMonitor({
    // Without a threshold the key is left out altogether, so the monitor falls back to the
    // setting's default, which the cases below expect to be 2.
    getConfig: () => ({
      servers: [{ id: 'web', name: 'Web', host: '10.0.0.5' }],
      monitoring: { intervalSeconds: INTERVAL_MS / 1000, ...(threshold === undefined ? {} : { downtimeAlertAfterFailedChecks: threshold }) },
    }),
    checkServer: async () => {
      const outcome = outcomes[pass];
      // The extra fields imitate a classified SSH error. The monitor keeps them in the record,
      // while the notice shows only the message.
      if (outcome === 'throws') throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:22'), { category: 'refused', hint: 'is sshd running?' });
      return statusOf(outcome);
    },
    broadcast: () => {},
    notify: (title, body) => notices[pass].push(`${title} | ${body}`),
  });
  for (let i = 0; i < outcomes.length; i += 1) {
    // Both the index and the new list must be in place before the pass starts, because notify
    // writes to notices[pass].
    pass = i;
    notices.push([]);
    // startMonitoring runs the first pass itself, so the clock stays put in the first round;
    // advancing it here as well would run two passes under one index.
    if (i === 0) monitor.startMonitoring();
    else await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    // Advancing by zero lets the pending promise steps finish, so a notice lands in its own pass's
    // list before the index moves on.
    await vi.advanceTimersByTimeAsync(0);
  }
  monitor.stopMonitoring();
  return notices;
}

/**
 * WEB is the node's id in upper case, not its name, which is "Web".
 */
const DOWN = 'Tarvale: WEB unreachable';
const UP = 'Tarvale: WEB recovered | Server is reachable again';
const refused = { down: 'connect ECONNREFUSED' };
/**
 * Without the const assertion, up would widen to boolean and no longer fit Outcome.
 */
const ok = { up: true } as const;

describe('the health loop on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Outcomes and notices pair up by index, one inner list per pass. In the first case the failure
  // count runs 1, 2, 3, 0, 0: the outage is told when it equals 2, and the recovery when a success
  // finds a previous count of at least 2.
  it.each<{ name: string; threshold?: number; outcomes: Outcome[]; notices: string[][] }>([
    {
      name: 'down at the second failure by default, once per outage, and back up at the first success',
      outcomes: [refused, refused, refused, ok, ok],
      notices: [[], [`${DOWN} | connect ECONNREFUSED`], [], [UP], []],
    },
    {
      name: 'down at the third failure with a threshold of 3, not at the fourth',
      threshold: 3,
      outcomes: [refused, refused, refused, refused, ok],
      notices: [[], [], [`${DOWN} | connect ECONNREFUSED`], [], [UP]],
    },
    {
      name: 'a single failure below the threshold comes back without any notice',
      outcomes: [ok, refused, ok, refused, ok],
      notices: [[], [], [], [], []],
    },
    {
      name: 'a check that throws counts as a failure and shows its message',
      outcomes: ['throws', 'throws', ok],
      notices: [[], [`${DOWN} | connect ECONNREFUSED 10.0.0.5:22`], [UP]],
    },
    {
      name: 'an outage without an error text says there was no response',
      outcomes: [{ down: '' }, { down: '' }],
      notices: [[], [`${DOWN} | No response from server`]],
    },
    {
      name: 'a long error is cut to 180 characters in the notice',
      threshold: 1,
      outcomes: [{ down: 'x'.repeat(300) }],
      notices: [[`${DOWN} | ${'x'.repeat(180)}`]],
    },
    {
      name: 'a container down is told once, and again only after it was healthy in between',
      outcomes: [{ up: true, unhealthy: ['api'] }, { up: true, unhealthy: ['api'] }, ok, { up: true, unhealthy: ['api'] }],
      notices: [['Tarvale: container down on WEB | api'], [], [], ['Tarvale: container down on WEB | api']],
    },
    {
      name: 'a second container going down names only the new one',
      outcomes: [{ up: true, unhealthy: ['api'] }, { up: true, unhealthy: ['api', 'worker'] }],
      notices: [['Tarvale: container down on WEB | api'], ['Tarvale: container down on WEB | worker']],
    },
    {
      name: 'MariaDB not active is told once until it is active again; "unknown" is never told',
      outcomes: [{ up: true, mariaDB: 'inactive' }, { up: true, mariaDB: 'inactive' }, { up: true, mariaDB: 'unknown' }, ok, { up: true, mariaDB: 'failed' }],
      notices: [['Tarvale: MariaDB inactive on WEB | Check MariaDB service'], [], [], [], ['Tarvale: MariaDB failed on WEB | Check MariaDB service']],
    },
    {
      name: 'back up with a container down: the recovery first, then the container',
      outcomes: [refused, refused, { up: true, unhealthy: ['api'] }],
      notices: [[], [`${DOWN} | connect ECONNREFUSED`], [UP, 'Tarvale: container down on WEB | api']],
    },
  ])('$name', async ({ threshold, outcomes, notices }) => {
    expect(await runPasses(outcomes, threshold)).toEqual(notices);
  });

  it('starts a pass every interval and none after it is stopped', async () => {
    const passes: number[] = [];
    const broadcasts: StatusRecord[][] = [];
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [{ id: 'web' }], monitoring: { intervalSeconds: 15 } }),
      checkServer: async () => {
        passes.push(Date.now());
        return statusOf(ok);
      },
      broadcast: (_channel, payload) => broadcasts.push(payload as StatusRecord[]),
      notify: () => {},
    });
    const start = Date.now();
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(45_000);
    monitor.stopMonitoring();
    await vi.advanceTimersByTimeAsync(60_000);
    // The advance includes its end point, so the tick at 45 s still runs. The 60 s after the stop
    // would have held four more.
    expect(passes.map((at) => at - start)).toEqual([0, 15_000, 30_000, 45_000]);
    expect(broadcasts).toHaveLength(4);
    expect(monitor.isRunning()).toBe(false);
  });

  it('keeps the count of a paused node and tells of its recovery at its first pass back', async () => {
    const notices: string[] = [];
    // Read anew at each check, so changing it later changes what the node answers.
    let outcome: Outcome = refused;
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [{ id: 'web' }] }),
      checkServer: async () => statusOf(outcome as Exclude<Outcome, 'throws'>),
      broadcast: () => {},
      notify: (title) => notices.push(title),
    });
    await monitor.pollAll();
    await monitor.pollAll();
    monitor.disconnectServer('web');
    outcome = ok;
    await monitor.pollAll();
    // The paused pass neither checks the node nor counts a success, so the two failures stand.
    expect(monitor.failureCounts.get('web')).toBe(2);
    await monitor.connectServer('web');
    // Connecting does run a successful check, but only poll passes touch the counts or tell of a
    // recovery, so no notice has come yet.
    expect(notices).toEqual(['Tarvale: WEB unreachable']);
    await monitor.pollAll();
    expect(notices).toEqual(['Tarvale: WEB unreachable', 'Tarvale: WEB recovered']);
  });

  it('keeps the last records and the status menu current when a node connects or disconnects between passes', async () => {
    const menus: Array<Array<{ id: string; online: unknown }>> = [];
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [{ id: 'web' }, { id: 'db' }] }),
      // statusOf always answers with the id "web". The real id must be put back, because a record
      // between passes replaces the last one by matching ids.
      checkServer: async (server) => ({ ...statusOf(ok), id: String(server.id) }),
      broadcast: () => {},
      notify: () => {},
      afterPass: (records) => menus.push(records.map(({ id, online }) => ({ id, online }))),
    });
    await monitor.pollAll();
    monitor.disconnectServer('db');
    await monitor.connectServer('db');
    // One menu each for the pass, the disconnect and the connect. The paused node stays in the
    // list with online null.
    expect(menus).toEqual([
      [{ id: 'web', online: true }, { id: 'db', online: true }],
      [{ id: 'web', online: true }, { id: 'db', online: null }],
      [{ id: 'web', online: true }, { id: 'db', online: true }],
    ]);
    expect(monitor.lastStatusResults().map((entry) => entry.id)).toEqual(['web', 'db']);
  });
});

describe('the poll timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first two rows show the limits of one hour and 5 s. Unlimited, 3e6 s would be 3e9 ms,
  // above the 2147483647 ms a Node timer can hold, and Node would then fire every millisecond.
  it.each([
    { intervalSeconds: 3e6, ms: 3_600_000 },
    { intervalSeconds: 1e-9, ms: 5_000 },
    { intervalSeconds: '30', ms: 30_000 },
    { intervalSeconds: undefined, ms: 15_000 },
  ])('runs a pass every $ms ms for intervalSeconds $intervalSeconds', async ({ intervalSeconds, ms }) => {
    vi.useFakeTimers();
    const passes: number[] = [];
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [], monitoring: { intervalSeconds } }),
      checkServer: async () => {
        throw new Error('no nodes to check');
      },
      // With no servers no check runs, so the broadcast that ends a pass is what marks its time.
      broadcast: (channel) => {
        if (channel === 'status:changes') passes.push(Date.now());
      },
      notify: () => undefined,
    });
    const start = Date.now();
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(ms * 2);
    monitor.stopMonitoring();
    expect(passes.map((at) => at - start)).toStrictEqual([0, ms, ms * 2]);
  });
});

/**
 * Holds just what the monitor reads from an online record: containers must be an array because it
 * is filtered, and a null MariaDB state raises no notice.
 */
function onlineStatus(server: HealthServer): ServerStatus {
  return { id: String(server.id), name: String(server.name), online: true, containers: [], mariaDB: null } as unknown as ServerStatus;
}

describe('a poll pass over many nodes', () => {
  // Below, at and above the group size of 4. Three and four nodes need no pause; ten need two,
  // before n5 and before n9.
  it.each([{ nodes: 3 }, { nodes: NODES_STARTED_TOGETHER }, { nodes: 10 }])(
    'starts $nodes checks a few at a time, all before any answers, and broadcasts once in configuration order',
    async ({ nodes }) => {
      const servers = Array.from({ length: nodes }, (_, index) => ({ id: `n${index + 1}`, name: `Node ${index + 1}` }));
      const events: string[] = [];
      const answers: Array<() => void> = [];
      const broadcasts: StatusRecord[][] = [];
      const monitor = createHealthMonitor({
        getConfig: () => ({ servers }),
        checkServer: (server) =>
          new Promise<ServerStatus>((resolve) => {
            events.push(`start ${String(server.id)}`);
            // The resolver is stored instead of called, so a check stays open until the test
            // answers it.
            answers.push(() => resolve(onlineStatus(server)));
          }),
        broadcast: (channel, payload) => {
          if (channel === 'status:changes') broadcasts.push((payload as StatusChanges).changed.map((change) => ('whole' in change ? change.whole : (change as unknown as StatusRecord))));
        },
        notify: () => {},
        turns: {
          // Checks begin in a microtask, and setImmediate fires after those, so a group's starts
          // are logged before the pause that follows it.
          pause: () =>
            new Promise<void>((resolve) =>
              setImmediate(() => {
                events.push('pause');
                resolve();
              }),
            ),
        },
      });
      // Not awaited yet: the pass cannot finish until the stored answers are released below.
      const pass = monitor.pollAll();
      await vi.waitFor(() => expect(answers).toHaveLength(nodes));
      const expected: string[] = [];
      servers.forEach((server, index) => {
        if (index > 0 && index % NODES_STARTED_TOGETHER === 0) expected.push('pause');
        expected.push(`start ${server.id}`);
      });
      expect(events).toEqual(expected);
      // The last node answers first.
      for (const answer of answers.reverse()) answer();
      await pass;
      expect(broadcasts).toHaveLength(1);
      // The answers came in reverse, so this order shows that records follow the configuration and
      // not the time of arrival.
      expect(broadcasts[0]?.map((record) => record.id)).toEqual(servers.map((server) => server.id));
    },
  );
});
