// Poll passes as changes: the back end sends each node's fields that differ from the pass before,
// and each window keeps a mirror that rebuilds whole records from them. Nearly every record changes
// every pass (its timestamps do), so the saving is per field, not per node: nodes that set the same
// fields go as rows under one list of keys, a record changed in some of its fields sends those, and
// a node's clock that moved with its timestamp is not sent at all.
import type { StatusChange, StatusChanges, StatusCurrent, StatusRecord, StatusRowKey as RowKey, StatusRows } from './records/status.js';

type Fields = Record<string, unknown>;

/** Deep equality of two JSON values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Fields;
  const right = b as Fields;
  let count = 0;
  for (const key in left) {
    if (left[key] === undefined) continue;
    count += 1;
    if (!sameJson(left[key], right[key])) return false;
  }
  for (const key in right) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

const isPlain = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A node's clock (`time`) moved on as its record's `timestamp` moved from `from` to `to`: the
 * epoch by the whole seconds the timestamp crossed, `receivedAt` by the same milliseconds. The
 * clock as it is when it has no such figures. Both ends compute it, so the sender leaves out a
 * clock that equals it exactly.
 */
export function clockAfter(clock: unknown, from: unknown, to: unknown): unknown {
  if (!isPlain(clock) || !Number.isSafeInteger(clock.epoch) || !Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return clock;
  const start = from as number;
  const end = to as number;
  const moved: Fields = { ...clock, epoch: (clock.epoch as number) + Math.floor(end / 1000) - Math.floor(start / 1000) };
  if (Number.isSafeInteger(clock.receivedAt)) moved.receivedAt = (clock.receivedAt as number) + end - start;
  return moved;
}

/** What `after.time` is expected to be when the change does not send it. */
const expectedClock = (before: Fields, after: Fields): unknown =>
  before.timestamp === after.timestamp ? before.time : clockAfter(before.time, before.timestamp, after.timestamp);

/** The change from `before` to `after`, or null when they hold the same fields. */
export function diffRecord(before: StatusRecord, after: StatusRecord): StatusChange | null {
  const old = before as unknown as Fields;
  const next = after as unknown as Fields;
  let set: Fields | null = null;
  let unset: string[] | null = null;
  for (const key in next) {
    const value = next[key];
    if (value === undefined || sameJson(key === 'time' ? expectedClock(old, next) : old[key], value)) continue;
    (set ??= {})[key] = value;
  }
  for (const key in old) if (old[key] !== undefined && next[key] === undefined) (unset ??= []).push(key);
  if (!set && !unset) return null;
  return unset ? { id: after.id, set: set ?? {}, unset } : { id: after.id, set: set ?? {} };
}

/** `before` with the change's fields set and taken away, its clock moved on when the change left it out. */
function applied(before: StatusRecord, set: Fields, unset?: readonly string[]): StatusRecord {
  const old = before as unknown as Fields;
  const fields: Fields = { ...old, ...set };
  if (unset) for (const key of unset) delete fields[key];
  if ('timestamp' in set && !('time' in set) && fields.time !== undefined) fields.time = clockAfter(old.time, old.timestamp, fields.timestamp);
  return fields as unknown as StatusRecord;
}

/**
 * A change's fields as a row: a record whose change keeps its fields and sets fewer than all of
 * them goes as those fields alone (`[field, subfield]`), and so does a list of the same length that
 * changed in some of its entries (`[field, index]`); the rest as they are.
 */
function rowOf(before: Fields, set: Fields): { keys: RowKey[]; values: unknown[] } {
  const keys: RowKey[] = [];
  const values: unknown[] = [];
  for (const key in set) {
    const value = set[key];
    const old = before[key];
    const parts = isPlain(old) && isPlain(value) ? partsChanged(old, value) : Array.isArray(old) && Array.isArray(value) ? entriesChanged(old, value) : null;
    if (!parts) {
      keys.push(key);
      values.push(value);
      continue;
    }
    for (const part of parts) {
      keys.push([key, part]);
      values.push((value as Fields)[part]);
    }
  }
  return { keys, values };
}

/**
 * The fields of `next` that differ from `old`, or null when `next` takes any away, sets every one or
 * none (a clock sent because it did not move: with no part of it sent, the receiver would move it).
 */
function partsChanged(old: Fields, next: Fields): string[] | null {
  const parts: string[] = [];
  let count = 0;
  for (const part in next) {
    if (next[part] === undefined) continue;
    count += 1;
    if (!sameJson(old[part], next[part])) parts.push(part);
  }
  for (const part in old) if (old[part] !== undefined && next[part] === undefined) return null;
  return parts.length && parts.length < count ? parts : null;
}

/** The indexes where `next` differs from `old`, or null unless it has their length and differs in some but not all. */
function entriesChanged(old: readonly unknown[], next: readonly unknown[]): string[] | null {
  if (old.length !== next.length) return null;
  const parts: string[] = [];
  for (let i = 0; i < next.length; i += 1) if (!sameJson(old[i], next[i])) parts.push(String(i));
  return parts.length && parts.length < next.length ? parts : null;
}

/** `before` copied to take the row's parts; null when a part names no entry of a list. */
function partsCopy(before: unknown, parts: readonly string[]): Fields | unknown[] | null {
  if (!Array.isArray(before)) return isPlain(before) ? { ...before } : {};
  for (const part of parts) if (!isIndex(part, before.length)) return null;
  return [...(before as unknown[])];
}

const isIndex = (part: string, length: number) => /^(0|[1-9]\d*)$/.test(part) && Number(part) < length;

/** A pass diffed a few records at a time; nothing of the differ changes before `finish`. */
export interface PreparedPass {
  /** Records not diffed yet. */
  readonly left: number;
  /** Diffs the next `count` records (at most those left). */
  step(count: number): void;
  /** The differ moved on (a record put, another pass committed) since this pass was prepared: its changes would not follow. */
  readonly stale: boolean;
  /** Diffs what is left and answers the pass's changes (the same object every time); the differ stays as it was. */
  changes(): StatusChanges;
  /** Makes the records the new base, as `pass` does. Throws when stale. */
  commit(): void;
}

export interface StatusDiffer {
  /** The pass's changes against the records last sent; the records become the new base. */
  pass(records: readonly StatusRecord[]): StatusChanges;
  /** The same pass in steps, each record as `shown` makes it (as it is when absent). */
  prepare(records: readonly StatusRecord[], shown?: (record: StatusRecord) => StatusRecord): PreparedPass;
  /** A record sent whole between passes (a connect, a disconnect): the base of the next diff. */
  put(record: StatusRecord): void;
  current(): StatusCurrent;
  /**
   * A differ that goes on from this one's state in the same stream: the next pass of either follows
   * the last one sent, so a window may leave the shared passes for passes of its own without asking
   * for the current records. Each window hears passes of only one of them.
   */
  fork(): StatusDiffer;
}

const newStream = () => globalThis.crypto.randomUUID();

const RECENT_SHAPES = 8;

const sameKeys = (a: readonly RowKey[], b: readonly RowKey[]) =>
  a.length === b.length &&
  a.every((key, i) => {
    const other = b[i];
    return typeof key === 'string' ? key === other : typeof other !== 'string' && key[0] === other[0] && key[1] === other[1];
  });

export function createStatusDiffer(stream: string = newStream(), from?: { seq: number; sent: ReadonlyMap<string, StatusRecord> }): StatusDiffer {
  let seq = from?.seq ?? 0;
  let sent = new Map<string, StatusRecord>(from?.sent ?? []);
  // Bumped by every change of `sent`, so a prepared pass knows whether it still follows.
  let moves = 0;

  const prepare = (records: readonly StatusRecord[], shown?: (record: StatusRecord) => StatusRecord): PreparedPass => {
    const preparedAt = moves;
    const base = sent;
    const next = new Map<string, StatusRecord>();
    const changed: StatusChange[] = [];
    const rows = new Map<string, StatusRows>();
    const recent: StatusRows[] = [];
    let at = 0;
    const step = (count: number) => {
      const end = Math.min(records.length, at + count);
      for (; at < end; at += 1) {
        const original = records[at];
        if (next.has(original.id)) continue;
        const record = shown ? shown(original) : original;
        next.set(record.id, record);
        const before = base.get(record.id);
        if (!before) {
          changed.push({ id: record.id, whole: record });
          continue;
        }
        const change = diffRecord(before, record);
        if (!change) continue;
        if ('whole' in change || change.unset) {
          changed.push(change);
          continue;
        }
        const row = rowOf(before as unknown as Fields, change.set);
        // Most nodes of a pass set one of a few lists of keys: those are compared as they are.
        let group = recent.find((held) => sameKeys(held.keys, row.keys));
        if (!group) {
          const shape = JSON.stringify(row.keys);
          group = rows.get(shape);
          if (!group) rows.set(shape, (group = { keys: row.keys, values: [] }));
          if (recent.length < RECENT_SHAPES) recent.push(group);
        }
        group.values.push(record.id);
        for (const value of row.values) group.values.push(value);
      }
    };
    let answer: StatusChanges | null = null;
    const changes = (): StatusChanges => {
      if (!answer) {
        step(records.length);
        const removed = [...base.keys()].filter((id) => !next.has(id));
        answer = { stream, seq: seq + 1, base: seq, changed, rows: [...rows.values()], removed };
      }
      return answer;
    };
    return {
      get left() {
        return records.length - at;
      },
      step,
      get stale() {
        return moves !== preparedAt;
      },
      changes,
      commit() {
        if (moves !== preparedAt) throw new Error('A status pass was prepared before the one sent last');
        const done = changes();
        sent = next;
        seq = done.seq;
        moves += 1;
      },
    };
  };

  return {
    pass(records) {
      const prepared = prepare(records);
      const changes = prepared.changes();
      prepared.commit();
      return changes;
    },
    prepare,
    put(record) {
      sent.set(record.id, record);
      moves += 1;
    },
    current: () => ({ stream, seq, records: [...sent.values()] }),
    fork: () => createStatusDiffer(stream, { seq, sent }),
  };
}

export interface StatusMirror {
  /** The whole records of the changed nodes, or null when the changes do not follow this mirror's pass. */
  apply(changes: StatusChanges): StatusRecord[] | null;
  /** Replaces everything with the sender's current state; answers its records. */
  adopt(current: StatusCurrent): StatusRecord[];
  /** Whole records sent between passes. */
  merge(records: readonly StatusRecord[]): void;
  /** Forgets everything: the next changes need `adopt` first. */
  reset(): void;
  records(): StatusRecord[];
}

export function createStatusMirror(): StatusMirror {
  let at: { stream: string; seq: number } | null = null;
  let held = new Map<string, StatusRecord>();
  return {
    apply(changes) {
      if (!at || at.stream !== changes.stream || at.seq !== changes.base) return null;
      const out: StatusRecord[] = [];
      for (const change of changes.changed) {
        let record: StatusRecord;
        if ('whole' in change) record = change.whole;
        else {
          const before = held.get(change.id);
          // A change for a node this mirror never held: its state is unknown here.
          if (!before) return (at = null);
          record = applied(before, change.set, change.unset);
        }
        held.set(change.id, record);
        out.push(record);
      }
      for (const { keys, values } of changes.rows) {
        const width = keys.length + 1;
        const fieldOf = (key: RowKey) => (typeof key === 'string' ? key : key[0]);
        // The records and lists a row sets some parts of: copied once per row, then written.
        const parents = new Map<string, string[]>();
        for (const key of keys) if (typeof key !== 'string') parents.set(key[0], [...(parents.get(key[0]) ?? []), key[1]]);
        const moves = keys.includes('timestamp') && !keys.some((key) => fieldOf(key) === 'time');
        for (let start = 0; start + width <= values.length; start += width) {
          const id = values[start] as string;
          const before = held.get(id) as unknown as Fields | undefined;
          if (!before) return (at = null);
          const fields: Fields = { ...before };
          for (const [parent, parts] of parents) {
            const copy = partsCopy(before[parent], parts);
            // A list shorter than the sender's: this mirror is out of step.
            if (!copy) return (at = null);
            fields[parent] = copy;
          }
          for (let k = 0; k < keys.length; k += 1) {
            const key = keys[k];
            if (typeof key === 'string') fields[key] = values[start + 1 + k];
            else (fields[key[0]] as Fields)[key[1]] = values[start + 1 + k];
          }
          if (moves && before.time !== undefined) fields.time = clockAfter(before.time, before.timestamp, fields.timestamp);
          const record = fields as unknown as StatusRecord;
          held.set(id, record);
          out.push(record);
        }
      }
      for (const id of changes.removed) held.delete(id);
      at = { stream: changes.stream, seq: changes.seq };
      return out;
    },
    adopt(current) {
      held = new Map(current.records.map((record) => [record.id, record]));
      at = { stream: current.stream, seq: current.seq };
      return current.records;
    },
    merge(records) {
      for (const record of records) held.set(record.id, record);
    },
    reset() {
      held = new Map();
      at = null;
    },
    records: () => [...held.values()],
  };
}
