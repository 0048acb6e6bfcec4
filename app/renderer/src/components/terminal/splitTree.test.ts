/*
 * Checks the pure functions behind the split layout: panes are the leaves of a binary tree, and
 * each split holds a direction, a ratio and two sides, a and b. Most groups are tables of input
 * and expected result, compared by deep equality. The edits (split, close, set a ratio) return a
 * tree and must leave their input alone, which frozen inputs enforce. The rest read a tree or turn
 * numbers around: leaf order, rectangles in percent, a pointer position into a ratio, the next
 * pane and fresh ids.
 */
import { describe, expect, it } from 'vitest';
import {
  closeNode,
  collectLeafIds,
  cyclePane,
  layoutTree,
  leaf,
  newId,
  ratioAtPointer,
  setRatioAt,
  splitNode,
  type PaneNode,
  type SplitDir,
} from './splitTree';

/**
 * The default ratio of 0.5 is also what a newly made split is expected to have, so expectations
 * that leave it out still check it.
 */
const split = (id: string, dir: SplitDir, a: PaneNode, b: PaneNode, ratio = 0.5): PaneNode => ({ id, kind: 'split', dir, ratio, a, b });

/**
 * Freezes a value and everything nested in it. Modules run in strict mode, where writing to a
 * frozen object throws, so a function that changes its input fails the test even if its result is
 * right.
 */
function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

// p1 | (p2 over p3)
const sideBySide = frozen(split('s1', 'row', leaf('p1'), split('s2', 'col', leaf('p2'), leaf('p3')), 0.4));

describe('splitNode', () => {
  // The new pane is expected as side b with the old one as side a, and the ratios of the splits
  // around them stay as they were. The ids pN and sN are passed in so that whole trees can be
  // compared.
  it.each([
    { what: 'the only pane, right', tree: leaf('p1'), target: 'p1', dir: 'row', expected: split('sN', 'row', leaf('p1'), leaf('pN')) },
    { what: 'the only pane, down', tree: leaf('p1'), target: 'p1', dir: 'col', expected: split('sN', 'col', leaf('p1'), leaf('pN')) },
    {
      what: 'the right-hand pane of a row, nesting inside b',
      tree: split('s1', 'row', leaf('p1'), leaf('p2'), 0.3),
      target: 'p2',
      dir: 'row',
      expected: split('s1', 'row', leaf('p1'), split('sN', 'row', leaf('p2'), leaf('pN')), 0.3),
    },
    {
      what: 'a deep pane',
      tree: sideBySide,
      target: 'p3',
      dir: 'row',
      expected: split('s1', 'row', leaf('p1'), split('s2', 'col', leaf('p2'), split('sN', 'row', leaf('p3'), leaf('pN'))), 0.4),
    },
    { what: 'a pane that is not there (unchanged)', tree: sideBySide, target: 'p9', dir: 'row', expected: sideBySide },
  ] as const)('splits $what', ({ tree, target, dir, expected }) => {
    expect(splitNode(frozen(tree), target, dir, 'pN', 'sN')).toEqual(expected);
  });

  it('keeps the untouched side as it was, so its pane is not drawn anew', () => {
    const next = splitNode(sideBySide, 'p1', 'col', 'pN', 'sN') as Extract<PaneNode, { kind: 'split' }>;
    // `toBe` asks for the very same object; a deep copy would satisfy `toEqual` but not this.
    expect(next.b).toBe((sideBySide as Extract<PaneNode, { kind: 'split' }>).b);
  });

  it('makes a new split id of its own when none is given', () => {
    const next = splitNode(leaf('p1'), 'p1', 'row', 'p2');
    // The last argument is left out, so the id is known just by its form: "s-" and two base-36
    // parts.
    expect(next).toMatchObject({ kind: 'split', id: expect.stringMatching(/^s-[0-9a-z]+-[0-9a-z]+$/) });
  });
});

