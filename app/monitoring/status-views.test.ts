import { describe, expect, it } from 'vitest';
import type { FleetFigures, StatusChanges, StatusRecord } from '../contract/index.js';
import { createStatusMirror } from '../contract/status-changes.js';
import { decodeShellFrame } from '../contract/wire.js';
import type { EventReceiver } from '../core/channel-frame.js';
import type { SharedEvent } from '../core/shell-window.js';
import { createStatusViews, FOLLOWED_FIELDS, RECORDS_PER_TURN, type StatusViews } from './status-views.js';

/**
 * The figures depend on nothing but the id's length and the round, so a second call with the same
 * arguments gives an equal record to compare with. For `bb` in round 3 the CPU is 3 * 7 + 2 = 23,
 * its one core is at 9 and memory is at 13 percent.
 */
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

/**
 * What a window should hold of a node it does not follow. The keys are deleted, not set to
 * undefined, because `toStrictEqual` tells the two apart.
 */
const bare = (full: StatusRecord) => {
  const copy: Record<string, unknown> = { ...full };
  for (const key of FOLLOWED_FIELDS) delete copy[key];
  return copy;
};

/** A window: what reaches it goes over JSON into a mirror, as in a page; `fleet` keeps its last fleet figures. */
function windowStandIn() {
  const mirror = createStatusMirror();
  // `outOfStep` counts the changes the mirror could not apply, and `passes` counts the
  // `status:changes` events, including those that a `watch` call brings about.
  const state = { outOfStep: 0, fleet: null as FleetFigures | null, passes: 0 };
  const window = {
    isDestroyed: () => false,
    send(channel: string, payload: unknown, shared?: SharedEvent) {
      // What the page would read: the frame encoded ahead where there is one.
      const frame = shared?.frame === undefined ? null : (decodeShellFrame(shared.frame) as { channel: string; payload: unknown });
      if (frame) expect(frame.channel).toBe(channel);
      // The trip through JSON gives the mirror its own copies, so it cannot match the expected
      // records merely by sharing objects with the views.
      const sent = frame ? frame.payload : (JSON.parse(JSON.stringify(payload)) as unknown);
      if (channel === 'status:changes') {
        state.passes += 1;
        if (mirror.apply(sent as StatusChanges) === null) state.outOfStep += 1;
      } else if (channel === 'status:fleet') state.fleet = sent as FleetFigures;
      else if (channel === 'status:update') mirror.merge(sent as StatusRecord[]);
    },
  };
  // Keyed by id, so comparisons check the content of the records and not their order.
  const records = () => Object.fromEntries(mirror.records().map((entry) => [entry.id, entry]));
  return { window, mirror, state, records };
}

/**
 * `open` is read anew at each broadcast and each call of `windows`, so a test closes a window by
 * taking it out of this array.
 */
