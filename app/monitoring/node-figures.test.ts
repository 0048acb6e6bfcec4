/*
 * Checks how the monitor's last known state of a node becomes check answers and live health
 * records. Small builders put together NodeFigures values by hand, and the tables pass them
 * straight to answerCheckFromFigures, first for checks that get an answer, then for those skipped
 * with a reason. parseLoadAverage has a table of its own. The last test runs the whole path over
 * in-memory sources: a reader made from a monitor and a capability store feeds
 * buildLiveHealthRecords, whose order, timing and redaction are compared.
 */
import { describe, expect, it } from 'vitest';
import type { CertificateRecord } from '../contract/records/capabilities.js';
import type { StackStatus } from '../contract/records/status.js';
import { onlineStatus } from '../../test/harness/records.js';
import {
  SKIP_NO_CERTIFICATES,
  SKIP_NO_FIGURE,
  SKIP_NOT_CHECKED,
  SKIP_OFFLINE,
  SKIP_PAUSED,
  answerCheckFromFigures,
  buildLiveHealthRecords,
  createNodeFiguresReader,
  parseLoadAverage,
  type NodeFigures,
} from './node-figures.js';

/**
 * Only `web` has a status in the live-record test. `db` and `cache` are configured but unchecked,
 * so each of their checks is skipped and they add no records.
 */
const servers = [
  { id: 'web', name: 'Web', host: '10.0.0.1', role: 'app' },
  { id: 'db', host: '10.0.0.2' },
  { id: 'cache', name: 'Cache' },
];

/**
 * Declared names and service rows come from the same pairs. The rollup is fixed, with zero running
 * whatever the rows say, because the service answer reads only the stack's label and each row's
 * name and state.
 */
const stack = (rows: Array<[string, StackStatus['services'][number]['state']]>): StackStatus => ({
  id: 'shop',
  label: 'Shop',
  composeDir: '/srv/shop',
  composeFiles: [],
  declared: rows.map(([name]) => name),
  services: rows.map(([name, state]) => ({ name, state, containers: [] })),
  rollup: { tone: 'ok', running: 0, declared: rows.length },
});

/**
 * An expiring certificate with nine days left. The given fields are spread last, so a case
 * overrides just what it is about, such as a null `daysRemaining`.
 */
const certificate = (fields: Partial<CertificateRecord>): CertificateRecord => ({
  kind: 'pem',
  index: 0,
  sans: ['shop.example'],
  provider: null,
  fingerprintSha256: null,
  notBefore: null,
  notAfter: null,
  notBeforeMs: null,
  notAfterMs: null,
  daysRemaining: 9,
  status: 'expiring',
  commonName: 'shop.example',
  path: '/etc/ssl/shop.pem',
  ...fields,
});

/**
 * Null certificates mean that the capability probe has not read them yet, which differs from an
 * empty list: null skips `ssl.expiry`, while an empty list would be answered with no certificates.
 */
const figures = (status: NodeFigures['status'], fields: Partial<NodeFigures> = {}): NodeFigures => ({ status, failureCount: 0, certificates: null, ...fields });
/**
 * Has no `timestamp`, so answers built from it carry a null `observedAt`. Its empty `urls` array
 * still counts as probed; the case for a node without probes must set it to undefined.
 */
const down = { id: 'web', online: false as const, error: 'connect ECONNREFUSED 127.0.0.1:9', errorHint: null, errorCategory: 'refused', urls: [] };
const paused = { id: 'web', online: null, paused: true as const };

