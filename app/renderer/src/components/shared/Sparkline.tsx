// A short series drawn as a trend line stretched across its container; `height` stays in pixels.
import type { CSSProperties } from 'react';
import './shared.css';

/** The line's points in a `width` x `height` drawing space, or null below two finite values (a flat line). */
export function sparklinePoints(values: readonly unknown[], width: number, height: number): string | null {
  // Missing, empty and true/false entries are no samples, though Number() would make them 0 or 1.
  const series = values.map((value) => (value === null || value === '' || typeof value === 'boolean' ? NaN : Number(value))).filter(Number.isFinite);
  if (series.length < 2) return null;
  const min = Math.min(...series);
  const max = Math.max(...series);
  const range = Math.max(1, max - min);
  const round = (value: number) => Math.round(value * 10) / 10;
  return series
    .map((value, i) => {
      const x = (i / (series.length - 1)) * width;
      const y = max === min ? height / 2 : height - ((value - min) / range) * (height - 4) - 2;
      return `${round(x)},${round(y)}`;
    })
    .join(' ');
}

export interface SparklineProps {
  values?: readonly unknown[];
  /** `warn` and `bad` draw in their colours, anything else in the accent colour. */
  tone?: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
}

export function Sparkline({ values = [], tone = 'accent', width = 120, height = 34, style }: SparklineProps) {
  const points = sparklinePoints(values, width, height);
  const toneClass = tone === 'warn' || tone === 'bad' ? tone : 'accent';
  return (
    <svg className={`sparkline sparkline-${toneClass}`} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" style={{ width: '100%', height, ...style }} aria-hidden="true">
      {points ? <polyline points={points} /> : <line className="sparkline-flat" x1={0} y1={height / 2} x2={width} y2={height / 2} />}
    </svg>
  );
}
