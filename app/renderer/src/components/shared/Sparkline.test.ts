/*
 * Checks how `sparklinePoints` turns raw samples into a point string, and when it answers null.
 */
import { describe, expect, it } from 'vitest';
import { sparklinePoints } from './Sparkline';

describe('sparkline points', () => {
  it.each<[string, unknown[], string | null]>([
    ['no values: the flat line', [], null],
    ['one value: the flat line', [40], null],
    ['only non-numbers: the flat line', [null, '', true, 'x'], null],
    ['equal values: straight across the middle', [30, 30, 30], '0,17 60,17 120,17'],
    ['lowest at the bottom, highest at the top, 2 px free at each edge', [10, 60, 35], '0,32 60,2 120,17'],
    // A spread under 1 keeps a range of 1, so it uses only that fraction of the height.
    ['a spread of 0.3 rises over 0.3 of the usable height', [0.2, 0.5], '0,32 120,23'],
    ['missing samples are skipped, not drawn as 0', [10, null, 20], '0,32 120,2'],
  ])('%s', (_name, values, points) => {
    // Of the 34 px height 30 are usable, so 35 between 10 and 60 lands at 34 - 0.5 * 30 - 2 = 17.
    expect(sparklinePoints(values, 120, 34)).toBe(points);
  });
});