function setup() {
  const shared = windowStandIn();
  const narrow = windowStandIn();
  const open = [shared.window, narrow.window];
  const views = createStatusViews({ broadcast: (event, payload) => open.forEach((window) => window.send(event, payload)), windows: () => open });
  // Not awaited, here and in the tests of this group: a pass this small has to reach the windows
  // before the call returns, since the next lines already read what they hold.
  void views.pass(fleetOf(0));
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
    // Round 3 takes `a` down and round 4 brings it back; round 4 gives `ccc` a container and round
    // 5 removes it. Neither is followed by the narrow window, so changes in both directions must
    // reach it without the followed fields.
    for (let round = 1; round <= 6; round += 1) {
      // Nodes go down and come back, containers change: the state of every node still follows.
      const extra: Record<string, Partial<StatusRecord>> = round === 3 ? { a: { online: false, error: 'down' } } : round === 4 ? { ccc: { containers: [{ name: 'web', state: 'running', healthy: true }] as never } } : {};
      const fleet = fleetOf(round, extra);
      void views.pass(fleet);
      const full = Object.fromEntries(fleet.map((entry) => [entry.id, entry]));
      expect(shared.records()).toStrictEqual(full);
      expect(narrow.records()).toStrictEqual({ a: bare(full.a), bb: full.bb, ccc: bare(full.ccc) });
    }
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
    // A window that adopts `current` afresh must get the same cut of the records as one that
    // applied every change.
    expect(views.current(narrow.window).records.find((entry) => entry.id === 'a')).toStrictEqual(bare(fleetOf(6).find((entry) => entry.id === 'a')!));
  });

  it('get the newly followed nodes at once, with their samples, and every node back when they follow all', () => {
    const { views, narrow } = setup();
    views.watch(narrow.window, ['a']);
    for (let round = 1; round <= 3; round += 1) void views.pass(fleetOf(round));
    // Counted before the list grows, to show that `watch` itself sends one set of changes and the
    // new node does not wait for the next pass.
    const passes = narrow.state.passes;

    const answer = views.watch(narrow.window, ['a', 'ccc']);
    expect(narrow.state.passes).toBe(passes + 1);
    expect(narrow.records().ccc).toStrictEqual(fleetOf(3)[2]);
    // Four passes of samples, taken while the window did not follow the node.
    expect(Object.keys(answer.histories)).toEqual(['ccc']);
    // Memory is 10 + round percent, so rounds 0 to 3 give these four samples, and the fleet mean
    // after round 3 is 13 because the three nodes are equal.
    expect(answer.histories.ccc.mem).toEqual([10, 11, 12, 13]);
    expect(answer.fleet?.avgMem).toBeCloseTo(13);

    // Null means following every node again. Only `bb` is new to the window then, and the fleet
    // figures are null because such a window is not sent any.
    const all = views.watch(narrow.window, null);
    expect(Object.keys(all.histories)).toEqual(['bb']);
    expect(all.fleet).toBeNull();
    expect(narrow.records()).toStrictEqual(Object.fromEntries(fleetOf(3).map((entry) => [entry.id, entry])));
    void views.pass(fleetOf(4));
    expect(narrow.records().bb).toStrictEqual(fleetOf(4)[1]);
    expect(narrow.state.outOfStep).toBe(0);
  });

  it("hear the fleet's figures after each pass and after a record sent whole; windows that follow all hear none", () => {
    const { views, shared, narrow } = setup();
    // An empty list follows no node, but the window still counts as one that needs the fleet
    // figures.
    views.watch(narrow.window, []);
    void views.pass(fleetOf(1, { bb: { cpu: null, cpuCores: [] } }));
    // CPU is the mean of the cores where there are any.
    expect(narrow.state.fleet).toMatchObject({ avgCpu: 3, avgMem: 11 });
    expect(narrow.state.fleet?.memTrend).toEqual([10, 11]);
    expect(narrow.state.fleet?.services).toBe(0);
    expect(shared.state.fleet).toBeNull();

    // A paused record carries no memory figure, so the mean is taken over the other two nodes and
    // stays at 11; counting it as zero would pull the mean down.
    const paused = { id: 'ccc', name: 'ccc', host: 'h', role: 'app', online: null, paused: true } as unknown as StatusRecord;
    void views.put(paused);
    expect(narrow.state.fleet?.avgMem).toBeCloseTo(11);
    // This pass has to be worked out against the record just put, or the windows would not learn
    // that its `paused` mark is gone. The two containers of `a` make up the service count of 2.
    void views.pass(fleetOf(2, { a: { containers: [{ name: 'web' }, { name: 'db' }] as never } }));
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
      // The brackets in the log show which events fall inside one `together` call.
      together: (work) => {
        order.push('(');
        work();
        order.push(')');
      },
    });
    views.watch(open[1], ['a']);
    // Drops what `watch` sent, so that the log starts with the pass.
    order.length = 0;
    void views.pass(fleetOf(1));
    expect(order).toEqual(['(', 'shared status:changes', 'narrow status:changes', 'sent a,bb,ccc', 'narrow status:fleet', ')']);
    order.length = 0;
    void views.put(record('bb', 2));
    // One node was put, yet `sent` receives the records of the whole fleet, as after a pass.
    expect(order).toEqual(['(', 'shared status:update', 'narrow status:update', 'sent a,bb,ccc', 'narrow status:fleet', ')']);
  });

  it('are forgotten once closed, and without a list of windows every window follows every node', () => {
    const { views, shared, narrow, open } = setup();
    views.watch(narrow.window, ['a']);
    // The window is closed in both ways the views can notice: it reports itself destroyed and it
    // is missing from the list.
    narrow.window.isDestroyed = () => true;
    open.pop();
    void views.pass(fleetOf(1));
    expect(shared.records().a).toStrictEqual(fleetOf(1)[0]);

    const heard: unknown[] = [];
    const plain = createStatusViews({ broadcast: (_event, payload) => heard.push(payload) });
    void plain.pass(fleetOf(0));
    // Without `windows` a request to follow some nodes changes nothing: the answer is empty, and
    // the two passes account for both events heard.
    expect(plain.watch(narrow.window, ['a'])).toEqual({ histories: {}, fleet: null });
    void plain.pass(fleetOf(1));
    expect(heard).toHaveLength(2);
  });
});

