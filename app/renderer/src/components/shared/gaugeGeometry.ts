// The arithmetic of the small drawing widgets: severity bands of node metrics, the radial gauge's
// arc and readout, the sparkline's points and the metric bar's target.

/** The fleet views' one severity scale: empty is normal. */
export type Severity = '' | 'warn' | 'bad';
export type SparklineTone = 'accent' | 'warn' | 'bad';

export interface MetricBounds {
  warn: number;
  bad: number;
}

export const CPU_BOUNDS: MetricBounds = { warn: 70, bad: 90 };
export const MEMORY_BOUNDS: MetricBounds = { warn: 70, bad: 90 };
export const DISK_BOUNDS: MetricBounds = { warn: 80, bad: 92 };

/** "ok", empty and anything unknown are normal. */
export function normalizeSeverity(value: unknown): Severity {
  return value === 'warn' || value === 'bad' ? value : '';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A value at a bound takes that bound's band; an absent value is normal. */
export function metricSeverity(value: unknown, bounds: MetricBounds): Severity {
  if (!isNumber(value) || value < bounds.warn) return '';
  return value >= bounds.bad ? 'bad' : 'warn';
}

export function sparklineTone(value: unknown, bounds: MetricBounds): SparklineTone {
  return metricSeverity(value, bounds) || 'accent';
}

/** A percentage to draw: the number held within 0-100, 0 when it is none. */
export function clampPercent(value: unknown): number {
  return isNumber(value) ? Math.min(100, Math.max(0, value)) : 0;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export interface GaugeGeometry {
  size: number;
  stroke: number;
  radius: number;
  /** One clockwise arc, centred on twelve o'clock. */
  path: string;
  /** Length of the arc, the fill's dash length. */
  length: number;
}

export function gaugeGeometry(size: number, strokeWidth: number, arcDeg: number): GaugeGeometry {
  const stroke = Math.max(strokeWidth, Math.round(size * 0.06));
  const radius = (size - 2 * stroke) / 2;
  // A full turn has no distinct end points; just short of it still draws a ring.
  const sweep = Math.min(Math.max(arcDeg, 1), 359.99);
  const centre = size / 2;
  const point = (degrees: number) => {
    const radians = (degrees * Math.PI) / 180;
    return `${round2(centre + radius * Math.sin(radians))} ${round2(centre - radius * Math.cos(radians))}`;
  };
  const large = sweep > 180 ? 1 : 0;
  const path = `M ${point(-sweep / 2)} A ${round2(radius)} ${round2(radius)} 0 ${large} 1 ${point(sweep / 2)}`;
  return { size, stroke, radius, path, length: (2 * Math.PI * radius * sweep) / 360 };
}

/** How far the fill's dash is pushed back so that it covers `shown` percent of the arc. */
export function gaugeDashOffset(length: number, shown: number): number {
  return length * (1 - shown / 100);
}

export interface GaugeReadout {
  whole: string;
  decimal: string;
  wholeFont: number;
  decimalFont: number;
  percentFont: number;
  labelFont: number;
  pushDown: number;
  maxWidth: number;
}

/** The centre readout of a shown value: rounded to one decimal, split into its whole and decimal parts. */
export function gaugeReadout(shown: number, size: number, arcDeg: number): GaugeReadout {
  const [whole, fraction = '0'] = (Math.round(shown * 10) / 10).toFixed(1).split('.');
  const dome = arcDeg <= 180;
  const compactDome = dome && size <= 110;
  const wholeFont = compactDome ? size * (whole.length >= 3 ? 0.19 : 0.24) : size * 0.25;
  return {
    whole,
    decimal: `.${fraction}`,
    wholeFont,
    decimalFont: compactDome ? wholeFont * 0.52 : size * 0.13,
    percentFont: compactDome ? wholeFont * 0.45 : size * 0.1,
    labelFont: Math.max(9, size * 0.075),
    pushDown: size * (compactDome ? 0.28 : dome ? 0.18 : 0.05),
    maxWidth: compactDome ? size - 8 : size,
  };
}

/** The sparkline's polyline points in its width x height drawing space, or null for the flat line. */
export function sparklinePoints(values: readonly unknown[], width: number, height: number): string | null {
  // Missing, empty and true/false entries are no samples, though Number() would make them 0 or 1.
  const series = values.map((value) => (value === null || value === '' || typeof value === 'boolean' ? NaN : Number(value))).filter(Number.isFinite);
  if (series.length < 2) return null;
  const min = Math.min(...series);
  const max = Math.max(...series);
  const range = Math.max(1, max - min);
  const round1 = (value: number) => Math.round(value * 10) / 10;
  return series
    .map((value, i) => {
      const x = (i / (series.length - 1)) * width;
      const y = max === min ? height / 2 : height - ((value - min) / range) * (height - 4) - 2;
      return `${round1(x)},${round1(y)}`;
    })
    .join(' ');
}
