// Workload discovery: what already runs on a node that is being added or rescanned. One read-only script
// over a fresh SSH connection (and the nginx probe over a second one), its marker-delimited output split
// into sections, each section parsed, and the suggestions built from them; also the draft-connection test.
import type {
  DiscoveredContainer,
  DiscoveredListener,
  DiscoveredProcess,
  DiscoveredUnit,
  DiscoveryServer,
  DiscoveryServerInput,
  DockerDiscovery,
  NginxCapability,
  NginxDiscovery,
  NginxProxyTarget,
  NginxVhostDiscovery,
  WorkloadDiscovery,
} from '../contract/index.js';
import { defineChannel, defineTrackedChannel, type ChannelDefinition, type TrackedTaskDescription } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asText as text, isRecord } from '../core/values.js';
import { parseContainerState, parseLabelMap } from '../node-access/container-state.js';
import type { CommandInput, ExecOptions, ExecResult, SshServer } from '../ssh-execution-service.js';
import {
  buildComposeSuggestions,
  buildDiscoveredServices,
  buildDockerRuntimeIndex,
  defaultPortForProtocol,
  detectDiscoveredDatabases,
  parseUrlLike,
  type DiscoverySections,
} from './workload-suggestions.js';
export { parseComposeLs } from './workload-suggestions.js';

// ---------------------------------------------------------------------------------------------
// Types

export interface DiscoveryOutputSections {
  /** Key to value; a prefixed line without a colon records its whole text with the value true. */
  meta: Record<string, string | true>;
  sections: DiscoverySections;
}

/** The nginx probe's record as discovery reads it; the capability record fits. */
export type NginxProbeRecord = Pick<NginxCapability, 'detected' | 'reason' | 'rawConfig'> & { vhosts?: unknown; error?: string };

