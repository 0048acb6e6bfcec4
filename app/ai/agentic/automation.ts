// Read-only automation prepared without running anything: the schedule and plan of a recurring
// fleet health review, a health summary of graded issues, a proactive incident summary and the
// dry-run plan of an automation rule. Pure computations over what they are handed and the clock.
import type { HealthIssue, HealthReviewPlan, HealthReviewSchedule, HealthReviewSummary, HealthReviewTask, IncidentSummary } from '../../contract/index.js';
import { asList, asRecord, asText, isRecord } from '../../core/values.js';
import { planAutomationRule } from './automation-rule-plan.js';
import { summarizeServer, toText } from './values.js';

/**
 * The plan copies this from its schedule, so both carry the same id.
 */
export const HEALTH_REVIEW_ID = 'read-only-health-review';
export const DEFAULT_INTERVAL_MINUTES = 60;
export const MIN_INTERVAL_MINUTES = 15;
export const MAX_INTERVAL_MINUTES = 1440;
/**
 * Percentages compared with >=, so a reading equal to its limit already raises a warning.
 */
export const HEALTH_THRESHOLDS = { cpu: 90, memory: 90, disk: 85 } as const;

/** The schedule fields callers pass around; every one may be missing or malformed. */
export interface HealthReviewScheduleInput {
  /**
   * Off unless exactly true, whereas the two include flags are on unless exactly false.
   */
  enabled?: unknown;
  /**
   * A number or numeric text in minutes; 0 counts as not given.
   */
  intervalMinutes?: unknown;
  /**
   * A list that is empty, or left empty once blank ids are dropped, stands for all configured
   * servers.
   */
  serverIds?: unknown;
  includeUrls?: unknown;
  includeDeploys?: unknown;
  /**
   * Milliseconds since the epoch; takes precedence over the time derived from lastRunAt.
   */
  nextRunAt?: unknown;
  lastRunAt?: unknown;
}

/**
 * Answers milliseconds, since intervals are multiplied by 60_000 before they are added to it.
 */
type Clock = () => number;

/** A non-zero finite number from a number or numeric text, else null. */
function nonZeroNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Zero counts as not given, so callers using ?? move on to their own default.
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * Judges the input fields one by one, so a malformed one falls back to its default without
 * spoiling the rest. Nothing is stored between calls: without run times, each call computes a new
 * nextRunAt from its own clock.
 */
export function createReadOnlyHealthReviewSchedule(input: HealthReviewScheduleInput = {}, now: Clock = Date.now): HealthReviewSchedule {
  // The default is chosen before the clamp: 0 becomes 60, not 15, while -5 is a usable number and
  // is raised to 15.
  const interval = Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, nonZeroNumber(input.intervalMinutes) ?? DEFAULT_INTERVAL_MINUTES));
  const lastRunAt = nonZeroNumber(input.lastRunAt);
  // Without a last run the interval counts from now: at clock 1,000,000 with 15 minutes, the next
  // run is 1,000,000 + 900,000 = 1,900,000.
  const base = lastRunAt ?? now();
  return {
    id: HEALTH_REVIEW_ID,
    enabled: input.enabled === true,
    readOnly: true,
    intervalMinutes: interval,
    serverIds: Array.isArray(input.serverIds) ? input.serverIds.map((id) => asText(id)).filter(Boolean) : [],
    includeUrls: input.includeUrls !== false,
    includeDeploys: input.includeDeploys !== false,
    lastRunAt,
    nextRunAt: nonZeroNumber(input.nextRunAt) ?? base + interval * 60_000,
  };
}

