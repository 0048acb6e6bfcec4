// The detail poll: while a node's detail view is open in some window, a snapshot every 5 s of the
// node's per-container resource use and, for MariaDB nodes, the database server's identity and
// status counters, broadcast as `detail:update`. Polling is shared per node: each window that shows
// the detail view holds a share, and the timer runs while any share is held.
import { defineChannel, payloadServerId, type ChannelDefinition, type Broadcast } from '../core/channel-frame.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ShellWindow } from '../shell/types.js';
import type { SshServer } from '../ssh-execution-service.js';
import { errorMessage } from '../core/error-message.js';
import type { ContainerStats, DetailSnapshot } from '../contract/index.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import { asText } from '../core/values.js';
import { classifyPrivilegeFailure } from '../node-access/privilege-failure.js';
export type { ContainerStats, DetailSnapshot } from '../contract/index.js';

export const DETAIL_INTERVAL_MS = 5_000;
export const DOCKER_STATS_TIMEOUT_MS = 15_000;
export const MARIADB_ATTEMPT_TIMEOUT_MS = 5_000;
export const DOCKER_STATS_COMMAND = "sudo docker stats --no-stream --format '{{.Name}}|{{.CPUPerc}}|{{.MemUsage}}|{{.MemPerc}}|{{.NetIO}}'";

export const MARIADB_STATUS_COUNTERS = [
  'Threads_connected',
  'Threads_running',
  'Queries',
  'Slow_queries',
  'Uptime',
  'Aborted_connects',
  'Innodb_buffer_pool_pages_dirty',
  'Innodb_buffer_pool_pages_total',
  'Connections',
  'Bytes_received',
  'Bytes_sent',
  'Open_tables',
  'Questions',
] as const;

/** One query, two columns: the version, three server variables, then the counters under the server's own names. */
export const MARIADB_METADATA_QUERY = [
  "SELECT 'Version' AS Variable_name, VERSION() AS Value",
  "UNION ALL SELECT 'Version_comment', @@global.version_comment",
  "UNION ALL SELECT 'Hostname', @@global.hostname",
  "UNION ALL SELECT 'Port', @@global.port",
  `UNION ALL SELECT c.name, s.VARIABLE_VALUE FROM (${MARIADB_STATUS_COUNTERS.map((name, index) => (index === 0 ? `SELECT '${name}' AS name` : `SELECT '${name}'`)).join(' UNION ALL ')}) c`,
  '  JOIN information_schema.GLOBAL_STATUS s ON s.VARIABLE_NAME = c.name;',
  '',
].join('\n');

export type DetailNode = SshServer & { hasMariaDB?: unknown };

// ---------------------------------------------------------------------------------------------
// Parsers

/** The leading number of a text once its percent sign is removed; 0 when there is none. */
export function leadingNumber(text: string): number {
  const match = /^[-+]?(?:\d+\.?\d*|\.\d+)/.exec(text.replace(/%/g, '').trim());
  return match ? Number(match[0]) : 0;
}

/** MiB from the used part of Docker's memory text ("1.5GiB / 7.7GiB"); K, M and G units only, else 0. */
export function parseMemUsageMB(text: string): number {
  const used = text.split(' / ')[0] ?? '';
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([kmg])(?:i?b)?(?![a-z])/i.exec(used);
  if (!match) return 0;
  const value = Number(match[1]);
  const unit = match[2].toLowerCase();
  return unit === 'g' ? value * 1024 : unit === 'k' ? value / 1024 : value;
}

export function parseDockerStats(stdout: string): ContainerStats[] {
  const containers: ContainerStats[] = [];
  for (const line of stdout.split('\n')) {
    if (line.trim() === '') continue;
    const [name = '', cpu = '', usage = '', mem = '', net = ''] = line.replace(/\r$/, '').split('|');
    if (name.trim() === '') continue;
    containers.push({
      name: name.trim(),
      cpuPercent: leadingNumber(cpu),
      memPercent: leadingNumber(mem),
      memUsageMB: parseMemUsageMB(usage),
      net: net.trim(),
    });
  }
  return containers;
}

