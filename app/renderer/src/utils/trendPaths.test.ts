/*
 * Checks the way from raw samples to SVG path text: `normalizeSeries` cleans and clamps a list,
 * and the path functions place the resulting points in a view box. The expected paths are exact
 * strings, so spacing, rounding and the closing corners all count.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSeries, trendAreaPath, trendLinePath, trendPointAt } from './trendPaths';

describe('normalizeSeries', () => {
  it.each<[string, unknown, number[]]>([
    ['not a list', 'cpu', []],
    ['gaps, texts, booleans and values outside the scale', [5, null, '', true, 150, -3, 7], [5, 100, 0, 7]],
    ['numeric texts and non-finite values', ['42.5', 'abc', Number.NaN, Infinity, undefined], [42.5]],
  ])('%s', (_label, values, expected) => {
    expect(normalizeSeries(values)).toEqual(expected);
  });

  it('keeps the last entries before dropping gaps, so fewer points may remain', () => {
    const values = Array.from({ length: 45 }, (_, i) => i);
    // With 45 entries and the default limit of 40, the first five go.
    expect(normalizeSeries(values)).toEqual(values.slice(5));
    // The limit of 2 first cuts to [null, 4], then the gap is dropped; the earlier 2 is not
    // fetched back to fill the place.
    expect(normalizeSeries([1, 2, null, 4], 2)).toEqual([4]);
  });
});

describe('trend paths', () => {
  it.each<[string, number[], number, number, string, string]>([
    ['no points', [], 520, 108, '', ''],
    ['one point of 25 %', [25], 520, 108, 'M0,81', 'M0,81 L0,108 L0,108 Z'],
    ['two points of 50 %', [50, 50], 520, 108, 'M0,54 L520,54', 'M0,54 L520,54 L520,108 L0,108 Z'],
    ['the scale ends and a rising line', [0, 100, 33], 520, 108, 'M0,108 L260,0 L520,72.36', 'M0,108 L260,0 L520,72.36 L520,108 L0,108 Z'],
    ['uneven steps round to two decimals', [10, 20, 30, 40], 100, 30, 'M0,27 L33.33,24 L66.67,21 L100,18', 'M0,27 L33.33,24 L66.67,21 L100,18 L100,30 L0,30 Z'],
  ])('%s', (_label, points, width, height, line, area) => {
    expect(trendLinePath(points, width, height)).toBe(line);
    expect(trendAreaPath(points, width, height)).toBe(area);
  });

  it('places a point by its index in the default view box', () => {
    // Three points make two steps of 520 / 2 = 260, and 75 % of 108 is 81, so y is 108 - 81 = 27.
    expect(trendPointAt([0, 75, 100], 1)).toEqual({ x: 260, y: 27 });
  });
});
