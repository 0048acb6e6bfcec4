// The background agent core: the agent's settings become a plan of read-only checks (every selected
// node times every selected check type), and one pass runs that plan, one check after another under a
// time-out, each result redacted into the health cache, the pass journaled and summed up, a check that
// reached no figure counted as skipped. Also the check runner of the application, which answers each
// check from the health monitor's newest figures of the node. No state and no timer: a pass runs once
// per call.
import type {
  BackgroundCheck,
  BackgroundCheckPlan,
  BackgroundCheckResult,
  BackgroundCheckType,
  BackgroundRunResult,
  BackgroundRunSummary,
  BackgroundSchedule,
  BackgroundTarget,
} from '../contract/index.js';
import { BACKGROUND_CHECK_TYPES } from '../contract/records/background-agent.js';
import type { HealthRecord } from '../contract/records/alerts.js';
import type { CertificateRecord } from '../contract/records/capabilities.js';
import type { ContainerState, ServerStatus, StatusRecord } from '../contract/records/status.js';
import { normalizeHealthRecord, redactHealthValue } from '../monitoring/index.js';
import { errorMessage } from '../core/error-message.js';
import { asList, asText, isRecord, type PlainRecord } from '../core/values.js';

export const CHECK_TYPES = BACKGROUND_CHECK_TYPES;
export const DEFAULT_INTERVAL_MINUTES = 15;
export const MIN_INTERVAL_MINUTES = 5;
export const MAX_INTERVAL_MINUTES = 1440;
export const CHECK_TIMEOUT_MS = 30_000;

/**
 * Answers an output object, directly or later; `ok` false marks the check failed, a throw too, and
 * `skipped` true a check that reached no figure (it neither passed nor failed).
 */
export type BackgroundCheckRunner = (check: BackgroundCheck) => unknown;

/** What the health monitor last knew of one node. */
export interface NodeFigures {
  /** The monitor's newest record of the node; null before its first check. */
  status: StatusRecord | null;
  /** Consecutive failed checks, as the monitor counts them. */
  failureCount: number;
  /** The node's certificates as the capability probe last read them; null when it has not. */
  certificates: readonly CertificateRecord[] | null;
}

export type NodeFiguresReader = (serverId: string) => NodeFigures;

export interface BackgroundOperationLog {
  start(input: PlainRecord): { operationId?: string | null };
  succeed(operationId: string, input: PlainRecord): unknown;
  fail(operationId: string, input: PlainRecord): unknown;
}

export interface BackgroundCacheWriter {
  writeRecord(record: PlainRecord): unknown;
}

export interface BackgroundAgentCoreDeps {
  now?: () => number;
  runCheck?: BackgroundCheckRunner;
  operationLog?: BackgroundOperationLog | null;
  cache?: BackgroundCacheWriter | null;
  /** Reports a runner's answer that came after its time-out and failed (it is dropped either way). */
  onLateFailure?: (check: BackgroundCheck, error: unknown) => void;
}

/** The runner for checks that reach no node (the headless pass): every check reported skipped. */
export const skipCheck: BackgroundCheckRunner = (check) => ({ skipped: true, serverId: check.serverId, type: check.type, reason: 'This pass reaches no node.' });

const CATALOGUE = new Set<string>(CHECK_TYPES);

function numberOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** The interval a pass plans with: 15 for 0 or no number, else held within 5 to 1440 minutes. */
export function intervalOf(value: unknown): number {
  const number = numberOrNull(value);
  const minutes = number === null || number === 0 ? DEFAULT_INTERVAL_MINUTES : number;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, minutes));
}

function checkTypesOf(value: unknown): BackgroundCheckType[] {
  const given = asList(value).map((item) => asText(item).trim());
  if (given.length === 0) return [...CHECK_TYPES];
  for (const type of given) {
    if (!CATALOGUE.has(type)) throw new Error(`Background check "${type}" is not allowed for read-only monitoring.`);
  }
  return given as BackgroundCheckType[];
}

/** The settings of one pass; a check type outside the catalogue throws. */
export function createBackgroundSchedule(settings: unknown, now: () => number = Date.now): BackgroundSchedule {
  const input = isRecord(settings) ? settings : {};
  const intervalMinutes = intervalOf(input.intervalMinutes);
  const lastRunAt = numberOrNull(input.lastRunAt);
  return {
    id: 'background-health',
    enabled: input.enabled === true,
    readOnly: true,
    intervalMinutes,
    serverIds: asList(input.serverIds).map(asText).filter(Boolean),
    checkTypes: checkTypesOf(input.checkTypes),
    lastRunAt,
    nextRunAt: numberOrNull(input.nextRunAt) ?? (lastRunAt ?? now()) + intervalMinutes * 60_000,
  };
}

