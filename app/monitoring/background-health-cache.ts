// The background health cache: every background check's result as one redacted record in one JSON
// file, at most a fixed number per node, each node's newest record last; listed with its freshness.
// No timers and no state beyond the file, which every operation reads anew.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { CacheFreshness, HealthRecord, ListedHealthRecord } from '../contract/records/alerts.js';
import { isSecretKey, REDACTED, redactText } from '../contract/redaction.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic, type AtomicFileSystem } from '../core/atomic-write.js';
import { errorMessage } from '../core/error-message.js';
import { asText, isRecord, type PlainRecord } from '../core/values.js';

export const HEALTH_CACHE_FILE = 'background-health-cache.json';
export const DEFAULT_MAX_RECORDS_PER_SERVER = 100;
export const DEFAULT_FRESH_MS = 300_000;

export interface HealthCacheFileSystem extends AtomicFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
}

export interface BackgroundHealthCacheOptions {
  baseDir: string;
  fileName?: string;
  now?: () => number;
  maxRecordsPerServer?: number;
  freshMs?: number;
  fs?: HealthCacheFileSystem;
}

export type WriteRecordAnswer =
  | { ok: true; record: HealthRecord; cachePath: string }
  | { ok: false; error: string; record: HealthRecord | null };

export interface HealthFilter {
  serverId?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

// Beyond the shared secret words, results may carry credentials and environment values by name.
const EXTRA_SECRET_PARTS = ['credential', 'envvalues'];

function isResultSecretKey(name: string): boolean {
  if (isSecretKey(name)) return true;
  const folded = name.replace(/[_-]/g, '').toLowerCase();
  return EXTRA_SECRET_PARTS.some((part) => folded.includes(part));
}

function isByteBuffer(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/**
 * A redacted copy of a check's output: a truthy value under a secret-named key becomes "[redacted]"
 * (a falsy one stays, so an empty token still reads as empty), text loses private-key blocks, bearer
 * credentials and secret assignments, a date becomes its ISO text, a byte buffer "[redacted]".
 */
export function redactHealthValue(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (isByteBuffer(value)) return REDACTED;
  if (Array.isArray(value)) return value.map(redactHealthValue);
  const copy: PlainRecord = {};
  for (const [key, item] of Object.entries(value)) {
    // defineProperty keeps a key named "__proto__" a plain data key of the copy.
    Object.defineProperty(copy, key, {
      value: isResultSecretKey(key) && item ? REDACTED : redactHealthValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** Any input as a stored record: fields in order, everything else dropped, the result redacted. */
export function normalizeHealthRecord(input: unknown, now: () => number = Date.now): HealthRecord {
  const source = isRecord(input) ? input : {};
  const checkType = asText(source.checkType) || asText(source.type);
  const serverId = asText(source.serverId);
  const checkedAt = finiteOr(source.checkedAt, Number.NaN);
  const at = Number.isFinite(checkedAt) ? checkedAt : now();
  return {
    recordId: asText(source.recordId) || `${serverId || 'server'}:${checkType || 'check'}:${asText(source.checkedAt) || at}`,
    runId: asText(source.runId) || null,
    source: asText(source.source) || 'background',
    serverId,
    checkType,
    checkedAt: at,
    result: isRecord(source.result) ? (redactHealthValue(source.result) as PlainRecord) : {},
  };
}

export interface FreshnessOptions {
  now: number;
  freshMs?: number;
  activeRunId?: string | null;
}

/** `live` records, the active pass's own, then `cached` while at most `freshMs` old, else `stale`. */
export function classifyCacheFreshness(record: { source?: unknown; runId?: unknown; checkedAt?: unknown }, { now, freshMs = DEFAULT_FRESH_MS, activeRunId }: FreshnessOptions): CacheFreshness {
  if (record.source === 'live') return 'live';
  if (activeRunId && record.runId === activeRunId) return 'background';
  if (typeof record.checkedAt !== 'number' || !Number.isFinite(record.checkedAt)) return 'stale';
  return now - record.checkedAt <= freshMs ? 'cached' : 'stale';
}

/** The per-node limit: zero or no number means the default, a negative one means 1. */
export function recordLimit(value: unknown): number {
  const limit = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  if (limit === 0) return DEFAULT_MAX_RECORDS_PER_SERVER;
  return Math.max(1, limit);
}

/** Cache file text to its records: blank text, and a value that is not a list, are none. Throws on broken JSON. */
export function parseHealthCacheText(text: string): unknown[] {
  if (!text.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : [];
}

/** The records after appending one: the other nodes' first, in order, then this node's last `limit`. */
export function appendHealthRecord(records: readonly unknown[], record: HealthRecord, limit: number): unknown[] {
  const others: unknown[] = [];
  const own: unknown[] = [];
  for (const entry of records) (isRecord(entry) && asText(entry.serverId) === record.serverId ? own : others).push(entry);
  own.push(record);
  return [...others, ...own.slice(-limit)];
}

// ---------------------------------------------------------------------------------------------
// The cache

export function createBackgroundHealthCache({
  baseDir,
  fileName = HEALTH_CACHE_FILE,
  now = Date.now,
  maxRecordsPerServer = DEFAULT_MAX_RECORDS_PER_SERVER,
  freshMs = DEFAULT_FRESH_MS,
  fs = nodeFs,
}: BackgroundHealthCacheOptions) {
  if (!baseDir) throw new Error('Background health cache folder is required.');
  const cachePath = join(baseDir, fileName);
  const limit = recordLimit(maxRecordsPerServer);

  function readAll(): unknown[] {
    let text: string;
    try {
      text = fs.readFileSync(cachePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return parseHealthCacheText(text);
  }

  /** Every record in file order (one node's only, for a non-empty `serverId`), each with its freshness. Throws for an unreadable file. */
  function listHistory(filter: HealthFilter = {}): ListedHealthRecord[] {
    const serverId = asText(filter?.serverId);
    const at = now();
    const listed: ListedHealthRecord[] = [];
    for (const entry of readAll()) {
      if (!isRecord(entry) || (serverId && asText(entry.serverId) !== serverId)) continue;
      listed.push({ ...(entry as unknown as HealthRecord), freshness: classifyCacheFreshness(entry, { now: at, freshMs }) });
    }
    return listed;
  }

  return {
    /** Appends one record; never throws. A broken file stays as it is and the write answers why. */
    writeRecord(input: unknown): WriteRecordAnswer {
      let record: HealthRecord | null = null;
      try {
        record = normalizeHealthRecord({ checkedAt: now(), source: 'background', ...(isRecord(input) ? input : {}) }, now);
        const next = appendHealthRecord(readAll(), record, limit);
        fs.mkdirSync(baseDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        writeFileAtomic(cachePath, JSON.stringify(next, null, 2), { mode: PRIVATE_FILE_MODE, fs });
        return { ok: true, record, cachePath };
      } catch (error) {
        return { ok: false, error: errorMessage(error), record };
      }
    },
    listHistory,
    /** The node's newest record (without a node, the newest of the node written last), or null. */
    getLatest(filter: HealthFilter = {}): ListedHealthRecord | null {
      return listHistory(filter).at(-1) ?? null;
    },
    getCachePath: () => cachePath,
  };
}

export type BackgroundHealthCache = ReturnType<typeof createBackgroundHealthCache>;
