// The window's side of the status feed: poll passes arrive as field changes (`status:changes`) and
// leave as whole records on `status:update`, so every status listener reads whole records as before.
// A window that (re)loads, or that missed a pass, asks once for the back end's current records.
// The mirror holds records in their contract form, so a pass checks only the fields it changed.
import { createStatusMirror } from '../../../contract/status-changes';
import type { StatusChange, StatusChanges, StatusCurrent, StatusRecord, StatusRowKey, StatusRows } from '../../../contract/index';
import { isRecord } from '../../../contract/text';
import type { BridgeTransport } from './transport';
import { isStatusEntry, markStatusChecked, statusColumnInForm, statusEntriesInForm, statusFieldsInForm } from './eventChecks';

const hasId = (value: unknown): value is { id: string } => isRecord(value) && typeof value.id === 'string' && value.id !== '';

function isChange(value: unknown): value is StatusChange {
  if (!hasId(value)) return false;
  const entry = value as Record<string, unknown>;
  if ('whole' in entry) return hasId(entry.whole) && entry.whole.id === entry.id;
  return isRecord(entry.set) && (entry.unset === undefined || (Array.isArray(entry.unset) && entry.unset.every((key) => typeof key === 'string')));
}

/** The change with its fields in form: only the fields it sets are looked at. */
function inForm(change: StatusChange): StatusChange {
  if ('whole' in change) {
    const whole = statusFieldsInForm(change.whole);
    return whole === change.whole ? change : { ...change, whole };
  }
  const set = statusFieldsInForm(change.set);
  return set === change.set ? change : { ...change, set };
}

const isFieldName = (key: unknown): key is string => typeof key === 'string' && key !== '__proto__';

/** Row keys a record may take: a field other than `id`, or a field's subfield, each field either whole or in parts. */
function rowKeysInShape(keys: unknown[]): boolean {
  const whole = new Set<string>();
  const parted = new Set<string>();
  for (const key of keys) {
    if (isFieldName(key) && key !== 'id') whole.add(key);
    else if (Array.isArray(key) && key.length === 2 && isFieldName(key[0]) && key[0] !== 'id' && isFieldName(key[1])) parted.add(key[0]);
    else return false;
  }
  for (const field of parted) if (whole.has(field)) return false;
  return true;
}

/**
 * The rows with their values in form, in place (the parsed message is this feed's alone), or null
 * when any group is out of shape: keys that name no field a record may take, a row cut short or
 * without an id.
 */
function readRows(value: unknown): StatusRows[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  for (const group of value as unknown[]) {
    if (!isRecord(group) || !Array.isArray(group.keys) || !Array.isArray(group.values)) return null;
    const keys = group.keys as unknown[];
    if (!rowKeysInShape(keys)) return null;
    const width = keys.length + 1;
    const values = group.values as unknown[];
    if (values.length % width !== 0) return null;
    for (let i = 0; i < values.length; i += width) if (typeof values[i] !== 'string' || values[i] === '') return null;
    // A record sent in parts stays a record; a list's entries are each checked, as the list would be.
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as StatusRowKey;
      if (typeof key === 'string') statusColumnInForm(key, values, index + 1, width);
      else if (!statusEntriesInForm(key[0], values, index + 1, width)) return null;
    }
  }
  return value as StatusRows[];
}

function readChanges(payload: unknown): StatusChanges | null {
  if (!isRecord(payload) || typeof payload.stream !== 'string' || typeof payload.seq !== 'number' || typeof payload.base !== 'number') return null;
  if (!Array.isArray(payload.changed) || !Array.isArray(payload.removed)) return null;
  const rows = readRows(payload.rows);
  if (!rows) return null;
  const changed: StatusChange[] = [];
  for (const entry of payload.changed as unknown[]) if (isChange(entry)) changed.push(inForm(entry));
  return {
    stream: payload.stream,
    seq: payload.seq,
    base: payload.base,
    changed,
    rows,
    removed: payload.removed.filter((id): id is string => typeof id === 'string'),
  };
}

const recordsInForm = (list: unknown[]): StatusRecord[] => list.filter(hasId).map((record) => statusFieldsInForm(record) as unknown as StatusRecord);

function readCurrent(answer: unknown): StatusCurrent | null {
  if (!isRecord(answer) || typeof answer.stream !== 'string' || typeof answer.seq !== 'number' || !Array.isArray(answer.records)) return null;
  return { stream: answer.stream, seq: answer.seq, records: recordsInForm(answer.records) };
}

/** The records listeners hear, already checked: the entry check hands the list on as it is. */
function checkedList(records: readonly StatusRecord[]): StatusRecord[] {
  const list: StatusRecord[] = [];
  for (const record of records) if (isStatusEntry(record)) list.push(record);
  return markStatusChecked(list);
}

/** `transport` with its `status:update` listeners fed from the mirror; every other channel as it is. */
export function withStatusFeed(transport: BridgeTransport): BridgeTransport {
  const listeners = new Set<(payload: unknown) => void>();
  const mirror = createStatusMirror();
  let detach: (() => void) | null = null;
  let asking = false;

  const emit = (payload: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const resync = () => {
    if (asking) return;
    asking = true;
    // Changes that arrive meanwhile were sent before the answer was made: it covers them.
    void Promise.resolve()
      .then(() => transport.invoke('status:current'))
      .then(
        (answer) => {
          asking = false;
          const current = readCurrent(answer);
          if (current && detach) {
            const records = checkedList(mirror.adopt(current));
            if (records.length) emit(records);
          }
        },
        () => {
          // The next pass asks again.
          asking = false;
        },
      );
  };
  const onChanges = (payload: unknown) => {
    if (asking) return;
    const changes = readChanges(payload);
    if (!changes) return;
    const applied = mirror.apply(changes);
    if (applied === null) return resync();
    const records = checkedList(applied);
    if (records.length) emit(records);
  };
  const onWhole = (payload: unknown) => {
    if (Array.isArray(payload)) mirror.merge(recordsInForm(payload));
    emit(payload);
  };
  const start = () => {
    const offChanges = transport.on('status:changes', onChanges);
    const offWhole = transport.on('status:update', onWhole);
    detach = () => {
      offChanges();
      offWhole();
    };
    // A reloaded page starts out following every node's figures, whatever the page before it asked.
    void Promise.resolve()
      .then(() => transport.invoke('status:watch', { ids: null }))
      .catch(() => undefined);
    // A window shows every node's state at once instead of after the next pass.
    resync();
  };

  return {
    invoke: transport.invoke.bind(transport),
    on(event, listener) {
      if (event !== 'status:update') return transport.on(event, listener);
      listeners.add(listener);
      if (!detach) start();
      return () => {
        if (!listeners.delete(listener) || listeners.size || !detach) return;
        // Nobody listens: the mirror stops following, and starts over when someone listens again.
        detach();
        detach = null;
        mirror.reset();
      };
    },
  };
}
