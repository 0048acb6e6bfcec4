// The nodes' metric histories, kept outside any immutable state: each series is a ring of the
// last samples written in place, each node has a version, and the fleet's average trends are
// running sums. A poll pass for 1,000 nodes then costs a few writes per node, not 3,000 new arrays
// and an average over every sample. The page keeps them beside its store; the back end keeps them
// too, for windows that follow only some nodes and so cannot sample the others.
import { cpuValue, finite } from './status-values.js';
import { asText, isRecord } from './text.js';

export interface SeriesHistory {
  cpu: number[];
  mem: number[];
  disk: number[];
  containers: Record<string, { cpu: number[]; mem: number[] }>;
}

export const HISTORY_MAX = 60;

type FleetKey = 'cpu' | 'mem';
type SeriesKey = FleetKey | 'disk';

/** The last `HISTORY_MAX` samples of one series, oldest first, written in place. */
export class Ring {
  private readonly values = new Float64Array(HISTORY_MAX);
  private start = 0;
  length = 0;

  push(value: number): void {
    if (this.length < HISTORY_MAX) {
      this.values[(this.start + this.length) % HISTORY_MAX] = value;
      this.length += 1;
    } else {
      this.values[this.start] = value;
      this.start = (this.start + 1) % HISTORY_MAX;
    }
  }

  clear(): void {
    this.start = 0;
    this.length = 0;
  }

  /** The sample `age` pushes before the newest (0 is the newest). */
  fromNewest(age: number): number {
    return this.values[(this.start + this.length - 1 - age) % HISTORY_MAX];
  }

  toArray(): number[] {
    const out = new Array<number>(this.length);
    for (let i = 0; i < this.length; i += 1) out[i] = this.values[(this.start + i) % HISTORY_MAX];
    return out;
  }
}

/**
 * The mean of the nodes' series at each age, aligned at their newest sample, as running sums by
 * age. When most nodes push a sample, the ages shift as a whole (the nodes that did not push are
 * taken out before the shift and put back after it); when few do, only theirs are moved.
 */
class FleetAverage {
  private readonly sums = new Float64Array(HISTORY_MAX);
  private readonly counts = new Int32Array(HISTORY_MAX);
  /** Where age 0 sits in `sums`. */
  private head = 0;

  private slot(age: number): number {
    return (this.head - age + HISTORY_MAX) % HISTORY_MAX;
  }

  /** Adds (sign 1) or takes out (sign -1) every finite sample of a series at its age. */
  add(ring: Ring, sign: 1 | -1): void {
    for (let age = 0; age < ring.length; age += 1) {
      const value = ring.fromNewest(age);
      if (!Number.isFinite(value)) continue;
      const slot = this.slot(age);
      this.sums[slot] += sign * value;
      this.counts[slot] += sign;
    }
  }

  /** Every age one older; the oldest falls out, a new empty age 0 opens. */
  shift(): void {
    this.head = (this.head + 1) % HISTORY_MAX;
    this.sums[this.head] = 0;
    this.counts[this.head] = 0;
  }

  addNewest(value: number): void {
    if (!Number.isFinite(value)) return;
    this.sums[this.head] += value;
    this.counts[this.head] += 1;
  }

  /** As long as the longest series; an age without a finite sample averages to 0. */
  values(longest: number): number[] {
    const out = new Array<number>(longest);
    for (let age = 0; age < longest; age += 1) {
      const slot = this.slot(age);
      out[longest - 1 - age] = this.counts[slot] > 0 ? this.sums[slot] / this.counts[slot] : 0;
    }
    return out;
  }
}

interface NodeSeries {
  cpu: Ring;
  mem: Ring;
  disk: Ring;
  containers: Record<string, { cpu: number[]; mem: number[] }>;
  version: number;
  view: { version: number; history: SeriesHistory } | null;
  /** The `push` call and the fleet round that last took a sample of this node. */
  pass: number;
  mark: number;
  /** The last `disk` read and its figure: a pass that keeps the same record reads no text again. */
  disk0: unknown;
  diskFigure: number | null;
}

function memFigure(record: Record<string, unknown>): number | null {
  const mem = isRecord(record.mem) ? record.mem.percent : undefined;
  return typeof mem === 'number' && Number.isFinite(mem) ? mem : null;
}

