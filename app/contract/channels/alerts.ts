// The alert rule channels and the integration channels, with the events that follow their changes.
import type {
  AlertDeliveryAnswer,
  AlertEvaluation,
  AlertEvent,
  AlertFacts,
  AlertRule,
  AlertRuleDelivery,
  IntegrationCredentialState,
  IntegrationProvider,
  IntegrationTestAnswer,
} from '../records/alerts.js';

/** A rule as a window sends it: any of the rule's fields, validated by the back end. */
export type AlertRuleInput = Partial<Omit<AlertRule, 'delivery'>> & { delivery?: Partial<AlertRuleDelivery>; [field: string]: unknown };

/** The rule to try: `rule`, else the stored rule `id`; `facts` stand in for the node's. */
interface RuleTrial {
  rule?: AlertRuleInput;
  id?: string;
  facts?: Partial<AlertFacts>;
  serverId?: string;
}

export interface AlertChannels {
  'alertRules:list': { payload: void; answer: AlertRule[] };
  'alertRules:save': { payload: AlertRuleInput; answer: AlertRule };
  'alertRules:delete': { payload: { id: string }; answer: { ok: true; id: string; rules: AlertRule[] } };
  /** Nothing is saved, remembered, sent or shown. */
  'alertRules:dryRun': { payload: RuleTrial; answer: { rule: AlertRule; events: AlertEvent[]; preview: AlertDeliveryAnswer | null } };
  /** A dry run unless `dryRun` is exactly false. */
  'alertRules:testDelivery': {
    payload: RuleTrial & { event?: Partial<AlertEvent>; delivery?: Partial<AlertRuleDelivery>; dryRun?: boolean };
    answer: AlertDeliveryAnswer | { ok: false; error: string };
  };
  /** `events` is the whole remembered list, except in a dry run. */
  'alertRules:evaluateNow': { payload: { dryRun?: boolean; source?: string } | undefined; answer: { ok: true } & AlertEvaluation };
  'alertRules:ackEvent': { payload: { id: string }; answer: { ok: true; id: string; events: AlertEvent[] } };
  'alertRules:clearEvents': { payload: void; answer: { ok: true; events: AlertEvent[] } };
  /** Newest first, at most 100. */
  'alertRules:recentEvents': { payload: void; answer: AlertEvent[] };
}

export interface IntegrationChannels {
  'integrations:providers': { payload: void; answer: IntegrationProvider[] };
  'integrations:credentialState': { payload: void; answer: IntegrationCredentialState[] };
  /** `targetUrl`, for a notification provider, is stored encrypted under the reference. */
  'integrations:saveCredentialRef': { payload: { providerId: string; credentialRef: string; targetUrl?: string }; answer: IntegrationCredentialState };
  'integrations:clearCredential': { payload: { providerId?: string; id?: string }; answer: IntegrationCredentialState };
  'integrations:testConnection': {
    payload: { providerId?: string; id?: string; credentialRef?: string; payload?: { credentialRef?: string } };
    answer: IntegrationTestAnswer;
  };
}

export interface AlertEvents {
  /** Rules after a save or delete; events after any change of the remembered list; all three after an evaluation. */
  'alertRules:update': { rules?: AlertRule[]; events?: AlertEvent[]; evaluation?: AlertEvaluation };
  /** After every save, clear and connection test (`lastTest`). */
  'integrations:update': { providers: IntegrationProvider[]; credentials: IntegrationCredentialState[]; lastTest?: IntegrationTestAnswer };
}
