// Discovery suggestions: the evidence collected from a node (compose files on disk, containers and their
// compose labels, the compose project listing, listening sockets, processes, systemd units, nginx proxy
// targets) turned into suggested compose stacks, suggested host services and database signals. Pure.
import { posix } from 'node:path';
import type {
  DatabaseSignals,
  DiscoveredContainer,
  DiscoveredListener,
  DiscoveredProcess,
  DiscoveredUnit,
  NginxDiscovery,
  ServiceSuggestion,
  StackSuggestion,
} from '../contract/index.js';
import { asText as text, isRecord } from '../core/values.js';
import { isSystemdUnitName } from '../ipc-validation.js';
import { shSingleQuote } from '../shell-quote.js';

// ---------------------------------------------------------------------------------------------
// Types

/** One entry of the compose project listing, as the compose tool printed it. */
export type ComposeListEntry = Record<string, unknown>;

export interface DockerRuntimeIndex {
  publishedPorts: Set<number>;
}

/** The script's sections by lower-cased name; the builders read `compose_files` and `compose_ls`. */
export type DiscoverySections = Record<string, string[]>;

// ---------------------------------------------------------------------------------------------
// Constants

export const STACK_EVIDENCE = {
  filesystem: { source: 'filesystem', confidence: 0.62 },
  containers: { source: 'running container labels', confidence: 0.9 },
  composeLs: { source: 'compose ls', confidence: 0.86 },
} as const;

export const SERVICE_EVIDENCE = {
  systemd: { source: 'systemd', confidence: 0.82 },
  nginxPort: { source: 'nginx proxy + port', confidence: 0.78 },
  port: { source: 'listening port', confidence: 0.65 },
} as const;

export const MAX_SERVICE_SUGGESTIONS = 40;
const SYSTEMD_LABEL_MAX = 60;
const IGNORED_PORTS = new Set([22, 25, 53, 67, 68, 111, 123, 323, 631]);

const UNIT_REFUSED = [
  'ssh', 'sshd', 'systemd', 'dbus', 'snap', 'network', 'resolved', 'journald', 'cron', 'rsyslog', 'amazon', 'cloud',
  'docker', 'containerd', 'multipath', 'nginx', 'mysql', 'mariadb', 'postgres', 'mongo', 'redis',
];
const UNIT_ACCEPTED = [
  'apache', 'httpd', 'tomcat', 'node', 'pm2', 'java', 'spring', 'gunicorn', 'uvicorn', 'app', 'api', 'web', 'worker',
  'frontend', 'backend',
];
const PROCESS_ACCEPTED = [
  'node', 'npm', 'pm2', 'python', 'gunicorn', 'uvicorn', 'java', 'tomcat', 'apache', 'httpd', 'php-fpm', 'dotnet', 'ruby',
  'puma', 'passenger',
];

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;
const STANDARD_COMPOSE_FILES = ['compose.yml', 'compose.yaml', 'docker-compose.yml', 'docker-compose.yaml'];

// A blank and a line break separate too: the texts join a container's name and image with a blank and
// the containers with line breaks, and "mariadb:11" after a name must still be found.
const SEPARATOR = '[\\s/:_.-]';

function databasePattern(names: string[], words: string[]): RegExp {
  return new RegExp(`(?:^|${SEPARATOR})(?:${names.join('|')})(?=$|${SEPARATOR})|\\b(?:${words.join('|')})\\b`);
}

const DATABASES: Array<{ signal: keyof DatabaseSignals; pattern: RegExp; port: number }> = [
  { signal: 'mariaDB', pattern: databasePattern(['mariadb', 'mysql', 'percona'], ['mariadbd', 'mysqld']), port: 3306 },
  { signal: 'postgres', pattern: databasePattern(['postgres', 'postgresql', 'postgis', 'pgvector', 'timescale'], ['postgres']), port: 5432 },
  { signal: 'mongodb', pattern: databasePattern(['mongo', 'mongodb', 'mongod'], ['mongod']), port: 27017 },
  { signal: 'redis', pattern: databasePattern(['redis', 'redis-server'], ['redis-server']), port: 6379 },
];

// ---------------------------------------------------------------------------------------------
// Text rules

/** Lower-case slug of letters, digits, `_` and `-`; one trailing ".service" dropped; the fallback when nothing is left. */
export function slugifyId(value: unknown, fallback = 'service'): string {
  const slug = text(value)
    .trim()
    .toLowerCase()
    .replace(/\.service$/, '')
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || fallback;
}