type Exec = (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
type ExecWithStdin = (server: SshServer, command: string, input?: CommandInput, options?: ExecOptions) => Promise<ExecResult>;

export interface WorkloadDiscoveryDeps {
  getServer: (id: string) => DiscoveryServerInput | null | undefined;
  execSSH: Exec;
  execSSHWithStdin: ExecWithStdin;
  connectSSH: (server: SshServer, options: { noPool: true; passwordOverride?: string }) => Promise<{ end(): unknown }>;
  /** The nginx module's probe; null when that module did not load. */
  nginxProbe?: ((exec: Exec, server: SshServer) => Promise<NginxProbeRecord>) | null;
  now?: () => number;
}

export interface WorkloadDiscoveryService {
  /** Resolves to the discovery record; throws the connection, authentication, time-out or script failure. */
  discoverWorkloads(server: unknown, password: unknown): Promise<WorkloadDiscovery>;
  /** Opens one connection outside the pool with the draft's settings and closes it; throws why it failed. */
  testDraftConnection(server: unknown, password: unknown): Promise<{ ok: true }>;
}

// ---------------------------------------------------------------------------------------------
// Constants and the script

export const WORKLOAD_DISCOVERY_PREFIX = ':::TARVALE_WD:::';
export const DISCOVERY_TIMEOUT_MS = 40_000;

const PROCESS_WORDS = [
  'node', 'npm', 'pm2', 'python', 'gunicorn', 'uvicorn', 'java', 'tomcat', 'nginx', 'apache', 'httpd', 'php-fpm', 'dotnet',
  'ruby', 'puma', 'passenger', 'mariadbd', 'mysqld', 'postgres', 'mongod', 'redis-server',
];

// Docker joins labels with commas, so the working folder and the config files (themselves joined by
// commas) come as fields of their own before the label list.
const DOCKER_PS_FORMAT =
  '{{.Names}}|{{.Image}}|{{.Status}}|{{.Ports}}|{{.Label "com.docker.compose.project.working_dir"}}|{{.Label "com.docker.compose.project.config_files"}}|{{.Labels}}';

/**
 * Read-only on the node. Its only files are the saved docker listing and error text, in a folder of
 * mktemp's own (mode 0700) that is removed again. The process filter's words reach awk through the
 * environment, so the filter's own command line never matches itself.
 */
export const WORKLOAD_DISCOVERY_SCRIPT = [
  'set +e',
  `M='${WORKLOAD_DISCOVERY_PREFIX}'`,
  'H=$(hostname -f 2>/dev/null || hostname 2>/dev/null || echo unknown)',
  'echo "${M}HOST:$H"',
  'echo "${M}PWD:$(pwd)"',
  'echo "${M}HOME:$HOME"',
  'WD_TMP=$(mktemp -d 2>/dev/null)',
  'trap \'[ -n "$WD_TMP" ] && rm -rf -- "$WD_TMP"\' EXIT',
  `FMT='${DOCKER_PS_FORMAT}'`,
  'DOCKER_CMD=',
  'if ! command -v docker >/dev/null 2>&1; then',
  '  echo "${M}DOCKER:no"',
  'elif [ -z "$WD_TMP" ] || [ ! -d "$WD_TMP" ]; then',
  '  echo "${M}DOCKER:fail:mktemp -d could not make a private temporary folder"',
  'elif docker ps --format "$FMT" >"$WD_TMP/ps" 2>"$WD_TMP/err"; then',
  '  DOCKER_CMD=docker; echo "${M}DOCKER:yes"',
  'elif sudo -n docker ps --format "$FMT" >"$WD_TMP/ps" 2>"$WD_TMP/err"; then',
  '  DOCKER_CMD="sudo -n docker"; echo "${M}DOCKER:sudo"',
  'else',
  '  printf \'%sDOCKER:fail:%s\\n\' "$M" "$(tr \'\\n\' \' \' <"$WD_TMP/err" | head -c 240)"',
  'fi',
  'if [ -n "$DOCKER_CMD" ]; then',
  '  echo "${M}BEGIN_DOCKER_PS"',
  '  cat "$WD_TMP/ps"; echo',
  '  echo "${M}END_DOCKER_PS"',
  '  echo "${M}BEGIN_COMPOSE_LS"',
  '  if $DOCKER_CMD compose version >/dev/null 2>&1; then',
  '    $DOCKER_CMD compose ls --format json 2>/dev/null',
  '  elif command -v docker-compose >/dev/null 2>&1; then',
  '    docker-compose ls --format json 2>/dev/null || sudo -n docker-compose ls --format json 2>/dev/null',
  '  fi',
  '  echo',
  '  echo "${M}END_COMPOSE_LS"',
  'fi',
  '[ -n "$WD_TMP" ] && rm -rf -- "$WD_TMP"',
  'WD_TMP=',
  'echo "${M}BEGIN_COMPOSE_FILES"',
  'for root in "$PWD" "$HOME" /opt /srv /var/www /home /root; do',
  '  [ -d "$root" ] || continue',
  '  find "$root" -maxdepth 5 -type f \\( -name docker-compose.yml -o -name docker-compose.yaml -o -name compose.yml -o -name compose.yaml \\) 2>/dev/null | head -n 80',
  "done | sed 's#/\\([^/]*\\)$#|\\1#' | awk '!seen[$0]++' | head -n 120",
  'echo "${M}END_COMPOSE_FILES"',
  'echo "${M}BEGIN_PORTS"',
  'if command -v ss >/dev/null 2>&1; then',
  "  ss -H -ltnp 2>/dev/null | sed 's/^/tcp|/'",
  "  ss -H -lunp 2>/dev/null | sed 's/^/udp|/'",
  'elif command -v netstat >/dev/null 2>&1; then',
  "  netstat -lntup 2>/dev/null | tail -n +3 | sed 's/^/netstat|/'",
  'fi',
  'echo "${M}END_PORTS"',
  'echo "${M}BEGIN_SYSTEMD"',
  'if command -v systemctl >/dev/null 2>&1; then',
  '  systemctl list-units --type=service --state=running --no-legend --no-pager 2>/dev/null | head -n 180',
  'fi',
  'echo "${M}END_SYSTEMD"',
  'echo "${M}BEGIN_PROCESSES"',
  'if [ -d /proc ]; then',
  `  ps -eo pid=,comm=,args= 2>/dev/null | WD_WORDS='${PROCESS_WORDS.join('|')}' awk 'tolower($0) ~ ENVIRON["WD_WORDS"] { print; if (++n >= 200) exit }' |`,
  '  while read -r pid comm args; do',
  '    cwd=$(readlink "/proc/$pid/cwd" 2>/dev/null)',
  '    printf \'%s|%s|%s|%s\\n\' "$pid" "$comm" "$cwd" "$args"',
  '  done',
  'fi',
  'echo "${M}END_PROCESSES"',
  '',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Draft node

/** The given text trimmed, else the saved one trimmed. */
function givenOr(given: unknown, saved: unknown): string {
  return text(given).trim() || text(saved).trim();
}

function discoveryPort(value: unknown): number | undefined {
  const port = typeof value === 'number' ? value : Number(text(value).trim());
  return Number.isInteger(port) && port >= 1 && port <= 65535 && port !== 22 ? port : undefined;
}

/**
 * The saved node that may fill the draft's gaps: the record with the draft's id, and only while the draft
 * names no other host, so its stored password or key never goes to a host other than its own.
 */
export function savedDiscoveryNode(
  given: DiscoveryServerInput,
  getServer: (id: string) => DiscoveryServerInput | null | undefined,
): DiscoveryServerInput | null {
  const id = text(given.id).trim();
  const saved = id ? getServer(id) : null;
  if (!saved) return null;
  const host = text(given.host).trim().toLowerCase();
  return host && host !== text(saved.host).trim().toLowerCase() ? null : saved;
}

/** The node to connect to; throws "Host is required before discovery." when no host is left. */
export function sanitizeDiscoveryServer(given: DiscoveryServerInput, saved: DiscoveryServerInput | null, now: number): DiscoveryServer {
  const fallbackId = `__discover_${now}`;
  const id = text(given.id).trim().replace(/[^A-Za-z0-9_-]/g, '-') || fallbackId;
  const host = givenOr(given.host, saved?.host);
  if (!host) throw new Error('Host is required before discovery.');
  const server: DiscoveryServer = {
    id,
    name: givenOr(given.name, saved?.name) || id,
    host,
    role: givenOr(given.role, saved?.role) || 'app',
  };
  const sshUser = givenOr(given.sshUser, saved?.sshUser);
  if (sshUser) server.sshUser = sshUser;
  const port = discoveryPort(given.sshPort !== undefined && given.sshPort !== null ? given.sshPort : saved?.sshPort);
  if (port !== undefined) server.sshPort = port;
  const password = (text(given.authMethod).trim() || text(saved?.authMethod).trim()) === 'password';
  if (password) {
    server.authMethod = 'password';
  } else {
    const pemPath = givenOr(given.pemPath, saved?.pemPath);
    if (pemPath) server.pemPath = pemPath;
    const keyRef = givenOr(given.sshPrivateKeyRef, saved?.sshPrivateKeyRef);
    if (keyRef) server.sshPrivateKeyRef = keyRef;
  }
  return server;
}

// ---------------------------------------------------------------------------------------------
// Output sections

const SECTION_START = /^BEGIN_([A-Za-z0-9_]+)$/;
const SECTION_END = /^END_[A-Za-z0-9_]+$/;

/** Meta lines and the lines of each section; lines are used as they are (no trimming). */
export function parseWorkloadDiscoverySections(output: string): DiscoveryOutputSections {
  const meta: Record<string, string | true> = Object.create(null) as Record<string, string | true>;
  const sections: DiscoverySections = Object.create(null) as DiscoverySections;
  let open: string[] | null = null;
  for (const line of output.split('\n')) {
    if (!line.startsWith(WORKLOAD_DISCOVERY_PREFIX)) {
      open?.push(line);
      continue;
    }
    const marker = line.slice(WORKLOAD_DISCOVERY_PREFIX.length);
    const start = SECTION_START.exec(marker);
    if (start) {
      open = [];
      sections[start[1].toLowerCase()] = open;
    } else if (SECTION_END.test(marker)) {
      open = null;
    } else {
      const colon = marker.indexOf(':');
      if (colon < 0) meta[marker] = true;
      else meta[marker.slice(0, colon)] = marker.slice(colon + 1);
    }
  }
  return { meta, sections };
}

/** `<no value>` is what docker prints for a label a container does not have. */
function labelField(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' || trimmed === '<no value>' ? null : trimmed;
}

/** Lines of name|image|status|ports|working folder|config files|labels; a line without name or image is dropped. */
export function parseDiscoveryDockerPs(lines: readonly string[] = []): DiscoveredContainer[] {
  const containers: DiscoveredContainer[] = [];
  for (const line of lines) {
    const [name = '', image = '', status = '', ports = '', workingDir, configFiles, ...rest] = line.split('|');
    if (!name.trim() || !image.trim()) continue;
    const labels = Object.fromEntries(parseLabelMap(rest.join('|')));
    containers.push({
      name: name.trim(),
      image: image.trim(),
      status,
      ports,
      labels,
      project: labels['com.docker.compose.project'] || null,
      service: labels['com.docker.compose.service'] || null,
      workingDir: labelField(workingDir) ?? (labels['com.docker.compose.project.working_dir'] || null),
      configFiles: labelField(configFiles) ?? (labels['com.docker.compose.project.config_files'] || null),
      state: parseContainerState(status),
    });
  }
  return containers;
}

const LISTEN_PORT = /(?:^|[:\]])(\d+)$/;
const SS_PROCESS = /"([^"]*)",pid=(\d+)/;
const PID_THEN_NAME = /pid=(\d+).*?"([^"]*)"/;

