/*
 * Checks that a receiver rebuilt from per-pass changes ends up holding exactly the records the
 * sender holds. A differ turns each list of records into changes against the last list sent, and a
 * mirror applies them in sequence, so most tests feed one into the other and compare the two ends.
 * A mirror must adopt a state before it can apply a pass, and a pass applies only if its base is
 * the number the mirror stands at. Other tests cover recovery after a broken sequence, JSON
 * equality, and passes prepared in steps and then committed.
 */
import { describe, expect, it } from 'vitest';
import type { StatusRecord } from './index.js';
import { createStatusDiffer, createStatusMirror, sameJson } from './status-changes.js';

/**
 * Every call builds fresh nested objects, so two equal nodes never share references and an empty
 * diff proves comparison by value. `fields` is spread last and overrides the defaults; the cast
 * allows partial records.
 */
const node = (id: string, fields: Record<string, unknown> = {}) => ({ id, online: true, cpu: 10, mem: { percent: 40 }, containers: [], ...fields }) as unknown as StatusRecord;

describe('a pass as changes, rebuilt by a mirror', () => {
  // `rows` holds changes that only set fields, with the id first in `values`; a change that also
  // takes a field away goes to `changed` with `unset`, and a new node goes there whole. In the
  // partial record case `totalMB` stays 8, so only `usedMB` and `percent` are sent, each as a pair
  // of field and subfield.
  it.each([
    { what: 'nothing changed', before: [node('a')], after: [node('a')], changed: [], rows: [], removed: [] },
    { what: 'a field changed', before: [node('a')], after: [node('a', { cpu: 11 })], changed: [], rows: [{ keys: ['cpu'], values: ['a', 11] }], removed: [] },
    { what: 'a nested value changed', before: [node('a')], after: [node('a', { mem: { percent: 41 } })], changed: [], rows: [{ keys: ['mem'], values: ['a', { percent: 41 }] }], removed: [] },
    {
      what: 'a record changed in some of its fields',
      before: [node('a', { mem: { totalMB: 8, usedMB: 2, percent: 25 } })],
      after: [node('a', { mem: { totalMB: 8, usedMB: 4, percent: 50 } })],
      changed: [],
      rows: [{ keys: [['mem', 'usedMB'], ['mem', 'percent']], values: ['a', 4, 50] }],
      removed: [],
    },
    {
      what: 'a list changed in some of its entries',
      before: [node('a', { containers: [{ name: 'web', state: 'running' }, { name: 'db', state: 'running' }] })],
      after: [node('a', { containers: [{ name: 'web', state: 'running' }, { name: 'db', state: 'exited' }] })],
      changed: [],
      rows: [{ keys: [['containers', '1']], values: ['a', { name: 'db', state: 'exited' }] }],
      removed: [],
    },
    { what: 'an equal value in a new object', before: [node('a', { containers: [{ name: 'web' }] })], after: [node('a', { containers: [{ name: 'web' }] })], changed: [], rows: [], removed: [] },
    { what: 'a field removed', before: [node('a', { error: 'x' })], after: [node('a')], changed: [{ id: 'a', set: {}, unset: ['error'] }], rows: [], removed: [] },
    { what: 'a field set to undefined', before: [node('a', { error: 'x' })], after: [node('a', { error: undefined })], changed: [{ id: 'a', set: {}, unset: ['error'] }], rows: [], removed: [] },
    { what: 'a node added', before: [node('a')], after: [node('a'), node('b')], changed: [{ id: 'b', whole: node('b') }], rows: [], removed: [] },
    { what: 'a node removed', before: [node('a'), node('b')], after: [node('a')], changed: [], rows: [], removed: ['b'] },
    {
      what: 'a node paused (most fields gone, one added)',
      before: [node('a')],
      after: [{ id: 'a', online: null, paused: true } as unknown as StatusRecord],
      changed: [{ id: 'a', set: { online: null, paused: true }, unset: ['cpu', 'mem', 'containers'] }],
      rows: [],
      removed: [],
    },
  ])('$what', ({ before, after, changed, rows, removed }) => {
    const differ = createStatusDiffer('s');
    const mirror = createStatusMirror();
    // A new mirror answers null to every pass until it adopts a state. Adopting number 0 matches
    // the base of a new differ's first pass.
    mirror.adopt({ stream: 's', seq: 0, records: [] });
    expect(mirror.apply(differ.pass(before))).toEqual(before);
    const changes = differ.pass(after);
    expect(changes).toEqual({ stream: 's', seq: 2, base: 1, changed, rows, removed });
    // The mirror answers with `changed` first and then the rows, and leaves removed ids out.
    // Taking only `values[0]` is enough because no case here puts two nodes in one group.
    const ids = [...changed.map((change) => change.id), ...rows.map((group) => group.values[0])];
    expect(mirror.apply(changes)).toEqual(ids.map((id) => after.find((record) => record.id === id)));
    // Order counts here too: the mirror's map keeps a node's place when it is updated and appends
    // new ones, which matches `after` in these cases.
    expect(mirror.records()).toEqual(after);
  });

  it('sends a node removed and added again whole, so it keeps none of its old fields', () => {
    const differ = createStatusDiffer('s');
    differ.pass([node('a', { error: 'old' })]);
    // The empty pass drops the node from the base, so the next diff finds nothing to compare with.
    // A field-wise change would fail on a mirror that has already deleted the node.
    differ.pass([]);
    expect(differ.pass([node('a')]).changed).toEqual([{ id: 'a', whole: node('a') }]);
  });

  it('groups nodes by the fields they set, however many lists of fields a pass holds', () => {
    const differ = createStatusDiffer('s');
    const mirror = createStatusMirror();
    mirror.adopt({ stream: 's', seq: 0, records: [] });
    // Twelve key lists exceed the eight the differ keeps for direct comparison, so later ones such
    // as `f8` must be found again through their JSON text. Without that lookup, n8 and n20 would
    // land in separate groups.
    const ids = Array.from({ length: 24 }, (_, i) => `n${i}`);
    mirror.apply(differ.pass(ids.map((id) => node(id))));
    // Node i sets `f<i % 12>`: twelve lists of keys, each set by two nodes.
    const after = ids.map((id, i) => node(id, { [`f${i % 12}`]: i }));
    const changes = differ.pass(after);
    // Length 4 is two nodes times one id plus one value. Groups come in the order their key list
    // first appeared, f0 to f11.
    expect(changes.rows.map((group) => [group.keys, group.values.length])).toEqual(Array.from({ length: 12 }, (_, i) => [[`f${i}`], 4]));
    mirror.apply(changes);
    expect(mirror.records()).toEqual(after);
  });

  it('diffs against a record sent whole between passes', () => {
    const differ = createStatusDiffer('s');
    differ.pass([node('a')]);
    // `put` replaces the base record but leaves the pass number alone. The next pass is therefore
    // number 2, and it takes a number even though it carries no changes.
    differ.put(node('a', { cpu: 50 }));
    expect(differ.pass([node('a', { cpu: 50 })]).changed).toEqual([]);
    expect(differ.current()).toEqual({ stream: 's', seq: 2, records: [node('a', { cpu: 50 })] });
  });
});

