/*
 * Checks the tour's pure parts without rendering anything: the step table with its screen keys and
 * labels, the progress functions, and the placement arithmetic of highlight and bubble. Progress
 * values are never changed in place; each test passes one through moves and syncs and reads the
 * result as the line the bubble would show. The placement cases give exact pixels, so a changed
 * margin or size constant in bubble.ts shows up here.
 */
import { describe, expect, it } from 'vitest';
import { getBubbleStyle, highlightBox, type TargetRect } from './bubble';
import { currentFrame, moveProgress, startProgress, syncProgress, type TourMove, type TourProgress } from './tourProgress';
import { SCREEN_STEPS, tourScreenKey, tourScreenLabel } from './tourSteps';

/**
 * Derives `right` and `bottom`, so a case cannot contradict itself.
 */
const rect = (left: number, top: number, width: number, height: number): TargetRect => ({ left, top, width, height, right: left + width, bottom: top + height });

describe('the walkthroughs', () => {
  it('has 47 steps, each found by its target key', () => {
    const steps = Object.values(SCREEN_STEPS).flat();
    // Counted over all screens: 6 + 3 + 6 + 5 + 2 + 8 + 2 + 5 + 10. Adding or removing a step
    // means changing this number.
    expect(steps).toHaveLength(47);
    expect(SCREEN_STEPS.overview.map((step) => step.selector)).toEqual(
      ['overview-kpis', 'overview-actions', 'overview-bookmarks', 'overview-attention', 'overview-quick', 'overview-snapshot'].map((key) => `[data-tour="${key}"]`),
    );
    expect(steps.every((step) => step.title && step.body)).toBe(true);
  });

  // An open detail wins over its view, no view at all falls back to the overview, and "alerts",
  // which has no label of its own, gets the general one.
  it.each<[string | null, string | null, string, string]>([
    ['overview', null, 'overview', 'Overview'],
    ['nodes', 'n1', 'detail', 'Node Detail'],
    [null, null, 'overview', 'Overview'],
    ['alerts', null, 'alerts', 'Guide'],
    ['platforms', null, 'platforms', 'Cloud Providers'],
  ])('view %s with detail %s is the screen %s labelled %s', (view, detail, screen, label) => {
    expect(tourScreenKey(view, detail)).toBe(screen);
    expect(tourScreenLabel(screen)).toBe(label);
  });
});

