import { describe, expect, it } from 'vitest';
import type { AlertEvent } from '../contract/records/alerts.js';
import { dedupeAlertEvents, evaluateAlertRules, readPercent, redactText, validateAlertRule } from './alert-rules.js';

const NOW = 1_700_000_000_000;
const clock = () => NOW;

describe('validating a rule', () => {
  it.each([
    ['no threshold gets the type default', { type: 'disk.above-threshold' }, 90],
    ['0 gets the type default', { type: 'ssl.expiring', threshold: 0 }, 14],
    ['a negative one gets the minimum, not the default', { type: 'disk.above-threshold', threshold: -5 }, 1],
    ['cpu over 100 is clamped', { type: 'cpu.above-threshold', threshold: 150 }, 100],
    ['ssl over a year is clamped', { type: 'ssl.expiring', threshold: 400 }, 365],
    ['SMART always has 1', { type: 'disk.smart-failing', threshold: 50 }, 1],
    ['a count rule keeps its input', { type: 'service.down', threshold: 7 }, 7],
    ['a count rule without one gets 1', { type: 'service.down' }, 1],
    ['fractions stay', { type: 'memory.swap-pressure', threshold: '512.5' }, 512.5],
  ])('threshold: %s', (_name, input, threshold) => {
    expect(validateAlertRule(input, clock).threshold).toBe(threshold);
  });

  it.each([
    [30_000, 60_000],
    [undefined, 300_000],
    [2 * 86_400_000, 86_400_000],
    [120_000, 120_000],
  ])('cooldown %s becomes %s', (cooldownMs, expected) => {
    expect(validateAlertRule({ type: 'cpu.above-threshold', cooldownMs }, clock).cooldownMs).toBe(expected);
  });

  it.each([
    ['CRITICAL', 'critical'],
    ['urgent', 'warning'],
    ['ok', 'ok'],
    [undefined, 'warning'],
  ])('severity %s becomes %s', (severity, expected) => {
    expect(validateAlertRule({ type: 'cpu.above-threshold', severity }, clock).severity).toBe(expected);
  });

  it('forms every field in order and drops the rest', () => {
    const rule = validateAlertRule(
      { type: ' url.down ', id: '  ', name: ' Site ', enabled: 'true', url: ' https://a.example/h ', automation: 'restart', delivery: { type: 'SLACK', credentialRef: ' ops ', urlRef: '', targetRef: 't' } },
      clock,
    );
    expect(rule).toEqual({
      id: `url.down:${NOW}`,
      name: 'Site',
      type: 'url.down',
      enabled: false,
      threshold: 1,
      cooldownMs: 300_000,
      severity: 'warning',
      serviceName: '',
      containerName: '',
      targetUrl: 'https://a.example/h',
      jobName: '',
      pattern: '',
      delivery: { type: 'slack', credentialRef: 'ops', targetRef: 't' },
    });
    expect(Object.keys(rule)).toEqual(['id', 'name', 'type', 'enabled', 'threshold', 'cooldownMs', 'severity', 'serviceName', 'containerName', 'targetUrl', 'jobName', 'pattern', 'delivery']);
  });

  it.each([
    ['an unknown type becomes local with nothing else', { type: 'sms', credentialRef: 'x', headers: { A: 'b' } }, { type: 'local' }],
    ['a slack delivery loses its url', { type: 'slack', url: 'https://hooks.example/x' }, { type: 'slack' }],
    ['headers with an empty name or value are dropped, on local too', { headers: { 'X-Env': ' prod ', 'X-Empty': ' ', ' ': 'v' } }, { type: 'local', headers: { 'X-Env': 'prod' } }],
  ])('delivery: %s', (_name, delivery, expected) => {
    expect(validateAlertRule({ type: 'cpu.above-threshold', delivery }, clock).delivery).toEqual(expected);
  });

  it.each([
    ['an unknown type', { type: 'disk.full' }, 'Alert rule type "disk.full" is not allowed.'],
    ['no type', {}, 'Alert rule type "" is not allowed.'],
    ['a webhook URL in the rule', { type: 'cpu.above-threshold', delivery: { type: 'webhook', url: 'https://hooks.example/secret' } }, /keep no webhook URL/],
    ['a secret-named header', { type: 'cpu.above-threshold', delivery: { type: 'webhook', headers: { 'X-Api-Key': 'k' } } }, /header "X-Api-Key" holds a secret/],
  ])('refuses %s', (_name, input, message) => {
    expect(() => validateAlertRule(input, clock)).toThrow(message);
  });
});

