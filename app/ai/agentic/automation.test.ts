/*
 * Checks the health review functions as a chain: loose input becomes a schedule, the schedule
 * becomes a plan, snapshots become graded issues, and those issues feed the incident summary. The
 * rule plan is checked last, on its own. The same fixed clock is handed to the calls, so
 * generatedAt and nextRunAt can be compared exactly. Many inputs are malformed on purpose, because
 * the health functions take unknown values and default or skip them, while the rule planner
 * throws.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAutomationRulePlan,
  buildHealthReviewPlan,
  buildIncidentSummary,
  createReadOnlyHealthReviewSchedule,
  isHealthReviewDue,
  summarizeHealthReview,
} from './automation.js';

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
/**
 * Never advances, so the two clock reads behind a plan, one for the schedule's base and one for
 * generatedAt, give the same instant.
 */
const clock = () => NOW;
/**
 * The second server has just an id, which shows the fallbacks of a target: the name becomes the
 * id, host and role become empty text.
 */
const CONFIG = { servers: [{ id: 'web', name: 'Web', host: 'w', role: 'edge' }, { id: 'db' }] };

describe('the health review schedule', () => {
  // 5 is raised to the floor of 15 and 2000 cut to the ceiling of 1440. 0, undefined and 'abc'
  // give no usable number and take the default of 60, so 0 does not mean "as often as possible".
  // 37.5 shows that fractions are not rounded.
  it.each([
    [5, 15],
    [2000, 1440],
    [0, 60],
    [undefined, 60],
    ['abc', 60],
    [37.5, 37.5],
  ])('holds intervalMinutes %j at %j', (intervalMinutes, held) => {
    expect(createReadOnlyHealthReviewSchedule({ intervalMinutes }, clock).intervalMinutes).toBe(held);
  });

  it('defaults every field and runs one interval after the last run', () => {
    expect(createReadOnlyHealthReviewSchedule({}, clock)).toEqual({
      id: 'read-only-health-review',
      enabled: false,
      readOnly: true,
      intervalMinutes: 60,
      serverIds: [],
      includeUrls: true,
      includeDeploys: true,
      lastRunAt: null,
      nextRunAt: NOW + 60 * MINUTE,
    });
    // The interval counts from the last run, not from the clock: ten minutes back plus 30 leaves
    // 20 minutes ahead. In serverIds the 7 becomes text while '' and null drop out, and 'yes' does
    // not enable because just a real true does.
    const schedule = createReadOnlyHealthReviewSchedule({ lastRunAt: NOW - 10 * MINUTE, intervalMinutes: 30, serverIds: ['a', 7, '', null], includeUrls: false, enabled: 'yes' }, clock);
    expect(schedule).toMatchObject({ nextRunAt: NOW + 20 * MINUTE, lastRunAt: NOW - 10 * MINUTE, serverIds: ['a', '7'], includeUrls: false, enabled: false });
    // A given next run wins over the computed one, even when it lies far in the past.
    expect(createReadOnlyHealthReviewSchedule({ nextRunAt: 5 }, clock).nextRunAt).toBe(5);
  });

  // These rows use the default of 60 minutes, so a last run 61 minutes back puts the next run one
  // minute in the past, and 59 minutes back one minute ahead. A next run equal to now is already
  // due.
  it.each([
    ['enabled, last run 61 minutes back', { enabled: true, lastRunAt: NOW - 61 * MINUTE }, true],
    ['disabled, last run 61 minutes back', { lastRunAt: NOW - 61 * MINUTE }, false],
    ['enabled, last run 59 minutes back', { enabled: true, lastRunAt: NOW - 59 * MINUTE }, false],
    ['enabled, next run now', { enabled: true, nextRunAt: NOW }, true],
    ['enabled, no run times', { enabled: true }, false],
  ])('is due when %s: %j', (_name, schedule, due) => {
    expect(isHealthReviewDue(schedule, clock)).toBe(due);
  });
});

