// Cards out of view hold what they last showed: a fleet-wide status update re-renders only the
// cards on screen, and a card that scrolls into view catches up at once.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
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