function targetOf(server: PlainRecord): BackgroundTarget {
  const id = asText(server.id);
  return { id, name: asText(server.name) || id, host: asText(server.host), role: asText(server.role) };
}

/** The plan: targets in the configuration's order, and for an enabled schedule each target's checks in type order. */
export function buildBackgroundCheckPlan(config: unknown, settings: unknown, now: () => number = Date.now): BackgroundCheckPlan {
  const schedule = createBackgroundSchedule(settings, now);
  const servers = asList(isRecord(config) ? config.servers : null).filter(isRecord);
  const selected = new Set(schedule.serverIds.length > 0 ? schedule.serverIds : servers.map((server) => asText(server.id)));
  const targets = servers.filter((server) => selected.has(asText(server.id))).map(targetOf).filter((target) => target.id !== '');
  const checks: BackgroundCheck[] = !schedule.enabled
    ? []
    : targets.flatMap((target) =>
        schedule.checkTypes.map((type) => ({
          checkId: `${target.id}:${type}`,
          serverId: target.id,
          serverName: target.name,
          host: target.host,
          role: target.role,
          type,
          readOnly: true as const,
          timeoutMs: CHECK_TIMEOUT_MS,
        })),
      );
  return {
    id: 'background-health',
    status: schedule.enabled ? 'scheduled' : 'paused',
    readOnly: true,
    requiresApproval: false,
    generatedAt: now(),
    schedule,
    targets,
    checks,
    summary: `${checks.length} read-only check(s) across ${targets.length} server(s).`,
  };
}

/** Whether a result is a skipped check: it reached no figure, so it neither passed nor failed. */
export const isSkippedResult = (result: Pick<BackgroundCheckResult, 'ok' | 'skipped'>): boolean => result.ok === true && result.skipped === true;

/**
 * Counts, severity and the one-line summary of a pass's results: "<failed> of <total> background
 * check(s) failed." when any failed, else "<passed> background check(s) passed."; either followed by
 * the skipped ones, which count neither as passed nor as failed.
 */
export function summarizeBackgroundRun(results: readonly BackgroundCheckResult[]): BackgroundRunSummary {
  const totalChecks = results.length;
  const skippedChecks = results.filter(isSkippedResult).length;
  const okChecks = results.filter((result) => result.ok === true).length - skippedChecks;
  const failedChecks = totalChecks - okChecks - skippedChecks;
  const counted = failedChecks > 0 ? `${failedChecks} of ${totalChecks} background check(s) failed` : `${okChecks} background check(s) passed`;
  return {
    totalChecks,
    okChecks,
    failedChecks,
    skippedChecks,
    severity: failedChecks > 0 ? 'warning' : 'ok',
    summary: skippedChecks > 0 ? `${counted}, ${skippedChecks} skipped.` : `${counted}.`,
  };
}

/** The health cache's redaction walk. */
export const redactBackgroundResult = redactHealthValue;

// ---------------------------------------------------------------------------------------------
// Checks answered from the health monitor's figures

/** The check types the monitor's figures answer beside the background catalogue: its web-address probes. */
export const LIVE_CHECK_TYPES: readonly string[] = [...CHECK_TYPES, 'url.status'];

export const SKIP_NOT_CHECKED = 'The health monitor has not checked this node yet.';
export const SKIP_PAUSED = 'The node is disconnected, so the health monitor does not check it.';
export const SKIP_OFFLINE = 'The node did not answer its last health check.';
export const SKIP_NO_FIGURE = 'The health checks read no such figure.';
export const SKIP_NO_CERTIFICATES = "The capability probe has not read this node's certificates yet.";

// Row states of a stack or custom service that mean it is not running.
const DOWN_STATES: ReadonlySet<ContainerState> = new Set(['exited', 'dead', 'missing']);
const LOAD_AVERAGE = /load averages?:\s*([\d.]+),?\s+([\d.]+),?\s+([\d.]+)/i;

const skipped = (reason: string): PlainRecord => ({ skipped: true, reason });

function cpuPercent(status: ServerStatus): number | null {
  if (typeof status.cpu === 'number' && Number.isFinite(status.cpu)) return status.cpu;
  if (status.cpuCores.length === 0) return null;
  return Math.round((status.cpuCores.reduce((sum, core) => sum + core.percent, 0) / status.cpuCores.length) * 10) / 10;
}

/** The three load averages of `uptime`'s line, or null. */
export function parseLoadAverage(uptime: string | null): { one: number; five: number; fifteen: number } | null {
  const found = LOAD_AVERAGE.exec(uptime ?? '');
  return found ? { one: Number(found[1]), five: Number(found[2]), fifteen: Number(found[3]) } : null;
}

