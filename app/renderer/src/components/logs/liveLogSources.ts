// What the Live Logs view can tail on a node: the source groups it offers, the options of each
// group (marked files and folders, nginx log files, MariaDB logs, systemd journals), the tail a
// selection stands for, and the texts of its empty state. Plain data in, plain data out.
import type { ComposeStack, LogOptionsInput, LogSourceId, ServerRecord, ServiceUnitEntry } from '../../../../contract/index';
import { asText } from '../../../../contract/text';

export type SourceGroupId = 'compose' | 'marked' | 'nginx' | 'mariadb' | 'journal';

export const SOURCE_GROUP_META: ReadonlyArray<{ id: SourceGroupId; label: string; icon: string }> = [
  { id: 'compose', label: 'Compose', icon: 'deployed_code' },
  { id: 'marked', label: 'Marked Logs', icon: 'playlist_add' },
  { id: 'nginx', label: 'Nginx', icon: 'public' },
  { id: 'mariadb', label: 'MariaDB', icon: 'database' },
  { id: 'journal', label: 'Journals', icon: 'history' },
];

/** History every live tail starts with. */
export const TAIL_LINES = 200;

export interface SourceOption {
  key: string;
  source: LogSourceId;
  label: string;
  shortLabel: string;
  icon: string;
  options: LogOptionsInput;
}

/** The tail a selection stands for. */
export interface SelectedTail {
  label: string;
  callToAction: string;
  source: LogSourceId;
  options: LogOptionsInput;
}

/** What the view knows about a node besides its record: status, capability and the service list, each when loaded. */
export interface NodeSourceFacts {
  server: ServerRecord;
  /** The node's latest status record, if any. */
  status?: unknown;
  /** The node's nginx capability record; null until asked for. */
  nginx?: unknown;
  systemdServices?: readonly ServiceUnitEntry[] | null;
  logSources?: unknown;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown) => asText(value).trim();
const byLabel = (a: SourceOption, b: SourceOption) => a.label.localeCompare(b.label);

/** The compose stacks the back end would address: none on a node without Docker. */
export function nodeStacks(server: ServerRecord | null | undefined): ComposeStack[] {
  if (!server || server.mode === 'custom') return [];
  return Array.isArray(server.composeStacks) ? server.composeStacks : [];
}

const lastSegment = (path: string) => path.replace(/\/+$/, '').split('/').pop() ?? '';

/** One option per marked log with a path; a second mark of the same path in the same place replaces the first. */
export function buildMarkedLogOptions(markedSources: unknown): SourceOption[] {
  const byPlace = new Map<string, SourceOption>();
  for (const entry of list(markedSources).map(record)) {
    const path = asText(entry.path);
    if (!path.trim()) continue;
    const container = text(entry.container);
    const folder = entry.kind === 'directory';
    const shortLabel = text(entry.label) || lastSegment(path) || 'Marked log';
    const options: LogOptionsInput = { path, kind: folder ? 'directory' : 'file' };
    if (container) options.container = container;
    if (folder) options.pattern = text(entry.pattern) || '*';
    const place = `${container}\0${path}`;
    byPlace.delete(place);
    byPlace.set(place, {
      key: `marked:${container ? `${container}:` : ''}${text(entry.id) || path}`,
      source: 'marked-log',
      label: `${shortLabel} / ${container ? `${container}:${path}` : path}`,
      shortLabel,
      icon: folder ? 'folder' : 'description',
      options,
    });
  }
  return [...byPlace.values()].sort(byLabel);
}

function isDetected(nginx: unknown): boolean {
  return record(nginx).detected === true;
}

/** The nginx log files of the capability: the global ones, each replaced by the host that names it. */
export function buildNginxLogOptions(nginx: unknown): SourceOption[] {
  if (!isDetected(nginx)) return [];
  const capability = record(nginx);
  const logPaths = record(capability.logPaths);
  const byKey = new Map<string, SourceOption>();
  const add = (kind: 'access' | 'error', path: string, name: string) => {
    if (!path) return;
    byKey.set(`${kind}:${path}`, {
      key: `${kind}:${path}`,
      source: 'nginx-file',
      label: `Nginx ${kind} / ${name}`,
      shortLabel: `${kind} log`,
      icon: kind === 'access' ? 'public' : 'error',
      options: { path },
    });
  };
  for (const path of list(logPaths.access)) add('access', asText(path), asText(path));
  for (const path of list(logPaths.error)) add('error', asText(path), asText(path));
  for (const vhost of list(capability.vhosts).map(record)) {
    const host = list(vhost.serverNames).map(asText).filter(Boolean).join(' ') || 'Nginx';
    add('access', asText(vhost.accessLog), host);
    add('error', asText(vhost.errorLog), host);
  }
  return [...byKey.values()].sort(byLabel);
}

