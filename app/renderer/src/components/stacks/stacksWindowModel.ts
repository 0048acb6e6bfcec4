// The Stacks window's rules as plain functions: the status map of a node's record, the service
// table's rows, filters and per-row actions, the header, pills and toolbar texts, action keys,
// titles and confirmation texts, stream ids, the console and drawer texts, and the drawer height.
import {
  CUSTOM_GROUP_ID,
  type DeploymentBuild,
  type DockerProbeEntry,
  type StackList,
  type StackListCustomGroup,
  type StackListService,
  type StackListStack,
  type StackRollup,
  type StackServiceStatus,
  type StackStatus,
} from '../../../../contract/index';
import { isComposeServiceName } from '../../../../contract/names';
import { asText } from '../../../../contract/text';
import { plural } from '../../utils/statusValues';
import { publishedHostPorts, stackAutoUrls, type RouteVhost, type UpstreamMap } from '../../utils/stackUrls';

export type StackEntry = StackList['stacks'][number];
export type Tone = 'ok' | 'warn' | 'bad' | 'mute';

/** What the window keeps of one stack of the node's status record. */
export interface StackLiveStatus {
  rollup: StackRollup | null;
  services: StackServiceStatus[];
  declared: string[];
  build: DeploymentBuild | null;
}

export type StatusMap = Readonly<Record<string, StackLiveStatus | undefined>>;

export interface NginxRouteMap {
  vhosts: RouteVhost[];
  upstreams: UpstreamMap;
}

export const ALL_STACKS = '__all__';
export { CUSTOM_GROUP_ID };

export const STACK_VERBS = ['up', 'down', 'pull', 'restart', 'pull-up'] as const;
export type StackVerb = (typeof STACK_VERBS)[number];
export type ServiceVerb = 'up' | 'start' | 'stop' | 'restart' | 'pull' | 'rollback';

/** The confirming button of each verb's question. */
export const STACK_VERB_BUTTONS: Readonly<Record<StackVerb, string>> = { up: 'Up', down: 'Down', pull: 'Pull', restart: 'Restart', 'pull-up': 'Pull + Up' };
export const SERVICE_VERB_BUTTONS: Readonly<Record<ServiceVerb, string>> = { up: 'Up', start: 'Start', stop: 'Stop', restart: 'Restart', pull: 'Pull', rollback: 'Rollback' };

export const STACK_ACTION_LABELS: Readonly<Record<string, string>> = { up: 'bring up', down: 'bring down', pull: 'pull images for', restart: 'restart', 'pull-up': 'pull images and redeploy' };
export const SERVICE_ACTION_LABELS: Readonly<Record<string, string>> = { up: 'bring up', start: 'start', stop: 'stop', restart: 'restart', pull: 'pull image for', rollback: 'rollback' };

const STACK_ACTION_DETAILS: Readonly<Record<string, string>> = {
  down: 'This can stop every service in the selected Compose stack.',
  restart: 'This will restart every service in the selected Compose stack.',
  pull: 'This downloads newer image layers but does not redeploy containers by itself.',
  'pull-up': 'This pulls images and recreates containers that need the new image.',
  up: 'This starts or recreates services in the selected Compose stack.',
};
const SERVICE_ACTION_DETAILS: Readonly<Record<string, string>> = {
  up: 'This starts or recreates only this Compose service.',
  start: 'This starts the selected service.',
  stop: 'This stops the selected service.',
  restart: 'This restarts the selected service.',
  pull: 'This pulls the image for the selected service but does not redeploy it by itself.',
};
const OTHER_DETAIL = 'This will run through Docker Compose on the remote node.';

export const STATE_TONE: Readonly<Record<string, Tone>> = {
  healthy: 'ok',
  running: 'ok',
  starting: 'warn',
  paused: 'warn',
  restarting: 'warn',
  unhealthy: 'bad',
  exited: 'bad',
  dead: 'bad',
  missing: 'bad',
  created: 'mute',
  unknown: 'mute',
};

