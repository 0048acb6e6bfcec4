// Small drawing widgets for a percentage or a short series: an arc gauge with its readout, a trend
// line and a horizontal bar. They hold no data; they draw what they are given and ease the change.
import { memo, useEffect, useState, type CSSProperties } from 'react';
import { clampPercent, gaugeDashOffset, gaugeGeometry, gaugeReadout, normalizeSeverity, sparklinePoints } from './gaugeGeometry';
import './shared.css';

/** False on the first drawing and true from the next animation frame, so a fill grows in; always true without `growIn`. */
function useGrownIn(growIn: boolean): boolean {
  const [grown, setGrown] = useState(!growIn);
  useEffect(() => {
    if (grown) return;
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, [grown]);
  return grown;
}

const toneClass = (severity: unknown) => `meter-${normalizeSeverity(severity) || 'accent'}`;

export interface RadialGaugeProps {
  value?: unknown;
  size?: number;
  strokeWidth?: number;
  severity?: unknown;
  label?: string;
  arcDeg?: number;
  /** False draws the value at once (where many gauges mount together and ease nothing). */
  growIn?: boolean;
}

/** Its props are plain values: a parent's re-render with the same ones skips it. */
export const RadialGauge = memo(function RadialGauge({ value = 0, size = 140, strokeWidth = 4, severity = '', label, arcDeg = 270, growIn = true }: RadialGaugeProps) {
  const grown = useGrownIn(growIn);
  const shown = clampPercent(value);
  const geometry = gaugeGeometry(size, strokeWidth, arcDeg);
  const readout = gaugeReadout(shown, size, arcDeg);
  return (
    <div className={`radial-gauge ${toneClass(severity)}`} style={{ width: size, height: size }} role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown)} aria-label={label}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <path className="gauge-track" d={geometry.path} strokeWidth={geometry.stroke} />
        <path
          className="gauge-fill"
          d={geometry.path}
          strokeWidth={geometry.stroke}
          strokeDasharray={geometry.length}
          strokeDashoffset={gaugeDashOffset(geometry.length, grown ? shown : 0)}
        />
      </svg>
      <div className="gauge-readout" style={{ transform: `translateY(${readout.pushDown}px)`, maxWidth: readout.maxWidth }}>
        <div className="gauge-value">
          <span className="gauge-whole" style={{ fontSize: readout.wholeFont }}>
            {readout.whole}
          </span>
          <span className="gauge-decimal" style={{ fontSize: readout.decimalFont }}>
            {readout.decimal}
          </span>
          <span className="gauge-percent" style={{ fontSize: readout.percentFont }}>
            %
          </span>
        </div>
        {label ? (
          <div className="gauge-label" style={{ fontSize: readout.labelFont }}>
            {label}
          </div>
        ) : null}
      </div>
    </div>
  );
});

export interface SparklineProps {
  values?: readonly unknown[];
  tone?: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
}

const sameEntries = <T,>(a: readonly T[] | undefined, b: readonly T[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((entry, index) => Object.is(entry, b[index])));

const sameStyle = (a: CSSProperties | undefined, b: CSSProperties | undefined) =>
  a === b || (!!a && !!b && sameEntries(Object.keys(a), Object.keys(b)) && Object.keys(a).every((key) => Object.is(a[key as keyof CSSProperties], b[key as keyof CSSProperties])));

/** True when both draw the same line: a node's series arrives as a new array with each sample, so entries are compared. */
export const isSameSparkline = (a: SparklineProps, b: SparklineProps) =>
  a.tone === b.tone && a.width === b.width && a.height === b.height && sameEntries(a.values, b.values) && sameStyle(a.style, b.style);

/** A trend line stretched across its container's width; `height` stays in pixels. */
export const Sparkline = memo(function Sparkline({ values = [], tone = 'accent', width = 120, height = 34, style }: SparklineProps) {
  const points = sparklinePoints(values, width, height);
  return (
    <svg
      className={`sparkline ${toneClass(tone)}`}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      style={{ width: '100%', height, ...style }}
      aria-hidden="true"
    >
      <rect className="sparkline-frame" width={width} height={height} />
      {points ? <polyline points={points} /> : <line className="sparkline-flat" x1={0} y1={height / 2} x2={width} y2={height / 2} />}
    </svg>
  );
}, isSameSparkline);

export interface MetricBarProps {
  value?: unknown;
  severity?: unknown;
  className?: string;
  style?: CSSProperties;
  /** As for `RadialGauge`. */
  growIn?: boolean;
}

export const MetricBar = memo(function MetricBar({ value = 0, severity = '', className = '', style, growIn = true }: MetricBarProps) {
  const grown = useGrownIn(growIn);
  const target = clampPercent(value);
  const sev = normalizeSeverity(severity);
  return (
    <div
      className={['metric-bar', sev, className].filter(Boolean).join(' ')}
      style={style}
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(target)}
    >
      <div className="metric-bar-fill" style={{ width: `${grown ? target : 0}%` }} />
    </div>
  );
});
