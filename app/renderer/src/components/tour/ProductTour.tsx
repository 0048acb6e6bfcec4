// The product tour: over the screen the user is on, it outlines one area after another and
// explains each in a bubble with Back, Next and End tour (or Escape). Areas are found by their
// `data-tour` target key; a missing one leaves the bubble centred without a highlight.
import { useEffect, useLayoutEffect, useState } from 'react';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { shallowEqual } from '../../state/store';
import { getBubbleStyle, highlightBox, type TargetRect } from './bubble';
import { currentFrame, moveProgress, startProgress, syncProgress, type TourProgress } from './tourProgress';
import { tourScreenKey } from './tourSteps';
import './tour.css';

const MEASURE_DELAY_MS = 140;
const SETTLE_DELAY_MS = 340;

function measure(selector: string): TargetRect | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const { top, left, width, height, right, bottom } = element.getBoundingClientRect();
  return { top, left, width, height, right, bottom };
}

function bringIntoView(selector: string): void {
  document.querySelector(selector)?.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
}

/**
 * The target's rectangle while `selector` is shown: scrolled into view and measured a moment
 * later, again once a smooth scroll has settled, and after every resize or scroll. Null while
 * there is no target; everything pending ends when the step does.
 */
function useTargetRect(selector: string | null, stepKey: string): TargetRect | null {
  const [rect, setRect] = useState<TargetRect | null>(null);
  useEffect(() => {
    setRect(null);
    if (!selector) return;
    const timers = new Set<number>();
    const later = (fn: () => void, ms: number) => {
      const id = window.setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    };
    const remeasure = () => setRect(measure(selector));
    const reveal = () => {
      bringIntoView(selector);
      later(remeasure, MEASURE_DELAY_MS);
    };
    reveal();
    later(reveal, SETTLE_DELAY_MS);
    let pending: number | null = null;
    const onChange = () => {
      if (pending !== null) {
        window.clearTimeout(pending);
        timers.delete(pending);
      }
      pending = later(remeasure, MEASURE_DELAY_MS);
    };
    window.addEventListener('resize', onChange);
    document.addEventListener('scroll', onChange, true);
    return () => {
      for (const id of timers) window.clearTimeout(id);
      window.removeEventListener('resize', onChange);
      document.removeEventListener('scroll', onChange, true);
    };
  }, [selector, stepKey]);
  return rect;
}

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Escape ends the tour, as "End tour" does, while its bubble is shown. Listened for as the bubble
 * goes on the page: when the tour's code loads late, the bubble comes in a render of its own, and a
 * key press can run before the task that would run a later effect.
 */
function useEndOnEscape(shown: boolean): void {
  const dispatch = useDispatch();
  useLayoutEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) dispatch({ type: 'STOP_TOUR' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, dispatch]);
}

export function ProductTour() {
  const dispatch = useDispatch();
  const store = useAppSelector((state) => ({ active: state.tourActive, runId: state.tourRunId, screen: tourScreenKey(state.activeView, state.currentDetailId) }), shallowEqual);
  const [progress, setProgress] = useState<TourProgress>(() => startProgress(store.runId, store.active, store.screen));
  const synced = syncProgress(progress, store.runId, store.active, store.screen);
  if (synced !== progress) setProgress(synced);

  const frame = currentFrame(synced);
  const stepKey = `${synced.runId}:${synced.screen}:${frame?.index ?? -1}`;
  const rect = useTargetRect(frame?.step.selector ?? null, stepKey);
  const viewport = useViewport();
  useEndOnEscape(Boolean(frame));
  if (!frame) return null;

  const box = rect ? highlightBox(rect) : null;
  const bubble = getBubbleStyle(rect, viewport);
  const move = (direction: 'next' | 'back' | 'done') => setProgress((current) => moveProgress(syncProgress(current, store.runId, store.active, store.screen), direction));

  return (
    <div className="tour-layer" role="dialog" aria-label="Tarvale contextual guide">
      {box ? <div className="tour-highlight" style={box} /> : <div className="tour-scrim" />}
      <div className="tour-bubble" style={bubble}>
        <div className="tour-where">
          {frame.label} · {frame.index + 1} of {frame.count}
        </div>
        <h3 className="tour-title">{frame.step.title}</h3>
        <p className="tour-body">{frame.step.body}</p>
        <div className="tour-progress" aria-hidden="true">
          <span style={{ width: `${((frame.index + 1) / frame.count) * 100}%` }} />
        </div>
        <div className="tour-buttons">
          <button type="button" className="link tour-end" onClick={() => dispatch({ type: 'STOP_TOUR' })}>
            End tour
          </button>
          <button type="button" disabled={frame.index === 0} onClick={() => move('back')}>
            Back
          </button>
          {frame.last ? (
            <button type="button" className="primary" onClick={() => move('done')}>
              Done here
            </button>
          ) : (
            <button type="button" className="primary" onClick={() => move('next')}>
              Next
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
