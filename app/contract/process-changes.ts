// A node's process list as changes from the list a window already holds: the Activity window asks
// every two seconds for a list of thousands of rows whose most fields stay the same, so the back end
// sends the pids in their new order, the processes it had not sent before whole, and of the others
// only the fields that changed, grouped as rows under one list of keys per set of changed fields.
import type { ProcessChanges, ProcessEntry, ProcessRows } from './channels/activity.js';

export type ProcessKey = keyof ProcessEntry;

/** The fields of a process entry, in the order a changed row lists them. */
export const PROCESS_KEYS: readonly ProcessKey[] = ['pid', 'user', 'pr', 'ni', 'virt', 'res', 'shr', 'state', 'cpu', 'mem', 'time', 'command'];

const CHANGING_KEYS = PROCESS_KEYS.filter((key) => key !== 'pid');
const KNOWN_KEYS = new Set<string>(CHANGING_KEYS);

/** Each pid's place in `procs`; null when a pid comes twice, which no change keyed by pid could follow. */
function placesByPid(procs: readonly ProcessEntry[]): Map<number, number> | null {
  const places = new Map<number, number>();
  for (let place = 0; place < procs.length; place += 1) {
    const { pid } = procs[place];
    if (places.has(pid)) return null;
    places.set(pid, place);
  }
  return places;
}

/** The change from `before` to `after`; null when either lists a pid twice (send the list whole then). */
export function diffProcesses(before: readonly ProcessEntry[], after: readonly ProcessEntry[]): ProcessChanges | null {
  const places = placesByPid(before);
  if (!places || !placesByPid(after)) return null;
  const order: number[] = [];
  const added: ProcessEntry[] = [];
  const rows = new Map<string, ProcessRows>();
  for (const proc of after) {
    order.push(proc.pid);
    const place = places.get(proc.pid);
    if (place === undefined) {
      added.push(proc);
      continue;
    }
    const old = before[place];
    const keys = CHANGING_KEYS.filter((key) => old[key] !== proc[key]);
    if (!keys.length) continue;
    const shape = keys.join(' ');
    let group = rows.get(shape);
    if (!group) rows.set(shape, (group = { keys, values: [] }));
    group.values.push(proc.pid);
    for (const key of keys) group.values.push(proc[key]);
  }
  return { order, added, rows: [...rows.values()] };
}

/**
 * Makes each row's entry from the held one and the row's values: one literal per entry, with the
 * place of each field among the row's values (-1: kept), so every entry has the one shape and no
 * field is written by a key read from the data.
 */
function rowReader(keys: readonly ProcessKey[]): (old: ProcessEntry, values: ReadonlyArray<string | number>, start: number) => ProcessEntry {
  const place = (key: ProcessKey) => {
    const at = keys.indexOf(key);
    return at < 0 ? -1 : at + 1;
  };
  const [user, pr, ni, virt, res, shr, state, cpu, mem, time, command] = CHANGING_KEYS.map(place);
  return (old, values, start) => ({
    pid: old.pid,
    user: user < 0 ? old.user : (values[start + user] as string),
    pr: pr < 0 ? old.pr : (values[start + pr] as string),
    ni: ni < 0 ? old.ni : (values[start + ni] as string),
    virt: virt < 0 ? old.virt : (values[start + virt] as string),
    res: res < 0 ? old.res : (values[start + res] as string),
    shr: shr < 0 ? old.shr : (values[start + shr] as string),
    state: state < 0 ? old.state : (values[start + state] as string),
    cpu: cpu < 0 ? old.cpu : (values[start + cpu] as number),
    mem: mem < 0 ? old.mem : (values[start + mem] as number),
    time: time < 0 ? old.time : (values[start + time] as string),
    command: command < 0 ? old.command : (values[start + command] as string),
  });
}

const isEntry = (value: unknown): value is ProcessEntry =>
  typeof value === 'object' && value !== null && Number.isSafeInteger((value as ProcessEntry).pid) && PROCESS_KEYS.every((key) => key in value);

/**
 * The list `changes` makes of `before`, in the changes' order; entries that did not change are the
 * same objects as in `before`. Null when the changes do not follow `before`: a pid in the order that
 * is neither held nor added, a row for a pid not held, a key no entry has, or a pid twice.
 */
export function applyProcessChanges(before: readonly ProcessEntry[], changes: ProcessChanges): ProcessEntry[] | null {
  const places = placesByPid(before);
  if (!places) return null;
  // By place in `before`, so a refresh that changes every row builds one index, not three.
  const changed: Array<ProcessEntry | undefined> = new Array<ProcessEntry | undefined>(before.length);
  for (const { keys, values } of changes.rows) {
    if (!keys.length || !keys.every((key) => KNOWN_KEYS.has(key)) || new Set(keys).size !== keys.length) return null;
    const width = keys.length + 1;
    if (values.length % width !== 0) return null;
    const read = rowReader(keys);
    for (let start = 0; start < values.length; start += width) {
      const place = places.get(values[start] as number);
      if (place === undefined || changed[place]) return null;
      changed[place] = read(before[place], values, start);
    }
  }
  const added = new Map<number, ProcessEntry>();
  for (const proc of changes.added) {
    if (!isEntry(proc) || places.has(proc.pid) || added.has(proc.pid)) return null;
    added.set(proc.pid, proc);
  }
  const taken = new Uint8Array(before.length);
  const procs: ProcessEntry[] = [];
  for (const pid of changes.order) {
    const place = places.get(pid);
    if (place === undefined) {
      const entry = added.get(pid);
      if (!entry) return null;
      // Taken out as it is placed, so a second mention finds nothing.
      added.delete(pid);
      procs.push(entry);
    } else {
      if (taken[place]) return null;
      taken[place] = 1;
      procs.push(changed[place] ?? before[place]);
    }
  }
  return procs;
}
