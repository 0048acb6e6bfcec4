// Whether an element is within the scrolling area's view, for parts that skip live updates nobody
// can see: the node grid's cards and the Command Center's panels.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** One observer for every element of a margin: a grid of 500 cards is one intersection pass, not 500. */
const observers = new Map<string, { observer: IntersectionObserver; listeners: Map<Element, (inView: boolean) => void> }>();

function watchInView(element: Element, margin: string, onChange: (inView: boolean) => void): () => void {
  let shared = observers.get(margin);
  if (!shared) {
    const listeners = new Map<Element, (inView: boolean) => void>();
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    }, { rootMargin: margin });
    shared = { observer, listeners };
    observers.set(margin, shared);
  }
  const { observer, listeners } = shared;
  listeners.set(element, onChange);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    listeners.delete(element);
  };
}

/**
 * True while the element is within (or near) the scrolling area's view. Until the first answer it
 * is `initially`; without an observer (never in a browser) it is always true.
 */
export function useInView(ref: RefObject<Element | null>, margin = '150px', initially = false): boolean {
  const [inView, setInView] = useState(() => initially || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    return watchInView(element, margin, setInView);
  }, [ref, margin]);
  return inView;
}

// Out of view, a held part still takes the newest value this often: what a screen reader reads there
// and the page's height are never far behind.
const HELD_REFRESH_MS = 2000;

/**
 * `value` while the element is in view; out of view, the value it took last (when it was last
 * seen, then at most every `HELD_REFRESH_MS`), so the live updates nobody sees cost nearly nothing.
 * Handing React the same elements back lets it skip the whole part; it catches up as soon as it
 * scrolls into view.
 */
export function useHeldOutOfView<T>(ref: RefObject<Element | null>, value: T): T {
  // Live until the observer's first answer.
  const inView = useInView(ref, undefined, true);
  const held = useRef({ value, at: 0 });
  const now = Date.now();
  if (inView || (value !== held.current.value && now - held.current.at >= HELD_REFRESH_MS)) held.current = { value, at: now };
  return held.current.value;
}
