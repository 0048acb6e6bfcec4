// SVG path texts of percentage trend lines on a fixed 0-100 scale: 100 % at the top of the view
// box, 0 % at the bottom, the points spread evenly across its width.

export const TREND_VIEW_W = 520;
export const TREND_VIEW_H = 108;
export const TREND_POINTS_MAX = 40;

/**
 * The last `limit` entries as drawable points: missing entries, empty texts and booleans are
 * dropped (a missing sample is never drawn as 0), the rest read as numbers, non-finite ones
 * dropped, each clamped to 0-100. May hold fewer than `limit` points.
 */
export function normalizeSeries(values: unknown, limit = TREND_POINTS_MAX): number[] {
  if (!Array.isArray(values)) return [];
  const points: number[] = [];
  for (const value of values.slice(Math.max(0, values.length - limit))) {
    if (value === null || value === undefined || value === '' || typeof value === 'boolean') continue;
    const number = Number(value);
    if (Number.isFinite(number)) points.push(Math.min(100, Math.max(0, number)));
  }
  return points;
}

function rounded(value: number): number {
  const result = Math.round(value * 100) / 100;
  return result === 0 ? 0 : result;
}

/** The point's position in the view box, both coordinates rounded to two decimals. */
export function trendPointAt(points: readonly number[], index: number, width = TREND_VIEW_W, height = TREND_VIEW_H): { x: number; y: number } {
  const step = points.length > 1 ? width / (points.length - 1) : width;
  return { x: rounded(index * step), y: rounded(height - (points[index] / 100) * height) };
}

/** "M x,y L x,y …"; empty for no points. */
export function trendLinePath(points: readonly number[], width = TREND_VIEW_W, height = TREND_VIEW_H): string {
  return points
    .map((_point, index) => {
      const { x, y } = trendPointAt(points, index, width, height);
      return `${index === 0 ? 'M' : 'L'}${x},${y}`;
    })
    .join(' ');
}

/** The line closed along the bottom edge; empty for no points. */
export function trendAreaPath(points: readonly number[], width = TREND_VIEW_W, height = TREND_VIEW_H): string {
  if (!points.length) return '';
  const last = trendPointAt(points, points.length - 1, width, height);
  return `${trendLinePath(points, width, height)} L${last.x},${height} L0,${height} Z`;
}
