// Alert rules: what a rule is, when each of the fifteen kinds fires on one node's facts, the events
// they raise, how a repeat within its cooldown is suppressed, and the redaction of alert texts.
// Pure functions: no state, no files, no network.
import {
  ALERT_RULE_TYPES,
  ALERT_SEVERITIES,
  DELIVERY_REFERENCE_FIELDS,
  EXTERNAL_DELIVERY_TYPES,
  type AlertDeliveryType,
  type AlertEvent,
  type AlertRule,
  type AlertRuleDelivery,
  type AlertRuleType,
  type AlertSeverity,
} from '../contract/records/alerts.js';
import { redactText as redactSecrets } from '../contract/redaction.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { ValidationError } from '../ipc-validation.js';

export const DEFAULT_COOLDOWN_MS = 300_000;
const MIN_COOLDOWN_MS = 60_000;
const MAX_COOLDOWN_MS = 86_400_000;
const LOG_EXCERPT_LENGTH = 160;

/** Threshold bounds per type; a default of null keeps the input (else the minimum). */
const THRESHOLDS: Record<AlertRuleType, { min: number; max: number; fallback: number | null }> = {
  'disk.above-threshold': { min: 1, max: 100, fallback: 90 },
  'cpu.above-threshold': { min: 1, max: 100, fallback: 90 },
  'memory.above-threshold': { min: 1, max: 100, fallback: 90 },
  'service.down': { min: 1, max: 100, fallback: null },
  'docker.container-restarted': { min: 1, max: 100, fallback: null },
  'ssl.expiring': { min: 1, max: 365, fallback: 14 },
  'url.down': { min: 1, max: 100, fallback: null },
  'log.pattern-detected': { min: 1, max: 100, fallback: null },
  'ssh.unreachable-repeated': { min: 1, max: 20, fallback: 2 },
  'cron.failed': { min: 1, max: 20, fallback: 1 },
  'cpu.steal-high': { min: 1, max: 100, fallback: 20 },
  'cpu.iowait-high': { min: 1, max: 100, fallback: 30 },
  'memory.swap-pressure': { min: 1, max: 10_000_000, fallback: 1024 },
  'disk.io-saturation': { min: 1, max: 100, fallback: 90 },
  'disk.smart-failing': { min: 1, max: 1, fallback: 1 },
};

// Header names whose values would be secrets kept in clear in servers.json.
const SECRET_HEADER_NAME = /authorization|api[-_]?key|token|secret|password|passphrase/i;

// ---------------------------------------------------------------------------------------------
// Small readers

