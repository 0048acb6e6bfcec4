/*
 * Checks the arithmetic that decides which grid rows are in the page, using plain numbers and no
 * DOM. The cases follow the order of the work: columns from a width, row heights from measured
 * cards, rows from a pixel span, then tracks for the rows shown. The last test ties these together
 * by checking that folding rows away keeps the total height.
 */
import { describe, expect, it } from 'vitest';
import { CARD_GAP, columnsFor, gridTracks, rowHeights, rowsWithin } from './cardWindow';

describe('the rows of the node grid in the page', () => {
  // Widths sit on both sides of each step: (713 + 14) / 364 is just under 2 and gives 1 column,
  // while 714 gives exactly 2. Width 0 checks the minimum of 1.
  it.each([
    [0, 1],
    [349, 1],
    [350, 1],
    [713, 1],
    [714, 2],
    [1078, 3],
    [1441, 3],
    [1442, 4],
  ])('lays %i px out in %i columns, as auto-fill with 350 px cards and 14 px gaps does', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  it('sizes each row by its tallest card, a card not measured yet taken as the estimate', () => {
    const measured = new Map([
      ['a', 300],
      ['b', 340],
      ['d', 280],
    ]);
    // Row a, b takes 340; row c, d takes 330, because the estimate for c beats the measured 280 of
    // d.
    expect(rowHeights(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 2, measured, 330)).toEqual([340, 330, 330, 330]);
    expect(rowHeights(['a', 'b', 'c', 'd', 'e'], 3, measured, 330)).toEqual([340, 330]);
    expect(rowHeights(['d', 'a'], 2, measured, 200)).toEqual([300]);
    expect(rowHeights([], 3, measured, 330)).toEqual([]);
  });

  // Rows of 100 px with 14 px gaps: row n spans [114 n, 114 n + 100).
  const rows = Array<number>(10).fill(100);
  // The end is exclusive: row 3 starts at 342, so a span ending there stops at row 2.
  it.each([
    ['the top of the grid', 0, 250, { first: 0, last: 2 }],
    ['a span starting in a gap', 105, 300, { first: 1, last: 2 }],
    ['a span ending on a row top', 114, 342, { first: 1, last: 2 }],
    ['a span above the grid', -500, -100, { first: 0, last: 0 }],
    ['a span below the grid', 5000, 6000, { first: 9, last: 9 }],
    ['a span over the whole grid', -100, 5000, { first: 0, last: 9 }],
  ])('finds the rows reaching into %s', (_, from, to, expected) => {
    expect(rowsWithin(rows, from, to)).toEqual(expected);
  });

  it('finds no rows in an empty grid', () => {
    expect(rowsWithin([], 0, 100)).toBeNull();
  });

  it('folds the rows left out into tracks as tall as those rows and their gaps', () => {
    const heights = [100, 120, 100, 100, 140, 100];
    const { template, trackOf } = gridTracks(heights, [2, 3]);
    expect(template).toBe(`${100 + 120 + CARD_GAP}px auto auto ${140 + 100 + CARD_GAP}px`);
    expect([...trackOf]).toEqual([
      [2, 2],
      [3, 3],
    ]);
    // A focused row kept apart from the rows near the view.
    expect(gridTracks(heights, [0, 4, 5])).toEqual({ template: `auto ${120 + 100 + 100 + 2 * CARD_GAP}px auto auto`, trackOf: new Map([[0, 1], [4, 3], [5, 4]]) });
    expect(gridTracks(heights, [0, 1, 2, 3, 4, 5]).template).toBe('auto auto auto auto auto auto');
  });

  it('keeps the whole grid height: the tracks and their gaps add up to the rows and theirs', () => {
    const heights = [100, 120, 100, 100, 140, 100, 90];
    const whole = heights.reduce((sum, height) => sum + height, 0) + (heights.length - 1) * CARD_GAP;
    for (const shown of [[0], [3], [6], [2, 3, 4], [0, 5, 6]]) {
      const autos = shown.map((row) => heights[row]);
      const tracks = gridTracks(heights, shown).template.split(' ');
      // `shift` hands out the shown rows' heights in order, one for each `auto` track. For `[3]`
      // the tracks are 348, 100 and 358, and two gaps of 14 bring them to the full 834.
      const sized = tracks.reduce((sum, track) => sum + (track === 'auto' ? autos.shift()! : parseFloat(track)), 0);
      expect(sized + (tracks.length - 1) * CARD_GAP).toBe(whole);
    }
  });
});
