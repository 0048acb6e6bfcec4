// Cards out of view hold what they last showed: a fleet-wide status update re-renders only the
// cards on screen, and a card that scrolls into view catches up at once.
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useAppStore } from '../../state/AppContext';
import type { AppState } from '../../state/types';

/** False while the card is out of view. */
export const CardLiveContext = createContext(true);

const NO_SUBSCRIPTION = () => () => {};

/**
 * `selector`'s value while the card is live. A held card does not subscribe at all, so a store
 * update costs it nothing; it shows its last live value (or the state when it mounted). The
 * selector must answer a value of the state itself (or a primitive), not a new record.
 */
export function useLiveSelector<T>(selector: (state: AppState) => T): T {
  const live = useContext(CardLiveContext);
  const store = useAppStore();
  const held = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    if (live || !held.current) held.current = { value: selector(store.getState()) };
    return held.current.value;
  };
  return useSyncExternalStore(live ? store.subscribe : NO_SUBSCRIPTION, snapshot, snapshot);
}

/** One observer for every card of a margin: a grid of 500 cards is one intersection pass, not 500. */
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

/** True while the element is within (or near) the scrolling area's view. */
export function useInView(ref: RefObject<Element | null>, margin = '150px'): boolean {
  // Without an observer (never in a browser) every card stays live.
  const [inView, setInView] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    return watchInView(element, margin, setInView);
  }, [ref, margin]);
  return inView;
}