/** Which read-only workflows a review would run for which nodes; never requires approval. */
export function buildHealthReviewPlan(config: unknown, input: HealthReviewScheduleInput = {}, now: Clock = Date.now): HealthReviewPlan {
  // The plan does not ask whether the review is due or enabled; a disabled schedule still yields
  // its full task list, marked 'paused'.
  const schedule = createReadOnlyHealthReviewSchedule(input, now);
  const servers = asList(asRecord(config).servers).filter(isRecord);
  // The fallback to all servers applies just to an empty selection. A selection of unknown ids is
  // not empty, so it matches nothing and leaves no targets.
  const selected = new Set(schedule.serverIds.length ? schedule.serverIds : servers.map((server) => asText(server.id)));
  // Filtering the servers instead of looking up the ids keeps the configuration's order, ignores
  // ids without a server, and makes a repeated id harmless.
  const targets = servers.filter((server) => selected.has(asText(server.id))).map(summarizeServer);
  const tasks: HealthReviewTask[] = [];
  for (const target of targets) {
    tasks.push({ workflowId: 'node.status.answer', serverId: target.id, label: `Read status for ${target.name}` });
    tasks.push({ workflowId: 'node.memory.answer', serverId: target.id, label: `Read memory for ${target.name}` });
    if (schedule.includeUrls) tasks.push({ workflowId: 'urls.status.answer', serverId: target.id, label: `Read URL status for ${target.name}` });
  }
  // Added once and without a serverId, because it covers the whole fleet; it is planned even when
  // there are no targets.
  if (schedule.includeDeploys) tasks.push({ workflowId: 'git.deploy.status.answer', label: 'Read Git Deploy status' });
  return {
    id: schedule.id,
    status: schedule.enabled ? 'scheduled' : 'paused',
    readOnly: true,
    requiresApproval: false,
    generatedAt: now(),
    schedule,
    targets,
    tasks,
    summary: `${tasks.length} read-only task(s) across ${targets.length} server(s).`,
  };
}

/** Whether an enabled review's next run is due; a schedule without either run time is never due. */
export function isHealthReviewDue(input: HealthReviewScheduleInput = {}, now: Clock = Date.now): boolean {
  // Normalizing first rebuilds an absent nextRunAt from lastRunAt. With neither given, the base is
  // this call's own clock plus at least 15 minutes, which is why the comparison below does not
  // hold.
  const schedule = createReadOnlyHealthReviewSchedule(input, now);
  return schedule.enabled && schedule.nextRunAt <= now();
}

/** A figure as a number: text loses its first "%"; null when not finite. */
function figure(value: unknown): number | null {
  // Blank text is turned away before Number, which would read it as 0 and pass it off as a
  // measurement.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.replace('%', '')) : NaN;
  // Zero is kept here, unlike in nonZeroNumber: a CPU at 0% is a reading, not a gap.
  return Number.isFinite(number) ? number : null;
}

/**
 * Used for `memory`, where a bare number or text is not taken as a percentage; cpu and disk do
 * accept a bare value.
 */
function percentOf(record: unknown): unknown {
  return isRecord(record) ? record.percent : undefined;
}

/**
 * The worst severity present wins, and both summaries share this rule. Info issues alone grade as
 * 'ok', the same as an empty list.
 */
function grade(issues: readonly HealthIssue[]): 'critical' | 'warning' | 'ok' {
  if (issues.some((issue) => issue.severity === 'critical')) return 'critical';
  return issues.some((issue) => issue.severity === 'warning') ? 'warning' : 'ok';
}

/**
 * Counts list lengths without looking at the items, so an empty object still counts as one. An
 * absent list counts as 0.
 */
function signalCounts(signals: unknown): { stale: number; contradictions: number } {
  const source = asRecord(signals);
  return { stale: asList(source.stale).length, contradictions: asList(source.contradictions).length };
}

/**
 * Any source may be left out. It then adds no issues, so a partial snapshot gives a partial review
 * instead of an error.
 */
export interface HealthReviewInput {
  statuses?: unknown;
  urlStatuses?: unknown;
  deployStatus?: unknown;
  signals?: unknown;
}