describe('tour progress', () => {
  // `reduce` also passes an index and the array, which `moveProgress` ignores.
  const walk = (progress: TourProgress, ...moves: TourMove[]) => moves.reduce(moveProgress, progress);
  // The same 1-based text the bubble shows, or null when there is no frame.
  const shown = (progress: TourProgress) => {
    const frame = currentFrame(progress);
    return frame && `${frame.label} · ${frame.index + 1} of ${frame.count}`;
  };

  it('steps through a screen and stops at its ends', () => {
    let progress = startProgress(1, true, 'logs');
    expect(shown(walk(progress, 'back'))).toBe('Live Logs · 1 of 2');
    progress = walk(progress, 'next', 'next');
    expect(shown(progress)).toBe('Live Logs · 2 of 2');
    expect(currentFrame(progress)?.last).toBe(true);
    expect(shown(walk(progress, 'back'))).toBe('Live Logs · 1 of 2');
  });

  it('"Done here" hides the completed screen and another screen starts at its first step', () => {
    // Five times "next" goes from index 0 to 5, the last of the six overview steps, where "done"
    // takes effect.
    let progress = walk(startProgress(1, true, 'overview'), 'next', 'next', 'next', 'next', 'next', 'done');
    expect(shown(progress)).toBeNull();
    progress = syncProgress(progress, 1, true, 'detail');
    expect(shown(progress)).toBe('Node Detail · 1 of 8');
    // Completion belongs to the run: coming back in run 1 still shows nothing, while run 2 starts
    // with an empty list.
    expect(shown(syncProgress(progress, 1, true, 'overview'))).toBeNull();
    expect(shown(syncProgress(progress, 2, true, 'overview'))).toBe('Overview · 1 of 6');
  });

  it('"Done here" does nothing before the last step', () => {
    expect(shown(walk(startProgress(1, true, 'overview'), 'done'))).toBe('Overview · 1 of 6');
  });

  it('a screen without steps shows nothing until the user moves to one', () => {
    const progress = startProgress(1, true, 'alerts');
    expect(shown(progress)).toBeNull();
    // "next" without a frame returns the progress unchanged, so the move leaves no trace on the
    // next screen.
    expect(shown(syncProgress(walk(progress, 'next'), 1, true, 'nodes'))).toBe('Nodes · 1 of 5');
  });

  it('a change of screen goes back to the first step; an unchanged store keeps the same progress', () => {
    const progress = walk(startProgress(1, true, 'settings'), 'next', 'next');
    // Identity matters, not just equality: `ProductTour` sets state during render whenever the
    // synced object differs, so a fresh copy each time would render without end.
    expect(syncProgress(progress, 1, true, 'settings')).toBe(progress);
    // Settings stood at its third step; the detour through the overview resets the index, and it
    // is not remembered per screen.
    expect(shown(syncProgress(syncProgress(progress, 1, true, 'overview'), 1, true, 'settings'))).toBe('Settings · 1 of 10');
  });

  it('shows nothing once the tour is ended, and starts afresh when it is started again', () => {
    const done = walk(startProgress(1, true, 'logs'), 'next', 'done');
    // Ending the tour only clears `active`; the new run is what empties the completed list.
    const ended = syncProgress(done, 1, false, 'logs');
    expect(shown(ended)).toBeNull();
    expect(shown(syncProgress(ended, 2, true, 'logs'))).toBe('Live Logs · 1 of 2');
  });
});

describe('bubble placement', () => {
  const viewport = { width: 1400, height: 900 };

  // Right of the target: left is 300 + 18 = 318 and top is 300 + 50 - 110 = 240. At the right edge
  // 1398 + 360 passes 1382, so left becomes 1200 - 360 - 18 = 822. Near the bottom, 765 + 240
  // passes 882, so top becomes 900 - 258 = 642. In the 300 px window the 280 px minimum width
  // beats the margin, leaving left at 300 - 280 - 18 = 2.
  it.each<[string, TargetRect | null, { width: number; height: number } | null, { left: number; top: number; width: number }]>([
    ['centred without a target', null, viewport, { left: 520, top: 340, width: 360 }],
    ['a window that reports no size counts as 1280 × 800', null, { width: 0, height: 0 }, { left: 460, top: 290, width: 360 }],
    ['right of the target, level with its middle', rect(100, 300, 200, 100), viewport, { left: 318, top: 240, width: 360 }],
    ['left of a target at the right edge', rect(1200, 300, 180, 40), viewport, { left: 822, top: 210, width: 360 }],
    ['over a target too wide for either side', rect(10, 300, 1380, 40), viewport, { left: 18, top: 210, width: 360 }],
    ['never above the top margin', rect(100, 0, 100, 40), viewport, { left: 218, top: 18, width: 360 }],
    ['kept above the bottom of the window', rect(100, 860, 100, 30), viewport, { left: 218, top: 642, width: 360 }],
    ['a window 300 px wide gives 280 px', rect(0, 100, 300, 40), { width: 300, height: 900 }, { left: 2, top: 18, width: 280 }],
  ])('%s', (_label, target, size, expected) => {
    expect(getBubbleStyle(target, size)).toEqual(expected);
  });

  it('outlines the target 8 px larger on each side', () => {
    // The origin moves by 8 and the size grows by 16, since both sides are padded.
    expect(highlightBox(rect(100, 50, 200, 40))).toEqual({ top: 42, left: 92, width: 216, height: 56 });
  });
});
