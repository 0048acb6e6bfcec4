// Durable journal of operations that change a node or run in the background: JSON Lines, redacted, one older generation.
import * as nodeFs from 'node:fs';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';
import { redactValue } from './contract/redaction.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './data-folder.js';
import { asText } from './core/values.js';

export type OperationTime = Date | number | string;

/** What a writer hands in: any record field, plus the free-form `detail` that is redacted on the way in. */
export interface OperationInput {
  operationId?: string | null;
  event?: string | null;
  feature?: string | null;
  serverId?: string | null;
  intent?: string | null;
  startedAt?: OperationTime | null;
  finishedAt?: OperationTime | null;
  durationMs?: number | null;
  status?: string | null;
  exitCode?: number | string | null;
  errorCode?: string | number | null;
  detail?: unknown;
  redactedDetail?: unknown;
  backupPath?: string | null;
}

/** One line of the log, fields in this order. */
export interface OperationRecord {
  operationId: string | null;
  event: string;
  feature: string | null;
  serverId: string | null;
  intent: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  durationMs: number | null;
  status: string;
  exitCode: number | string | null;
  errorCode: string | number | null;
  redactedDetail: unknown;
  backupPath: string | null;
}

export type OperationAppendResult =
  | { ok: true; record: OperationRecord; logPath: string }
  | { ok: false; error: string; record: OperationRecord | null };

export type OperationStartResult = OperationRecord & { logResult: OperationAppendResult };

