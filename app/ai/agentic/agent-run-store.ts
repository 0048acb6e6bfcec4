// The agent run history: one JSON line per chat request or workflow run, oldest first, the newest
// 1000 kept across restarts. Every operation reads the file anew, so nothing is cached between
// calls; writes are synchronous, so appends, compactions and updates never interleave. Records are
// redacted before they are written.
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AgentRunRecord, AgentRunSummary, PlanPolicy, WorkflowRun } from '../../contract/records/agentic.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../../core/atomic-write.js';
import { asRecord, isRecord } from '../../core/values.js';
import { toPlainJson } from './agent-output-schema.js';
import { sanitizeTrace } from './trace-export.js';
import { createRunId, idPrefix, toText } from './values.js';

export const AGENT_RUNS_FILE = 'agent-runs.jsonl';
export const DEFAULT_LIMIT = 80;
export const MAX_LIST_LIMIT = 500;
export const MAX_RECORDS_ON_COMPACT = 1000;

export interface AgentRunStoreOptions {
  /** The folder of `agent-runs.jsonl`; the working folder when neither this nor `filePath` is given. */
  baseDir?: string;
  /** A full file path, in place of `baseDir`. */
  filePath?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface AgentRunListQuery {
  limit?: unknown;
  status?: unknown;
  type?: unknown;
}

export interface AgentRunStore {
  readonly filePath: string;
  append(record: unknown): AgentRunRecord;
  /** Summaries of the newest records, newest first. */
  list(query?: AgentRunListQuery): AgentRunSummary[];
  /** The most recently written record with that id, or null. */
  get(id: unknown): AgentRunRecord | null;
  /** Replaces the fields in every record with that id (adds one when none has it); answers the last one touched. */
  update(id: unknown, fields: unknown): AgentRunRecord;
  clear(): true;
}

/** Milliseconds from a number or numeric text; 0 when missing, zero or not a number. */
function timeOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

const recordOrNull = <T = Record<string, unknown>>(value: unknown): T | null => (isRecord(value) ? (value as T) : null);

/** A record with every field defaulted, in the stored order; `now` fills missing times. */
export function normalizeAgentRunRecord(input: unknown, now: () => number = Date.now): AgentRunRecord {
  return normalizePlainRecord(asRecord(toPlainJson(input)), now);
}

/** The same for a record that already is plain JSON data (a parsed line), without copying it first. */
function normalizePlainRecord(source: Record<string, unknown>, now: () => number): AgentRunRecord {
  const createdAt = timeOf(source.createdAt) || now();
  return {
    id: toText(source.id),
    type: toText(source.type) || 'chat',
    status: toText(source.status) || 'unknown',
    title: toText(source.title),
    text: toText(source.text),
    workflowId: toText(source.workflowId),
    target: recordOrNull(source.target),
    agents: Array.isArray(source.agents) ? source.agents : [],
    policy: recordOrNull<PlanPolicy>(source.policy),
    response: recordOrNull(source.response),
    run: recordOrNull<WorkflowRun>(source.run),
    operationLog: recordOrNull(source.operationLog),
    parentRunId: toText(source.parentRunId),
    createdAt,
    updatedAt: timeOf(source.updatedAt) || createdAt,
  };
}

export function summarizeAgentRun(record: AgentRunRecord): AgentRunSummary {
  const { response: _response, run: _run, ...summary } = record;
  return summary;
}

/** What is written: the normalized record, redacted. */
function storedForm(input: unknown, now: () => number): AgentRunRecord {
  return sanitizeTrace(normalizeAgentRunRecord(input, now)) as AgentRunRecord;
}

/** One readable line: its text and the record it holds. */
interface StoredLine {
  line: string;
  record: AgentRunRecord;
}

export function createAgentRunStore({ baseDir, filePath, now = Date.now }: AgentRunStoreOptions = {}): AgentRunStore {
  const path = filePath ?? join(baseDir ?? process.cwd(), AGENT_RUNS_FILE);

  function ensureFile(): void {
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Opening for append creates a missing file and leaves an existing one as it is.
    if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  }

  function readText(): string {
    ensureFile();
    return readFileSync(path, 'utf8');
  }

  function parseLine(line: string): AgentRunRecord | null {
    if (!line.trim()) return null;
    try {
      const parsed: unknown = JSON.parse(line);
      return isRecord(parsed) ? normalizePlainRecord(parsed, now) : null;
    } catch {
      return null;
    }
  }

  function readableLines(text: string): StoredLine[] {
    const lines: StoredLine[] = [];
    for (const line of text.split('\n')) {
      const record = parseLine(line);
      if (record) lines.push({ line, record });
    }
    return lines;
  }

  /** Records newest first, parsed only as far as the caller reads. */
  function* newestFirst(): Generator<AgentRunRecord> {
    const lines = readText().split('\n');
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      const record = parseLine(lines[index]);
      if (record) yield record;
    }
  }

