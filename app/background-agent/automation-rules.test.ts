/*
 * Exercises the automation rules from raw input to finished dry-run plan. Validation turns loose
 * input into a checked rule. Planning validates the rule itself, then adds the plugin and approval
 * gates, the planned checks and a final redaction. The summary is built from the plan alone. The
 * last cases go through the agentic tool, directly and then by way of a tool registry, where a
 * thrown refusal becomes a failed trace.
 */
import { describe, expect, it } from 'vitest';
import { automationRulePlanTool, planAutomationRule } from '../ai/index.js';
import { createToolRegistry } from '../ai/index.js';
import { effectOfAction, planAutomationRun, redactAutomationValue, requiresAutomationApproval, summarizeAutomationRun, validateAutomationRule } from './automation-rules.js';

/**
 * The blank second entry is deliberate input: entries are trimmed and empty ones dropped, so one
 * check remains and the rollback still counts as complete.
 */
const rollback = { strategy: 'Reload the previous configuration', verifies: ['nginx -t', ' '] };
/**
 * Planning calls the clock twice, once for the plan id and once for `generatedAt`, so a constant
 * keeps both at 1234.
 */
const now = () => 1234;

describe('automation rule validation', () => {
  it.each([
    ['docker.restart-loop.collect-inspect', 'read'],
    ['plugin.weather.refresh', 'mutating'],
    ['nginx.reload', 'mutating'],
    ['service.safe-restart', 'mutating'],
    ['Service.STOP', 'mutating'],
    ['nginx_reload', 'read'],
    ['restarted.count', 'read'],
    ['disk.inspect', 'read'],
  ])('action %s is %s', (actionId, effect) => {
    // Order matters in the lookup: the docker action contains "restart" between "." and "-", which
    // would match as a mutating word, but the catalogue is consulted first and gives `read`. The
    // `plugin.` prefix comes next, then whole words in any case. "restarted" and "nginx_reload"
    // fail the word boundary.
    expect(effectOfAction(actionId)).toBe(effect);
  });

  // `approved` counts only when it is exactly true, so the string 'true' gives false. The id falls
  // back to the trimmed action id, and the label comes from the catalogue.
  it('fills a rule from the catalogue and the input, dry run always, auto-remediation never', () => {
    expect(validateAutomationRule({ actionId: ' service.down.collect-journal ', autoRemediation: true, dryRun: false, approved: 'true', output: { apiKey: '', note: 'x' } })).toEqual({
      id: 'service.down.collect-journal',
      actionId: 'service.down.collect-journal',
      label: 'Collect service journal',
      trigger: {},
      source: 'builtin',
      pluginId: '',
      effect: 'read',
      dryRun: true,
      approved: false,
      autoRemediation: false,
      rollback: null,
      output: { apiKey: '[redacted]', note: 'x' },
    });
    // With no `actionId` the id stands in for it. The explicit effect is lowercased and overrides
    // the `mutating` that the `plugin.` prefix would give, while a rollback supplied for a read
    // rule is still kept.
    expect(validateAutomationRule({ id: 'plugin.x.run', rollback, effect: 'READ' })).toMatchObject({ actionId: 'plugin.x.run', source: 'plugin', effect: 'read', rollback: { strategy: rollback.strategy, verifies: ['nginx -t'] } });
    expect(validateAutomationRule({ actionId: 'disk.check', effect: 'MUTATING', rollback }).effect).toBe('mutating');
  });

  // A rollback needs both a non-blank strategy and at least one non-blank check. If either is
  // lacking it is read as null, which a mutating rule may not have.
  it.each([
    [{}, 'Automation actionId is required.'],
    [{ actionId: '  ' }, 'Automation actionId is required.'],
    [{ actionId: 'nginx.reload' }, 'Automation rollback metadata is required for mutating actions.'],
    [{ actionId: 'nginx.reload', rollback: { strategy: 'x', verifies: [' '] } }, 'Automation rollback metadata is required for mutating actions.'],
    [{ actionId: 'plugin.weather.refresh', rollback: { strategy: ' ', verifies: ['ok'] } }, 'Automation rollback metadata is required for mutating actions.'],
  ])('refuses %j', (input, message) => {
    expect(() => validateAutomationRule(input)).toThrow(message);
  });

  it('asks for approval for mutating rules, taking an object with an action id as a rule already', () => {
    // No rollback is given, yet nothing throws: an `actionId` makes the function read the effect
    // directly and skip validation.
    expect(requiresAutomationApproval({ actionId: 'nginx.reload' })).toBe(true);
    expect(requiresAutomationApproval({ actionId: 'nginx.reload', effect: 'read' })).toBe(false);
    expect(requiresAutomationApproval({ id: 'disk.high.collect-top-directories' })).toBe(false);
    // With only an `id` the input goes through full validation, so the missing rollback surfaces
    // as an error instead of a true result.
    expect(() => requiresAutomationApproval({ id: 'nginx.reload' })).toThrow('rollback metadata');
  });
});

