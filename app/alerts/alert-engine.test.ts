/*
 * Checks the way from stored health records through per-node facts and rule evaluation to
 * delivered, blocked or previewed alerts. One fixed history is turned into facts once, at load,
 * and the same history then runs through a table of rules with the node and text each should
 * yield. Later groups cover whether a delivery is ready, how deliveries are ordered and counted,
 * and the made-up facts used to try a single rule. The clock is fixed and the deliverers are
 * stubs, so no notification or request leaves the tests.
 */
import { describe, expect, it } from 'vitest';
import type { AlertDeliveryAnswer, AlertEvent, AlertFacts, IntegrationCredentialState } from '../contract/records/alerts.js';
import { ALERT_RULE_TYPES } from '../contract/records/alerts.js';
import { buildAlertDryRunFacts, buildAlertFactsFromHealthHistory, evaluateAndDeliverAlerts, getAlertDeliveryReadiness, type AlertDeliverer } from './alert-engine.js';
import { evaluateAlertRules, validateAlertRule } from './alert-rules.js';

/**
 * Event ids contain the creation time, so a fixed clock lets tests spell them out, such as
 * `alert_cpu_1750000000000_a`. The history uses offsets from it: 900,000 ms back for an older pass
 * and 1,000 ms back for the latest.
 */
const NOW = 1_750_000_000_000;
const clock = () => NOW;
/**
 * Each entry tests a naming case: `web1` has a name, `db1` only a label, and `idle` has no records
 * at all, so it must not appear among the facts. The history adds the reverse, `gone`, which has a
 * record but no configuration.
 */
const SERVERS = [
  { id: 'web1', name: 'Web 1', host: 'web1.example' },
  { id: 'db1', label: 'Database' },
  { id: 'idle', name: 'Idle' },
];

// Records as a background pass writes them: oldest first per node, one per check type and pass.
const record = (serverId: string, checkType: string, checkedAt: number, result: Record<string, unknown>) => ({
  recordId: `${serverId}:${checkType}:${checkedAt}`,
  runId: `bg_${checkedAt}`,
  source: 'background',
  serverId,
  checkType,
  checkedAt,
  result,
});
/**
 * Some figures occur twice to show that the newest wins: disk on `web1` goes from 99 to 88%, and
 * losing the order would show in the alert title. `system.load` exists only in the older pass and
 * must still count. The results also vary in form, such as text with a percent sign or the short
 * keys `so`, `util` and `steal`.
 */
const HISTORY = [
  record('web1', 'disk.usage', NOW - 900_000, { percent: 99 }),
  record('web1', 'system.load', NOW - 900_000, { cpu: { cpuPercent: 40 }, load: 0.5 }),
  record('db1', 'ssh.reachability', NOW - 900_000, { ok: false }),
  record('web1', 'disk.usage', NOW - 1000, { percent: '88%' }),
  record('web1', 'service.status', NOW - 1000, { services: [{ name: 'nginx', active: true }, { name: 'cron', status: 'failed' }] }),
  record('web1', 'ssl.expiry', NOW - 1000, { certificates: [{ domain: 'web1.example', daysRemaining: 5 }] }),
  record('web1', 'cpu.steal', NOW - 1000, { steal: 61 }),
  record('web1', 'disk.io', NOW - 1000, { util: 97, busiestDevice: 'nvme0n1' }),
  record('db1', 'ssh.reachability', NOW - 1000, { ok: false, failures: 4 }),
  record('db1', 'memory.usage', NOW - 1000, { memoryPercent: 97.2 }),
  record('db1', 'memory.swap', NOW - 1000, { so: 2048 }),
  record('db1', 'docker.status', NOW - 1000, { container: { name: 'api', restarted: true } }),
  record('db1', 'cron.summary', NOW - 1000, { jobs: [{ name: 'backup', ok: false }] }),
  record('db1', 'log.pattern.scan', NOW - 1000, { matches: [{ source: '/var/log/app.log', body: 'OOM killer invoked; Bearer eyJhbGciOi.x' }] }),
  record('db1', 'disk.smart', NOW - 1000, { drives: [{ device: '/dev/sdb', passed: false }] }),
  record('db1', 'cpu.iowait', NOW - 1000, { iowait: 12 }),
  record('gone', 'disk.usage', NOW - 1000, { percent: 100 }),
];

