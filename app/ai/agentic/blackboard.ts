// A run's blackboard: the append-only list of typed entries in which the agents of one chat request
// note what happened. Every entry is normalized and validated when added; the board answers copies.
import { BLACKBOARD_KINDS, type BlackboardEntry, type BlackboardKind, type BlackboardRef, type BlackboardSnapshot } from '../../contract/records/agentic.js';
import { isRecord } from '../../core/values.js';
import { assertAgentOutput, toPlainJson } from './agent-output-schema.js';
import { idPrefix, textOr, toText } from './values.js';

export { BLACKBOARD_KINDS };

export interface BlackboardOptions {
  runId?: unknown;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Where an entry stands: the board's run id and clock, and its position counted from 1. */
export interface EntryPlace {
  runId?: unknown;
  now?: () => number;
  position?: number;
}

export interface Blackboard {
  add(entry: unknown): BlackboardEntry;
  list(filter?: { kind?: unknown; agentId?: unknown }): BlackboardEntry[];
  toJSON(): BlackboardSnapshot;
}

function normalizeRef(ref: unknown): BlackboardRef | null {
  if (!isRecord(ref)) return null;
  const type = toText(ref.type);
  const id = toText(ref.id);
  return type && id ? { type, id, label: toText(ref.label) } : null;
}

/**
 * One entry normalized and validated as a blackboard entry: text fields defaulted and trimmed (blanks
 * only are not defaulted, and then fail), an unknown kind read as `finding`, `data` a record, invalid
 * references dropped. Raises `EAGENT_OUTPUT_SCHEMA` for an entry that fails.
 */
export function normalizeBlackboardEntry(entry: unknown, place: EntryPlace = {}): BlackboardEntry {
  const source = isRecord(entry) ? entry : {};
  const given = Number(source.createdAt);
  const createdAt = Number.isFinite(given) && given !== 0 ? given : (place.now ?? Date.now)();
  const kindText = toText(source.kind);
  const kind: BlackboardKind = (BLACKBOARD_KINDS as readonly string[]).includes(kindText) ? (kindText as BlackboardKind) : 'finding';
  const data = toPlainJson(source.data);
  const normalized = {
    id: textOr(source.id, `${idPrefix(source.kind, 'entry')}-${createdAt}-${place.position ?? 1}`),
    runId: textOr(source.runId, toText(place.runId)),
    kind,
    agentId: textOr(source.agentId, 'triage'),
    title: textOr(source.title, kind),
    content: toText(source.content),
    data: isRecord(data) ? data : {},
    refs: Array.isArray(source.refs) ? source.refs.map(normalizeRef).filter((ref): ref is BlackboardRef => ref !== null) : [],
    createdAt,
  };
  return assertAgentOutput<BlackboardEntry>('blackboard-entry', normalized);
}

const copyOf = (entry: BlackboardEntry): BlackboardEntry => structuredClone(entry);

export function createBlackboard({ runId = '', now = Date.now }: BlackboardOptions = {}): Blackboard {
  const entries: BlackboardEntry[] = [];
  return {
    add(entry) {
      const stored = normalizeBlackboardEntry(entry, { runId, now, position: entries.length + 1 });
      entries.push(stored);
      return copyOf(stored);
    },
    list(filter = {}) {
      const kind = toText(filter.kind);
      const agentId = toText(filter.agentId);
      return entries.filter((entry) => (!kind || entry.kind === kind) && (!agentId || entry.agentId === agentId)).map(copyOf);
    },
    toJSON() {
      const counts: Partial<Record<BlackboardKind, number>> = {};
      for (const entry of entries) counts[entry.kind] = (counts[entry.kind] ?? 0) + 1;
      return { runId: toText(runId), entryCount: entries.length, counts, entries: entries.map(copyOf) };
    },
  };
}