describe('a mirror out of step', () => {
  // Each call makes a new differ standing at pass 3, with its three passes kept so that a case can
  // skip or alter one. Node a goes 10, 20, 30 in `cpu`, and b changes only in the third.
  const stream = () => {
    const differ = createStatusDiffer('s');
    const first = differ.pass([node('a'), node('b')]);
    const second = differ.pass([node('a', { cpu: 20 }), node('b')]);
    const third = differ.pass([node('a', { cpu: 30 }), node('b', { cpu: 5 })]);
    return { differ, first, second, third };
  };

  it.each([
    { what: 'a window that joins mid-stream', pick: ({ second }: ReturnType<typeof stream>) => ({ start: null, changes: second }) },
    { what: 'a missed pass', pick: ({ first, third }: ReturnType<typeof stream>) => ({ start: first, changes: third }) },
    { what: 'a restarted sender at the same pass number', pick: ({ first, second }: ReturnType<typeof stream>) => ({ start: first, changes: { ...second, stream: 'other' } }) },
    {
      what: 'a part for an entry its list does not have',
      // The held `containers` list is empty, so index 0 is not below its length and the row is
      // refused instead of creating an entry.
      pick: ({ first, second }: ReturnType<typeof stream>) => ({ start: first, changes: { ...second, rows: [{ keys: [['containers', '0'] as [string, string]], values: ['a', { name: 'x' }] }] } }),
    },
    {
      what: 'a part that names no index of a list',
      // A part of a list must be a plain decimal index. If `length` got through, the write would
      // resize the copied array.
      pick: ({ first, second }: ReturnType<typeof stream>) => ({ start: first, changes: { ...second, rows: [{ keys: [['containers', 'length'] as [string, string]], values: ['a', 0] }] } }),
    },
    {
      what: 'a change for a node it never held',
      // Setting fields needs a held record to build on; only a `whole` change can introduce a
      // node.
      pick: ({ first, second }: ReturnType<typeof stream>) => ({ start: first, changes: { ...second, changed: [{ id: 'z', set: { cpu: 1 } }] } }),
    },
  ])('answers null for $what, and follows again from the current state', ({ pick }) => {
    const built = stream();
    const { differ } = built;
    const { start, changes } = pick(built);
    const mirror = createStatusMirror();
    // With no start the mirror has adopted nothing, as for a window that has just opened.
    if (start) {
      mirror.adopt({ stream: 's', seq: 0, records: [] });
      mirror.apply(start);
    }
    expect(mirror.apply(changes)).toBeNull();
    const current = differ.current();
    expect(mirror.adopt(current)).toEqual([node('a', { cpu: 30 }), node('b', { cpu: 5 })]);
    // Adopting left the mirror at pass 3, which is this pass's base. Only node a differs, so only
    // its record is answered.
    const next = differ.pass([node('a', { cpu: 40 }), node('b', { cpu: 5 })]);
    expect(mirror.apply(next)).toEqual([node('a', { cpu: 40 })]);
  });
});