describe('reading a percent', () => {
  it.each([
    [97.5, 97.5],
    [0, null],
    ['', null],
    ['97', null],
    [{ percent: '97.5%' }, 97.5],
    [{ usedPercent: null, cpuPercent: 42 }, 42],
    [{ percent: 'n/a' }, null],
    [Number.NaN, null],
    [[95], null],
  ])('%j reads %j', (value, expected) => {
    expect(readPercent(value)).toBe(expected);
  });
});

type Case = [name: string, rule: Record<string, unknown>, facts: Record<string, unknown>, expected: Partial<AlertEvent> | null];

const node = { serverId: 'web1', serverName: 'Web 1' };

const CASES: Case[] = [
  ['disk at exactly the threshold fires', { type: 'disk.above-threshold', threshold: 90 }, { ...node, disk: { percent: 90 } }, { severity: 'warning', title: 'Web 1 disk is 90.0% full', body: 'Disk usage crossed 90%.' }],
  ['disk at 95.9 keeps the rule severity', { type: 'disk.above-threshold', severity: 'info' }, { ...node, disk: 95.9 }, { severity: 'info', title: 'Web 1 disk is 95.9% full' }],
  ['disk at 96 is critical', { type: 'disk.above-threshold' }, { ...node, disk: { usedPercent: 96 } }, { severity: 'critical', title: 'Web 1 disk is 96.0% full' }],
  ['disk as percent text', { type: 'disk.above-threshold' }, { ...node, disk: { percent: '97.5%' } }, { title: 'Web 1 disk is 97.5% full' }],
  ['disk of 0 gives no reading', { type: 'disk.above-threshold', threshold: 1 }, { ...node, disk: 0 }, null],
  ['cpu falls back to the system cpu past an unset one', { type: 'cpu.above-threshold', threshold: 80 }, { ...node, cpu: 0, system: { cpu: { cpuPercent: 85 } } }, { title: 'Web 1 CPU is 85.0% busy', body: 'CPU usage crossed 80%.' }],
  ['cpu below the threshold', { type: 'cpu.above-threshold' }, { ...node, cpu: 89.9 }, null],
  ['memory over', { type: 'memory.above-threshold', threshold: 80.5 }, { ...node, memory: { memoryPercent: 81 } }, { title: 'Web 1 memory is 81.0% used', body: 'Memory usage crossed 80.5%.' }],
  ['a named service that is inactive', { type: 'service.down', serviceName: 'nginx' }, { ...node, services: [{ name: 'cron', status: 'failed' }, { name: 'nginx', status: 'INACTIVE' }] }, { title: 'nginx is down on Web 1', body: 'A watched service reported a non-running state.' }],
  ['any service that is not running', { type: 'service.down' }, { ...node, services: [{ name: 'ok', active: true }, { running: false }] }, { title: 'Service is down on Web 1' }],
  ['a services fact that is no list', { type: 'service.down' }, { ...node, services: { name: 'x', status: 'down' } }, null],
  ['a container with a restart delta', { type: 'docker.container-restarted', containerName: 'api' }, { ...node, containers: [{ name: 'db', restarted: true }, { name: 'api', restartCountDelta: '2' }] }, { title: 'api restarted on Web 1' }],
  ['an expired certificate is critical', { type: 'ssl.expiring' }, { ...node, certificates: [{ domain: 'a.example', daysRemaining: 30 }, { domain: 'b.example', daysRemaining: -2 }] }, { severity: 'critical', title: 'b.example expires soon', body: '-2 day(s) remaining on Web 1.' }],
  ['a certificate without days never fires', { type: 'ssl.expiring' }, { ...node, certificates: [{ domain: 'a.example', daysRemaining: null }] }, null],
  ['a certificate inside the window keeps the rule severity', { type: 'ssl.expiring', threshold: 14 }, { ...node, certificates: [{ daysRemaining: 13 }] }, { severity: 'warning', title: 'Certificate expires soon' }],
  ['any failing address without a target', { type: 'url.down' }, { ...node, urls: [{ url: 'https://a.example', ok: true }, { target: 'https://b.example', statusCode: 503 }] }, { severity: 'critical', title: 'https://b.example is down', body: 'URL check failed on Web 1 with HTTP 503.' }],
  ['a 404 alone is no failure', { type: 'url.down' }, { ...node, urls: [{ url: 'https://a.example', statusCode: 404 }] }, null],
  ['the target matches case-insensitively', { type: 'url.down', targetUrl: 'SHOP' }, { ...node, urls: [{ url: 'https://blog.example', up: false }, { url: 'https://shop.example', status: 'Down' }] }, { title: 'https://shop.example is down', body: 'URL check failed on Web 1.' }],
  ['the log pattern is literal text', { type: 'log.pattern-detected', name: 'Dots', pattern: 'a.b' }, { ...node, logs: [{ body: 'axb' }, { source: 'app.log', message: 'saw A.B here' }] }, { title: 'Dots matched on Web 1', body: 'Pattern "a.b" matched app.log: saw A.B here' }],
  ['no pattern never fires', { type: 'log.pattern-detected' }, { ...node, logs: [{ body: 'anything' }] }, null],
  ['the log excerpt is cut to 160 characters', { type: 'log.pattern-detected', name: 'Long', pattern: 'x' }, { ...node, logs: [{ body: 'x'.repeat(300) }] }, { body: `Pattern "x" matched a log source: ${'x'.repeat(160)}` }],
  ['unreachable with enough failures', { type: 'ssh.unreachable-repeated' }, { ...node, status: { online: false, failureCount: 3 }, failureCount: 0 }, { severity: 'critical', title: 'Web 1 is repeatedly unreachable', body: '3 consecutive reachability check(s) failed.' }],
  ['unreachable once is below 2', { type: 'ssh.unreachable-repeated' }, { ...node, status: { online: false }, failureCount: 1 }, null],
  ['no status never fires', { type: 'ssh.unreachable-repeated', threshold: 1 }, { ...node, failureCount: 5 }, null],
  ['online absent never fires', { type: 'ssh.unreachable-repeated', threshold: 1 }, { ...node, status: { failureCount: 5 } }, null],
  ['any failed cron job', { type: 'cron.failed' }, { ...node, cron: { jobs: [{ name: 'ok', ok: true }, { name: 'backup', status: 'ERROR' }] } }, { title: 'backup failed on Web 1', body: '1 cron failure(s) matched this rule.' }],
  ['a failed count without named jobs', { type: 'cron.failed', threshold: 3 }, { ...node, cron: { failedCount: 3 } }, { title: 'Cron job failed on Web 1', body: '3 cron failure(s) matched this rule.' }],
  ['a named job that did not fail does not fire on others\u2019 failures', { type: 'cron.failed', jobName: 'backup' }, { ...node, cron: { failedCount: 3, jobs: [{ name: 'rotate', failed: true }] } }, null],
  ['a named job that failed', { type: 'cron.failed', jobName: 'backup' }, { ...node, cron: { failures: 2, jobs: [{ name: 'backup', failed: true }] } }, { title: 'backup failed on Web 1', body: '2 cron failure(s) matched this rule.' }],
  ['steal at 50 is critical', { type: 'cpu.steal-high' }, { ...node, cpuSteal: { percent: 50 } }, { severity: 'critical', title: 'Web 1 CPU steal is 50.0%' }],
  ['iowait never escalates', { type: 'cpu.iowait-high', severity: 'info' }, { ...node, cpuIowait: 99 }, { severity: 'info', title: 'Web 1 CPU iowait is 99.0%' }],
  ['swap from so', { type: 'memory.swap-pressure', threshold: 100 }, { ...node, swapRate: { value: null, so: 250.25 } }, { title: 'Web 1 is swapping (250.25 KB/s out)', body: 'Swap-out rate crossed 100 KB/s — the host is under memory pressure.' }],
  ['io saturation names the busiest device', { type: 'disk.io-saturation' }, { ...node, io: { maxUtil: 97, busiestDevice: 'sda' } }, { severity: 'critical', title: 'Web 1 disk I/O is 97.0% utilized', body: 'Disk sda I/O utilization crossed 90%.' }],
  ['io without a device', { type: 'disk.io-saturation' }, { ...node, io: { util: '91' } }, { severity: 'warning', body: 'Disk a device I/O utilization crossed 90%.' }],
  ['a failing drive', { type: 'disk.smart-failing' }, { ...node, smart: [{ device: '/dev/sda', passed: true }, { healthy: false }] }, { severity: 'critical', title: 'A drive reports SMART failure on Web 1' }],
];