/**
 * Built once at load and only read by the tests below, so no test may change it.
 */
const facts = buildAlertFactsFromHealthHistory(HISTORY, SERVERS);
const factsOf = (serverId: string) => facts.find((node) => node.serverId === serverId) as AlertFacts;

describe('facts from recorded health records', () => {
  it('gives one facts record per node in order of first appearance, named from the configuration', () => {
    // The order follows the first record of each node, not the configuration. `db1` takes its
    // label as name, and `gone` falls back to its id.
    expect(facts.map((node) => [node.serverId, node.serverName])).toEqual([
      ['web1', 'Web 1'],
      ['db1', 'Database'],
      ['gone', 'gone'],
    ]);
    // Comparing the keys as a list also pins their order. `disk.usage` stays first although a
    // newer record replaced its value, because the key keeps the place it was first given.
    expect(Object.keys(factsOf('web1').checks ?? {})).toEqual(['disk.usage', 'system.load', 'service.status', 'ssl.expiry', 'cpu.steal', 'disk.io']);
  });

  it('takes each check type\u2019s newest result into the facts it feeds', () => {
    // The load and CPU figures come from the older pass, since no newer `system.load` record
    // replaces them. The disk figure is still the text `88%` here; it becomes a number only when a
    // rule reads it.
    expect(factsOf('web1')).toMatchObject({
      disk: { percent: '88%' },
      cpu: { cpuPercent: 40 },
      load: 0.5,
      services: [{ name: 'nginx' }, { name: 'cron' }],
      cpuSteal: { percent: 61 },
      io: { maxUtil: 97, busiestDevice: 'nvme0n1' },
    });
    // The count of 4 is taken from the newest record's `failures`; the older failed check is not
    // added to make 5. It appears both in the status and at the top level.
    expect(factsOf('db1')).toMatchObject({
      status: { id: 'db1', name: 'Database', online: false, failureCount: 4 },
      failureCount: 4,
      containers: [{ name: 'api', restarted: true }],
      swapRate: { value: 2048 },
      smart: [{ device: '/dev/sdb', passed: false }],
    });
  });

  // Each row gives a small history and the part of the facts it must produce. The time rows settle
  // ties: with equal stamps the later entry in the list wins, while a stamp of 0 loses to a real
  // time even when it comes later. In the online row a null `online` counts as no answer, so `ok`
  // decides.
  it.each([
    ['a later record of equal time wins', [record('a', 'disk.usage', 5, { percent: 1 }), record('a', 'disk.usage', 5, { percent: 2 })], { disk: { percent: 2 } }],
    ['a record stamped 0 after a real time does not', [record('a', 'disk.usage', 5, { percent: 1 }), record('a', 'disk.usage', 0, { percent: 2 })], { disk: { percent: 1 } }],
    ['a reachability failure alone counts once', [record('a', 'ssh.reachability', 5, { ok: false })], { status: { online: false, failureCount: 1 }, failureCount: 1 }],
    ['online null and ok true is online', [record('a', 'ssh.reachability', 5, { online: null, ok: true })], { status: { online: true, failureCount: 0 } }],
    ['an unknown check type feeds no fact', [record('a', 'custom.thing', 5, { percent: 99 })], { checks: { 'custom.thing': { percent: 99 } } }],
  ])('%s', (_name, history, expected) => {
    // No servers are passed, so these nodes are known only from their records.
    const [node] = buildAlertFactsFromHealthHistory(history, []);
    expect(node).toMatchObject(expected);
    // A partial match would let extra fields through, so the row with `checks` also compares the
    // full key list. This proves that the unknown check type is kept as raw data and adds no fact
    // of its own.
    if ('checks' in expected) expect(Object.keys(node)).toEqual(['serverId', 'serverName', 'checks']);
  });

  it('skips records without a node or a check type', () => {
    // The text and the null stand for damaged entries: they must be passed over without throwing
    // and without costing the rest of the list.
    expect(buildAlertFactsFromHealthHistory([{ checkType: 'disk.usage', result: {} }, { serverId: 'a', result: {} }, 'junk', null], [])).toEqual([]);
    // A record may name its check in `type` in place of `checkType`.
    expect(buildAlertFactsFromHealthHistory([{ serverId: 'a', type: 'disk.usage', checkedAt: 1, result: { percent: 5 } }], [])[0]).toMatchObject({ disk: { percent: 5 } });
  });

  // A skipped check reached no figure: it once read as a node online with no failures.
  it('takes no facts from skipped checks: a node with only those is no target, and they hide no older figure', async () => {
    // Covers fourteen check types, all stamped `NOW`, so each skipped record is newer than the
    // real one added further down. If skipped records took part in the newest-wins choice, they
    // would hide it.
    const skipped = ['ssh.reachability', 'system.load', 'memory.usage', 'disk.usage', 'service.status', 'docker.status', 'cron.summary', 'ssl.expiry', 'log.pattern.scan', 'cpu.steal', 'cpu.iowait', 'memory.swap', 'disk.io', 'disk.smart'].map((type) =>
      record('a', type, NOW, { skipped: true, serverId: 'a', type, reason: 'This pass reaches no node.' }),
    );
    expect(buildAlertFactsFromHealthHistory(skipped, [])).toEqual([]);
    // One rule of every type, with shared settings: the threshold of 2 lies below the 3 failures
    // used later, and the pattern gives the log rule something to search for.
    const rules = ALERT_RULE_TYPES.map((type, index) => ({ id: `r${index}`, type, enabled: true, threshold: 2, pattern: 'x' }));
    // Counting evaluated targets shows that the node is left out entirely, not merely found
    // healthy. `localOnly` is declared further down, which works because this body runs only after
    // the module has loaded.
    const alone = await evaluateAndDeliverAlerts({ rules, history: skipped, deliveryService: localOnly, now: clock });
    expect(alone.summary).toMatchObject({ evaluatedTargets: 0, matchedEvents: 0 });
    // The real failure is one second older than the skipped records and must still supply the
    // status.
    const history = [record('a', 'ssh.reachability', NOW - 1000, { ok: false, online: false, failureCount: 3 }), ...skipped];
    const [node] = buildAlertFactsFromHealthHistory(history, []);
    expect(node.status).toMatchObject({ online: false, failureCount: 3 });
    // Only the reachability rule may fire: 3 failures reach the threshold of 2, and the skipped
    // checks give the other rules nothing to judge.
    expect(evaluateAlertRules(rules, node, clock).map((event) => event.type)).toEqual(['ssh.unreachable-repeated']);
  });
});

