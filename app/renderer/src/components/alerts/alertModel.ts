// What the Alert Rules page offers and computes: rule types, presets, delivery types and their
// reference rules, the read-only automation actions and their dry-run plan, delivery readiness, the
// way to the stored targets, the field conversions, the one-line summaries of the status panels and
// what the page says when an evaluation found no facts.
import { OFFERED_ALERT_RULE_TYPES, type AlertEvaluation, type AlertEvent, type AlertRule, type AlertRuleInput, type AlertSeverity, type IntegrationCredentialState } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import type { Action } from '../../state/actions';

export type Tone = 'ok' | 'warn' | 'bad' | 'mute';

/** The draft being edited: a rule (with `id` once stored) plus the page-only automation choice. */
export type AlertDraft = AlertRuleInput & { automation?: { actionId?: string; [key: string]: unknown } };

export const RULE_TYPES = OFFERED_ALERT_RULE_TYPES;

export const SEVERITIES = ['warning', 'critical', 'info'] as const satisfies readonly AlertSeverity[];

export const DEFAULT_RULE: AlertDraft = {
  name: 'Disk pressure',
  type: 'disk.above-threshold',
  enabled: false,
  threshold: 90,
  cooldownMs: 300_000,
  severity: 'warning',
  delivery: { type: 'local' },
  automation: { actionId: 'disk.high.collect-top-directories' },
};

export interface RulePreset {
  icon: string;
  label: string;
  summary: string;
  rule: AlertRuleInput;
}

const preset = (icon: string, label: string, summary: string, type: AlertRule['type'], threshold: number, severity: AlertRule['severity'], extra: AlertRuleInput = {}): RulePreset => ({
  icon,
  label,
  summary,
  rule: { name: label, type, threshold, severity, ...extra },
});

export const RULE_PRESETS: readonly RulePreset[] = [
  preset('storage', 'Disk pressure', 'Disk usage crosses 90%', 'disk.above-threshold', 90, 'warning'),
  preset('speed', 'CPU pressure', 'CPU usage crosses 90%', 'cpu.above-threshold', 90, 'warning'),
  preset('memory', 'Memory pressure', 'Memory usage crosses 90%', 'memory.above-threshold', 90, 'warning'),
  preset('dns', 'Service down', 'A watched service stops running', 'service.down', 1, 'critical'),
  preset('deployed_code_update', 'Container restarted', 'A Docker container restart is observed', 'docker.container-restarted', 1, 'warning'),
  preset('language', 'URL down', 'A URL health check reports failure', 'url.down', 1, 'critical'),
  preset('lock_clock', 'SSL expiring', 'Certificate enters the renewal window', 'ssl.expiring', 14, 'warning'),
  preset('plagiarism', 'Log pattern', 'A log scan matches a pattern', 'log.pattern-detected', 1, 'warning', { pattern: 'ERROR' }),
  preset('event_busy', 'Cron failed', 'One or more scheduled jobs fail', 'cron.failed', 1, 'warning'),
  preset('wifi_off', 'SSH unreachable', 'Reachability fails repeatedly', 'ssh.unreachable-repeated', 2, 'critical'),
];

export const DELIVERY_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'local', label: 'Desktop notification' },
  { value: 'webhook', label: 'Generic webhook' },
  { value: 'slack', label: 'Slack' },
];

interface ReferenceRule {
  key: 'credentialRef' | 'routingKeyRef' | 'apiKeyRef';
  label: string;
  provider: string | null;
}

const REFERENCE_RULES: Record<string, ReferenceRule> = {
  webhook: { key: 'credentialRef', label: 'Saved webhook target', provider: 'notification.webhook' },
  slack: { key: 'credentialRef', label: 'Saved Slack target', provider: 'notification.slack' },
  pagerduty: { key: 'routingKeyRef', label: 'Routing key reference', provider: null },
  opsgenie: { key: 'apiKeyRef', label: 'API key reference', provider: null },
};
const OTHER_REFERENCE: ReferenceRule = { key: 'credentialRef', label: 'Credential reference', provider: null };

/** The reference key, field label and integration provider of a delivery type (any type). */
export function referenceRule(type: unknown): ReferenceRule {
  return REFERENCE_RULES[asText(type)] ?? OTHER_REFERENCE;
}

export const deliveryTypeOf = (draft: AlertDraft): string => asText(draft.delivery?.type) || 'local';

/** The value under the type's own key, else the first non-empty of the other reference keys. */
export function referenceValue(delivery: AlertDraft['delivery']): string {
  const fields = (delivery ?? {}) as Record<string, unknown>;
  const own = asText(fields[referenceRule(fields.type).key]);
  if (own) return own;
  for (const key of ['credentialRef', 'routingKeyRef', 'apiKeyRef', 'urlRef']) {
    const value = asText(fields[key]);
    if (value) return value;
  }
  return '';
}

