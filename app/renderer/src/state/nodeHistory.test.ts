/*
 * Exercises the node histories and the ring they are built on by pushing records and reading back
 * views, trends and versions. The central check is that the fleet trends, which the histories work
 * out themselves, equal avgHistory computed afresh from the views of the nodes. Other tests fix
 * how a record becomes a sample, which samples a full ring keeps, and when a view or a version may
 * change.
 */
import { describe, expect, it } from 'vitest';
import { avgHistory } from '../components/grid/statsRow';
import { createNodeHistories, HISTORY_MAX, Ring, type NodeHistories } from '../../../contract/node-history';
import type { SeriesHistory } from './types';

/**
 * The two lists run in parallel: the record at an index belongs to the id at the same index. The
 * result lists the ids that gained a sample, which is how the tests below tell a record without
 * figures.
 */
const pushOne = (histories: NodeHistories, id: string, record: Record<string, unknown>) => histories.push([id], [record]);

describe('a node sample', () => {
  // In the first row the cores read 10, 30 and, for the unreadable "x", 0, so the mean is 40 / 3;
  // the node's own cpu of 99 is not used. An absent figure adds no sample, while a disk text that
  // cannot be read adds a 0.
  it.each<[string, Record<string, unknown>, Partial<SeriesHistory>]>([
    ['mean of the per-core figures', { cpuCores: [10, { percent: 30 }, 'x'], cpu: 99 }, { cpu: [40 / 3] }],
    ['cpu when there are no cores', { cpuCores: [], cpu: 12 }, { cpu: [12] }],
    ['neither: no cpu sample', { mem: { percent: 50 } }, { cpu: [], mem: [50] }],
    ['disk text with a percent sign', { disk: { percent: '45%' } }, { disk: [45] }],
    ['disk that is not a number counts 0', { disk: { percent: 'n/a' } }, { disk: [0] }],
  ])('%s', (_label, record, expected) => {
    const histories = createNodeHistories();
    expect(pushOne(histories, 'a', record)).toEqual(['a']);
    expect(histories.view('a')).toMatchObject(expected);
  });

  it('reads a disk kept from the last sample as it was, and a new one afresh', () => {
    const histories = createNodeHistories();
    const disk = { percent: '45%' };
    // Six records give five disk samples, since the one with only cpu adds none. The records reuse
    // one disk object, then bring separate objects with equal text, then return to the first
    // object, so both a repeated and a fresh object must yield the right number.
    for (const record of [{ disk }, { disk }, { disk: { percent: '50%' } }, { disk: { percent: '50%' } }, { cpu: 3 }, { disk }]) pushOne(histories, 'a', record);
    expect(histories.view('a')?.disk).toEqual([45, 45, 50, 50, 45]);
    // The same disk object given to another node must still count as that node's own first sample.
    pushOne(histories, 'b', { disk });
    expect(histories.view('b')?.disk).toEqual([45]);
  });

  it('without figures changes nothing', () => {
    const histories = createNodeHistories();
    expect(pushOne(histories, 'a', { disk: null, mem: null })).toEqual([]);
    // No view comes into being and the overall version stays at 0, so a reader that compares
    // versions sees nothing new.
    expect([histories.view('a'), histories.version()]).toEqual([undefined, 0]);
  });

  // The second entry in the list has no name and therefore no series to go to, so only "web"
  // appears in the result.
  it.each([
    ['named entries append both series', [{ name: 'web', cpuPercent: 5, memPercent: 7 }, { cpuPercent: 1 }], { web: { cpu: [5], mem: [7] } }],
    ['a non-list changes nothing', 'nope', undefined],
  ])('container figures: %s', (_label, containers, expected) => {
    const histories = createNodeHistories();
    histories.pushContainers('a', containers);
    expect(histories.view('a')?.containers).toEqual(expected);
  });
});

describe('a ring of samples', () => {
  // The rows cover an empty ring, a partly filled one, an exactly full one, the first overwrite
  // and more than two full turns. After 2 * HISTORY_MAX + 7 pushes the oldest value left is
  // HISTORY_MAX + 8, which leaves exactly HISTORY_MAX values.
  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [HISTORY_MAX, Array.from({ length: HISTORY_MAX }, (_, i) => i + 1)],
    [HISTORY_MAX + 1, Array.from({ length: HISTORY_MAX }, (_, i) => i + 2)],
    [2 * HISTORY_MAX + 7, Array.from({ length: HISTORY_MAX }, (_, i) => i + HISTORY_MAX + 8)],
  ])('after %i pushes holds the newest, oldest first', (count, expected) => {
    const ring = new Ring();
    for (let i = 1; i <= count; i += 1) ring.push(i);
    expect(ring.toArray()).toEqual(expected);
    // Index 0 counted from the newest is the value pushed last. An empty ring has no newest value,
    // so the check is left out for a count of 0.
    if (count) expect(ring.fromNewest(0)).toBe(count);
  });
});

describe('versions', () => {
  it('a view stays the same object until its node has a new sample', () => {
    const histories = createNodeHistories();
    histories.push(['a', 'b'], [{ cpu: 1 }, { cpu: 2 }]);
    const [a, b, trends] = [histories.view('a'), histories.view('b'), histories.trends()];
    expect([histories.view('a'), histories.trends()]).toEqual([a, trends]);
    // toBe asks for the same object, not an equal one, so a caller may compare references to learn
    // whether a node has changed.
    expect(histories.view('a')).toBe(a);
    expect(histories.trends()).toBe(trends);
    const before = [histories.nodeVersion('a'), histories.nodeVersion('b'), histories.version()];
    pushOne(histories, 'b', { cpu: 3 });
    expect(histories.view('a')).toBe(a);
    expect(histories.view('b')).not.toBe(b);
    expect(histories.view('b')?.cpu).toEqual([2, 3]);
    expect(histories.trends()).not.toBe(trends);
    // One push that touches only "b" raises b's version and the overall version by one each and
    // leaves a's version alone.
    expect([histories.nodeVersion('a'), histories.nodeVersion('b'), histories.version()]).toEqual([before[0], before[1] + 1, before[2] + 1]);
  });
});

