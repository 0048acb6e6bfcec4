import { describe, expect, it } from 'vitest';
import type { FleetFigures, StatusChanges, StatusRecord } from '../contract/index.js';
import { createStatusMirror } from '../contract/status-changes.js';
import { createStatusViews, FOLLOWED_FIELDS } from './status-views.js';

const record = (id: string, round: number, extra: Partial<StatusRecord> = {}): StatusRecord =>
  ({
    id,
    name: id,
    host: `10.0.0.${id.length}`,
    role: 'app',
    timestamp: 1_000_000 + round * 15_000,
    online: true,
    cpu: (round * 7 + id.length) % 100,
    cpuCores: [{ id: 0, percent: (round * 3) % 100 }],
    mem: { totalMB: 1000, usedMB: 100 + round, percent: 10 + round },
    disk: { size: '10G', used: '1G', avail: '9G', percent: `${10 + round}%` },
    containers: [],
    services: [],
    stacks: [],
    mariaDB: null,
    time: { epoch: 1000 + round * 15, offset: '+0000', tz: 'UTC', receivedAt: 1_000_000 + round * 15_000 + round },
    uptime: `${round} min`,
    error: null,
    ...extra,
  }) as StatusRecord;

const fleetOf = (round: number, extra: Record<string, Partial<StatusRecord>> = {}) => ['a', 'bb', 'ccc'].map((id) => record(id, round, extra[id]));

const bare = (full: StatusRecord) => {
  const copy: Record<string, unknown> = { ...full };
  for (const key of FOLLOWED_FIELDS) delete copy[key];
  return copy;
};

/** A window: what reaches it goes over JSON into a mirror, as in a page; `fleet` keeps its last fleet figures. */
function windowStandIn() {
  const mirror = createStatusMirror();
  const state = { outOfStep: 0, fleet: null as FleetFigures | null, passes: 0 };
  const window = {
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      const sent = JSON.parse(JSON.stringify(payload)) as unknown;
      if (channel === 'status:changes') {
        state.passes += 1;
        if (mirror.apply(sent as StatusChanges) === null) state.outOfStep += 1;
      } else if (channel === 'status:fleet') state.fleet = sent as FleetFigures;
      else if (channel === 'status:update') mirror.merge(sent as StatusRecord[]);
    },
  };
  const records = () => Object.fromEntries(mirror.records().map((entry) => [entry.id, entry]));
  return { window, mirror, state, records };
}

function setup() {
  const shared = windowStandIn();
  const narrow = windowStandIn();
  const open = [shared.window, narrow.window];
  const views = createStatusViews({ broadcast: (event, payload) => open.forEach((window) => window.send(event, payload)), windows: () => open });
  views.pass(fleetOf(0));
  // The pass before the windows adopted the current records did not follow anything they held.
  for (const each of [shared, narrow]) {
    each.mirror.adopt(views.current(each.window));
    each.state.outOfStep = 0;
  }
  return { views, shared, narrow, open };
}

