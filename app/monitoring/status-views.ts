// Each window's view of the poll passes. Windows follow every node by default and share one diff,
// encoded once. A window that follows only the nodes it shows (the node grid) gets a diff of its
// own, in which every other node's record keeps its state but not its figures or containers, so a
// pass costs that window the nodes it shows, not the fleet. The fleet's averages, trends and
// container total, which such a window can no longer sum itself, come from here.
import { createNodeHistories } from '../contract/node-history.js';
import type { FleetFigures, NodeSamples, StatusCurrent, StatusRecord, StatusWatchAnswer } from '../contract/records/status.js';
import { createStatusDiffer, type StatusDiffer } from '../contract/status-changes.js';
import { containerCount, cpuValue, memValue } from '../contract/status-values.js';
import { broadcastTo, sendEventTo, type Broadcast, type EventReceiver } from '../core/channel-frame.js';

/**
 * What moves with a node's load and work (figures, clock, containers, web-address probes): a window
 * holds these only for the nodes it follows. Every node's state (online, paused, errors, MariaDB)
 * reaches every window, so its counts and notices stay whole.
 */
export const FOLLOWED_FIELDS = ['timestamp', 'cpu', 'cpuCores', 'mem', 'disk', 'time', 'uptime', 'containers', 'stacks', 'services', 'urls'] as const;

export interface StatusViews {
  /** Sends the pass's changes to every window, each as it follows the nodes. */
  pass(records: readonly StatusRecord[]): void;
  /** Sends a record whole to every window between passes (`status:update`): the base of each window's next diff. */
  put(record: StatusRecord): void;
  /** The records the window holds as of its last pass. */
  current(window?: EventReceiver | null): StatusCurrent;
  /**
   * The window follows the figures of `ids` only (null: of every node). The newly followed nodes'
   * figures go to it at once, as a pass of its own; their samples and the fleet's figures come back.
   */
  watch(window: EventReceiver | null | undefined, ids: readonly string[] | null): StatusWatchAnswer;
}

export interface StatusViewsDeps {
  broadcast: Broadcast;
  /** The open windows. Without them no window can follow fewer nodes: each hears the shared passes. */
  windows?: () => Iterable<EventReceiver>;
  /**
   * Hears every node's record right after the windows were sent a pass's changes (or a record
   * whole), within the same `together`: what it sends from them reaches each window with them.
   */
  sent?(records: readonly StatusRecord[]): void;
  /** Runs `work` so that each window gets the events it sends as one message, drawn in one frame. */
  together?: (work: () => void) => void;
}

interface WindowView {
  /** Null while it follows every node. */
  ids: ReadonlySet<string> | null;
  differ: StatusDiffer;
}

/** The record without its figures; the same object when it has none. */
function withoutFigures(record: StatusRecord): StatusRecord {
  const fields = record as unknown as Record<string, unknown>;
  let bare: Record<string, unknown> | null = null;
  for (const key of FOLLOWED_FIELDS) {
    if (fields[key] === undefined) continue;
    bare ??= { ...record };
    delete bare[key];
  }
  return (bare as unknown as StatusRecord | null) ?? record;
}

export function createStatusViews(deps: StatusViewsDeps): StatusViews {
  const shared = createStatusDiffer();
  const views = new Map<EventReceiver, WindowView>();
  const histories = createNodeHistories();
  // The records every window was last sent, whole.
  let latest = new Map<string, StatusRecord>();
  // One figureless copy per record, whichever windows need it.
  let bare = new WeakMap<StatusRecord, StatusRecord>();

  const shownIn = (view: WindowView, record: StatusRecord): StatusRecord => {
    if (view.ids === null || view.ids.has(record.id)) return record;
    let copy = bare.get(record);
    if (!copy) bare.set(record, (copy = withoutFigures(record)));
    return copy;
  };

  const openViews = () => {
    for (const window of views.keys()) if (window.isDestroyed()) views.delete(window);
    return views;
  };

  const fleet = (): FleetFigures => {
    let cpuSum = 0;
    let cpuCount = 0;
    let memSum = 0;
    let memCount = 0;
    let services = 0;
    for (const record of latest.values()) {
      services += containerCount(record);
      const cpu = cpuValue(record);
      if (cpu !== null) {
        cpuSum += cpu;
        cpuCount += 1;
      }
      const mem = memValue(record);
      if (mem !== null) {
        memSum += mem;
        memCount += 1;
      }
    }
    const trends = histories.trends();
    return { avgCpu: cpuCount ? cpuSum / cpuCount : null, avgMem: memCount ? memSum / memCount : null, services, cpuTrend: trends.cpu, memTrend: trends.mem };
  };

  const tellFleet = () => {
    let figures: FleetFigures | null = null;
    for (const [window, view] of openViews()) if (view.ids) sendEventTo(window, 'status:fleet', (figures ??= fleet()));
  };

  const samplesOf = (id: string): NodeSamples | null => {
    const history = histories.view(id);
    return history ? { cpu: history.cpu, mem: history.mem, disk: history.disk } : null;
  };

  const together = deps.together ?? ((work: () => void) => work());

  const pass = (records: readonly StatusRecord[]) => {
    histories.push(
      records.map((record) => record.id),
      records as unknown as Record<string, unknown>[],
    );
    latest = new Map(records.map((record) => [record.id, record]));
    histories.retain(new Set(latest.keys()));
    bare = new WeakMap();
    const changes = shared.pass(records);
    const own = openViews();
    if (!own.size || !deps.windows) {
      deps.broadcast('status:changes', changes);
      deps.sent?.(records);
      return;
    }
    broadcastTo(
      [...deps.windows()].filter((window) => !own.has(window)),
      'status:changes',
      changes,
    );
    for (const [window, view] of own) sendEventTo(window, 'status:changes', view.differ.pass(records.map((record) => shownIn(view, record))));
    deps.sent?.(records);
    tellFleet();
  };

  const put = (record: StatusRecord) => {
    deps.broadcast('status:update', [record]);
    histories.push([record.id], [record as unknown as Record<string, unknown>]);
    latest.set(record.id, record);
    shared.put(record);
    // Every window was sent the record whole.
    for (const view of openViews().values()) view.differ.put(record);
    deps.sent?.([...latest.values()]);
    tellFleet();
  };

  return {
    pass: (records) => together(() => pass(records)),
    put: (record) => together(() => put(record)),
    current(window) {
      const view = window ? openViews().get(window) : undefined;
      return (view?.differ ?? shared).current();
    },
    watch(window, ids) {
      if (!window || !deps.windows) return { histories: {}, fleet: null };
      let view = openViews().get(window);
      if (!view && ids === null) return { histories: {}, fleet: null };
      // The window leaves the shared passes where it stands in them.
      if (!view) views.set(window, (view = { ids: null, differ: shared.fork() }));
      const before = view.ids;
      const next = ids === null ? null : new Set(ids);
      view.ids = next;
      const records = [...latest.values()];
      sendEventTo(window, 'status:changes', view.differ.pass(records.map((record) => shownIn(view, record))));
      const samples: Record<string, NodeSamples> = {};
      for (const record of records) {
        const id = record.id;
        const followedBefore = before === null || before.has(id);
        const followedNow = next === null || next.has(id);
        if (followedNow && !followedBefore) {
          const series = samplesOf(id);
          if (series) samples[id] = series;
        }
      }
      return { histories: samples, fleet: next ? fleet() : null };
    },
  };
}
