// The agent run history: one JSON line per chat request or workflow run, oldest first, the newest
// 1000 kept across restarts. The store keeps an index of where each readable line lies, built by one
// scan on first use and kept up by its own writes, so an append writes one line and a list or a get
// reads only the lines it answers. The file stays the one source: a change by another writer is seen
// by its size, times or last bytes, and a line that no longer holds its record sends the store back
// to a full scan. Writes are synchronous, so appends, compactions and updates never interleave in
// one process. Records are redacted before they are written.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { AgentRunRecord, AgentRunSummary, PlanPolicy, WorkflowRun } from '../../contract/records/agentic.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic, type AtomicFileSystem } from '../../core/atomic-write.js';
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
  /** The file operations; node's own by default. */
  fs?: AgentRunFileSystem;
}

/** What the store needs to know of its file to tell whether someone else changed it. */
export interface AgentRunFileStat {
  mode: number;
  size: number;
  ino: number;
  dev: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** The file operations the store uses; node's `fs` satisfies it. */
export interface AgentRunFileSystem extends AtomicFileSystem {
  statSync(path: string): AgentRunFileStat;
  fstatSync(descriptor: number): AgentRunFileStat;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  readSync(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  writeSync(descriptor: number, bytes: Uint8Array, offset: number, length: number, position?: number | null): number;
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

/** Where one readable line lies and what `list` filters on, as the record normalizes them. */
interface IndexEntry {
  offset: number;
  /** Bytes of the line without its line feed. */
  length: number;
  /** False for a last line that has no line feed yet. */
  ended: boolean;
  id: string;
  type: string;
  status: string;
}

const LINE_FEED = 0x0a;
const SCAN_CHUNK_BYTES = 1 << 20;
/** Bytes before the scanned end kept to tell an append by another writer from a rewrite. */
const TAIL_BYTES = 64;
/** Blanked and unreadable bytes are given back by a rewrite once they pass half the records' bytes, and this. */
const MIN_RECLAIM_BYTES = 64 * 1024;

/** A line's record, or null when it is blank, not JSON or not an object. */
function parseStoredLine(text: string): Record<string, unknown> | null {
  if (!text.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

type EntryFields = Pick<IndexEntry, 'id' | 'type' | 'status'>;

/** The indexed fields of a parsed line, normalized as the record's own. */
function fieldsOf(source: Record<string, unknown>): EntryFields {
  return { id: toText(source.id), type: toText(source.type) || 'chat', status: toText(source.status) || 'unknown' };
}

function entryAt(fields: EntryFields, offset: number, length: number, ended: boolean): IndexEntry {
  return { offset, length, ended, id: fields.id, type: fields.type, status: fields.status };
}

function sameFile(a: AgentRunFileStat, b: AgentRunFileStat): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function unchanged(a: AgentRunFileStat, b: AgentRunFileStat): boolean {
  return sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export function createAgentRunStore({ baseDir, filePath, now = Date.now, fs = nodeFs }: AgentRunStoreOptions = {}): AgentRunStore {
  const path = filePath ?? join(baseDir ?? process.cwd(), AGENT_RUNS_FILE);

  // The index: readable lines in file order, and the file as it was when the index last matched it.
  let entries: IndexEntry[] = [];
  let known: AgentRunFileStat | null = null;
  /** The end of the last line feed scanned; bytes after it are a last line still open. */
  let scannedTo = 0;
  let tail: Buffer = Buffer.alloc(0);
  /** Bytes of the indexed lines, line feeds included. */
  let recordBytes = 0;

  function statOrNull(): AgentRunFileStat | null {
    try {
      return fs.statSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** The file's state, after making the folder and an empty file when they are missing. */
  function ensureFile(): AgentRunFileStat {
    const found = statOrNull();
    if (found) return found;
    fs.mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Opening for append creates a missing file and leaves one made meanwhile as it is.
    fs.closeSync(fs.openSync(path, 'a', PRIVATE_FILE_MODE));
    return fs.statSync(path);
  }

  function readAt(descriptor: number, offset: number, length: number): Buffer {
    const bytes = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const got = fs.readSync(descriptor, bytes, done, length - done, offset + done);
      if (got === 0) break;
      done += got;
    }
    return done === length ? bytes : bytes.subarray(0, done);
  }

  function withFile<T>(flags: string, use: (descriptor: number) => T): T {
    const descriptor = fs.openSync(path, flags, PRIVATE_FILE_MODE);
    try {
      return use(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
  }

  function keepTail(bytes: Buffer): void {
    tail = bytes.length > TAIL_BYTES ? Buffer.from(bytes.subarray(bytes.length - TAIL_BYTES)) : Buffer.from(bytes);
  }

  function addEntry(entry: IndexEntry): void {
    entries.push(entry);
    recordBytes += entry.length + (entry.ended ? 1 : 0);
  }

  /** Drops what the index holds from `offset` on (a last line still open), to scan it again. */
  function forgetFrom(offset: number): void {
    while (entries.length && (entries[entries.length - 1]?.offset ?? 0) >= offset) {
      const entry = entries.pop();
      if (entry) recordBytes -= entry.length + (entry.ended ? 1 : 0);
    }
  }

  /** Indexes the lines from `start` (the end of a line feed, or 0) to the end of the file. */
  function scanFrom(start: number, size: number): void {
    forgetFrom(start);
    const tailBefore = start === 0 ? Buffer.alloc(0) : tail;
    withFile('r', (descriptor) => {
      let carry = Buffer.alloc(0);
      let carryAt = start;
      let lastLine = tailBefore;
      for (let position = start; position < size; ) {
        const chunk = readAt(descriptor, position, Math.min(SCAN_CHUNK_BYTES, size - position));
        if (chunk.length === 0) break;
        position += chunk.length;
        const data = carry.length ? Buffer.concat([carry, chunk]) : chunk;
        let lineStart = 0;
        for (let feed = data.indexOf(LINE_FEED); feed >= 0; feed = data.indexOf(LINE_FEED, lineStart)) {
          const source = parseStoredLine(data.toString('utf8', lineStart, feed));
          if (source) addEntry(entryAt(fieldsOf(source), carryAt + lineStart, feed - lineStart, true));
          lineStart = feed + 1;
        }
        if (lineStart > 0) {
          lastLine = Buffer.concat([lastLine, data.subarray(Math.max(0, lineStart - TAIL_BYTES), lineStart)]);
          lastLine = lastLine.subarray(Math.max(0, lastLine.length - TAIL_BYTES));
        }
        carry = Buffer.from(data.subarray(lineStart));
        carryAt += lineStart;
      }
      scannedTo = carryAt;
      keepTail(lastLine);
      // A last line without its line feed counts as today: read when whole, else skipped.
      const source = carry.length ? parseStoredLine(carry.toString('utf8')) : null;
      if (source) addEntry(entryAt(fieldsOf(source), carryAt, carry.length, false));
    });
  }

  function rescan(stat: AgentRunFileStat): void {
    entries = [];
    recordBytes = 0;
    scannedTo = 0;
    tail = Buffer.alloc(0);
    scanFrom(0, stat.size);
    known = stat;
  }

  /** Whether the bytes before the scanned end are still the ones indexed (the file only grew since). */
  function tailHolds(): boolean {
    if (!tail.length) return true;
    return withFile('r', (descriptor) => readAt(descriptor, scannedTo - tail.length, tail.length).equals(tail));
  }

  /** Brings the index up to the file: nothing when only this store wrote it, the new lines when it grew, else a full scan. */
  function refresh(): void {
    const stat = ensureFile();
    if (known && unchanged(known, stat)) return;
    if (known && sameFile(known, stat) && stat.size > known.size && tailHolds()) {
      scanFrom(scannedTo, stat.size);
      known = stat;
      return;
    }
    rescan(stat);
  }

  /** The record of an entry, or null when its line no longer holds it (another writer changed the file). */
  function readEntry(descriptor: number, entry: IndexEntry): AgentRunRecord | null {
    const source = parseStoredLine(readAt(descriptor, entry.offset, entry.length).toString('utf8'));
    if (!source) return null;
    const record = normalizePlainRecord(source, now);
    return record.id === entry.id && record.status === entry.status && record.type === entry.type ? record : null;
  }

  /**
   * The records of the newest entries that `wanted` picks, newest first, at most `limit`, reading
   * only those lines. A line that no longer holds its record means the file changed under the index:
   * the store scans it again and answers from that.
   */
  function newest(wanted: (entry: IndexEntry) => boolean, limit: number): AgentRunRecord[] {
    for (let attempt = 0; ; attempt += 1) {
      refresh();
      const found: AgentRunRecord[] = [];
      let stale = false;
      if (entries.length) {
        withFile('r', (descriptor) => {
          for (let index = entries.length - 1; index >= 0 && found.length < limit; index -= 1) {
            const entry = entries[index];
            if (!entry || !wanted(entry)) continue;
            const record = readEntry(descriptor, entry);
            if (record) found.push(record);
            else stale = true;
          }
        });
      }
      if (!stale || attempt > 0) return found;
      known = null;
    }
  }

  /** Overwrites the lines of the oldest entries with line feeds: empty lines, which every reader skips. */
  function blankOldest(count: number): void {
    const dropped = entries.slice(0, count);
    const first = dropped[0];
    const last = dropped[dropped.length - 1];
    if (!first || !last) return;
    const start = first.offset;
    const end = last.offset + last.length;
    const stat = withFile('r+', (descriptor) => {
      // Each line loses its closing byte first, so a write cut short leaves no line that still reads.
      const feed = Buffer.from([LINE_FEED]);
      for (const entry of dropped) fs.writeSync(descriptor, feed, 0, 1, entry.offset + entry.length - 1);
      const blank = Buffer.alloc(end - start, LINE_FEED);
      for (let done = 0; done < blank.length; ) done += fs.writeSync(descriptor, blank, done, blank.length - done, start + done);
      return fs.fstatSync(descriptor);
    });
    entries = entries.slice(count);
    for (const entry of dropped) recordBytes -= entry.length + (entry.ended ? 1 : 0);
    // The kept bytes before the scanned end follow the file.
    const tailStart = scannedTo - tail.length;
    if (end > tailStart) tail.fill(LINE_FEED, Math.max(0, start - tailStart), end - tailStart);
    known = stat;
  }

  /**
   * Writes the lines as the whole file (through a temporary file and a rename) and indexes them. Lines
   * another writer appended to the old file meanwhile are carried over to the new one.
   */
  function replaceFile(lines: ReadonlyArray<{ text: Buffer; fields: EntryFields }>): void {
    const content = Buffer.concat(lines.flatMap(({ text }) => [text, Buffer.from([LINE_FEED])]));
    withFile('r', (old) => {
      const copiedTo = fs.fstatSync(old).size;
      writeFileAtomic(path, content, { mode: PRIVATE_FILE_MODE, fs });
      entries = [];
      recordBytes = 0;
      let offset = 0;
      for (const { text, fields } of lines) {
        addEntry(entryAt(fields, offset, text.length, true));
        offset += text.length + 1;
      }
      scannedTo = content.length;
      keepTail(content);
      known = fs.statSync(path);
      const grown = fs.fstatSync(old).size;
      if (grown > copiedTo) {
        const extra = readAt(old, copiedTo, grown - copiedTo);
        withFile('a', (descriptor) => {
          for (let done = 0; done < extra.length; ) done += fs.writeSync(descriptor, extra, done, extra.length - done);
        });
        refresh();
      }
    });
  }

  /** Every indexed line's bytes, in file order; a line another writer blanked meanwhile is left out. */
  function readIndexedLines(): Array<{ text: Buffer; fields: EntryFields }> {
    const first = entries[0];
    const last = entries[entries.length - 1];
    if (!first || !last) return [];
    const span = withFile('r', (descriptor) => readAt(descriptor, first.offset, last.offset + last.length - first.offset));
    const lines: Array<{ text: Buffer; fields: EntryFields }> = [];
    for (const entry of entries) {
      const text = span.subarray(entry.offset - first.offset, entry.offset - first.offset + entry.length);
      if (text.length === entry.length && text[0] !== LINE_FEED) lines.push({ text, fields: entry });
    }
    return lines;
  }

  /** Keeps the newest records within the bound, and gives the blanked bytes back once they are many. */
  function compact(): void {
    if (entries.length > MAX_RECORDS_ON_COMPACT) blankOldest(entries.length - MAX_RECORDS_ON_COMPACT);
    const waste = (known?.size ?? 0) - recordBytes;
    if (waste > MIN_RECLAIM_BYTES && waste > recordBytes / 2) replaceFile(readIndexedLines());
  }

  return {
    filePath: path,
    append(input) {
      const source = asRecord(toPlainJson(input));
      const at = now();
      const record = storedForm({ ...source, id: toText(source.id) || createRunId(idPrefix(source.type, 'agent-run'), at), createdAt: source.createdAt || at, updatedAt: at }, now);
      const line = Buffer.from(JSON.stringify(record), 'utf8');
      refresh();
      const before = known?.size ?? 0;
      // A last line cut short (a crash mid-write) stays alone on its line, so the new record is not glued onto it.
      const separator = before > scannedTo;
      const bytes = Buffer.concat(separator ? [Buffer.from([LINE_FEED]), line, Buffer.from([LINE_FEED])] : [line, Buffer.from([LINE_FEED])]);
      // One write in append mode: lines of other writers land before or after it, never inside.
      const stat = withFile('a', (descriptor) => {
        for (let done = 0; done < bytes.length; ) done += fs.writeSync(descriptor, bytes, done, bytes.length - done);
        return fs.fstatSync(descriptor);
      });
      if (!separator && stat.size === before + bytes.length) {
        addEntry(entryAt(record, before, line.length, true));
        scannedTo = stat.size;
        keepTail(Buffer.concat([tail, bytes]));
        known = stat;
      } else {
        // A line of its own after an open one, or lines of another writer beside it: take the new lines from the file.
        refresh();
      }
      compact();
      return record;
    },
    list(query = {}) {
      const wanted = Math.trunc(Number(query.limit));
      const limit = Math.min(MAX_LIST_LIMIT, Math.max(1, Number.isFinite(wanted) && wanted !== 0 ? wanted : DEFAULT_LIMIT));
      const status = toText(query.status);
      const type = toText(query.type);
      return newest((entry) => (!status || entry.status === status) && (!type || entry.type === type), limit).map(summarizeAgentRun);
    },
    get(id) {
      const wanted = toText(id);
      if (!wanted) return null;
      return newest((entry) => entry.id === wanted, 1)[0] ?? null;
    },
    update(id, fields) {
      const wanted = toText(id);
      if (!wanted) throw new Error('Agent run id is required.');
      const changes = asRecord(toPlainJson(fields));
      const at = now();
      refresh();
      const records: AgentRunRecord[] = [];
      for (const { text } of readIndexedLines()) {
        const source = parseStoredLine(text.toString('utf8'));
        if (source) records.push(normalizePlainRecord(source, now));
      }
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
      replaceFile(records.map((record) => ({ text: Buffer.from(JSON.stringify(record), 'utf8'), fields: record })));
      return last;
    },
    clear() {
      ensureFile();
      replaceFile([]);
      return true;
    },
  };
}