describe('closeNode', () => {
  // Closing a pane removes its parent split as well, and the sibling moves up. Closing p1 drops s1
  // with its 0.4 and leaves s2 at 0.5; closing p3 drops s2, and s1 keeps its 0.4. Closing the last
  // pane leaves null, not an empty tree.
  it.each([
    { what: 'the only pane', tree: leaf('p1'), target: 'p1', expected: null },
    { what: 'the left pane: the nested split takes the whole place', tree: sideBySide, target: 'p1', expected: split('s2', 'col', leaf('p2'), leaf('p3')) },
    { what: 'a nested pane: its sibling fills the place', tree: sideBySide, target: 'p3', expected: split('s1', 'row', leaf('p1'), leaf('p2'), 0.4) },
    { what: 'a pane that is not there (unchanged)', tree: sideBySide, target: 'p9', expected: sideBySide },
  ])('closes $what', ({ tree, target, expected }) => {
    expect(closeNode(tree, target)).toEqual(expected);
  });

  it('restores the layout before a split when the new pane closes', () => {
    const before = frozen(split('s1', 'row', leaf('p1'), leaf('p2'), 0.3));
    // Splitting p2 adds sN and pN, and closing pN takes both away, so the outer 0.3 must survive
    // the round trip.
    expect(closeNode(splitNode(before, 'p2', 'col', 'pN', 'sN'), 'pN')).toEqual(before);
  });
});

describe('setRatioAt', () => {
  // Just the split named by the id changes: 0.7 on s2 leaves 0.4 on s1, and the other way round s2
  // stays at 0.5.
  it.each([
    { what: 'the outer split', id: 's1', expected: split('s1', 'row', leaf('p1'), split('s2', 'col', leaf('p2'), leaf('p3')), 0.7) },
    { what: 'the nested split', id: 's2', expected: split('s1', 'row', leaf('p1'), split('s2', 'col', leaf('p2'), leaf('p3'), 0.7), 0.4) },
    { what: 'no split of that id (unchanged)', id: 's9', expected: sideBySide },
    { what: 'a pane id (unchanged)', id: 'p1', expected: sideBySide },
  ])('sets $what', ({ id, expected }) => {
    expect(setRatioAt(sideBySide, id, 0.7)).toEqual(expected);
  });
});

describe('collectLeafIds', () => {
  // Side a is read before side b at every level, which gives left to right and top to bottom.
  it.each([
    { tree: leaf('p1'), expected: ['p1'] },
    { tree: sideBySide, expected: ['p1', 'p2', 'p3'] },
    { tree: split('s1', 'col', split('s2', 'row', leaf('a'), leaf('b')), split('s3', 'row', leaf('c'), leaf('d'))), expected: ['a', 'b', 'c', 'd'] },
  ])('reads $expected', ({ tree, expected }) => {
    expect(collectLeafIds(tree)).toEqual(expected);
  });
});

describe('layoutTree', () => {
  // Rectangles are percentages of the whole area, not pixels.
  const whole = { top: 0, left: 0, width: 100, height: 100 };

  // With s1 at 0.4, p1 is 40 wide and the other 60 go to s2, whose 0.5 halves the height into 50
  // and 50. A divider carries the full rectangle of its split, which turning a pointer position
  // into a ratio needs. Array order counts in the comparison: the dividers of nested splits come
  // before that of their parent.
  it.each([
    { what: 'one pane', tree: leaf('p1'), leaves: [{ id: 'p1', rect: whole }], dividers: [] },
    {
      what: 'a row at 40 % with a column nested on the right',
      tree: sideBySide,
      leaves: [
        { id: 'p1', rect: { top: 0, left: 0, width: 40, height: 100 } },
        { id: 'p2', rect: { top: 0, left: 40, width: 60, height: 50 } },
        { id: 'p3', rect: { top: 50, left: 40, width: 60, height: 50 } },
      ],
      dividers: [
        { id: 's2', dir: 'col', ratio: 0.5, parentRect: { top: 0, left: 40, width: 60, height: 100 } },
        { id: 's1', dir: 'row', ratio: 0.4, parentRect: whole },
      ],
    },
    {
      what: 'a column at 25 % with rows nested in both halves',
      tree: split('s1', 'col', split('s2', 'row', leaf('a'), leaf('b'), 0.5), split('s3', 'row', leaf('c'), leaf('d'), 0.75), 0.25),
      leaves: [
        { id: 'a', rect: { top: 0, left: 0, width: 50, height: 25 } },
        { id: 'b', rect: { top: 0, left: 50, width: 50, height: 25 } },
        { id: 'c', rect: { top: 25, left: 0, width: 75, height: 75 } },
        { id: 'd', rect: { top: 25, left: 75, width: 25, height: 75 } },
      ],
      dividers: [
        { id: 's2', dir: 'row', ratio: 0.5, parentRect: { top: 0, left: 0, width: 100, height: 25 } },
        { id: 's3', dir: 'row', ratio: 0.75, parentRect: { top: 25, left: 0, width: 100, height: 75 } },
        { id: 's1', dir: 'col', ratio: 0.25, parentRect: whole },
      ],
    },
  ])('places $what', ({ tree, leaves, dividers }) => {
    expect(layoutTree(tree)).toEqual({ leaves, dividers });
  });
});

