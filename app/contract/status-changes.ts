// Poll passes as changes: the back end sends each node's fields that differ from the pass before,
// and each window keeps a mirror that rebuilds whole records from them. Nearly every record changes
// every pass (its timestamps do), so the saving is per field, not per node.
import type { StatusChange, StatusChanges, StatusCurrent, StatusRecord } from './records/status.js';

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

/** The change from `before` to `after`, or null when they hold the same fields. */
export function diffRecord(before: StatusRecord, after: StatusRecord): StatusChange | null {
  const old = before as unknown as Fields;
  const next = after as unknown as Fields;
  let set: Fields | null = null;
  let unset: string[] | null = null;
  for (const key in next) {
    const value = next[key];
    if (value === undefined || sameJson(old[key], value)) continue;
    (set ??= {})[key] = value;
  }
  for (const key in old) if (old[key] !== undefined && next[key] === undefined) (unset ??= []).push(key);
  if (!set && !unset) return null;
  return unset ? { id: after.id, set: set ?? {}, unset } : { id: after.id, set: set ?? {} };
}

export interface StatusDiffer {
  /** The pass's changes against the records last sent; the records become the new base. */
  pass(records: readonly StatusRecord[]): StatusChanges;
  /** A record sent whole between passes (a connect, a disconnect): the base of the next diff. */
  put(record: StatusRecord): void;
  current(): StatusCurrent;
}

const newStream = () => globalThis.crypto.randomUUID();

export function createStatusDiffer(stream: string = newStream()): StatusDiffer {
  let seq = 0;
  let sent = new Map<string, StatusRecord>();
  return {
    pass(records) {
      const next = new Map<string, StatusRecord>();
      const changed: StatusChange[] = [];
      for (const record of records) {
        if (next.has(record.id)) continue;
        next.set(record.id, record);
        const before = sent.get(record.id);
        if (!before) changed.push({ id: record.id, whole: record });
        else {
          const change = diffRecord(before, record);
          if (change) changed.push(change);
        }
      }
      const removed = [...sent.keys()].filter((id) => !next.has(id));
      sent = next;
      const base = seq;
      seq += 1;
      return { stream, seq, base, changed, removed };
    },
    put(record) {
      sent.set(record.id, record);
    },
    current: () => ({ stream, seq, records: [...sent.values()] }),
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
          const fields: Fields = { ...(before as unknown as Fields), ...change.set };
          if (change.unset) for (const key of change.unset) delete fields[key];
          record = fields as unknown as StatusRecord;
        }
        held.set(change.id, record);
        out.push(record);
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
