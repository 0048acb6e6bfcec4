/*
 * Checks the pure functions of the alert rules page with plain values: no component is rendered
 * and nothing is mocked. One credential list serves the delivery tests, which build drafts around
 * it and read back readiness, references and type changes. The later groups run typed text,
 * presets, panel values and evaluation summaries through their helpers and compare the exact
 * wording shown to the user. The fixtures are not modified, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { IntegrationCredentialState } from '../../../../contract/index';
import {
  RULE_PRESETS,
  applyPreset,
  buildAutomationPreview,
  cacheCounts,
  changeDeliveryType,
  cooldownFrom,
  cooldownMinutesShown,
  deliveryReadiness,
  headerLine,
  noFactsNote,
  panelSummary,
  referenceOptions,
  referenceValue,
  targetHint,
  thresholdFrom,
  type AlertDraft,
} from './alertModel';

/**
 * `connected` follows from a non-empty reference, but `over` is spread last, so a test can
 * override any field.
 */
const credential = (providerId: string, credentialRef: string, over: Partial<IntegrationCredentialState> = {}): IntegrationCredentialState => ({ providerId, credentialRef, connected: Boolean(credentialRef), checkedAt: 1, ...over });
/**
 * One item per case: a webhook with its secret saved, a Slack item without one, and an item whose
 * provider belongs to no delivery type.
 */
const credentials = [credential('notification.webhook', 'ops', { secretSaved: true }), credential('notification.slack', 'chat', { secretSaved: false }), credential('github', 'gh')];
const draftWith = (delivery: Record<string, unknown>): AlertDraft => ({ type: 'disk.above-threshold', delivery: delivery });

describe('alert rule delivery', () => {
  // The rows follow the order of the checks in `deliveryReadiness`: local first, then no
  // reference, then no matching item, then the secret. An empty delivery counts as local. `chat`
  // is found, but its `secretSaved` is false and `deliveryReady` is unset, so it ends at "Target
  // missing".
  it.each([
    [{ type: 'local' }, 'Desktop ready', 'ok'],
    [{}, 'Desktop ready', 'ok'],
    [{ type: 'webhook' }, 'Missing credential', 'warn'],
    [{ type: 'webhook', credentialRef: 'nope' }, 'Unknown credential', 'warn'],
    [{ type: 'webhook', credentialRef: 'ops' }, 'Live target ready', 'ok'],
    [{ type: 'slack', credentialRef: 'chat' }, 'Target missing', 'warn'],
    // A type without a provider never finds its credential.
    [{ type: 'pagerduty', routingKeyRef: 'ops' }, 'Unknown credential', 'warn'],
  ])('reads %j as %j', (delivery, label, tone) => {
    expect(deliveryReadiness(draftWith(delivery), credentials)).toEqual({ label, tone });
  });

  it('finds the reference under the type’s key first, then under the others', () => {
    // `credentialRef` comes first in the fallback list, so getting `key` shows that the type's own
    // `apiKeyRef` is read before that list.
    expect(referenceValue({ type: 'opsgenie', apiKeyRef: 'key', credentialRef: 'other' })).toBe('key');
    expect(referenceValue({ type: 'opsgenie', urlRef: 'url' })).toBe('url');
    expect(referenceValue({ type: 'webhook' })).toBe('');
  });

  it('moves the reference to another type only when that provider holds it', () => {
    // The same reference `ops` now exists under both providers. With the plain list the switch to
    // Slack drops it; with this one it is kept.
    const shared = [...credentials, credential('notification.slack', 'ops')];
    expect(changeDeliveryType(draftWith({ type: 'webhook', credentialRef: 'ops' }), 'slack', credentials)).toEqual({ type: 'slack' });
    expect(changeDeliveryType(draftWith({ type: 'webhook', credentialRef: 'ops' }), 'slack', shared)).toEqual({ type: 'slack', credentialRef: 'ops' });
    expect(changeDeliveryType(draftWith({ type: 'webhook', credentialRef: 'ops' }), 'local', shared)).toEqual({ type: 'local' });
    expect(referenceOptions(draftWith({ type: 'slack' }), shared)).toEqual([
      { value: 'chat', label: 'notification.slack · chat' },
      { value: 'ops', label: 'notification.slack · ops' },
    ]);
    // Local delivery has no provider, and a null provider matches no credential.
    expect(referenceOptions(draftWith({ type: 'local' }), shared)).toEqual([]);
  });
});

