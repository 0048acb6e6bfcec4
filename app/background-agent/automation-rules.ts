// Automation rules: an action that could follow an alert, with its effect, rollback and approval,
// validated and turned into a dry-run plan. Nothing here ever runs an action: auto-remediation is off
// and cannot be switched on.
import { redactValue } from '../contract/redaction.js';
import { asList, asText, isRecord, type PlainRecord } from '../core/values.js';

export type AutomationEffect = 'read' | 'mutating';

export interface AutomationRollback {
  strategy: string;
  verifies: string[];
}

export interface AutomationRule {
  id: string;
  actionId: string;
  label: string;
  trigger: PlainRecord;
  source: string;
  pluginId: string;
  effect: AutomationEffect;
  dryRun: true;
  approved: boolean;
  autoRemediation: false;
  rollback: AutomationRollback | null;
  output: unknown;
}

export interface AutomationPlannedCheck {
  id: string;
  label: string;
  serverId: string;
  readOnly: true;
}

export interface AutomationPlan {
  id: string;
  ruleId: string;
  actionId: string;
  label: string;
  status: 'dry-run';
  dryRun: true;
  effect: AutomationEffect;
  generatedAt: number;
  requiresApproval: boolean;
  blocked: boolean;
  blockedReason: string;
  autoRemediationEnabled: false;
  notices: string[];
  plannedChecks: AutomationPlannedCheck[];
  approval: { required: boolean; approved: boolean; reason: string };
  rollback: AutomationRollback | { required: false; strategy: string; verifies: string[] };
  output: unknown;
}

export interface AutomationPlanRequest {
  rule: unknown;
  /** The node's facts; only `serverId` and `status.id` are read. */
  facts?: unknown;
  /** Plugin id (or action id) to exactly true. */
  pluginApprovals?: unknown;
  now?: () => number;
}

/** The read-only actions and the checks each would make, in order. */
export const READ_ONLY_ACTIONS: ReadonlyArray<{ id: string; label: string; checks: readonly string[] }> = [
  { id: 'disk.high.collect-top-directories', label: 'Collect top disk directories', checks: ['disk.usage.read', 'filesystem.top-directories.collect'] },
  { id: 'service.down.collect-journal', label: 'Collect service journal', checks: ['service.status.read', 'service.journal.collect'] },
  { id: 'ssl.expiring.open-certificate-workflow', label: 'Open certificate workflow', checks: ['certificate.status.read', 'certificate.workflow.open'] },
  { id: 'docker.restart-loop.collect-inspect', label: 'Collect Docker inspect data', checks: ['docker.container.inspect', 'docker.events.read'] },
];

const AUTO_REMEDIATION_NOTICE = 'Auto-remediation is disabled by default.';
const PLUGIN_NOT_APPROVED = 'Plugin-registered automation action is not approved.';
const MUTATING_NOT_APPROVED = 'Mutating automation action requires explicit approval.';
const NO_ROLLBACK = 'No mutation planned in dry-run.';
// Letters, digits and "_" are word characters, so `nginx_reload` holds no whole word "reload".
const MUTATING_WORD = /(?<![A-Za-z0-9_])(restart|reload|stop|start|delete|remove|write|apply|deploy|provision|cleanup)(?![A-Za-z0-9_])/i;

const trimmed = (value: unknown) => asText(value).trim();
const catalogueAction = (actionId: string) => READ_ONLY_ACTIONS.find((action) => action.id === actionId);

/** The value with secret-named keys and secrets inside texts replaced by "[redacted]". */
export const redactAutomationValue = redactValue;

/** `read` for a catalogue action, `mutating` for a plugin action or one naming a mutating word, else `read`. */
export function effectOfAction(actionId: string): AutomationEffect {
  if (catalogueAction(actionId)) return 'read';
  if (actionId.startsWith('plugin.')) return 'mutating';
  return MUTATING_WORD.test(actionId) ? 'mutating' : 'read';
}

function readRollback(input: unknown): AutomationRollback | null {
  if (!isRecord(input)) return null;
  const strategy = trimmed(input.strategy);
  const verifies = asList(input.verifies).map(trimmed).filter(Boolean);
  return strategy && verifies.length > 0 ? { strategy, verifies } : null;
}

