// Which rows of the node grid are in the page: the column count the grid's CSS would choose, each
// row's height from the cards measured so far, the rows near the view, and the grid's row tracks
// with the rows left out folded into fixed-height tracks of the same size.

/** The narrowest a card may be, and the gap between cards, as the grid's CSS lays them out. */
export const CARD_MIN_WIDTH = 350;
export const CARD_GAP = 14;
/** A card never measured is this tall until cards are measured. */
export const CARD_ESTIMATE = 330;
/** Up to this many cards the grid holds every card: a small fleet keeps find-in-page and every card in the page. */
export const WHOLE_GRID_CARDS = 60;

/** The number of columns of `repeat(auto-fill, minmax(CARD_MIN_WIDTH, 1fr))` in `width` pixels; at least 1. */
export function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
}

/** Each row's height: its tallest card, taking `estimate` for a card not measured yet. */
export function rowHeights(ids: readonly string[], columns: number, measured: ReadonlyMap<string, number>, estimate: number): number[] {
  const heights: number[] = [];
  for (let start = 0; start < ids.length; start += columns) {
    let tallest = 0;
    for (let index = start; index < Math.min(ids.length, start + columns); index += 1) tallest = Math.max(tallest, measured.get(ids[index]) ?? estimate);
    heights.push(tallest);
  }
  return heights;
}

/**
 * The first and last row (inclusive) that reach into `[from, to)`, in pixels from the grid's top;
 * null when there are no rows. A span above or below the grid gives its first or last row.
 */
export function rowsWithin(heights: readonly number[], from: number, to: number): { first: number; last: number } | null {
  if (heights.length === 0) return null;
  let top = 0;
  let first = -1;
  let last = heights.length - 1;
  for (let row = 0; row < heights.length; row += 1) {
    const bottom = top + heights[row];
    if (first < 0 && bottom > from) first = row;
    if (top >= to) {
      last = Math.max(first, row - 1);
      break;
    }
    top = bottom + CARD_GAP;
  }
  if (first < 0) first = heights.length - 1;
  return { first, last: Math.max(first, last) };
}

export interface GridTracks {
  /** The grid's `grid-template-rows`: `auto` for a row in the page, a fixed height for each run of rows left out. */
  template: string;
  /** The 1-based track of each row in the page. */
  trackOf: Map<number, number>;
}

/**
 * Row tracks for the rows in the page (`shown`, ascending). A run of left-out rows becomes one
 * track as tall as those rows and the gaps between them, so the grid keeps the whole fleet's height.
 */
export function gridTracks(heights: readonly number[], shown: readonly number[]): GridTracks {
  const tracks: string[] = [];
  const trackOf = new Map<number, number>();
  const skip = (from: number, to: number) => {
    if (to < from) return;
    let height = (to - from) * CARD_GAP;
    for (let row = from; row <= to; row += 1) height += heights[row];
    tracks.push(`${height}px`);
  };
  let next = 0;
  for (const row of shown) {
    skip(next, row - 1);
    tracks.push('auto');
    trackOf.set(row, tracks.length);
    next = row + 1;
  }
  skip(next, heights.length - 1);
  return { template: tracks.join(' '), trackOf };
}
