// Work on the back end that a window started and that must not outlive it: terminal sessions, live
// log tails. A page cannot end its work as its window goes away (a killed tab, a lost connection, a
// sleeping laptop), so the window that last started or took over a piece of work holds it; once that
// window has closed for good (a reload keeps it) and no other window has taken the work over within
// the grace time, the work is ended.
import type { ShellWindow } from './shell-window.js';

/** How long the work of a window that closed for good waits for another window to take it over. */
export const ORPHAN_GRACE_MS = 30_000;

export interface WindowHoldsDeps {
  /** Ends one piece of work whose window closed for good and that no other window took over. */
  onOrphaned: (key: string) => void;
  /** Told at once when a window that held something closes. */
  onWindowGone?: (window: ShellWindow) => void;
  graceMs?: number;
}

export interface WindowHolds {
  /** The window holds the work from now on, taking it over from any other; no window changes nothing, a closed one lets it end after the grace time. */
  hold(key: string, window: ShellWindow | null): void;
  /** The work ended on purpose: no window holds it any more. */
  release(key: string): void;
}

export function createWindowHolds({ onOrphaned, onWindowGone = () => {}, graceMs = ORPHAN_GRACE_MS }: WindowHoldsDeps): WindowHolds {
  const holders = new Map<string, ShellWindow>();
  const watched = new WeakSet<ShellWindow>();

  /** Ends what the closed window still holds once the grace time has passed. */
  function orphanLater(keys: string[], window: ShellWindow): void {
    if (keys.length === 0) return;
    const timer = setTimeout(() => {
      for (const key of keys) {
        if (holders.get(key) !== window) continue;
        holders.delete(key);
        onOrphaned(key);
      }
    }, graceMs);
    timer.unref?.();
  }

  function windowGone(window: ShellWindow): void {
    onWindowGone(window);
    orphanLater([...holders].filter(([, holder]) => holder === window).map(([key]) => key), window);
  }

  return {
    hold(key, window) {
      if (!window) return;
      holders.set(key, window);
      // Work that finished starting after its window closed (a tab killed while a connection opened).
      if (window.isDestroyed()) {
        orphanLater([key], window);
        return;
      }
      if (watched.has(window)) return;
      watched.add(window);
      window.on('closed', () => windowGone(window));
    },
    release(key) {
      holders.delete(key);
    },
  };
}