function diskFigure(disk: unknown): number | null {
  if (!isRecord(disk)) return null;
  const parsed = Number.parseFloat(asText(disk.percent).replace('%', ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

function capped(series: readonly number[], value: number): number[] {
  const next = series.slice(Math.max(0, series.length + 1 - HISTORY_MAX));
  next.push(value);
  return next;
}

export interface FleetTrends {
  cpu: number[];
  mem: number[];
}

export interface NodeHistories {
  /** One sample of each record's figures under the id beside it; a node named twice gets two. Answers the ids changed. */
  push(ids: readonly string[], records: readonly Record<string, unknown>[]): string[];
  /** Appends each named container's CPU and memory figures. Answers whether anything changed. */
  pushContainers(id: string, containers: unknown): boolean;
  /** Puts another copy's series of the node in place of its own (the last `HISTORY_MAX` of each). */
  replace(id: string, series: Readonly<Record<SeriesKey, readonly number[]>>): void;
  /** Forgets every node not in `ids`. Answers the ids forgotten. */
  retain(ids: ReadonlySet<string>): string[];
  /** The node's series as plain lists; the same object until the node's next sample. */
  view(id: string): SeriesHistory | undefined;
  /** Bumped by every change of any node's history. */
  version(): number;
  nodeVersion(id: string): number;
  /** The fleet's mean CPU and memory by sample, like `avgHistory`; the same object until the next change. */
  trends(): FleetTrends;
}

export function createNodeHistories(): NodeHistories {
  const nodes = new Map<string, NodeSeries>();
  const fleet: Record<FleetKey, FleetAverage> = { cpu: new FleetAverage(), mem: new FleetAverage() };
  let version = 0;
  let trends: { version: number; value: FleetTrends } | null = null;
  let pass = 0;
  // The samples of one `push` call, fleet key by key: kept between calls, emptied after each.
  const batch: Record<FleetKey, { nodes: NodeSeries[]; values: number[] }> = { cpu: { nodes: [], values: [] }, mem: { nodes: [], values: [] } };

  const touch = (node: NodeSeries) => {
    node.version += 1;
    version += 1;
  };
  const nodeOf = (id: string): NodeSeries => {
    let node = nodes.get(id);
    if (!node) {
      node = { cpu: new Ring(), mem: new Ring(), disk: new Ring(), containers: {}, version: 0, view: null, pass: 0, mark: 0, disk0: undefined, diskFigure: null };
      nodes.set(id, node);
    }
    return node;
  };

  let round = 0;
  /**
   * Pushes one figure into each node's ring of `key`, keeping the fleet's sums in step. Each node
   * appears once in `pushed`; `mark` stamps them for this round.
   */
  const pushFleet = (key: FleetKey, pushed: readonly NodeSeries[], values: readonly number[]) => {
    const average = fleet[key];
    round += 1;
    let held = 0;
    for (const node of pushed) node.mark = round;
    for (const node of nodes.values()) if (node[key].length) held += 1;
    if (pushed.length * 2 >= held) {
      const still: Ring[] = [];
      for (const node of nodes.values()) if (node.mark !== round && node[key].length) still.push(node[key]);
      for (const ring of still) average.add(ring, -1);
      average.shift();
      for (let i = 0; i < pushed.length; i += 1) {
        pushed[i][key].push(values[i]);
        average.addNewest(values[i]);
      }
      for (const ring of still) average.add(ring, 1);
      return;
    }
    for (let i = 0; i < pushed.length; i += 1) {
      const ring = pushed[i][key];
      average.add(ring, -1);
      ring.push(values[i]);
      average.add(ring, 1);
    }
  };

  return {
    push(ids, records) {
      const changed: string[] = [];
      const flush = (key: FleetKey) => {
        const { nodes: pushed, values } = batch[key];
        if (pushed.length) pushFleet(key, pushed, values);
        pushed.length = 0;
        values.length = 0;
      };
      pass += 1;
      for (let i = 0; i < ids.length; i += 1) {
        const id = ids[i];
        const record = records[i];
        if (!id || !isRecord(record)) continue;
        const cpu = cpuValue(record);
        const mem = memFigure(record);
        const known = nodes.get(id);
        const disk = known && known.disk0 === record.disk ? known.diskFigure : diskFigure(record.disk);
        if (cpu === null && mem === null && disk === null) continue;
        const node = known ?? nodeOf(id);
        node.disk0 = record.disk;
        node.diskFigure = disk;
        if (node.pass === pass) {
          // A node named twice in one call: its first sample goes in before its second.
          flush('cpu');
          flush('mem');
        } else {
          touch(node);
          changed.push(id);
        }
        node.pass = pass;
        if (cpu !== null) {
          batch.cpu.nodes.push(node);
          batch.cpu.values.push(cpu);
        }
        if (mem !== null) {
          batch.mem.nodes.push(node);
          batch.mem.values.push(mem);
        }
        if (disk !== null) node.disk.push(disk);
      }
      flush('cpu');
      flush('mem');
      return changed;
    },
    pushContainers(id, containers) {
      if (!id || !Array.isArray(containers)) return false;
      const node = nodeOf(id);
      const next = { ...node.containers };
      for (const entry of containers as unknown[]) {
        if (!isRecord(entry)) continue;
        const name = asText(entry.name);
        if (!name) continue;
        const series = next[name] ?? { cpu: [], mem: [] };
        next[name] = { cpu: capped(series.cpu, finite(entry.cpuPercent) ?? 0), mem: capped(series.mem, finite(entry.memPercent) ?? 0) };
      }
      node.containers = next;
      touch(node);
      return true;
    },
    replace(id, series) {
      const node = nodeOf(id);
      for (const key of ['cpu', 'mem', 'disk'] as const) {
        const ring = node[key];
        if (key !== 'disk') fleet[key].add(ring, -1);
        ring.clear();
        for (const value of series[key].slice(-HISTORY_MAX)) if (Number.isFinite(value)) ring.push(value);
        if (key !== 'disk') fleet[key].add(ring, 1);
      }
      touch(node);
    },
    retain(ids) {
      const gone: string[] = [];
      for (const [id, node] of nodes) {
        if (ids.has(id)) continue;
        fleet.cpu.add(node.cpu, -1);
        fleet.mem.add(node.mem, -1);
        nodes.delete(id);
        gone.push(id);
      }
      if (gone.length) version += 1;
      return gone;
    },
    view(id) {
      const node = nodes.get(id);
      if (!node) return undefined;
      if (node.view?.version !== node.version) {
        node.view = { version: node.version, history: { cpu: node.cpu.toArray(), mem: node.mem.toArray(), disk: node.disk.toArray(), containers: node.containers } };
      }
      return node.view.history;
    },
    version: () => version,
    nodeVersion: (id) => nodes.get(id)?.version ?? 0,
    trends() {
      if (trends?.version !== version) {
        let cpu = 0;
        let mem = 0;
        for (const node of nodes.values()) {
          if (node.cpu.length > cpu) cpu = node.cpu.length;
          if (node.mem.length > mem) mem = node.mem.length;
        }
        trends = { version, value: { cpu: fleet.cpu.values(cpu), mem: fleet.mem.values(mem) } };
      }
      return trends.value;
    },
  };
}