describe('when each kind of rule fires', () => {
  it.each(CASES)('%s', (_name, rule, facts, expected) => {
    const events = evaluateAlertRules([{ id: 'r1', enabled: true, ...rule }], facts, clock);
    if (expected === null) expect(events).toEqual([]);
    else expect(events).toEqual([expect.objectContaining(expected)]);
  });

  it('builds the whole event, and events of one rule on two nodes differ in id', () => {
    const rule = { id: 'disk', type: 'disk.above-threshold', enabled: true, cooldownMs: 600_000 };
    const [first] = evaluateAlertRules([rule], { serverId: 'a', disk: 99 }, clock);
    const [second] = evaluateAlertRules([rule], { serverId: 'b', disk: 99 }, clock);
    expect(first).toEqual({
      id: `alert_disk_${NOW}_a`,
      ruleId: 'disk',
      type: 'disk.above-threshold',
      severity: 'critical',
      serverId: 'a',
      title: 'a disk is 99.0% full',
      body: 'Disk usage crossed 90%.',
      issueCode: 'disk.above-threshold',
      createdAt: NOW,
      cooldownMs: 600_000,
      dedupeKey: 'disk:a:disk.above-threshold',
      suggestions: [{ kind: 'suggestion', label: 'Open the read-only disk summary.' }],
    });
    expect(second.id).not.toBe(first.id);
  });

  it('names the fleet when the facts name no node', () => {
    const [event] = evaluateAlertRules([{ id: 'cpu', type: 'cpu.above-threshold', enabled: true }], { cpu: 99 }, clock);
    expect(event).toMatchObject({ serverId: '', dedupeKey: 'cpu:fleet:cpu.above-threshold', title: 'fleet CPU is 99.0% busy' });
  });

  it('skips disabled rules, keeps rule order, and is refused whole by one bad rule', () => {
    const facts = { serverId: 'a', disk: 99, cpu: 99 };
    const rules = [
      { id: 'c', type: 'cpu.above-threshold', enabled: true },
      { id: 'off', type: 'disk.above-threshold' },
      { id: 'd', type: 'disk.above-threshold', enabled: true },
    ];
    expect(evaluateAlertRules(rules, facts, clock).map((event) => event.ruleId)).toEqual(['c', 'd']);
    expect(() => evaluateAlertRules([...rules, { type: 'nope' }], facts, clock)).toThrow('Alert rule type "nope" is not allowed.');
  });

  it('redacts secrets in log lines shown in the body', () => {
    const rule = { id: 'l', type: 'log.pattern-detected', enabled: true, pattern: 'failed' };
    const [bearer] = evaluateAlertRules([rule], { logs: [{ body: 'auth failed: Bearer abc.DEF-123 rejected' }] }, clock);
    const [token] = evaluateAlertRules([rule], { logs: [{ body: 'login failed token=s3cr3t user=bob' }] }, clock);
    expect(bearer.body).toBe('Pattern "failed" matched a log source: auth failed: Bearer [redacted] rejected');
    expect(token.body).toBe('Pattern "failed" matched a log source: login failed token=[redacted] user=bob');
  });
});