// Each rule run over the recorded nodes: which nodes fire, with what.
const RULES: Array<[rule: Record<string, unknown>, fired: Record<string, Partial<AlertEvent>>]> = [
  [{ type: 'disk.above-threshold', threshold: 85 }, { web1: { severity: 'warning', title: 'Web 1 disk is 88.0% full' }, gone: { severity: 'critical', title: 'gone disk is 100.0% full' } }],
  [{ type: 'cpu.above-threshold', threshold: 30 }, { web1: { title: 'Web 1 CPU is 40.0% busy' } }],
  [{ type: 'memory.above-threshold' }, { db1: { severity: 'critical', title: 'Database memory is 97.2% used' } }],
  [{ type: 'service.down', serviceName: 'cron' }, { web1: { title: 'cron is down on Web 1' } }],
  [{ type: 'service.down', serviceName: 'nginx' }, {}],
  [{ type: 'docker.container-restarted' }, { db1: { title: 'api restarted on Database' } }],
  [{ type: 'ssl.expiring', threshold: 7 }, { web1: { severity: 'warning', title: 'web1.example expires soon', body: '5 day(s) remaining on Web 1.' } }],
  [{ type: 'ssh.unreachable-repeated', threshold: 3 }, { db1: { severity: 'critical', body: '4 consecutive reachability check(s) failed.' } }],
  [{ type: 'cron.failed', jobName: 'backup' }, { db1: { title: 'backup failed on Database' } }],
  [{ type: 'log.pattern-detected', name: 'OOM', pattern: 'oom killer' }, { db1: { body: 'Pattern "oom killer" matched /var/log/app.log: OOM killer invoked; Bearer [redacted]' } }],
  [{ type: 'cpu.steal-high' }, { web1: { severity: 'critical', title: 'Web 1 CPU steal is 61.0%' } }],
  [{ type: 'cpu.iowait-high' }, {}],
  [{ type: 'memory.swap-pressure' }, { db1: { title: 'Database is swapping (2048 KB/s out)' } }],
  [{ type: 'disk.io-saturation' }, { web1: { severity: 'critical', body: 'Disk nvme0n1 I/O utilization crossed 90%.' } }],
  [{ type: 'disk.smart-failing' }, { db1: { title: '/dev/sdb reports SMART failure on Database' } }],
  [{ type: 'url.down' }, {}],
];

