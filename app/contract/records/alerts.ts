// Alert rules and the events they raise, the background health records they read, the delivery
// answers, and the integration providers whose references name the delivery targets.

/** The rule types the Alert Rules page offers, in the order of its Type list. */
export const OFFERED_ALERT_RULE_TYPES = [
  'disk.above-threshold',
  'cpu.above-threshold',
  'memory.above-threshold',
  'service.down',
  'docker.container-restarted',
  'ssl.expiring',
  'url.down',
  'log.pattern-detected',
  'ssh.unreachable-repeated',
  'cron.failed',
] as const;

/** Every rule type the back end evaluates: those the page offers, then five it does not. */
export const ALERT_RULE_TYPES = [
  ...OFFERED_ALERT_RULE_TYPES,
  'cpu.steal-high',
  'cpu.iowait-high',
  'memory.swap-pressure',
  'disk.io-saturation',
  'disk.smart-failing',
] as const;
export type AlertRuleType = (typeof ALERT_RULE_TYPES)[number];

export const ALERT_SEVERITIES = ['critical', 'warning', 'info', 'ok'] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];

/** Sent as one JSON POST to a stored target; `local` is a desktop notification. */
export const EXTERNAL_DELIVERY_TYPES = ['webhook', 'slack', 'teams', 'discord', 'pagerduty', 'opsgenie'] as const;
export type ExternalDeliveryType = (typeof EXTERNAL_DELIVERY_TYPES)[number];
export type AlertDeliveryType = 'local' | ExternalDeliveryType;

/** The reference fields of a delivery, in stored order: each names a target in the notification store. */
export const DELIVERY_REFERENCE_FIELDS = ['credentialRef', 'urlRef', 'routingKeyRef', 'apiKeyRef', 'targetRef'] as const;
export type DeliveryReferenceField = (typeof DELIVERY_REFERENCE_FIELDS)[number];

/** Where a rule's events go. A rule never holds a secret, only references to stored targets. */
export type AlertRuleDelivery = { type: AlertDeliveryType; headers?: Record<string, string> } & Partial<Record<DeliveryReferenceField, string>>;

export interface AlertRule {
  id: string;
  name: string;
  type: AlertRuleType;
  enabled: boolean;
  threshold: number;
  /** Milliseconds, 60,000 to 86,400,000. */
  cooldownMs: number;
  severity: AlertSeverity;
  serviceName: string;
  containerName: string;
  targetUrl: string;
  jobName: string;
  pattern: string;
  delivery: AlertRuleDelivery;
}

export interface AlertSuggestion {
  kind: 'suggestion';
  label: string;
}

export type AlertDeliveryStatus = 'ready' | 'missing-credential' | 'missing-target' | 'preview' | 'failed' | 'delivered';

/** What an evaluation did about one event's delivery; `result` only after an attempt. */
export interface AlertEventDelivery {
  type: AlertDeliveryType;
  status: AlertDeliveryStatus;
  credentialRef: string;
  reason: string;
  checkedAt: number;
  /** No delivery was attempted. */
  blocked: boolean;
  result?: AlertDeliveryAnswer;
}

/** The delivery record of an event remembered by a real test delivery. */
export interface TestDeliveryRecord {
  status: 'delivered';
  type: AlertDeliveryType;
  result: AlertDeliveryAnswer;
}

export interface AlertEvent {
  /** Unique per node within one evaluation. */
  id: string;
  ruleId: string;
  type: AlertRuleType;
  severity: AlertSeverity;
  serverId: string;
  title: string;
  body: string;
  issueCode: string;
  /** Milliseconds; one value for a whole evaluation. */
  createdAt: number;
  cooldownMs: number;
  dedupeKey: string;
  suggestions: AlertSuggestion[];
  delivery?: AlertEventDelivery | TestDeliveryRecord;
  /** "manual", "background-agent", ...; absent for a test delivery. */
  source?: string;
  acknowledged?: boolean;
  acknowledgedAt?: number;
}

/** One node's facts for the rules: what its newest health records said, loosely shaped. */
export interface AlertFacts {
  serverId: string;
  serverName: string;
  /** Check type to the result of that type's newest record; absent on made-up facts. */
  checks?: Record<string, unknown>;
  [fact: string]: unknown;
}

/** A rule left out of an evaluation because it does not validate. */
export interface SkippedAlertRule {
  /** Position in the stored list. */
  index: number;
  id: string;
  type: string;
  error: string;
}

export interface AlertEvaluationSummary {
  evaluatedRules: number;
  evaluatedTargets: number;
  candidateEvents: number;
  matchedEvents: number;
  suppressedEvents: number;
  deliveredEvents: number;
  blockedDeliveries: number;
  failedDeliveries: number;
  skippedRules: SkippedAlertRule[];
  dryRun: boolean;
}

export interface AlertEvaluation {
  events: AlertEvent[];
  facts: AlertFacts[];
  summary: AlertEvaluationSummary;
}

/** What a POST to a target answered; `response` is the redacted JSON body, null when there is none. */
export type NotificationPostAnswer =
  | { ok: boolean; statusCode: number; response: unknown; error?: string }
  | { ok: false; error: string };

export type AlertDeliveryAnswer =
  | { ok: true; dryRun: true; deliveryType: AlertDeliveryType; payload: Record<string, unknown>; checkedAt: number }
  | { ok: false; deliveryType: AlertDeliveryType; error: string }
  | { ok: boolean; deliveryType: AlertDeliveryType; result: NotificationPostAnswer | { ok: true }; deliveredAt: number };

// ---------------------------------------------------------------------------------------------
// The background health cache

export type HealthRecordSource = 'background' | 'live' | (string & {});
export type CacheFreshness = 'live' | 'background' | 'cached' | 'stale';

export interface HealthRecord {
  /** `<serverId>:<checkType>:<checkedAt>` unless given; two records may share one. */
  recordId: string;
  runId: string | null;
  source: HealthRecordSource;
  serverId: string;
  checkType: string;
  checkedAt: number;
  result: Record<string, unknown>;
}

export interface ListedHealthRecord extends HealthRecord {
  freshness: CacheFreshness;
}

// ---------------------------------------------------------------------------------------------
// Integrations

export type IntegrationGroup = 'notification' | 'git' | 'dns' | 'cloud' | 'observability';

export interface IntegrationProvider {
  id: string;
  group: IntegrationGroup;
  label: string;
  enabled: boolean;
  credentialRef: string;
  scopes: { read: string[]; write: string[] };
  operations: { read: string[]; write: string[] };
}

/** A provider's reference; the notification providers add what the target store says of it. */
export interface IntegrationCredentialState {
  providerId: string;
  credentialRef: string;
  connected: boolean;
  checkedAt: number;
  keychainAvailable?: boolean;
  secretSaved?: boolean;
  deliveryReady?: boolean;
  secretUpdatedAt?: number;
}

export interface IntegrationTestAnswer {
  providerId: string;
  credentialRef: string;
  checkedAt: number;
  ok: boolean;
  skipped?: true;
  disabled?: true;
  secretSaved?: boolean;
  reason: string;
}

/** The notification store's word on one reference; never the URL itself. */
export interface NotificationCredentialState {
  ref: string;
  keychainAvailable: boolean;
  hasTargetUrl: boolean;
  updatedAt: number;
}
