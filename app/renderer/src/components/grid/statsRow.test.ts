/*
 * Checks the fleet figures with hand-built series and statuses, so neither a store nor a rendered
 * component takes part. The history averages come first, then the figures gathered by walking the
 * statuses, then the tone thresholds. The small builders fill in whatever a case leaves out, so a
 * table row shows just the samples that matter to it. The expected numbers also rest on the status
 * helpers that `buildStatsFigures` calls, so a change in those can fail here too.
 */
import { describe, expect, it } from 'vitest';
import type { SeriesHistory } from '../../state/types';
import { avgHistory, buildStatsFigures, cpuTone, memTone } from './statsRow';

/**
 * The spread comes last, so a given series replaces its empty default.
 */
const history = (fields: Partial<SeriesHistory>): SeriesHistory => ({ cpu: [], mem: [], disk: [], containers: {}, ...fields });
const nodes = (...ids: string[]) => ids.map((id) => ({ id }));

describe('avgHistory', () => {
  // In the first row the lengths are 3 and 1, so the short series starts at offset 2: 50 joins 30
  // and gives 40, while 10 and 20 stand alone.
  it.each<[string, Record<string, SeriesHistory>, number[]]>([
    ['series of different lengths align at their newest sample', { a: history({ cpu: [10, 20, 30] }), b: history({ cpu: [50] }) }, [10, 20, 40]],
    ['an index without a finite sample averages to 0', { a: history({ cpu: [Number.NaN, 20] }), b: history({ cpu: [Number.NaN, 40] }) }, [0, 30]],
    ['no node has samples', { a: history({}) }, []],
  ])('%s', (_label, histories, expected) => {
    expect(avgHistory(nodes('a', 'b'), histories, 'cpu')).toEqual(expected);
  });

  // Counting `gone` as well would give 50 instead of 10.
  it('reads only the listed nodes', () => {
    expect(avgHistory(nodes('a'), { a: history({ mem: [10] }), gone: history({ mem: [90] }) }, 'mem')).toEqual([10]);
  });
});

describe('buildStatsFigures', () => {
  it('counts states and containers and averages only the nodes that report a value', () => {
    // `e` has no entry here on purpose: it falls back to an empty status and counts as
    // disconnected, together with the paused `c`.
    const statuses = {
      a: { online: true, cpu: 99, cpuCores: [{ percent: 20 }, 40], mem: { percent: 50 }, containers: [{}, {}] },
      b: { online: false, cpu: 10 },
      c: { online: null, paused: true },
      d: { online: true, containers: [{}] },
    };
    expect(buildStatsFigures(nodes('a', 'b', 'c', 'd', 'e'), statuses, {})).toMatchObject({
      total: 5,
      online: 2,
      unreachable: 1,
      disconnected: 2,
      services: 3,
      // a's cores (mean 30) win over its `cpu`; b reports `cpu`; c, d and e report none.
      avgCpu: 20,
      avgMem: 50,
      onlinePct: 40,
      unreachablePct: 20,
      disconnectedPct: 40,
    });
  });

  it('rounds shares to whole percent, halves up', () => {
    const statuses = { a: { online: true } };
    // One of 8 is 12.5 and seven of 8 is 87.5; both round up, so the two shares add up to 101.
    expect(buildStatsFigures(nodes('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), statuses, {})).toMatchObject({ onlinePct: 13, disconnectedPct: 88 });
  });

  it('with no records every figure is empty', () => {
    // The averages are null rather than 0, which lets the tones tell "no data" from an idle fleet.
    expect(buildStatsFigures([], {}, {})).toEqual({
      total: 0,
      online: 0,
      disconnected: 0,
      unreachable: 0,
      services: 0,
      avgCpu: null,
      avgMem: null,
      onlinePct: 0,
      disconnectedPct: 0,
      unreachablePct: 0,
      cpuHistory: [],
      memHistory: [],
    });
  });
});

describe('tones at their thresholds', () => {
  // Each threshold is paired with a value just below it, which pins the comparisons as "at or
  // above".
  it.each<[number | null, string, string]>([
    [null, 'accent', 'accent'],
    [0, 'ok', 'ok'],
    [49.9, 'ok', 'ok'],
    [50, 'warn', 'ok'],
    [69.9, 'warn', 'ok'],
    [70, 'warn', 'warn'],
    [79.9, 'warn', 'warn'],
    [80, 'bad', 'warn'],
    [89.9, 'bad', 'warn'],
    [90, 'bad', 'bad'],
  ])('%s %% gives CPU %s and memory %s', (value, cpu, mem) => {
    expect([cpuTone(value), memTone(value)]).toEqual([cpu, mem]);
  });
});