/** "my-api_worker.service" -> "My Api Worker"; "Service" when nothing is left. */
export function humanizeLabel(value: unknown): string {
  const label = text(value)
    .replace(/\.service$/, '')
    .replace(/[-_]+/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([A-Za-z0-9])/g, (_match, before: string, first: string) => before + first.toUpperCase())
    .trim();
  return label || 'Service';
}

/** The values that are not empty (nor otherwise falsy), each once, in first-seen order. */
export function uniq<T>(items: readonly T[] | null | undefined): T[] {
  const seen = new Set<T>();
  for (const item of items ?? []) if (item) seen.add(item);
  return [...seen];
}

/** A list's texts, or a text split at "," and ";"; pieces trimmed, empty ones dropped. */
export function splitComposeFiles(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  const pieces = Array.isArray(value) ? value.map(text) : text(value).split(/[,;]/);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** The folder of the first absolute file, or null. */
export function firstComposeDir(paths: unknown): string | null {
  const first = (Array.isArray(paths) ? paths : []).map(text).find((path) => path.startsWith('/'));
  return first === undefined ? null : posix.dirname(first);
}

/** A file relative to the folder: the rest below it, the last name of any other absolute path, a relative one as it is. */
export function relativeComposeFile(dir: unknown, file: unknown): string | null {
  const path = text(file).trim();
  if (!path) return null;
  const folder = text(dir);
  if (folder && path.startsWith(`${folder}/`)) return path.slice(folder.length + 1) || null;
  if (path.startsWith('/')) return posix.basename(path) || null;
  return path;
}

/** An http(s) address as a URL; null for anything else. */
export function parseUrlLike(value: unknown): URL | null {
  const candidate = text(value);
  if (!/^https?:\/\//i.test(candidate)) return null;
  try {
    return new URL(candidate);
  } catch {
    return null;
  }
}

export function defaultPortForProtocol(protocol: unknown): number | null {
  if (protocol === 'http:') return 80;
  if (protocol === 'https:') return 443;
  return null;
}

function composeFileRank(name: string): number {
  const rank = STANDARD_COMPOSE_FILES.indexOf(name);
  return rank < 0 ? STANDARD_COMPOSE_FILES.length : rank;
}

/** The standard compose file names first (compose.yml, compose.yaml, docker-compose.yml, docker-compose.yaml), then the rest. */
export function sortComposeFiles(files: readonly string[]): string[] {
  return [...files].sort((a, b) => composeFileRank(a) - composeFileRank(b) || a.localeCompare(b));
}

function lastName(dir: string): string {
  return dir.split('/').filter(Boolean).pop() ?? '';
}

/** Gives each id the lowest free "-2", "-3", ... suffix after its first use, in list order. */
function uniqueIds<T extends { id: string }>(entries: T[]): void {
  const taken = new Set<string>();
  for (const entry of entries) {
    let id = entry.id;
    for (let n = 2; taken.has(id); n++) id = `${entry.id}-${n}`;
    entry.id = id;
    taken.add(id);
  }
}

const byConfidence = <T extends { confidence: number }>(entries: T[]): T[] => [...entries].sort((a, b) => b.confidence - a.confidence);

function containsAny(haystack: string, words: readonly string[]): boolean {
  return words.some((word) => haystack.includes(word));
}

// ---------------------------------------------------------------------------------------------
// Tests on units, processes and ports

export function isInterestingSystemdUnit(unit: Pick<DiscoveredUnit, 'unit' | 'description'>): boolean {
  const haystack = `${unit.unit} ${unit.description}`.toLowerCase();
  if (containsAny(haystack, UNIT_REFUSED)) return false;
  return containsAny(haystack, UNIT_ACCEPTED);
}

export function isInterestingProcess(name: unknown, args: unknown): boolean {
  return containsAny(`${text(name)} ${text(args)}`.toLowerCase(), PROCESS_ACCEPTED);
}

/** SSH, mail, DNS, DHCP, portmapper, NTP, chrony and printing: never an application. */
export function isIgnoredPort(port: unknown): boolean {
  return typeof port === 'number' && IGNORED_PORTS.has(port);
}

export function isDockerProxyPort(entry: unknown): boolean {
  const listener = (entry !== null && typeof entry === 'object' ? entry : {}) as { process?: unknown; raw?: unknown };
  return `${text(listener.process)} ${text(listener.raw)}`.toLowerCase().includes('docker-proxy');
}

// ---------------------------------------------------------------------------------------------
// Compose stacks

interface StackEvidence {
  dir: string;
  files: readonly string[];
  source: string;
  confidence: number;
  services?: readonly string[];
  containers?: readonly string[];
  project?: string | null;
}

/** The compose project listing's entry fields, under the spellings compose versions use. */
function composeLsFields(entry: ComposeListEntry): { name: string; files: string[]; dir: string } {
  const files = splitComposeFiles(entry.ConfigFiles ?? entry.configFiles ?? entry.configfiles);
  const dir = text(entry.WorkingDir ?? entry.WorkingDirectory).trim() || firstComposeDir(files) || '';
  return { name: text(entry.Name ?? entry.name).trim(), files, dir };
}

/** The compose tool's JSON project listing: an array's elements, any other JSON value as one entry, nothing for other text. */
export function parseComposeLs(lines: readonly string[] = []): ComposeListEntry[] {
  const joined = lines.join('\n').trim();
  if (!joined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(joined);
  } catch {
    return [];
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  return entries.filter(isRecord);
}

/**
 * One suggestion per compose folder from files on disk, running containers and the project listing;
 * highest confidence first. The listing is read from the sections' `compose_ls` unless given.
 */
export function buildComposeSuggestions(
  sections: DiscoverySections,
  containers: readonly DiscoveredContainer[],
  composeLs: readonly ComposeListEntry[] = parseComposeLs(sections.compose_ls),
): StackSuggestion[] {
  const byDir = new Map<string, StackSuggestion>();
  const add = (evidence: StackEvidence) => {
    const dir = evidence.dir.trim();
    // Folders and files go back into commands later (cd, -f): only absolute folders, and no control characters.
    if (!dir.startsWith('/') || dir === '/' || CONTROL.test(dir)) return;
    let entry = byDir.get(dir);
    if (!entry) {
      const name = lastName(dir);
      entry = {
        id: slugifyId(name || 'stack'),
        label: humanizeLabel(name || 'Compose'),
        composeDir: dir,
        composeFiles: [],
        services: [],
        containers: [],
        source: evidence.source,
        confidence: 0,
      };
      byDir.set(dir, entry);
    }
    const files = evidence.files
      .map((file) => relativeComposeFile(dir, file))
      .filter((file): file is string => file !== null && !CONTROL.test(file));
    entry.composeFiles = sortComposeFiles(uniq([...entry.composeFiles, ...files]));
    entry.confidence = Math.max(entry.confidence, evidence.confidence);
    entry.source = evidence.source;
    entry.services = uniq([...entry.services, ...(evidence.services ?? [])]);
    entry.containers = uniq([...entry.containers, ...(evidence.containers ?? [])]);
    if (evidence.project) entry.project = evidence.project;
  };

  for (const line of sections.compose_files ?? []) {
    const bar = line.indexOf('|');
    if (bar <= 0) continue;
    add({ dir: line.slice(0, bar), files: [line.slice(bar + 1)], ...STACK_EVIDENCE.filesystem });
  }
  for (const container of containers) {
    const files = splitComposeFiles(container.configFiles);
    const dir = container.workingDir || firstComposeDir(files);
    if (!dir) continue;
    add({
      dir,
      files,
      ...STACK_EVIDENCE.containers,
      services: container.service ? [container.service] : [],
      containers: [container.name],
      project: container.project,
    });
  }
  for (const entry of composeLs) {
    const { name, files, dir } = composeLsFields(entry);
    if (!dir) continue;
    add({ dir, files, ...STACK_EVIDENCE.composeLs, project: name || null });
  }

  const stacks = [...byDir.values()];
  uniqueIds(stacks);
  return byConfidence(stacks);
}

// ---------------------------------------------------------------------------------------------
// Docker runtime index

// A published mapping: an optional host address ending in ":" (a run of non-blanks; commas end it too, so a
// list without blanks after its commas still yields every mapping), the host port, "->", the container
// port and the protocol. An exposed-only port or a range adds nothing.
const PUBLISHED_PORT = /(?<=^|[,\s])(?:[^\s,]*:)?(\d+)->\d+\/(?:tcp|udp)/g;

/** The host ports of docker's ports text, in order (repeats kept). */
export function parseDockerPublishedPorts(ports: unknown): number[] {
  return [...text(ports).matchAll(PUBLISHED_PORT)].map((match) => Number(match[1]));
}

/** The host ports Docker publishes, from the containers' port texts and the docker-proxy listeners. */
export function buildDockerRuntimeIndex(containers: readonly DiscoveredContainer[], listeners: readonly DiscoveredListener[]): DockerRuntimeIndex {
  const publishedPorts = new Set<number>();
  for (const container of containers) for (const port of parseDockerPublishedPorts(container.ports)) publishedPorts.add(port);
  for (const listener of listeners) if (isDockerProxyPort(listener)) publishedPorts.add(listener.port);
  return { publishedPorts };
}

// ---------------------------------------------------------------------------------------------
// Host services

/** Exits 0 exactly when some listener has the port right after a ":" or "]". */
export function portStatusCommand(port: number): string {
  return `((ss -H -ltnp 2>/dev/null; ss -H -lunp 2>/dev/null) || netstat -lntup 2>/dev/null) | grep -Eq ${shSingleQuote(`[]:]${port}\\b`)}`;
}

/**
 * Host services from interesting running systemd units, then from listening ports that an nginx proxy names
 * or an interesting process holds; at most 40, highest confidence first. Unit names that could read as an
 * option or need quoting beyond the plain form are never put into a command.
 */
export function buildDiscoveredServices(
  listeners: readonly DiscoveredListener[],
  processes: readonly DiscoveredProcess[],
  units: readonly DiscoveredUnit[],
  nginx: Pick<NginxDiscovery, 'proxies'> | null,
  runtime: DockerRuntimeIndex,
): ServiceSuggestion[] {
  const suggestions: ServiceSuggestion[] = [];
  const processByPid = new Map(processes.map((process) => [process.pid, process]));
  const nginxPorts = new Set((nginx?.proxies ?? []).map((proxy) => proxy.port).filter((port): port is number => port !== null));

  for (const unit of units) {
    if (!isSystemdUnitName(unit.unit) || !isInterestingSystemdUnit(unit)) continue;
    const base = unit.unit.replace(/\.service$/, '');
    const quoted = shSingleQuote(unit.unit);
    suggestions.push({
      id: slugifyId(base || unit.description || 'service'),
      label: (unit.description || humanizeLabel(base)).slice(0, SYSTEMD_LABEL_MAX),
      statusCmd: `systemctl is-active ${quoted}`,
      startCmd: `sudo systemctl start ${quoted}`,
      stopCmd: `sudo systemctl stop ${quoted}`,
      restartCmd: `sudo systemctl restart ${quoted}`,
      logsCmd: `journalctl -u ${quoted} -n 200 -f`,
      ...SERVICE_EVIDENCE.systemd,
    });
  }

  for (const listener of listeners) {
    if (isIgnoredPort(listener.port) || runtime.publishedPorts.has(listener.port) || isDockerProxyPort(listener)) continue;
    const owner = listener.pid === null ? undefined : processByPid.get(listener.pid);
    const name = owner?.command || listener.process || '';
    const viaNginx = nginxPorts.has(listener.port);
    if (!viaNginx && !isInterestingProcess(name, owner?.args ?? '')) continue;
    suggestions.push({
      id: slugifyId(`${name || 'app'}-${listener.port}`),
      label: `${humanizeLabel(name || 'Application')} :${listener.port}`,
      statusCmd: portStatusCommand(listener.port),
      startCmd: '',
      stopCmd: '',
      restartCmd: '',
      logsCmd: '',
      ...(viaNginx ? SERVICE_EVIDENCE.nginxPort : SERVICE_EVIDENCE.port),
      port: listener.port,
      pid: listener.pid,
      cwd: owner?.cwd || null,
    });
  }

  uniqueIds(suggestions);
  return byConfidence(suggestions).slice(0, MAX_SERVICE_SUGGESTIONS);
}

// ---------------------------------------------------------------------------------------------
// Database signals

/** Which engines show signs of running: in container names and images, process and unit texts, or on their default port. */
export function detectDiscoveredDatabases(
  containers: readonly DiscoveredContainer[],
  listeners: readonly DiscoveredListener[],
  processes: readonly DiscoveredProcess[],
  units: readonly DiscoveredUnit[],
): DatabaseSignals {
  const dockerText = containers.map((container) => `${container.name} ${container.image}`).join('\n').toLowerCase();
  const hostText = [
    ...processes.map((process) => `${process.command} ${process.args}`),
    ...units.map((unit) => `${unit.unit} ${unit.description}`),
  ]
    .join('\n')
    .toLowerCase();
  const processByPid = new Map(processes.map((process) => [process.pid, process]));
  const portText = (listener: DiscoveredListener) => {
    const owner = listener.pid === null ? undefined : processByPid.get(listener.pid);
    return [listener.process ?? '', owner?.command ?? '', owner?.args ?? ''].join(' ').toLowerCase();
  };
  const signals: DatabaseSignals = { mariaDB: false, postgres: false, mongodb: false, redis: false };
  for (const { signal, pattern, port } of DATABASES) {
    signals[signal] =
      pattern.test(dockerText) ||
      pattern.test(hostText) ||
      listeners.some((listener) => listener.port === port && pattern.test(portText(listener)));
  }
  return signals;
}
