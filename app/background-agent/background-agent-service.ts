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
import { answerCheckFromFigures, redactHealthValue, type NodeFiguresReader } from '../monitoring/index.js';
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

/** The application's check runner: each check answered from the health monitor's newest figures, no remote command. */
export function createMonitorCheckRunner(read: NodeFiguresReader): BackgroundCheckRunner {
  return (check) => ({ ...answerCheckFromFigures(check.type, read(check.serverId)), serverId: check.serverId, type: check.type });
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