/** The MariaDB logs of a node with MariaDB: the configured files, and always its journal. */
export function buildMariaDbOptions(server: ServerRecord, logSources: unknown): SourceOption[] {
  if (server.hasMariaDB !== true) return [];
  const configured = record(logSources);
  const option = (source: LogSourceId, label: string, shortLabel: string, icon: string): SourceOption => ({ key: source, source, label, shortLabel, icon, options: {} });
  return [
    ...(text(configured.mariaDBErrorLog) ? [option('mariadb-error', 'MariaDB error log', 'error log', 'error')] : []),
    ...(text(configured.mariaDBSlowLog) ? [option('mariadb-slow', 'MariaDB slow log', 'slow log', 'speed')] : []),
    option('mariadb-journal', 'MariaDB journal', 'journal', 'history'),
  ];
}

const UNIT = String.raw`['"]?([A-Za-z0-9_.@:\\-]+)['"]?`;
const JOURNAL_UNIT = new RegExp(String.raw`\bjournalctl\b.*?\s-u\s+${UNIT}`);
const SYSTEMCTL_UNIT = new RegExp(String.raw`\bsystemctl\s+(?:is-active|status|start|stop|restart|reload)\s+(?:--\s+)?${UNIT}`);

/** The systemd unit a custom service's commands name: after "-u" of its journalctl logs command, else of its systemctl status command. */
export function customServiceUnit(service: unknown): string {
  const entry = record(service);
  return JOURNAL_UNIT.exec(asText(entry.logsCmd))?.[1] ?? SYSTEMCTL_UNIT.exec(asText(entry.statusCmd))?.[1] ?? '';
}

const sameUnit = (unit: string) => unit.replace(/\.service$/, '');

/** The journals of a node, each unit once (with or without ".service"), in a fixed order. */
export function buildJournalOptions(facts: NodeSourceFacts): SourceOption[] {
  const { server, status } = facts;
  const seen = new Set<string>();
  const options: SourceOption[] = [];
  const claim = (...units: string[]) => {
    const fresh = !seen.has(sameUnit(units[0]));
    for (const unit of units) seen.add(sameUnit(unit));
    return fresh;
  };
  const journal = (unit: string, label: string) => {
    if (unit && claim(unit)) options.push({ key: `journal:${unit}`, source: 'service-journal', label, shortLabel: label, icon: 'history', options: { unit } });
  };
  if (nodeStacks(server).length > 0 || list(record(status).containers).length > 0) journal('docker', 'Docker journal');
  if (isDetected(facts.nginx)) journal('nginx.service', 'Nginx journal');
  if (server.hasMariaDB === true && claim('mariadb', 'mariadb.service')) {
    options.push({ key: 'journal:mariadb', source: 'mariadb-journal', label: 'MariaDB journal', shortLabel: 'MariaDB journal', icon: 'history', options: {} });
  }
  for (const service of list(server.services).map(record)) {
    const unit = customServiceUnit(service);
    journal(unit, text(service.label) || text(service.name) || text(service.id) || unit);
  }
  for (const entry of facts.systemdServices ?? []) {
    const description = text(entry.description);
    journal(entry.unit, description ? `${entry.unit} / ${description}` : entry.unit);
  }
  return options;
}

/** The options of every group, whether offered or not. */
export function buildGroupOptions(facts: NodeSourceFacts): Record<Exclude<SourceGroupId, 'compose'>, SourceOption[]> {
  return {
    marked: buildMarkedLogOptions(facts.server.customLogSources),
    nginx: buildNginxLogOptions(facts.nginx),
    mariadb: buildMariaDbOptions(facts.server, facts.logSources),
    journal: buildJournalOptions(facts),
  };
}

/** The groups a node offers, in the fixed order: compose with stacks, any other with options. */
export function offeredGroups(server: ServerRecord, options: Record<Exclude<SourceGroupId, 'compose'>, SourceOption[]>): SourceGroupId[] {
  return SOURCE_GROUP_META.map((meta) => meta.id).filter((id) => (id === 'compose' ? nodeStacks(server).length > 0 : options[id].length > 0));
}

export interface TailSelection {
  group: SourceGroupId | null;
  stack: ComposeStack | null;
  service: string;
  optionKey: string;
  options: SourceOption[];
}

/** The tail of a selection; null without a stack (compose) or an option (other groups). */
export function buildSelectedTail({ group, stack, service, optionKey, options }: TailSelection): SelectedTail | null {
  if (group === 'compose') {
    if (!stack) return null;
    const name = stack.label || stack.id;
    return {
      label: `${name} / ${service || 'all services'}`,
      callToAction: service ? `Tail ${service}` : 'Tail all services',
      source: 'container',
      options: { stackId: stack.id, service, lines: TAIL_LINES },
    };
  }
  if (!group) return null;
  const option = options.find((entry) => entry.key === optionKey) ?? options[0];
  if (!option) return null;
  return { label: option.label, callToAction: `Tail ${option.shortLabel}`, source: option.source, options: { ...option.options, lines: TAIL_LINES } };
}

