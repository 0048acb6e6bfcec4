// The alert engine: the newest health records become one facts record per node, every enabled rule
// runs on each node's facts, repeats within their cooldown are suppressed, and each event is
// delivered or the reason it was not is recorded. Also the made-up facts a rule is tried out on.
// Keeps no state: the remembered events and the integration state come from the caller.
import type {
  AlertDeliveryAnswer,
  AlertDeliveryType,
  AlertEvaluation,
  AlertEvent,
  AlertEventDelivery,
  AlertFacts,
  AlertRule,
  IntegrationCredentialState,
  SkippedAlertRule,
} from '../contract/records/alerts.js';
import { errorMessage } from '../core/error-message.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { alertNodeOf, evaluateValidatedRule, indexRememberedEvents, isSuppressed, toNumber, validateAlertRule } from './alert-rules.js';
import { isExternalDeliveryType } from './alert-delivery-service.js';

export const PREVIEW_HOST = 'preview.tarvale.invalid';

// The engine gives the event loop a turn at least this often, so a big fleet never stalls other requests.
const SLICE_MS = 5;

/** What the engine needs of the delivery service. */
export interface AlertDeliverer {
  deliverAlertEvent(request: { event: AlertEvent; delivery: unknown; rule: AlertRule; dryRun: boolean }): Promise<AlertDeliveryAnswer>;
}

export interface AlertReadiness {
  ready: boolean;
  status: 'ready' | 'missing-credential' | 'missing-target';
  deliveryType: AlertDeliveryType;
  credentialRef: string;
  reason: string;
}