/** "tcp|", "udp|" or "netstat|" and the tool's line; the local-address column gives the port (lines without one dropped). */
export function parseDiscoveryPorts(lines: readonly string[] = []): DiscoveredListener[] {
  const listeners: DiscoveredListener[] = [];
  for (const line of lines) {
    const bar = line.indexOf('|');
    const proto = bar < 0 ? 'tcp' : line.slice(0, bar);
    const raw = bar < 0 ? line : line.slice(bar + 1);
    const tokens = raw.trim().split(/\s+/);
    const localAddress = tokens[3] ?? tokens[2] ?? '';
    const portMatch = LISTEN_PORT.exec(localAddress);
    const port = portMatch ? Number(portMatch[1]) : 0;
    if (port < 1 || port > 65535) continue;
    let process: string | null = null;
    let pid: number | null = null;
    const ss = SS_PROCESS.exec(raw);
    const reversed = ss ? null : PID_THEN_NAME.exec(raw);
    if (ss) [process, pid] = [ss[1], Number(ss[2])];
    else if (reversed) [process, pid] = [reversed[2], Number(reversed[1])];
    listeners.push({
      proto: proto === 'udp' || proto === 'netstat' ? proto : 'tcp',
      localAddress,
      port,
      pid,
      process,
      raw,
    });
  }
  return listeners;
}