const ONLINE_ANSWERS: Record<string, (status: ServerStatus, figures: NodeFigures) => PlainRecord> = {
  'system.load': (status) => {
    const percent = cpuPercent(status);
    if (percent === null) return skipped(SKIP_NO_FIGURE);
    const load = parseLoadAverage(status.uptime);
    return { ok: true, cpu: { percent }, ...(load ? { load } : {}) };
  },
  'memory.usage': (status) =>
    status.mem ? { ok: true, memory: { usedPercent: status.mem.percent, usedMB: status.mem.usedMB, totalMB: status.mem.totalMB } } : skipped(SKIP_NO_FIGURE),
  'disk.usage': (status) => {
    const percent = status.disk ? Number.parseFloat(status.disk.percent) : Number.NaN;
    if (!status.disk || !Number.isFinite(percent)) return skipped(SKIP_NO_FIGURE);
    return { ok: true, disk: { mount: '/', percent, size: status.disk.size, used: status.disk.used, avail: status.disk.avail } };
  },
  'service.status': (status) => {
    const services: PlainRecord[] = status.stacks.flatMap((stack) =>
      stack.services.map((row) => ({ name: row.name, stack: stack.label, state: row.state, status: DOWN_STATES.has(row.state) ? 'down' : row.state })),
    );
    // `systemctl is-active` words: inactive and failed read as down.
    if (status.mariaDB && status.mariaDB !== 'unknown') services.push({ name: 'mariadb', status: status.mariaDB });
    return { ok: true, services };
  },
  'docker.status': (status) => ({
    ok: true,
    containers: status.containers.map((container) => ({
      name: container.name,
      image: container.image,
      state: container.state,
      status: container.status,
      healthy: container.healthy,
      ...(container.state === 'restarting' ? { restarted: true } : {}),
    })),
  }),
  'ssl.expiry': (_status, figures) => {
    if (!figures.certificates) return skipped(SKIP_NO_CERTIFICATES);
    const certificates = figures.certificates
      .filter((certificate) => typeof certificate.daysRemaining === 'number')
      .map((certificate) => ({ domain: certificate.commonName || certificate.sans[0] || certificate.path || '', path: certificate.path ?? '', daysRemaining: certificate.daysRemaining, status: certificate.status }));
    return { ok: true, certificates };
  },
};

/**
 * One check's answer from what the monitor last knew of the node, in the result shapes the alert facts
 * read: reachability with the monitor's failure count (failed while the node does not answer), CPU
 * and load, memory, disk, the stacks' and MariaDB's service states, containers, certificates and the
 * web-address probes. A check whose figure the monitor does not have is skipped with the reason.
 */
export function answerCheckFromFigures(type: string, figures: NodeFigures): PlainRecord {
  const { status } = figures;
  if (!status) return skipped(SKIP_NOT_CHECKED);
  const observedAt = 'timestamp' in status ? status.timestamp : null;
  // The web addresses are probed from this computer, also for a disconnected node.
  if (type === 'url.status') {
    if (!status.urls) return skipped(SKIP_NO_FIGURE);
    return { ok: true, urls: status.urls.map((probe) => ({ url: probe.url, ok: probe.live, statusCode: probe.statusCode, error: probe.error })), observedAt };
  }
  if (status.online === null) return skipped(SKIP_PAUSED);
  if (type === 'ssh.reachability') {
    if (status.online === true) return { ok: true, online: true, failureCount: 0, observedAt };
    return { ok: false, online: false, failureCount: Math.max(1, figures.failureCount), error: status.error ?? 'Health check failed', observedAt };
  }
  if (status.online !== true) return skipped(SKIP_OFFLINE);
  const answer = ONLINE_ANSWERS[type];
  if (!answer) return skipped(SKIP_NO_FIGURE);
  const result = answer(status, figures);
  return result.skipped === true ? result : { ...result, observedAt };
}

/** The application's check runner: each check answered from the health monitor's newest figures, no remote command. */
export function createMonitorCheckRunner(read: NodeFiguresReader): BackgroundCheckRunner {
  return (check) => ({ ...answerCheckFromFigures(check.type, read(check.serverId)), serverId: check.serverId, type: check.type });
}

/** What a reader of the health monitor and the capability store needs of them. */
export interface FiguresSource {
  monitor: { lastStatusResults(): readonly StatusRecord[]; readonly failureCounts: ReadonlyMap<string, number> };
  capabilities: { get(serverId: string): { certificates?: { certificates: readonly CertificateRecord[] } } | null };
}

