import { describe, expect, it } from 'vitest';
import type { StatusRecord } from './index.js';
import { createStatusDiffer, createStatusMirror, sameJson } from './status-changes.js';

const node = (id: string, fields: Record<string, unknown> = {}) => ({ id, online: true, cpu: 10, mem: { percent: 40 }, containers: [], ...fields }) as unknown as StatusRecord;

describe('a pass as changes, rebuilt by a mirror', () => {
  it.each([
    { what: 'nothing changed', before: [node('a')], after: [node('a')], changed: [], removed: [] },
    { what: 'a field changed', before: [node('a')], after: [node('a', { cpu: 11 })], changed: [{ id: 'a', set: { cpu: 11 } }], removed: [] },
    { what: 'a nested value changed', before: [node('a')], after: [node('a', { mem: { percent: 41 } })], changed: [{ id: 'a', set: { mem: { percent: 41 } } }], removed: [] },
    { what: 'an equal value in a new object', before: [node('a', { containers: [{ name: 'web' }] })], after: [node('a', { containers: [{ name: 'web' }] })], changed: [], removed: [] },
    { what: 'a field removed', before: [node('a', { error: 'x' })], after: [node('a')], changed: [{ id: 'a', set: {}, unset: ['error'] }], removed: [] },
    { what: 'a field set to undefined', before: [node('a', { error: 'x' })], after: [node('a', { error: undefined })], changed: [{ id: 'a', set: {}, unset: ['error'] }], removed: [] },
    { what: 'a node added', before: [node('a')], after: [node('a'), node('b')], changed: [{ id: 'b', whole: node('b') }], removed: [] },
    { what: 'a node removed', before: [node('a'), node('b')], after: [node('a')], changed: [], removed: ['b'] },
    {
      what: 'a node paused (most fields gone, one added)',
      before: [node('a')],
      after: [{ id: 'a', online: null, paused: true } as unknown as StatusRecord],
      changed: [{ id: 'a', set: { online: null, paused: true }, unset: ['cpu', 'mem', 'containers'] }],
      removed: [],
    },
  ])('$what', ({ before, after, changed, removed }) => {
    const differ = createStatusDiffer('s');
    const mirror = createStatusMirror();
    mirror.adopt({ stream: 's', seq: 0, records: [] });
    expect(mirror.apply(differ.pass(before))).toEqual(before);
    const changes = differ.pass(after);
    expect(changes).toEqual({ stream: 's', seq: 2, base: 1, changed, removed });
    expect(mirror.apply(changes)).toEqual(changed.map((change) => after.find((record) => record.id === change.id)));
    expect(mirror.records()).toEqual(after);
  });

  it('sends a node removed and added again whole, so it keeps none of its old fields', () => {
    const differ = createStatusDiffer('s');
    differ.pass([node('a', { error: 'old' })]);
    differ.pass([]);
    expect(differ.pass([node('a')]).changed).toEqual([{ id: 'a', whole: node('a') }]);
  });

  it('diffs against a record sent whole between passes', () => {
    const differ = createStatusDiffer('s');
    differ.pass([node('a')]);
    differ.put(node('a', { cpu: 50 }));
    expect(differ.pass([node('a', { cpu: 50 })]).changed).toEqual([]);
    expect(differ.current()).toEqual({ stream: 's', seq: 2, records: [node('a', { cpu: 50 })] });
  });
});

describe('a mirror out of step', () => {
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
      what: 'a change for a node it never held',
      pick: ({ first, second }: ReturnType<typeof stream>) => ({ start: first, changes: { ...second, changed: [{ id: 'z', set: { cpu: 1 } }] } }),
    },
  ])('answers null for $what, and follows again from the current state', ({ pick }) => {
    const built = stream();
    const { differ } = built;
    const { start, changes } = pick(built);
    const mirror = createStatusMirror();
    if (start) {
      mirror.adopt({ stream: 's', seq: 0, records: [] });
      mirror.apply(start);
    }
    expect(mirror.apply(changes)).toBeNull();
    const current = differ.current();
    expect(mirror.adopt(current)).toEqual([node('a', { cpu: 30 }), node('b', { cpu: 5 })]);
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
    expect(sameJson(b, a)).toBe(same);
  });
});
