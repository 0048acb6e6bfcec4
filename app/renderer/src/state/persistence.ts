// Keeps the "ui:" keys of local storage in step with the store: each key is written when its
// slice of the state changes. Storage that refuses is ignored; the state has changed anyway.
import { writeStorage } from '../utils/storage';
import type { AppStore } from './store';
import type { AppState } from './types';

interface PersistedSlice {
  changed: (next: AppState, previous: AppState) => boolean;
  write: (state: AppState) => void;
}

const SLICES: PersistedSlice[] = [
  {
    changed: (next, previous) => next.sidebarCollapsed !== previous.sidebarCollapsed,
    write: (state) => writeStorage('ui:sidebarCollapsed', state.sidebarCollapsed ? '1' : '0'),
  },
  {
    changed: (next, previous) => next.themeMode !== previous.themeMode,
    write: (state) => {
      writeStorage('ui:themeMode', state.themeMode);
      // The older single setting holds an explicit choice only.
      writeStorage('ui:theme', state.themeMode === 'system' ? null : state.themeMode);
    },
  },
  {
    changed: (next, previous) => next.colorTheme !== previous.colorTheme,
    write: (state) => writeStorage('ui:colorTheme', state.colorTheme),
  },
];

/** Subscribes for the store's lifetime; returns the unsubscribe function. */
export function persistUiChoices(store: AppStore): () => void {
  // Compared against what was last seen, not the notifying dispatch, so a dispatch made by
  // another subscriber can never make an older value land after a newer one.
  let seen = store.getState();
  return store.subscribe(() => {
    const now = store.getState();
    if (now === seen) return;
    for (const slice of SLICES) if (slice.changed(now, seen)) slice.write(now);
    seen = now;
  });
}