export function parseMariaDBMetadata(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  const lines = text.replace(/\r/g, '').split('\n').slice(1);
  for (const line of lines) {
    if (line.trim() === '') continue;
    const tab = line.indexOf('\t');
    const name = (tab < 0 ? line : line.slice(0, tab)).trim();
    const value = tab < 0 ? '' : line.slice(tab + 1).trim();
    if (name && value) values[name] = value;
  }
  return values;
}

/** sudo's own complaint: a message naming sudo, or one sudo's answers give a sudo code. */
const isSudoNoise = (message: string) => /sudo/i.test(message) || ['ESUDO_NEED_PASSWORD', 'ESUDO_AUTH'].includes(classifyPrivilegeFailure(message));

/** One line from the attempts' errors: the first that is not sudo's own complaint, whitespace folded, at most 220 characters. */
export function summarizeMariaDBMetadataError(errors: readonly unknown[]): string {
  const messages: string[] = [];
  for (const error of errors) {
    const text = asText(error).trim();
    if (text && !messages.includes(text)) messages.push(text);
  }
  if (messages.length === 0) return 'MariaDB metadata query returned no data.';
  const chosen = messages.find((message) => !isSudoNoise(message)) ?? messages[0];
  return chosen.replace(/\s+/g, ' ').slice(0, 220);
}

/** The client run of one attempt: `mysql`, else `mariadb`, exit 127 without either; through `sudo -n` when asked. */
export function mariaDBAttemptCommand(attempt: { sudo: boolean; noDefaults: boolean }): string {
  const options = `${attempt.noDefaults ? '--no-defaults ' : ''}--protocol=socket --batch --raw`;
  const script = `c=$(command -v mysql 2>/dev/null || command -v mariadb 2>/dev/null); [ -n "$c" ] || exit 127; exec "$c" ${options}`;
  return `${attempt.sudo ? 'sudo -n ' : ''}sh -c ${shSingleQuote(script)}`;
}

export const MARIADB_ATTEMPTS = [
  { sudo: true, noDefaults: false },
  { sudo: true, noDefaults: true },
  { sudo: false, noDefaults: false },
  { sudo: false, noDefaults: true },
] as const;

// ---------------------------------------------------------------------------------------------
// Snapshot and polling

interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DetailServiceDeps {
  getServer(id: string): DetailNode | null | undefined;
  execSSH: ExecSSH;
  execSSHWithStdin: ExecSSHWithStdin;
  broadcast: Broadcast;
  now?: () => number;
  timers?: Timers;
}

export interface DetailService {
  detailSnapshot(server: DetailNode): Promise<DetailSnapshot>;
  /** Restarts the node's timer with a snapshot at once; nothing for a node not in the configuration. */
  startDetailPolling(serverId: string, intervalMs?: number): void;
  /** Stops the node's timer and drops every window's share (disconnect, shutdown). */
  stopDetailPolling(serverId: string): void;
  stopAll(): void;
  /** One window's share: the first starts polling, each later one restarts it with a fresh snapshot. */
  acquire(serverId: string, holder: number | string): void;
  /** Gives one window's share back; the last share stops the timer. */
  release(serverId: string, holder: number | string): void;
  /** Gives back every share of a window (it closed). */
  releaseHolder(holder: number | string): void;
  isPolling(serverId: string): boolean;
}

