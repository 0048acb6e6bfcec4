/*
 * Follows a background pass from its settings to its journal entry. Settings are normalized into a
 * schedule, the schedule and the server list become a plan, and the planned checks run one after
 * another through a runner supplied by the test. Each result goes to the health cache, and the
 * summary of them decides whether the journal records a success or a failure. Clock, runner and
 * journal are replaced by small fakes, while one case writes to a cache in a temporary folder. The
 * last cases take the time-out, the summary and the monitor-backed runner on their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundHealthCache, createNodeFiguresReader } from '../monitoring/index.js';
import {
  CHECK_TYPES,
  buildBackgroundCheckPlan,
  createBackgroundAgentService,
  createBackgroundSchedule,
  createMonitorCheckRunner,
  runCheckWithTimeout,
  skipCheck,
  summarizeBackgroundRun,
} from './background-agent-service.js';
import type { BackgroundCheck, BackgroundCheckResult } from '../contract/index.js';
import { onlineStatus } from '../../test/harness/records.js';

/**
 * Each entry leaves out something different: the second has no name or role, the third no host or
 * role. The plan fills a missing name with the id and the others with an empty text. Several cases
 * slice or index this list, so its order counts.
 */
const servers = [
  { id: 'web', name: 'Web', host: '10.0.0.1', role: 'app' },
  { id: 'db', host: '10.0.0.2' },
  { id: 'cache', name: 'Cache' },
];
const config = { servers };

/**
 * A journal that only remembers its calls. The operationId answered by start has to come back as
 * the id of succeed or fail, which ties the two records together; records[0] is thus the start and
 * records[1] the outcome.
 */
function journal() {
  const records: Array<[string, unknown]> = [];
  return {
    records,
    log: {
      start: (input: Record<string, unknown>) => (records.push(['start', input]), { operationId: 'op1' }),
      succeed: (id: string, input: Record<string, unknown>) => records.push(['succeed', { id, ...input }]),
      fail: (id: string, input: Record<string, unknown>) => records.push(['fail', { id, ...input }]),
    },
  };
}

let dirs: string[] = [];
// Runs after a failed test too, so fake timers left on by one case cannot stall the next one that
// waits for real time.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  vi.useRealTimers();
});

/**
 * A fresh folder for each call keeps the history of one test out of another's counts; it is noted
 * in dirs for removal.
 */
function cacheDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-agent-core-'));
  dirs.push(dir);
  return dir;
}

describe('background schedule and plan', () => {
  // The interval is held between 5 and 1440 minutes, so 3 rises to 5 and 2000 falls to 1440. Zero,
  // text that is no number and a missing value take the default of 15 instead of the nearest
  // bound, while the numeric text "7.5" is accepted with its fraction.
  it.each([
    [3, 5],
    [2000, 1440],
    [0, 15],
    ['abc', 15],
    ['7.5', 7.5],
    [undefined, 15],
  ])('interval %j becomes %j minutes', (intervalMinutes, expected) => {
    expect(createBackgroundSchedule({ intervalMinutes }).intervalMinutes).toBe(expected);
  });

  it('normalizes the settings, next run one interval after now', () => {
    // The text "true" does not switch the schedule on. Server ids become texts and empty ones are
    // dropped; check types are trimmed, but duplicates stay. Without an earlier run the next one
    // is due at 1000 + 900000 = 901000.
    expect(createBackgroundSchedule({ enabled: 'true', serverIds: [1, '', 'db'], checkTypes: [' disk.usage ', 'disk.usage'] }, () => 1000)).toEqual({
      id: 'background-health',
      enabled: false,
      readOnly: true,
      intervalMinutes: 15,
      serverIds: ['1', 'db'],
      checkTypes: ['disk.usage', 'disk.usage'],
      lastRunAt: null,
      nextRunAt: 1000 + 15 * 60_000,
    });
    // An empty selection means the whole catalogue, not no checks.
    expect(createBackgroundSchedule({ checkTypes: [] }).checkTypes).toEqual([...CHECK_TYPES]);
    // Once there is a last run, the interval counts from it and not from the clock: 10 + 300000 =
    // 300010.
    expect(createBackgroundSchedule({ lastRunAt: 10, intervalMinutes: 5 }).nextRunAt).toBe(10 + 5 * 60_000);
  });

  it('refuses a check type outside the catalogue', () => {
    // The message holds the trimmed name, so trimming comes before the lookup. One unknown type
    // refuses the whole list, even next to a valid one.
    expect(() => createBackgroundSchedule({ checkTypes: ['disk.usage', ' rm -rf '] })).toThrow('Background check "rm -rf" is not allowed for read-only monitoring.');
    // An empty type is refused, whereas an empty server id is quietly dropped.
    expect(() => createBackgroundSchedule({ checkTypes: [''] })).toThrow('Background check "" is not allowed for read-only monitoring.');
  });

  it('lists the targets of a paused schedule without checks', () => {
    // Pausing empties only the checks; the three targets are still listed, and the clock value 7
    // ends up in generatedAt.
    const plan = buildBackgroundCheckPlan(config, { enabled: false }, () => 7);
    expect(plan).toMatchObject({ id: 'background-health', status: 'paused', readOnly: true, requiresApproval: false, generatedAt: 7, checks: [], summary: '0 read-only check(s) across 3 server(s).' });
    expect(plan.targets).toEqual([
      { id: 'web', name: 'Web', host: '10.0.0.1', role: 'app' },
      { id: 'db', name: 'db', host: '10.0.0.2', role: '' },
      { id: 'cache', name: 'Cache', host: '', role: '' },
    ]);
  });

  it('plans the selected nodes in configuration order, each with its types in order', () => {
    // The settings name cache before web, yet web comes first because the configuration sets the
    // order. Neither the unknown id "gone" nor the server without an id becomes a target. The
    // repeated type is planned twice for each node, 2 × 2 = 4 checks, so a checkId is not unique
    // within a plan.
    const plan = buildBackgroundCheckPlan({ servers: [...servers, { name: 'no id' }] }, { enabled: true, serverIds: ['cache', 'web', 'gone'], checkTypes: ['disk.usage', 'disk.usage'] });
    expect(plan.checks.map((check) => check.checkId)).toEqual(['web:disk.usage', 'web:disk.usage', 'cache:disk.usage', 'cache:disk.usage']);
    expect(plan.checks[0]).toEqual({ checkId: 'web:disk.usage', serverId: 'web', serverName: 'Web', host: '10.0.0.1', role: 'app', type: 'disk.usage', readOnly: true, timeoutMs: 30_000 });
    expect(plan.summary).toBe('4 read-only check(s) across 2 server(s).');
  });
});

