/*
 * Checks the numbers behind the gauges and sparklines as plain values, with no drawing. Severity
 * bands feed the sparkline's tone, and a clamped percentage feeds the gauge readout, so those
 * pairs are tested together. Path and point strings are compared exactly, which also fixes their
 * rounding, while unrounded lengths and font sizes are compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPercent,
  CPU_BOUNDS,
  DISK_BOUNDS,
  gaugeDashOffset,
  gaugeGeometry,
  gaugeReadout,
  MEMORY_BOUNDS,
  metricSeverity,
  normalizeSeverity,
  sparklinePoints,
  sparklineTone,
} from './gaugeGeometry';

describe('metric bands', () => {
  // Bounds are inclusive: 70 is already "warn" and 90 already "bad" for memory. Disk has its own,
  // higher bounds, and undefined or NaN counts as normal.
  it.each([
    [CPU_BOUNDS, 69.9, ''],
    [CPU_BOUNDS, 70, 'warn'],
    [MEMORY_BOUNDS, 89.9, 'warn'],
    [MEMORY_BOUNDS, 90, 'bad'],
    [DISK_BOUNDS, 79, ''],
    [DISK_BOUNDS, 80, 'warn'],
    [DISK_BOUNDS, 91.99, 'warn'],
    [DISK_BOUNDS, 92, 'bad'],
    [CPU_BOUNDS, undefined, ''],
    [CPU_BOUNDS, Number.NaN, ''],
  ])('%j: %s is %j', (bounds, value, severity) => {
    expect(metricSeverity(value, bounds)).toBe(severity);
    // Normal severity is the empty string, which is falsy and so falls back to the "accent" tone.
    expect(sparklineTone(value, bounds)).toBe(severity || 'accent');
  });

  it.each([
    ['ok', ''],
    ['', ''],
    ['warn', 'warn'],
    ['bad', 'bad'],
    ['critical', ''],
    [undefined, ''],
  ])('severity %j reads as %j', (value, severity) => {
    expect(normalizeSeverity(value)).toBe(severity);
  });
});

describe('radial gauge', () => {
  // The string "72" becomes 0 because numeric text is not converted here, unlike in the sparkline.
  // Rounding to one decimal happens before the split, so 45.96 carries over into "46" and ".0".
  it.each([
    [150, 100, '100', '.0'],
    [-5, 0, '0', '.0'],
    ['72', 0, '0', '.0'],
    [45.96, 45.96, '46', '.0'],
    [99.96, 99.96, '100', '.0'],
    [12.34, 12.34, '12', '.3'],
  ])('value %j is shown as %s and reads %s%s', (value, shown, whole, decimal) => {
    expect(clampPercent(value)).toBe(shown);
    const readout = gaugeReadout(clampPercent(value), 140, 270);
    expect([readout.whole, readout.decimal]).toEqual([whole, decimal]);
  });

  it('draws the default arc with its gap at the bottom and the large-arc flag set', () => {
    const geometry = gaugeGeometry(140, 4, 270);
    // The stroke grows with the size: 140 x 0.06 rounds to 8.
    expect(geometry.stroke).toBe(8);
    // The stroke is taken off both sides: (140 - 2 x 8) / 2 = 62.
    expect(geometry.radius).toBe(62);
    // From 225° to 135° clockwise, measured from twelve o'clock.
    expect(geometry.path).toBe('M 26.16 113.84 A 62 62 0 1 1 113.84 113.84');
    expect(geometry.length).toBeCloseTo(2 * Math.PI * 62 * 0.75, 6);
    expect(gaugeDashOffset(geometry.length, 100)).toBe(0);
    // An offset of the full length pushes the dash off the arc, so 0 percent shows no fill.
    expect(gaugeDashOffset(geometry.length, 0)).toBe(geometry.length);
  });

  it('draws a half-circle dome over the centre without the large-arc flag', () => {
    const geometry = gaugeGeometry(96, 11, 180);
    expect(geometry.stroke).toBe(11);
    // Here the given stroke of 11 beats round(96 x 0.06) = 6, so the radius is (96 - 22) / 2 = 37
    // and the ends lie at 48 ± 37. A sweep of exactly 180° does not set the flag.
    expect(geometry.path).toBe('M 11 48 A 37 37 0 0 1 85 48');
  });

  // The compact dome layout ends at size 110, so 111 takes the ordinary proportions. Within it, a
  // three-digit value drops from 0.24 to 0.19 of the size.
  it.each([
    // size, arc, shown: whole font, decimal font, percent font, pushed down by, width limit
    [96, 180, 100, 96 * 0.19, 96 * 0.19 * 0.52, 96 * 0.19 * 0.45, 96 * 0.28, 88],
    [96, 180, 42, 96 * 0.24, 96 * 0.24 * 0.52, 96 * 0.24 * 0.45, 96 * 0.28, 88],
    [110, 180, 5, 110 * 0.24, 110 * 0.24 * 0.52, 110 * 0.24 * 0.45, 110 * 0.28, 102],
    [111, 180, 5, 111 * 0.25, 111 * 0.13, 111 * 0.1, 111 * 0.18, 111],
    [140, 270, 100, 35, 140 * 0.13, 14, 7, 140],
  ])('size %i, arc %i°, value %i sets its readout in proportion', (size, arc, shown, whole, decimal, percent, push, width) => {
    const readout = gaugeReadout(shown, size, arc);
    expect(readout.wholeFont).toBeCloseTo(whole, 6);
    expect(readout.decimalFont).toBeCloseTo(decimal, 6);
    expect(readout.percentFont).toBeCloseTo(percent, 6);
    expect(readout.pushDown).toBeCloseTo(push, 6);
    expect(readout.maxWidth).toBe(width);
  });

  it('sets the label at 9 px or larger', () => {
    expect(gaugeReadout(0, 96, 180).labelFont).toBe(9);
    expect(gaugeReadout(0, 200, 270).labelFont).toBe(15);
  });
});

describe('sparkline', () => {
  // Fewer than two usable samples give null; in the last list the booleans are discarded and 7
  // stands alone.
  it.each([[[]], [[42]], [['a', 'b', null]], [[true, false, 7]]])('draws the flat line for %j', (values) => {
    expect(sparklinePoints(values, 120, 34)).toBeNull();
  });

  it('draws equal values straight across the middle', () => {
    expect(sparklinePoints([5, 5, 5], 120, 34)).toBe('0,17 60,17 120,17');
  });

  it('keeps 2 px free above and below the full range', () => {
    expect(sparklinePoints([10, 60, 110], 100, 34)).toBe('0,32 50,17 100,2');
  });

  it('uses only the fraction of the height that a spread under 1 covers', () => {
    // 0.2 to 0.5 rises 0.3 of the usable 30 px: from y 32 to y 23.
    expect(sparklinePoints([0.2, 0.5], 120, 34)).toBe('0,32 120,23');
  });

  it('keeps values that read as numbers, in order', () => {
    // "x" is removed before positions are computed, so the two remaining samples span the full
    // width.
    expect(sparklinePoints(['10', 'x', 20], 10, 24)).toBe('0,22 10,2');
  });
});
