// The workstation's own Git Deploy apps with a Docker-on-this-computer destination as "local
// nodes": what runs for each of them right now, from the local Docker (its Compose projects and
// containers) and, for apps the System Scan adopted, a connect to their observed ports on
// 127.0.0.1. Read-only: it writes no configuration, starts and stops nothing, keeps no state.
import { statSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir as osHomedir, tmpdir as osTmpdir } from 'node:os';
import { dirname, isAbsolute, parse, resolve } from 'node:path';
import type { LocalContainer, LocalContainerState, LocalNode, LocalNodeStatus, LocalNodesList, Recipe } from '../contract/index.js';
import { redactCommandLine, redactValue } from '../contract/redaction.js';
import { DEFAULT_TOOL_TIMEOUT_MS, execLocal as defaultExecLocal, runTool, type LocalExec, type ToolResult } from '../core/local-tools.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';

export const DEFAULT_TIMEOUT_MS = DEFAULT_TOOL_TIMEOUT_MS;
export const PORT_PROBE_TIMEOUT_MS = 400;
/** Databases, caches and brokers: never offered as a web address. */
export const NON_WEB_PORTS: ReadonlySet<number> = new Set([5432, 3306, 27017, 6379, 11211, 9200, 5672, 2181, 9092, 1433, 1521]);
const SLUG_MAX_LENGTH = 48;
const FIXED_UNSAFE_REVEAL = ['/Users', '/var', '/private'];

export { runTool };
export type { LocalExec, ToolResult };

/** Opens a TCP connection; the probe listens for `connect` and `error` and destroys the socket. */
export type Connect = (options: { host: string; port: number }) => Pick<Socket, 'once' | 'destroy' | 'setTimeout'>;

export interface LocalComposeProject {
  name: string;
  status: LocalContainerState;
  statusText: string;
  configFiles: string;
  workingDir: string;
}

export interface LocalDockerRuntime {
  available: boolean;
  daemonReachable: boolean;
  dockerVersion: string;
  composeVersion: string;
  context: string;
  warnings: string[];
}

/** A selected Git Deploy app, its fields read once from the many places older records kept them. */
export interface LocalDeployApp {
  id: string;
  name: string;
  repoUrl: string;
  branch: string;
  appPath: string;
  recipe: Recipe | null;
  technology: string;
  target: PlainRecord;
  lastDeployment: PlainRecord;
  source: 'system-scan' | 'manual';
  adoption: PlainRecord | null;
  adoptedComposeProjectName: string;
  adoptedPorts: number[];
  localProjectDir: string;
  deployed: boolean;
  deployPath: string;
  composeProjectName: string;
  exposedPort: number | '';
  publicUrl: string;
}

export interface LocalRunningNodesOptions {
  execLocal?: LocalExec;
  connect?: Connect;
  now?: () => number;
}

export interface RevealPlaces {
  home?: string;
  tmp?: string;
  /** Whether the path is an existing folder; by default asked of the file system. */
  isFolder?: (path: string) => boolean;
}

function isExistingFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Pure readers

const text = (value: unknown): string => asText(value).trim();

/** The first value that is not empty: 0, false, null and blank text count as empty. */
function firstFilled(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === false || value === 0) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    return value;
  }
  return undefined;
}

const firstText = (...values: unknown[]): string => text(firstFilled(...values.map((value) => (typeof value === 'string' ? value.trim() : value))));

function portOf(value: unknown): number {
  const port = typeof value === 'number' ? value : Number.parseInt(text(value), 10);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : 0;
}

/** Lower-case slug of a-z and 0-9 runs joined by "-", at most 48 characters and never ending in "-"; "local-app" when empty. */
export function slugify(value: unknown): string {
  const slug = (text(value) || 'local-app')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_LENGTH)
    .replace(/-+$/, '');
  return slug || 'local-app';
}

/** One JSON array, one JSON object, or one JSON value per line (unreadable lines skipped). */
export function parseDockerJsonOutput(output: unknown): PlainRecord[] {
  const trimmed = asText(output).trim();
  if (!trimmed) return [];
  const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isRecord) : isRecord(value) ? [value] : []);
  try {
    return records(JSON.parse(trimmed));
  } catch {
    const found: PlainRecord[] = [];
    for (const line of trimmed.split(/\r?\n/)) {
      if (!line.trim()) continue;
      try {
        found.push(...records(JSON.parse(line)));
      } catch {
        // Not JSON: skipped.
      }
    }
    return found;
  }
}