describe('ratioAtPointer', () => {
  const right = { top: 0, left: 40, width: 60, height: 100 };
  // The ratio is the pointer's distance into the rectangle over its size, held between 0.1 and
  // 0.9. For a row, x = 70 gives (70 - 40) / 60 = 0.5, while x = 10 gives -0.5 and becomes 0.1.
  // For a column, y = 60 gives (60 - 50) / 50 = 0.2, whatever x is.
  it.each([
    { dir: 'row', rect: right, x: 70, y: 10, expected: 0.5 },
    { dir: 'row', rect: right, x: 10, y: 10, expected: 0.1 },
    { dir: 'row', rect: right, x: 100, y: 10, expected: 0.9 },
    { dir: 'col', rect: { top: 50, left: 0, width: 100, height: 50 }, x: 99, y: 60, expected: 0.2 },
    { dir: 'col', rect: { top: 50, left: 0, width: 100, height: 50 }, x: 0, y: -20, expected: 0.1 },
    { dir: 'col', rect: { top: 50, left: 0, width: 100, height: 50 }, x: 0, y: 120, expected: 0.9 },
  ] as const)('a $dir divider dragged to ($x, $y) gives $expected', ({ dir, rect, x, y, expected }) => {
    // Compared approximately, because the division can leave a rounding error.
    expect(ratioAtPointer({ dir, parentRect: rect }, x, y)).toBeCloseTo(expected);
  });
});

describe('cyclePane', () => {
  // Stepping past either end wraps around, so p3 leads to p1 and p1 back to p3. An active id that
  // is not in the list leads to the first pane.
  it.each([
    { ids: ['p1'], active: 'p1', step: 1, expected: 'p1' },
    { ids: ['p1', 'p2', 'p3'], active: 'p1', step: 1, expected: 'p2' },
    { ids: ['p1', 'p2', 'p3'], active: 'p3', step: 1, expected: 'p1' },
    { ids: ['p1', 'p2', 'p3'], active: 'p1', step: -1, expected: 'p3' },
    { ids: ['p1', 'p2', 'p3'], active: 'gone', step: 1, expected: 'p1' },
  ] as const)('from $active by $step in $ids gives $expected', ({ ids, active, step, expected }) => {
    expect(cyclePane(ids, active, step)).toBe(expected);
  });
});

describe('newId', () => {
  it('carries the prefix, the time and a counter in base 36, never twice the same', () => {
    // Both ids get the same time, so the counter alone can tell them apart. The pattern fixes the
    // time part and leaves the counter open, since ids made earlier may have moved it on.
    const first = newId('p', 1_700_000_000_000);
    const second = newId('p', 1_700_000_000_000);
    expect(first).toMatch(/^p-loyw3v28-[0-9a-z]+$/);
    expect(second).not.toBe(first);
    expect(newId('s')).toMatch(/^s-/);
  });
});
