import { describe, expect, it } from 'vitest';
import { normalizeSeries, trendAreaPath, trendLinePath } from './trendPaths';

describe('trend paths', () => {
  it('keeps the last 40 samples, drops what is no sample and holds the rest within 0-100', () => {
    const many = Array.from({ length: 45 }, (_, i) => i);
    expect(normalizeSeries(many)).toEqual(many.slice(5));
    expect(normalizeSeries([5, null, '', true, 150, -3, 7])).toEqual([5, 100, 0, 7]);
    expect(normalizeSeries('nope')).toEqual([]);
  });

  it.each([
    [[50, 50], 'M0,54 L520,54', 'M0,54 L520,54 L520,108 L0,108 Z'],
    [[25], 'M0,81', 'M0,81 L0,108 L0,108 Z'],
    [[0, 100, 33.333], 'M0,108 L260,0 L520,72', 'M0,108 L260,0 L520,72 L520,108 L0,108 Z'],
    [[], '', ''],
  ])('%j', (points, line, area) => {
    expect(trendLinePath(points)).toBe(line);
    expect(trendAreaPath(points)).toBe(area);
  });
});