/**
 * Docker's labels: a map is copied; a text is split at commas into key=value pieces. A piece without
 * "=" continues the value before it, since Docker joins labels with commas that values may hold too
 * (a Compose project's list of config files).
 */
export function parseLabels(value: unknown): Record<string, string> {
  const labels: Record<string, string> = {};
  if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) if (key.trim()) labels[key.trim()] = asText(entry);
    return labels;
  }
  let lastKey = '';
  for (const piece of asText(value).split(',')) {
    const at = piece.indexOf('=');
    if (at < 0) {
      if (lastKey && piece.trim()) labels[lastKey] = `${labels[lastKey]},${piece.trim()}`;
      continue;
    }
    const key = piece.slice(0, at).trim();
    if (at === 0 || !key) {
      lastKey = '';
      continue;
    }
    labels[key] = piece.slice(at + 1).trim();
    lastKey = key;
  }
  return labels;
}

/** The state of a container or project from Docker's text: running, stopped, starting or unknown. */
export function normalizeStatus(value: unknown): LocalContainerState {
  const lowered = asText(value).toLowerCase();
  if (/\b(running|up)\b/.test(lowered)) return 'running';
  if (/\b(exited|stopped|dead|created)\b/.test(lowered)) return 'stopped';
  if (/\b(paused|restarting)\b/.test(lowered)) return 'starting';
  return 'unknown';
}

/** "shop-web-1" belongs to project "shop"; a name of another form to none. */
export function inferProjectFromContainerName(name: string): string {
  const match = /^(.+)-[a-z0-9_]+-\d+$/i.exec(name);
  return match ? match[1] : '';
}

function normalizePorts(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((entry) => text(entry)).filter(Boolean);
  return asText(value)
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

const present = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);