describe('buildHealthReviewPlan', () => {
  // Two servers with three tasks each, plus one deploy task for the whole fleet, give the 7 in the
  // summary.
  it('covers every node with three read-only tasks and ends with Git Deploy', () => {
    const plan = buildHealthReviewPlan(CONFIG, { enabled: true }, clock);
    expect(plan).toMatchObject({ id: 'read-only-health-review', status: 'scheduled', readOnly: true, requiresApproval: false, generatedAt: NOW, summary: '7 read-only task(s) across 2 server(s).' });
    expect(plan.targets).toEqual([
      { id: 'web', name: 'Web', host: 'w', role: 'edge' },
      { id: 'db', name: 'db', host: '', role: '' },
    ]);
    expect(plan.tasks.map((task) => [task.workflowId, task.serverId, task.label])).toEqual([
      ['node.status.answer', 'web', 'Read status for Web'],
      ['node.memory.answer', 'web', 'Read memory for Web'],
      ['urls.status.answer', 'web', 'Read URL status for Web'],
      ['node.status.answer', 'db', 'Read status for db'],
      ['node.memory.answer', 'db', 'Read memory for db'],
      ['urls.status.answer', 'db', 'Read URL status for db'],
      ['git.deploy.status.answer', undefined, 'Read Git Deploy status'],
    ]);
    // The mapping above reads undefined whether the key is absent or set to undefined, so its
    // absence needs a check of its own.
    expect('serverId' in (plan.tasks.at(-1) ?? {})).toBe(false);
  });

  // Counts follow from the two servers: without URLs 2 × 2 + 1 = 5, without deploys 2 × 3 = 6, one
  // node with both off 1 × 2 = 2. An unknown id matches no server and does not fall back to all of
  // them, which leaves the deploy task. No row enables the schedule, hence 'paused'.
  it.each([
    ['without URLs', { includeUrls: false }, 5, 2],
    ['without deploys', { includeDeploys: false }, 6, 2],
    ['for one node', { serverIds: ['db'], includeDeploys: false, includeUrls: false }, 2, 1],
    ['for unknown nodes only', { serverIds: ['gone'] }, 1, 0],
  ])('plans %s', (_name, schedule, tasks, targets) => {
    const plan = buildHealthReviewPlan(CONFIG, schedule, clock);
    expect([plan.tasks.length, plan.targets.length, plan.status]).toEqual([tasks, targets, 'paused']);
    expect(plan.summary).toBe(`${tasks} read-only task(s) across ${targets} server(s).`);
  });

  it('plans nothing but Git Deploy without a configuration', () => {
    expect(buildHealthReviewPlan(null, {}, clock).tasks.map((task) => task.workflowId)).toEqual(['git.deploy.status.answer']);
  });
});

describe('summarizeHealthReview', () => {
  it('grades offline nodes, high figures, down addresses, failed deploys and knowledge signals in order', () => {
    // The entries cover the accepted shapes of a figure: number, record with a percent, text with
    // a percent sign. b sits exactly on the limits of 90 and 85, so the limits are inclusive. c is
    // not offline, since null is not false, and d has no readable figure.
    const summary = summarizeHealthReview(
      {
        statuses: [
          { id: 'a', name: 'Alpha', online: false },
          { id: 'b', online: true, cpu: 90, mem: { percent: 95.25 }, disk: { percent: '85%' } },
          { id: 'c', online: null, paused: true, cpu: { percent: 12 }, memory: { percent: 91 }, disk: '40%' },
          { id: 'd', cpu: 'n/a', mem: null, disk: null },
          'not a status',
        ],
        urlStatuses: [{ url: 'https://a.test', live: false }, { live: false }, { url: 'https://b.test', live: true }],
        deployStatus: { apps: [{ id: 'shop', name: 'Shop', lastDeployment: { status: 'failed' } }, { id: 'blog', lastDeployment: { status: 'failed' } }, { id: 'ok', lastDeployment: { status: 'succeeded' } }] },
        signals: { stale: [{}, {}], contradictions: [{}] },
      },
      clock,
    );
    // The order is that of the sources, not of severity: per server offline, CPU, memory, disk,
    // then addresses, deployments, stale items and contradictions.
    expect(summary.issues).toEqual([
      { severity: 'critical', code: 'server-offline', message: 'Alpha appears offline.' },
      { severity: 'warning', code: 'cpu-high', message: 'b CPU is 90.0%.' },
      { severity: 'warning', code: 'memory-high', message: 'b memory is 95.3%.' },
      { severity: 'warning', code: 'disk-high', message: 'b disk is 85.0%.' },
      { severity: 'warning', code: 'memory-high', message: 'c memory is 91.0%.' },
      { severity: 'warning', code: 'url-down', message: 'https://a.test is down.' },
      { severity: 'warning', code: 'url-down', message: 'URL is down.' },
      { severity: 'warning', code: 'deploy-failed', message: 'Shop last deployment failed.' },
      { severity: 'warning', code: 'deploy-failed', message: 'blog last deployment failed.' },
      { severity: 'info', code: 'knowledge-stale', message: '2 stale knowledge item(s) found.' },
      { severity: 'warning', code: 'knowledge-contradiction', message: '1 contradictory knowledge signal(s) found.' },
    ]);
    expect(summary).toMatchObject({ generatedAt: NOW, severity: 'critical', issueCount: 11, summary: '11 issue(s) found.' });
  });

  it('answers ok for info issues alone, and for nothing at all', () => {
    // An info issue counts in issueCount but not in the grade, so 'ok' does not imply an empty
    // list.
    expect(summarizeHealthReview({ signals: { stale: [{}], contradictions: [] } }, clock)).toMatchObject({ severity: 'ok', issueCount: 1, summary: '1 issue(s) found.' });
    expect(summarizeHealthReview({}, clock)).toEqual({ generatedAt: NOW, severity: 'ok', issueCount: 0, issues: [], summary: 'No issues found in the supplied health snapshot.' });
  });
});