/** Graded issues of status snapshots, web-address probes, the Git Deploy status and the knowledge signals. */
export function summarizeHealthReview(input: HealthReviewInput = {}, now: Clock = Date.now): HealthReviewSummary {
  const issues: HealthIssue[] = [];
  for (const entry of asList(input.statuses)) {
    if (!isRecord(entry)) continue;
    const name = toText(entry.name) || toText(entry.id);
    // A null or absent state is unknown, not offline, and raises nothing. The loop goes on, so the
    // figures of an offline server are graded too.
    if (entry.online === false) issues.push({ severity: 'critical', code: 'server-offline', message: `${name || 'Server'} appears offline.` });
    const cpu = figure(isRecord(entry.cpu) ? entry.cpu.percent : entry.cpu);
    // A `mem` record takes precedence over `memory`, even when it has no percent; the second is
    // read just when `mem` is not a record.
    const memory = figure(isRecord(entry.mem) ? entry.mem.percent : percentOf(entry.memory));
    const disk = figure(isRecord(entry.disk) ? entry.disk.percent : entry.disk);
    // The unrounded figure is compared: 89.96 raises nothing although it would print as 90.0.
    if (cpu !== null && cpu >= HEALTH_THRESHOLDS.cpu) issues.push({ severity: 'warning', code: 'cpu-high', message: `${name} CPU is ${cpu.toFixed(1)}%.` });
    if (memory !== null && memory >= HEALTH_THRESHOLDS.memory) issues.push({ severity: 'warning', code: 'memory-high', message: `${name} memory is ${memory.toFixed(1)}%.` });
    if (disk !== null && disk >= HEALTH_THRESHOLDS.disk) issues.push({ severity: 'warning', code: 'disk-high', message: `${name} disk is ${disk.toFixed(1)}%.` });
  }
  for (const entry of asList(input.urlStatuses)) {
    if (isRecord(entry) && entry.live === false) issues.push({ severity: 'warning', code: 'url-down', message: `${toText(entry.url) || 'URL'} is down.` });
  }
  for (const app of asList(asRecord(input.deployStatus).apps)) {
    // The last deployment alone decides, so an earlier failure followed by a success is not
    // reported.
    if (!isRecord(app) || asRecord(app.lastDeployment).status !== 'failed') continue;
    issues.push({ severity: 'warning', code: 'deploy-failed', message: `${toText(app.name) || toText(app.id)} last deployment failed.` });
  }
  const counts = signalCounts(input.signals);
  // Info severity leaves the grade untouched, while the contradictions below lift it to at least
  // 'warning'.
  if (counts.stale) issues.push({ severity: 'info', code: 'knowledge-stale', message: `${counts.stale} stale knowledge item(s) found.` });
  if (counts.contradictions) {
    issues.push({ severity: 'warning', code: 'knowledge-contradiction', message: `${counts.contradictions} contradictory knowledge signal(s) found.` });
  }
  return {
    generatedAt: now(),
    severity: grade(issues),
    issueCount: issues.length,
    issues,
    summary: issues.length ? `${issues.length} issue(s) found.` : 'No issues found in the supplied health snapshot.',
  };
}

export interface IncidentSummaryInput {
  healthReview?: unknown;
  recentRuns?: unknown;
  signals?: unknown;
  /**
   * Echoed in the result as a strict boolean; incidents are gathered whether or not it is set.
   */
  enabled?: unknown;
}

/** The critical and warning issues, failed agent runs and knowledge contradictions that need attention. */
export function buildIncidentSummary(input: IncidentSummaryInput = {}, now: Clock = Date.now): IncidentSummary {
  const incidents: HealthIssue[] = [];
  for (const issue of asList(asRecord(input.healthReview).issues)) {
    // Info issues stop here, so stale knowledge does not become an incident. The check also
    // narrows the severity to the two values pushed below.
    if (!isRecord(issue) || (issue.severity !== 'critical' && issue.severity !== 'warning')) continue;
    incidents.push({ severity: issue.severity, code: asText(issue.code), message: asText(issue.message) });
  }
  for (const run of asList(input.recentRuns)) {
    if (!isRecord(run) || run.status !== 'failed') continue;
    // The first non-blank of title, workflow id and run id names the run.
    incidents.push({ severity: 'warning', code: 'workflow-failed', message: `${toText(run.title) || toText(run.workflowId) || toText(run.id)} failed.` });
  }
  // Counts this input's own signals, apart from any contradiction issue in the review, so handing
  // the same signals to both gives two incidents.
  const { contradictions } = signalCounts(input.signals);
  if (contradictions) incidents.push({ severity: 'warning', code: 'knowledge-contradiction', message: `${contradictions} contradiction(s) need review.` });
  return {
    enabled: input.enabled === true,
    generatedAt: now(),
    severity: grade(incidents),
    incidents,
    summary: incidents.length
      ? `${incidents.length} incident signal(s) ready for proactive summary.`
      : 'No proactive incident summary is needed from the supplied signals.',
  };
}

/** The automation rule's dry-run plan with its one-line summary; nothing is executed. */
export function buildAutomationRulePlan(input: { rule?: unknown; facts?: unknown; pluginApprovals?: unknown } = {}, now: Clock = Date.now) {
  // Parts that are not given become empty records first, so an absent rule fails in the planner
  // with the same message as an empty one.
  return planAutomationRule({ rule: asRecord(input.rule), facts: asRecord(input.facts), pluginApprovals: asRecord(input.pluginApprovals) }, now);
}
