// One `status:update` for N nodes through the page's listeners and store, with the selectors the
// main window's shell keeps subscribed: time per update and how many selections changed (each
// changed selection is one component re-render). Then a pass from the socket's text to the store,
// sent whole and as changes. Figures only. Type-checked with the page's project, like every
// bench/page-*.ts.
import type { ConfigRecord, StatusRecord } from '../app/contract/index';
import { createStatusDiffer } from '../app/contract/status-changes';
import { decodeMessage, encodeMessage } from '../app/contract/wire';
import { checkEvent, readStatusRecords } from '../app/renderer/src/bridge/eventChecks';
import { withStatusFeed } from '../app/renderer/src/bridge/statusFeed';
import { createIpcHandlers } from '../app/renderer/src/hooks/useIpcListeners';
import { createInitialState } from '../app/renderer/src/state/initialState';
import { selectFleetPill, selectServers } from '../app/renderer/src/state/selectors';
import { createAppStore, createSnapshotReader, shallowEqual } from '../app/renderer/src/state/store';
import type { AppState } from '../app/renderer/src/state/types';

const SIZES = [50, 100, 500, 1000];
const UPDATES = 30;
/** Passes sent both ways; the median of them, since a collection now and then lands on one pass. */
const WIRE_PASSES = 80;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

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
    cpuCores: [1, 3].map((step, id) => ({ id, percent: (i * step + round) % 100 })),
    mem: { percent: (i + round) % 100 },
    disk: { percent: `${i % 100}%` },
  }));
}

export async function run(): Promise<void> {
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
  await wirePasses();
}

/** A record as a node's probe sends it: most fields hold from pass to pass, the figures and clocks move. */
function probeRecord(i: number, round: number) {
  return {
    id: `n${i}`,
    name: `node-${i}`,
    host: `127.0.0.${1 + (i % 254)}`,
    role: 'app',
    timestamp: 1_700_000_000_000 + round * 15_000,
    online: true,
    cpu: (i * 7 + round * 3) % 100,
    cpuCores: [0, 1, 2, 3].map((id) => ({ id, percent: (i * (id + 1) + round) % 100 })),
    mem: { totalMB: 8192, usedMB: 1024 + ((i * 37 + round * 50) % 7000), percent: ((i * 37 + round * 50) % 7000) / 81.92 },
    disk: { size: '80G', used: `${20 + (i % 50)}G`, avail: '40G', percent: `${25 + (i % 60)}%` },
    containers: Array.from({ length: i % 6 }, (_, c) => ({ name: `c${c}`, state: 'running', healthy: true })),
    services: ['nginx', 'ssh'],
    stacks: [{ id: 'web', label: 'Web', rollup: { tone: 'ok', running: 2, declared: 2 } }],
    mariaDB: null,
    time: { epoch: 1_700_000_000 + round * 15, offset: '+0000', zone: 'UTC' },
    uptime: '3 days',
    error: null,
  } as unknown as StatusRecord;
}

/**
 * A pass from the socket's text to the store, sent whole (`status:update`) and as changes
 * (`status:changes` through the window's status feed and its entry check), in turns so both see
 * the same load.
 */
async function wirePasses(): Promise<void> {
  for (const size of [500, 1000]) {
    const whole = { store: createAppStore(createInitialState()), ms: [] as number[], bytes: 0 };
    const changes = { store: createAppStore(createInitialState()), ms: [] as number[], bytes: 0 };
    const servers = Array.from({ length: size }, (_, i) => ({ id: `n${i}`, name: `node-${i}`, composeStacks: [] }));
    const handlersOf = (store: ReturnType<typeof createAppStore>) => {
      store.dispatch({ type: 'SET_CONFIG', config: { servers } as unknown as ConfigRecord });
      return createIpcHandlers({ dispatch: store.dispatch, dispatchAll: store.dispatchAll, activeTailId: () => null, termCallbacks: new Map(), raise: () => {}, later: () => {}, scrollToFirst: () => {} });
    };
    const wholeHandlers = handlersOf(whole.store);
    const changeHandlers = handlersOf(changes.store);
    const differ = createStatusDiffer('bench');
    // The window's connection: the feed asks it for the current records once, then hears passes.
    const feedListeners = new Set<(payload: unknown) => void>();
    const feed = withStatusFeed({
      invoke: () => Promise.resolve(differ.current()),
      on: (event, listener) => {
        if (event === 'status:changes') feedListeners.add(listener);
        return () => feedListeners.delete(listener);
      },
    });
    feed.on('status:update', (payload) => changeHandlers.onStatus(checkEvent('status:update', payload) as StatusRecord[]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let round = 0; round <= WIRE_PASSES; round += 1) {
      const records = Array.from({ length: size }, (_, i) => probeRecord(i, round));
      const wholeText = encodeMessage({ type: 'event', channel: 'status:update', payload: records });
      const changeText = encodeMessage({ type: 'event', channel: 'status:changes', payload: differ.pass(records) });
      let started = performance.now();
      const wholeMessage = (decodeMessage(wholeText) as { payload?: unknown });
      wholeHandlers.onStatus(readStatusRecords(wholeMessage.payload));
      const wholeMs = performance.now() - started;
      started = performance.now();
      const changeMessage = (decodeMessage(changeText) as { payload?: unknown });
      const heard = changes.store.getState().serverStatuses;
      for (const listener of feedListeners) listener(changeMessage.payload);
      if (changes.store.getState().serverStatuses === heard) throw new Error('the status feed fell out of step');
      const changeMs = performance.now() - started;
      // The first pass sends every record whole either way.
      if (round === 0) continue;
      whole.ms.push(wholeMs);
      whole.bytes += wholeText.length;
      changes.ms.push(changeMs);
      changes.bytes += changeText.length;
    }
    const line = (name: string, { ms, bytes }: { ms: number[]; bytes: number }) => `${name} ${median(ms).toFixed(2)} ms, ${(bytes / WIRE_PASSES / 1024).toFixed(0)} KiB`;
    console.log(`${String(size).padStart(5)} nodes, a pass from the socket's text to the store: ${line('whole', whole)}; ${line('as changes', changes)} per pass (median of ${WIRE_PASSES})`);
  }
}