export function createDetailService(deps: DetailServiceDeps): DetailService {
  const now = deps.now ?? Date.now;
  const timers: Timers = deps.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const detailTimers = new Map<string, { handle: unknown }>();
  const holders = new Map<string, Set<number | string>>();

  async function readMariaDB(server: DetailNode): Promise<{ mariaDB: Record<string, string> | null; mariaDBError: string }> {
    const noted: string[] = [];
    for (const attempt of MARIADB_ATTEMPTS) {
      let result;
      try {
        result = await deps.execSSHWithStdin(server, mariaDBAttemptCommand(attempt), MARIADB_METADATA_QUERY, { timeoutMs: MARIADB_ATTEMPT_TIMEOUT_MS });
      } catch (error) {
        return { mariaDB: null, mariaDBError: errorMessage(error) };
      }
      const stdout = result.stdout ?? '';
      if (result.code === 0 && stdout.trim() !== '') {
        const values = parseMariaDBMetadata(stdout);
        if (Object.keys(values).length > 0) return { mariaDB: values, mariaDBError: '' };
        noted.push('client returned no metadata');
        continue;
      }
      noted.push(((result.stderr ?? '').trim() || stdout.trim() || `exit ${result.code}`).trim());
    }
    return { mariaDB: null, mariaDBError: summarizeMariaDBMetadataError(noted) };
  }

  async function detailSnapshot(server: DetailNode): Promise<DetailSnapshot> {
    const snapshot: DetailSnapshot = { id: asText(server.id), timestamp: now(), containers: [], mariaDB: null, error: null };
    let stdout = '';
    try {
      stdout = (await deps.execSSH(server, DOCKER_STATS_COMMAND, { timeoutMs: DOCKER_STATS_TIMEOUT_MS })).stdout ?? '';
    } catch (error) {
      snapshot.error = errorMessage(error);
    }
    snapshot.containers = parseDockerStats(stdout);
    if (server.hasMariaDB === true) {
      try {
        const { mariaDB, mariaDBError } = await readMariaDB(server);
        snapshot.mariaDB = mariaDB;
        snapshot.mariaDBError = mariaDB ? null : mariaDBError;
      } catch (error) {
        snapshot.mariaDBError = errorMessage(error);
      }
    }
    return snapshot;
  }

  function stopTimer(id: string): void {
    const entry = detailTimers.get(id);
    if (!entry) return;
    timers.clearInterval(entry.handle);
    detailTimers.delete(id);
  }

  function startDetailPolling(serverId: string, intervalMs: number = DETAIL_INTERVAL_MS): void {
    const id = String(serverId);
    stopTimer(id);
    const server = deps.getServer(id);
    if (!server) return;
    const entry: { handle: unknown } = { handle: null };
    const tick = () => {
      void detailSnapshot(server).then((snapshot) => {
        // A snapshot that ends after its polling stopped (or restarted) is not news for anyone.
        if (detailTimers.get(id) === entry) deps.broadcast('detail:update', snapshot);
      });
    };
    detailTimers.set(id, entry);
    entry.handle = timers.setInterval(tick, intervalMs);
    tick();
  }

  function stopDetailPolling(serverId: string): void {
    const id = String(serverId);
    stopTimer(id);
    holders.delete(id);
  }

  function acquire(serverId: string, holder: number | string): void {
    const id = String(serverId);
    if (!deps.getServer(id)) return;
    const set = holders.get(id) ?? new Set<number | string>();
    set.add(holder);
    holders.set(id, set);
    startDetailPolling(id);
  }

  function release(serverId: string, holder: number | string): void {
    const id = String(serverId);
    const set = holders.get(id);
    if (!set) return;
    set.delete(holder);
    if (set.size === 0) stopDetailPolling(id);
  }

  return {
    detailSnapshot,
    startDetailPolling,
    stopDetailPolling,
    stopAll: () => {
      for (const id of [...detailTimers.keys(), ...holders.keys()]) stopDetailPolling(id);
    },
    acquire,
    release,
    releaseHolder: (holder) => {
      for (const [id, set] of [...holders]) if (set.has(holder)) release(id, holder);
    },
    isPolling: (serverId) => detailTimers.has(String(serverId)),
  };
}

/** `detail:start` and `detail:stop`, sharing the poll between the windows that show the node's detail view. */
export function buildDetailChannels({ detail }: { detail: DetailService }): ChannelDefinition[] {
  const watched = new Set<number>();
  const holderOf = (sender: ShellWindow | null): number | null => {
    if (!sender || sender.isDestroyed()) return null;
    if (!watched.has(sender.id)) {
      watched.add(sender.id);
      sender.on('closed', () => {
        watched.delete(sender.id);
        detail.releaseHolder(sender.id);
      });
    }
    return sender.id;
  };
  return [
    defineChannel('detail:start', (event, payload) => {
      const holder = holderOf(event.sender);
      if (holder !== null) detail.acquire(payloadServerId(payload), holder);
      return true;
    }),
    defineChannel('detail:stop', (event, payload) => {
      if (event.sender) detail.release(payloadServerId(payload), event.sender.id);
      return true;
    }),
  ];
}