export const FILTERS = [
  { key: 'all', label: 'All' },
  { key: 'running', label: 'Running' },
  { key: 'warn', label: 'Starting' },
  { key: 'bad', label: 'Issues' },
  { key: 'missing', label: 'Missing' },
] as const;
export type StateFilter = (typeof FILTERS)[number]['key'];

export const ACTION_STATUS_META: Readonly<Record<string, { label: string; icon: string; tone: 'accent' | 'ok' | 'bad' }>> = {
  running: { label: 'Running', icon: 'hourglass_top', tone: 'accent' },
  success: { label: 'Finished', icon: 'check_circle', tone: 'ok' },
  failed: { label: 'Failed', icon: 'error', tone: 'bad' },
};

export const LOGS_DRAWER_KEY = 'stacks:logsDrawerHeight';
export const LOGS_DRAWER_MIN = 120;
/** Height left above the drawer for the table. */
export const LOGS_DRAWER_MAX_BUFFER = 200;
export const LOGS_DRAWER_DEFAULT = 280;
export const CONSOLE_MAX_CHARS = 200_000;
export const CONSOLE_WAITING_LINE = '(waiting for command output…)';
/** A poll after every answered action, so the table shows what the action changed. */
export const POLL_AFTER_ACTION_MS = 1200;

// ---------------------------------------------------------------------------------------------
// Stacks and their status

export function isCustomGroup(stack: StackEntry | null | undefined): stack is StackListCustomGroup {
  return (stack as { mode?: unknown } | null | undefined)?.mode === 'custom';
}

/** The stack's label, else its id, else the fallback. */
export function stackName(stack: { label?: unknown; id?: unknown } | null | undefined, fallback: string): string {
  return asText(stack?.label) || asText(stack?.id) || fallback;
}

/** The stacks of a `stacks:list` answer; none for an answer without them. */
export function stackListOf(list: unknown): StackEntry[] {
  const stacks: unknown = (list as { stacks?: unknown } | null | undefined)?.stacks;
  return Array.isArray(stacks) ? (stacks as StackEntry[]) : [];
}

/** The window's status map from the node's record: every stack of it by id; a record without stacks gives none. */
export function buildStatusMap(record: unknown): Record<string, StackLiveStatus> {
  const map: Record<string, StackLiveStatus> = {};
  const stacks: unknown = (record as { stacks?: unknown } | null | undefined)?.stacks;
  for (const entry of Array.isArray(stacks) ? (stacks as Array<Partial<StackStatus> | null>) : []) {
    if (!entry || typeof entry.id !== 'string') continue;
    map[entry.id] = {
      rollup: entry.rollup ?? null,
      services: Array.isArray(entry.services) ? entry.services : [],
      declared: Array.isArray(entry.declared) ? entry.declared : [],
      build: entry.build ?? null,
    };
  }
  return map;
}

/** A Docker check that found Docker out of reach, said for the operator: what is wrong and Docker's own words. */
export interface DockerNotice {
  title: string;
  detail: string;
}

const declaredByCompose = (stacks: readonly StackEntry[], statusMap: StatusMap) =>
  stacks.reduce((sum, stack) => sum + (isCustomGroup(stack) ? 0 : (statusMap[stack.id]?.declared.length ?? 0)), 0);

/**
 * Why the compose stacks show no services, from the node's Docker check (`dockerProbe`); null when
 * Docker is reachable, unchecked, the node has no compose stack, or the live status declares compose
 * services after all (the check ran at connect and Docker may have come up since).
 */
export function dockerNotice(probe: unknown, stacks: readonly StackEntry[], statusMap: StatusMap): DockerNotice | null {
  const entry = probe as Partial<DockerProbeEntry> | null | undefined;
  if (!entry || typeof entry !== 'object' || entry.available !== false) return null;
  if (!stacks.some((stack) => !isCustomGroup(stack)) || declaredByCompose(stacks, statusMap) > 0) return null;
  if (entry.reason === 'docker-not-installed') return { title: 'Docker is not installed on this node.', detail: "No docker command is on the SSH user's search path." };
  if (entry.reason === 'docker-permission') {
    return { title: 'Docker is not available to this SSH user.', detail: asText(entry.error) || 'Docker refused the container listing, plainly and under sudo -n.' };
  }
  return { title: 'Docker could not be checked on this node.', detail: 'The check runs again when the node reconnects.' };
}