/** The file-system calls the log makes; all synchronous so a record is on disk when the call returns. */
export interface OperationLogFs {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  existsSync(file: string): boolean;
  statSync(file: string): { size: number };
  unlinkSync(file: string): void;
  renameSync(from: string, to: string): void;
  appendFileSync(file: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
}

export interface OperationLogDeps {
  baseDir: string;
  fileName?: string;
  maxBytes?: number;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  fs?: OperationLogFs;
}

export interface OperationLogService {
  start(input?: OperationInput): OperationStartResult;
  succeed(operationId: string, input?: OperationInput): OperationAppendResult;
  fail(operationId: string, input?: OperationInput): OperationAppendResult;
  append(input?: OperationInput): OperationAppendResult;
  getLogPath(): string;
}

export const OPERATION_LOG_FILE_NAME = 'operation-log.jsonl';
export const OPERATION_LOG_MAX_BYTES = 1024 * 1024;

function toDate(value: OperationTime | null | undefined): Date | null {
  if (value === undefined || value === null) return null;
  const date = value instanceof Date ? new Date(value.getTime()) : typeof value === 'number' ? new Date(value) : new Date(Date.parse(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

function digits(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function textOrNull(value: unknown): string | null {
  return asText(value) || null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** "op_YYYYMMDD_HHMMSS_" and the first four bytes as eight lower-case hex digits; date and time in UTC. */
export function createOperationId(startTime: OperationTime, bytes: Uint8Array): string {
  const date = toDate(startTime) ?? new Date(0);
  const day = `${digits(date.getUTCFullYear(), 4)}${digits(date.getUTCMonth() + 1, 2)}${digits(date.getUTCDate(), 2)}`;
  const time = `${digits(date.getUTCHours(), 2)}${digits(date.getUTCMinutes(), 2)}${digits(date.getUTCSeconds(), 2)}`;
  const hex = Array.from(bytes.subarray(0, 4), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `op_${day}_${time}_${hex.padEnd(8, '0')}`;
}

/**
 * The record for any input: event and status derived from each other, times as ISO UTC text (null when absent or
 * invalid), duration computed from the times when not given (never below 0), empty identifiers as null, the detail
 * redacted (an empty object when none). Nothing else of the input survives.
 */
export function normalizeOperationRecord(input: OperationInput = {}): OperationRecord {
  const source: OperationInput = input !== null && typeof input === 'object' ? input : {};
  const event = textOrNull(source.event) ?? (source.status === 'ok' ? 'success' : source.status === 'failed' ? 'failure' : 'start');
  const status = textOrNull(source.status) ?? (event === 'success' ? 'ok' : event === 'failure' ? 'failed' : 'running');
  const started = toDate(source.startedAt);
  const finished = toDate(source.finishedAt);
  let durationMs: number | null = null;
  if (source.durationMs !== undefined && source.durationMs !== null) durationMs = source.durationMs;
  else if (started && finished) durationMs = Math.max(0, finished.getTime() - started.getTime());
  const detail = source.redactedDetail ?? source.detail;
  return {
    operationId: textOrNull(source.operationId),
    event,
    feature: textOrNull(source.feature),
    serverId: textOrNull(source.serverId),
    intent: textOrNull(source.intent),
    startedAt: started ? started.toISOString() : null,
    finishedAt: finished ? finished.toISOString() : null,
    durationMs,
    status,
    exitCode: source.exitCode ?? null,
    errorCode: source.errorCode ?? null,
    redactedDetail: detail === undefined || detail === null ? {} : redactValue(detail),
    backupPath: source.backupPath ?? null,
  };
}

/**
 * The operation log over `baseDir`/`fileName`. Appends never throw: a failure answers `ok` false with the message.
 * Before each append a log of `maxBytes` or more is moved to the older generation (".1.jsonl"), replacing it.
 */
export function createOperationLogService({
  baseDir,
  fileName = OPERATION_LOG_FILE_NAME,
  maxBytes = OPERATION_LOG_MAX_BYTES,
  now = Date.now,
  randomBytes = cryptoRandomBytes,
  fs = nodeFs,
}: OperationLogDeps): OperationLogService {
  // Without the suffix the older generation would get the log's own name and rotation would delete the log.
  if (!/\.jsonl$/i.test(fileName)) throw new Error(`Operation log file name must end in .jsonl: ${fileName}`);
  const logPath = path.join(baseDir, fileName);
  const olderPath = path.join(baseDir, fileName.replace(/\.jsonl$/i, '.1.jsonl'));

  function rotateIfNeeded(): void {
    if (!fs.existsSync(logPath) || fs.statSync(logPath).size < maxBytes) return;
    if (fs.existsSync(olderPath)) fs.unlinkSync(olderPath);
    fs.renameSync(logPath, olderPath);
  }

  function append(input: OperationInput = {}): OperationAppendResult {
    let record: OperationRecord | null = null;
    try {
      // The journal names nodes and what was done on them: owner-only, like the rest of the data folder.
      fs.mkdirSync(baseDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      rotateIfNeeded();
      record = normalizeOperationRecord(input);
      fs.appendFileSync(logPath, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      return { ok: true, record, logPath };
    } catch (error) {
      return { ok: false, error: errorMessage(error), record };
    }
  }

  function start(input: OperationInput = {}): OperationStartResult {
    const startedAt = input.startedAt ?? now();
    // The id must exist even when the given start is no valid time, so the operation can still write its end.
    const operationId = textOrNull(input.operationId) ?? createOperationId(toDate(startedAt) ?? now(), randomBytes(4));
    const startInput: OperationInput = { ...input, operationId, event: 'start', status: 'running', startedAt, finishedAt: null, durationMs: null };
    const logResult = append(startInput);
    const record = logResult.record ?? normalizeOperationRecord(startInput);
    return { ...record, logResult };
  }

  function finish(operationId: string, input: OperationInput, event: 'success' | 'failure'): OperationAppendResult {
    return append({
      ...input,
      operationId,
      event,
      status: event === 'success' ? 'ok' : 'failed',
      finishedAt: input.finishedAt ?? now(),
    });
  }

  return {
    start,
    succeed: (operationId, input = {}) => finish(operationId, input, 'success'),
    fail: (operationId, input = {}) => finish(operationId, input, 'failure'),
    append,
    getLogPath: () => logPath,
  };
}

/** The part of the log an operation's journal writes. */
export interface JournalLog {
  start(input: OperationInput): { operationId?: string | null; startedAt?: string | null; logResult?: { ok: boolean } };
  succeed(operationId: string, input: OperationInput): unknown;
  fail(operationId: string, input: OperationInput): unknown;
}

export interface OperationJournal {
  succeed(extra?: OperationInput): void;
  fail(extra?: OperationInput): void;
}

/**
 * Starts one operation's record and answers how to end it. The log never disturbs the operation: a
 * missing log, or a start that throws or is not written, leaves it unrecorded, and an end that fails is dropped. The end
 * carries the start's fields and `startedAt`, so the log can compute the duration.
 */
export function openJournal(log: JournalLog | null | undefined, input: OperationInput): OperationJournal {
  let operationId = '';
  let record = input;
  try {
    const started = log?.start(input);
    if (started?.operationId && started.logResult?.ok !== false) operationId = started.operationId;
    if (started?.startedAt) record = { ...input, startedAt: started.startedAt };
  } catch {
    operationId = '';
  }
  const end = (outcome: 'succeed' | 'fail', extra: OperationInput = {}) => {
    if (!operationId || !log) return;
    try {
      log[outcome](operationId, { ...record, ...extra });
    } catch {
      // As above.
    }
  };
  return { succeed: (extra) => end('succeed', extra), fail: (extra) => end('fail', extra) };
}