/**
 * Accepts every event at once, for tests about which events arise and not about how they are sent.
 */
const localOnly: AlertDeliverer = {
  deliverAlertEvent: async () => ({ ok: true, deliveryType: 'local', result: { ok: true }, deliveredAt: NOW }),
};

describe('rules over the recorded nodes', () => {
  // Each row pairs a rule with the nodes that must fire; an empty record means none. With a
  // threshold of 85, `web1` at 88% is a warning and `gone` at 100% is critical, while `idle` never
  // appears. Rows without a threshold rely on the rule's default: an I/O wait of 12 stays quiet, a
  // steal of 61 is critical. The log row also checks that the bearer token is redacted in the
  // alert body.
  it.each(RULES)('%j fires on %j', async (rule, fired) => {
    const { events } = await evaluateAndDeliverAlerts({ rules: [{ id: 'r', enabled: true, ...rule }], history: HISTORY, servers: SERVERS, deliveryService: localOnly, now: clock });
    // Both sides are keyed by node, so the order of events does not matter but an unexpected node
    // makes the comparison fail. The fields listed in the table are a minimum; others may be
    // present.
    expect(Object.fromEntries(events.map((event) => [event.serverId, event]))).toEqual(
      Object.fromEntries(Object.entries(fired).map(([serverId, expected]) => [serverId, expect.objectContaining({ ...expected, serverId, delivery: expect.objectContaining({ status: 'delivered' }) })])),
    );
  });
});

/**
 * `hook` is connected but has no stored secret, `chat` is connected with one, and the third
 * belongs to another kind of provider and has no reference. These three drive the ready,
 * missing-target and blocked cases below.
 */
const STATES: IntegrationCredentialState[] = [
  { providerId: 'notification.webhook', credentialRef: 'hook', connected: true, checkedAt: NOW, keychainAvailable: true, secretSaved: false, deliveryReady: false, secretUpdatedAt: 0 },
  { providerId: 'notification.slack', credentialRef: 'chat', connected: true, checkedAt: NOW, keychainAvailable: true, secretSaved: true, deliveryReady: true, secretUpdatedAt: 5 },
  { providerId: 'git.github', credentialRef: '', connected: false, checkedAt: 0 },
];

describe('delivery readiness', () => {
  // The rows separate two failures: a known reference without a stored target is `missing-target`,
  // while an absent or unsuitable reference is `missing-credential`. Which provider holds the
  // reference matters: Slack may not use the webhook provider's `hook`, but PagerDuty may use the
  // Slack provider's `chat`. The last row reuses the text `hook` as a `url` to show that readiness
  // does not read that field.
  it.each([
    ['a local delivery', { type: 'local' }, { ready: true, status: 'ready', deliveryType: 'local', credentialRef: '', reason: 'Desktop notifications are available.' }],
    ['an unknown type counts as local', { type: 'pager' }, { ready: true, deliveryType: 'local' }],
    ['a webhook whose reference has no target', { type: 'webhook', credentialRef: 'hook' }, { ready: false, status: 'missing-target', reason: 'Store a webhook target for this credential reference.' }],
    ['slack by the webhook provider\u2019s reference only', { type: 'slack', credentialRef: 'hook' }, { ready: false, status: 'missing-credential', reason: 'Choose a saved integration credential reference.' }],
    ['pagerduty by the slack provider\u2019s stored reference', { type: 'pagerduty', routingKeyRef: 'chat' }, { ready: true, status: 'ready', deliveryType: 'pagerduty', credentialRef: 'chat', reason: 'External delivery adapter is configured.' }],
    ['no reference', { type: 'opsgenie' }, { ready: false, status: 'missing-credential', credentialRef: '' }],
    ['a url is never a reference here', { type: 'webhook', url: 'hook' }, { ready: false, status: 'missing-credential' }],
  ])('%s', (_name, delivery, expected) => {
    // The cast lets the table hold deliveries the type would refuse, such as the unknown `pager`.
    expect(getAlertDeliveryReadiness({ delivery: delivery as never }, STATES)).toMatchObject(expected);
  });
});

