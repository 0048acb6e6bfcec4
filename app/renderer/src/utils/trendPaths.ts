// Percentage trend lines on a fixed 0-100 scale, as SVG path texts over a fixed view box.
export const TREND_VIEW_W = 520;
export const TREND_VIEW_H = 108;

/** The last `limit` samples, without missing, empty and true/false ones, each held within 0-100. */
export function normalizeSeries(values: unknown, limit = 40): number[] {
  if (!Array.isArray(values)) return [];
  const out: number[] = [];
  for (const value of values.slice(-limit) as unknown[]) {
    if (value === null || value === undefined || value === '' || typeof value === 'boolean') continue;
    const number = Number(value);
    if (Number.isFinite(number)) out.push(Math.min(100, Math.max(0, number)));
  }
  return out;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export function trendPointAt(points: readonly number[], index: number, width = TREND_VIEW_W, height = TREND_VIEW_H): { x: number; y: number } {
  const step = points.length > 1 ? width / (points.length - 1) : width;
  return { x: round2(index * step), y: round2(height - (points[index] / 100) * height) };
}

export function trendLinePath(points: readonly number[], width = TREND_VIEW_W, height = TREND_VIEW_H): string {
  return points
    .map((_, index) => {
      const { x, y } = trendPointAt(points, index, width, height);
      return `${index === 0 ? 'M' : 'L'}${x},${y}`;
    })
    .join(' ');
}

export function trendAreaPath(points: readonly number[], width = TREND_VIEW_W, height = TREND_VIEW_H): string {
  if (!points.length) return '';
  const last = trendPointAt(points, points.length - 1, width, height);
  return `${trendLinePath(points, width, height)} L${last.x},${height} L0,${height} Z`;
}