describe('background pass', () => {
  it('runs every check skipped over two nodes, writes each to the cache and journals the pass', async () => {
    const baseDir = cacheDir();
    const cache = createBackgroundHealthCache({ baseDir });
    const { records, log } = journal();
    // The fixed clock makes the run id predictable: "bg_" followed by 1000.
    const core = createBackgroundAgentService({ now: () => 1000, runCheck: skipCheck, operationLog: log, cache });
    const result = await core.runOnce({ servers: servers.slice(0, 2) }, { enabled: true });
    expect(result.runId).toBe('bg_1000');
    // No types are selected, so all 14 of the catalogue run on both nodes: 2 × 14 = 28. A change
    // to the catalogue shifts this number and the others derived from it below.
    expect(result.results).toHaveLength(28);
    expect(result.results[0]).toEqual({
      runId: 'bg_1000',
      serverId: 'web',
      type: 'ssh.reachability',
      ok: true,
      skipped: true,
      result: { skipped: true, serverId: 'web', type: 'ssh.reachability', reason: 'This pass reaches no node.' },
    });
    // A skipped check reached no figure: it is not counted as passed.
    expect(result.summary).toEqual({ totalChecks: 28, okChecks: 0, failedChecks: 0, skippedChecks: 28, severity: 'ok', summary: '0 background check(s) passed, 28 skipped.' });
    const history = cache.listHistory({ serverId: 'db' });
    expect(history).toHaveLength(14);
    expect(history[0]).toMatchObject({ runId: 'bg_1000', source: 'background', serverId: 'db', checkType: 'ssh.reachability', result: { skipped: true } });
    // Exactly two records are expected for 28 checks: the journal holds the pass, not its single
    // checks.
    expect(records).toEqual([
      ['start', { feature: 'background-agent', intent: 'background.run', detail: { runId: 'bg_1000', checkCount: 28 } }],
      ['succeed', { id: 'op1', feature: 'background-agent', intent: 'background.run', detail: '0 background check(s) passed, 28 skipped.' }],
    ]);
  });

  it('writes nothing for a paused schedule and journals a success', async () => {
    const cache = { writeRecord: vi.fn() };
    const { records, log } = journal();
    // Empty settings count as paused.
    const result = await createBackgroundAgentService({ cache, operationLog: log }).runOnce(config, {});
    expect(result.plan.status).toBe('paused');
    expect(cache.writeRecord).not.toHaveBeenCalled();
    expect(records[1]).toEqual(['succeed', expect.objectContaining({ detail: '0 background check(s) passed.' })]);
  });

  it('counts a failed answer, a throw and a rejection as failed, redacts them, and goes on past failing cache and journal', async () => {
    // One runner gives four outcomes by type: an answer with ok false, a throw, a rejection and,
    // for ssh.reachability, no answer at all, which counts as passed.
    const runCheck = (check: BackgroundCheck) => {
      if (check.type === 'system.load') return { ok: false, apiKey: 'k', note: 'Bearer abc.def' };
      if (check.type === 'memory.usage') throw new Error('probe failed with password=x');
      if (check.type === 'disk.usage') return Promise.reject(new Error('rejected'));
      return undefined;
    };
    const written: unknown[] = [];
    const cache = {
      writeRecord: (record: unknown) => {
        // The record is noted before the throw, so the length of this list shows that the pass
        // kept writing after the first write failed.
        written.push(record);
        if (written.length === 1) throw new Error('disk full');
      },
    };
    const { records, log } = journal();
    log.succeed = () => {
      throw new Error('journal broken');
    };
    const result = await createBackgroundAgentService({ runCheck, cache, operationLog: log }).runOnce({ servers: [servers[0]] }, { enabled: true, checkTypes: ['ssh.reachability', 'system.load', 'memory.usage', 'disk.usage'] });
    expect(result.results.map(({ type, ok }) => [type, ok])).toEqual([
      ['ssh.reachability', true],
      ['system.load', false],
      ['memory.usage', false],
      ['disk.usage', false],
    ]);
    // A runner that answers undefined leaves an empty object as its result, not a missing one.
    expect(result.results[0].result).toEqual({});
    // Two kinds of redaction meet here: apiKey is hidden for its field name, the token in the note
    // for the word "Bearer" before it.
    expect(result.results[1].result).toEqual({ ok: false, apiKey: '[redacted]', note: 'Bearer [redacted]' });
    // The only "x" in the thrown message is the password itself, so looking for that one letter is
    // enough.
    expect(result.results[2].error).not.toContain('x');
    expect(result.results[3].error).toBe('rejected');
    expect(written).toHaveLength(4);
    // The cache gets the same redacted message as the result, so the secret does not reach the
    // disk by that way.
    expect(written[2]).toMatchObject({ checkType: 'memory.usage', result: { ok: false, type: 'memory.usage', error: result.results[2].error } });
    expect(result.summary).toMatchObject({ failedChecks: 3, severity: 'warning', summary: '3 of 4 background check(s) failed.' });
    // A single failed check is enough to journal the pass as failed, although runOnce itself still
    // resolves with its results.
    expect(records[1]).toEqual(['fail', expect.objectContaining({ errorCode: 'BACKGROUND_CHECK_FAILED', detail: '3 of 4 background check(s) failed.' })]);
  });

  it('fails the whole pass before any check for a type outside the catalogue', async () => {
    const runCheck = vi.fn();
    // A bad type rejects runOnce itself, unlike a failing check, which only becomes a failed
    // result. The types are checked before the first runner call, so no part of the pass has run
    // by then.
    await expect(createBackgroundAgentService({ runCheck }).runOnce(config, { enabled: true, checkTypes: ['shell'] })).rejects.toThrow('Background check "shell" is not allowed');
    expect(runCheck).not.toHaveBeenCalled();
  });

  it('fails a check that never answers after its time-out, then starts the next one', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    // The promise for the first type never settles, so nothing but the time-out can move the pass
    // on.
    const runCheck = (check: BackgroundCheck) => (started.push(check.type), check.type === 'ssh.reachability' ? new Promise(() => {}) : { ok: true });
    const pass = createBackgroundAgentService({ runCheck }).runOnce({ servers: [servers[0]] }, { enabled: true, checkTypes: ['ssh.reachability', 'disk.usage'] });
    // One millisecond before the 30000 ms limit the second check has not begun, which proves that
    // checks run in sequence and not side by side.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(started).toEqual(['ssh.reachability']);
    // The last millisecond fires the time-out. The async form also lets pending promise callbacks
    // run, which the pass needs to reach its next check.
    await vi.advanceTimersByTimeAsync(1);
    const result = await pass;
    expect(started).toEqual(['ssh.reachability', 'disk.usage']);
    expect(result.results[0]).toEqual({ runId: expect.any(String), serverId: 'web', type: 'ssh.reachability', ok: false, error: 'Background check timed out after 30000ms' });
  });
});