describe('evaluating and delivering', () => {
  // Node `b` has no CPU figure, so the two rules below give three events and not four: disk and
  // CPU on `a`, disk on `b`.
  const facts2 = [
    { serverId: 'a', serverName: 'A', disk: 99, cpu: 99 },
    { serverId: 'b', serverName: 'B', disk: 99 },
  ];
  // With `STATES` the disk rule points at the reference without a target and the CPU rule at the
  // ready one, so a single run has both blocked and delivered events.
  const rules = [
    { id: 'disk', type: 'disk.above-threshold', enabled: true, delivery: { type: 'webhook', credentialRef: 'hook' } },
    { id: 'cpu', type: 'cpu.above-threshold', enabled: true, delivery: { type: 'slack', credentialRef: 'chat' } },
  ];

  // Logs the event ids in the order their deliveries finish, marks dry ones, and answers per event
  // id where a test supplies an answer; any other event succeeds.
  function recordingService(answers: Record<string, AlertDeliveryAnswer> = {}) {
    const calls: string[] = [];
    let open = 0;
    const service: AlertDeliverer = {
      async deliverAlertEvent({ event, dryRun }) {
        open += 1;
        // Overlap is detected by counting deliveries in progress. The short wait below is what
        // makes this work: it keeps one delivery open long enough for a second, started without
        // waiting, to be seen.
        if (open > 1) throw new Error('deliveries overlapped');
        await new Promise((resolve) => setTimeout(resolve, 2));
        open -= 1;
        calls.push(`${event.id}${dryRun ? ' (dry)' : ''}`);
        return answers[event.id] ?? { ok: true, deliveryType: 'slack', result: { ok: true, statusCode: 200, response: null }, deliveredAt: NOW };
      },
    };
    return { service, calls };
  }

  it('delivers what is ready one after another, blocks what is not, and counts both', async () => {
    const { service, calls } = recordingService();
    const answer = await evaluateAndDeliverAlerts({ rules, facts: facts2, integrations: STATES, deliveryService: service, now: clock });
    // Events come node by node, and within a node in rule order.
    expect(answer.events.map((event) => [event.id, event.delivery?.status, (event.delivery as { blocked: boolean }).blocked])).toEqual([
      [`alert_disk_${NOW}_a`, 'missing-target', true],
      [`alert_cpu_${NOW}_a`, 'delivered', false],
      [`alert_disk_${NOW}_b`, 'missing-target', true],
    ]);
    // Blocked events must not reach the deliverer at all, so only the CPU event is logged.
    expect(calls).toEqual([`alert_cpu_${NOW}_a`]);
    // An exact comparison: the readiness fields are kept and the deliverer's answer is nested
    // whole under `result`, so the HTTP status sits at `result.result.statusCode`.
    expect(answer.events[1].delivery).toEqual({
      type: 'slack',
      status: 'delivered',
      credentialRef: 'chat',
      reason: 'External delivery adapter is configured.',
      checkedAt: NOW,
      blocked: false,
      result: { ok: true, deliveryType: 'slack', result: { ok: true, statusCode: 200, response: null }, deliveredAt: NOW },
    });
    // The counts must add up: 3 matched events are 1 delivered plus 2 blocked, with none failed or
    // suppressed.
    expect(answer.summary).toEqual({
      evaluatedRules: 2,
      evaluatedTargets: 2,
      candidateEvents: 3,
      matchedEvents: 3,
      suppressedEvents: 0,
      deliveredEvents: 1,
      blockedDeliveries: 2,
      failedDeliveries: 0,
      skippedRules: [],
      dryRun: false,
    });
  });

  it('previews every event in a dry run, keeping the readiness reason', async () => {
    const { service, calls } = recordingService();
    // Without integrations no delivery is ready, yet a dry run blocks nothing. All three events
    // are handed to the deliverer, and the reason still tells what is missing for a real run.
    const { events, summary } = await evaluateAndDeliverAlerts({ rules, facts: facts2, integrations: [], deliveryService: service, dryRun: true, now: clock });
    expect(events.map((event) => event.delivery)).toEqual(
      Array(3).fill(expect.objectContaining({ status: 'preview', blocked: false, reason: 'Choose a saved integration credential reference.' })),
    );
    expect(calls).toHaveLength(3);
    // Previews count neither as delivered nor as blocked.
    expect(summary).toMatchObject({ deliveredEvents: 0, blockedDeliveries: 0, dryRun: true });
  });

  it('keeps a failed delivery as failed, goes on with the next, and says so in the summary', async () => {
    // This is an answered failure, not a thrown error; it replaces the stub's default for the CPU
    // event only.
    const failed: AlertDeliveryAnswer = { ok: false, deliveryType: 'slack', result: { ok: false, statusCode: 500, response: null, error: 'Notification target answered HTTP 500.' }, deliveredAt: NOW };
    const { service, calls } = recordingService({ [`alert_cpu_${NOW}_a`]: failed });
    // Marking every secret as saved makes `hook` ready as well, although its `deliveryReady` stays
    // false, so all three events are attempted.
    const ready = STATES.map((state) => ({ ...state, secretSaved: true }));
    const { events, summary } = await evaluateAndDeliverAlerts({ rules, facts: facts2, integrations: ready, deliveryService: service, now: clock });
    // The failure sits in the middle on purpose: the third event shows that the run goes on after
    // it.
    expect(events.map((event) => event.delivery?.status)).toEqual(['delivered', 'failed', 'delivered']);
    expect(events[1].delivery?.result).toEqual(failed);
    expect(calls).toHaveLength(3);
    expect(summary).toMatchObject({ deliveredEvents: 2, failedDeliveries: 1, blockedDeliveries: 0 });
  });

  it('suppresses remembered repeats', async () => {
    // The key joins rule id, node id and rule type. It matches the disk event on `b` from a minute
    // ago, so of 3 candidates 2 remain, and the disk event on `a` is untouched because its key
    // names another node.
    const recentEvents = [{ dedupeKey: 'disk:b:disk.above-threshold', createdAt: NOW - 60_000 }];
    const { events, summary } = await evaluateAndDeliverAlerts({ rules, facts: facts2, recentEvents, deliveryService: localOnly, now: clock });
    expect(events.map((event) => event.dedupeKey)).not.toContain('disk:b:disk.above-threshold');
    expect(summary).toMatchObject({ candidateEvents: 3, matchedEvents: 2, suppressedEvents: 1 });
  });

  it('skips and reports a stored rule that does not validate, evaluating the rest', async () => {
    // Two rules drop out for different reasons: `bad` has an unknown type and is reported, while
    // `off` lacks `enabled` and is left out silently. That leaves 2 evaluated rules.
    const stored = [{ id: 'bad', type: 'disk.full', enabled: true }, ...rules, { id: 'off', type: 'memory.above-threshold' }];
    const { events, summary } = await evaluateAndDeliverAlerts({ rules: stored, facts: facts2, deliveryService: localOnly, dryRun: true, now: clock });
    expect(events).toHaveLength(3);
    expect(summary.evaluatedRules).toBe(2);
    // The index is the position in the stored list, which lets the faulty entry be found even when
    // its id is missing or repeated.
    expect(summary.skippedRules).toEqual([{ index: 0, id: 'bad', type: 'disk.full', error: 'Alert rule type "disk.full" is not allowed.' }]);
  });

  it('gives the event loop turns on a large fleet', async () => {
    let turns = 0;
    // The disk rule alone gives 3,000 events here, and at 0.05 ms each the deliverer keeps the
    // thread busy for at least 150 ms.
    const many = Array.from({ length: 3000 }, (_, index) => ({ serverId: `n${index}`, serverName: `N${index}`, disk: 99 }));
    const everyType = ALERT_RULE_TYPES.map((type, index) => ({ id: `r${index}`, type, enabled: true, pattern: 'x' }));
    const slow: AlertDeliverer = {
      deliverAlertEvent: async () => {
        const until = performance.now() + 0.05;
        // A busy loop is used because a timer would itself hand control back to the event loop and
        // hide whether the engine does so.
        while (performance.now() < until);
        return { ok: true, deliveryType: 'local', result: { ok: true }, deliveredAt: NOW };
      },
    };
    // The injected function only counts how often the engine offers a turn. The test asks for more
    // than one and fixes no exact number.
    await evaluateAndDeliverAlerts({ rules: everyType, facts: many, deliveryService: slow, now: clock, yieldTurn: async () => void (turns += 1) });
    expect(turns).toBeGreaterThan(1);
  });
});