/** A finite number from a number or a numeric text; NaN for anything else (null and blank text included). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const trimmed = (value: unknown): string => asText(value).trim();
const present = (value: unknown): boolean => value !== undefined && value !== null;
const lower = (value: unknown): string => asText(value).toLowerCase();

/** The first of the values as a positive count, 0 counting as absent; null when none is. */
function firstCount(...values: unknown[]): number | null {
  for (const value of values) {
    const number = toNumber(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A percent read from a fact: a finite number as itself; from an object the first present of
 * `percent`, `usedPercent`, `cpuPercent` and `memoryPercent`, read as text without its first "%";
 * null for anything else (0, blank text and bare text included).
 */
export function readPercent(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!isRecord(value)) return null;
  for (const key of ['percent', 'usedPercent', 'cpuPercent', 'memoryPercent']) {
    if (!present(value[key])) continue;
    const reading = Number.parseFloat(asText(value[key]).replace('%', ''));
    return Number.isFinite(reading) ? reading : null;
  }
  return null;
}

/** Text with private-key blocks, bearer credentials and secret assignments replaced; empty for an absent value. */
export function redactText(value: unknown): string {
  return redactSecrets(asText(value));
}

export function normalizeSeverity(value: unknown): AlertSeverity {
  const severity = lower(value).trim();
  return (ALERT_SEVERITIES as readonly string[]).includes(severity) ? (severity as AlertSeverity) : 'warning';
}

function isRuleType(value: string): value is AlertRuleType {
  return (ALERT_RULE_TYPES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Validation

export function normalizeRuleDelivery(input: unknown): AlertRuleDelivery {
  const source = asRecord(input);
  const type = lower(source.type).trim() || 'local';
  if (type !== 'local' && !(EXTERNAL_DELIVERY_TYPES as readonly string[]).includes(type)) return { type: 'local' };
  const delivery: AlertRuleDelivery = { type: type as AlertDeliveryType };
  for (const field of DELIVERY_REFERENCE_FIELDS) {
    const reference = trimmed(source[field]);
    if (reference) delivery[field] = reference;
  }
  // A webhook address is a secret: it lives in the notification store, reached by a reference.
  if (type === 'webhook' && trimmed(source.url)) {
    throw new ValidationError('Alert rules keep no webhook URL: store the target under a credential reference and name the reference.');
  }
  if (isRecord(source.headers)) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(source.headers)) {
      const key = name.trim();
      const text = trimmed(value);
      if (!key || !text) continue;
      if (SECRET_HEADER_NAME.test(key)) {
        throw new ValidationError(`Alert rule header "${key}" holds a secret; secrets belong in the notification target, not in the rule.`);
      }
      headers[key] = text;
    }
    delivery.headers = headers;
  }
  return delivery;
}

/**
 * The rule's stored form from any input. Throws "Alert rule type "<type>" is not allowed." for a
 * type outside the fifteen, and refuses a webhook URL or a secret-named header in the delivery.
 */
export function validateAlertRule(input: unknown, now: () => number = Date.now): AlertRule {
  const source = asRecord(input);
  const type = trimmed(source.type);
  if (!isRuleType(type)) throw new ValidationError(`Alert rule type "${type}" is not allowed.`);
  const bounds = THRESHOLDS[type];
  const given = toNumber(source.threshold);
  const hasThreshold = Number.isFinite(given) && given !== 0;
  const threshold = hasThreshold ? clamp(given, bounds.min, bounds.max) : (bounds.fallback ?? bounds.min);
  const cooldown = toNumber(source.cooldownMs);
  return {
    id: trimmed(source.id) || `${type}:${now()}`,
    name: trimmed(source.name) || type,
    type,
    enabled: source.enabled === true,
    threshold,
    cooldownMs: clamp(Number.isFinite(cooldown) && cooldown !== 0 ? cooldown : DEFAULT_COOLDOWN_MS, MIN_COOLDOWN_MS, MAX_COOLDOWN_MS),
    severity: normalizeSeverity(source.severity),
    serviceName: trimmed(source.serviceName),
    containerName: trimmed(source.containerName),
    targetUrl: trimmed(source.targetUrl) || trimmed(source.url),
    jobName: trimmed(source.jobName),
    pattern: trimmed(source.pattern),
    delivery: normalizeRuleDelivery(source.delivery),
  };
}

// ---------------------------------------------------------------------------------------------
// Evaluation

/** What a type's evaluator says when its rule fires. */
interface Firing {
  severity?: AlertSeverity;
  title: string;
  body: string;
  suggestion: string;
}

type Evaluator = (rule: AlertRule, facts: PlainRecord, node: string) => Firing | null;

const oneDecimal = (value: number) => value.toFixed(1);
const escalated = (rule: AlertRule, value: number, at: number): AlertSeverity => (value >= at ? 'critical' : rule.severity);
const firstEntry = (list: unknown, test: (entry: PlainRecord) => boolean): PlainRecord | undefined =>
  asList(list).find((entry): entry is PlainRecord => isRecord(entry) && test(entry));
const nameMatches = (wanted: string, entry: PlainRecord) => !wanted || asText(entry.name) === wanted;
const inSet = (value: unknown, members: readonly string[]) => members.includes(lower(value));

function percentRule(read: (facts: PlainRecord) => unknown, criticalAt: number | null, text: (node: string, p1: string, threshold: string) => Omit<Firing, 'severity'>): Evaluator {
  return (rule, facts, node) => {
    const value = readPercent(read(facts));
    if (value === null || value < rule.threshold) return null;
    return { severity: criticalAt === null ? rule.severity : escalated(rule, value, criticalAt), ...text(node, oneDecimal(value), String(rule.threshold)) };
  };
}

// For the CPU reading only absent, null, 0 and empty text count as not set.
const isSetReading = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';
function cpuReading(facts: PlainRecord): unknown {
  if (isSetReading(facts.cpu)) return facts.cpu;
  const system = facts.system;
  if (isRecord(system) && isSetReading(system.cpu)) return system.cpu;
  return isSetReading(facts.load) ? facts.load : undefined;
}

const EVALUATORS: Record<AlertRuleType, Evaluator> = {
  'disk.above-threshold': percentRule((facts) => facts.disk, 96, (node, p1, threshold) => ({
    title: `${node} disk is ${p1}% full`,
    body: `Disk usage crossed ${threshold}%.`,
    suggestion: 'Open the read-only disk summary.',
  })),
  'cpu.above-threshold': percentRule(
    cpuReading,
    96,
    (node, p1, threshold) => ({ title: `${node} CPU is ${p1}% busy`, body: `CPU usage crossed ${threshold}%.`, suggestion: 'Open the read-only system load summary.' }),
  ),
  'memory.above-threshold': percentRule((facts) => facts.memory, 96, (node, p1, threshold) => ({
    title: `${node} memory is ${p1}% used`,
    body: `Memory usage crossed ${threshold}%.`,
    suggestion: 'Open the read-only memory summary.',
  })),
  'service.down': (rule, facts, node) => {
    const entry = firstEntry(
      facts.services,
      (service) => nameMatches(rule.serviceName, service) && (service.active === false || service.running === false || inSet(service.status, ['down', 'failed', 'inactive'])),
    );
    if (!entry) return null;
    return {
      title: `${asText(entry.name) || 'Service'} is down on ${node}`,
      body: 'A watched service reported a non-running state.',
      suggestion: 'Open service status before taking action.',
    };
  },
  'docker.container-restarted': (rule, facts, node) => {
    const entry = firstEntry(facts.containers, (container) => nameMatches(rule.containerName, container) && (container.restarted === true || toNumber(container.restartCountDelta) > 0));
    if (!entry) return null;
    return {
      title: `${asText(entry.name) || 'Container'} restarted on ${node}`,
      body: 'A watched container restart was observed.',
      suggestion: 'Review container logs in read-only mode.',
    };
  },
  'ssl.expiring': (rule, facts, node) => {
    const entry = firstEntry(facts.certificates, (certificate) => toNumber(certificate.daysRemaining) <= rule.threshold);
    if (!entry) return null;
    const days = toNumber(entry.daysRemaining);
    return {
      severity: days <= 3 ? 'critical' : rule.severity,
      title: `${asText(entry.domain) || 'Certificate'} expires soon`,
      body: `${days} day(s) remaining on ${node}.`,
      suggestion: 'Open certificate details before renewal.',
    };
  },
  'url.down': (rule, facts, node) => {
    const target = lower(rule.targetUrl || rule.pattern);
    const address = (entry: PlainRecord) => asText(entry.url) || asText(entry.target) || asText(entry.name);
    const entry = firstEntry(facts.urls, (url) => {
      if (!address(url).toLowerCase().includes(target)) return false;
      return url.ok === false || url.up === false || url.online === false || inSet(url.status, ['down', 'failed', 'unhealthy']) || toNumber(url.statusCode) >= 500;
    });
    if (!entry) return null;
    const statusCode = toNumber(entry.statusCode);
    return {
      severity: 'critical',
      title: `${address(entry) || rule.targetUrl || rule.pattern || 'URL'} is down`,
      body: Number.isFinite(statusCode) && statusCode !== 0 ? `URL check failed on ${node} with HTTP ${statusCode}.` : `URL check failed on ${node}.`,
      suggestion: 'Open the read-only URL health check.',
    };
  },
  'log.pattern-detected': (rule, facts, node) => {
    if (!rule.pattern) return null;
    const wanted = rule.pattern.toLowerCase();
    const lineOf = (entry: PlainRecord) => asText(entry.body) || asText(entry.message);
    const entry = firstEntry(facts.logs, (log) => lineOf(log).toLowerCase().includes(wanted));
    if (!entry) return null;
    const line = redactText(lineOf(entry).slice(0, LOG_EXCERPT_LENGTH));
    return {
      title: `${rule.name} matched on ${node}`,
      body: `Pattern "${rule.pattern}" matched ${asText(entry.source) || 'a log source'}: ${line}`,
      suggestion: 'Open a read-only log scan.',
    };
  },
  'ssh.unreachable-repeated': (rule, facts, node) => {
    const status = facts.status;
    if (!isRecord(status) || status.online !== false) return null;
    const count = firstCount(facts.failureCount, status.failureCount) ?? 0;
    if (count < rule.threshold) return null;
    return {
      severity: 'critical',
      title: `${node} is repeatedly unreachable`,
      body: `${count} consecutive reachability check(s) failed.`,
      suggestion: 'Run a read-only reachability check.',
    };
  },
  'cron.failed': (rule, facts, node) => {
    const cron = asRecord(facts.cron);
    const failedJob = firstEntry(cron.jobs, (job) => nameMatches(rule.jobName, job) && (job.ok === false || job.failed === true || inSet(job.status, ['failed', 'error'])));
    // A rule that names a job watches that job alone: other jobs' failures do not fire it.
    if (rule.jobName && !failedJob) return null;
    const count = firstCount(cron.failedCount, cron.failures) ?? (failedJob ? 1 : 0);
    if (count < rule.threshold) return null;
    return {
      title: `${asText(failedJob?.name) || 'Cron job'} failed on ${node}`,
      body: `${count} cron failure(s) matched this rule.`,
      suggestion: 'Open the read-only cron summary.',
    };
  },
  'cpu.steal-high': percentRule((facts) => facts.cpuSteal, 50, (node, p1, threshold) => ({
    title: `${node} CPU steal is ${p1}%`,
    body: `CPU steal crossed ${threshold}% — the hypervisor is withholding CPU (noisy neighbour / oversubscription).`,
    suggestion: 'Open the read-only system load summary.',
  })),
  'cpu.iowait-high': percentRule((facts) => facts.cpuIowait, null, (node, p1, threshold) => ({
    title: `${node} CPU iowait is ${p1}%`,
    body: `CPU iowait crossed ${threshold}% — the CPU is stalling on disk/network I/O.`,
    suggestion: 'Open the read-only disk I/O summary.',
  })),
  'memory.swap-pressure': (rule, facts, node) => {
    const swap = asRecord(facts.swapRate);
    const rate = toNumber([swap.value, swap.so, swap.percent].find(present));
    if (!Number.isFinite(rate) || rate < rule.threshold) return null;
    return {
      title: `${node} is swapping (${rate} KB/s out)`,
      body: `Swap-out rate crossed ${rule.threshold} KB/s — the host is under memory pressure.`,
      suggestion: 'Open the read-only memory summary.',
    };
  },
  'disk.io-saturation': (rule, facts, node) => {
    const io = asRecord(facts.io);
    const util = toNumber([io.maxUtil, io.util].find(present));
    if (!Number.isFinite(util) || util < rule.threshold) return null;
    return {
      severity: escalated(rule, util, 96),
      title: `${node} disk I/O is ${oneDecimal(util)}% utilized`,
      body: `Disk ${asText(io.busiestDevice) || 'a device'} I/O utilization crossed ${rule.threshold}%.`,
      suggestion: 'Open the read-only disk I/O summary.',
    };
  },
  'disk.smart-failing': (_rule, facts, node) => {
    const entry = firstEntry(facts.smart, (drive) => drive.passed === false || drive.healthy === false);
    if (!entry) return null;
    return {
      severity: 'critical',
      title: `${asText(entry.device) || 'A drive'} reports SMART failure on ${node}`,
      body: 'A drive reported a failing S.M.A.R.T. health status — back up and plan a replacement.',
      suggestion: 'Open the read-only disk health summary.',
    };
  },
};

/** How events name one node: its id ("" without one), its part of ids and dedupe keys ("fleet" without one), its name in texts. */
export interface AlertNode {
  serverId: string;
  key: string;
  name: string;
}

export function alertNodeOf(facts: PlainRecord): AlertNode {
  const status = asRecord(facts.status);
  const serverId = asText(facts.serverId) || asText(status.id);
  return { serverId, key: serverId || 'fleet', name: asText(facts.serverName) || asText(status.name) || serverId || 'fleet' };
}

/** The event of one validated, enabled rule on one node's facts, or null when it does not fire. */
export function evaluateValidatedRule(rule: AlertRule, facts: PlainRecord, createdAt: number, node: AlertNode = alertNodeOf(facts)): AlertEvent | null {
  const firing = EVALUATORS[rule.type](rule, facts, node.name);
  if (!firing) return null;
  return {
    // The node's key keeps the events of one rule on several nodes in one evaluation apart.
    id: `alert_${rule.id}_${createdAt}_${node.key}`,
    ruleId: rule.id,
    type: rule.type,
    severity: normalizeSeverity(firing.severity ?? rule.severity),
    serverId: node.serverId,
    title: redactText(firing.title),
    body: redactText(firing.body),
    issueCode: rule.type,
    createdAt,
    cooldownMs: rule.cooldownMs,
    dedupeKey: `${rule.id}:${node.key}:${rule.type}`,
    suggestions: [{ kind: 'suggestion', label: firing.suggestion }],
  };
}

/**
 * The events of the enabled rules on one node's facts, in rule order, at most one per rule. Every
 * rule is validated first; one that is refused fails the whole call with its error.
 */
export function evaluateAlertRules(rules: readonly unknown[], facts: unknown, now: () => number = Date.now): AlertEvent[] {
  const createdAt = now();
  const validated = rules.map((rule) => validateAlertRule(rule, () => createdAt));
  const record = asRecord(facts);
  const node = alertNodeOf(record);
  const events: AlertEvent[] = [];
  for (const rule of validated) {
    if (!rule.enabled) continue;
    const event = evaluateValidatedRule(rule, record, createdAt, node);
    if (event) events.push(event);
  }
  return events;
}

/**
 * The newest `createdAt` per dedupe key among the remembered events, for `isSuppressed`; built once
 * per evaluation, since the remembered list is read once.
 */
export function indexRememberedEvents(remembered: readonly unknown[]): Map<string, number> {
  const newest = new Map<string, number>();
  for (const entry of remembered) {
    if (!isRecord(entry)) continue;
    const key = asText(entry.dedupeKey);
    if (!key) continue;
    const createdAt = typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
    newest.set(key, Math.max(newest.get(key) ?? Number.NEGATIVE_INFINITY, createdAt));
  }
  return newest;
}

/** True when an event of the same key was remembered less than the new event's cooldown ago. */
export function isSuppressed(event: Pick<AlertEvent, 'dedupeKey' | 'cooldownMs'>, newest: ReadonlyMap<string, number>, now: number): boolean {
  const createdAt = event.dedupeKey ? newest.get(event.dedupeKey) : undefined;
  if (createdAt === undefined) return false;
  const cooldown = Number.isFinite(event.cooldownMs) && event.cooldownMs > 0 ? event.cooldownMs : DEFAULT_COOLDOWN_MS;
  return now - createdAt < cooldown;
}

/**
 * The events not suppressed by a remembered event of the same dedupe key within the new event's
 * cooldown, in their order. Acknowledged, blocked and failed remembered events suppress too; events
 * of one batch never suppress each other.
 */
export function dedupeAlertEvents(events: readonly AlertEvent[], remembered: readonly unknown[], now: () => number = Date.now): AlertEvent[] {
  const newest = indexRememberedEvents(remembered);
  const at = now();
  return events.filter((event) => !isSuppressed(event, newest, at));
}
