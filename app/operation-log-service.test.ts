/*
 * Exercises the operation log from the inside out: first the id builder and the record normalizer
 * as plain functions, then the service that puts both to work when it appends and rotates. Clock
 * and random bytes are injected where an id or a duration is compared, so the expected values are
 * exact. Tests about file content run in real temporary folders, which are collected in one shared
 * list and deleted at the end. Tests about the default size limit or a failing write use an
 * in-memory file system instead.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  OPERATION_LOG_MAX_BYTES,
  createOperationId,
  createOperationLogService,
  normalizeOperationRecord,
  type OperationLogFs,
} from './operation-log-service.js';

/**
 * `Date.UTC` counts months from 0, so the 2 is March. The 89 ms show up in ISO texts but not in an
 * operation id, which stops at seconds.
 */
const START = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
/**
 * The first byte is below 0x10, so its leading zero is checked too: it must come out as "0a", not
 * "a".
 */
const fixedBytes = () => Uint8Array.from([0x0a, 0x1b, 0x2c, 0x3d]);

const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'oplog-'));
  tempDirs.push(dir);
  return dir;
}

function readRecords(file: string): Record<string, unknown>[] {
  // The last record also ends in a newline. Without `trimEnd` the split would yield a final empty
  // string, and `JSON.parse` throws on that.
  return readFileSync(file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A file system that only reports sizes, so the 1 MiB boundary is tested without writing a megabyte. */
function sizedFs(initialSize: number) {
  // Maps a path to its size in bytes; a path counts as existing exactly while it has an entry
  // here.
  const files = new Map<string, number>();
  const calls: string[] = [];
  const fs: OperationLogFs = {
    mkdirSync: () => undefined,
    existsSync: (file) => files.has(file),
    statSync: (file) => ({ size: files.get(file) ?? 0 }),
    unlinkSync: (file) => void files.delete(file),
    renameSync: (from, to) => {
      // Base names keep the expected text independent of the folder and of the platform's path
      // separator.
      calls.push(`rename ${path.basename(from)} ${path.basename(to)}`);
      // The size moves to the new path and the old entry goes, so the next append to the log
      // counts from 0 again.
      files.set(to, files.get(from) ?? 0);
      files.delete(from);
    },
    // Counts UTF-8 bytes, as a real file size does; the string's length would be too small for
    // non-ASCII text.
    appendFileSync: (file, data) => void files.set(file, (files.get(file) ?? 0) + Buffer.byteLength(data)),
  };
  // `seed` is separate from construction because the log's path is known only once a service has
  // been built over `fs`.
  return { fs, files, calls, seed: (file: string) => files.set(file, initialSize) };
}

describe('createOperationId', () => {
  it('uses the UTC start time and four random bytes', () => {
    expect(createOperationId(START, fixedBytes())).toBe('op_20260304_050607_0a1b2c3d');
    // A `Date` works as well as a number, the fifth byte is ignored, and a zero byte still takes
    // two digits.
    expect(createOperationId(new Date(START), Uint8Array.from([0, 1, 2, 3, 4]))).toBe('op_20260304_050607_00010203');
  });
});

describe('normalizeOperationRecord', () => {
  it('writes every field in order and nothing else', () => {
    const record = normalizeOperationRecord({ feature: 'files', extra: 1 } as never);
    // Array equality checks order as well. `JSON.stringify` writes keys in insertion order, so
    // this also fixes the field order of a log line.
    expect(Object.keys(record)).toEqual([
      'operationId', 'event', 'feature', 'serverId', 'intent', 'startedAt', 'finishedAt', 'durationMs',
      'status', 'exitCode', 'errorCode', 'redactedDetail', 'backupPath',
    ]);
  });

  // The event is settled first, from the status if need be, and a missing status then follows from
  // the event. The last row shows that two given values are not reconciled, even when they
  // disagree.
  it.each([
    ['status failed gives event failure', { status: 'failed' }, { event: 'failure', status: 'failed' }],
    ['status ok gives event success', { status: 'ok' }, { event: 'success', status: 'ok' }],
    ['neither gives start and running', {}, { event: 'start', status: 'running' }],
    ['event success gives status ok', { event: 'success' }, { event: 'success', status: 'ok' }],
    ['both kept as given', { event: 'failure', status: 'ok' }, { event: 'failure', status: 'ok' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeOperationRecord(input)).toMatchObject(expected);
  });

  // In the first row 10,000 ms before 05:06:07.089 is 05:05:57.089. In the second, the difference
  // of -5 is raised to 0. In the fourth, the times would give 5, but the given 99 is kept.
  it.each([
    ['duration from the two times', { startedAt: START - 10_000, finishedAt: START }, { durationMs: 10_000, startedAt: '2026-03-04T05:05:57.089Z' }],
    ['a finish before the start gives 0', { startedAt: START, finishedAt: START - 5 }, { durationMs: 0 }],
    ['no start gives no duration', { finishedAt: START }, { startedAt: null, durationMs: null, finishedAt: '2026-03-04T05:06:07.089Z' }],
    ['a given duration wins', { startedAt: START, finishedAt: START + 5, durationMs: 99 }, { durationMs: 99 }],
    ['date text and date objects', { startedAt: '2026-03-04T05:06:07.089Z', finishedAt: new Date(START + 1) }, { durationMs: 1 }],
    ['an invalid time is null', { startedAt: 'not a date', finishedAt: START }, { startedAt: null, durationMs: null }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeOperationRecord(input)).toMatchObject(expected);
  });

  it('keeps 0 and empty text for codes but turns empty identifiers into null', () => {
    // Exit code 0 is a real result, so codes fall back to null only when null or undefined, while
    // identifiers also do so when empty.
    expect(normalizeOperationRecord({ exitCode: 0, errorCode: '', backupPath: '', feature: '', serverId: null })).toMatchObject({
      exitCode: 0, errorCode: '', backupPath: '', feature: null, serverId: null,
    });
  });

  it('redacts the detail, preferring redactedDetail, and gives an empty object without one', () => {
    const detail = { host: 'db-1', password: 'x', nested: { privateKey: 'k', note: 'Bearer tok123' } };
    // A sensitive key loses its whole value, while ordinary text keeps its wording and loses only
    // the token after "Bearer".
    expect(normalizeOperationRecord({ detail }).redactedDetail).toEqual({
      host: 'db-1', password: '[redacted]', nested: { privateKey: '[redacted]', note: 'Bearer [redacted]' },
    });
    // The two details are not merged: `a` is gone. The number 5 is replaced as well, because the
    // key decides, not the type of the value.
    expect(normalizeOperationRecord({ detail: { a: 1 }, redactedDetail: { tokenCount: 5 } }).redactedDetail).toEqual({ tokenCount: '[redacted]' });
    expect(normalizeOperationRecord({ detail: null }).redactedDetail).toEqual({});
  });
});

describe('createOperationLogService', () => {
  it('writes start and end records of one operation as compact JSON lines', () => {
    // This subfolder does not exist yet, so the first append has to create it.
    const baseDir = path.join(tempDir(), 'operations');
    let clock = START;
    // `now` reads the variable at call time, so changing `clock` below moves the service's time
    // forward.
    const log = createOperationLogService({ baseDir, now: () => clock, randomBytes: fixedBytes });
    const started = log.start({ feature: 'files', serverId: 'n1', intent: 'fs.delete', detail: { paths: ['/a'], password: 'p' } });
    expect(started).toMatchObject({ operationId: 'op_20260304_050607_0a1b2c3d', startedAt: '2026-03-04T05:06:07.089Z', status: 'running' });
    expect(started.logResult.ok).toBe(true);

    clock = START + 250;
    // The service remembers nothing about a started operation. The caller hands `startedAt` back,
    // and 250 ms follow from it; without it the duration would be null.
    const ended = log.fail(started.operationId!, { feature: 'files', serverId: 'n1', intent: 'fs.delete', startedAt: started.startedAt, errorCode: 'EEXEC' });
    expect(ended).toMatchObject({ ok: true, logPath: log.getLogPath() });

    const text = readFileSync(log.getLogPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toMatch(/": /);
    expect(readRecords(log.getLogPath())).toEqual([
      expect.objectContaining({ event: 'start', status: 'running', finishedAt: null, durationMs: null, redactedDetail: { paths: ['/a'], password: '[redacted]' } }),
      expect.objectContaining({ operationId: started.operationId, event: 'failure', status: 'failed', durationMs: 250, errorCode: 'EEXEC' }),
    ]);
  });

  it('lets the start and end override what the input says', () => {
    const log = createOperationLogService({ baseDir: tempDir(), now: () => START, randomBytes: fixedBytes });
    // `start` spreads the input first and sets its own fields after it, so only the given id
    // survives of these five.
    const started = log.start({ operationId: 'op_given', event: 'success', status: 'ok', finishedAt: START, durationMs: 5 });
    expect(started).toMatchObject({ operationId: 'op_given', event: 'start', status: 'running', finishedAt: null, durationMs: null });
    // The id passed as argument beats the one in the input. With no `startedAt` handed in, there
    // is no duration either.
    const ended = log.succeed('op_given', { event: 'failure', status: 'failed', operationId: 'other' });
    expect(ended.record).toMatchObject({ operationId: 'op_given', event: 'success', status: 'ok', startedAt: null, durationMs: null });
  });

  it('answers ok false with record null when the folder cannot be created, while start still gives an id', () => {
    // A plain file where a parent folder is needed makes `mkdirSync` fail whatever rights the user
    // running the tests has.
    const blocker = path.join(tempDir(), 'file');
    writeFileSync(blocker, 'x');
    const log = createOperationLogService({ baseDir: path.join(blocker, 'operations'), now: () => START, randomBytes: fixedBytes });
    const started = log.start({ feature: 'docker' });
    expect(started.operationId).toBe('op_20260304_050607_0a1b2c3d');
    // The folder is created before the record is built, so the failed append has no record;
    // `start` then normalizes the input itself to return the id.
    expect(started.logResult).toMatchObject({ ok: false, record: null, error: expect.any(String) });
    expect(log.append({}).ok).toBe(false);
  });

  it('answers a write failure with the normalized record', () => {
    const { fs } = sizedFs(0);
    const log = createOperationLogService({
      baseDir: '/ops',
      fs: { ...fs, appendFileSync: () => { throw new Error('ENOSPC: no space left on device'); } },
    });
    // Here the record was already built when the write threw, so it comes back with the error,
    // unlike after a folder failure.
    expect(log.append({ feature: 'plugins', status: 'ok' })).toEqual({
      ok: false, error: 'ENOSPC: no space left on device', record: expect.objectContaining({ feature: 'plugins', event: 'success' }),
    });
  });

  // Rotation looks at the size before the append: 1,048,575 bytes is still below the limit,
  // 1,048,576 is not. The new record's own length plays no part, so a log can end up past the
  // limit.
  it.each([
    [OPERATION_LOG_MAX_BYTES - 1, false],
    [OPERATION_LOG_MAX_BYTES, true],
    [OPERATION_LOG_MAX_BYTES + 10, true],
  ])('at the default 1 MiB limit, a log of %i bytes rotates: %s', (size, rotates) => {
    const { fs, calls, seed } = sizedFs(size);
    const log = createOperationLogService({ baseDir: '/ops', fs });
    seed(log.getLogPath());
    log.append({});
    expect(calls).toEqual(rotates ? ['rename operation-log.jsonl operation-log.1.jsonl'] : []);
  });

  it('keeps one older generation, replacing it at each rotation', () => {
    const baseDir = tempDir();
    // One record stays under the limit, two reach it.
    const lineBytes = Buffer.byteLength(`${JSON.stringify(normalizeOperationRecord({ intent: 'op.1' }))}\n`);
    // With a line of L bytes the limit is L + 1: one record (L) is below it, two (2L) reach it.
    // The intents differ only in one digit, so all lines are equally long. The upper-case suffix
    // is accepted, but the older file gets a lower-case one.
    const log = createOperationLogService({ baseDir, maxBytes: lineBytes + 1, fileName: 'ops.JSONL' });
    const older = path.join(baseDir, 'ops.1.jsonl');
    const write = (n: number) => log.append({ intent: `op.${n}` });

    write(1);
    write(2);
    write(3); // the log reached the limit with record 2, so record 3 starts a new log
    expect(readRecords(older).map((record) => record.intent)).toEqual(['op.1', 'op.2']);
    expect(readRecords(log.getLogPath()).map((record) => record.intent)).toEqual(['op.3']);

    write(4);
    // The log holds records 3 and 4 by now, so this write rotates again, and the older file with
    // records 1 and 2 is deleted first.
    write(5);
    expect(readRecords(older).map((record) => record.intent)).toEqual(['op.3', 'op.4']);
    expect(readRecords(log.getLogPath()).map((record) => record.intent)).toEqual(['op.5']);
    expect(existsSync(path.join(baseDir, 'ops.1.1.jsonl'))).toBe(false);
  });

  it('refuses a log name without the .jsonl suffix', () => {
    // The check runs when the service is built, before any file is touched; `toThrow` with a
    // string looks for it within the message.
    expect(() => createOperationLogService({ baseDir: '/ops', fileName: 'ops.log' })).toThrow('.jsonl');
  });
});