describe('made-up facts for trying one rule', () => {
  // Rules pass through the real validation, so a test names only the fields it cares about and the
  // defaults are filled in.
  const rule = (input: Record<string, unknown>) => validateAlertRule({ id: 'try', enabled: true, ...input });
  // An empty node id selects the first server, `web1`. The stubbed latest record has only a check
  // type, which then appears as the log source in the pattern row.
  const tryOn = (input: Record<string, unknown>, servers: unknown[] = SERVERS, serverId = '') => {
    const validated = rule(input);
    return evaluateAlertRules([validated], buildAlertDryRunFacts(validated, serverId, { servers, latestRecord: () => ({ checkType: 'log.pattern.scan' }) }), clock);
  };

  // The made-up figures follow the threshold so that the rule fires: an SSL threshold of 14 gives
  // 13 days left. A disk threshold of 90 gives 95% and a warning, while 98 gives 98% and a
  // critical alert.
  it.each([
    [{ type: 'ssl.expiring', threshold: 14 }, { severity: 'warning', body: '13 day(s) remaining on Web 1.', title: 'web1.example expires soon' }],
    [{ type: 'ssl.expiring', threshold: 4 }, { severity: 'critical' }],
    [{ type: 'disk.above-threshold', threshold: 98 }, { severity: 'critical', title: 'Web 1 disk is 98.0% full' }],
    [{ type: 'disk.above-threshold', threshold: 90 }, { severity: 'warning', title: 'Web 1 disk is 95.0% full' }],
    [{ type: 'log.pattern-detected', pattern: 'panic', name: 'Panics' }, { body: 'Pattern "panic" matched log.pattern.scan: panic preview event' }],
    [{ type: 'cron.failed', jobName: 'backup' }, { title: 'backup failed on Web 1' }],
    [{ type: 'ssh.unreachable-repeated' }, { body: '3 consecutive reachability check(s) failed.' }],
  ])('%j gives %j', (input, expected) => {
    // The list must hold exactly one event, so a rule that fires twice fails as well.
    expect(tryOn(input)).toEqual([expect.objectContaining(expected)]);
  });

  it('fires every kind but the enrichment ones and a pattern rule without a pattern', () => {
    // Each type is tried with no other settings. The log rule stays silent for want of a pattern,
    // and the steal, I/O wait, swap, disk I/O and SMART rules because the made-up facts hold
    // nothing for them.
    const fired = ALERT_RULE_TYPES.filter((type) => tryOn({ type }).length > 0);
    expect(fired).toEqual(['disk.above-threshold', 'cpu.above-threshold', 'memory.above-threshold', 'service.down', 'docker.container-restarted', 'ssl.expiring', 'url.down', 'ssh.unreachable-repeated', 'cron.failed']);
  });

  it('names the chosen node, else the first, else a preview node', () => {
    const validated = rule({ type: 'cpu.above-threshold' });
    const latest = () => null;
    // `db1` has only a label, which this builder does not use, unlike the one for recorded
    // history: the node is named by its id and the status by the preview name.
    expect(buildAlertDryRunFacts(validated, 'db1', { servers: SERVERS, latestRecord: latest })).toMatchObject({ serverId: 'db1', serverName: 'db1', status: { name: 'Preview Node' } });
    expect(buildAlertDryRunFacts(validated, 'nope', { servers: SERVERS, latestRecord: latest }).serverId).toBe('web1');
    // With neither a server nor a latest record, the node gets the preview id and the log source
    // falls back to `app`.
    expect(buildAlertDryRunFacts(validated, '', { servers: [], latestRecord: latest })).toMatchObject({ serverId: 'preview-node', serverName: 'Preview Node', logs: [{ source: 'app' }] });
  });
});