/** "3 stacks · 4/5 services running"; until some stack declares a service "awaiting first poll", or "Docker unavailable" once the Docker check said so. */
export function headerSubline(stacks: readonly StackEntry[], statusMap: StatusMap, docker: DockerNotice | null = null): string {
  let running = 0;
  let declared = 0;
  for (const status of Object.values(statusMap)) {
    running += status?.rollup?.running ?? 0;
    declared += status?.declared.length ?? 0;
  }
  const services = declared > 0 ? `${running}/${declared} services running` : docker ? 'Docker unavailable' : 'awaiting first poll';
  return `${stacks.length} ${plural(stacks.length, 'stack')} · ${services}`;
}

export interface PillModel {
  id: string;
  label: string;
  tone: Tone;
  count: string;
}

/** "All" with the number of stacks, then one pill per stack with its roll-up count, or "…" without status. */
export function stackPills(stacks: readonly StackEntry[], statusMap: StatusMap): PillModel[] {
  return [
    { id: ALL_STACKS, label: 'All', tone: 'mute', count: String(stacks.length) },
    ...stacks.map((stack): PillModel => {
      const rollup = statusMap[stack.id]?.rollup;
      return { id: stack.id, label: stackName(stack, ''), tone: rollup?.tone ?? 'mute', count: rollup ? `${rollup.running}/${rollup.declared}` : '…' };
    }),
  ];
}

/** The caption of a stack's toolbar: its folder and compose files, or the custom group's line. */
export function stackCaption(stack: StackEntry): string {
  if (isCustomGroup(stack)) return 'Custom services · per-service start/stop/restart';
  return [stack.composeDir, ...(stack.composeFiles.length > 0 ? [stack.composeFiles.join(' · ')] : [])].join(' · ');
}

/** No status yet at all, or the node not known offline and this stack without a status entry. */
export function isToolbarLoading(statusLoading: boolean, serverOnline: boolean | null, status: StackLiveStatus | undefined): boolean {
  return statusLoading || (serverOnline !== false && !status);
}

/** The addresses nginx serves for the selected compose stack's published host ports. */
export function autoUrlsFor(stack: StackEntry | null | undefined, status: StackLiveStatus | undefined, routes: NginxRouteMap | null): string[] {
  if (!routes || !stack || isCustomGroup(stack) || !status) return [];
  const ports = new Set<number>();
  for (const service of status.services) {
    for (const container of service.containers ?? []) for (const port of publishedHostPorts(container.ports)) ports.add(port);
  }
  return stackAutoUrls(routes.vhosts, routes.upstreams, ports);
}

/** The route map of an nginx capability answer: only one that found nginx and lists virtual hosts. */
export function routeMapOf(capability: unknown): NginxRouteMap | null {
  const record = capability as { detected?: unknown; vhosts?: unknown; upstreams?: unknown } | null;
  if (!record || record.detected !== true || !Array.isArray(record.vhosts)) return null;
  const upstreams = record.upstreams && typeof record.upstreams === 'object' ? (record.upstreams as UpstreamMap) : {};
  return { vhosts: record.vhosts as RouteVhost[], upstreams };
}

/** Whether a cached capability is worth using as it is: nginx found with at least one location list. */
export function hasRoutes(capability: unknown): boolean {
  const map = routeMapOf(capability);
  return Boolean(map?.vhosts.some((vhost) => Array.isArray(vhost.locations)));
}

const squashed = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '');

/** The node's addresses not chosen yet for the addresses dialog; those that name the stack's label come first. */
export function urlSuggestions(serverUrls: readonly string[], chosen: readonly string[], label: string): string[] {
  const open = serverUrls.filter((url) => !chosen.includes(url));
  const key = squashed(label);
  if (!key) return open;
  return [...open.filter((url) => squashed(url).includes(key)), ...open.filter((url) => !squashed(url).includes(key))];
}

