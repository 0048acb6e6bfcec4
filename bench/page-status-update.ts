// One `status:update` for N nodes through the page's listeners and store, with the selectors the
// main window's shell keeps subscribed: time per update and how many selections changed (each
// changed selection is one component re-render). Figures only. Type-checked with the page's
// project, like every bench/page-*.ts.
import type { ConfigRecord } from '../app/contract/index';
import { readStatusRecords } from '../app/renderer/src/bridge/eventChecks';
import { createIpcHandlers } from '../app/renderer/src/hooks/useIpcListeners';
import { createInitialState } from '../app/renderer/src/state/initialState';
import { selectFleetPill, selectServers } from '../app/renderer/src/state/selectors';
import { createAppStore, createSnapshotReader, shallowEqual } from '../app/renderer/src/state/store';
import type { AppState } from '../app/renderer/src/state/types';

const SIZES = [50, 100, 500, 1000];
const UPDATES = 30;

const SHELL_SELECTORS: Array<[(state: AppState) => unknown, ((a: unknown, b: unknown) => boolean)?]> = [
  [(state) => state.sidebarCollapsed],
  [(state) => state.activeView],
  [(state) => state.activeModal],
  [(state) => Boolean(state.currentDetailId)],
  [(state) => selectServers(state).length],
  [selectFleetPill, shallowEqual],
];

function statuses(count: number, round: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    online: (i + round) % 7 !== 0,
    cpuCores: [(i + round) % 100, (i * 3 + round) % 100],
    mem: { percent: (i + round) % 100 },
    disk: { percent: `${i % 100}%` },
  }));
}

export function run(): Promise<void> {
  for (const size of SIZES) {
    const store = createAppStore(createInitialState());
    const servers = Array.from({ length: size }, (_, i) => ({ id: `n${i}`, name: `Node ${i}`, composeStacks: [] }));
    // The store reads only `servers` of a configuration.
    store.dispatch({ type: 'SET_CONFIG', config: { servers } as unknown as ConfigRecord });
    const readers = SHELL_SELECTORS.map(([selector, isEqual]) => ({ selector, read: createSnapshotReader(store.getState, isEqual) }));
    let notified = 0;
    // What a subscribed component does on each store change: read its snapshot.
    store.subscribe(() => {
      notified += 1;
      for (const { selector, read } of readers) read(selector);
    });
    const handlers = createIpcHandlers({ dispatch: store.dispatch, dispatchAll: store.dispatchAll, activeTailId: () => null, termCallbacks: new Map(), raise: () => {}, later: () => {}, scrollToFirst: () => {} });
    handlers.onStatus(readStatusRecords(statuses(size, 0)));
    let changed = 0;
    const started = performance.now();
    for (let round = 1; round <= UPDATES; round += 1) {
      const before = readers.map(({ selector, read }) => read(selector));
      handlers.onStatus(readStatusRecords(statuses(size, round)));
      changed += readers.filter(({ selector, read }, index) => read(selector) !== before[index]).length;
    }
    const perUpdate = (performance.now() - started) / UPDATES;
    console.log(
      `${String(size).padStart(5)} nodes: ${perUpdate.toFixed(2)} ms per update, ${(notified / (UPDATES + 1)).toFixed(0)} store changes per update, ` +
        `${(changed / UPDATES).toFixed(1)} of ${readers.length} shell selections changed per update`,
    );
  }
  return Promise.resolve();
}
