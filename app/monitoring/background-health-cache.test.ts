/*
 * Runs the cache against real files in a temporary folder, then checks record normalizing,
 * freshness and the per-node limit as pure functions. Each cache test starts with a new folder and
 * a hand-set clock in `time`, which the cache reads at call time, so raising the variable moves
 * its idea of now. Records go in through `writeRecord`; results are checked in its answer, in the
 * listing, or in the raw JSON on disk, so storage order is tested apart from the reading code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyCacheFreshness, createBackgroundHealthCache, normalizeHealthRecord, recordLimit } from './background-health-cache.js';

let dir: string;
let time: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-health-cache-'));
  time = 1_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The base folder does not exist yet, so the first write has to create it.
 */
const cacheOf = (options: { maxRecordsPerServer?: number } = {}) => createBackgroundHealthCache({ baseDir: join(dir, 'background-agent'), now: () => time, ...options });
/**
 * Needs an earlier successful write: with no file on disk, the read throws.
 */
const fileRecords = (cache: ReturnType<typeof cacheOf>) => JSON.parse(readFileSync(cache.getCachePath(), 'utf8')) as Array<{ serverId: string; checkedAt: number }>;

describe('the background health cache', () => {
  it('keeps each node\u2019s records together at the end, newest last, in a private file of its own', () => {
    const cache = cacheOf();
    // Every write moves its node's group to the end: a, then a b, then b a a. The write for b
    // below gives a a b b.
    for (const serverId of ['a', 'b', 'a']) {
      time += 1;
      cache.writeRecord({ serverId, checkType: 'disk.usage' });
    }
    time += 1;
    const answer = cache.writeRecord({ serverId: 'b', type: 'memory.usage', runId: 'bg_1', result: { percent: 40 } });
    expect(answer).toEqual({
      ok: true,
      cachePath: join(dir, 'background-agent', 'background-health-cache.json'),
      record: { recordId: `b:memory.usage:${time}`, runId: 'bg_1', source: 'background', serverId: 'b', checkType: 'memory.usage', checkedAt: time, result: { percent: 40 } },
    });
    expect(fileRecords(cache).map((record) => record.serverId)).toEqual(['a', 'a', 'b', 'b']);
    // Fails if the atomic write leaves any helper file beside the cache.
    expect(readdirSync(join(dir, 'background-agent'))).toEqual(['background-health-cache.json']);
    // The mask strips the file-type bits, leaving only the permissions.
    expect(statSync(cache.getCachePath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(cache.getCachePath(), 'utf8')).toContain('\n  {');
  });

  it('drops only the node\u2019s own oldest record past its limit', () => {
    const cache = cacheOf({ maxRecordsPerServer: 3 });
    cache.writeRecord({ serverId: 'other', checkType: 'x' });
    // An explicit `checkedAt` overrides the clock. The fourth write leaves four records for a, and
    // keeping the last three drops a@1; other has its own count and stays.
    for (let i = 1; i <= 4; i += 1) cache.writeRecord({ serverId: 'a', checkType: 'x', checkedAt: i });
    expect(fileRecords(cache).map((record) => `${record.serverId}@${record.checkedAt}`)).toEqual(['other@1000000', 'a@2', 'a@3', 'a@4']);
  });

  it('lists with freshness, filters by node, and answers the newest', () => {
    const cache = cacheOf();
    // An age of exactly 300000 ms is still cached, and one millisecond more is stale. A live
    // source is decided before age, so c stays live even at time 0.
    cache.writeRecord({ serverId: 'a', checkType: 'x', checkedAt: time - 300_000 });
    cache.writeRecord({ serverId: 'b', checkType: 'x', checkedAt: time - 300_001 });
    cache.writeRecord({ serverId: 'c', checkType: 'x', source: 'live', checkedAt: 0 });
    expect(cache.listHistory().map((record) => `${record.serverId}:${record.freshness}`)).toEqual(['a:cached', 'b:stale', 'c:live']);
    expect(Object.keys(cache.listHistory()[0]).at(-1)).toBe('freshness');
    expect(cache.listHistory({ serverId: 'b' })).toHaveLength(1);
    // Newest means last in the file, not the highest `checkedAt`: c wins with a time of 0.
    expect(cache.getLatest()?.serverId).toBe('c');
    expect(cache.getLatest({ serverId: 'a' })?.serverId).toBe('a');
    expect(cache.getLatest({ serverId: 'nobody' })).toBeNull();
  });

  it('reads a missing or blank file as empty and replaces a value that is no list', () => {
    const cache = cacheOf();
    expect(cache.listHistory()).toEqual([]);
    cache.writeRecord({ serverId: 'a', checkType: 'x' });
    // Blank text must be caught before parsing, since `JSON.parse` throws on it.
    writeFileSync(cache.getCachePath(), ' \n ');
    expect(cache.getLatest()).toBeNull();
    writeFileSync(cache.getCachePath(), '{"not":"a list"}');
    expect(cache.listHistory()).toEqual([]);
    cache.writeRecord({ serverId: 'a', checkType: 'x' });
    expect(fileRecords(cache)).toHaveLength(1);
  });

  it('keeps a broken file as it is: listing throws, writing says why, and both work once it is gone', () => {
    const cache = cacheOf();
    cache.writeRecord({ serverId: 'a', checkType: 'x' });
    writeFileSync(cache.getCachePath(), '[{"broken"');
    expect(() => cache.listHistory()).toThrow(SyntaxError);
    expect(() => cache.getLatest()).toThrow(SyntaxError);
    const answer = cache.writeRecord({ serverId: 'a', checkType: 'x' });
    // The record is normalized before the file is read, so the failed answer still carries it.
    expect(answer).toMatchObject({ ok: false, record: { serverId: 'a' } });
    // Parsing throws before the write step is reached, which leaves the damaged text intact.
    expect(readFileSync(cache.getCachePath(), 'utf8')).toBe('[{"broken"');
    rmSync(cache.getCachePath());
    expect(cache.writeRecord({ serverId: 'a', checkType: 'x' }).ok).toBe(true);
    expect(cache.listHistory()).toHaveLength(1);
  });

  it('answers a failed write instead of throwing', () => {
    writeFileSync(join(dir, 'blocker'), '');
    // A plain file stands where a parent folder is needed, so the file system refuses the path and
    // `writeRecord` turns that error into its answer.
    const cache = createBackgroundHealthCache({ baseDir: join(dir, 'blocker', 'inside') });
    expect(cache.writeRecord({ serverId: 'a', checkType: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('blocker') });
  });
});

describe('health records', () => {
  it('redacts the result before it is stored', () => {
    const record = normalizeHealthRecord(
      {
        serverId: 7,
        type: 'log.pattern.scan',
        result: {
          apiKey: 'k',
          API_KEY: 'k2',
          token: '',
          sessionCredential: 'c',
          envValues: { A: '1' },
          nested: [{ password: 'p' }, 'Bearer abc.def'],
          when: new Date(0),
          raw: Buffer.from('x'),
          count: 3,
        },
        extra: 'dropped',
      },
      () => 5,
    );
    // The id ends in 5 because the input has no `checkedAt` and the passed clock supplies it. A
    // secret-named key hides its whole value, as with the `envValues` object, while a bearer
    // string under no such key loses only its credential.
    expect(record).toEqual({
      recordId: '7:log.pattern.scan:5',
      runId: null,
      source: 'background',
      serverId: '7',
      checkType: 'log.pattern.scan',
      checkedAt: 5,
      result: {
        apiKey: '[redacted]',
        API_KEY: '[redacted]',
        token: '',
        sessionCredential: '[redacted]',
        envValues: '[redacted]',
        nested: [{ password: '[redacted]' }, 'Bearer [redacted]'],
        when: '1970-01-01T00:00:00.000Z',
        raw: '[redacted]',
        count: 3,
      },
    });
    expect(normalizeHealthRecord({}, () => 9).recordId).toBe('server:check:9');
  });

  // With now at 1000000, a check at 700000 is 300000 old and cached, while 699999 is one past the
  // limit. A future time gives a negative age, which counts as cached; text is not converted and
  // reads as stale.
  it.each([
    [{ source: 'live', checkedAt: 0 }, {}, 'live'],
    [{ runId: 'bg_1', checkedAt: 0 }, { activeRunId: 'bg_1' }, 'background'],
    [{ checkedAt: 'soon' }, {}, 'stale'],
    [{ checkedAt: 700_000 }, {}, 'cached'],
    [{ checkedAt: 699_999 }, {}, 'stale'],
    [{ checkedAt: 2_000_000 }, {}, 'cached'],
  ])('%j with %j is %s', (record, options, expected) => {
    expect(classifyCacheFreshness(record, { now: 1_000_000, ...options })).toBe(expected);
  });

  // Zero falls back to the default, whereas -4 is raised to 1, so a node keeps at least its newest
  // record.
  it.each([
    [undefined, 100],
    [0, 100],
    [-4, 1],
    [7, 7],
  ])('a limit of %s keeps %s records', (value, expected) => {
    expect(recordLimit(value)).toBe(expected);
  });
});