/** The address rail shows them all up to five; past that four and a chip for the rest. */
export const URL_RAIL_LIMIT = 4;

export function railUrls(urls: readonly string[], expanded: boolean): { shown: string[]; hidden: string[] } {
  if (urls.length <= URL_RAIL_LIMIT + 1 || expanded) return { shown: [...urls], hidden: [] };
  return { shown: urls.slice(0, URL_RAIL_LIMIT), hidden: urls.slice(URL_RAIL_LIMIT) };
}

// ---------------------------------------------------------------------------------------------
// Service table

export interface ServiceRowData {
  stackId: string;
  stackLabel: string;
  stackMode: string;
  name: string;
  state: string;
  containers: StackServiceStatus['containers'];
  build: DeploymentBuild | null;
  undeclared: boolean;
  tone: Tone;
  meta: StackListService | null;
}

export function toneOfState(state: string): Tone {
  return Object.hasOwn(STATE_TONE, state) ? STATE_TONE[state] : 'mute';
}

/** One row per service of each stack's status, stacks in list order, services in status order; a stack without status gives none. */
export function combinedRows(stacks: readonly StackEntry[], statusMap: StatusMap): ServiceRowData[] {
  const rows: ServiceRowData[] = [];
  for (const stack of stacks) {
    const status = statusMap[stack.id];
    if (!status) continue;
    const custom = isCustomGroup(stack);
    for (const service of status.services) {
      const state = asText(service.state);
      rows.push({
        stackId: stack.id,
        stackLabel: asText(stack.label),
        stackMode: custom ? 'custom' : 'docker',
        name: asText(service.name),
        state,
        containers: Array.isArray(service.containers) ? service.containers : [],
        build: service.build ?? null,
        undeclared: service.undeclared === true,
        tone: toneOfState(state),
        meta: custom ? (stack.services.find((entry) => entry.id === service.name) ?? null) : null,
      });
    }
  }
  return rows;
}

/** The selected stack's rows (all for "__all__"), whose "service stack" text holds the search, in the state filter. */
export function filteredRows(rows: readonly ServiceRowData[], activeStackId: string, search: string, filter: StateFilter): ServiceRowData[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => {
    if (activeStackId !== ALL_STACKS && row.stackId !== activeStackId) return false;
    if (needle && !`${row.name} ${row.stackLabel}`.toLowerCase().includes(needle)) return false;
    if (filter === 'running') return row.tone === 'ok';
    if (filter === 'warn') return row.tone === 'warn';
    if (filter === 'bad') return row.tone === 'bad';
    if (filter === 'missing') return row.state === 'missing';
    return true;
  });
}

export type RowActionId = 'start' | 'stop' | 'restart' | 'pull' | 'rollback' | 'logs' | 'files' | 'shell' | 'remove';

export interface RowAction {
  id: RowActionId;
  group: 'run' | 'inspect' | 'remove';
  icon: string;
  tone: Tone;
  title: string;
  /** The label of the row's context menu entry. */
  menuLabel: string;
  disabled: boolean;
  running: boolean;
  /** The verb a lifecycle action sends. */
  verb?: ServiceVerb;
}

const OPEN_CONTAINER_STATES = new Set(['running', 'healthy', 'unhealthy']);

export function rowContainerName(row: ServiceRowData): string {
  return asText(row.containers[0]?.name);
}