/** A pass: each id with its record; ids left out do not report. */
type Pass = Array<[string, Record<string, unknown>]>;
/**
 * Memory is half the cpu value, so a mix-up of the two series would show in the averages.
 */
const cpu = (value: number) => ({ cpu: value, mem: { percent: value / 2 } });
/**
 * Values depend on node and round only, so each run is the same: node 3 in round 10 gives (39 +
 * 70) % 100 = 9. Skipped nodes are filtered out after the ids are made, so the others keep their
 * ids.
 */
const fleet = (count: number, round: number, skip: (i: number) => boolean = () => false): Pass =>
  Array.from({ length: count }, (_, i): [string, Record<string, unknown>] => [`n${i}`, cpu((i * 13 + round * 7) % 100)]).filter((_, i) => !skip(i));

describe('the fleet trends as running sums', () => {
  // The rows vary who reports and when, because series of different lengths and nodes that fall
  // silent are where a running sum could drift from the plain average. In the last row the
  // odd-numbered nodes leave out memory in rounds not divisible by 3, so their cpu and mem series
  // differ in length.
  it.each<[string, Pass[]]>([
    ['every node reports every pass, past the ring size', Array.from({ length: 75 }, (_, round) => fleet(20, round))],
    ['nodes join late', Array.from({ length: 70 }, (_, round) => fleet(round < 30 ? 5 : 12, round))],
    ['a few nodes stop reporting for a while', Array.from({ length: 80 }, (_, round) => fleet(16, round, (i) => i < 3 && round > 20 && round < 50))],
    ['most nodes stop reporting, one goes on', Array.from({ length: 70 }, (_, round) => fleet(10, round, (i) => i > 0 && round >= 10))],
    ['nodes report one at a time', Array.from({ length: 90 }, (_, round) => fleet(6, round).filter((_, i) => i === round % 6))],
    ['a node twice in one pass', Array.from({ length: 65 }, (_, round) => [...fleet(4, round), ['n1', cpu(round)]])],
    ['memory missing on some passes', Array.from({ length: 66 }, (_, round) => fleet(8, round).map(([id, record], i): [string, Record<string, unknown>] => [id, i % 2 && round % 3 ? { cpu: record.cpu } : record]))],
  ])('%s: equal to the plain average of every sample', (_label, passes) => {
    const histories = createNodeHistories();
    const ids = new Set<string>();
    passes.forEach((pass, index) => {
      histories.push(pass.map(([id]) => id), pass.map(([, record]) => record));
      for (const [id] of pass) ids.add(id);
      // Every so often a node leaves the configuration.
      if (index === 40 && ids.size > 2) {
        // Takes out the second id in order of first report. In the row where a few nodes pause,
        // that is n1, which is silent at this point and reports again from round 50, so leaving
        // and rejoining are both covered.
        ids.delete([...ids][1]);
        histories.retain(ids);
      }
      const views: Record<string, SeriesHistory | undefined> = {};
      for (const id of ids) views[id] = histories.view(id);
      const nodes = [...ids].map((id) => ({ id }));
      const trends = histories.trends();
      for (const key of ['cpu', 'mem'] as const) {
        const plain = avgHistory(nodes, views, key);
        // The length is checked first, since the loop below would pass over an empty or shortened
        // trend without comparing the missing values.
        expect(trends[key]).toHaveLength(plain.length);
        // Compared to nine decimals and not exactly, because adding and subtracting in floating
        // point rounds differently from one fresh sum.
        trends[key].forEach((value, i) => expect(value).toBeCloseTo(plain[i], 9));
      }
    });
  });

  it("stay the plain average when nodes' series are replaced by another copy's, longer or shorter", () => {
    const histories = createNodeHistories();
    const ids = ['n0', 'n1', 'n2', 'n3'];
    // Rebuilds the views on each call, so the plain average comes from the series as they stand
    // after the latest replace or push.
    const check = () => {
      const views: Record<string, SeriesHistory | undefined> = {};
      for (const id of ids) views[id] = histories.view(id);
      for (const key of ['cpu', 'mem'] as const) {
        const plain = avgHistory(ids.map((id) => ({ id })), views, key);
        expect(histories.trends()[key]).toHaveLength(plain.length);
        histories.trends()[key].forEach((value, i) => expect(value).toBeCloseTo(plain[i], 9));
      }
    };
    for (let round = 0; round < 20; round += 1) histories.push(ids, fleet(4, round).map(([, record]) => record));
    const series = (length: number, from: number) => Array.from({ length }, (_, i) => from + i);
    // One node gets a cpu series longer than the ring and the next a short one with no memory at
    // all. Of the values 1 to HISTORY_MAX + 5 only the newest HISTORY_MAX stay, so n1's cpu starts
    // at 6.
    histories.replace('n1', { cpu: series(HISTORY_MAX + 5, 1), mem: series(45, 2), disk: series(3, 3) });
    histories.replace('n2', { cpu: series(4, 50), mem: [], disk: [] });
    expect(histories.view('n1')?.cpu).toEqual(series(HISTORY_MAX, 6));
    expect(histories.view('n2')?.mem).toEqual([]);
    check();
    // Ordinary passes after the replacement show that the trends go on correctly from the replaced
    // series, not only right after the swap.
    for (let round = 20; round < 30; round += 1) {
      histories.push(ids, fleet(4, round).map(([, record]) => record));
      check();
    }
  });
});