/** pid|command|working folder|arguments; a line without a leading pid is dropped; "|" inside the arguments survives. */
export function parseDiscoveryProcesses(lines: readonly string[] = []): DiscoveredProcess[] {
  const processes: DiscoveredProcess[] = [];
  for (const line of lines) {
    const [first = '', command = '', cwd = '', ...args] = line.split('|');
    const pid = /^\s*(\d+)/.exec(first);
    if (!pid) continue;
    processes.push({ pid: Number(pid[1]), command, cwd, args: args.join('|') });
  }
  return processes;
}

/** systemd's running-service listing; lines whose unit is not a ".service" are dropped. */
export function parseDiscoverySystemd(lines: readonly string[] = []): DiscoveredUnit[] {
  const units: DiscoveredUnit[] = [];
  for (const line of lines) {
    const tokens = line.trim().split(/\s+/).filter(Boolean);
    const [unit = '', load = '', active = '', sub = '', ...description] = tokens;
    if (!unit.endsWith('.service')) continue;
    units.push({ unit, load, active, sub, description: description.join(' ') });
  }
  return units;
}

const PROXY_PASS = /\bproxy_pass\s+([^;\s]+)\s*;/g;

function proxyTarget(target: string): NginxProxyTarget {
  const url = parseUrlLike(target);
  if (!url) return { target, host: null, port: null, protocol: null };
  return {
    target,
    host: url.hostname || null,
    port: url.port ? Number(url.port) : defaultPortForProtocol(url.protocol),
    protocol: url.protocol === 'https:' ? 'https' : 'http',
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== '') : [];
}