/** The rule in its checked form; throws on a missing action id or a mutating action without rollback. */
export function validateAutomationRule(input: unknown): AutomationRule {
  const raw = isRecord(input) ? input : {};
  const actionId = trimmed(raw.actionId) || trimmed(raw.id);
  if (!actionId) throw new Error('Automation actionId is required.');
  const explicit = raw.effect;
  const effect: AutomationEffect =
    explicit === undefined || explicit === null || explicit === '' ? effectOfAction(actionId) : asText(explicit).toLowerCase() === 'mutating' ? 'mutating' : 'read';
  const rollback = readRollback(raw.rollback);
  if (effect === 'mutating' && !rollback) throw new Error('Automation rollback metadata is required for mutating actions.');
  return {
    id: trimmed(raw.id) || actionId,
    actionId,
    label: (trimmed(raw.label) || catalogueAction(actionId)?.label || actionId).trim(),
    trigger: isRecord(raw.trigger) ? raw.trigger : {},
    source: trimmed(raw.source) || (actionId.startsWith('plugin.') ? 'plugin' : 'builtin'),
    pluginId: trimmed(raw.pluginId),
    effect,
    dryRun: true,
    approved: raw.approved === true,
    autoRemediation: false,
    rollback,
    output: redactAutomationValue(isRecord(raw.output) ? raw.output : {}),
  };
}

/** True when the effect is `mutating`; an object with an `actionId` is taken as a rule already. */
export function requiresAutomationApproval(ruleOrInput: unknown): boolean {
  if (isRecord(ruleOrInput) && trimmed(ruleOrInput.actionId)) {
    const own = ruleOrInput.effect;
    if (own !== undefined && own !== null && own !== '') return asText(own).toLowerCase() === 'mutating';
    return effectOfAction(trimmed(ruleOrInput.actionId)) === 'mutating';
  }
  return validateAutomationRule(ruleOrInput).effect === 'mutating';
}

/** "disk.usage.read" becomes "Disk Usage Read". */
export function checkLabel(id: string): string {
  return id
    .split(/[._-]+/)
    .filter(Boolean)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/** The redacted dry-run plan of one rule; throws what validation throws. */
export function planAutomationRun({ rule: input, facts, pluginApprovals, now = Date.now }: AutomationPlanRequest): AutomationPlan {
  const rule = validateAutomationRule(input);
  const requiresApproval = rule.effect === 'mutating';
  const approvals = isRecord(pluginApprovals) ? pluginApprovals : {};
  const pluginBlocked = rule.source === 'plugin' && approvals[rule.pluginId || rule.actionId] !== true;
  const approvalBlocked = requiresApproval && !rule.approved;
  const blocked = pluginBlocked || approvalBlocked;
  const blockedReason = pluginBlocked ? PLUGIN_NOT_APPROVED : approvalBlocked ? MUTATING_NOT_APPROVED : '';
  const factRecord = isRecord(facts) ? facts : {};
  const serverId = trimmed(factRecord.serverId) || (isRecord(factRecord.status) ? trimmed(factRecord.status.id) : '');
  const checks = catalogueAction(rule.actionId)?.checks ?? [`${rule.actionId}.dry-run`];
  const plan: AutomationPlan = {
    id: `automation_plan_${rule.id}_${now()}`,
    ruleId: rule.id,
    actionId: rule.actionId,
    label: rule.label,
    status: 'dry-run',
    dryRun: true,
    effect: rule.effect,
    generatedAt: now(),
    requiresApproval,
    blocked,
    blockedReason,
    autoRemediationEnabled: false,
    notices: blocked ? [AUTO_REMEDIATION_NOTICE, blockedReason] : [AUTO_REMEDIATION_NOTICE],
    plannedChecks: checks.map((id) => ({ id, label: checkLabel(id), serverId, readOnly: true })),
    approval: {
      required: requiresApproval || pluginBlocked,
      approved: rule.approved && !pluginBlocked,
      reason: pluginBlocked ? PLUGIN_NOT_APPROVED : requiresApproval ? 'Mutating action.' : 'Read-only dry-run.',
    },
    rollback: rule.rollback ?? { required: false, strategy: NO_ROLLBACK, verifies: [] },
    output: rule.output,
  };
  return redactAutomationValue(plan) as AutomationPlan;
}

/** The plan in up to five sentences: checks, approval, rollback, auto-remediation, notices. */
export function summarizeAutomationRun(plan: Pick<AutomationPlan, 'plannedChecks' | 'requiresApproval' | 'blocked' | 'notices'> & { approval?: { approved?: unknown }; rollback?: { strategy?: unknown } | null }): string {
  const labels = asList(plan.plannedChecks).map((check) => (isRecord(check) ? asText(check.label) || asText(check.id) : ''));
  const approved = plan.approval?.approved === true;
  const approval = plan.requiresApproval ? (approved ? 'approved' : `required${plan.blocked ? ' and blocked' : ''}`) : 'not required';
  const strategy = asText(plan.rollback?.strategy) || NO_ROLLBACK;
  const notices = asList(plan.notices).map(asText);
  const sentences = [
    `Planned checks: ${labels.length > 0 ? labels.join(', ') : 'none'}.`,
    `Approval: ${approval}.`,
    `Rollback: ${strategy.endsWith('.') ? strategy : `${strategy}.`}`,
    'Auto-remediation: disabled by default.',
  ];
  if (notices.length > 0) sentences.push(`Notices: ${notices.join(' ')}`);
  return sentences.join(' ');
}