describe('automation dry-run plans', () => {
  it('plans a read-only catalogue action with its checks on the facts node', () => {
    // `serverId` is absent from the facts, so the node id comes from `status.id`.
    const plan = planAutomationRun({ rule: { actionId: 'service.down.collect-journal' }, facts: { status: { id: 'web' } }, now });
    expect(plan).toEqual({
      id: 'automation_plan_service.down.collect-journal_1234',
      ruleId: 'service.down.collect-journal',
      actionId: 'service.down.collect-journal',
      label: 'Collect service journal',
      status: 'dry-run',
      dryRun: true,
      effect: 'read',
      generatedAt: 1234,
      requiresApproval: false,
      blocked: false,
      blockedReason: '',
      autoRemediationEnabled: false,
      notices: ['Auto-remediation is disabled by default.'],
      plannedChecks: [
        { id: 'service.status.read', label: 'Service Status Read', serverId: 'web', readOnly: true },
        { id: 'service.journal.collect', label: 'Service Journal Collect', serverId: 'web', readOnly: true },
      ],
      approval: { required: false, approved: false, reason: 'Read-only dry-run.' },
      rollback: { required: false, strategy: 'No mutation planned in dry-run.', verifies: [] },
      output: {},
    });
    expect(summarizeAutomationRun(plan)).toBe(
      'Planned checks: Service Status Read, Service Journal Collect. Approval: not required. Rollback: No mutation planned in dry-run. Auto-remediation: disabled by default. Notices: Auto-remediation is disabled by default.',
    );
  });

  it('blocks a mutating action until it is approved', () => {
    // An action outside the catalogue gets a single check made from its id plus ".dry-run". The
    // label splits on dots, underscores and dashes, giving "Nginx Reload Dry Run".
    const blocked = planAutomationRun({ rule: { actionId: 'nginx.reload', rollback }, facts: { serverId: 'web' }, now });
    expect(blocked).toMatchObject({
      requiresApproval: true,
      blocked: true,
      blockedReason: 'Mutating automation action requires explicit approval.',
      notices: ['Auto-remediation is disabled by default.', 'Mutating automation action requires explicit approval.'],
      plannedChecks: [{ id: 'nginx.reload.dry-run', label: 'Nginx Reload Dry Run', serverId: 'web', readOnly: true }],
      approval: { required: true, approved: false, reason: 'Mutating action.' },
    });
    // The strategy has no final full stop, so the summary adds one; a strategy already ending in
    // one is left as it is.
    expect(summarizeAutomationRun(blocked)).toContain('Approval: required and blocked. Rollback: Reload the previous configuration.');
    const approved = planAutomationRun({ rule: { actionId: 'nginx.reload', rollback, approved: true }, now });
    expect(approved).toMatchObject({ blocked: false, approval: { approved: true } });
    expect(summarizeAutomationRun(approved)).toContain('Approval: approved.');
  });

  it.each([
    ['no approvals', undefined, true],
    ['a truthy value that is not true', { weather: 'yes' }, true],
    ['approval under another plugin', { other: true }, true],
    ['approval under the plugin id', { weather: true }, false],
  ])('plugin actions with %s: blocked %s', (_name, pluginApprovals, blocked) => {
    // The rule's own approval is held at true, so only the plugin gate decides the outcome. A
    // mutating plugin action needs both approvals, and the plugin reason takes precedence when
    // both are missing.
    const plan = planAutomationRun({ rule: { actionId: 'plugin.weather.refresh', pluginId: 'weather', rollback, approved: true }, pluginApprovals, now });
    expect(plan.blocked).toBe(blocked);
    expect(plan.approval).toEqual(
      blocked ? { required: true, approved: false, reason: 'Plugin-registered automation action is not approved.' } : { required: true, approved: true, reason: 'Mutating action.' },
    );
    if (blocked) expect(plan.blockedReason).toBe('Plugin-registered automation action is not approved.');
  });

  it('takes a plugin action approval under the action id when the rule names no plugin', () => {
    // An empty `pluginId` makes the action id the lookup key. The `read` effect lifts the rule's
    // own approval requirement but not the plugin gate, so without this entry the plan would be
    // blocked.
    const plan = planAutomationRun({ rule: { actionId: 'plugin.weather.refresh', rollback, effect: 'read' }, pluginApprovals: { 'plugin.weather.refresh': true }, now });
    expect(plan).toMatchObject({ blocked: false, approval: { required: false, reason: 'Read-only dry-run.' } });
  });

  it('redacts the whole plan: secret-named fields even when empty, and secrets in texts', () => {
    // Validation already redacts the output; the label is only covered by the pass over the
    // finished plan.
    const plan = planAutomationRun({ rule: { actionId: 'disk.high.collect-top-directories', label: 'Clean with token=abc', output: { token: '', log: 'Bearer abc.def' } }, now });
    expect(plan.label).toBe('Clean with token=[redacted]');
    expect(plan.output).toEqual({ token: '[redacted]', log: 'Bearer [redacted]' });
    expect(redactAutomationValue({ list: [{ Api_Key: 0 }] })).toEqual({ list: [{ Api_Key: '[redacted]' }] });
  });

  it('answers the agentic tool with the plan and its summary', () => {
    const answer = planAutomationRule({ rule: { actionId: 'ssl.expiring.open-certificate-workflow' }, facts: { serverId: 'web' } }, now);
    expect(answer.plannedChecks.map((check) => check.label)).toEqual(['Certificate Status Read', 'Certificate Workflow Open']);
    expect(answer.summary).toBe(summarizeAutomationRun(answer));
  });

  it('runs as the read-only agentic tool automation.rule.plan, a refused rule as a failed trace', async () => {
    const registry = createToolRegistry([automationRulePlanTool]);
    // A blocked plan is a successful answer, hence `ok` is true; only a rule that fails validation
    // yields a failed trace.
    const trace = await registry.run('automation.rule.plan', { rule: { actionId: 'nginx.reload', rollback } }, { now });
    expect(trace).toMatchObject({ ok: true, output: { blocked: true, summary: expect.stringContaining('Approval: required and blocked.') } });
    expect(await registry.run('automation.rule.plan', { rule: { actionId: 'nginx.reload' } }, { now })).toMatchObject({ ok: false, error: 'Automation rollback metadata is required for mutating actions.' });
    expect(registry.get('automation.rule.plan')).toMatchObject({ effect: 'read' });
  });
});
