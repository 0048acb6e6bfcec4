// The System Scan's observation layer: this computer's Docker containers and Compose projects (each
// project's folder from the Compose labels), its listening TCP ports with their owners, the current
// user's processes of interest and each one's working folder, as one record. It only reads: local
// tools run without a shell, under a time limit, an output ceiling and the scan's signal; every
// failure becomes a warning; command lines and tool error texts are redacted before they are kept.
import { readlinkSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import type { LocalContainer, ScanMode, SkippedCollector } from '../contract/index.js';
import { redactCommandLine } from '../contract/redaction.js';
import { DEFAULT_TOOL_TIMEOUT_MS, execLocal as defaultExecLocal, runTool, type LocalExec } from '../core/local-tools.js';
import { asText } from '../core/values.js';
import {
  inspectDockerRuntime,
  normalizeComposeProject,
  normalizeContainer,
  parseDockerJsonOutput,
  type LocalDockerRuntime,
} from './local-running-nodes-service.js';

export { redactCommandLine, runTool };

/**
 * Applies when the caller gives no positive, finite limit. It bounds a single tool run, not the
 * scan as a whole.
 */
export const DEFAULT_TIMEOUT_MS = DEFAULT_TOOL_TIMEOUT_MS;
/**
 * Caps the entries in the finished record, after the folder filter has run.
 */
export const DEFAULT_MAX_PROCESSES = 200;
/**
 * Caps the processes whose working folders are looked up, before the folder filter. It is larger
 * than the default result cap because the filter may discard many of them; it also bounds the pid
 * list handed to lsof.
 */
export const MAX_EXAMINED_PROCESSES = 400;

/**
 * Names are compared exactly and in lower case, in the form `commandNameFromArgs` returns.
 * Membership here or among the web servers keeps a process whatever its folder is.
 */
export const DATABASE_BINARIES: ReadonlySet<string> = new Set(['postgres', 'postmaster', 'mysqld', 'mariadbd', 'mongod', 'redis-server', 'memcached', 'clickhouse-server']);
export const WEBSERVER_BINARIES: ReadonlySet<string> = new Set(['nginx', 'httpd', 'apache2', 'caddy', 'traefik', 'haproxy']);
/**
 * Names stand without a version, so `python` also covers `python3.12`. A name such as `pm2`, whose
 * digit belongs to it, must be listed in full.
 */
export const RUNTIME_BINARIES: ReadonlySet<string> = new Set([
  'node', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'deno', 'pm2', 'nodemon', 'next', 'vite', 'nest', 'python', 'gunicorn', 'uvicorn', 'hypercorn',
  'celery', 'flask', 'django-admin', 'java', 'tomcat', 'catalina', 'dotnet', 'mono', 'ruby', 'puma', 'unicorn', 'rails', 'passenger', 'php',
  'php-fpm', 'go', 'air',
]);
/**
 * Each entry covers itself and everything below it. `/private/var` and `/private/tmp` are needed
 * beside `/var` and `/tmp` because macOS resolves the short forms to the long ones.
 */
export const SYSTEM_DIR_PREFIXES: readonly string[] = [
  '/System', '/Library', '/Applications', '/usr', '/bin', '/sbin', '/var', '/dev', '/proc', '/sys', '/private/var', '/private/tmp', '/tmp',
  '/opt/homebrew', '/nix/store', '/snap',
];
/**
 * These names rule out a folder at any depth, which catches places inside a home folder, such as
 * `/Users/dev/Library/Caches/x`, that no prefix covers.
 */
export const SYSTEM_DIR_SEGMENTS: ReadonlySet<string> = new Set(['Library', 'System', 'Applications', 'Containers', 'Cellar', 'node_modules', '.Trash']);

const MANAGED_LABEL = 'com.tarvale.managed';
const WORKING_DIR_LABEL = 'com.docker.compose.project.working_dir';
const CONFIG_FILES_LABEL = 'com.docker.compose.project.config_files';

export type ProcessKind = 'database' | 'webserver' | 'runtime' | 'unknown';

/**
 * One entry stands for one address and one owner, so a socket shared by two processes appears
 * twice. Without a named owner, `pid` is 0 and `command` is empty.
 */
export interface ListeningPort {
  protocol: 'tcp';
  address: string;
  port: number;
  pid: number;
  command: string;
  source: 'ss' | 'lsof';
}

/**
 * `args` is still the raw command line at this stage. Redaction happens in
 * `selectInterestingProcesses`, so these rows must not go into a record directly.
 */
export interface ProcessRow {
  pid: number;
  ppid: number;
  args: string;
}

/**
 * `args` is already redacted. `cwd` is empty until the folder lookup, and stays empty when the
 * folder could not be read.
 */
export interface ScanProcess {
  pid: number;
  ppid: number;
  command: string;
  args: string;
  kind: ProcessKind;
  listeningPorts: number[];
  cwd: string;
}

export interface ScanContainer extends LocalContainer {
  composeWorkingDir: string;
  composeConfigFiles: string[];
  projectDir: string;
  tarvaleManaged: boolean;
}

export interface ScanComposeProject {
  name: string;
  status: LocalContainer['state'];
  statusText: string;
  workingDir: string;
  configFiles: string[];
  projectDir: string;
  containerIds: string[];
  services: string[];
  ports: string[];
  tarvaleManaged: boolean;
}

export interface DockerFindings {
  available: boolean;
  daemonReachable: boolean;
  dockerVersion: string;
  composeVersion: string;
  context: string;
  containers: ScanContainer[];
  composeProjects: ScanComposeProject[];
}

/**
 * `examined` counts the processes chosen for a folder lookup, so it can exceed the number of
 * entries. `scannedAt` is taken when the record is put together, at the end of the scan.
 */
export interface SystemScanRecord {
  scannedAt: number;
  platform: string;
  mode: ScanMode;
  cancelled: boolean;
  docker: DockerFindings;
  ports: { available: boolean; source: '' | 'ss' | 'lsof'; entries: ListeningPort[] };
  processes: { available: boolean; source: '' | 'ps'; entries: ScanProcess[]; examined: number };
  warnings: string[];
  skipped: SkippedCollector[];
}

/**
 * Each dependency falls back to the real system when left out, so a test can replace just the ones
 * it needs.
 */
export interface SystemScanDeps {
  execLocal?: LocalExec;
  platform?: string;
  readLink?: (path: string) => string;
  homedir?: string;
  now?: () => number;
}

export interface SystemScanOptions {
  timeoutMs?: number;
  maxProcesses?: number;
  signal?: AbortSignal;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

export function scanModeForPlatform(platform: string): ScanMode {
  return platform === 'darwin' || platform === 'linux' ? 'full' : 'docker-only';
}

export function skipMessageForPlatform(platform: string): string {
  if (platform === 'win32') return 'Listening ports and host processes are not scanned on Windows yet — System Scan finds Docker workloads only.';
  return `Listening ports and host processes are not scanned on ${platform} — System Scan finds Docker workloads only.`;
}

/** The port after the last ":" of an address, 0 when that is not a whole number from 1 to 65535. */
export function portFromAddress(address: unknown): number {
  const trimmed = asText(address).trim();
  // The last colon is used because IPv6 addresses contain several: `[::1]:5432` gives `5432`.
  // Without a colon the index is -1, the slice starts at 0 and the whole text is tested.
  const tail = trimmed.slice(trimmed.lastIndexOf(':') + 1);
  // The digit test must come before the conversion, because `Number` turns an empty string into 0
  // and accepts forms such as `1e3`.
  if (!/^\d+$/.test(tail)) return 0;
  const port = Number(tail);
  return port >= 1 && port <= 65535 ? port : 0;
}

/** `ss -H -ltnp`: one entry per owner of each listening socket (pid 0 when it names none). */
export function parseSsListening(output: string): ListeningPort[] {
  const entries: ListeningPort[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const columns = line.split(/\s+/);
    // The local address is the fourth column, after the state and the two queue sizes. Shorter
    // lines cannot hold one.
    if (columns.length < 4) continue;
    const address = columns[3];
    const port = portFromAddress(address);
    if (!port) continue;
    // Owners are matched on the whole line rather than on a column, since a process name may
    // contain spaces. `users:(("node",pid=4100,fd=21),("node",pid=4101,fd=21))` gives two matches.
    const owners = [...line.matchAll(/\("([^"]*)",\s*pid=(\d+)/g)];
    if (owners.length === 0) entries.push({ protocol: 'tcp', address, port, pid: 0, command: '', source: 'ss' });
    for (const [, command, pid] of owners) entries.push({ protocol: 'tcp', address, port, pid: Number(pid), command, source: 'ss' });
  }
  return entries;
}

/** lsof's field output (`-FpcnL`): a "p" line opens a process, "c" names it, each "n" is one listening socket. */
export function parseLsofListening(output: string): ListeningPort[] {
  const entries: ListeningPort[] = [];
  // Null means that no process line has been seen yet, and addresses are ignored until one
  // arrives.
  let pid: number | null = null;
  let command = '';
  for (const line of output.split(/\r?\n/)) {
    if (!line) continue;
    const field = line[0];
    const value = line.slice(1);
    if (field === 'p') {
      // An unreadable pid becomes 0, not null, so the sockets that follow are still listed, as
      // sockets without a known owner.
      pid = /^\d+$/.test(value) ? Number(value) : 0;
      // Cleared so that a process without a `c` line does not inherit the previous one's name.
      command = '';
    } else if (field === 'c') {
      command = value;
    } else if (field === 'n' && pid !== null) {
      const address = value.replace(/\s*\(listen\)$/i, '').trim();
      const port = portFromAddress(address);
      if (port) entries.push({ protocol: 'tcp', address, port, pid, command, source: 'lsof' });
    }
  }
  return entries;
}

/** lsof's `-Fpn` working folders: the first "n" line of each "p" line. */
export function parseLsofCwd(output: string): Map<number, string> {
  const folders = new Map<number, string>();
  let pid: number | null = null;
  for (const line of output.split(/\r?\n/)) {
    // Here an unreadable pid becomes null, so the folder lines after it are skipped instead of
    // being credited to the previous process.
    if (line.startsWith('p')) pid = /^\d+$/.test(line.slice(1)) ? Number(line.slice(1)) : null;
    else if (line.startsWith('n') && pid !== null && !folders.has(pid)) folders.set(pid, line.slice(1).trim());
  }
  return folders;
}

/** `ps -xo pid=,ppid=,args=`: pid, parent pid and the rest of the line. */
export function parseProcessList(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    // The third group takes the rest of the line, spaces included, so arguments stay together. A
    // line with two numbers and no command does not match.
    const match = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    rows.push({ pid, ppid: Number(match[2]) || 0, args: match[3].trimEnd() });
  }
  return rows;
}

const isKnown = (name: string) => DATABASE_BINARIES.has(name) || WEBSERVER_BINARIES.has(name) || RUNTIME_BINARIES.has(name);

/** The program of a command line: its base name without ".exe"; a version suffix is dropped when the rest is a known name. */
export function commandNameFromArgs(args: unknown): string {
  const first = asText(args).trim().split(/\s+/)[0] ?? '';
  // Turning backslashes into slashes lets one search for the last slash handle Windows and Unix
  // paths alike.
  const path = first.replace(/\\/g, '/');
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.exe$/i, '');
  // Known names are returned before any digits are cut; otherwise `pm2` and `apache2` would lose
  // theirs and no longer be recognised.
  if (!name || isKnown(name)) return name;
  // `python3.12` is cut to `python`, which is known. `app2` is cut to `app`, which is not, so the
  // full name is returned. A name made only of digits is cut to nothing and also stays.
  const cut = name.replace(/[\d.]+$/, '');
  return cut && isKnown(cut) ? cut : name;
}

export function classifyProcess(command: string): ProcessKind {
  if (DATABASE_BINARIES.has(command)) return 'database';
  if (WEBSERVER_BINARIES.has(command)) return 'webserver';
  if (RUNTIME_BINARIES.has(command)) return 'runtime';
  return 'unknown';
}

/** Port holders and known programs, port holders first and then by pid, at most `cap` of them. */
export function selectInterestingProcesses(rows: readonly ProcessRow[], portsByPid: ReadonlyMap<number, number[]>, cap = MAX_EXAMINED_PROCESSES): ScanProcess[] {
  const kept: ScanProcess[] = [];
  for (const row of rows) {
    const command = commandNameFromArgs(row.args);
    const listeningPorts = portsByPid.get(row.pid) ?? [];
    // A port is enough to keep an unknown program, and a known name is enough without a port. A
    // row with no program name is dropped even when it holds a port.
    if (!command || (listeningPorts.length === 0 && !isKnown(command))) continue;
    // The port list is copied, so the entry does not share an array with the map.
    kept.push({ pid: row.pid, ppid: row.ppid, command, args: redactCommandLine(row.args), kind: classifyProcess(command), listeningPorts: [...listeningPorts], cwd: '' });
  }
  // When only `b` holds a port the first difference is 1 and `b` moves ahead; when both or neither
  // do, it is 0 and the pid decides. Sorting before the cut makes the cap drop processes without
  // ports first.
  kept.sort((a, b) => Number(b.listeningPorts.length > 0) - Number(a.listeningPorts.length > 0) || a.pid - b.pid);
  return kept.slice(0, cap);
}

/**
 * Removing trailing slashes makes `/home/dev/` equal to `/home/dev`. It also turns `/` into an
 * empty string, which the leading-slash test then refuses.
 */
const cleanFolder = (value: unknown) => asText(value).trim().replace(/\\/g, '/').replace(/\/+$/, '');

/** A folder that may hold a project: absolute, not the home folder, not under a system prefix, no system segment. */
export function isPlausibleProjectDir(dir: unknown, home: unknown): boolean {
  const folder = cleanFolder(dir);
  if (!folder.startsWith('/')) return false;
  if (folder === cleanFolder(home)) return false;
  // The slash after the prefix keeps the match to whole folder names: `/usr/local` is refused,
  // `/usrdata/shop` is not.
  if (SYSTEM_DIR_PREFIXES.some((prefix) => folder === prefix || folder.startsWith(`${prefix}/`))) return false;
  return !folder.split('/').some((segment) => SYSTEM_DIR_SEGMENTS.has(segment));
}

/** Databases and web servers wherever they run; everything else only in a plausible project folder. */
export function filterProjectProcesses(processes: readonly ScanProcess[], home: unknown): ScanProcess[] {
  // A process whose folder could not be read has an empty `cwd`, which is never plausible, so it
  // stays only as a database or web server.
  return processes.filter((entry) => entry.kind === 'database' || entry.kind === 'webserver' || isPlausibleProjectDir(entry.cwd, home));
}

/** A non-empty path beginning with "/", or with a drive letter, ":" and a slash or backslash. */
export function isAbsolutePath(value: unknown): boolean {
  const trimmed = asText(value).trim();
  return trimmed.startsWith('/') || /^[A-Za-z]:[\\/]/.test(trimmed);
}

function folderOf(file: string): string {
  // Takes whichever separator comes last, so paths of either style work on every platform.
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  // A file directly under the root has its slash at index 0 and gives `/`. Without a separator the
  // slice is empty and the text itself is returned.
  if (slash <= 0) return file.slice(0, slash + 1) || file;
  // For `C:\compose.yml` the part before the slash is `C:`, which on Windows means the drive's
  // current folder, so the separator is kept to name its root.
  return /^[A-Za-z]:$/.test(file.slice(0, slash)) ? file.slice(0, slash + 1) : file.slice(0, slash);
}

/** The Compose working folder when absolute; else the folder of the first absolute config file; else empty. */
export function projectDirFor(workingDir: unknown, configFiles: readonly string[]): string {
  const working = asText(workingDir).trim();
  if (isAbsolutePath(working)) return working;
  // Relative entries are passed over rather than resolved, because nothing here tells which folder
  // they are relative to.
  const file = configFiles.map((entry) => entry.trim()).find(isAbsolutePath);
  return file ? folderOf(file) : '';
}

/**
 * Accepts a list or a comma-separated string. Blank parts are removed, so a missing label gives an
 * empty list instead of one empty path.
 */
const splitList = (value: unknown): string[] =>
  (Array.isArray(value) ? value.map((entry) => asText(entry)) : asText(value).split(','))
    .map((entry) => entry.trim())
    .filter(Boolean);

/**
 * The row is normalised first because the Compose details are then read from its labels by name.
 * Only the exact label text `true` marks a container as managed.
 */
export function enrichContainer(row: unknown): ScanContainer {
  const container = normalizeContainer(row);
  const composeWorkingDir = asText(container.labels[WORKING_DIR_LABEL]).trim();
  const composeConfigFiles = splitList(container.labels[CONFIG_FILES_LABEL]);
  return {
    ...container,
    composeWorkingDir,
    composeConfigFiles,
    projectDir: projectDirFor(composeWorkingDir, composeConfigFiles),
    tarvaleManaged: container.labels[MANAGED_LABEL] === 'true',
  };
}

/**
 * Keeps first-seen order. The search is linear, which suits the short lists it is used for.
 */
const pushOnce = <T>(list: T[], value: T) => {
  if (!list.includes(value)) list.push(value);
};

/** The Compose projects of the listing, joined by every container that names one; sorted by name. */
export function buildComposeProjects(rows: readonly unknown[], containers: readonly ScanContainer[]): ScanComposeProject[] {
  // Keyed by project name, which is how containers find their project. If the listing repeats a
  // name, the later row replaces the earlier one.
  const projects = new Map<string, ScanComposeProject>();
  for (const row of rows) {
    const normalized = normalizeComposeProject(row);
    if (!normalized.name) continue;
    const configFiles = splitList(normalized.configFiles);
    projects.set(normalized.name, {
      name: normalized.name,
      status: normalized.status,
      statusText: normalized.statusText,
      workingDir: normalized.workingDir,
      configFiles,
      projectDir: projectDirFor(normalized.workingDir, configFiles),
      containerIds: [],
      services: [],
      ports: [],
      tarvaleManaged: false,
    });
  }
  // This pass must follow the listing, so that the listing's status, folder and files take
  // precedence and containers only fill the gaps.
  for (const container of containers) {
    if (!container.projectName) continue;
    let project = projects.get(container.projectName);
    if (!project) {
      project = {
        name: container.projectName,
        status: container.state === 'running' ? 'running' : 'stopped',
        statusText: container.statusText,
        workingDir: '',
        configFiles: [],
        projectDir: '',
        containerIds: [],
        services: [],
        ports: [],
        tarvaleManaged: false,
      };
      projects.set(project.name, project);
    }
    if (container.id) pushOnce(project.containerIds, container.id);
    if (container.service) pushOnce(project.services, container.service);
    // Replicas of a service can report the same mapping, which is listed once.
    for (const mapping of container.ports) pushOnce(project.ports, mapping);
    if (!project.workingDir && container.composeWorkingDir) project.workingDir = container.composeWorkingDir;
    if (project.configFiles.length === 0 && container.composeConfigFiles.length > 0) project.configFiles = [...container.composeConfigFiles];
    // Worked out after the two fields above, so that this container's labels already count. If one
    // container has no folder label, the result stays empty and the next container can still
    // supply it.
    if (!project.projectDir) project.projectDir = projectDirFor(project.workingDir, project.configFiles);
    if (container.tarvaleManaged) project.tarvaleManaged = true;
  }
  // The map's values are spread into a new array before sorting, and the collator orders names by
  // the rules of the default locale.
  const collator = new Intl.Collator();
  return [...projects.values()].sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * A set keeps insertion order, so each warning stays at its first position.
 */
function uniqueTexts(values: readonly string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

// ---------------------------------------------------------------------------------------------
// Collectors

interface RunSettings {
  exec: LocalExec;
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * Gives each tool the same time limit and signal. Callers test `ok` on the result instead of
 * catching an error, which is how one failed tool leaves the others' findings intact.
 */
const run = (settings: RunSettings, program: string, args: string[]) => runTool(settings.exec, program, args, { timeoutMs: settings.timeoutMs, signal: settings.signal });
/**
 * A tool may repeat its arguments in an error text, so that text is redacted as well. The fallback
 * is used when nothing is left to show.
 */
const redactedFailure = (stderr: string, fallback: string) => redactCommandLine(stderr) || fallback;

/**
 * Warnings travel beside the findings and are taken off again before the findings enter the
 * record, which keeps one common list.
 */
interface DockerCollection extends DockerFindings {
  warnings: string[];
}

/**
 * The runtime is inspected first, and when it is unavailable neither list command is started.
 */
export async function collectDocker(settings: RunSettings): Promise<DockerCollection> {
  const runtime: LocalDockerRuntime = await inspectDockerRuntime(settings.exec, { signal: settings.signal });
  const base = { daemonReachable: runtime.daemonReachable, dockerVersion: runtime.dockerVersion, composeVersion: runtime.composeVersion, context: runtime.context };
  if (!runtime.available) return { available: false, ...base, containers: [], composeProjects: [], warnings: [...runtime.warnings] };
  const warnings = [...runtime.warnings];
  // Neither list depends on the other, so they run side by side, and one can fail without losing
  // the other.
  const [composeList, containerList] = await Promise.all([
    run(settings, 'docker', ['compose', 'ls', '--all', '--format', 'json']),
    run(settings, 'docker', ['ps', '--all', '--no-trunc', '--format', 'json']),
  ]);
  if (!composeList.ok) warnings.push(`Could not list Docker Compose projects: ${redactedFailure(composeList.stderr, 'command failed')}`);
  if (!containerList.ok) warnings.push(`Could not list Docker containers: ${redactedFailure(containerList.stderr, 'command failed')}`);
  const containers = containerList.ok ? parseDockerJsonOutput(containerList.stdout).map(enrichContainer) : [];
  // When the project listing fails, the rows are empty and projects are still built from the
  // containers' labels.
  const rows = composeList.ok ? parseDockerJsonOutput(composeList.stdout) : [];
  return { available: true, ...base, daemonReachable: true, containers, composeProjects: buildComposeProjects(rows, containers), warnings };
}

interface PortCollection {
  available: boolean;
  source: '' | 'ss' | 'lsof';
  entries: ListeningPort[];
  warnings: string[];
}

/**
 * On Linux a failed `ss` falls through to lsof without a warning, so a computer with only lsof
 * gives a clean list. Other platforms start with lsof.
 */
export async function collectListeningPorts(settings: RunSettings, platform: string): Promise<PortCollection> {
  if (platform === 'linux') {
    const ss = await run(settings, 'ss', ['-H', '-ltnp']);
    if (ss.ok) return { available: true, source: 'ss', entries: parseSsListening(ss.stdout), warnings: [] };
  }
  const lsof = await run(settings, 'lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-FpcnL']);
  if (lsof.ok) return { available: true, source: 'lsof', entries: parseLsofListening(lsof.stdout), warnings: [] };
  // lsof exits non-zero on partial results; what it printed still counts.
  const partial = parseLsofListening(lsof.stdout);
  if (partial.length > 0) {
    return { available: true, source: 'lsof', entries: partial, warnings: [`Listening-port scan was incomplete: ${redactedFailure(lsof.stderr, 'lsof reported an error')}`] };
  }
  return { available: false, source: '', entries: [], warnings: [`Could not list listening ports: ${redactedFailure(lsof.stderr, 'no supported tool found')}`] };
}

async function collectProcessCwds(settings: RunSettings, platform: string, pids: readonly number[], readLink: (path: string) => string): Promise<{ folders: Map<number, string>; warning: string }> {
  const folders = new Map<number, string>();
  // Returns before a tool is started, since lsof would otherwise be given an empty pid list.
  if (pids.length === 0) return { folders, warning: '' };
  if (platform === 'linux') {
    // Each link is read on its own, so a process that ended in the meantime costs only its own
    // folder.
    for (const pid of pids) {
      try {
        folders.set(pid, readLink(`/proc/${pid}/cwd`));
      } catch {
        // The process ended, or may not be inspected.
      }
    }
    return { folders, warning: '' };
  }
  // `-a` makes lsof require both conditions. Without it the pid and folder filters would be
  // alternatives, and folders of unrelated processes would be listed too. One run serves all pids.
  const lookup = await run(settings, 'lsof', ['-a', '-p', pids.join(','), '-d', 'cwd', '-Fpn']);
  const found = parseLsofCwd(lookup.stdout);
  // lsof can report an error because one of the pids has gone, so the folders it did print are
  // used, and the warning is kept for a run that found none.
  if (!lookup.ok && found.size === 0) return { folders, warning: `Could not read process working directories: ${redactedFailure(lookup.stderr, 'lsof reported an error')}` };
  return { folders: found, warning: '' };
}

function portsByPid(entries: readonly ListeningPort[]): Map<number, number[]> {
  const byPid = new Map<number, number[]>();
  for (const entry of entries) {
    // Pid 0 stands for an unknown owner; grouping those sockets would invent one process that
    // holds them all.
    if (!entry.pid) continue;
    const ports = byPid.get(entry.pid) ?? [];
    // A process that listens on the same port over IPv4 and IPv6 gets that port once.
    pushOnce(ports, entry.port);
    byPid.set(entry.pid, ports);
  }
  return byPid;
}

const dockerWithoutWarnings = ({ warnings: _warnings, ...docker }: DockerCollection): DockerFindings => docker;

/** One scan of this computer. Never rejects because of a tool; the signal ends running tools and, in full mode, marks the record cancelled. */
export async function collectSystemScan(deps: SystemScanDeps = {}, options: SystemScanOptions = {}): Promise<SystemScanRecord> {
  const exec = deps.execLocal ?? defaultExecLocal;
  const platform = deps.platform ?? process.platform;
  const readLink = deps.readLink ?? ((path: string) => readlinkSync(path));
  const home = deps.homedir ?? osHomedir();
  const now = deps.now ?? Date.now;
  // Zero, negative and non-finite limits are replaced by the default.
  const settings: RunSettings = { exec, timeoutMs: positive(options.timeoutMs, DEFAULT_TIMEOUT_MS), signal: options.signal };
  // Rounded down because the value is used as a list length: 2.7 allows two entries.
  const maxProcesses = Math.floor(positive(options.maxProcesses, DEFAULT_MAX_PROCESSES));
  const mode = scanModeForPlatform(platform);
  // Started without waiting, so that in full mode Docker runs alongside the port and process
  // tools.
  const dockerRun = collectDocker(settings);

  if (mode === 'docker-only') {
    const docker = await dockerRun;
    const message = skipMessageForPlatform(platform);
    return {
      scannedAt: now(),
      platform,
      mode,
      cancelled: false,
      docker: dockerWithoutWarnings(docker),
      ports: { available: false, source: '', entries: [] },
      processes: { available: false, source: '', entries: [], examined: 0 },
      warnings: uniqueTexts(docker.warnings),
      skipped: [
        { collector: 'ports', reason: 'unsupported-platform', message },
        { collector: 'processes', reason: 'unsupported-platform', message },
      ],
    };
  }

  // The equals signs tell `ps` to leave out the headings, and `-x` includes processes without a
  // terminal. The selection needs both ports and processes, so it waits until all three results
  // are in.
  const [docker, ports, processList] = await Promise.all([dockerRun, collectListeningPorts(settings, platform), run(settings, 'ps', ['-xo', 'pid=,ppid=,args='])]);
  const warnings = [...docker.warnings, ...ports.warnings];
  const skipped: SkippedCollector[] = [];
  const portRecord = { available: ports.available, source: ports.source, entries: ports.entries };
  // This empty value stands when `ps` fails or the scan is cancelled before the folders are read.
  let processes: SystemScanRecord['processes'] = { available: false, source: '', entries: [], examined: 0 };

  if (processList.ok) {
    const selected = selectInterestingProcesses(parseProcessList(processList.stdout), portsByPid(ports.entries), MAX_EXAMINED_PROCESSES);
    // Checked before the folder lookup so that a cancelled scan starts no further tool. The Docker
    // and port findings gathered so far are still returned.
    if (options.signal?.aborted) {
      return { scannedAt: now(), platform, mode, cancelled: true, docker: dockerWithoutWarnings(docker), ports: portRecord, processes, warnings: uniqueTexts(warnings), skipped };
    }
    const { folders, warning } = await collectProcessCwds(settings, platform, selected.map((entry) => entry.pid), readLink);
    if (warning) warnings.push(warning);
    // Folders are joined by pid, and a process without one gets an empty string, which the filter
    // then judges.
    const withFolders = selected.map((entry) => ({ ...entry, cwd: folders.get(entry.pid) ?? '' }));
    const kept = filterProjectProcesses(withFolders, home);
    // Compared before the cut, so a list of exactly the permitted length gives no warning.
    if (kept.length > maxProcesses) warnings.push(`Process list was capped at ${maxProcesses} entries.`);
    processes = { available: true, source: 'ps', entries: kept.slice(0, maxProcesses), examined: selected.length };
  } else {
    warnings.push(`Could not list processes: ${redactedFailure(processList.stderr, 'command failed')}`);
    // The entry carries a fixed sentence; the tool's own redacted error text goes to the warnings.
    skipped.push({ collector: 'processes', reason: 'command-failed', message: 'Process discovery failed on this computer.' });
  }
  if (!ports.available) skipped.push({ collector: 'ports', reason: 'command-failed', message: 'Listening-port discovery is unavailable on this computer.' });

  // The signal is read again here, so an abort during the folder lookup marks the record cancelled
  // while keeping the entries already found.
  return {
    scannedAt: now(),
    platform,
    mode,
    cancelled: Boolean(options.signal?.aborted),
    docker: dockerWithoutWarnings(docker),
    ports: portRecord,
    processes,
    warnings: uniqueTexts(warnings),
    skipped,
  };
}

/**
 * Binds the dependencies once and holds no state between scans; each call brings its own limits
 * and signal.
 */
export function createSystemScanService(deps: SystemScanDeps = {}) {
  return {
    scan: (options: SystemScanOptions = {}) => collectSystemScan(deps, options),
    // Uses the same platform fallback as the scan, so the mode can be known beforehand without
    // running a tool.
    mode: () => scanModeForPlatform(deps.platform ?? process.platform),
  };
}

export type SystemScanService = ReturnType<typeof createSystemScanService>;

