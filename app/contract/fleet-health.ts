// The Command Center's Fleet Operations rows: a node with a live answer (online or unreachable) is
// judged from its status, a paused or never-checked node from the newest record of the
// background health cache. The next-action texts are advice only.
import { cpuValue, diskValue, memValue } from './status-values.js';
import { asText, isRecord } from './text.js';

export const MAX_HEALTH_ROWS = 8;

/** How a figure or a row is coloured, here and in the Command Center's summary. */
export type Tone = 'ok' | 'warn' | 'bad' | 'neutral';
export type Severity = 'critical' | 'warning' | 'ok' | 'unknown';
export type Freshness = 'live' | 'background' | 'cached' | 'stale';

export interface HealthIssue {
  severity: Severity;
  tone: Tone;
  code: string;
  action: string;
  freshness: Freshness | null;
  /** Milliseconds, or null. */
  checkedAt: number | null;
  /** The last-check text when there is no check time. */
  fallbackText: string | null;
}

export interface FleetHealthRow {
  id: string;
  name: string;
  host: string;
  hasSignal: boolean;
  severity: Severity;
  tone: Tone;
  /** Milliseconds, or null; the page writes it in its own locale. */
  checkedAt: number | null;
  /** The last-check text when there is no check time. */
  checkNote: string;
  freshness: Freshness | null;
  code: string;
  action: string;
}

function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const METRIC_ISSUES = [
  { read: diskValue, code: 'disk.high', action: 'Review disk usage summary' },
  { read: memValue, code: 'memory.high', action: 'Review memory usage summary' },
  { read: cpuValue, code: 'cpu.high', action: 'Review system load summary' },
] as const;

export function liveIssueForStatus(status: unknown): HealthIssue {
  const record = isRecord(status) ? status : {};
  const checkedAt = timeOf(record.checkedAt) ?? timeOf(record.timestamp);
  if (record.online === false) {
    return {
      severity: 'critical',
      tone: 'bad',
      code: asText(record.errorCategory) || 'ssh.unreachable',
      action: 'Run read-only reachability check',
      freshness: 'live',
      checkedAt,
      fallbackText: null,
    };
  }
  if (record.online === true) {
    for (const metric of METRIC_ISSUES) {
      const value = metric.read(record);
      if (value === null || value < 90) continue;
      const critical = value >= 96;
      return { severity: critical ? 'critical' : 'warning', tone: critical ? 'bad' : 'warn', code: metric.code, action: metric.action, freshness: 'live', checkedAt, fallbackText: null };
    }
    return { severity: 'ok', tone: 'ok', code: 'none', action: 'Keep live monitoring active', freshness: 'live', checkedAt, fallbackText: 'Live session' };
  }
  return { severity: 'unknown', tone: 'neutral', code: 'not.connected', action: 'Use cached background health', freshness: null, checkedAt: null, fallbackText: null };
}

/**
 * A failed record has a result with `ok` false, an error, or a warning or critical severity; a
 * skipped check reached no figure and says nothing of the node's health.
 */
export function cachedIssueForRecord(record: unknown): HealthIssue {
  const entry = isRecord(record) ? record : {};
  const result = isRecord(entry.result) ? entry.result : {};
  if (result.skipped === true) {
    return { severity: 'unknown', tone: 'neutral', code: 'check.skipped', action: 'Connect the node for live figures', freshness: null, checkedAt: timeOf(entry.checkedAt), fallbackText: null };
  }
  const severity = asText(result.severity);
  const failed = result.ok === false || Boolean(result.error) || severity === 'warning' || severity === 'critical';
  const checkedAt = timeOf(entry.checkedAt);
  const checkType = asText(entry.checkType);
  if (failed) {
    const critical = severity === 'critical';
    return {
      severity: critical ? 'critical' : 'warning',
      tone: critical ? 'bad' : 'warn',
      code: asText(result.errorCode) || checkType || 'background.warning',
      action: 'Open cached check details',
      freshness: null,
      checkedAt,
      fallbackText: null,
    };
  }
  return { severity: 'ok', tone: 'ok', code: checkType || 'background.ok', action: 'Compare with live status', freshness: null, checkedAt, fallbackText: null };
}

const FRESHNESS: readonly string[] = ['live', 'background', 'cached', 'stale'];

export function buildFleetHealthRow(server: unknown, status: unknown, record: unknown): FleetHealthRow {
  const node = isRecord(server) ? server : {};
  const id = asText(node.id);
  const live = isRecord(status) && (status.online === true || status.online === false);
  const hasRecord = isRecord(record);
  const issue = live ? liveIssueForStatus(status) : cachedIssueForRecord(record);
  const stored = hasRecord ? asText(record.freshness).toLowerCase() : '';
  const freshness: Freshness | null = live ? 'live' : hasRecord ? ((FRESHNESS.includes(stored) ? stored : 'stale') as Freshness) : null;
  const checkedAt = live ? issue.checkedAt : hasRecord ? timeOf(record.checkedAt) : null;
  return {
    id,
    name: asText(node.name) || id,
    host: asText(node.host) || '-',
    hasSignal: live || hasRecord,
    severity: issue.severity,
    tone: issue.tone,
    checkedAt,
    checkNote: issue.fallbackText ?? 'No checks yet',
    freshness,
    code: issue.code,
    action: issue.action,
  };
}

/** The rows with a signal, in configuration order, at most eight. */
export function buildFleetHealthRows(servers: readonly unknown[], statuses: Readonly<Record<string, unknown>>, cached: Readonly<Record<string, unknown>>): FleetHealthRow[] {
  const rows: FleetHealthRow[] = [];
  for (const server of servers) {
    if (rows.length >= MAX_HEALTH_ROWS) break;
    const id = isRecord(server) ? asText(server.id) : '';
    const row = buildFleetHealthRow(server, statuses[id], cached[id] ?? null);
    if (row.hasSignal) rows.push(row);
  }
  return rows;
}
