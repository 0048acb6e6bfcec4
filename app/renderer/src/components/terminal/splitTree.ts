// The terminal window's layout: a binary tree of panes split side by side ("row") or stacked
// ("col"), the pure operations on it, and where every pane and divider sits, in percent of the
// pane area. Trees are never changed in place; untouched subtrees are shared by the copies.

export type SplitDir = 'row' | 'col';

export interface PaneLeaf {
  id: string;
  kind: 'leaf';
}

export interface PaneSplit {
  id: string;
  kind: 'split';
  /** "row": `a` left of `b`; "col": `a` above `b`. */
  dir: SplitDir;
  /** The share of `a`, 0 to 1. */
  ratio: number;
  a: PaneNode;
  b: PaneNode;
}

export type PaneNode = PaneLeaf | PaneSplit;

/** A rectangle in percent of the pane area. */
export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface LeafBox {
  id: string;
  rect: Rect;
}

export interface DividerBox {
  id: string;
  dir: SplitDir;
  ratio: number;
  /** The split's own rectangle, which the divider cuts. */
  parentRect: Rect;
}

export interface TreeLayout {
  leaves: LeafBox[];
  dividers: DividerBox[];
}

export const MIN_RATIO = 0.1;
export const MAX_RATIO = 0.9;

let idCounter = 0;

/** A page-wide unique id: the prefix ("p" pane, "s" split), the time and a counter, both in base 36. */
export function newId(prefix: 'p' | 's', now: number = Date.now()): string {
  idCounter += 1;
  return `${prefix}-${now.toString(36)}-${idCounter.toString(36)}`;
}

export function leaf(id: string): PaneLeaf {
  return { id, kind: 'leaf' };
}

/** The tree with the leaf `targetId` replaced by an even split of it (`a`) and a new leaf (`b`). */
export function splitNode(node: PaneNode, targetId: string, dir: SplitDir, newPaneId: string, splitId: string = newId('s')): PaneNode {
  if (node.kind === 'leaf') {
    return node.id === targetId ? { id: splitId, kind: 'split', dir, ratio: 0.5, a: node, b: leaf(newPaneId) } : node;
  }
  const a = splitNode(node.a, targetId, dir, newPaneId, splitId);
  const b = a === node.a ? splitNode(node.b, targetId, dir, newPaneId, splitId) : node.b;
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/** The tree without the leaf; a split left with one child gives way to it; null when no leaf is left. */
export function closeNode(node: PaneNode, targetId: string): PaneNode | null {
  if (node.kind === 'leaf') return node.id === targetId ? null : node;
  const a = closeNode(node.a, targetId);
  const b = closeNode(node.b, targetId);
  if (a === null) return b;
  if (b === null) return a;
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/** The tree with that split's ratio replaced. */
export function setRatioAt(node: PaneNode, splitId: string, ratio: number): PaneNode {
  if (node.kind === 'leaf') return node;
  if (node.id === splitId) return node.ratio === ratio ? node : { ...node, ratio };
  const a = setRatioAt(node.a, splitId, ratio);
  const b = setRatioAt(node.b, splitId, ratio);
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/** The pane ids in reading order: depth first, `a` before `b`. */
export function collectLeafIds(node: PaneNode): string[] {
  return node.kind === 'leaf' ? [node.id] : [...collectLeafIds(node.a), ...collectLeafIds(node.b)];
}

/**
 * Every leaf's rectangle and every divider's place. Leaves in reading order; dividers of `a`, then
 * of `b`, then the split's own.
 */
export function layoutTree(node: PaneNode, rect: Rect = { top: 0, left: 0, width: 100, height: 100 }): TreeLayout {
  if (node.kind === 'leaf') return { leaves: [{ id: node.id, rect }], dividers: [] };
  let first: Rect;
  let second: Rect;
  if (node.dir === 'row') {
    const width = rect.width * node.ratio;
    first = { ...rect, width };
    second = { ...rect, left: rect.left + width, width: rect.width - width };
  } else {
    const height = rect.height * node.ratio;
    first = { ...rect, height };
    second = { ...rect, top: rect.top + height, height: rect.height - height };
  }
  const a = layoutTree(node.a, first);
  const b = layoutTree(node.b, second);
  return {
    leaves: [...a.leaves, ...b.leaves],
    dividers: [...a.dividers, ...b.dividers, { id: node.id, dir: node.dir, ratio: node.ratio, parentRect: rect }],
  };
}

/**
 * The ratio a divider dragged to the pointer gives its split: the pointer's place inside the
 * split's rectangle (both in percent of the pane area), kept between 10 % and 90 %.
 */
export function ratioAtPointer(divider: Pick<DividerBox, 'dir' | 'parentRect'>, xPercent: number, yPercent: number): number {
  const { parentRect: r } = divider;
  const raw = divider.dir === 'row' ? (xPercent - r.left) / r.width : (yPercent - r.top) / r.height;
  if (!Number.isFinite(raw)) return 0.5;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, raw));
}

/** The pane `step` places away from the active one in reading order, wrapping; unchanged with fewer than two panes. */
export function cyclePane(ids: readonly string[], activeId: string, step: 1 | -1): string {
  if (ids.length < 2) return activeId;
  const at = ids.indexOf(activeId);
  if (at < 0) return ids[0];
  return ids[(at + step + ids.length) % ids.length];
}
