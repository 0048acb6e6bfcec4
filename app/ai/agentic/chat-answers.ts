// The chat's answer texts: a finished read-only run worded as one or two short sentences per task.
// Figures that are absent are left out, never shown as 0; percentages carry one decimal.
import type { ChatTask, WorkflowRun, WorkflowStepRecord } from '../../contract/records/agentic.js';
import { asList, asRecord, isRecord } from '../../core/values.js';

/**
 * Both fields are unknown because the values are checked at run time by `text`. Within this module
 * the name hides the DOM's global `Node` type.
 */
type Node = { id?: unknown; name?: unknown } | null | undefined;

/**
 * Values other than strings and numbers become an empty string, which is falsy, so callers can
 * chain fallbacks with `||`. The number 0 becomes "0", which is truthy and so is kept.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** A number, or a text that reads as a finite number; null otherwise. */
export function numberOrNull(value: unknown): number | null {
  // NaN and the infinities count as absent, which keeps "NaN%" out of the answers.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // `Number('')` and `Number('  ')` are both 0, so without the blank test an empty field would be
  // reported as a real zero.
  if (typeof value !== 'string' || !value.trim()) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Accepts "71%" as well as 71. Only the disk figure comes through here; a CPU or memory text with
 * a percent sign is read by `numberOrNull` and counts as absent.
 */
export function parsePercent(value: unknown): number | null {
  return numberOrNull(typeof value === 'string' ? value.replace('%', '') : value);
}

const percent = (value: number) => `${value.toFixed(1)}%`;

/**
 * Switches to GB at 1024 MB and divides by 1024: 2500 gives "2.4 GB", 900 gives "900 MB". The
 * limit is tested before rounding, so 1023.6 prints as "1024 MB".
 */
export function formatMB(value: unknown): string {
  const number = numberOrNull(value);
  if (number === null) return 'unknown';
  return number >= 1024 ? `${(number / 1024).toFixed(1)} GB` : `${Math.round(number)} MB`;
}

/**
 * A name made up of spaces trims to nothing and falls through to the id.
 */
const nodeName = (node: Node) => text(node?.name) || text(node?.id) || 'the selected server';

function stepOf(run: WorkflowRun | null | undefined, id: string): WorkflowStepRecord | undefined {
  // `isRecord` is tested before `id` is read, so a null entry in the list is skipped instead of
  // throwing. The first step with the id wins.
  return asList(run?.steps).find((step) => isRecord(step) && step.id === id) as WorkflowStepRecord | undefined;
}
const outputOf = (run: WorkflowRun | null | undefined, id: string): unknown => stepOf(run, id)?.output;

/** CPU, memory and disk of a status record, each null when absent. */
function statusFigures(status: Record<string, unknown>) {
  // CPU and disk may be a bare value or a record with `percent`. Memory is taken from
  // `mem.percent`, or from `memory.percent` when `mem` is not a record.
  return {
    cpu: numberOrNull(isRecord(status.cpu) ? status.cpu.percent : status.cpu),
    mem: numberOrNull(isRecord(status.mem) ? status.mem.percent : asRecord(status.memory).percent),
    disk: parsePercent(isRecord(status.disk) ? status.disk.percent : status.disk),
  };
}

export function formatMemoryAnswer(reading: unknown, node: Node): string {
  const source = asRecord(reading);
  const name = nodeName(node);
  // Only an explicit false counts as offline. A reading without the flag is still reported by its
  // figures.
  if (source.online === false) return `${name} appears offline, so memory usage is unavailable.`;
  const parts: string[] = [];
  const share = numberOrNull(source.percent);
  if (share !== null) parts.push(percent(share));
  // Used and total are shown as a pair or not at all. With the share also missing, `parts` stays
  // empty and the answer says that no metrics came back.
  if (numberOrNull(source.usedMB) !== null && numberOrNull(source.totalMB) !== null) parts.push(`${formatMB(source.usedMB)} of ${formatMB(source.totalMB)}`);
  if (parts.length === 0) return `I read ${name}, but it did not return memory metrics.`;
  return `${name} memory usage is ${parts.join(', ')}.`;
}

/**
 * Compares with null and not by truthiness, so an idle CPU at 0 still prints as "CPU 0.0%".
 */
function figureParts(figures: ReturnType<typeof statusFigures>): string[] {
  return [
    ...(figures.cpu !== null ? [`CPU ${percent(figures.cpu)}`] : []),
    ...(figures.mem !== null ? [`memory ${percent(figures.mem)}`] : []),
    ...(figures.disk !== null ? [`disk ${percent(figures.disk)}`] : []),
  ];
}

export function formatAnalyzeAnswer(status: unknown, node: Node): string {
  const source = asRecord(status);
  // Three states: a record without a boolean `online` is called unknown, not offline.
  const state = source.online === true ? 'online' : source.online === false ? 'offline' : 'unknown';
  return `${[`${nodeName(node)} is ${state}`, ...figureParts(statusFigures(source))].join(', ')}. I attached the trace below.`;
}

export function formatNodeStatusAnswer(status: unknown, node: Node, metric: string = 'status'): string {
  const source = asRecord(status);
  const name = nodeName(node);
  // Returns before any figure is read, so numbers left in an offline record are not presented as
  // current.
  if (source.online === false) return `${name} appears offline. ${text(source.error) ? `Error: ${text(source.error)}` : 'No live metrics are available.'}`;
  const figures = statusFigures(source);
  // Each single-metric answer needs its figure. When that is absent, or the metric is another
  // word, control falls through to the general line at the end, which lists whatever is known.
  if (metric === 'cpu' && figures.cpu !== null) return `${name} CPU usage is ${percent(figures.cpu)}.`;
  if (metric === 'disk' && figures.disk !== null) {
    const disk = asRecord(source.disk);
    // Used and size are printed as the texts they arrive as, for example "28G used of 40G";
    // without `used` the whole bracket is dropped.
    const used = text(disk.used) ? ` (${text(disk.used)} used of ${text(disk.size) || 'unknown'})` : '';
    return `${name} disk usage is ${percent(figures.disk)}${used}.`;
  }
  const uptime = text(source.uptime);
  if (metric === 'uptime' && uptime) return `${name} uptime: ${uptime}.`;
  const parts = [source.online === true ? 'online' : 'status unknown', ...figureParts(figures), ...(uptime ? [`uptime ${uptime}`] : [])];
  return `${name}: ${parts.join(', ')}.`;
}

export function formatServiceStatusAnswer(output: unknown, node: Node, unit: string): string {
  const name = nodeName(node);
  const body = text(output);
  if (!body) return `${unit} on ${name} returned no status output.`;
  const lines = body.split(/\r?\n/);
  // The line is lower-cased before the comparison, so `prefix` must be given in lower case.
  // Trimming comes first because systemd indents these lines.
  const starting = (prefix: string) => lines.map((line) => line.trim()).find((line) => line.toLowerCase().startsWith(prefix));
  // The array fixes the order as active before loaded, whichever comes first in the output,
  // because the running state is what was asked for.
  const found = [starting('active:'), starting('loaded:')].filter((line): line is string => Boolean(line));
  // Output without either line is answered with its first two lines: "one", "two", "three" gives
  // "one two".
  if (found.length === 0) return `${unit} on ${name}: ${lines.slice(0, 2).join(' ')}`;
  return `${unit} on ${name}: ${found.join(' | ')}`;
}

export function formatUrlStatusAnswer(results: unknown, node: Node): string {
  const name = nodeName(node);
  if (!Array.isArray(results) || results.length === 0) return `${name} has no configured URLs to check.`;
  const rows = results.map((row) => asRecord(row));
  const live = rows.filter((row) => row.live === true).length;
  const down = rows.filter((row) => row.live === false).length;
  // Only the details are cut to four rows; the counts above are taken over the full list.
  const details = rows.slice(0, 4).map((row) => {
    const code = numberOrNull(row.statusCode);
    const error = text(row.error);
    // A status code of 0 is falsy and is left out, as is an empty error.
    return `${text(row.url)}: ${row.live ? 'live' : 'down'}${code ? ` HTTP ${code}` : ''}${error ? ` (${error})` : ''}`;
  });
  return `${name} URLs: ${live}/${rows.length} live, ${down} down. ${details.join(' | ')}`;
}

/**
 * Takes the one-letter state code as well as the full word, in either case.
 */
const isRunningProcess = (entry: Record<string, unknown>) => ['R', 'RUNNING'].includes(text(entry.state).toUpperCase());
/**
 * `suffix` is passed in because the words differ: "process" takes "es", "Docker container" takes
 * "s".
 */
const plural = (count: number, word: string, suffix: string) => `${count} ${word}${count === 1 ? '' : suffix}`;

/** The first five processes by the figure, highest first (absent counts as 0, ties keep their order), each as its command and figures. */
function topProcessEntries(procs: Record<string, unknown>[], figure: 'cpu' | 'mem'): string[] {
  // `map` builds a new array, so the sort does not reorder the caller's list. CPU values of 2, 90
  // and absent rank as 90, 2, 0.
  return procs
    .map((entry, index) => ({ entry, index, value: numberOrNull(entry[figure]) ?? 0 }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .slice(0, 5)
    .map(({ entry }) => {
      const cpu = numberOrNull(entry.cpu);
      const mem = numberOrNull(entry.mem);
      // An absent figure counted as 0 for the ranking but is not printed, so such a process may
      // show as just "pid 3".
      return [text(entry.command) || `pid ${text(entry.pid)}`, ...(cpu !== null ? [`CPU ${percent(cpu)}`] : []), ...(mem !== null ? [`memory ${percent(mem)}`] : [])].join(' ');
    });
}

export function formatRunningProcessesAnswer(snapshot: unknown, node: Node): string {
  const source = asRecord(snapshot);
  const procs = asList(source.procs).map((entry) => asRecord(entry));
  const running = procs.filter(isRunningProcess);
  // The top entries come from the running processes if there are any, otherwise from the full
  // list. A sleeping process at 9% CPU is thus passed over for a running one at 2%.
  const considered = running.length > 0 ? running : procs;
  const top = topProcessEntries(considered, 'cpu');
  const tasks = asRecord(source.tasks);
  const total = numberOrNull(tasks.total);
  // A total of 0 or none at all falls back to the length of the list, and the word changes from
  // "total" to "visible" to match.
  const count = total !== null && total > 0 ? plural(total, 'total process', 'es') : plural(procs.length, 'visible process', 'es');
  const runningCount = numberOrNull(tasks.running);
  // Here 0 is accepted, unlike for the total: "0 currently running" is a valid reading.
  const runningText = runningCount !== null && runningCount >= 0 ? `${runningCount} currently running` : `${considered.length} active in the snapshot`;
  return `${nodeName(node)} has ${count}, with ${runningText}.${top.length ? ` Top entries: ${top.join(' | ')}.` : ''}`;
}

/** The processes that use the most CPU or memory, whatever their state at the moment of the snapshot. */
export function formatTopProcessesAnswer(snapshot: unknown, node: Node, rankBy: ChatTask['rankBy'] = 'cpu'): string {
  const procs = asList(asRecord(snapshot).procs).map((entry) => asRecord(entry));
  if (procs.length === 0) return `${nodeName(node)} returned no processes.`;
  // The task says `memory` while the process rows call the field `mem`, hence the mapping below.
  // Any other value ranks by CPU.
  const memory = rankBy === 'memory';
  return `Top processes by ${memory ? 'memory' : 'CPU'} on ${nodeName(node)}: ${topProcessEntries(procs, memory ? 'mem' : 'cpu').join(' | ')}.`;
}

/**
 * Every field is a string, empty when the source lacked it, so the formatter can pick the first
 * filled one with `||`.
 */
interface ContainerRow {
  id: string;
  name: string;
  names: string;
  image: string;
  status: string;
  state: string;
}

export function normalizeContainers(output: unknown): ContainerRow[] {
  const source = asRecord(output);
  // Accepts a bare array, or a record holding the list under `containers` or `rows`; anything else
  // counts as no containers.
  const list = Array.isArray(output) ? output : Array.isArray(source.containers) ? source.containers : Array.isArray(source.rows) ? source.rows : [];
  // Rows whose fields all come out empty are dropped at the end, so `[{}]` is reported as no
  // containers and not as one unnamed container.
  return list
    .map((row) => {
      const entry = asRecord(row);
      // Takes the first key whose value is non-blank, so an empty `id` does not hide a filled
      // `ID`.
      const first = (...keys: string[]) => text(keys.map((key) => entry[key]).find((value) => text(value)));
      return {
        id: first('id', 'ID', 'containerId'),
        name: first('name', 'Name'),
        names: first('names', 'Names'),
        image: first('image', 'Image'),
        status: first('status', 'Status'),
        state: first('state', 'State'),
      };
    })
    .filter((row) => Object.values(row).some(Boolean));
}

export function formatDockerContainersAnswer(output: unknown, node: Node): string {
  const name = nodeName(node);
  const rows = normalizeContainers(output);
  if (rows.length === 0) return `${name} has no Docker containers visible in the current snapshot.`;
  // `state` is preferred and `status` is used only when it is empty. "running" and "Up 2 hours"
  // match; "exited" does not.
  const running = rows.filter((row) => /running|up/i.test(row.state || row.status)).length;
  const shown = rows.slice(0, 8).map((row) => `${row.name || row.names || row.id || 'unnamed container'} (${row.state || row.status || 'unknown'}${row.image ? `, ${row.image}` : ''})`);
  // Ten containers show eight names and ", plus 2 more"; with eight or fewer nothing is added.
  const more = rows.length > shown.length ? `, plus ${rows.length - shown.length} more` : '';
  return `${name} has ${plural(rows.length, 'Docker container', 's')}, ${running} running. Names: ${shown.join(' | ')}${more}.`;
}

export function formatDeployStatusAnswer(report: unknown): string {
  const source = asRecord(report);
  const apps = asList(source.apps).map((app) => asRecord(app));
  // An empty list has two readings: with an `appId` in the report the lookup found nothing,
  // without one there are no apps at all.
  if (apps.length === 0) return text(source.appId) ? `No Git Deploy app matched ${text(source.appId)}.` : 'No Git Deploy apps are configured yet.';
  const lines = apps.slice(0, 5).map((app) => {
    const label = text(app.name) || text(app.id);
    if (!isRecord(app.lastDeployment)) return `${label}: no deployment recorded`;
    const last = app.lastDeployment;
    // The deployment's own branch and target come before the app's current settings, since they
    // belong to the run being described.
    const branch = text(last.branch) || text(app.branch) || 'unknown branch';
    const target = text(last.targetLabel) || text(app.targetLabel) || 'unknown target';
    return `${label}: ${text(last.status) || 'unknown'} on ${branch} to ${target}`;
  });
  return `Git Deploy status: ${lines.join(' | ')}.`;
}

function stepFailure(step: WorkflowStepRecord, task: Pick<ChatTask, 'label'>, node: Node): string {
  // Tested before the general wording because here the tool was held back, so the answer says that
  // the server was not touched.
  if (step.result?.code === 'EONLINE_TOOL_BLOCKED') return `I did not touch ${nodeName(node)}. Live server access is blocked in the current execution context.`;
  return `The ${task.label} workflow stopped at "${step.label}": ${text(step.result?.error) || 'unknown error'}.`;
}

function taskAnswer(task: ChatTask, run: WorkflowRun | null | undefined, node: Node): string {
  // The ids passed to `outputOf` must match the step ids in builtin-workflows.ts; a missing step
  // yields undefined, which the formatters word as absent data.
  switch (task.id) {
    case 'memory':
      return formatMemoryAnswer(outputOf(run, 'memory'), node);
    case 'node-analyze':
      return formatAnalyzeAnswer(outputOf(run, 'status'), node);
    case 'node-status':
      return formatNodeStatusAnswer(outputOf(run, 'status'), node, task.metric);
    case 'service-status':
      // The service tool's result is a record with the text under `output`, so one more level is
      // unwrapped than in the other cases.
      return formatServiceStatusAnswer(asRecord(outputOf(run, 'status')).output, node, task.unit ?? '');
    case 'url-status':
      return formatUrlStatusAnswer(outputOf(run, 'urls') ?? [], node);
    case 'running-processes':
      return formatRunningProcessesAnswer(outputOf(run, 'processes'), node);
    case 'top-processes':
      return formatTopProcessesAnswer(outputOf(run, 'processes'), node, task.rankBy);
    case 'docker-containers':
      return formatDockerContainersAnswer(outputOf(run, 'containers'), node);
    case 'deploy-status':
      return formatDeployStatusAnswer(outputOf(run, 'deploy'));
    default:
      // Reached by task ids without a formatter of their own; it reports completion and shows no
      // data.
      return `${task.label} completed for ${nodeName(node)}.`;
  }
}

/**
 * A finished run as the chat's answer. A step that stopped the run names itself; a failed step the
 * workflow went on past keeps the figures and adds a note, since the run did complete.
 */
export function formatRunAnswer(task: ChatTask, run: WorkflowRun | null | undefined, node: Node): string {
  const steps = asList(run?.steps) as WorkflowStepRecord[];
  const failed = steps.find((step) => step.status === 'failed');
  // A failed run gives the failure text alone. A blocked tool does so even if the run counts as
  // completed, because figures beside it would suggest that the server had been read.
  if (failed && (run?.status === 'failed' || failed.result?.code === 'EONLINE_TOOL_BLOCKED')) return stepFailure(failed, task, node);
  const answer = taskAnswer(task, run, node);
  // Past this point a failed step did not stop the run. The error's own final full stop is removed
  // because the sentence adds one, which avoids "..".
  const notes = steps
    .filter((step) => step.status === 'failed')
    .map((step) => `The optional step "${step.label}" failed: ${(text(step.result?.error) || 'unknown error').replace(/\.$/, '')}.`);
  return [answer, ...notes].join(' ');
}