describe('checks answered from the monitor', () => {
  // Each row gives a title, a check type, the figures and the fields the answer must hold. Without
  // an overall CPU figure the cores are averaged to one decimal: (20 + 41) / 2 = 30.5. A node that
  // is down with a failure count of 0 still reports 1, since the count is raised to at least one.
  // Exited and missing services both read as `down`, while MariaDB's own word is passed on
  // unchanged.
  it.each<[string, string, NodeFigures, Record<string, unknown>]>([
    ['reachability of a node that answers', 'ssh.reachability', figures(onlineStatus()), { ok: true, online: true, failureCount: 0, observedAt: 5000 }],
    ['reachability of a node that does not', 'ssh.reachability', figures(down, { failureCount: 3 }), { ok: false, online: false, failureCount: 3, error: 'connect ECONNREFUSED 127.0.0.1:9', observedAt: null }],
    ['reachability after a connect that failed outside a pass', 'ssh.reachability', figures(down), { ok: false, online: false, failureCount: 1 }],
    ['CPU and load', 'system.load', figures(onlineStatus()), { ok: true, cpu: { percent: 42.5 }, load: { one: 0.52, five: 0.58, fifteen: 0.61 }, observedAt: 5000 }],
    ['CPU from the cores without an overall figure', 'system.load', figures(onlineStatus({ cpu: null, cpuCores: [{ id: 0, percent: 20 }, { id: 1, percent: 41 }], uptime: null })), { ok: true, cpu: { percent: 30.5 } }],
    ['memory', 'memory.usage', figures(onlineStatus()), { ok: true, memory: { usedPercent: 75, usedMB: 1500, totalMB: 2000 } }],
    ['disk', 'disk.usage', figures(onlineStatus()), { ok: true, disk: { mount: '/', percent: 91, size: '20G', used: '18G', avail: '2G' } }],
    [
      'the stacks and MariaDB as services',
      'service.status',
      figures(onlineStatus({ stacks: [stack([['web', 'running'], ['worker', 'exited'], ['queue', 'missing']])], mariaDB: 'failed' })),
      {
        ok: true,
        services: [
          { name: 'web', stack: 'Shop', state: 'running', status: 'running' },
          { name: 'worker', stack: 'Shop', state: 'exited', status: 'down' },
          { name: 'queue', stack: 'Shop', state: 'missing', status: 'down' },
          { name: 'mariadb', status: 'failed' },
        ],
      },
    ],
    ['no watched service', 'service.status', figures(onlineStatus({ mariaDB: 'unknown' })), { ok: true, services: [] }],
    [
      'containers, a restarting one as restarted',
      'docker.status',
      figures(
        onlineStatus({
          containers: [
            { name: 'api', image: 'shop/api', status: 'Restarting (1) 2 seconds ago', ports: '', project: null, service: null, state: 'restarting', healthy: false, imageId: null, imageRef: null, imageCreatedAt: null, deployedAt: null, imageDigest: null, startedAt: null },
          ],
        }),
      ),
      { ok: true, containers: [{ name: 'api', image: 'shop/api', state: 'restarting', status: 'Restarting (1) 2 seconds ago', healthy: false, restarted: true }] },
    ],
    [
      'certificates with their days left',
      'ssl.expiry',
      figures(onlineStatus(), { certificates: [certificate({}), certificate({ commonName: null, sans: [], daysRemaining: null })] }),
      { ok: true, certificates: [{ domain: 'shop.example', path: '/etc/ssl/shop.pem', daysRemaining: 9, status: 'expiring' }] },
    ],
    ['web addresses, probed also for a disconnected node', 'url.status', figures({ ...paused, urls: onlineStatus().urls }), { ok: true, urls: [{ url: 'https://shop.example/health', ok: false, statusCode: 503, error: null }] }],
  ])('%s', (_name, type, given, expected) => {
    // Partial matching lets a row leave out fields it is not about. Arrays must still agree in
    // length, so the certificate without days left has to be dropped for its row to pass.
    expect(answerCheckFromFigures(type, given)).toMatchObject(expected);
  });

  // The reasons depend on the order of the guards: no status first, then web addresses, then a
  // disconnected node, then one that does not answer. That is why the last row, a node that is
  // down and has no probes, gives the missing-figure reason and not the offline one.
  it.each<[string, string, NodeFigures, string]>([
    ['a node not checked yet', 'disk.usage', figures(null), SKIP_NOT_CHECKED],
    ['reachability of a disconnected node', 'ssh.reachability', figures(paused), SKIP_PAUSED],
    ['figures of a node that does not answer', 'memory.usage', figures(down, { failureCount: 2 }), SKIP_OFFLINE],
    ['a figure the check did not read', 'disk.usage', figures(onlineStatus({ disk: null })), SKIP_NO_FIGURE],
    ['a CPU figure the check did not read', 'system.load', figures(onlineStatus({ cpu: null })), SKIP_NO_FIGURE],
    ['certificates not probed yet', 'ssl.expiry', figures(onlineStatus()), SKIP_NO_CERTIFICATES],
    ['a check the monitor has no figure for', 'cpu.steal', figures(onlineStatus()), SKIP_NO_FIGURE],
    ['a node without web addresses probed', 'url.status', figures({ ...down, urls: undefined }), SKIP_NO_FIGURE],
  ])('skips %s', (_name, type, given, reason) => {
    // Compared in full: a skip holds only its flag and reason, without the `observedAt` that
    // answers carry.
    expect(answerCheckFromFigures(type, given)).toEqual({ skipped: true, reason });
  });

  // Covers both spellings, `load average` with commas and `load averages` with plain spaces. Text
  // without the phrase and a null uptime both give null, not zeros.
  it.each([
    [' 10:00:01 up 3 days,  load average: 1.00, 2.50, 0.00', { one: 1, five: 2.5, fifteen: 0 }],
    ['10:00  up 1 day, 3 users, load averages: 0.10 0.20 0.30', { one: 0.1, five: 0.2, fifteen: 0.3 }],
    ['no load here', null],
    [null, null],
  ])('reads the load averages of %j', (uptime, expected) => {
    expect(parseLoadAverage(uptime)).toEqual(expected);
  });

  it("makes live records of every configured node's answered checks, redacted, timed by the monitor's check", () => {
    // The probe's own `checkedAt` of 1 differs from the status timestamp of 5000, so the two
    // cannot be confused in the records.
    const statuses = [onlineStatus({ urls: [{ url: 'https://shop.example/health?token=abc', checkedAt: 1, live: true, statusCode: 200, cloudflare: false, error: null }] })];
    // The store knows no node, so `ssl.expiry` is skipped and is absent from the expected list
    // below.
    const read = createNodeFiguresReader({ monitor: { lastStatusResults: () => statuses, failureCounts: new Map() }, capabilities: { get: () => null } });
    // The plain string has no id to read and is passed over. The clock's 9000 would show up only
    // in a record whose answer had no `observedAt`.
    const records = buildLiveHealthRecords([...servers, 'not a node'], read, () => 9000);
    // Records follow the configured servers and, within a node, the order of LIVE_CHECK_TYPES,
    // which puts `url.status` last.
    expect(records.map((record) => [record.serverId, record.checkType])).toEqual([
      ['web', 'ssh.reachability'],
      ['web', 'system.load'],
      ['web', 'memory.usage'],
      ['web', 'disk.usage'],
      ['web', 'service.status'],
      ['web', 'docker.status'],
      ['web', 'url.status'],
    ]);
    // `checkedAt` is the monitor's 5000, not the clock's 9000. The null `runId` is filled in by
    // normalizeHealthRecord, as the builder passes none.
    expect(records[0]).toEqual({ recordId: 'live:web:ssh.reachability', runId: null, source: 'live', serverId: 'web', checkType: 'ssh.reachability', checkedAt: 5000, result: { ok: true, online: true, failureCount: 0, observedAt: 5000 } });
    // The answer copies the probed address as it is; the token is removed when the record is
    // normalized.
    expect(records.at(-1)?.result).toMatchObject({ urls: [{ url: 'https://shop.example/health?token=[redacted]' }] });
  });
});
