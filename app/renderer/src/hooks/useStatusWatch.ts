// The nodes whose figures this window follows. A view that shows a few nodes of a large fleet
// (the node grid) names them, and every pass then brings figures for those alone: the window's
// cost follows what it shows. The other nodes keep their state (online, containers, errors), and
// the fleet's averages come from the back end. A view that unmounts gives the window every node back.
import { useEffect } from 'react';
import type { StatusWatchAnswer } from '../../../contract/index';
import { api } from '../api';
import { readWatchAnswer } from '../bridge/eventChecks';
import { useAppStore } from '../state/AppContext';
import type { AppStore } from '../state/store';

// Names that change within this time go as one request: a scroll names new cards on every frame.
const SETTLE_MS = 80;

interface Watcher {
  /** What the window should follow: null for every node. */
  want(ids: readonly string[] | null): void;
}

/** One request at a time, the newest wish after it; each answer's samples and fleet figures go to the store. */
export function createStatusWatcher(store: Pick<AppStore, 'dispatchAll'>, watch: (ids: string[] | null) => Promise<StatusWatchAnswer>): Watcher {
  let sent: string | null = 'null';
  let wanted: string[] | null = null;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // As text, so ids of any text compare whole: null is "null", a list "[…]".
  const keyOf = (ids: readonly string[] | null) => JSON.stringify(ids);

  const flush = () => {
    timer = null;
    if (busy || keyOf(wanted) === sent) return;
    const ids = wanted;
    sent = keyOf(ids);
    busy = true;
    watch(ids)
      .then(
        (answer) => store.dispatchAll([{ type: 'SET_HISTORIES', histories: answer.histories }, { type: 'SET_FLEET_FIGURES', figures: answer.fleet }]),
        () => {
          // Asked again with the next change of names.
          sent = null;
        },
      )
      .finally(() => {
        busy = false;
        if (keyOf(wanted) !== sent) flush();
      });
  };

  return {
    want(ids) {
      wanted = ids === null ? null : [...ids].sort();
      // Every node again at once: a view leaving must not leave the next one short of figures.
      if (ids === null) {
        if (timer) clearTimeout(timer);
        flush();
      } else timer ??= setTimeout(flush, SETTLE_MS);
    },
  };
}

const watchers = new WeakMap<object, Watcher>();

function watcherOf(store: AppStore): Watcher {
  let watcher = watchers.get(store);
  if (!watcher) {
    watcher = createStatusWatcher(store, (ids) => Promise.resolve(api.watchStatus({ ids })).then(readWatchAnswer));
    watchers.set(store, watcher);
  }
  return watcher;
}

/** For a view that draws no node's figures: while it shows, a pass brings the window only what changed state. */
export const FOLLOW_NO_NODE: readonly string[] = [];

/** While mounted, the window follows the figures of `ids` only (null: of every node). */
export function useStatusWatch(ids: readonly string[] | null): void {
  const store = useAppStore();
  const watcher = watcherOf(store);
  // Compared as text: a list of the same ids in a new array asks nothing again.
  const key = JSON.stringify(ids);
  useEffect(() => {
    watcher.want(JSON.parse(key) as string[] | null);
  }, [watcher, key]);
  useEffect(() => () => watcher.want(null), [watcher]);
}