/** The nginx probe's record as discovery keeps it: proxy targets from the whole configuration text, roots, vhosts. */
export function parseDiscoveryNginx(record: NginxProbeRecord | null | undefined): NginxDiscovery {
  if (!record) return { detected: false, reason: 'not-probed', proxies: [], roots: [], vhosts: [] };
  const raw = text(record.rawConfig);
  const proxies = [...raw.matchAll(PROXY_PASS)].map((match) => proxyTarget(match[1]));
  const vhosts: NginxVhostDiscovery[] = (Array.isArray(record.vhosts) ? record.vhosts : []).filter(isRecord).map((vhost) => ({
    serverNames: textList(vhost.serverNames),
    listen: textList(vhost.listen),
    root: text(vhost.root) || null,
    configFile: text(vhost.configFile) || null,
  }));
  const roots = [...new Set(vhosts.map((vhost) => vhost.root).filter((root): root is string => root !== null))];
  return { detected: Boolean(record.detected), reason: record.reason ? text(record.reason) : null, proxies, roots, vhosts };
}

function metaText(value: string | true | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function dockerState(value: string | true | undefined): Pick<DockerDiscovery, 'available' | 'requiresSudo' | 'reason' | 'error'> {
  if (value === 'yes') return { available: true, requiresSudo: false, reason: null, error: null };
  if (value === 'sudo') return { available: true, requiresSudo: true, reason: null, error: null };
  if (value === 'no') return { available: false, requiresSudo: false, reason: 'not-installed', error: null };
  if (typeof value === 'string' && value.startsWith('fail:')) {
    return { available: false, requiresSudo: false, reason: 'permission', error: value.slice('fail:'.length) };
  }
  return { available: false, requiresSudo: false, reason: null, error: null };
}

/** The whole discovery record of the script's output and the nginx probe's record (null when nginx was not probed). */
export function parseWorkloadDiscovery(output: string, nginxRecord: NginxProbeRecord | null, scannedAt: number = Date.now()): WorkloadDiscovery {
  const { meta, sections } = parseWorkloadDiscoverySections(output);
  const containers = parseDiscoveryDockerPs(sections.docker_ps);
  const composeStacks = buildComposeSuggestions(sections, containers);
  const ports = parseDiscoveryPorts(sections.ports);
  const processes = parseDiscoveryProcesses(sections.processes);
  const systemd = parseDiscoverySystemd(sections.systemd);
  const nginx = parseDiscoveryNginx(nginxRecord);
  const runtime = buildDockerRuntimeIndex(containers, ports);
  return {
    scannedAt,
    host: metaText(meta.HOST),
    cwd: metaText(meta.PWD),
    home: metaText(meta.HOME),
    docker: {
      ...dockerState(meta.DOCKER),
      containers,
      composeStacks,
      publishedPorts: [...runtime.publishedPorts].sort((a, b) => a - b),
    },
    nginx,
    ports,
    processes,
    systemd,
    services: buildDiscoveredServices(ports, processes, systemd, nginx, runtime),
    databases: detectDiscoveredDatabases(containers, ports, processes, systemd),
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export function createWorkloadDiscoveryService({
  getServer,
  execSSH,
  execSSHWithStdin,
  connectSSH,
  nginxProbe = null,
  now = Date.now,
}: WorkloadDiscoveryDeps): WorkloadDiscoveryService {
  const draftOf = (server: unknown) => {
    const given: DiscoveryServerInput = isRecord(server) ? server : {};
    const saved = savedDiscoveryNode(given, getServer);
    return { draft: sanitizeDiscoveryServer(given, saved, now()), saved };
  };
  /** The typed password for password login ("" when none was typed), else none. */
  const overrideOf = (draft: DiscoveryServer, password: unknown): string | null => (draft.authMethod === 'password' ? text(password) : null);
  const connectionOptions = (override: string | null) => ({ noPool: true as const, ...(override ? { passwordOverride: override } : {}) });

  async function discoverWorkloads(server: unknown, password: unknown): Promise<WorkloadDiscovery> {
    const { draft, saved } = draftOf(server);
    const override = overrideOf(draft, password);
    // A saved node on its own host may use its stored password; anything else needs the typed one.
    if (override === '' && !saved) throw new Error('Password is required before discovery.');
    const options = connectionOptions(override);
    const main = execSSHWithStdin(draft, 'bash -s', WORKLOAD_DISCOVERY_SCRIPT, { ...options, timeoutMs: DISCOVERY_TIMEOUT_MS });
    const nginx: Promise<NginxProbeRecord | null> = nginxProbe
      ? nginxProbe((node, command, execOptions) => execSSH(node, command, { ...execOptions, ...options }), draft).catch(
          (error: unknown): NginxProbeRecord => ({
            detected: false,
            reason: 'probe-failed',
            rawConfig: null,
            error: errorMessage(error),
          }),
        )
      : Promise.resolve(null);
    const result = await main;
    if (result.code !== 0 && !result.stdout) {
      throw new Error(result.stderr.trim() || `Discovery exited with ${result.code}`);
    }
    return parseWorkloadDiscovery(result.stdout, await nginx, now());
  }

  async function testDraftConnection(server: unknown, password: unknown): Promise<{ ok: true }> {
    const { draft } = draftOf(server);
    const override = overrideOf(draft, password);
    if (override === '') throw new Error('Password is required before testing the connection.');
    const client = await connectSSH(draft, connectionOptions(override));
    try {
      client.end();
    } catch {
      // The test is over either way.
    }
    return { ok: true };
  }

  return { discoverWorkloads, testDraftConnection };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface WorkloadChannelDeps {
  workloads: WorkloadDiscoveryService;
}

/** The `node.scan` task of one `workloads:discover`. */
export function describeDiscoveryTask(payload: Record<string, unknown>): TrackedTaskDescription {
  const server = isRecord(payload.server) ? payload.server : {};
  const label = text(server.name).trim() || text(server.host).trim() || 'node';
  return {
    kind: 'node.scan',
    title: `Scanning ${label}`,
    detail: 'discovering stacks and services',
    serverId: text(server.id),
    unit: 'items',
    successMessage: 'Scan finished',
  };
}

/** `server:testDraft` and the tracked `workloads:discover`; the registry answers their failures as failure objects. */
export function buildWorkloadChannels({ workloads }: WorkloadChannelDeps): ChannelDefinition[] {
  const request = (payload: unknown) => (isRecord(payload) ? payload : {});
  return [
    defineChannel('server:testDraft', (_event, payload) => workloads.testDraftConnection(request(payload).server, request(payload).password)),
    defineTrackedChannel('workloads:discover', describeDiscoveryTask, (_event, payload) =>
      workloads.discoverWorkloads(request(payload).server, request(payload).password),
    ),
  ];
}