describe('a pass of more records than a turn takes', () => {
  // Four turns' share of records, enough to make a pass spread its work.
  const COUNT = RECORDS_PER_TURN * 4;
  const ids = Array.from({ length: COUNT }, (_, index) => `n${index}`);
  const bigFleet = (round: number, extra: Record<string, Partial<StatusRecord>> = {}) => ids.map((id) => record(id, round, extra[id]));

  /** Two windows as `setup` has them, over the big fleet; `log` hears every event sent and each `together`. */
  function bigSetup(deps: { ahead?: (records: readonly StatusRecord[]) => void } = {}) {
    const shared = windowStandIn();
    const narrow = windowStandIn();
    const log: string[] = [];
    const heard = (name: string, each: ReturnType<typeof windowStandIn>) => ({
      isDestroyed: () => false,
      send(channel: string, payload: unknown, shared?: SharedEvent) {
        // `broadcast` below hands on no `shared` argument, so an entry marked as encoded ahead was
        // sent by the views to the window directly.
        log.push(`${name} ${channel}${shared?.frame === undefined ? '' : ' (encoded ahead)'}`);
        // `shared` is passed along so that the mirror reads the encoded frame, which checks its
        // content as well as its presence.
        each.window.send(channel, payload, shared);
      },
    });
    const open = [heard('shared', shared), heard('narrow', narrow)];
    const views = createStatusViews({
      broadcast: (event, payload) => open.forEach((window) => window.send(event, payload)),
      windows: () => open,
      sent: (records) => log.push(`sent ${records.length}`),
      together: (work) => {
        log.push('(');
        work();
        log.push(')');
      },
      ...deps,
    });
    return { views, shared, narrow, open, log };
  }

  /** The first pass, before which the windows held nothing: they adopt its records. */
  async function adoptFirst(views: StatusViews, windows: ReturnType<typeof windowStandIn>[], open: readonly EventReceiver[]) {
    await views.pass(bigFleet(0));
    windows.forEach((each, index) => {
      each.mirror.adopt(views.current(open[index]));
      each.state.outOfStep = 0;
    });
  }

  /** Counts the turns of the event loop until `done` settles. */
  async function turnsUntil(done: Promise<void>): Promise<number> {
    let turns = 0;
    let settled = false;
    void done.finally(() => (settled = true));
    while (!settled) {
      // Waits for a full turn of the event loop; awaiting a settled promise would stay within the
      // same turn and count nothing of use.
      await new Promise<void>((resolve) => setImmediate(resolve));
      turns += 1;
    }
    // The loop also ends when `done` rejects, and this await then passes the error on to the test.
    await done;
    return turns;
  }

  it('is worked out over turns, sent in one, and leaves every window as a pass at once would', async () => {
    const { views, shared, narrow, open, log } = bigSetup();
    await adoptFirst(views, [shared, narrow], open);
    views.watch(open[1], ['n1', 'n700']);
    log.length = 0;
    const next = bigFleet(1, { n3: { online: false, error: 'down' } });
    const passing = views.pass(next);
    // Nothing may go out during the call itself, unlike with a small fleet.
    expect(log).toEqual([]);
    // Two diffs of every record, at most a turn's share each turn.
    expect(await turnsUntil(passing)).toBeGreaterThanOrEqual((2 * COUNT) / RECORDS_PER_TURN);
    // However many turns the work took, the windows hear its result inside one `together` call,
    // with the fleet figures last.
    expect(log).toEqual(['(', 'shared status:changes (encoded ahead)', 'narrow status:changes (encoded ahead)', `sent ${COUNT}`, 'narrow status:fleet', ')']);
    const full = Object.fromEntries(next.map((entry) => [entry.id, entry]));
    expect(shared.records()).toStrictEqual(full);
    expect(narrow.records()).toStrictEqual(Object.fromEntries(next.map((entry) => [entry.id, ['n1', 'n700'].includes(entry.id) ? entry : bare(entry)])));
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
  });

  it('sends records put and passes asked for meanwhile after it, in the order asked', async () => {
    const { views, shared, narrow, open, log } = bigSetup();
    await adoptFirst(views, [shared, narrow], open);
    views.watch(open[1], ['n5']);
    log.length = 0;
    const first = views.pass(bigFleet(1));
    // One turn lets the first pass begin but not finish, so the put and the second pass arrive
    // while it is under way.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const put = views.put(record('n5', 7));
    const second = views.pass(bigFleet(2));
    await Promise.all([first, put, second]);
    // The put waits its turn: sent early, it would reach windows that do not yet hold the first
    // pass, and that pass would then overwrite it.
    expect(log.filter((entry) => entry.startsWith('shared'))).toEqual(['shared status:changes (encoded ahead)', 'shared status:update', 'shared status:changes (encoded ahead)']);
    // Round 2 was asked for last, so it replaces the put record of round 7; the order of asking
    // decides, not the timestamp.
    expect(shared.records().n5).toStrictEqual(record('n5', 2));
    expect(narrow.records().n5).toStrictEqual(record('n5', 2));
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
  });

  // The rows cover a move from one list to another, from a list to every node, and from every node
  // to a list; `follows` as null means every node.
  it.each<{ what: string; meanwhile: (views: ReturnType<typeof bigSetup>['views'], open: ReturnType<typeof bigSetup>['open']) => void; follows: string[] | null }>([
    { what: 'follows other nodes', meanwhile: (views, open) => views.watch(open[1], ['n2', 'n900']), follows: ['n2', 'n900'] },
    { what: 'follows every node again', meanwhile: (views, open) => views.watch(open[1], null), follows: null },
    { what: 'starts following some nodes', meanwhile: (views, open) => views.watch(open[0], ['n9']), follows: ['n9'] },
  ])('keeps in step a window that $what while the pass is worked out', async ({ meanwhile, follows }) => {
    const { views, shared, narrow, open } = bigSetup();
    await adoptFirst(views, [shared, narrow], open);
    views.watch(open[1], ['n1']);
    const passing = views.pass(bigFleet(1));
    await new Promise<void>((resolve) => setImmediate(resolve));
    meanwhile(views, open);
    // No further pass is sent after this one, so the window must already hold the right fields for
    // its new choice and cannot rely on a later correction.
    await passing;
    // Only the `n9` row changes the window that followed everything; the other rows change the
    // narrow one.
    const changed = follows?.includes('n9') ? shared : narrow;
    const expected = Object.fromEntries(bigFleet(1).map((entry) => [entry.id, follows === null || follows.includes(entry.id) ? entry : bare(entry)]));
    expect(changed.records()).toStrictEqual(expected);
    expect(shared.state.outOfStep + narrow.state.outOfStep).toBe(0);
  });

  it('hands the records to `ahead` in a turn before they are sent, and a small pass not at all', async () => {
    const events: string[] = [];
    // Notes how many events had gone out when `ahead` was called; zero means it ran before even
    // the opening bracket of the send. The overview feed relies on this order, since it uses a
    // prepared summary only in the pass that follows.
    const { views, log } = bigSetup({ ahead: (records) => events.push(`ahead ${records.length} after ${log.length} events`) });
    const fleet = bigFleet(0);
    await views.pass(fleet);
    expect(events).toEqual([`ahead ${COUNT} after 0 events`]);
    // Three records fit in one turn, so there is no earlier turn in which to call `ahead`, and the
    // count stays at one.
    await views.pass(fleet.slice(0, 3));
    expect(events).toHaveLength(1);
  });
});