describe('sameJson', () => {
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [[], {}, false],
    [null, {}, false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // The swapped call matters because the two arguments are walked differently: with an extra key
    // on the right, the mismatch shows in the key count, with it on the left, in the value
    // comparison.
    expect(sameJson(b, a)).toBe(same);
  });
});

describe('a mirror fed over the wire equals the sender over a sequence of passes', () => {
  const T0 = 1_700_000_000_000;
  type Clock = Record<string, unknown> | null;
  /** A probed node at pass `round`: its clock as `clock` makes it, from the probe's timestamp. */
  const probed = (id: string, round: number, clock: (ts: number) => Clock, ts = T0 + round * 15_000 + (round % 3) * 7) =>
    ({ id, name: id, timestamp: ts, online: true, cpu: round % 100, mem: { totalMB: 8192, usedMB: 1000 + round, percent: round / 2 }, time: clock(ts), error: null }) as unknown as StatusRecord;
  // `skewMs` shifts the node's clock against the probe and `receivedMs` null leaves `receivedAt`
  // out. With a skew of -900, round 0 gives an epoch one second below T0's and round 1 (15,007 ms
  // later) gives T0's plus 14; the timestamp crossed 15 whole seconds, so the mirror computes the
  // same figure and nothing is sent.
  const utc = (skewMs = 0, receivedMs: number | null = 40) => (ts: number) => ({
    epoch: Math.floor((ts + skewMs) / 1000),
    offset: '+00:00',
    tz: 'UTC',
    ...(receivedMs === null ? {} : { receivedAt: ts + receivedMs }),
  });
  // It has no `timestamp` or `time`, so going offline unsets them. On return there is no earlier
  // clock to move on, and the clock has to be sent.
  const offline = (id: string) => ({ id, online: false, error: 'connect ECONNREFUSED', errorHint: null, errorCategory: 'refused' }) as unknown as StatusRecord;

  // `clocksSent` counts clocks sent in rows after the first round. The hour's step is sent once,
  // at round 3: from then on the stepped clock is the base and moves with the timestamp again.
  // Cases without the figure only check that both ends agree.
  it.each<{ what: string; pass: (round: number) => StatusRecord[]; clocksSent?: number }>([
    { what: 'clocks that move with the probe', pass: (r) => [probed('a', r, utc(250)), probed('b', r, utc(-900, null))], clocksSent: 0 },
    { what: 'a clock stepped by an hour, then steady', pass: (r) => [probed('a', r, utc(r >= 3 ? 3_600_000 : 0))], clocksSent: 1 },
    { what: 'a zone that changes', pass: (r) => [probed('a', r, (ts) => ({ ...utc()(ts), ...(r >= 4 ? { offset: '+02:00', tz: 'Europe/Berlin' } : {}) }))], clocksSent: 1 },
    { what: 'a clock received after a varying delay', pass: (r) => [probed('a', r, (ts) => ({ ...utc()(ts), receivedAt: ts + ((r * 37) % 90) }))] },
    { what: 'a clock that stands still', pass: (r) => [probed('a', r, () => ({ epoch: 1_700_000_000, offset: '+00:00', tz: 'UTC' }))] },
    { what: 'a clock that comes and goes', pass: (r) => [probed('a', r, r % 3 === 1 ? () => null : utc())] },
    { what: 'a timestamp that goes back', pass: (r) => [probed('a', r, utc(), T0 + (r % 4) * 15_000)] },
    { what: 'a timestamp that stays', pass: (r) => [probed('a', r, () => ({ epoch: 1_700_000_000 + r, offset: '+00:00', tz: 'UTC' }), T0)] },
    { what: 'a timestamp with a fraction', pass: (r) => [probed('a', r, utc(), T0 + r * 15_000.5)] },
    { what: 'a clock without an epoch', pass: (r) => [probed('a', r, () => ({ offset: '+00:00', tz: 'UTC', receivedAt: r }))] },
    { what: 'nodes that go offline and come back', pass: (r) => [r % 3 === 1 ? offline('a') : probed('a', r, utc()), r % 4 === 2 ? offline('b') : probed('b', r, utc(5000))] },
    { what: 'a node paused, removed and added again', pass: (r) => (r === 2 ? [{ id: 'a', online: null, paused: true } as unknown as StatusRecord] : r === 4 ? [] : [probed('a', r, utc())]) },
    {
      what: 'a record that loses a field, turns null and comes back',
      // Losing `usedMB` or turning null makes `mem` go as one value, since parts can only set
      // subfields. From round 3 to 4 all three are present and `totalMB` is unchanged, so parts
      // are sent.
      pass: (r) => [{ ...probed('a', r, utc()), mem: r % 4 === 1 ? { totalMB: 8192, percent: r } : r % 4 === 2 ? null : { totalMB: 8192, usedMB: r, percent: r } } as unknown as StatusRecord],
    },
    { what: 'a record with a record inside it', pass: (r) => [{ ...probed('a', r, utc()), disk: { size: '80G', percent: `${r % 2}%`, mounts: { root: r % 3 } } } as unknown as StatusRecord] },
    {
      what: 'lists that change in some entries, in all, and in length',
      // From round 0 to 1 only container 1 changes and goes by its index. Round 3 has two
      // containers instead of three, so the list goes as one value, as `cpuCores` does each round
      // because both its entries change.
      pass: (r) => [
        {
          ...probed('a', r, utc()),
          containers: Array.from({ length: r % 4 === 3 ? 2 : 3 }, (_, c) => ({ name: `c${c}`, state: c === 1 && r % 2 ? 'restarting' : 'running' })),
          services: r % 5 === 4 ? ['nginx', 'ssh'] : ['nginx', `ssh-${r % 2}`],
          cpuCores: [r, r + 1],
        } as unknown as StatusRecord,
      ],
    },
    { what: 'nodes that set different fields', pass: (r) => [probed('a', r, utc()), { ...probed('b', r, utc()), cpu: 5, name: `b${r % 2}` } as unknown as StatusRecord] },
  ])('$what', ({ pass, clocksSent }) => {
    const differ = createStatusDiffer('s');
    const mirror = createStatusMirror();
    mirror.adopt({ stream: 's', seq: 0, records: [] });
    let sent = 0;
    for (let round = 0; round < 9; round += 1) {
      const records = pass(round);
      const changes = differ.pass(records);
      const setsClock = (keys: (typeof changes.rows)[number]['keys']) => keys.some((key) => key === 'time' || key[0] === 'time');
      // A row group holds one id plus one value per key for each node, so this division gives the
      // number of nodes whose clock was sent.
      if (round > 0) for (const group of changes.rows) sent += setsClock(group.keys) ? group.values.length / (group.keys.length + 1) : 0;
      // The JSON round trip drops undefined fields and breaks shared references, so the mirror
      // cannot match merely by holding the sender's own objects.
      expect(mirror.apply(JSON.parse(JSON.stringify(changes)) as typeof changes)).not.toBeNull();
      expect(mirror.records()).toStrictEqual(JSON.parse(JSON.stringify(records)));
    }
    if (clocksSent !== undefined) expect(sent).toBe(clocksSent);
  });
});