/** A container row with its command and labels redacted: both may carry credentials (an environment assignment, a basic-auth label). */
export function normalizeContainer(row: unknown): LocalContainer {
  const source = asRecord(row);
  const labels = redactValue(parseLabels(present(source.Labels, source.labels))) as Record<string, string>;
  const name = text(present(source.Names, source.Name, source.name)).replace(/^\//, '');
  const projectName = text(present(labels['com.docker.compose.project'], source.Project, source.project)) || inferProjectFromContainerName(name);
  return {
    id: text(present(source.ID, source.Id, source.id)),
    name,
    image: text(present(source.Image, source.image)),
    command: redactCommandLine(present(source.Command, source.command)),
    state: normalizeStatus(present(source.State, source.Status, source.status)),
    statusText: text(present(source.Status, source.status, source.State)),
    ports: normalizePorts(present(source.Ports, source.ports)),
    service: text(present(labels['com.docker.compose.service'], source.Service, source.service)),
    projectName,
    labels,
  };
}

export function normalizeComposeProject(row: unknown): LocalComposeProject {
  const source = asRecord(row);
  const status = present(source.Status, source.status);
  return {
    name: text(present(source.Name, source.name)),
    status: normalizeStatus(status),
    statusText: text(status),
    configFiles: text(present(source.ConfigFiles, source.configFiles)),
    workingDir: text(present(source.WorkingDir, source.workingDir)),
  };
}

function selectedCandidate(app: PlainRecord): PlainRecord | null {
  const detection = asRecord(app.detection);
  const candidates = asList(detection.candidates).filter(isRecord);
  const wanted = text(detection.selectedCandidateId);
  return candidates.find((candidate) => wanted && text(candidate.id) === wanted) ?? candidates[0] ?? null;
}

/** The technology name the app's logo shows; "git" when nothing names one. */
export function technologyForApp(app: unknown): string {
  const source = asRecord(app);
  const recipe = asRecord(source.recipe);
  const candidate = asRecord(selectedCandidate(source));
  const candidateRecipe = asRecord(candidate.recipe);
  return (
    firstText(
      recipe.framework,
      recipe.runtime,
      recipe.technology,
      candidate.framework,
      candidate.runtime,
      candidateRecipe.framework,
      candidateRecipe.runtime,
      recipe.type,
      candidateRecipe.type,
      candidate.kind,
    ) || 'git'
  );
}

function destinationType(app: PlainRecord): string {
  const last = asRecord(app.lastDeployment);
  return firstText(asRecord(app.target).type, last.targetType, asRecord(last.target).type);
}

/** The Git Deploy apps whose destination is this computer's Docker, in configuration order. */
export function extractLocalDeployApps(config: unknown): LocalDeployApp[] {
  const apps = asList(asRecord(asRecord(config).deployments).apps).filter(isRecord);
  return apps.filter((app) => destinationType(app) === 'local-docker').map((app) => {
    const target = asRecord(app.target);
    const last = asRecord(app.lastDeployment);
    const discovery = asRecord(app.discovery);
    const adoption = isRecord(app.adoption) ? app.adoption : null;
    const id = text(app.id);
    const name = firstText(app.name, app.appName, app.id);
    const exposed = portOf(firstFilled(target.exposedPort, target.port, last.exposedPort, last.port));
    return {
      id,
      name,
      repoUrl: firstText(app.repoUrl, app.gitUrl),
      branch: firstText(app.branch) || 'main',
      appPath: firstText(app.appPath),
      recipe: isRecord(app.recipe) ? (app.recipe as unknown as Recipe) : null,
      technology: technologyForApp(app),
      target,
      lastDeployment: last,
      source: app.source === 'system-scan' ? 'system-scan' : 'manual',
      adoption,
      adoptedComposeProjectName: firstText(adoption?.composeProjectName, discovery.composeProjectName),
      adoptedPorts: asList(discovery.observedPorts).map(portOf).filter((port) => port > 0),
      localProjectDir: firstText(asRecord(app.localProject).projectDir),
      deployed: Boolean(text(last.deploymentId)),
      deployPath: firstText(target.deployPath, target.appPath, last.deployPath, last.appPath, app.appPath),
      composeProjectName: firstText(target.composeProjectName, last.composeProjectName, last.composeProject) || slugify(name || id),
      exposedPort: exposed || '',
      publicUrl: firstText(target.publicUrl, last.publicUrl, last.url),
    };
  });
}

/**
 * True for a non-empty absolute path that is none of: its file-system root, the home folder, the
 * home folder's parent, the temporary folder, "/Users", "/var", "/private". Anything deeper is safe.
 */
export function isSafeRevealPath(path: unknown, places: RevealPlaces = {}): boolean {
  const given = text(path);
  if (!given || !isAbsolute(given)) return false;
  const resolved = resolve(given);
  const home = resolve(places.home ?? osHomedir());
  const unsafe = [parse(resolved).root, home, dirname(home), resolve(places.tmp ?? osTmpdir()), ...FIXED_UNSAFE_REVEAL.map((folder) => resolve(folder))];
  return !unsafe.includes(resolved);
}

// Opening a file with the operating system may run it, so Reveal is offered only for a folder that is there.
function isRevealableFolder(path: string, places: RevealPlaces = {}): boolean {
  return isSafeRevealPath(path, places) && (places.isFolder ?? isExistingFolder)(resolve(path));
}

/** A connect to 127.0.0.1: true once it completes; false on an error or after 400 ms. */
export function probeLocalPort(port: number, connect: Connect = createConnection): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let done = false;
    let socket: ReturnType<Connect> | null = null;
    const settle = (open: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolvePromise(open);
    };
    const timer = setTimeout(() => settle(false), PORT_PROBE_TIMEOUT_MS);
    try {
      socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => settle(true));
      socket.once('error', () => settle(false));
    } catch {
      settle(false);
    }
  });
}

/** Every adopted port of an app never deployed, probed once and all at once: port to whether it answered. */
export async function probeAdoptedPorts(apps: readonly LocalDeployApp[], connect?: Connect): Promise<Map<number, boolean>> {
  const ports = [...new Set(apps.filter((app) => !app.deployed).flatMap((app) => app.adoptedPorts))];
  const answers = await Promise.all(ports.map((port) => probeLocalPort(port, connect)));
  return new Map(ports.map((port, index) => [port, answers[index]]));
}