/** The reference choices of the draft's delivery: connected items of its provider with a reference. */
export function referenceOptions(draft: AlertDraft, credentials: readonly IntegrationCredentialState[]): Array<{ value: string; label: string }> {
  const provider = referenceRule(deliveryTypeOf(draft)).provider;
  return credentials
    .filter((item) => provider !== null && item.providerId === provider && item.connected && asText(item.credentialRef))
    .map((item) => ({ value: item.credentialRef, label: `${item.providerId} · ${item.credentialRef}` }));
}

/** The delivery after a reference is chosen: the same type and only the chosen value. */
export function chooseReference(draft: AlertDraft, value: string): AlertDraft['delivery'] {
  const type = deliveryTypeOf(draft) as NonNullable<AlertDraft['delivery']>['type'];
  return value ? { type, [referenceRule(type).key]: value } : { type };
}

/** The delivery after its type changes: the reference moves along only when the new provider has it. */
export function changeDeliveryType(draft: AlertDraft, type: string, credentials: readonly IntegrationCredentialState[]): AlertDraft['delivery'] {
  const next = { type } as NonNullable<AlertDraft['delivery']>;
  if (type === 'local') return next;
  const old = referenceValue(draft.delivery);
  const rule = referenceRule(type);
  if (old && rule.provider && credentials.some((item) => item.providerId === rule.provider && item.credentialRef === old)) (next as Record<string, unknown>)[rule.key] = old;
  return next;
}

export function deliveryReadiness(draft: AlertDraft, credentials: readonly IntegrationCredentialState[]): { label: string; tone: Tone } {
  const type = deliveryTypeOf(draft);
  if (type === 'local') return { label: 'Desktop ready', tone: 'ok' };
  const value = referenceValue(draft.delivery);
  if (!value) return { label: 'Missing credential', tone: 'warn' };
  const provider = referenceRule(type).provider;
  const item = provider ? credentials.find((entry) => entry.providerId === provider && entry.credentialRef === value) : undefined;
  if (!item) return { label: 'Unknown credential', tone: 'warn' };
  if (item.secretSaved === true || item.deliveryReady === true) return { label: 'Live target ready', tone: 'ok' };
  return { label: 'Target missing', tone: 'warn' };
}

/** Where notification targets are stored: the Settings page at its Integrations section. */
export const OPEN_INTEGRATIONS: readonly Action[] = [
  { type: 'SET_ACTIVE_MODAL', modal: null },
  { type: 'SET_SETTINGS_SECTION', value: 'integrations' },
  { type: 'SET_ACTIVE_VIEW', value: 'settings' },
];

/** The line beside an external delivery's reference, saying where its targets are stored. */
export function targetHint(optionCount: number): string {
  const where = 'Webhook and Slack targets are stored in Settings › Integrations.';
  return optionCount === 0 ? `No saved target for this delivery yet. ${where}` : where;
}

export const AUTOMATION_ACTIONS: ReadonlyArray<{ id: string; label: string; type: string; checks: string[] }> = [
  { id: 'disk.high.collect-top-directories', label: 'Collect top directories', type: 'disk.above-threshold', checks: ['disk.usage.read', 'filesystem.top-directories.collect'] },
  { id: 'service.down.collect-journal', label: 'Collect service journal', type: 'service.down', checks: ['service.status.read', 'service.journal.collect'] },
  { id: 'ssl.expiring.open-certificate-workflow', label: 'Open certificate workflow', type: 'ssl.expiring', checks: ['certificate.status.read', 'certificate.workflow.open'] },
  { id: 'docker.restart-loop.collect-inspect', label: 'Collect container inspect', type: 'docker.container-restarted', checks: ['docker.container.inspect', 'docker.events.read'] },
];

export function defaultActionId(type: unknown): string {
  return AUTOMATION_ACTIONS.find((action) => action.type === asText(type))?.id ?? 'disk.high.collect-top-directories';
}

export const actionIdOf = (draft: AlertDraft): string => asText(draft.automation?.actionId) || defaultActionId(draft.type);

/** The page's own dry-run plan of the rule's read-only automation; it never asks for approval. */
export function buildAutomationPreview(draft: AlertDraft) {
  const actionId = actionIdOf(draft);
  const checks = AUTOMATION_ACTIONS.find((action) => action.id === actionId)?.checks ?? [`${actionId}.dry-run`];
  return {
    actionId,
    status: 'dry-run',
    dryRun: true,
    plannedChecks: checks.map((id) => ({ id, serverId: '', readOnly: true })),
    approval: { required: false, approved: false },
    rollback: { strategy: 'No mutation planned in dry-run.', verifies: [] as string[] },
    autoRemediationEnabled: false,
    blocked: false,
    notices: ['Auto-remediation is disabled by default.'],
  };
}