describe('check time-out', () => {
  it('hands a failure that comes after the time-out to its reporter instead of leaving it unhandled', async () => {
    const late: unknown[] = [];
    let fail: (error: Error) => void = () => {};
    // Keeps the reject function so the test can fail the check after its time-out of 20 real
    // milliseconds. The outcome is settled by then, and the late error has no other way out than
    // the reporter.
    const pending = runCheckWithTimeout(() => new Promise((_resolve, reject) => (fail = reject)), 20, (error) => late.push(error));
    await expect(pending).rejects.toThrow('Background check timed out after 20ms');
    fail(new Error('late'));
    // The reporter is called from a promise callback and not inside fail, hence the polling.
    await expect.poll(() => late).toHaveLength(1);
  });

  it('fails a runner that throws at once like one that fails later', async () => {
    // A throw that escaped the call directly would end the test before rejects could look at it;
    // it has to arrive as a rejected promise.
    await expect(
      runCheckWithTimeout(() => {
        throw new Error('at once');
      }, 1000),
    ).rejects.toThrow('at once');
  });
});

describe('pass summary', () => {
  // A skipped result carries ok true as well, so the summary has to look at skipped before it
  // counts a pass. The field is left out when false because its type allows only true.
  const result = (ok: boolean, skipped = false): BackgroundCheckResult => ({ runId: 'bg_1', serverId: 'web', type: 'disk.usage', ok, ...(skipped ? { skipped: true as const } : {}), result: {} });
  // Skipped checks count towards the total but not as passed: in the fourth row 1 failed, 1 passed
  // and 1 skipped give "1 of 3". The skipped part of the text appears only when there are any, and
  // an empty pass is still "ok".
  it.each([
    ['all passed', [result(true), result(true)], { okChecks: 2, failedChecks: 0, skippedChecks: 0, severity: 'ok', summary: '2 background check(s) passed.' }],
    ['passed and skipped', [result(true), result(true, true), result(true, true)], { okChecks: 1, failedChecks: 0, skippedChecks: 2, severity: 'ok', summary: '1 background check(s) passed, 2 skipped.' }],
    ['all skipped', [result(true, true)], { okChecks: 0, failedChecks: 0, skippedChecks: 1, severity: 'ok', summary: '0 background check(s) passed, 1 skipped.' }],
    ['failed, passed and skipped', [result(false), result(true), result(true, true)], { okChecks: 1, failedChecks: 1, skippedChecks: 1, severity: 'warning', summary: '1 of 3 background check(s) failed, 1 skipped.' }],
    ['none', [], { okChecks: 0, failedChecks: 0, skippedChecks: 0, severity: 'ok', summary: '0 background check(s) passed.' }],
  ])('%s', (_name, results, expected) => {
    expect(summarizeBackgroundRun(results)).toEqual({ totalChecks: results.length, ...expected });
  });
});