const STATUS_LABELS: Record<LocalNodeStatus, [managed: string, notManaged: string]> = {
  running: ['Running', 'Running outside Tarvale'],
  stopped: ['Stopped', 'Stopped'],
  starting: ['Starting', 'Starting'],
  unavailable: ['Docker unavailable', 'Docker unavailable'],
  missing: ['Not running', 'Not deployed yet'],
};

export function statusLabel(status: string, managed: boolean): string {
  const labels = STATUS_LABELS[status as LocalNodeStatus];
  return labels ? labels[managed ? 0 : 1] : 'Unknown';
}

function statusFromMatches(dockerAvailable: boolean, containers: readonly LocalContainer[], project: LocalComposeProject | undefined): LocalNodeStatus {
  if (!dockerAvailable) return 'unavailable';
  if (containers.some((container) => container.state === 'running')) return 'running';
  if (containers.length > 0) return 'stopped';
  if (project && project.status !== 'unknown') return project.status;
  return 'missing';
}

const localUrl = (port: number) => `http://localhost:${port}`;

/** Each app with what Docker and the port probes found for it, in the apps' order. */
export function correlateLocalNodes(
  apps: readonly LocalDeployApp[],
  projects: readonly LocalComposeProject[],
  containers: readonly LocalContainer[],
  runtime: Pick<LocalDockerRuntime, 'available' | 'dockerVersion' | 'composeVersion' | 'context'>,
  portMap: ReadonlyMap<number, boolean>,
  options: { now?: () => number; revealPlaces?: RevealPlaces } = {},
): LocalNode[] {
  const now = options.now ?? Date.now;
  const projectByName = new Map(projects.map((project) => [project.name, project]));
  const groups = new Map<string, LocalContainer[]>();
  for (const container of containers) {
    if (!container.projectName) continue;
    groups.set(container.projectName, [...(groups.get(container.projectName) ?? []), container]);
  }
  return apps.map((app): LocalNode => {
    let matchedVia: LocalNode['matchedVia'] = '';
    let matched: LocalContainer[] = [];
    let project: LocalComposeProject | undefined;
    for (const [name, via] of [
      [app.composeProjectName, 'tarvale-compose'],
      [app.adoptedComposeProjectName, 'adopted-compose'],
    ] as const) {
      if (!name) continue;
      const group = groups.get(name);
      const found = projectByName.get(name);
      if (group || found) {
        matchedVia = via;
        matched = group ?? [];
        project = found;
        break;
      }
    }
    const managed = app.deployed && matchedVia !== 'adopted-compose';
    let status = statusFromMatches(runtime.available, matched, project);
    const activePorts = app.adoptedPorts.filter((port) => portMap.get(port) === true);
    const adopted = app.source === 'system-scan' && !app.deployed;
    if (!matchedVia && activePorts.length > 0) {
      status = 'running';
      matchedVia = 'adopted-port';
    }
    const webPort = activePorts.find((port) => !NON_WEB_PORTS.has(port));
    const webUrl = webPort ? localUrl(webPort) : '';
    const publicUrl = adopted ? webUrl : app.publicUrl || (app.exposedPort ? localUrl(app.exposedPort) : '') || webUrl;
    const safeDeployPath = isRevealableFolder(app.deployPath, options.revealPlaces);
    const safeProjectDir = isRevealableFolder(app.localProjectDir, options.revealPlaces);
    const last = app.lastDeployment;
    return {
      id: `local:${app.id}`,
      type: 'local-docker',
      name: app.name,
      status,
      statusLabel: statusLabel(status, managed),
      managed,
      adopted,
      adoptionKind: text(app.adoption?.kind),
      matchedVia,
      activePorts,
      appId: app.id,
      repoUrl: app.repoUrl,
      branch: app.branch,
      recipe: app.recipe,
      technology: app.technology,
      appPath: app.appPath,
      deployPath: app.deployPath,
      composeProjectName: app.composeProjectName,
      exposedPort: app.exposedPort,
      localProjectDir: app.localProjectDir,
      deploymentId: firstText(last.id, last.deploymentId),
      commitSha: firstText(last.commitSha, last.commit),
      publicUrl,
      revealAllowed: app.deployPath ? safeDeployPath : safeProjectDir,
      revealPath: safeDeployPath ? app.deployPath : safeProjectDir ? app.localProjectDir : '',
      runtime: 'Local Docker',
      dockerVersion: runtime.dockerVersion,
      composeVersion: runtime.composeVersion,
      context: runtime.context,
      containers: matched,
      ports: [...new Set(matched.flatMap((container) => container.ports))],
      updatedAt: now(),
    };
  });
}