/** The actions a row offers, in the order of the cell and the menu, each with its enabled and running state. */
export function serviceRowActions(row: ServiceRowData, actionRunning: string | null): RowAction[] {
  const custom = row.stackMode === 'custom';
  const busy = actionRunning !== null;
  // A name from the node that could not go into a command is offered nothing that builds one.
  const unusable = !custom && !isComposeServiceName(row.name);
  const missing = row.state === 'missing';
  const container = rowContainerName(row);
  const key = (verb: string) => `${row.stackId}:${row.name}:${verb}`;
  const lifecycle = (id: RowActionId, verb: ServiceVerb, icon: string, tone: Tone, title: string, menuLabel: string, blocked = false): RowAction => ({
    id,
    group: 'run',
    icon,
    tone,
    title,
    menuLabel,
    verb,
    disabled: busy || unusable || blocked,
    running: actionRunning === key(verb),
  });
  const actions: RowAction[] = [];
  if (!custom || row.meta?.hasStart) {
    actions.push(lifecycle('start', custom ? 'start' : 'up', 'play_arrow', 'ok', custom ? 'Start' : 'Up — start this service', custom ? 'Start' : 'Up'));
  }
  if (!custom || row.meta?.hasStop) actions.push(lifecycle('stop', 'stop', 'stop', 'bad', 'Stop this service', 'Stop', missing || row.state === 'exited'));
  if (!custom || row.meta?.hasRestart) actions.push(lifecycle('restart', 'restart', 'restart_alt', 'warn', 'Restart this service', 'Restart', missing));
  if (!custom) {
    actions.push(lifecycle('pull', 'pull', 'cloud_download', 'mute', 'Pull the latest image', 'Pull latest image'));
    actions.push(lifecycle('rollback', 'rollback', 'restore', 'warn', 'Rollback to previous image', 'Rollback to previous image', missing));
  }
  const inspect = (id: RowActionId, icon: string, tone: Tone, title: string, menuLabel: string, disabled: boolean): RowAction => ({ id, group: 'inspect', icon, tone, title, menuLabel, disabled, running: false });
  if (!custom || row.meta?.hasLogs) actions.push(inspect('logs', 'terminal', 'mute', "Tail this service's logs", 'Tail logs', busy || missing || unusable));
  if (!custom && container && OPEN_CONTAINER_STATES.has(row.state)) {
    actions.push(inspect('files', 'folder_open', 'ok', `Files in ${container}`, 'Container files', busy));
    actions.push(inspect('shell', 'code', 'ok', `Exec into ${container}`, 'Exec shell', busy));
  }
  if (custom) actions.push({ id: 'remove', group: 'remove', icon: 'delete', tone: 'bad', title: 'Remove from services', menuLabel: 'Remove from services', disabled: busy, running: false });
  return actions;
}

// ---------------------------------------------------------------------------------------------
// Actions: keys, titles, questions

export const stackActionKey = (stackId: string, verb: string) => `${stackId}::${verb}`;
export const serviceActionKey = (stackId: string, service: string, verb: string) => `${stackId}:${service}:${verb}`;

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const verbLabel = (labels: Readonly<Record<string, string>>, verb: string) => (Object.hasOwn(labels, verb) ? labels[verb] : verb);

/** "Pull images and redeploy web". */
export function stackActionTitle(stack: StackEntry | null | undefined, verb: string): string {
  return `${capitalized(verbLabel(STACK_ACTION_LABELS, verb))} ${stackName(stack, 'stack')}`;
}

/** "Pull image for api in web". */
export function serviceActionTitle(stack: StackEntry | null | undefined, service: string, verb: string): string {
  return `${capitalized(verbLabel(SERVICE_ACTION_LABELS, verb))} ${service} in ${stackName(stack, 'stack')}`;
}

/** A question: its first line, then, after an empty line, the detail. */
export interface Question {
  title: string;
  detail: string;
}

export function confirmStackActionQuestion(stack: StackEntry | null | undefined, verb: string): Question {
  return {
    title: `Confirm ${verbLabel(STACK_ACTION_LABELS, verb)} "${stackName(stack, 'this stack')}"?`,
    detail: Object.hasOwn(STACK_ACTION_DETAILS, verb) ? STACK_ACTION_DETAILS[verb] : OTHER_DETAIL,
  };
}

export function confirmServiceActionQuestion(stack: StackEntry | null | undefined, service: string, verb: string): Question {
  const name = stackName(stack, 'stack');
  if (verb === 'rollback') {
    return {
      title: `Rollback "${service}" in "${name}" to its previously recorded image?`,
      detail: 'Tarvale records the image currently running before rollback, so you can run rollback again to return to it while both images remain on the server.',
    };
  }
  return {
    title: `Confirm ${verbLabel(SERVICE_ACTION_LABELS, verb)} "${service}" in "${name}"?`,
    detail: Object.hasOwn(SERVICE_ACTION_DETAILS, verb) ? SERVICE_ACTION_DETAILS[verb] : OTHER_DETAIL,
  };
}

