/*
 * Checks the two halves of the process list exchange against each other. One table pins the exact
 * change set `diffProcesses` makes for a pair of lists, then rebuilds the second list from the
 * first with `applyProcessChanges`. Another hands over change sets that do not fit the held list,
 * which must give null rather than a partly built list. A generated long list goes through the
 * same round trip as JSON and has its size compared.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessChanges, ProcessEntry } from './index.js';
import { applyProcessChanges, diffProcesses } from './process-changes.js';

/**
 * Two calls with the same pid give equal but distinct objects, so a case names only the fields
 * that differ and identity can still be told from equality.
 */
const proc = (pid: number, fields: Partial<ProcessEntry> = {}): ProcessEntry => ({
  pid,
  user: 'root',
  pr: '20',
  ni: '0',
  virt: '1000',
  res: '500',
  shr: '100',
  state: 'S',
  cpu: 0,
  mem: 0.1,
  time: '0:00.01',
  command: `worker-${pid}`,
  ...fields,
});

describe('a process list as changes, made whole again', () => {
  it.each([
    { what: 'nothing changed', before: [proc(1), proc(2)], after: [proc(1), proc(2)], changes: { order: [1, 2], added: [], rows: [] } },
    {
      what: 'figures changed, grouped by the fields that changed',
      before: [proc(1), proc(2), proc(3)],
      after: [proc(1, { cpu: 4.5, time: '0:00.05' }), proc(2, { res: '600' }), proc(3, { cpu: 1, time: '0:01.00' })],
      changes: {
        order: [1, 2, 3],
        added: [],
        rows: [
          { keys: ['cpu', 'time'], values: [1, 4.5, '0:00.05', 3, 1, '0:01.00'] },
          { keys: ['res'], values: [2, '600'] },
        ],
      },
    },
    {
      what: 'a process started and one ended',
      before: [proc(1), proc(2)],
      after: [proc(3, { cpu: 9 }), proc(1)],
      changes: { order: [3, 1], added: [proc(3, { cpu: 9 })], rows: [] },
    },
    {
      what: 'a pid taken again by another program, in a new place',
      before: [proc(1), proc(7, { user: 'alice', command: 'vim notes.txt' })],
      after: [proc(7, { user: 'bob', command: 'sleep 60', state: 'R', cpu: 3 }), proc(1)],
      changes: { order: [7, 1], added: [], rows: [{ keys: ['user', 'state', 'cpu', 'command'], values: [7, 'bob', 'R', 3, 'sleep 60'] }] },
    },
    { what: 'everything ended', before: [proc(1), proc(2)], after: [], changes: { order: [], added: [], rows: [] } },
    { what: 'from nothing', before: [], after: [proc(5)], changes: { order: [5], added: [proc(5)], rows: [] } },
  ])('$what', ({ before, after, changes }) => {
    // Groups stand in the order their key set first appears, and each row is the pid followed by
    // one value per key. With `cpu` and `time` a row is three wide, so six values hold pids 1 and
    // 3, while pid 2 opens the `res` group.
    expect(diffProcesses(before, after)).toEqual(changes);
    const rebuilt = applyProcessChanges(before, changes as ProcessChanges)!;
    expect(rebuilt).toEqual(after);
    // A process that did not change is the object held before, so its row is not drawn again.
    for (const entry of rebuilt) {
      const held = before.find((old) => old.pid === entry.pid);
      // Comparing as JSON works because both builders write the fields in the same order.
      if (held && JSON.stringify(held) === JSON.stringify(entry)) expect(entry).toBe(held);
    }
  });

  it('sends a list with a pid twice whole', () => {
    expect(diffProcesses([proc(1), proc(1)], [proc(1)])).toBeNull();
    expect(diffProcesses([proc(1)], [proc(2), proc(2)])).toBeNull();
  });

  const held = [proc(1), proc(2)];
  // Each case breaks one rule. Keys `cpu` and `mem` make rows three wide, so four values leave a
  // remainder of 1; the doubled `cpu` has three values and passes that length test, so only the
  // uniqueness test on keys refuses it.
  it.each([
    ['a pid in the order neither held nor added', { order: [1, 2, 3], added: [], rows: [] }],
    ['a pid twice in the order', { order: [1, 1, 2], added: [], rows: [] }],
    ['a row for a pid not held', { order: [1, 2], added: [], rows: [{ keys: ['cpu'], values: [9, 1] }] }],
    ['two rows for one pid', { order: [1, 2], added: [], rows: [{ keys: ['cpu'], values: [1, 1] }, { keys: ['mem'], values: [1, 2] }] }],
    ['a row whose values stop short', { order: [1, 2], added: [], rows: [{ keys: ['cpu', 'mem'], values: [1, 1, 2, 2] }] }],
    ['a key no process has', { order: [1, 2], added: [], rows: [{ keys: ['__proto__'], values: [1, { polluted: true }] }] }],
    ['a key twice', { order: [1, 2], added: [], rows: [{ keys: ['cpu', 'cpu'], values: [1, 1, 2] }] }],
    ['an added process already held', { order: [1, 2], added: [proc(2)], rows: [] }],
    ['a process added twice', { order: [1, 2, 3], added: [proc(3), proc(3)], rows: [] }],
    ['an added pid twice in the order', { order: [1, 2, 3, 3], added: [proc(3)], rows: [] }],
    ['an added process without all its fields', { order: [1, 2, 3], added: [{ pid: 3, user: 'x' }], rows: [] }],
  ])('does not follow %s', (_what, changes) => {
    expect(applyProcessChanges(held, changes as unknown as ProcessChanges)).toBeNull();
    // A fresh object would show `polluted` if the `__proto__` row had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('rebuilds a long list whose figures all move and whose tail turns over', () => {
    const before = Array.from({ length: 2000 }, (_, i) => proc(1000 + i, { cpu: i % 7, res: String(i) }));
    // Drops the first 500 pids, reverses the other 1500 and appends 300 new ones; two entries in
    // three get a new `cpu` and `time`.
    const after = [...before.slice(500).reverse(), ...Array.from({ length: 300 }, (_, i) => proc(9000 + i))].map((entry, i) => (i % 3 ? { ...entry, cpu: entry.cpu + 1, time: `${i}:00.00` } : entry));
    const changes = diffProcesses(before, after)!;
    expect(applyProcessChanges(before, JSON.parse(JSON.stringify(changes)) as ProcessChanges)).toEqual(after);
    // Only the 300 new processes travel whole; the 1000 changed ones cost three values each under
    // a single key list.
    expect(JSON.stringify(changes).length).toBeLessThan(JSON.stringify(after).length / 2);
  });
});