/** What the user picked; any part may be stale after a configuration change. */
export interface RawSelection {
  nodeId: string;
  group: SourceGroupId | null;
  stackId: string;
  service: string;
  optionKey: string;
}

/** The compose services of a stack: the loaded list, else what its status declares. */
export function composeServiceList(loaded: readonly string[] | null | undefined, status: unknown, stackId: string): string[] {
  if (loaded) return [...loaded];
  const stack = list(record(status).stacks).map(record).find((entry) => entry.id === stackId);
  return list(stack?.declared).map(asText).filter(Boolean);
}

/**
 * The selection made valid again: the first node in place of a missing one, the first stack, the
 * first offered group and the first option in place of ones that are gone, and no service that a
 * known list lacks.
 */
export function reconcileSelection(
  raw: RawSelection,
  servers: readonly ServerRecord[],
  groupsOf: (server: ServerRecord) => { groups: SourceGroupId[]; options: Record<Exclude<SourceGroupId, 'compose'>, SourceOption[]>; services: (stackId: string) => string[] },
): RawSelection & { server: ServerRecord | null } {
  const server = servers.find((entry) => entry.id === raw.nodeId) ?? servers[0] ?? null;
  if (!server) return { nodeId: '', group: null, stackId: '', service: '', optionKey: '', server: null };
  const stacks = nodeStacks(server);
  const stackId = stacks.some((stack) => stack.id === raw.stackId) ? raw.stackId : (stacks[0]?.id ?? '');
  const { groups, options, services } = groupsOf(server);
  const group = raw.group !== null && groups.includes(raw.group) ? raw.group : (groups[0] ?? null);
  let optionKey = '';
  if (group !== null && group !== 'compose') {
    const choices = options[group];
    optionKey = choices.some((option) => option.key === raw.optionKey) ? raw.optionKey : (choices[0]?.key ?? '');
  }
  const known = stackId ? services(stackId) : [];
  const service = known.length > 0 && !known.includes(raw.service) ? '' : raw.service;
  return { nodeId: asText(server.id), group, stackId, service, optionKey, server };
}

/** "just now", "Ns ago", "Nm ago" or "Nh ago". */
export function timeAgo(time: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.round(minutes / 60)}h ago`;
}

/** Text fit for a file name: runs of other characters than letters, digits, ".", "_" and "-" become "-". */
export function sanitizeFilePart(value: unknown): string {
  const safe = asText(value)
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return safe || 'logs';
}

/** `time` in ISO 8601 form with ":" and "." as "-". */
export function fileTime(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** The suggested name of a saved tail buffer. */
export function bufferFileName(nodeId: string | null, label: string, time: number): string {
  return `${nodeId || 'unknown'}-${sanitizeFilePart(label || 'logs')}-buffer-${fileTime(time)}.log`;
}

const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

export function refreshedSourcesNotice(nginxLogs: number, journalOptions: number): { tone: 'ok' | 'warn'; text: string } {
  return {
    tone: nginxLogs > 0 || journalOptions > 0 ? 'ok' : 'warn',
    text: `Refreshed sources: ${plural(nginxLogs, 'Nginx log')}, ${plural(journalOptions, 'journal option')}.`,
  };
}

export function loadedServicesNotice(count: number, stack: ComposeStack): { tone: 'ok' | 'warn'; text: string } {
  const name = stack.label || stack.id;
  return count > 0 ? { tone: 'ok', text: `Loaded ${plural(count, 'service')} from ${name}.` } : { tone: 'warn', text: `No compose services were returned for ${name}.` };
}

export interface EmptyStateInput {
  tailing: boolean;
  hasNodes: boolean;
  hasNode: boolean;
  sourcesNeeded: boolean;
  composeWithoutStack: boolean;
  servicesNeeded: boolean;
  selected: SelectedTail | null;
  service: string;
}

/** The title and text of the empty output: the first case that applies. */
export function liveLogsEmptyState(input: EmptyStateInput): { title: string; text: string } {
  if (input.tailing) return { title: 'Tail Running', text: `Waiting for log output from ${input.selected?.label || input.service || 'the selected source'}.` };
  if (!input.hasNodes) return { title: 'No Nodes Yet', text: 'Add a node before opening a live log stream.' };
  if (!input.hasNode) return { title: 'Pick A Node', text: 'Choose a node from the selector above.' };
  if (input.sourcesNeeded) return { title: 'Refresh Sources', text: 'Refresh this node to discover Nginx log files and systemd journal units.' };
  if (input.composeWithoutStack) return { title: 'No Compose Stack', text: 'The selected node does not have a compose stack configured.' };
  if (input.servicesNeeded) return { title: 'Load Services', text: 'Refresh the service list for this environment, or tail all services immediately.' };
  if (input.selected) return { title: 'Ready To Tail', text: `Start tailing ${input.selected.label}.` };
  return { title: 'No Log Source', text: 'No log source is available for this node yet.' };
}
