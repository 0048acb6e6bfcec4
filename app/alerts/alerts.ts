// The back end's alert glue: rules and remembered events kept in the configuration, the nine
// `alertRules:` channels, evaluate-now over the background health history and the health monitor's
// newest figures (also after a background agent pass), and the notification target lookups delivery
// uses. No timer evaluates anything here.
import type {
  AlertDeliveryAnswer,
  AlertEvaluation,
  AlertEvent,
  AlertFacts,
  AlertRule,
  IntegrationCredentialState,
  NotificationCredentialState,
} from '../contract/records/alerts.js';
import type { ConfigRecord } from '../contract/records/config.js';
import type { EditConfig } from '../config-saver.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { buildAlertDryRunFacts, evaluateAndDeliverAlerts, type AlertDeliverer } from './alert-engine.js';
import { dedupeAlertEvents, evaluateAlertRules, redactText, validateAlertRule } from './alert-rules.js';

type MaybePromise<T> = T | Promise<T>;

export const ALERT_EVENTS_KEPT = 100;
export const NO_EVENT_MATCHED = 'No alert event matched this rule.';

export interface AlertGlueDeps {
  getConfig(): ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  broadcast: Broadcast;
  /** The alert event saver; by default the events are kept in memory and saved as `alertEvents`. */
  saveAlertRecentEvents?: ((events: AlertEvent[]) => MaybePromise<unknown>) | null;
  notificationCredentials?: {
    getTargetUrl(ref: string): MaybePromise<string>;
    state(ref: string): MaybePromise<NotificationCredentialState>;
  } | null;
  /** The background health cache; reading it may throw (a broken file fails the evaluation). */
  healthCache?: { listHistory(filter: PlainRecord): unknown[]; getLatest(filter: PlainRecord): unknown } | null;
  /** The health monitor's newest figures of the configured nodes as health records; none when absent. */
  liveHealthRecords?: (() => unknown[]) | null;
  integrationCredentialState?: () => IntegrationCredentialState[];
  deliveryService?: AlertDeliverer | null;
  now?: () => number;
}

export type EvaluateNowAnswer = { ok: true } & AlertEvaluation;