describe('suppressing repeats', () => {
  const fresh = (cooldownMs = 300_000) =>
    evaluateAlertRules([{ id: 'r', type: 'cpu.above-threshold', enabled: true, cooldownMs }], { serverId: 'a', cpu: 99 }, clock)[0];
  const remembered = (ageMs: number, extra: Record<string, unknown> = {}) => ({ dedupeKey: 'r:a:cpu.above-threshold', createdAt: NOW - ageMs, ...extra });

  it.each([
    ['one 4 minutes old suppresses', [remembered(240_000)], 0],
    ['one exactly 5 minutes old does not', [remembered(300_000)], 1],
    ['an acknowledged one suppresses too', [remembered(60_000, { acknowledged: true })], 0],
    ['a failed delivery suppresses too', [remembered(60_000, { delivery: { status: 'failed' } })], 0],
    ['another key does not', [{ dedupeKey: 'r:b:cpu.above-threshold', createdAt: NOW }], 1],
    ['an empty key does not', [{ dedupeKey: '', createdAt: NOW }], 1],
    ['a time that is no number counts as 0', [{ dedupeKey: 'r:a:cpu.above-threshold', createdAt: 'now' }], 1],
  ])('%s', (_name, list, survivors) => {
    expect(dedupeAlertEvents([fresh()], list, clock)).toHaveLength(survivors);
  });

  it('counts the new event\u2019s cooldown, not the remembered one\u2019s', () => {
    const list = [remembered(400_000, { cooldownMs: 60_000 })];
    expect(dedupeAlertEvents([fresh(600_000)], list, clock)).toHaveLength(0);
  });

  it('never lets events of one batch suppress each other', () => {
    expect(dedupeAlertEvents([fresh(), fresh()], [], clock)).toHaveLength(2);
  });
});

describe('alert text redaction', () => {
  it.each([
    [undefined, ''],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY----- tail', '[redacted] tail'],
    ['Authorization: bearer xyz', 'Authorization: Bearer [redacted]'],
    ['Password=hunter2 and api_key=k1', 'Password=[redacted] and api_key=[redacted]'],
    [42, '42'],
  ])('%j becomes %j', (value, expected) => {
    expect(redactText(value)).toBe(expected);
  });
});
