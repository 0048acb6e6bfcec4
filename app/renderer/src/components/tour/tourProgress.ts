// The tour's progress in one run: the screen being walked, its step and the screens completed.
// A change of screen starts that screen from its first step; a new run forgets what was completed.
import { tourScreenLabel, tourStepsFor, type TourStep } from './tourSteps';

export interface TourProgress {
  runId: number;
  active: boolean;
  screen: string;
  index: number;
  completed: readonly string[];
}

export interface TourFrame {
  step: TourStep;
  /** 0-based, clamped to the screen's steps. */
  index: number;
  count: number;
  label: string;
  last: boolean;
}

export function startProgress(runId: number, active: boolean, screen: string): TourProgress {
  return { runId, active, screen, index: 0, completed: [] };
}

/** The progress after the store's run, activity or the screen changed; the same object when nothing did. */
export function syncProgress(progress: TourProgress, runId: number, active: boolean, screen: string): TourProgress {
  if (runId !== progress.runId || (active && !progress.active)) return startProgress(runId, active, screen);
  if (screen !== progress.screen) return { ...progress, active, screen, index: 0 };
  return active === progress.active ? progress : { ...progress, active };
}

/** What to show: nothing while inactive, on a screen without steps, or on a screen completed in this run. */
export function currentFrame(progress: TourProgress): TourFrame | null {
  const steps = tourStepsFor(progress.screen);
  if (!progress.active || !steps.length || progress.completed.includes(progress.screen)) return null;
  const index = Math.min(Math.max(0, progress.index), steps.length - 1);
  return { step: steps[index], index, count: steps.length, label: tourScreenLabel(progress.screen), last: index === steps.length - 1 };
}

export type TourMove = 'next' | 'back' | 'done';

export function moveProgress(progress: TourProgress, move: TourMove): TourProgress {
  const frame = currentFrame(progress);
  if (!frame) return progress;
  if (move === 'back') return frame.index > 0 ? { ...progress, index: frame.index - 1 } : progress;
  if (move === 'next') return frame.last ? progress : { ...progress, index: frame.index + 1 };
  return frame.last ? { ...progress, completed: [...progress.completed, progress.screen] } : progress;
}
