/*
 * Checks how a node's status or its cached background record becomes a severity, a code and
 * advice. The first two groups test the judgement of a single status or record, and the last tests
 * the rows, which pick one of those judgements and add the name, host, freshness and check time.
 * The tables compare with `toMatchObject`, so a field left out of an expected object is not
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { buildFleetHealthRow, buildFleetHealthRows, cachedIssueForRecord, liveIssueForStatus } from './fleet-health.js';

type Loose = Record<string, unknown>;

describe('live issue of a status', () => {
  // A figure of 90 opens a warning and 96 makes it critical, so 89.9 stays ok. The first figure to
  // reach 90 in the order disk, memory, CPU decides alone: disk at 95 gives a warning although
  // memory at 97 would be critical.
  it.each<[string, Loose, Loose]>([
    ['unreachable with a category', { online: false, errorCategory: 'auth' }, { severity: 'critical', tone: 'bad', code: 'auth', action: 'Run read-only reachability check' }],
    ['unreachable without a category', { online: false }, { severity: 'critical', code: 'ssh.unreachable' }],
    ['online and quiet', { online: true, cpu: 89.9, mem: { percent: 89.9 }, disk: { percent: '89.9%' } }, { severity: 'ok', tone: 'ok', code: 'none', action: 'Keep live monitoring active' }],
    ['disk is tested before memory', { online: true, mem: { percent: 97 }, disk: { percent: '95%' } }, { severity: 'warning', tone: 'warn', code: 'disk.high', action: 'Review disk usage summary' }],
    ['memory at 96', { online: true, mem: { percent: 96 } }, { severity: 'critical', tone: 'bad', code: 'memory.high', action: 'Review memory usage summary' }],
    ['CPU at 92 is only a warning here', { online: true, cpuCores: [92, 92] }, { severity: 'warning', code: 'cpu.high', action: 'Review system load summary' }],
    ['CPU at 96', { online: true, cpu: 96 }, { severity: 'critical', code: 'cpu.high' }],
    ['paused', { online: null, paused: true }, { severity: 'unknown', tone: 'neutral', code: 'not.connected', action: 'Use cached background health', freshness: null }],
  ])('%s', (_label, status, expected) => {
    expect(liveIssueForStatus(status)).toMatchObject(expected);
  });

  // With both times present `checkedAt` wins (9, not 5); the second status shows that an
  // unreachable node keeps its time too.
  it('takes the check time from checkedAt, else timestamp', () => {
    expect(liveIssueForStatus({ online: true, timestamp: 5, checkedAt: 9 }).checkedAt).toBe(9);
    expect(liveIssueForStatus({ online: false, timestamp: 5 }).checkedAt).toBe(5);
  });
});

describe('cached issue of a record', () => {
  // One sign of failure is enough: `ok` true with an error still fails. The failure's code is
  // `errorCode`, else the check type, else `background.warning`. Skipping is tested before failure
  // and keeps the record's check time.
  it.each<[string, Loose, Loose]>([
    ['ok false without a severity', { checkType: 'ssh', result: { ok: false } }, { severity: 'warning', tone: 'warn', code: 'ssh', action: 'Open cached check details' }],
    ['an error with its code', { checkType: 'ssh', result: { ok: true, error: 'timeout', errorCode: 'ETIMEDOUT' } }, { severity: 'warning', code: 'ETIMEDOUT' }],
    ['critical severity', { checkType: 'disk', result: { severity: 'critical' } }, { severity: 'critical', tone: 'bad', code: 'disk' }],
    ['a warning without a check type', { result: { severity: 'warning' } }, { severity: 'warning', code: 'background.warning' }],
    ['a passing record', { checkType: 'http', result: { ok: true, severity: 'ok' } }, { severity: 'ok', tone: 'ok', code: 'http', action: 'Compare with live status' }],
    ['a passing record without a check type', { result: {} }, { severity: 'ok', code: 'background.ok' }],
    // A check that reached no figure is neither passed nor failed.
    ['a skipped check', { checkType: 'disk.usage', checkedAt: 7, result: { skipped: true, reason: 'This pass reaches no node.' } }, { severity: 'unknown', tone: 'neutral', code: 'check.skipped', action: 'Connect the node for live figures', checkedAt: 7 }],
  ])('%s', (_label, record, expected) => {
    expect(cachedIssueForRecord(record)).toMatchObject(expected);
  });
});

describe('health rows', () => {
  const server = { id: 'a', name: 'Alpha', host: 'a.lan' };
  const checkedAt = new Date(2024, 0, 5, 9, 7).getTime();

  // Only `online` true or false counts as live; null or no status falls back to the record.
  // Freshness is lowercased first, so `CACHED` is known, while `fresh` is not in the list and
  // becomes `stale`. An unreachable node has no fallback text, hence "No checks yet" instead of
  // "Live session".
  it.each<[string, unknown, unknown, Loose]>([
    ['a live node is judged live, whatever the cache says', { online: true, timestamp: checkedAt }, { freshness: 'stale', result: { ok: false } }, { hasSignal: true, severity: 'ok', freshness: 'live', checkedAt }],
    ['a live node without a check time', { online: true }, null, { freshness: 'live', checkedAt: null, checkNote: 'Live session' }],
    ['an unreachable node without a check time', { online: false }, null, { severity: 'critical', checkedAt: null, checkNote: 'No checks yet' }],
    ['a paused node with a failed cached record', { online: null, paused: true }, { checkType: 'ssh', checkedAt, freshness: 'CACHED', result: { ok: false } }, { hasSignal: true, severity: 'warning', code: 'ssh', freshness: 'cached', checkedAt }],
    ['a cached record with an unknown freshness', undefined, { checkType: 'ssh', freshness: 'fresh', result: {} }, { severity: 'ok', freshness: 'stale', checkedAt: null, checkNote: 'No checks yet' }],
    ['a paused node without a record', { online: null }, null, { hasSignal: false }],
  ])('%s', (_label, status, record, expected) => {
    expect(buildFleetHealthRow(server, status, record)).toMatchObject(expected);
  });

  it('lists the first eight nodes with a signal, in configuration order', () => {
    const servers = Array.from({ length: 11 }, (_, i) => ({ id: `n${i}`, host: '' }));
    // n1 has neither a live answer nor a record, so it is passed over without using one of the
    // eight places; the list therefore reaches n8 and stops before n9.
    const statuses = Object.fromEntries(servers.map((node, i) => [node.id, i === 1 ? { online: null } : { online: true }]));
    const rows = buildFleetHealthRows(servers, statuses, {});
    expect(rows.map((row) => row.id)).toEqual(['n0', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8']);
    // Without a name the row shows the id, and an empty host becomes a dash.
    expect(rows[0]).toMatchObject({ name: 'n0', host: '-' });
  });
});
