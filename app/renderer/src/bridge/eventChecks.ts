// The checks an event's payload passes where it enters the page, before any listener hears it, so
// the views downstream read the contract's types as they are. An event without a check here is
// handed on as it came.
import type { EventName, EventPayload, FleetFigures, StatusField, StatusRecord, StatusWatchAnswer } from '../../../contract/index';
import { buildFleetSummary, type FleetSummary } from '../../../contract/fleet-summary';
import { isRecord } from '../../../contract/text';

type Rec = Record<string, unknown>;

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const recordOrNull = (value: unknown): Rec | null => (isRecord(value) ? value : null);
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const isFiniteOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));
const isRecordOrNull = (value: unknown) => value === null || isRecord(value);
const isRecordList = (value: unknown) => Array.isArray(value) && value.every(isRecord);

/** A field's check, and the form it is put in when the check fails. */
type FieldForm = readonly [inForm: (value: unknown) => boolean, toForm: (value: unknown) => unknown];

/**
 * Each field of a node's record with the check its views need before they read it; null for a
 * field handed on as it came (`isStatusEntry` checks the id and `online`).
 */
const FIELD_CHECKS: Readonly<Record<StatusField, FieldForm | null>> = {
  id: null,
  name: null,
  host: null,
  role: null,
  online: null,
  paused: null,
  timestamp: null,
  cpu: [isFiniteOrNull, finiteOrNull],
  mem: [isRecordOrNull, recordOrNull],
  disk: [isRecordOrNull, recordOrNull],
  containers: [isRecordList, records],
  stacks: [isRecordList, records],
  cpuCores: [isRecordList, records],
  services: [(value) => Array.isArray(value) && value.every((name) => typeof name === 'string'), (value) => (Array.isArray(value) ? value.filter((name) => typeof name === 'string') : [])],
  time: null,
  uptime: null,
  urls: null,
  mariaDB: null,
  error: null,
  errorHint: null,
  errorCategory: null,
};

/** The fields a view reads, each with its check and the form it is put in when the check fails. */
const FIELD_FORMS = new Map(Object.entries(FIELD_CHECKS).filter((entry): entry is [string, FieldForm] => entry[1] !== null));

/** The lists among those fields, with the check of one entry. */
const ENTRY_FORMS = new Map<string, (value: unknown) => boolean>([
  ['containers', isRecord],
  ['stacks', isRecord],
  ['cpuCores', isRecord],
  ['services', (value) => typeof value === 'string'],
] satisfies Array<[StatusField, (value: unknown) => boolean]>);

/** True when `values[i]` for each i from `start` stepping `step`, entries of list field `key`, are each in that list's form. */
export function statusEntriesInForm(key: string, values: readonly unknown[], start: number, step: number): boolean {
  const inForm = ENTRY_FORMS.get(key);
  if (!inForm) return true;
  for (let i = start; i < values.length; i += step) if (!inForm(values[i])) return false;
  return true;
}

/** Puts `values[i]` for each i from `start` stepping `step` in the form of field `key`, in place. */
export function statusColumnInForm(key: string, values: unknown[], start: number, step: number): void {
  const form = FIELD_FORMS.get(key);
  if (!form) return;
  const [inForm, toForm] = form;
  for (let i = start; i < values.length; i += step) if (!inForm(values[i])) values[i] = toForm(values[i]);
}

/**
 * The record with the fields a view reads in their contract form: figures finite or null, parts
 * records or null, lists lists of records (services of text). Only the fields present are touched,
 * so a record's changed fields alone can be put in form. The very record when it is in form already.
 */
export function statusFieldsInForm<T extends object>(record: T): T {
  const entry = record as unknown as Rec;
  let out: Rec | null = null;
  for (const [key, [inForm, toForm]] of FIELD_FORMS) {
    // Records from the back end are nearly always in form already: kept as they are, not copied.
    if (!(key in entry) || inForm(entry[key])) continue;
    (out ??= { ...entry })[key] = toForm(entry[key]);
  }
  return (out ?? record) as T;
}

/** A node record a listener may be handed: a text id and an `online` of true, false or null. */
export function isStatusEntry(entry: unknown): entry is Rec & { id: string } {
  return isRecord(entry) && typeof entry.id === 'string' && entry.id !== '' && (entry.online === true || entry.online === false || entry.online === null);
}

// Lists whose records were put in form field by field as they were built (the status feed's).
const inForm = new WeakSet<object>();

/** Marks a list of records that are all `isStatusEntry` and in form: its check hands it on as it is. */
export function markStatusChecked(list: StatusRecord[]): StatusRecord[] {
  inForm.add(list);
  return list;
}