// ---------------------------------------------------------------------------------------------
// Checks answered from the health monitor's figures

describe('checks answered from the monitor', () => {
  it('runs a pass from the monitor: passed, failed and skipped checks each counted as such', async () => {
    const down = { id: 'db', online: false as const, error: 'connect ECONNREFUSED 127.0.0.1:9', errorHint: null, errorCategory: 'refused', urls: [] };
    const statuses = [onlineStatus(), down];
    // The monitor knows web as online and db as offline with two failures in a row; it has no
    // status for the third server, cache.
    const read = createNodeFiguresReader({ monitor: { lastStatusResults: () => statuses, failureCounts: new Map([['db', 2]]) }, capabilities: { get: () => null } });
    const core = createBackgroundAgentService({ now: () => 1000, runCheck: createMonitorCheckRunner(read) });
    const result = await core.runOnce(config, { enabled: true, checkTypes: ['ssh.reachability', 'disk.usage'] });
    // Being offline fails only the reachability check of db; its disk check is skipped for want of
    // a figure, so one dead node does not count as a failure for each type. A node without any
    // status is skipped throughout, not reported as down.
    expect(result.results.map(({ serverId, type, ok, skipped }) => [serverId, type, ok, skipped === true])).toEqual([
      ['web', 'ssh.reachability', true, false],
      ['web', 'disk.usage', true, false],
      ['db', 'ssh.reachability', false, false],
      ['db', 'disk.usage', true, true],
      ['cache', 'ssh.reachability', true, true],
      ['cache', 'disk.usage', true, true],
    ]);
    // The failure count comes from the monitor's map, and the runner's answer also names the
    // server and the type.
    expect(result.results[2].result).toMatchObject({ online: false, failureCount: 2, serverId: 'db', type: 'ssh.reachability' });
    expect(result.summary).toMatchObject({ okChecks: 2, failedChecks: 1, skippedChecks: 3, summary: '1 of 6 background check(s) failed, 3 skipped.' });
  });
});
