/*
 * Renders the gauges to static HTML and picks classes, attributes and text out of it with
 * patterns, so no DOM is needed. Effects do not run in such a rendering, so a widget that grows in
 * is seen in its first, empty drawing; `growIn={false}` is how the tests see a value drawn. The
 * sparkline's comparison is called directly on plain prop records.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CPU_BOUNDS, DISK_BOUNDS, MEMORY_BOUNDS, metricSeverity } from './gaugeGeometry';
import { isSameSparkline, MetricBar, RadialGauge, Sparkline } from './Gauges';

/**
 * Joins the readout's separate spans in page order, so the tests can compare one string such as
 * "46.0%".
 */
const readout = (html: string) =>
  [...html.matchAll(/class="gauge-(?:whole|decimal|percent)"[^>]*>([^<]*)</g)].map((match) => match[1]).join('');
const toneOf = (html: string) => /class="radial-gauge (meter-\w+)"/.exec(html)?.[1];

describe('gauges at the band bounds', () => {
  // Rows sit on or near either side of a bound, and a bound itself belongs to the higher band: CPU
  // 69.9 is still accent, 70 is warn.
  it.each([
    ['CPU', CPU_BOUNDS, 69.9, 'meter-accent', ''],
    ['CPU', CPU_BOUNDS, 70, 'meter-warn', 'warn'],
    ['memory', MEMORY_BOUNDS, 89.9, 'meter-warn', 'warn'],
    ['memory', MEMORY_BOUNDS, 90, 'meter-bad', 'bad'],
    ['disk', DISK_BOUNDS, 79, 'meter-accent', ''],
    ['disk', DISK_BOUNDS, 80, 'meter-warn', 'warn'],
    ['disk', DISK_BOUNDS, 92, 'meter-bad', 'bad'],
  ])('%s at %d draws the gauge as %s and the bar as %j', (_metric, bounds, value, gaugeTone, barClass) => {
    const severity = metricSeverity(value, bounds);
    expect(toneOf(renderToStaticMarkup(<RadialGauge value={value} severity={severity} />))).toBe(gaugeTone);
    const bar = renderToStaticMarkup(<MetricBar value={value} severity={severity} />);
    // A bar in the normal band has no severity class, so the expected text is "metric-bar" alone,
    // without a trailing space.
    expect(/class="([^"]*)"/.exec(bar)?.[1]).toBe(['metric-bar', barClass].filter(Boolean).join(' '));
    // Only the announced value is rounded: 69.9 is announced as 70 yet keeps the accent tone.
    expect(bar).toContain(`aria-valuenow="${Math.round(value)}"`);
  });

  // Values are clamped to 0 to 100, text counts as 0, and 45.96 rounds up across the whole number
  // to 46.0.
  it.each([
    [150, '100.0%'],
    [-5, '0.0%'],
    ['text', '0.0%'],
    [45.96, '46.0%'],
  ])('reads %j as %s', (value, text) => {
    expect(readout(renderToStaticMarkup(<RadialGauge value={value} />))).toBe(text);
  });

  it('grows in from an empty fill and shows its label', () => {
    const html = renderToStaticMarkup(<RadialGauge value={100} size={96} strokeWidth={11} arcDeg={180} label="cpu" />);
    // The pattern relies on the dash array being written before the offset. An offset equal to the
    // dash length shifts the whole stroke out of view.
    const fill = /class="gauge-fill"[^>]*stroke-dasharray="([\d.]+)"[^>]*stroke-dashoffset="([\d.]+)"/.exec(html);
    // The first drawing is the empty arc; the value follows on the next frame.
    expect(fill?.[1]).toBe(fill?.[2]);
    expect(html).toContain('>cpu</div>');
    // The whole number's font follows the gauge's size: 96 × 0.19 is about 18.24 px.
    expect(/class="gauge-whole" style="font-size:([\d.]+)px"/.exec(html)?.[1]).toBe(String(96 * 0.19));
  });

  it('starts the bar empty and clamps its meter value', () => {
    const html = renderToStaticMarkup(<MetricBar value={140} />);
    expect(html).toContain('aria-valuenow="100"');
    expect(html).toContain('style="width:0%"');
  });

  it('draws the value on the first drawing when it does not grow in', () => {
    expect(renderToStaticMarkup(<MetricBar value={40} growIn={false} />)).toContain('style="width:40%"');
    const html = renderToStaticMarkup(<RadialGauge value={100} size={96} strokeWidth={11} arcDeg={180} growIn={false} />);
    // At 100 the offset is 0, so the full arc shows.
    expect(/class="gauge-fill"[^>]*stroke-dashoffset="([\d.]+)"/.exec(html)?.[1]).toBe('0');
  });

  // One sample, or none that is a number, gives the flat line; three numbers give a curve.
  it.each([
    [[42], 'line'],
    [['a', null], 'line'],
    [[1, 2, 3], 'polyline'],
  ])('draws %j as a %s', (values, shape) => {
    const html = renderToStaticMarkup(<Sparkline values={values} tone="bad" />);
    expect(html).toContain(`<${shape}`);
    expect(html).toContain('class="sparkline meter-bad"');
  });
});

describe('isSameSparkline', () => {
  const line = { values: [1, 2, 3], tone: 'accent', height: 16 };
  it.each([
    ['the same samples in a new array', { ...line, values: [1, 2, 3] }, true],
    ['the same style in a new record', { ...line, style: { opacity: 1 } }, true],
    ['one sample changed', { ...line, values: [1, 2, 4] }, false],
    ['one sample more', { ...line, values: [1, 2, 3, 3] }, false],
    ['another tone', { ...line, values: [1, 2, 3], tone: 'warn' }, false],
    ['another height', { ...line, height: 34 }, false],
    ['another style', { ...line, style: { opacity: 0.5 } }, false],
  ])('%s: %j', (_case, next, same) => {
    // The earlier props get a style only when the next ones have one, so the style rows compare
    // two separate records, and the others differ in nothing but their named change.
    const before = 'style' in next ? { ...line, style: { opacity: 1 } } : line;
    expect(isSameSparkline(before, next)).toBe(same);
  });
});