interface ServerLike {
  id?: unknown;
  name?: unknown;
  label?: unknown;
  host?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Facts

/** Not absent, null, false, 0 or empty text. */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const firstSet = (...values: unknown[]): unknown => values.find(isSet);
const firstPresent = (...values: unknown[]): unknown => values.find(isPresent);
const listFrom = (value: unknown): unknown[] => (Array.isArray(value) ? value : isRecord(value) ? [value] : []);
const percentObject = (result: PlainRecord) => ({
  percent: firstPresent(result.percent, result.usedPercent, result.cpuPercent, result.memoryPercent),
  usedPercent: result.usedPercent,
});

function failureCountOf(result: PlainRecord): number {
  for (const value of [result.failureCount, result.failures]) {
    const count = toNumber(value);
    if (Number.isFinite(count) && count !== 0) return count;
  }
  return result.ok === false ? 1 : 0;
}

type Merge = (facts: AlertFacts, result: PlainRecord) => void;

/** The fact is a list from the first set of the result's keys, else from the result itself. */
const listOf =
  (fact: string, ...keys: string[]): Merge =>
  (facts, result) => {
    let value: unknown = result;
    for (const key of keys) {
      if (!isSet(result[key])) continue;
      value = result[key];
      break;
    }
    facts[fact] = listFrom(value);
  };

const MERGES: Record<string, Merge> = {
  'disk.usage': (facts, result) => {
    facts.disk = firstSet(result.disk, percentObject(result));
  },
  'system.load': (facts, result) => {
    const system = asRecord(result.system);
    facts.cpu = firstSet(result.cpu, system.cpu, percentObject(result));
    const load = firstSet(result.load, system.load, facts.load);
    if (load !== undefined) facts.load = load;
  },
  'memory.usage': (facts, result) => {
    facts.memory = firstSet(result.memory, percentObject(result));
  },
  'service.status': listOf('services', 'services', 'service'),
  'docker.status': listOf('containers', 'containers', 'container'),
  'ssl.expiry': listOf('certificates', 'certificates', 'certs', 'certificate'),
  'log.pattern.scan': listOf('logs', 'logs', 'matches'),
  'ssh.reachability': (facts, result) => {
    const online = isPresent(result.online) ? result.online !== false : result.ok !== false;
    const failureCount = failureCountOf(result);
    facts.status = { ...asRecord(facts.status), id: facts.serverId, name: facts.serverName, online, failureCount };
    facts.failureCount = failureCount;
  },
  'cron.summary': (facts, result) => {
    facts.cron = firstSet(result.cron, result);
  },
  'url.status': listOf('urls', 'urls', 'url'),
  'url.health': listOf('urls', 'urls', 'url'),
  'cpu.steal': (facts, result) => {
    facts.cpuSteal = isSet(result.cpuSteal) ? result.cpuSteal : { percent: firstPresent(result.steal, result.percent) };
  },
  'cpu.iowait': (facts, result) => {
    facts.cpuIowait = isSet(result.cpuIowait) ? result.cpuIowait : { percent: firstPresent(result.iowait, result.percent) };
  },
  'memory.swap': (facts, result) => {
    facts.swapRate = isSet(result.swapRate) ? result.swapRate : { value: firstPresent(result.so, result.value, result.percent) };
  },
  'disk.io': (facts, result) => {
    facts.io = isSet(result.io)
      ? result.io
      : { maxUtil: firstPresent(result.maxUtil, result.util, result.percent), busiestDevice: isSet(result.busiestDevice) ? result.busiestDevice : null, devices: result.devices };
  },
  'disk.smart': listOf('smart', 'smart', 'drives'),
};

/** Puts one record's result under `checks` and into the facts its check type feeds. */
export function mergeHealthRecordIntoFacts(facts: AlertFacts, checkType: string, result: unknown): AlertFacts {
  const record = asRecord(result);
  (facts.checks ??= {})[checkType] = record;
  MERGES[checkType]?.(facts, record);
  return facts;
}

/**
 * Gathers facts record by record: `add` keeps each node's newest record per check type (a later
 * record of equal time wins; one whose time is no number never replaces another), `facts` makes one
 * facts record per node in the order nodes first appeared. Records lacking a node or a check type
 * are left out, and so are skipped checks, which say nothing of the node (a node with only those has
 * no facts); nodes no longer configured are named by their id.
 */
export function createFactsCollector(servers: readonly unknown[]) {
  const configured = new Map<string, ServerLike>();
  for (const server of servers) {
    if (!isRecord(server)) continue;
    const id = asText(server.id);
    if (id && !configured.has(id)) configured.set(id, server);
  }
  // Node id to check type to the retained record; Map order keeps first appearance.
  const retained = new Map<string, Map<string, PlainRecord>>();
  return {
    add(entry: unknown): void {
      if (!isRecord(entry)) return;
      const serverId = asText(entry.serverId);
      const checkType = asText(entry.checkType) || asText(entry.type);
      if (!serverId || !checkType || asRecord(entry.result).skipped === true) return;
      let types = retained.get(serverId);
      if (!types) {
        types = new Map<string, PlainRecord>();
        retained.set(serverId, types);
      }
      const current = types.get(checkType);
      if (!current || toNumber(entry.checkedAt) >= toNumber(current.checkedAt)) types.set(checkType, entry);
    },
    /** The facts, node by node, made as they are asked for. */
    *facts(): Generator<AlertFacts> {
      for (const [serverId, types] of retained) {
        const server = configured.get(serverId);
        const node: AlertFacts = { serverId, serverName: asText(server?.name) || asText(server?.label) || serverId, checks: {} };
        for (const [checkType, record] of types) mergeHealthRecordIntoFacts(node, checkType, record.result);
        yield node;
      }
    },
  };
}

/** One facts record per node of the history, from each check type's newest record (see `createFactsCollector`). */
export function buildAlertFactsFromHealthHistory(history: readonly unknown[], servers: readonly unknown[]): AlertFacts[] {
  const collector = createFactsCollector(servers);
  for (const entry of history) collector.add(entry);
  return [...collector.facts()];
}

/** The made-up facts on which a rule fires (all but the five enrichment kinds), for dry runs and tests. */
export function buildAlertDryRunFacts(
  rule: AlertRule,
  serverId: unknown,
  { servers, latestRecord }: { servers: readonly unknown[]; latestRecord: (serverId: string) => unknown },
): AlertFacts {
  const nodes = servers.filter(isRecord);
  const wanted = asText(serverId);
  const node = (wanted && nodes.find((server) => asText(server.id) === wanted)) || nodes[0];
  const latest = node ? asRecord(latestRecord(asText(node.id))) : {};
  const id = asText(node?.id);
  const name = asText(node?.name);
  const level = Math.max(rule.threshold, 95);
  return {
    serverId: id || 'preview-node',
    serverName: name || id || 'Preview Node',
    status: { id: id || 'preview-node', name: name || 'Preview Node', online: rule.type !== 'ssh.unreachable-repeated' },
    disk: { percent: level },
    cpu: { percent: level },
    memory: { usedPercent: level },
    services: [{ name: rule.serviceName || 'tarvale-preview', status: 'failed' }],
    containers: [{ name: rule.containerName || 'tarvale-preview', restartCountDelta: 1 }],
    certificates: [{ domain: asText(node?.host) || PREVIEW_HOST, daysRemaining: Math.max(0, rule.threshold - 1) }],
    urls: [{ url: rule.targetUrl || rule.pattern || `https://${PREVIEW_HOST}/health`, ok: false, statusCode: 503 }],
    logs: [{ source: asText(latest.checkType) || 'app', body: `${rule.pattern || 'ERROR'} preview event` }],
    cron: { failedCount: Math.max(rule.threshold, 1), jobs: [{ name: rule.jobName || 'preview-job', status: 'failed' }] },
    failureCount: Math.max(rule.threshold, 3),
  };
}

// ---------------------------------------------------------------------------------------------
// Delivery

const PROVIDER_OF: Partial<Record<AlertDeliveryType, string>> = { webhook: 'notification.webhook', slack: 'notification.slack' };

/** Whether an event of the rule can be delivered: a local notification, or a reference with a stored target. */
export function getAlertDeliveryReadiness(rule: Pick<AlertRule, 'delivery'>, integrations: readonly IntegrationCredentialState[]): AlertReadiness {
  const delivery = asRecord(rule.delivery);
  const type = asText(delivery.type).trim().toLowerCase();
  if (!isExternalDeliveryType(type)) return { ready: true, status: 'ready', deliveryType: 'local', credentialRef: '', reason: 'Desktop notifications are available.' };
  const credentialRef = [delivery.credentialRef, delivery.routingKeyRef, delivery.apiKeyRef, delivery.targetRef, delivery.urlRef].map((value) => asText(value).trim()).find(Boolean) ?? '';
  const provider = PROVIDER_OF[type];
  const entry = credentialRef ? integrations.find((item) => item.credentialRef === credentialRef && (!provider || item.providerId === provider)) : undefined;
  if (!entry) return { ready: false, status: 'missing-credential', deliveryType: type, credentialRef, reason: 'Choose a saved integration credential reference.' };
  if (entry.secretSaved !== true && entry.deliveryReady !== true) {
    return { ready: false, status: 'missing-target', deliveryType: type, credentialRef, reason: 'Store a webhook target for this credential reference.' };
  }
  return { ready: true, status: 'ready', deliveryType: type, credentialRef, reason: 'External delivery adapter is configured.' };
}

interface DeliveryContext {
  integrations: readonly IntegrationCredentialState[];
  deliveryService: AlertDeliverer;
  dryRun: boolean;
  now: () => number;
  /** The readiness already judged for this rule in the same evaluation. */
  readiness?: AlertReadiness;
}

/** Delivers one event when it can be (previews it in a dry run), else records why not. */
export async function deliverOrExplain(event: AlertEvent, rule: AlertRule, { integrations, deliveryService, dryRun, now, readiness: judged }: DeliveryContext): Promise<AlertEventDelivery> {
  const readiness = judged ?? getAlertDeliveryReadiness(rule, integrations);
  const checkedAt = now();
  if (!readiness.ready && !dryRun) return blockedDelivery(readiness, checkedAt);
  const result = await deliveryService.deliverAlertEvent({ event, rule, delivery: rule.delivery ?? { type: 'local' }, dryRun });
  const status = dryRun ? 'preview' : result.ok === false ? 'failed' : 'delivered';
  return { type: readiness.deliveryType, status, credentialRef: readiness.credentialRef, reason: readiness.reason, checkedAt, blocked: false, result };
}

function blockedDelivery(readiness: AlertReadiness, checkedAt: number): AlertEventDelivery {
  return { type: readiness.deliveryType, status: readiness.status, credentialRef: readiness.credentialRef, reason: readiness.reason, checkedAt, blocked: true };
}

// ---------------------------------------------------------------------------------------------
// Evaluation

export interface EvaluateRequest {
  rules: readonly unknown[];
  facts?: readonly AlertFacts[] | null;
  history?: readonly unknown[];
  servers?: readonly unknown[];
  recentEvents?: readonly unknown[];
  integrations?: readonly IntegrationCredentialState[];
  deliveryService: AlertDeliverer;
  dryRun?: boolean;
  now?: () => number;
  /** Gives the event loop a turn; the default waits for the next round of I/O. */
  yieldTurn?: () => Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored rules that validate, and a report of each that does not (it is left out, not fatal). */
export function partitionRules(rules: readonly unknown[], now: () => number): { valid: AlertRule[]; skipped: SkippedAlertRule[] } {
  const valid: AlertRule[] = [];
  const skipped: SkippedAlertRule[] = [];
  rules.forEach((input, index) => {
    try {
      valid.push(validateAlertRule(input, now));
    } catch (error) {
      const source = asRecord(input);
      skipped.push({ index, id: asText(source.id), type: asText(source.type), error: errorMessage(error) });
    }
  });
  return { valid, skipped };
}

/**
 * Runs the enabled rules over every node's facts (the given ones, else built from the history),
 * suppresses repeats of remembered events, and delivers the survivors one after another. A stored
 * rule that does not validate is skipped and reported in `summary.skippedRules`. Never fails for a
 * delivery; every failure is the event's `delivery` record.
 */
export async function evaluateAndDeliverAlerts(request: EvaluateRequest): Promise<AlertEvaluation> {
  const now = request.now ?? Date.now;
  const yieldTurn = request.yieldTurn ?? nextTurn;
  const dryRun = request.dryRun === true;
  const createdAt = now();
  const { valid, skipped } = partitionRules(request.rules, () => createdAt);
  const enabled = valid.filter((rule) => rule.enabled);

  let sliceStart = performance.now();
  const breathe = async () => {
    await yieldTurn();
    sliceStart = performance.now();
  };
  const sliceOver = () => performance.now() - sliceStart >= SLICE_MS;

  let given: Iterable<AlertFacts>;
  if (request.facts) given = request.facts;
  else {
    const collector = createFactsCollector(request.servers ?? []);
    const history = request.history ?? [];
    for (let index = 0; index < history.length; index += 1) {
      collector.add(history[index]);
      if (index % 256 === 255 && sliceOver()) await breathe();
    }
    given = collector.facts();
  }

  const nodes: AlertFacts[] = [];
  const candidates: AlertEvent[] = [];
  for (const facts of given) {
    nodes.push(facts);
    const record = asRecord(facts);
    const node = alertNodeOf(record);
    for (const rule of enabled) {
      const event = evaluateValidatedRule(rule, record, createdAt, node);
      if (event) candidates.push(event);
    }
    if (sliceOver()) await breathe();
  }

  const remembered = indexRememberedEvents(asList(request.recentEvents));
  const matched = candidates.filter((event) => !isSuppressed(event, remembered, createdAt));
  const integrations = request.integrations ?? [];
  // Readiness depends on the rule alone, so it is judged once per rule.
  const byRule = new Map<string, { rule: AlertRule; readiness: AlertReadiness }>();
  for (const rule of enabled) if (!byRule.has(rule.id)) byRule.set(rule.id, { rule, readiness: getAlertDeliveryReadiness(rule, integrations) });

  const events: AlertEvent[] = [];
  let delivered = 0;
  let blocked = 0;
  let failed = 0;
  for (const event of matched) {
    const { rule, readiness } = byRule.get(event.ruleId) as { rule: AlertRule; readiness: AlertReadiness };
    const delivery = !readiness.ready && !dryRun ? blockedDelivery(readiness, now()) : await deliverOrExplain(event, rule, { integrations, deliveryService: request.deliveryService, dryRun, now, readiness });
    if (delivery.status === 'delivered') delivered += 1;
    else if (delivery.status === 'failed') failed += 1;
    if (delivery.blocked) blocked += 1;
    event.delivery = delivery;
    events.push(event);
    if (sliceOver()) await breathe();
  }

  return {
    events,
    facts: nodes,
    summary: {
      evaluatedRules: enabled.length,
      evaluatedTargets: nodes.length,
      candidateEvents: candidates.length,
      matchedEvents: matched.length,
      suppressedEvents: Math.max(0, candidates.length - matched.length),
      deliveredEvents: delivered,
      blockedDeliveries: blocked,
      failedDeliveries: failed,
      skippedRules: skipped,
      dryRun,
    },
  };
}
