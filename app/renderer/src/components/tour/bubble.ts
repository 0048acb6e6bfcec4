// Where the tour's highlight and speech bubble go, in window pixels.

export interface TargetRect {
  top: number;
  left: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export const BUBBLE_MARGIN = 18;
const HIGHLIGHT_PAD = 8;

/** The highlight box: the target 8 px larger on each side. */
export function highlightBox(rect: TargetRect): { top: number; left: number; width: number; height: number } {
  return { top: rect.top - HIGHLIGHT_PAD, left: rect.left - HIGHLIGHT_PAD, width: rect.width + 2 * HIGHLIGHT_PAD, height: rect.height + 2 * HIGHLIGHT_PAD };
}

/**
 * The bubble beside the target (right of it, else left of it, else over it, kept inside the
 * window), or centred without a target. A window that reports no size counts as 1280 × 800.
 */
export function getBubbleStyle(rect: TargetRect | null, viewport: Partial<Viewport> | null | undefined): { left: number; top: number; width: number } {
  const m = BUBBLE_MARGIN;
  const vw = viewport?.width || 1280;
  const vh = viewport?.height || 800;
  const width = Math.min(360, Math.max(280, vw - 2 * m));
  if (!rect) return { width, left: Math.max(m, (vw - width) / 2), top: Math.max(m, (vh - 220) / 2) };
  let left = rect.right + m;
  let top = rect.top + rect.height / 2 - 110;
  if (left + width > vw - m) left = rect.left - width - m;
  if (left < m) left = Math.min(vw - width - m, Math.max(m, rect.left));
  if (top < m) top = m;
  if (top + 240 > vh - m) top = Math.max(m, vh - 258);
  return { left, top, width };
}
