// The Logs window's plain pieces: its source list, the compose services a node's status shows
// (with the stack each belongs to), the options of a fetch, the filter, sizes and file names.
import type { LogOptionsInput, LogSourceId } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { stripAnsi } from '../../utils/ansiText';
import { fileTime, sanitizeFilePart } from './liveLogSources';

export interface WindowLogSource {
  id: LogSourceId;
  label: string;
  icon: string;
  /** Usable only on a node with MariaDB. */
  mariaDB: boolean;
}

export const LOG_SOURCES: readonly WindowLogSource[] = [
  { id: 'container', label: 'Container', icon: 'deployed_code', mariaDB: false },
  { id: 'mariadb-error', label: 'MariaDB error log', icon: 'error', mariaDB: true },
  { id: 'mariadb-slow', label: 'MariaDB slow log', icon: 'speed', mariaDB: true },
  { id: 'mariadb-journal', label: 'MariaDB journal', icon: 'history', mariaDB: true },
  { id: 'docker-journal', label: 'Docker journal', icon: 'inventory_2', mariaDB: false },
  { id: 'tomcat', label: 'Tomcat', icon: 'coffee', mariaDB: false },
  { id: 'syslog', label: 'Syslog', icon: 'terminal', mariaDB: false },
];

export const AUTO_TAIL_INTERVAL_MS = 3000;
export const DEFAULT_WINDOW_LINES = 2000;

export interface NodeService {
  name: string;
  /** The compose stack the service belongs to, when the status tells. */
  stackId: string | null;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The compose services of a node's containers (a container's service label, else its name), once
 * each and sorted, with the stack whose status lists the service, so that a fetch addresses that stack.
 */
export function nodeServices(status: unknown): NodeService[] {
  const stackOf = new Map<string, string>();
  for (const stack of list(record(status).stacks).map(record)) {
    if (stack.mode === 'custom') continue;
    const id = asText(stack.id);
    const names = [...list(stack.declared).map(asText), ...list(stack.services).map((service) => asText(record(service).name))];
    for (const name of names) if (name && id && !stackOf.has(name)) stackOf.set(name, id);
  }
  const names = new Set<string>();
  for (const container of list(record(status).containers).map(record)) {
    const name = asText(container.service) || asText(container.name);
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b)).map((name) => ({ name, stackId: stackOf.get(name) ?? null }));
}

/** Lines as typed: 0 (the whole log) when the field holds no number. */
export function linesFromField(value: string): number {
  const number = Number(value.trim());
  return value.trim() !== '' && Number.isFinite(number) ? number : 0;
}

/** The options of a fetch or a download from the window's fields. */
export function buildFetchOptions(input: { lines: string; since: string; source: LogSourceId; service: NodeService | null }): LogOptionsInput {
  const options: LogOptionsInput = { lines: linesFromField(input.lines) };
  if (input.since.trim()) options.since = input.since.trim();
  if (input.source === 'container' && input.service) {
    options.service = input.service.name;
    if (input.service.stackId) options.stackId = input.service.stackId;
  }
  return options;
}

/** The fetched text, or only its lines whose words hold the filter (case and colour codes ignored); a blank filter shows all. */
export function filterContent(content: string, filter: string): string {
  if (!filter.trim()) return content;
  const wanted = filter.toLowerCase();
  return content
    .split('\n')
    .filter((line) => stripAnsi(line).toLowerCase().includes(wanted))
    .join('\n');
}

/** "0 B", "N B", "N.N KB" below 1 MiB, else "N.NN MB". */
export function fmtBytes(bytes: number): string {
  if (!bytes) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** The suggested name of a saved view: node, source, the service of a container log, the time. */
export function savedViewName(nodeName: string, source: LogSourceId, service: string, time: number): string {
  const servicePart = source === 'container' && service ? `-${sanitizeFilePart(service)}` : '';
  return `${sanitizeFilePart(nodeName)}-${source}${servicePart}-${fileTime(time)}.log`;
}

/** What a download answered, as the notice under the toolbar. */
export function downloadNotice(answer: unknown): { tone: 'ok' | 'warn'; text: string } {
  const result = (answer ?? {}) as { saved?: boolean; path?: string; bytes?: number; code?: number | null };
  if (!result.saved) return { tone: 'warn', text: 'Download cancelled.' };
  const where = `${fmtBytes(result.bytes ?? 0)} to ${asText(result.path)}`;
  return result.code === 0 ? { tone: 'ok', text: `Saved ${where}.` } : { tone: 'warn', text: `Saved ${where}; the command exited with code ${asText(result.code)}.` };
}