const failureText = (result: ToolResult) => result.stderr || 'command failed';

/** The Docker tool, its daemon, the Compose plugin and the context, each command with its own 10 s limit. */
export async function inspectDockerRuntime(exec: LocalExec, options: { signal?: AbortSignal } = {}): Promise<LocalDockerRuntime> {
  const run = (args: string[]) => runTool(exec, 'docker', args, { timeoutMs: DEFAULT_TIMEOUT_MS, signal: options.signal });
  const version = await run(['--version']);
  if (!version.ok) return { available: false, daemonReachable: false, dockerVersion: '', composeVersion: '', context: '', warnings: [`Docker CLI unavailable: ${failureText(version)}`] };
  const info = await run(['info', '--format', '{{.ServerVersion}}']);
  if (!info.ok) {
    return { available: false, daemonReachable: false, dockerVersion: version.stdout, composeVersion: '', context: '', warnings: [`Docker daemon unavailable: ${failureText(info)}`] };
  }
  const warnings: string[] = [];
  const compose = await run(['compose', 'version', '--short']);
  if (!compose.ok) warnings.push(`Docker Compose unavailable: ${failureText(compose)}`);
  const context = await run(['context', 'show']);
  return {
    available: true,
    daemonReachable: true,
    dockerVersion: version.stdout,
    composeVersion: compose.ok ? compose.stdout : '',
    context: context.ok ? context.stdout : '',
    warnings,
  };
}

// ---------------------------------------------------------------------------------------------
// The listing

export interface ListRequest {
  config?: unknown;
}

/** What runs for each local Docker app now. Docker's failures become warnings; it never rejects for them. */
export async function listLocalRunningNodes(request: ListRequest = {}, collaborators: LocalRunningNodesOptions = {}): Promise<LocalNodesList> {
  const now = collaborators.now ?? Date.now;
  const exec = collaborators.execLocal ?? defaultExecLocal;
  const updatedAt = now();
  const apps = extractLocalDeployApps(request.config ?? {});
  if (apps.length === 0) return { available: null, dockerVersion: '', composeVersion: '', context: '', nodes: [], warnings: [], updatedAt };

  const runtime = await inspectDockerRuntime(exec);
  const warnings = [...runtime.warnings];
  const portMap = await probeAdoptedPorts(apps, collaborators.connect);
  let projects: LocalComposeProject[] = [];
  let containers: LocalContainer[] = [];
  if (runtime.available) {
    const composeList = await runTool(exec, 'docker', ['compose', 'ls', '--format', 'json'], { timeoutMs: DEFAULT_TIMEOUT_MS });
    if (composeList.ok) projects = parseDockerJsonOutput(composeList.stdout).map(normalizeComposeProject);
    else warnings.push(`Could not list Docker Compose projects: ${failureText(composeList)}`);
    const containerList = await runTool(exec, 'docker', ['ps', '--all', '--no-trunc', '--format', 'json'], { timeoutMs: DEFAULT_TIMEOUT_MS });
    if (containerList.ok) containers = parseDockerJsonOutput(containerList.stdout).map(normalizeContainer);
    else warnings.push(`Could not list Docker containers: ${failureText(containerList)}`);
  }
  return {
    available: runtime.available,
    dockerVersion: runtime.dockerVersion,
    composeVersion: runtime.composeVersion,
    context: runtime.context,
    nodes: correlateLocalNodes(apps, projects, containers, runtime, portMap, { now }),
    warnings,
    updatedAt,
  };
}

export function createLocalRunningNodesService(options: LocalRunningNodesOptions = {}) {
  return {
    list: (payload: ListRequest = {}) => listLocalRunningNodes(payload, options),
  };
}

export type LocalRunningNodesService = ReturnType<typeof createLocalRunningNodesService>;