export function removeStackQuestion(stack: StackEntry): Question {
  return {
    title: `Remove stack "${asText(stack.label) || stack.id}" from servers.json?`,
    detail: 'Containers on the host keep running. Use "Down" first if you want them stopped.',
  };
}

export function removeServiceQuestion(service: string): Question {
  return { title: `Remove service "${service}" from servers.json?`, detail: 'The underlying systemd unit (or process) on the host is unaffected.' };
}

export function shellQuestion(container: string): Question {
  return { title: `Open a shell inside container "${container}"?`, detail: '' };
}

// ---------------------------------------------------------------------------------------------
// Stream ids

export function actionStreamId(serverId: string, now: number, random: () => number = Math.random): string {
  return `action-${serverId}-${now}-${random().toString(36).slice(2, 8)}`;
}

export const messageStreamId = (now: number) => `action-message-${now}`;

/** A service tail, or with no service the whole stack's. */
export function tailStreamId(serverId: string, stackId: string, service: string | null, now: number): string {
  return service === null ? `stack-${serverId}-${stackId}-all-${now}` : `stack-${serverId}-${stackId}-${service}-${now}`;
}

// ---------------------------------------------------------------------------------------------
// Console and drawer texts

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The console's text as an action starts: what started, the local time of day, and the waiting line. */
export function consoleStartText(title: string, at: Date): string {
  return `Started ${title}\n${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}\n\n${CONSOLE_WAITING_LINE}\n`;
}

/** The console text with one more chunk: a lone carriage return reads as a line feed, the waiting line goes, the newest 200,000 characters stay. */
export function appendConsoleText(text: string, chunk: string): string {
  const piece = chunk.replace(/\r(?!\n)/g, '\n');
  if (!piece) return text;
  const waiting = `${CONSOLE_WAITING_LINE}\n`;
  const base = text.endsWith(waiting) ? text.slice(0, -waiting.length) : text;
  const next = base + piece;
  return next.length > CONSOLE_MAX_CHARS ? next.slice(-CONSOLE_MAX_CHARS) : next;
}


// ---------------------------------------------------------------------------------------------
// Drawer height

/** The tallest the drawer may be in a window of that inner height. */
export function maxDrawerHeight(innerHeight: number): number {
  return Math.max(LOGS_DRAWER_MIN, innerHeight - LOGS_DRAWER_MAX_BUFFER);
}

/** The height at mount: a stored whole number of at least 120, else 280; never taller than the window allows. */
export function initialDrawerHeight(stored: string | null, innerHeight: number): number {
  const parsed = stored === null ? Number.NaN : Number.parseInt(stored, 10);
  const height = Number.isFinite(parsed) && parsed >= LOGS_DRAWER_MIN ? parsed : LOGS_DRAWER_DEFAULT;
  return Math.min(height, maxDrawerHeight(innerHeight));
}

/** The height while dragging: the start height less the pointer's downward movement, within the bounds. */
export function draggedDrawerHeight(startHeight: number, movedDown: number, innerHeight: number): number {
  return Math.min(maxDrawerHeight(innerHeight), Math.max(LOGS_DRAWER_MIN, startHeight - movedDown));
}

// ---------------------------------------------------------------------------------------------
// Log targets

export interface LogTarget {
  stackId: string;
  /** null for the whole stack. */
  service: string | null;
}

/** The typed tail request of a target: a custom service's own command, else the stack's compose logs. */
export function tailSourceOf(stacks: readonly StackEntry[], target: LogTarget): { source: 'container' | 'custom-service'; opts: { stackId?: string; service?: string } } {
  const stack = stacks.find((entry) => entry.id === target.stackId);
  if (isCustomGroup(stack)) return { source: 'custom-service', opts: target.service === null ? {} : { service: target.service } };
  return { source: 'container', opts: target.service === null ? { stackId: target.stackId } : { stackId: target.stackId, service: target.service } };
}

export type { StackListStack, StackListCustomGroup };