/**
 * The node records of a `status:update`: a list (or, from older senders, `{ results }`), each
 * record with a text id and an `online` of true, false or null kept, any other dropped, and its
 * fields in their contract form (`statusFieldsInForm`).
 */
export function readStatusRecords(payload: unknown): StatusRecord[] {
  if (Array.isArray(payload) && inForm.has(payload)) return payload as StatusRecord[];
  const list: unknown[] = Array.isArray(payload) ? payload : isRecord(payload) && Array.isArray(payload.results) ? payload.results : [];
  const checked: StatusRecord[] = [];
  for (const entry of list) {
    if (!isStatusEntry(entry)) continue;
    checked.push((entry.online === null ? entry : statusFieldsInForm(entry)) as unknown as StatusRecord);
  }
  return checked;
}

const figures = (value: unknown): number[] => (Array.isArray(value) ? value.map((entry) => finiteOrNull(entry) ?? 0) : []);

/** The fleet's figures with every number finite (null or 0 where one is not). */
export function readFleetFigures(payload: unknown): FleetFigures {
  const fields = isRecord(payload) ? payload : {};
  return { avgCpu: finiteOrNull(fields.avgCpu), avgMem: finiteOrNull(fields.avgMem), services: finiteOrNull(fields.services) ?? 0, cpuTrend: figures(fields.cpuTrend), memTrend: figures(fields.memTrend) };
}

/** A `status:watch` answer with every sample a finite number and every series a list. */
export function readWatchAnswer(answer: unknown): StatusWatchAnswer {
  const fields = isRecord(answer) ? answer : {};
  const histories: StatusWatchAnswer['histories'] = {};
  if (isRecord(fields.histories)) {
    for (const [id, series] of Object.entries(fields.histories)) {
      if (id && id !== '__proto__' && isRecord(series)) histories[id] = { cpu: figures(series.cpu), mem: figures(series.mem), disk: figures(series.disk) };
    }
  }
  return { histories, fleet: isRecord(fields.fleet) ? readFleetFigures(fields.fleet) : null };
}

const SUMMARY_COUNTS = ['total', 'online', 'unreachable', 'disconnected', 'healthScore', 'attentionTotal', 'attentionBad', 'attentionWarn'] as const;
const SUMMARY_LISTS = ['attention', 'bookmarks', 'rows', 'health'] as const;
const URL_COUNTS = ['total', 'live', 'down', 'unknown'] as const;

const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** Whether the summary's counts are finite, its lists lists of records and its parts records. */
function summaryInForm(payload: Rec): boolean {
  const urls = payload.urls;
  return (
    SUMMARY_COUNTS.every((key) => isCount(payload[key])) &&
    SUMMARY_LISTS.every((key) => isRecordList(payload[key])) &&
    isRecord(urls) &&
    URL_COUNTS.every((key) => isCount(urls[key])) &&
    isRecord(payload.pressure) &&
    typeof payload.healthTone === 'string'
  );
}

/**
 * The Command Center's summary as it came when in form; otherwise with its counts finite (else
 * those of no nodes), its lists lists of records and its parts records.
 */
export function readFleetSummary(payload: unknown): FleetSummary {
  if (isRecord(payload) && summaryInForm(payload)) return payload as unknown as FleetSummary;
  const empty = buildFleetSummary([], {});
  if (!isRecord(payload)) return empty;
  const out: Rec = { ...payload };
  for (const key of SUMMARY_COUNTS) if (!isCount(out[key])) out[key] = empty[key];
  for (const key of SUMMARY_LISTS) out[key] = records(out[key]);
  const urls = recordOrNull(out.urls) ?? {};
  out.urls = Object.fromEntries(URL_COUNTS.map((key) => [key, finiteOrNull(urls[key]) ?? 0]));
  if (!isRecord(out.pressure)) out.pressure = empty.pressure;
  if (typeof out.healthTone !== 'string') out.healthTone = empty.healthTone;
  return out as unknown as FleetSummary;
}

type EventCheck<E extends EventName> = (payload: unknown) => EventPayload<E>;

const CHECKS: { readonly [E in EventName]?: EventCheck<E> } = {
  'status:update': readStatusRecords,
  'status:fleet': readFleetFigures,
  'overview:summary': readFleetSummary,
};

// One check per payload however many listeners hear it: the connection hands them all the same object.
const checkedPayloads = new WeakMap<object, unknown>();

/** The payload as listeners of `event` get it: checked once when the event has a check. */
export function checkEvent(event: string, payload: unknown): unknown {
  const check = (CHECKS as Record<string, ((payload: unknown) => unknown) | undefined>)[event];
  if (!check) return payload;
  if (!payload || typeof payload !== 'object') return check(payload);
  if (!checkedPayloads.has(payload)) checkedPayloads.set(payload, check(payload));
  return checkedPayloads.get(payload);
}