describe('buildIncidentSummary', () => {
  it('gathers critical and warning issues, failed runs and contradictions', () => {
    // This review holds three issues: critical for the offline node, info for the stale item,
    // warning for the contradiction. The info one is left out of the incidents.
    const healthReview = summarizeHealthReview({ statuses: [{ id: 'a', online: false }], signals: { stale: [{}], contradictions: [{}] } }, clock);
    // Two review issues, three failed runs and one signal make 6. Contradictions appear twice
    // because the review's issue and the signals handed in here are separate sources.
    const summary = buildIncidentSummary(
      {
        healthReview,
        recentRuns: [{ id: 'r1', status: 'failed', title: 'Restart web' }, { id: 'r2', status: 'failed', workflowId: 'node.analyze' }, { id: 'r3', status: 'failed' }, { id: 'r4', status: 'completed' }],
        signals: { contradictions: [{}, {}] },
        enabled: true,
      },
      clock,
    );
    expect(summary.incidents.map((incident) => [incident.severity, incident.code, incident.message])).toEqual([
      ['critical', 'server-offline', 'a appears offline.'],
      ['warning', 'knowledge-contradiction', '1 contradictory knowledge signal(s) found.'],
      ['warning', 'workflow-failed', 'Restart web failed.'],
      ['warning', 'workflow-failed', 'node.analyze failed.'],
      ['warning', 'workflow-failed', 'r3 failed.'],
      ['warning', 'knowledge-contradiction', '2 contradiction(s) need review.'],
    ]);
    expect(summary).toMatchObject({ enabled: true, generatedAt: NOW, severity: 'critical', summary: '6 incident signal(s) ready for proactive summary.' });
  });

  it('needs no summary for an empty review', () => {
    expect(buildIncidentSummary({ healthReview: summarizeHealthReview({}, clock), recentRuns: [] }, clock)).toEqual({
      enabled: false,
      generatedAt: NOW,
      severity: 'ok',
      incidents: [],
      summary: 'No proactive incident summary is needed from the supplied signals.',
    });
  });
});

describe('buildAutomationRulePlan', () => {
  it('plans a read-only rule as a dry run with its summary', () => {
    const plan = buildAutomationRulePlan({ rule: { id: 'r', actionId: 'health.check' }, facts: { serverId: 'web' } }, clock);
    expect(plan).toMatchObject({ ruleId: 'r', status: 'dry-run', dryRun: true, autoRemediationEnabled: false, generatedAt: NOW });
    expect(plan.summary).toContain('Auto-remediation: disabled by default.');
  });

  it('passes on the planner failures', () => {
    expect(() => buildAutomationRulePlan({ rule: {} }, clock)).toThrow('Automation actionId is required.');
    // An absent rule fails like an empty one, and the planner's error reaches the caller.
    expect(() => buildAutomationRulePlan({}, clock)).toThrow('Automation actionId is required.');
  });
});