describe('a pass prepared in steps', () => {
  const before = ['a', 'b', 'c', 'd', 'e'].map((id) => node(id));
  // Two changed, one gone, one new, one listed twice.
  const after = [node('a', { cpu: 11 }), node('b'), node('d', { error: 'x' }), node('e'), node('f'), node('a', { cpu: 99 })];

  // Six records take 6, 3, 2 and 1 steps at these sizes. The repeated node a counts towards `left`
  // but is skipped, so its first entry (`cpu` 11) wins over 99.
  it.each([1, 2, 4, 100])('gives the changes of a pass at once, %i records a step, and moves the differ only on commit', (size) => {
    const whole = createStatusDiffer('s');
    whole.pass(before);
    const expected = whole.pass(after);

    const differ = createStatusDiffer('s');
    differ.pass(before);
    const prepared = differ.prepare(after);
    const steps: number[] = [];
    while (prepared.left > 0) {
      prepared.step(size);
      steps.push(prepared.left);
      expect(differ.current()).toEqual({ stream: 's', seq: 1, records: before });
    }
    expect(steps).toHaveLength(Math.ceil(after.length / size));
    expect(prepared.changes()).toEqual(expected);
    // The answer is built once and kept, so asking again cannot add the same rows twice.
    expect(prepared.changes()).toBe(prepared.changes());
    expect(differ.current().seq).toBe(1);
    prepared.commit();
    expect(differ.current()).toEqual(whole.current());
    // Passing the same list again shows that the committed base works like that of a direct pass:
    // both give empty changes with number 3.
    expect(differ.pass(after)).toEqual(whole.pass(after));
  });

  it('diffs each record as the view shows it', () => {
    const differ = createStatusDiffer('s');
    differ.pass(before);
    const shown = (record: StatusRecord) => (record.id === 'b' ? node('b', { cpu: 0 }) : record);
    const prepared = differ.prepare(before, shown);
    expect(prepared.changes().rows).toEqual([{ keys: ['cpu'], values: ['b', 0] }]);
    prepared.commit();
    // The commit stores the record as shown, not the original, so the next diff starts from what
    // the receiver holds.
    expect(differ.current().records.find((record) => record.id === 'b')).toEqual(node('b', { cpu: 0 }));
  });

  it.each<{ what: string; move: (differ: ReturnType<typeof createStatusDiffer>) => void }>([
    { what: 'a record put', move: (differ) => differ.put(node('a', { cpu: 1 })) },
    { what: 'a pass sent', move: (differ) => differ.pass(after) },
    { what: 'another prepared pass committed', move: (differ) => differ.prepare(after).commit() },
  ])('goes stale after $what, and refuses to commit', ({ move }) => {
    const differ = createStatusDiffer('s');
    differ.pass(before);
    const prepared = differ.prepare(after);
    // Stopping after two of six records shows that staleness does not depend on how far the diff
    // has come.
    prepared.step(2);
    expect(prepared.stale).toBe(false);
    move(differ);
    const moved = differ.current();
    expect(prepared.stale).toBe(true);
    expect(() => prepared.commit()).toThrow();
    // The refusal comes before any assignment, so a failed commit leaves the records and the pass
    // number untouched.
    expect(differ.current()).toEqual(moved);
  });

  it('stays fresh while another pass is only prepared, or a fork moves', () => {
    const differ = createStatusDiffer('s');
    differ.pass(before);
    const prepared = differ.prepare(after);
    // Preparing only reads the base, and a fork works on its own copy of the map with its own move
    // counter, so neither makes the first pass stale.
    differ.prepare(before).step(3);
    differ.fork().pass(after);
    expect(prepared.stale).toBe(false);
    prepared.commit();
    expect(differ.current().seq).toBe(2);
  });
});
