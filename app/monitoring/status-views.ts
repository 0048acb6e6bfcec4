// Each window's view of the poll passes. Windows follow every node by default and share one diff,
// encoded once. A window that follows only the nodes it shows (the node grid) gets a diff of its
// own, in which every other node's record keeps its state but not its figures or containers, so a
// pass costs that window the nodes it shows, not the fleet. The fleet's averages, trends and
// container total, which such a window can no longer sum itself, come from here. A large fleet's pass
// is worked out and encoded a hundred or so records per turn of the event loop and sent in one turn
// at its end.
import { createNodeHistories } from '../contract/node-history.js';
import type { FleetFigures, NodeSamples, StatusChanges, StatusCurrent, StatusField, StatusRecord, StatusRows, StatusWatchAnswer } from '../contract/records/status.js';
import { createStatusDiffer, type PreparedPass, type StatusDiffer } from '../contract/status-changes.js';
import { containerCount, cpuValue, memValue } from '../contract/status-values.js';
import { plainJson } from '../contract/wire.js';
import { broadcastTo, encodeEvent, encodeEventJson, sendEventTo, type Broadcast, type EventReceiver } from '../core/channel-frame.js';
import type { SharedEvent } from '../core/shell-window.js';

/**
 * Which windows hold each field of a node's record. What moves with its load and work (figures,
 * clock, containers, web-address probes) is `followed`: a window holds it only for the nodes it
 * follows. The node's state (online, paused, errors, MariaDB) reaches `every` window, so its counts
 * and notices stay whole.
 */
const FIELD_REACH: Readonly<Record<StatusField, 'followed' | 'every'>> = {
  id: 'every',
  name: 'every',
  host: 'every',
  role: 'every',
  online: 'every',
  paused: 'every',
  timestamp: 'followed',
  cpu: 'followed',
  cpuCores: 'followed',
  mem: 'followed',
  disk: 'followed',
  time: 'followed',
  uptime: 'followed',
  containers: 'followed',
  stacks: 'followed',
  services: 'followed',
  urls: 'followed',
  mariaDB: 'every',
  error: 'every',
  errorHint: 'every',
  errorCategory: 'every',
};

/** The fields a window holds only for the nodes it follows. */
export const FOLLOWED_FIELDS: readonly StatusField[] = (Object.keys(FIELD_REACH) as StatusField[]).filter((field) => FIELD_REACH[field] === 'followed');

/**
 * Records one turn of the event loop diffs, encodes or sums up for a pass at most: a pass of more is
 * spread over turns, so none holds the loop long, and one of fewer is done before `pass` returns.
 */
export const RECORDS_PER_TURN = 125;