describe('windows that follow some nodes', () => {
  it('hold figures of the followed nodes only, in step over passes, while other windows hold every record whole', () => {
    const { views, shared, narrow } = setup();
    views.watch(narrow.window, ['bb']);
    for (let round = 1; round <= 6; round += 1) {
      // Nodes go down and come back, containers change: the state of every node still follows.
      const extra: Record<string, Partial<StatusRecord>> = round === 3 ? { a: { online: false, error: 'down' } } : round === 4 ? { ccc: { containers: [{ name: 'web', state: 'running', healthy: true }] as never } } : {};
      const fleet = fleetOf(round, extra);
      views.pass(fleet);
      const full = Object.fromEntries(fleet.map((entry) => [entry.id, entry]));
      expect(shared.records()).toStrictEqual(full);
      expect(narrow.records()).toStrictEqual({ a: bare(full.a), bb: full.bb, ccc: bare(full.ccc) });
    }
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
    expect(views.current(narrow.window).records.find((entry) => entry.id === 'a')).toStrictEqual(bare(fleetOf(6).find((entry) => entry.id === 'a')!));
  });

  it('get the newly followed nodes at once, with their samples, and every node back when they follow all', () => {
    const { views, narrow } = setup();
    views.watch(narrow.window, ['a']);
    for (let round = 1; round <= 3; round += 1) views.pass(fleetOf(round));
    const passes = narrow.state.passes;

    const answer = views.watch(narrow.window, ['a', 'ccc']);
    expect(narrow.state.passes).toBe(passes + 1);
    expect(narrow.records().ccc).toStrictEqual(fleetOf(3)[2]);
    // Four passes of samples, taken while the window did not follow the node.
    expect(Object.keys(answer.histories)).toEqual(['ccc']);
    expect(answer.histories.ccc.mem).toEqual([10, 11, 12, 13]);
    expect(answer.fleet?.avgMem).toBeCloseTo(13);

    const all = views.watch(narrow.window, null);
    expect(Object.keys(all.histories)).toEqual(['bb']);
    expect(all.fleet).toBeNull();
    expect(narrow.records()).toStrictEqual(Object.fromEntries(fleetOf(3).map((entry) => [entry.id, entry])));
    views.pass(fleetOf(4));
    expect(narrow.records().bb).toStrictEqual(fleetOf(4)[1]);
    expect(narrow.state.outOfStep).toBe(0);
  });

  it("hear the fleet's figures after each pass and after a record sent whole; windows that follow all hear none", () => {
    const { views, shared, narrow } = setup();
    views.watch(narrow.window, []);
    views.pass(fleetOf(1, { bb: { cpu: null, cpuCores: [] } }));
    // CPU is the mean of the cores where there are any.
    expect(narrow.state.fleet).toMatchObject({ avgCpu: 3, avgMem: 11 });
    expect(narrow.state.fleet?.memTrend).toEqual([10, 11]);
    expect(narrow.state.fleet?.services).toBe(0);
    expect(shared.state.fleet).toBeNull();

    const paused = { id: 'ccc', name: 'ccc', host: 'h', role: 'app', online: null, paused: true } as unknown as StatusRecord;
    views.put(paused);
    expect(narrow.state.fleet?.avgMem).toBeCloseTo(11);
    views.pass(fleetOf(2, { a: { containers: [{ name: 'web' }, { name: 'db' }] as never } }));
    expect(narrow.state.fleet?.services).toBe(2);
    expect(narrow.records().ccc).toStrictEqual(bare(fleetOf(2)[2]));
    expect(shared.records().ccc).toStrictEqual(fleetOf(2)[2]);
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
  });

  it('send a pass, what is drawn from it and the fleet figures together, also after a record sent whole', () => {
    const order: string[] = [];
    const window = (name: string) => ({ isDestroyed: () => false, send: (channel: string) => order.push(`${name} ${channel}`) });
    const open = [window('shared'), window('narrow')];
    const views = createStatusViews({
      broadcast: (event) => open.forEach((each) => each.send(event)),
      windows: () => open,
      sent: (records) => order.push(`sent ${records.map((entry) => entry.id).join(',')}`),
      together: (work) => {
        order.push('(');
        work();
        order.push(')');
      },
    });
    views.watch(open[1], ['a']);
    order.length = 0;
    views.pass(fleetOf(1));
    expect(order).toEqual(['(', 'shared status:changes', 'narrow status:changes', 'sent a,bb,ccc', 'narrow status:fleet', ')']);
    order.length = 0;
    views.put(record('bb', 2));
    expect(order).toEqual(['(', 'shared status:update', 'narrow status:update', 'sent a,bb,ccc', 'narrow status:fleet', ')']);
  });

  it('are forgotten once closed, and without a list of windows every window follows every node', () => {
    const { views, shared, narrow, open } = setup();
    views.watch(narrow.window, ['a']);
    narrow.window.isDestroyed = () => true;
    open.pop();
    views.pass(fleetOf(1));
    expect(shared.records().a).toStrictEqual(fleetOf(1)[0]);

    const heard: unknown[] = [];
    const plain = createStatusViews({ broadcast: (_event, payload) => heard.push(payload) });
    plain.pass(fleetOf(0));
    expect(plain.watch(narrow.window, ['a'])).toEqual({ histories: {}, fleet: null });
    plain.pass(fleetOf(1));
    expect(heard).toHaveLength(2);
  });
});