  function rewrite(lines: readonly string[]): void {
    writeFileAtomic(path, lines.length ? `${lines.join('\n')}\n` : '', { mode: PRIVATE_FILE_MODE });
  }

  return {
    filePath: path,
    append(input) {
      const source = asRecord(toPlainJson(input));
      const at = now();
      const record = storedForm({ ...source, id: toText(source.id) || createRunId(idPrefix(source.type, 'agent-run'), at), createdAt: source.createdAt || at, updatedAt: at }, now);
      const line = JSON.stringify(record);
      const text = readText();
      // The count is only worth parsing for once the file could hold too many lines.
      const lineCount = text ? text.split('\n').length : 0;
      const kept = lineCount >= MAX_RECORDS_ON_COMPACT ? readableLines(text) : null;
      if (kept && kept.length + 1 > MAX_RECORDS_ON_COMPACT) {
        rewrite([...kept.slice(kept.length + 1 - MAX_RECORDS_ON_COMPACT).map((stored) => stored.line), line]);
      } else {
        // A last line cut short (a crash mid-write) stays alone on its line, so the new record is not glued onto it.
        const separator = text && !text.endsWith('\n') ? '\n' : '';
        appendFileSync(path, `${separator}${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      }
      return record;
    },
    list(query = {}) {
      const wanted = Math.trunc(Number(query.limit));
      const limit = Math.min(MAX_LIST_LIMIT, Math.max(1, Number.isFinite(wanted) && wanted !== 0 ? wanted : DEFAULT_LIMIT));
      const status = toText(query.status);
      const type = toText(query.type);
      const found: AgentRunSummary[] = [];
      for (const record of newestFirst()) {
        if ((status && record.status !== status) || (type && record.type !== type)) continue;
        found.push(summarizeAgentRun(record));
        if (found.length >= limit) break;
      }
      return found;
    },
    get(id) {
      const wanted = toText(id);
      if (!wanted) return null;
      for (const record of newestFirst()) if (record.id === wanted) return record;
      return null;
    },
    update(id, fields) {
      const wanted = toText(id);
      if (!wanted) throw new Error('Agent run id is required.');
      const changes = asRecord(toPlainJson(fields));
      const at = now();
      const records = readableLines(readText()).map(({ record }) => record);
      let last: AgentRunRecord | null = null;
      for (const [index, record] of records.entries()) {
        if (record.id !== wanted) continue;
        last = storedForm({ ...record, ...changes, id: wanted, createdAt: record.createdAt, updatedAt: at }, now);
        records[index] = last;
      }
      if (!last) {
        last = storedForm({ ...changes, id: wanted, createdAt: at, updatedAt: at }, now);
        records.push(last);
      }
      rewrite(records.map((record) => JSON.stringify(record)));
      return last;
    },
    clear() {
      ensureFile();
      rewrite([]);
      return true;
    },
  };
}