/** A preset's rule over the default one: opt-in, 5 minutes, desktop delivery, no id. */
export function applyPreset(chosen: RulePreset): AlertDraft {
  return { ...DEFAULT_RULE, ...chosen.rule, enabled: false, cooldownMs: 300_000, delivery: { type: 'local' }, automation: { actionId: defaultActionId(chosen.rule.type) } };
}

/** A stored rule as a draft: the automation choice is not stored, so it is the type's default. */
export function draftFromRule(rule: AlertRule): AlertDraft {
  return { ...rule, automation: { actionId: defaultActionId(rule.type) } };
}

const positive = (text: string): number | null => {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value !== 0 ? value : null;
};

export const thresholdShown = (draft: AlertDraft): number => Number(draft.threshold) || 1;
export const thresholdFrom = (text: string): number => positive(text) ?? 1;
export const cooldownMinutesShown = (draft: AlertDraft): number => Math.max(1, Math.round((Number(draft.cooldownMs) || 300_000) / 60_000));
export const cooldownFrom = (text: string): number => (positive(text) ?? 5) * 60_000;

export function severityView(severity: unknown): { label: string; tone: Tone } {
  const label = asText(severity) || 'warning';
  return { label, tone: label === 'critical' ? 'bad' : label === 'info' ? 'mute' : 'warn' };
}

/** "web · delivered · 02/03/2025, 10:00:00": the node, the delivery's status and the local time. */
export function eventLine(event: AlertEvent): string {
  const status = asText((event.delivery as { status?: unknown } | undefined)?.status) || 'matched';
  const time = typeof event.createdAt === 'number' && Number.isFinite(event.createdAt) ? new Date(event.createdAt).toLocaleString() : 'unknown time';
  return [event.serverId || 'fleet', status, time].join(' · ');
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export type PanelKind = 'preview' | 'plan' | 'delivery' | 'evaluation';

/** The one-line summary of a status panel's value. */
export function panelSummary(kind: PanelKind, value: unknown): string {
  if (!isRecord(value)) return typeof value === 'string' ? value : JSON.stringify(value);
  if (kind === 'preview') {
    const events = Array.isArray(value.events) ? value.events.length : 0;
    const type = asText(isRecord(value.preview) ? value.preview.deliveryType : undefined) || asText(value.deliveryType) || 'local';
    return `${plural(events, 'simulated event')} · ${type}`;
  }
  if (kind === 'plan') {
    const checks = Array.isArray(value.plannedChecks) ? value.plannedChecks.length : 0;
    const approval = isRecord(value.approval) ? value.approval : {};
    const word = approval.required === true ? (approval.approved === true ? 'approved' : 'needs approval') : 'no approval needed';
    return `${checks} read-only checks · ${word}`;
  }
  if (kind === 'delivery') return `${value.ok === false ? 'failed' : 'ready'} · ${asText(value.deliveryType) || 'local'}`;
  const matched = numberOr(value.matchedEvents, Array.isArray(value.events) ? value.events.length : 0);
  return `${matched} matched · ${numberOr(value.evaluatedRules, 0)} evaluated`;
}

/** The cache's records with a figure, and those of checks that reached none. */
export function cacheCounts(records: readonly unknown[]): { checks: number; skipped: number } {
  const skipped = records.filter((record) => isRecord(record) && isRecord(record.result) && record.result.skipped === true).length;
  return { checks: records.length - skipped, skipped };
}

/** The header line: rules, events and cached checks, and the skipped ones when there are any. */
export function headerLine(rules: number, events: number, cache: { checks: number; skipped: number }): string {
  const parts = [`${rules} configured`, `${events} recent events`, `${cache.checks} cached checks`];
  if (cache.skipped > 0) parts.push(`${cache.skipped} skipped checks`);
  return parts.join(' · ');
}

/**
 * Why an evaluation had no node's facts to run the rules on, or null when it had some (or none was
 * run). The rules read each connected node's newest health check and the background agent's checks.
 */
export function noFactsNote(evaluation: Pick<AlertEvaluation, 'summary'> | null, nodeCount: number): string | null {
  if (!evaluation || !isRecord(evaluation.summary) || evaluation.summary.evaluatedTargets !== 0) return null;
  if (nodeCount === 0) return 'No facts yet: no node is configured, so the rules have nothing to read. Add a node; the figures of its health checks become the facts.';
  const unchecked = nodeCount === 1 ? 'the node has not been checked' : `none of the ${nodeCount} nodes has been checked`;
  return `No facts yet: ${unchecked}. Rules read each connected node's newest health check and the checks the background agent recorded; connect a node, let its first check finish, then evaluate again.`;
}

/** The list with `rule` in place of the item with its id, or appended. */
export function mergeRule(rules: readonly AlertRule[], rule: AlertRule): AlertRule[] {
  return rules.some((item) => item.id === rule.id) ? rules.map((item) => (item.id === rule.id ? rule : item)) : [...rules, rule];
}