export interface StatusViews {
  /**
   * Sends the pass's changes to every window, each as it follows the nodes; resolves once sent. Passes
   * and records sent whole go out in the order given, each after the one before.
   */
  pass(records: readonly StatusRecord[]): Promise<void>;
  /** Sends a record whole to every window between passes (`status:update`): the base of each window's next diff. */
  put(record: StatusRecord): Promise<void>;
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
  /** Hears a pass's records a turn before `sent` when the pass is spread over turns, for work `sent` then finds done. */
  ahead?(records: readonly StatusRecord[]): void;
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

/** A record's JSON from its fields' JSON (undefined: left out, as JSON leaves it); null where a field is no plain data. */
function objectJson(fields: Record<string, string | null | undefined>): string | null {
  const pairs: string[] = [];
  for (const [key, json] of Object.entries(fields)) {
    if (json === null) return null;
    if (json !== undefined) pairs.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${pairs.join(',')}}`;
}

export function createStatusViews(deps: StatusViewsDeps): StatusViews {
  const sharedDiffer = createStatusDiffer();
  const views = new Map<EventReceiver, WindowView>();
  const histories = createNodeHistories();
  // The records every window was last sent, whole.
  let latest = new Map<string, StatusRecord>();
  // One figureless copy per record, whichever windows need it.
  const bare = new WeakMap<StatusRecord, StatusRecord>();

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

  // Passes and records sent whole, in order. A pass's steps yield where a turn ends; the next goes on in
  // a later turn, and whatever comes meanwhile waits its turn after it.
  interface Job {
    start: () => Generator<void, void, void> | void;
    steps: Generator<void, void, void> | null;
    settle: (error?: unknown) => void;
  }
  const jobs: Job[] = [];
  const drain = () => {
    while (jobs.length > 0) {
      const job = jobs[0];
      try {
        job.steps ??= job.start() ?? null;
        if (job.steps && !job.steps.next().done) {
          setImmediate(drain);
          return;
        }
        job.settle();
      } catch (error) {
        job.settle(error);
      }
      jobs.shift();
    }
  };
  const enqueue = (start: Job['start']): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      jobs.push({ start, steps: null, settle: (error) => (error === undefined ? resolve() : reject(error instanceof Error ? error : new Error('status views failed'))) });
      if (jobs.length === 1) drain();
    });

  /** A pass's work in this turn so far, in records, and the turns it ended. */
  interface Turn {
    spent: number;
    ended: number;
  }

  /** Ends the turn first when `cost` more would take it past its share. */
  function* spend(turn: Turn, cost: number): Generator<void, void, void> {
    if (turn.spent > 0 && turn.spent + cost > RECORDS_PER_TURN) {
      turn.spent = 0;
      turn.ended += 1;
      yield;
    }
    turn.spent += cost;
  }

  /** The records the turn has room for, ending it first when it has none. */
  function* room(turn: Turn): Generator<void, number, void> {
    if (turn.spent >= RECORDS_PER_TURN) {
      turn.spent = 0;
      turn.ended += 1;
      yield;
    }
    return RECORDS_PER_TURN - turn.spent;
  }

  function* diff(turn: Turn, prepared: PreparedPass): Generator<void, void, void> {
    while (prepared.left > 0) {
      const count = Math.min(prepared.left, yield* room(turn));
      prepared.step(count);
      turn.spent += count;
    }
  }

  /** A list's JSON, as many records at a time as a turn has room for (`stride` items to a record); null where an item is no plain data. */
  function* listJson(turn: Turn, items: readonly unknown[], stride: number): Generator<void, string | null, void> {
    const pieces: string[] = [];
    for (let at = 0; at < items.length; ) {
      const count = Math.min(Math.ceil((items.length - at) / stride), yield* room(turn));
      const piece = plainJson(items.slice(at, at + count * stride));
      if (typeof piece !== 'string') return null;
      if (piece.length > 2) pieces.push(piece.slice(1, -1));
      at += count * stride;
      turn.spent += count;
    }
    return `[${pieces.join(',')}]`;
  }

  /**
   * A pass's changes as `encodeEvent` makes them, written over turns: encoding a thousand records
   * at once would hold the loop as long as working them out did.
   */
  function* encodeSpread(turn: Turn, changes: StatusChanges): Generator<void, SharedEvent, void> {
    const rows: string[] = [];
    for (const row of changes.rows) {
      const fields: Record<keyof StatusRows, string | null | undefined> = {
        keys: plainJson(row.keys),
        values: yield* listJson(turn, row.values, row.keys.length + 1),
      };
      const json = objectJson(fields);
      if (json === null) return encodeEvent('status:changes', changes);
      rows.push(json);
    }
    const fields: Record<keyof StatusChanges, string | null | undefined> = {
      stream: plainJson(changes.stream),
      seq: plainJson(changes.seq),
      base: plainJson(changes.base),
      changed: yield* listJson(turn, changes.changed, 1),
      rows: `[${rows.join(',')}]`,
      removed: plainJson(changes.removed),
    };
    const json = objectJson(fields);
    return json === null ? encodeEvent('status:changes', changes) : encodeEventJson('status:changes', json);
  }

  function* pass(records: readonly StatusRecord[]): Generator<void, void, void> {
    const turn: Turn = { spent: 0, ended: 0 };
    // Worked out against the state as it stands; nothing of it changes, and nothing is sent, until the last turn.
    const shared = sharedDiffer.prepare(records);
    yield* diff(turn, shared);
    const own = new Map<WindowView, { prepared: PreparedPass; encoded: SharedEvent | null }>();
    if (deps.windows) {
      for (const view of openViews().values()) {
        const prepared = view.differ.prepare(records, (record) => shownIn(view, record));
        yield* diff(turn, prepared);
        own.set(view, { prepared, encoded: null });
      }
    }
    // What is left (encoding, the summary, sending) fits the turn of a small pass, which goes out as before.
    const spread = turn.ended > 0 || turn.spent + records.length > RECORDS_PER_TURN;
    let sharedEncoded: SharedEvent | null = null;
    if (spread && deps.windows) {
      const views = openViews();
      if ([...deps.windows()].some((window) => !views.has(window) && !window.isDestroyed())) {
        sharedEncoded = yield* encodeSpread(turn, shared.changes());
      }
      for (const entry of own.values()) entry.encoded = yield* encodeSpread(turn, entry.prepared.changes());
    }
    if (spread && deps.ahead) {
      yield* spend(turn, records.length);
      deps.ahead(records);
    }
    if (spread) yield* spend(turn, RECORDS_PER_TURN);
    together(() => send(records, shared, own, sharedEncoded));
  }

  const send = (
    records: readonly StatusRecord[],
    shared: PreparedPass,
    prepared: ReadonlyMap<WindowView, { prepared: PreparedPass; encoded: SharedEvent | null }>,
    sharedEncoded: SharedEvent | null,
  ) => {
    histories.push(
      records.map((record) => record.id),
      records as unknown as Record<string, unknown>[],
    );
    latest = new Map(records.map((record) => [record.id, record]));
    histories.retain(new Set(latest.keys()));
    const changes = shared.changes();
    shared.commit();
    const own = openViews();
    if (!deps.windows) {
      deps.broadcast('status:changes', changes);
      deps.sent?.(records);
      return;
    }
    broadcastTo(
      [...deps.windows()].filter((window) => !own.has(window)),
      'status:changes',
      changes,
      sharedEncoded ?? undefined,
    );
    for (const [window, view] of own) {
      const done = prepared.get(view);
      if (done && !done.prepared.stale) {
        sendEventTo(window, 'status:changes', done.prepared.changes(), done.encoded ?? undefined);
        done.prepared.commit();
      } else {
        // A window that joined, or changed what it follows, while the pass was worked out.
        sendEventTo(window, 'status:changes', view.differ.pass(records.map((record) => shownIn(view, record))));
      }
    }
    deps.sent?.(records);
    tellFleet();
  };

  function put(record: StatusRecord): void {
    together(() => {
      deps.broadcast('status:update', [record]);
      histories.push([record.id], [record as unknown as Record<string, unknown>]);
      latest.set(record.id, record);
      sharedDiffer.put(record);
      // Every window was sent the record whole.
      for (const view of openViews().values()) view.differ.put(record);
      deps.sent?.([...latest.values()]);
      tellFleet();
    });
  }

  return {
    pass: (records) => enqueue(() => pass(records)),
    put: (record) => enqueue(() => put(record)),
    current(window) {
      const view = window ? openViews().get(window) : undefined;
      return (view?.differ ?? sharedDiffer).current();
    },
    watch(window, ids) {
      if (!window || !deps.windows) return { histories: {}, fleet: null };
      let view = openViews().get(window);
      if (!view && ids === null) return { histories: {}, fleet: null };
      // The window leaves the shared passes where it stands in them.
      if (!view) views.set(window, (view = { ids: null, differ: sharedDiffer.fork() }));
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