/** Reads a node's figures; the monitor's records are looked up through an index made once per pass. */
export function createNodeFiguresReader({ monitor, capabilities }: FiguresSource): NodeFiguresReader {
  let indexed: readonly StatusRecord[] | null = null;
  let byId = new Map<string, StatusRecord>();
  return (serverId) => {
    const records = monitor.lastStatusResults();
    if (records !== indexed) {
      indexed = records;
      byId = new Map(records.map((record) => [record.id, record]));
    }
    return { status: byId.get(serverId) ?? null, failureCount: monitor.failureCounts.get(serverId) ?? 0, certificates: capabilities.get(serverId)?.certificates?.certificates ?? null };
  };
}

/**
 * The monitor's newest figures of every configured node as live health records (source `live`,
 * redacted like the cache's), one per answered check type; skipped checks give none.
 */
export function buildLiveHealthRecords(servers: readonly unknown[], read: NodeFiguresReader, now: () => number = Date.now): HealthRecord[] {
  const records: HealthRecord[] = [];
  for (const server of servers) {
    const serverId = isRecord(server) ? asText(server.id) : '';
    if (!serverId) continue;
    const figures = read(serverId);
    for (const checkType of LIVE_CHECK_TYPES) {
      const result = answerCheckFromFigures(checkType, figures);
      if (result.skipped === true) continue;
      const checkedAt = typeof result.observedAt === 'number' ? result.observedAt : now();
      records.push(normalizeHealthRecord({ recordId: `live:${serverId}:${checkType}`, source: 'live', serverId, checkType, checkedAt, result }, now));
    }
  }
  return records;
}

/**
 * The runner's answer for one check, or a throw once `timeoutMs` has passed ("Background check timed out
 * after <ms>ms"). The runner is not cancelled; a late failure goes to `onLate` rather than unhandled.
 */
export async function runCheckWithTimeout(
  run: () => unknown,
  timeoutMs: number,
  onLate: (error: unknown) => void = () => {},
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const answer = Promise.resolve().then(run);
  answer.catch((error: unknown) => {
    if (timedOut) onLate(error);
  });
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`Background check timed out after ${timeoutMs}ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([answer, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

const redactedText = (value: unknown) => asText(redactBackgroundResult(value));

export function createBackgroundAgentService({ now = Date.now, runCheck = () => ({ ok: true }), operationLog = null, cache = null, onLateFailure = () => {} }: BackgroundAgentCoreDeps = {}) {
  const writeToCache = (record: PlainRecord) => {
    try {
      cache?.writeRecord(record);
    } catch {
      // The cache is best effort: a failed write never ends a pass.
    }
  };

  const journal = <T>(write: () => T): T | null => {
    try {
      return operationLog ? write() : null;
    } catch {
      return null;
    }
  };

  async function runOnce(config: unknown, settings: unknown): Promise<BackgroundRunResult> {
    const plan = buildBackgroundCheckPlan(config, settings, now);
    const runId = `bg_${plan.generatedAt}`;
    const started = journal(() => operationLog?.start({ feature: 'background-agent', intent: 'background.run', detail: { runId, checkCount: plan.checks.length } }));
    const results: BackgroundCheckResult[] = [];
    for (const check of plan.checks) {
      const checkedAt = now();
      let entry: BackgroundCheckResult;
      try {
        const output = await runCheckWithTimeout(() => runCheck(check), check.timeoutMs, (error) => onLateFailure(check, error));
        const result = (isRecord(output) ? redactBackgroundResult(output) : {}) as PlainRecord;
        const ok = !isRecord(output) || output.ok !== false;
        entry = { runId, serverId: check.serverId, type: check.type, ok, ...(ok && result.skipped === true ? { skipped: true as const } : {}), result };
        writeToCache({ runId, source: 'background', serverId: check.serverId, checkType: check.type, checkedAt, result });
      } catch (error) {
        entry = { runId, serverId: check.serverId, type: check.type, ok: false, error: redactedText(errorMessage(error)) };
        writeToCache({ runId, source: 'background', serverId: check.serverId, checkType: check.type, checkedAt, result: { ...entry } });
      }
      results.push(entry);
    }
    const summary = summarizeBackgroundRun(results);
    const operationId = asText(started?.operationId);
    if (operationId) {
      journal(() =>
        summary.failedChecks > 0
          ? operationLog?.fail(operationId, { feature: 'background-agent', intent: 'background.run', errorCode: 'BACKGROUND_CHECK_FAILED', detail: summary.summary })
          : operationLog?.succeed(operationId, { feature: 'background-agent', intent: 'background.run', detail: summary.summary }),
      );
    }
    return { runId, generatedAt: plan.generatedAt, plan, results, summary };
  }

  return {
    runOnce,
    buildPlan: (config: unknown, settings: unknown) => buildBackgroundCheckPlan(config, settings, now),
    createSchedule: (settings: unknown) => createBackgroundSchedule(settings, now),
  };
}

export type BackgroundAgentCore = ReturnType<typeof createBackgroundAgentService>;