export function createAlertGlue(deps: AlertGlueDeps) {
  const now = deps.now ?? Date.now;
  let alertRecentEvents: AlertEvent[] = [];
  // Evaluations run one after another: two at once would each dedupe against the same remembered
  // events and deliver the same alert twice.
  let evaluations: Promise<unknown> = Promise.resolve();

  const config = (): PlainRecord => deps.getConfig() ?? {};
  const getAlertRules = (): AlertRule[] => asList(config().alertRules) as AlertRule[];
  function getAlertRecentEvents(): AlertEvent[] {
    const stored = config().alertEvents;
    return Array.isArray(stored) ? (stored as AlertEvent[]) : alertRecentEvents;
  }

  function defaultSaver(events: AlertEvent[]): AlertEvent[] {
    const kept = events.slice(0, ALERT_EVENTS_KEPT);
    alertRecentEvents = kept;
    deps.editConfig((current) => ({ ...current, alertEvents: kept }));
    deps.broadcast('alertRules:update', { events: kept });
    return kept;
  }
  const save = (events: AlertEvent[]) => (deps.saveAlertRecentEvents ?? defaultSaver)(events);

  function saveRules(rules: AlertRule[]): void {
    deps.editConfig((current) => ({ ...current, alertRules: rules }));
    deps.broadcast('alertRules:update', { rules });
  }

  /** Puts new events before the remembered ones of this moment, keeping the newest 100. */
  async function rememberAlertEvents(events: unknown): Promise<AlertEvent[]> {
    const fresh = asList(events) as AlertEvent[];
    if (fresh.length === 0) return getAlertRecentEvents();
    await save([...fresh, ...getAlertRecentEvents()].slice(0, ALERT_EVENTS_KEPT));
    return getAlertRecentEvents();
  }

  /** A window's own event, its texts redacted as an evaluated event's are, since a sent one is kept in the configuration. */
  function redactGivenEvent(event: PlainRecord): PlainRecord {
    const texts = Object.fromEntries((['title', 'body'] as const).filter((key) => key in event).map((key) => [key, redactText(event[key])]));
    const suggestions = Array.isArray(event.suggestions)
      ? { suggestions: asList(event.suggestions).map((item: unknown) => (isRecord(item) && 'label' in item ? { ...item, label: redactText(item.label) } : item)) }
      : {};
    return { ...event, ...texts, ...suggestions };
  }

  /** The rule a trial names (`rule`, else the stored one with `id`), validated as enabled. */
  function trialRule(payload: PlainRecord): AlertRule {
    const id = asText(payload.id).trim();
    const input = isRecord(payload.rule) ? payload.rule : (getAlertRules().find((rule) => asText(asRecord(rule).id) === id) ?? {});
    return validateAlertRule({ ...input, enabled: true }, now);
  }

  function trialFacts(payload: PlainRecord, rule: AlertRule): AlertFacts | PlainRecord {
    if (isRecord(payload.facts)) return payload.facts;
    return buildAlertDryRunFacts(rule, payload.serverId, {
      servers: asList(config().servers),
      latestRecord: (serverId) => {
        // The latest record only names the log source of made-up facts; a cache that cannot be read names none.
        try {
          return deps.healthCache?.getLatest({ serverId }) ?? null;
        } catch {
          return null;
        }
      },
    });
  }

  function requireDelivery(): AlertDeliverer {
    if (!deps.deliveryService) throw new Error('Alert delivery is unavailable.');
    return deps.deliveryService;
  }

  async function evaluateOnce(payload: PlainRecord): Promise<EvaluateNowAnswer> {
    const dryRun = payload.dryRun === true;
    // Live figures come last, so one as new as a cached record takes its place.
    const history = [...(deps.healthCache ? deps.healthCache.listHistory({}) : []), ...(deps.liveHealthRecords?.() ?? [])];
    const evaluation = await evaluateAndDeliverAlerts({
      rules: getAlertRules(),
      history,
      servers: asList(config().servers),
      recentEvents: getAlertRecentEvents(),
      integrations: deps.integrationCredentialState?.() ?? [],
      deliveryService: requireDelivery(),
      dryRun,
      now,
    });
    if (!dryRun && evaluation.events.length) {
      const source = asText(payload.source).trim() || 'manual';
      await rememberAlertEvents(evaluation.events.map((event) => ({ ...event, source })));
    }
    const remembered = getAlertRecentEvents();
    deps.broadcast('alertRules:update', { rules: getAlertRules(), events: remembered, evaluation });
    return { ok: true, ...evaluation, events: dryRun ? evaluation.events : [...remembered] };
  }

  return {
    getAlertRules,
    getAlertRecentEvents,
    rememberAlertEvents,

    saveAlertRule(payload: unknown): AlertRule {
      const source = asRecord(payload);
      const given = source.id === undefined || source.id === null || source.id === '' ? `alert_${now()}` : asText(source.id);
      const rule = validateAlertRule({ ...source, id: given.trim() }, now);
      const rules = getAlertRules();
      const at = rules.findIndex((stored) => asText(asRecord(stored).id) === rule.id);
      saveRules(at < 0 ? [...rules, rule] : rules.map((stored, index) => (index === at ? rule : stored)));
      return rule;
    },

    deleteAlertRule(payload: unknown): { ok: true; id: string; rules: AlertRule[] } {
      const id = asText(asRecord(payload).id).trim();
      const rules = getAlertRules().filter((rule) => asText(asRecord(rule).id) !== id);
      saveRules(rules);
      return { ok: true, id, rules };
    },

    /** The rule's events on the given or made-up facts, deduplicated, and the first one's payload; nothing is sent or kept. */
    async dryRunAlertRule(payload: unknown): Promise<{ rule: AlertRule; events: AlertEvent[]; preview: AlertDeliveryAnswer | null }> {
      const request = asRecord(payload);
      const rule = trialRule(request);
      const events = dedupeAlertEvents(evaluateAlertRules([rule], trialFacts(request, rule), now), getAlertRecentEvents(), now);
      const [first] = events;
      const preview = first ? await requireDelivery().deliverAlertEvent({ event: first, delivery: rule.delivery, rule, dryRun: true }) : null;
      return { rule, events, preview };
    },

    /** Delivers one event of the rule, as a dry run unless `dryRun` is exactly false; a real success is remembered. */
    async testAlertDelivery(payload: unknown): Promise<AlertDeliveryAnswer | { ok: false; error: string }> {
      const request = asRecord(payload);
      const rule = trialRule(request);
      const event = (isRecord(request.event) ? redactGivenEvent(request.event) : evaluateAlertRules([rule], trialFacts(request, rule), now)[0]) as AlertEvent | undefined;
      if (!event) return { ok: false, error: NO_EVENT_MATCHED };
      const dryRun = request.dryRun !== false;
      const delivery = isRecord(request.delivery) ? request.delivery : rule.delivery;
      const answer = await requireDelivery().deliverAlertEvent({ event, delivery, rule, dryRun });
      if (answer.ok && !dryRun) {
        const { source: _source, ...rest } = event;
        await rememberAlertEvents([{ ...rest, delivery: { status: 'delivered', type: answer.deliveryType, result: answer } }]);
      }
      return answer;
    },

    /** One evaluation of the stored rules over the whole health history and the live figures, after any evaluation still running. */
    evaluateAlertRulesNow(payload: unknown = {}): Promise<EvaluateNowAnswer> {
      const run = evaluations.then(() => evaluateOnce(asRecord(payload)));
      evaluations = run.catch(() => {});
      return run;
    },

    async acknowledgeAlertEvent(payload: unknown): Promise<{ ok: true; id: string; events: AlertEvent[] }> {
      const id = asText(asRecord(payload).id).trim();
      const at = now();
      await save(getAlertRecentEvents().map((event) => (asText(event.id) === id ? { ...event, acknowledged: true, acknowledgedAt: at } : event)));
      return { ok: true, id, events: [...getAlertRecentEvents()] };
    },

    async clearAlertEvents(): Promise<{ ok: true; events: AlertEvent[] }> {
      await save([]);
      return { ok: true, events: [] };
    },

    async resolveNotificationTargetUrl(targetRef: unknown): Promise<string> {
      const ref = asText(targetRef).trim();
      if (!ref || !deps.notificationCredentials) return '';
      return asText(await deps.notificationCredentials.getTargetUrl(ref));
    },
    notificationCredentialState(targetRef: unknown): MaybePromise<NotificationCredentialState> {
      const ref = asText(targetRef).trim();
      if (!deps.notificationCredentials) return { ref, keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 };
      return deps.notificationCredentials.state(ref);
    },
  };
}

export type AlertGlue = ReturnType<typeof createAlertGlue>;

/** The nine alert channels; an absent payload counts as empty. */
export function buildAlertChannels(alerts: AlertGlue): ChannelDefinition[] {
  return [
    defineChannel('alertRules:list', () => alerts.getAlertRules()),
    defineChannel('alertRules:save', (_event, payload) => alerts.saveAlertRule(payload)),
    defineChannel('alertRules:delete', (_event, payload) => alerts.deleteAlertRule(payload)),
    defineChannel('alertRules:dryRun', (_event, payload) => alerts.dryRunAlertRule(payload)),
    defineChannel('alertRules:testDelivery', (_event, payload) => alerts.testAlertDelivery(payload)),
    defineChannel('alertRules:evaluateNow', (_event, payload) => alerts.evaluateAlertRulesNow(payload)),
    defineChannel('alertRules:ackEvent', (_event, payload) => alerts.acknowledgeAlertEvent(payload)),
    defineChannel('alertRules:clearEvents', () => alerts.clearAlertEvents()),
    defineChannel('alertRules:recentEvents', () => [...alerts.getAlertRecentEvents()]),
  ];
}