describe('alert rule fields and panels', () => {
  // Empty, zero and non-numeric text fall back to 1 for the threshold and 5 minutes for the
  // cooldown; `3` becomes 3 and 3 × 60,000 = 180,000 ms.
  it.each([
    ['', 1, 300_000],
    ['0', 1, 300_000],
    ['abc', 1, 300_000],
    ['3', 3, 180_000],
  ])('takes the typed %j to threshold %d and cooldown %d ms', (text, threshold, cooldown) => {
    expect(thresholdFrom(text)).toBe(threshold);
    expect(cooldownFrom(text)).toBe(cooldown);
  });

  it('shows the cooldown in whole minutes, at least one', () => {
    // Missing and 0 both take the 300,000 ms default, giving 5. 30,000 ms is 0.5 minutes and
    // rounds to 1; 90,000 ms is 1.5 and rounds to 2.
    expect([undefined, 0, 30_000, 90_000, 600_000].map((cooldownMs) => cooldownMinutesShown({ cooldownMs }))).toEqual([5, 5, 1, 2, 10]);
  });

  it('starts a preset as an opt-in desktop rule without an id, with its type’s automation', () => {
    const container = RULE_PRESETS.find((preset) => preset.label === 'Container restarted')!;
    const draft = applyPreset(container);
    expect(draft).toMatchObject({ name: 'Container restarted', type: 'docker.container-restarted', enabled: false, cooldownMs: 300_000, delivery: { type: 'local' } });
    // An id marks a stored rule, so a draft made from a preset must not carry one.
    expect(draft).not.toHaveProperty('id');
    const plan = buildAutomationPreview(draft);
    expect(plan.plannedChecks.map((check) => check.id)).toEqual(['docker.container.inspect', 'docker.events.read']);
    expect(panelSummary('plan', plan)).toBe('2 read-only checks · no approval needed');
    expect(applyPreset(RULE_PRESETS.find((preset) => preset.label === 'Log pattern')!)).toMatchObject({ pattern: 'ERROR' });
    // An action id outside the known list gets a single check, named after the id with `.dry-run`
    // appended.
    expect(buildAutomationPreview({ type: 'cron.failed', automation: { actionId: 'custom.thing' } }).plannedChecks).toEqual([{ id: 'custom.thing.dry-run', serverId: '', readOnly: true }]);
  });

  // `as const` keeps the kinds as literals that `panelSummary` accepts. Without `matchedEvents`
  // the evaluation row counts its three events instead, and a plain string is returned unchanged.
  it.each([
    ['preview', { events: [], preview: null }, '0 simulated events · local'],
    ['preview', { events: [{}], preview: { deliveryType: 'webhook' } }, '1 simulated event · webhook'],
    ['plan', { plannedChecks: [{}], approval: { required: true, approved: false } }, '1 read-only checks · needs approval'],
    ['delivery', { ok: false, deliveryType: 'webhook', error: 'x' }, 'failed · webhook'],
    ['delivery', { ok: true }, 'ready · local'],
    ['evaluation', { matchedEvents: 2, evaluatedRules: 3 }, '2 matched · 3 evaluated'],
    ['evaluation', { events: [{}, {}, {}] }, '3 matched · 0 evaluated'],
    ['delivery', 'plain text', 'plain text'],
  ] as const)('sums up the %s panel of %j as %j', (kind, value, text) => {
    expect(panelSummary(kind, value)).toBe(text);
  });
});

describe('what the page says of the facts', () => {
  // `noFactsNote` reads just `evaluatedTargets` from the summary; the other fields are there to
  // satisfy the type.
  const evaluated = (evaluatedTargets: number) => ({ summary: { evaluatedRules: 1, evaluatedTargets, candidateEvents: 0, matchedEvents: 0, suppressedEvents: 0, deliveredEvents: 0, blockedDeliveries: 0, failedDeliveries: 0, skippedRules: [], dryRun: false } });
  it.each([
    ['no evaluation yet', null, 3, null],
    ['an evaluation with facts', evaluated(2), 3, null],
    ['no node configured', evaluated(0), 0, /^No facts yet: no node is configured/],
    ['one node not checked', evaluated(0), 1, /^No facts yet: the node has not been checked\. .*connect a node/],
    ['nodes not checked', evaluated(0), 3, /^No facts yet: none of the 3 nodes has been checked\./],
  ])('%s', (_name, evaluation, nodes, expected) => {
    const note = noFactsNote(evaluation, nodes);
    // `toMatch` needs a string, so the rows expecting no note take their own branch.
    if (expected === null) expect(note).toBeNull();
    else expect(note).toMatch(expected);
  });

  it('counts skipped checks apart from the cached ones', () => {
    // Anything not marked as skipped counts as a check, even the bare string: 4 records minus 2
    // skipped leaves 2.
    const records = [{ result: { disk: { percent: 5 } } }, { result: { skipped: true } }, { result: { skipped: true } }, 'junk'];
    expect(cacheCounts(records)).toEqual({ checks: 2, skipped: 2 });
    expect(headerLine(1, 0, cacheCounts(records))).toBe('1 configured · 0 recent events · 2 cached checks · 2 skipped checks');
    expect(headerLine(0, 0, cacheCounts([]))).toBe('0 configured · 0 recent events · 0 cached checks');
  });

  it('says where targets are stored, and when the delivery has none yet', () => {
    expect(targetHint(0)).toBe('No saved target for this delivery yet. Webhook and Slack targets are stored in Settings › Integrations.');
    expect(targetHint(2)).toBe('Webhook and Slack targets are stored in Settings › Integrations.');
  });
});
