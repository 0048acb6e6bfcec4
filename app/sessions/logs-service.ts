// Logs on a node: each log source as one shell command line (a one-shot read for fetches and
// downloads, a follow for live tails), and the service that runs them: fetches capped in size,
// downloads streamed into a local file, live tails on connections of their own, saving a page's text
// and a stack's service list.
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import type {
  ComposeServicesAnswer,
  LogBufferSaveAnswer,
  LogOptionsInput,
  LogDownloadAnswer,
  LogFetchAnswer,
  LogSourceId,
} from '../contract/index.js';
import { isComposeTailCommand } from '../contract/compose-tail.js';
import { temporarySiblingName, writeFileAtomic } from '../core/atomic-write.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { asRecord, asText, isRecord } from '../core/values.js';
import { createWindowHolds } from '../core/window-holds.js';
import { isSystemdUnitName, REMOTE_PATH_MAX_LENGTH } from '../ipc-validation.js';
import { shSingleQuote, shSingleQuoteIfNeeded } from '../shell-quote.js';
import type { ExecSSH, ExecStreamHandle, SshAccess } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';
import { configuredMariaDbUnit, customServiceLogsCommand, isComposeServiceName, resolveStack as stacksResolveStack, stackCompose as stacksCompose, type ComposeStack, type StacksNode } from '../stacks/index.js';
import type { SaveDialogOptions, ShellWindow } from '../shell/types.js';

export type { LogSourceId, LogOptionsInput, MarkedLogSource, LogFetchAnswer, LogDownloadAnswer, LogBufferSaveAnswer, ComposeServicesAnswer } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types

/** Log options as `normalizeLogOptions` rebuilds them: `lines` always, every other field only when not empty. */
export interface LogOptions extends Omit<LogOptionsInput, 'lines'> {
  lines: number;
}

/** The configuration fields the commands read; the live configuration fits. */
export interface LogsConfig {
  logSources?: unknown;
  mariaDB?: unknown;
}

export type LogsNode = StacksNode & SshServer;
type QuoteArg = (value: string) => string;

/** What the command builders are given; each missing one falls back to this module's own. */
export interface LogCommandDeps {
  config?: LogsConfig | null;
  resolveStack?: (server: LogsNode, stackId?: string) => ComposeStack;
  stackCompose?: (stack: ComposeStack, args: string) => string;
  quoteArg?: QuoteArg;
}

/** Runs a command without a terminal, writing its standard output and error into the sink in arrival order. */
export type ExecSSHToStream = SshAccess['execSSHToStream'];

export type ShowSaveDialog = (anchor: ShellWindow | null, options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;

export interface LogsServiceDeps {
  getServer?: (id: string) => LogsNode | null | undefined;
  getConfig?: () => LogsConfig | null | undefined;
  /** Fetches (pooled connection) and downloads (a connection of their own). */
  execSSHToStream?: ExecSSHToStream | null;
  /** The service list, on a connection of its own. */
  execSSH?: ExecSSH | null;
  /** Live tails: a connection of their own and a pseudo-terminal. */
  execStream?: SshAccess['execStream'] | null;
  broadcast?: Broadcast;
  showSaveDialog?: ShowSaveDialog | null;
  now?: () => number;
  resolveStack?: LogCommandDeps['resolveStack'];
  stackCompose?: LogCommandDeps['stackCompose'];
  /** Quoting of fetch and download arguments. */
  quoteArg?: QuoteArg;
  /** Quoting of tail arguments. */
  tailQuoteArg?: QuoteArg;
  /** The log files the node's nginx record names; an nginx file tail follows only those. */
  nginxLogPaths?: ((serverId: string) => readonly string[]) | null;
  /** The database containers the node's probe detected; a database log tail follows only those. */
  dbContainers?: ((serverId: string) => readonly DbContainerLog[]) | null;
}

export interface DbContainerLog {
  container: string;
  requiresSudo: boolean;
}

export interface LogsService {
  /** Runs only the node's compose log tail as the legacy page builds it; any other text is refused. */
  startTail(streamId: string, serverId: string, command: string): Promise<void>;
  startSourceTail(streamId: string, serverId: string, source: string, options?: unknown): Promise<void>;
  stopTail(streamId: string): void;
  listServices(serverId: string, stackId?: string): Promise<ComposeServicesAnswer>;
  fetch(serverId: string, source: string, options?: unknown): Promise<LogFetchAnswer>;
  download(serverId: string, source: string, options: unknown, anchor: ShellWindow | null): Promise<LogDownloadAnswer>;
  saveBuffer(defaultName: unknown, content: unknown, anchor: ShellWindow | null): Promise<LogBufferSaveAnswer>;
  activeTailCount(): number;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const MAX_LOG_LINES = 50_000;
/** History a tail starts with when its options name no line count. */
export const TAIL_DEFAULT_LINES = 200;
/** The most output a fetch holds; past it, the oldest pieces go until at most half is left. */
export const LOGS_FETCH_MAX_BYTES = 4 * 1024 * 1024;
export const LOGS_FETCH_KEEP_BYTES = 2 * 1024 * 1024;
/** How long a fetch may run, and how long a download may go without output, unless the settings say otherwise. */
export const DEFAULT_FETCH_TIMEOUT_SECONDS = 120;
export const LOG_FILE_FILTERS = [{ name: 'Log files', extensions: ['log', 'txt'] }];

const CONTAINER_NAME = /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]*$/;
const CONTAINER_NAME_MAX = 256;
const SINCE_MAX_LENGTH = 256;
/** A file name's own limit on Linux. */
const PATTERN_MAX_LENGTH = 255;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;
const COMPOSE_WARNING = /^warn(?:ing)?(?::|\s|\[)/i;

/** The single-quoted form of any value; absent values quote as ''. */
export const singleQuoteArg: QuoteArg = (value) => shSingleQuote(value);
/** The value bare when it needs no quoting, else single-quoted; empty stays empty. */
export const defaultQuoteArg: QuoteArg = (value) => shSingleQuoteIfNeeded(asText(value));

// ---------------------------------------------------------------------------------------------
// Pure helpers: options, checks, quoting

/** A line count: finite and above 0, rounded down, at most 50,000; otherwise 0 (no limit). */
export function normalizeLineCount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.min(Math.floor(number), MAX_LOG_LINES);
}

/** Container names as docker takes them; the first character is never "-", so a name can never read as an option. */
export function validateContainerName(value: unknown): string {
  const name = asText(value).trim();
  if (!name) return '';
  if (name.length > CONTAINER_NAME_MAX || !CONTAINER_NAME.test(name)) throw new Error('Invalid container name');
  return name;
}

/** The options of a request, rebuilt in a fixed order; fields that are not given or empty are left out. */
export function normalizeLogOptions(options: unknown): LogOptions {
  const input = asRecord(options);
  const normalized: LogOptions = { lines: normalizeLineCount(input.lines) };
  const trimmed = (key: keyof Omit<LogOptions, 'lines'>) => {
    const value = asText(input[key]).trim();
    if (value) normalized[key] = value;
  };
  trimmed('since');
  trimmed('service');
  trimmed('stackId');
  // A path is kept as given: blanks at its ends are part of the name.
  const path = asText(input.path);
  if (path.trim()) normalized.path = path;
  trimmed('kind');
  trimmed('pattern');
  trimmed('unit');
  const container = validateContainerName(input.container);
  if (container) normalized.container = container;
  return normalized;
}

/** A tail's history: the options' line count, or 200 when they name none. */
export function normalizeTailLines(options: unknown): number {
  return normalizeLineCount(asRecord(options).lines) || TAIL_DEFAULT_LINES;
}

/** The `--since` value single-quoted; empty stays empty. */
export function quoteLogSince(value: unknown): string {
  const since = asText(value).trim();
  if (!since) return '';
  if (LINE_BREAK_OR_NUL.test(since) || since.length > SINCE_MAX_LENGTH) throw new Error('Invalid since value');
  return singleQuoteArg(since);
}

/** A systemd unit for journalctl; a name that could read as an option never passes. */
export function validateJournalUnit(value: unknown): string {
  const unit = asText(value).trim();
  if (!isSystemdUnitName(unit)) throw new Error('Invalid service unit');
  return unit;
}

/** A file-name pattern for `find -name`: "*" when empty; never a path. */
export function validateMarkedLogPattern(value: unknown): string {
  const pattern = asText(value).trim();
  if (!pattern) return '*';
  if (LINE_BREAK_OR_NUL.test(pattern) || pattern.includes('/') || pattern.length > PATTERN_MAX_LENGTH) throw new Error('Invalid marked log pattern');
  return pattern;
}

function composeService(value: string | undefined): string {
  const service = value ?? '';
  if (service && !isComposeServiceName(service)) throw new Error('Invalid compose service name');
  return service;
}

/** A script run as root inside a container: through passwordless sudo when docker needs it, else as the user. */
export function dockerExecCommand(container: string, script: string): string {
  const run = `exec -u 0 ${singleQuoteArg(container)} sh -lc ${singleQuoteArg(script)}`;
  return `(if sudo -n docker ps >/dev/null 2>&1; then sudo -n docker ${run}; else docker ${run}; fi)`;
}

/** Compose's service names from `config --services`: trimmed, without warning lines, unique, by character code. */
export function parseComposeServicesOutput(text: unknown): string[] {
  const names = new Set<string>();
  for (const line of asText(text).split('\n')) {
    const name = line.trim();
    if (name && !COMPOSE_WARNING.test(name)) names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Pure helpers: commands

type Purpose = 'fetch' | 'tail';

const CONFIGURED_PATHS = {
  'mariadb-error': { key: 'mariaDBErrorLog', label: 'MariaDB error log' },
  'mariadb-slow': { key: 'mariaDBSlowLog', label: 'MariaDB slow log' },
  tomcat: { key: 'tomcatLogDir', label: 'Tomcat log dir' },
} as const;

/** An absolute path on one line: it can never read as an option of cat, tail or find, nor split a command. */
function requirePath(value: string | undefined, label: string, purpose: Purpose): string {
  const path = value ?? '';
  if (!path.trim()) {
    throw new Error(purpose === 'fetch' ? `${label} path is not configured. Check config/servers.json -> logSources.` : `${label} path is not configured.`);
  }
  if (!path.startsWith('/') || LINE_BREAK_OR_NUL.test(path)) throw new Error(`${label} path must be an absolute path on one line.`);
  if (path.length > REMOTE_PATH_MAX_LENGTH) throw new Error(`${label} path is too long (at most ${REMOTE_PATH_MAX_LENGTH} characters).`);
  return path;
}

function configuredPath(config: LogsConfig | null | undefined, source: keyof typeof CONFIGURED_PATHS, purpose: Purpose): string {
  const { key, label } = CONFIGURED_PATHS[source];
  const section = isRecord(config?.logSources) ? config.logSources : {};
  return requirePath(asText(section[key]).trim(), label, purpose);
}

function resolved(deps: LogCommandDeps) {
  return {
    config: deps.config ?? {},
    resolveStack: deps.resolveStack ?? ((server: LogsNode, stackId?: string) => stacksResolveStack(server, stackId)),
    stackCompose: deps.stackCompose ?? stacksCompose,
  };
}

function unknownSource(source: string): never {
  throw new Error(`Unknown log source: ${source}`);
}

/**
 * The one-shot command of a fetch or a download: the whole log, or its newest `lines` lines. Arguments
 * are quoted with `deps.quoteArg` (bare when safe, by default); inside a container always quoted.
 * Throws, before anything runs, for an unknown source, a missing or unsafe path, or a bad name.
 */
export function buildLogCommand(server: LogsNode, source: string, options: unknown, deps: LogCommandDeps = {}): string {
  const { config, resolveStack, stackCompose } = resolved(deps);
  const quote = deps.quoteArg ?? defaultQuoteArg;
  const opts = normalizeLogOptions(options);
  const lines = opts.lines;
  const cut = lines > 0 ? ` | tail -n ${lines}` : '';
  const count = lines > 0 ? ` -n ${lines}` : '';
  const since = opts.since ? ` --since ${quoteLogSince(opts.since)}` : '';
  const journal = (unit: string | null) => `sudo journalctl${unit === null ? '' : ` -u ${quote(unit)}`}${since}${count} --no-pager`;

  switch (source as LogSourceId) {
    case 'container': {
      const stack = resolveStack(server, opts.stackId);
      const service = composeService(opts.service);
      return stackCompose(stack, `logs --no-color${lines > 0 ? ` --tail=${lines}` : ''} ${quote(service)}`);
    }
    case 'mariadb-error':
    case 'mariadb-slow':
      return `sudo cat ${quote(configuredPath(config, source as 'mariadb-error', 'fetch'))}${cut}`;
    case 'mariadb-journal':
      return journal(validateJournalUnit(configuredMariaDbUnit(config)));
    case 'docker-journal':
      return journal('docker');
    case 'syslog':
      return journal(null);
    case 'tomcat': {
      // The file names reach the inner shell as its arguments, never inside its script text.
      const each = singleQuoteArg('for f do printf "===== %s =====\\n" "$f"; cat -- "$f"; done');
      return `sudo find ${quote(configuredPath(config, 'tomcat', 'fetch'))} -type f -name '*.log' -exec sh -c ${each} sh {} +${cut}`;
    }
    case 'marked-log': {
      const path = requirePath(opts.path, 'Marked log', 'fetch');
      const folder = opts.kind === 'directory';
      const pattern = folder ? validateMarkedLogPattern(opts.pattern) : '';
      if (opts.container) {
        const q = singleQuoteArg;
        const script = folder ? `find ${q(path)} -maxdepth 1 -type f -name ${q(pattern)} -print0 | xargs -0 -r cat` : `cat ${q(path)}`;
        return `${dockerExecCommand(opts.container, script)}${cut}`;
      }
      return folder
        ? `sudo find ${quote(path)} -maxdepth 1 -type f -name ${quote(pattern)} -print0 | xargs -0 -r sudo cat${cut}`
        : `sudo cat ${quote(path)}${cut}`;
    }
    default:
      return unknownSource(source);
  }
}

/**
 * The never-ending follow command of a live tail, starting with `lines` lines of history (200 when
 * none). Every argument is quoted with `deps.quoteArg` (always, by default). Journals fall back to
 * the user's own journal rights where sudo would ask for a password. Throws as `buildLogCommand`.
 */
export function buildTailCommand(server: LogsNode, source: string, options: unknown, deps: LogCommandDeps = {}): string {
  const { config, resolveStack, stackCompose } = resolved(deps);
  const quote = deps.quoteArg ?? singleQuoteArg;
  const opts = normalizeLogOptions(options);
  const lines = opts.lines || TAIL_DEFAULT_LINES;
  const follow = (unit: string | null) => `journalctl${unit === null ? '' : ` -u ${quote(unit)}`} -n ${lines} -f --no-pager 2>&1`;
  const journal = (unit: string | null) => `sudo -n ${follow(unit)} || ${follow(unit)}`;
  const tailFile = (path: string) => `sudo -n tail -n ${lines} -F ${quote(path)}`;

  switch (source as LogSourceId) {
    case 'container': {
      const stack = resolveStack(server, opts.stackId);
      const service = composeService(opts.service);
      return stackCompose(stack, `logs --tail=${lines} -f${service ? ` ${quote(service)}` : ''}`);
    }
    case 'mariadb-error':
    case 'mariadb-slow':
      return tailFile(configuredPath(config, source as 'mariadb-error', 'tail'));
    case 'mariadb-journal':
      return journal(validateJournalUnit(configuredMariaDbUnit(config)));
    case 'docker-journal':
      return journal('docker');
    case 'service-journal':
      return journal(validateJournalUnit(opts.unit));
    case 'syslog':
      return journal(null);
    case 'nginx-file':
      return tailFile(requirePath(opts.path, 'Nginx log', 'tail'));
    case 'custom-service':
      // The user's own command, run as configured; the request names the service, never the text.
      return customServiceLogsCommand(server, opts.service);
    case 'marked-log': {
      const path = requirePath(opts.path, 'Marked log', 'tail');
      const folder = opts.kind === 'directory';
      const pattern = folder ? validateMarkedLogPattern(opts.pattern) : '';
      if (opts.container) {
        const script = folder
          ? `find ${quote(path)} -maxdepth 1 -type f -name ${quote(pattern)} -print0 | xargs -0 -r tail -n ${lines} -F`
          : `tail -n ${lines} -F ${quote(path)}`;
        return dockerExecCommand(opts.container, script);
      }
      return folder
        ? `sudo -n find ${quote(path)} -maxdepth 1 -type f -name ${quote(pattern)} -print0 | xargs -0 -r sudo -n tail -n ${lines} -F`
        : tailFile(path);
    }
    default:
      return unknownSource(source);
  }
}

/** The detected MongoDB and PostgreSQL containers of a node's capability record. */
export function detectedDbContainers(capabilities: unknown): DbContainerLog[] {
  const record = asRecord(capabilities);
  const found: DbContainerLog[] = [];
  for (const kind of ['postgres', 'mongodb']) {
    const entry = asRecord(record[kind]);
    const container = asText(entry.container);
    if (entry.detected === true && container) found.push({ container, requiresSudo: entry.requiresSudo === true });
  }
  return found;
}

/** The follow command of a database container's Docker log, history first, errors in the same stream. */
export function dbContainerTailCommand(container: string, requiresSudo: boolean, lines: number): string {
  return `${requiresSudo ? 'sudo -n docker' : 'docker'} logs --tail ${lines} --follow ${singleQuoteArg(validateContainerName(container))} 2>&1`;
}

/** The fetch time limit of the settings (`fetchTimeoutSeconds` under `logSources`), in milliseconds. */
export function fetchTimeoutMs(config: LogsConfig | null | undefined): number {
  const section = isRecord(config?.logSources) ? config.logSources : {};
  const seconds = Number(section.fetchTimeoutSeconds);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_FETCH_TIMEOUT_SECONDS) * 1000;
}

/** `time` as ISO 8601 text fit for a file name: every ":" and "." becomes "-". */
export function fileSafeTime(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** A download's suggested file name: node, source, the service of a container log, the time. */
export function buildDownloadName(serverId: string, source: string, options: LogOptions, time: number): string {
  const service = source === 'container' && options.service ? `-${options.service}` : '';
  return `${serverId}-${source}${service}-${fileSafeTime(time)}.log`;
}

/**
 * A sink that keeps a fetch's output under the cap: once more than 4 MiB arrived, whole pieces go
 * from the oldest end until at most 2 MiB is left (a single larger piece stays whole).
 */
export function createCappedCollector(maxBytes = LOGS_FETCH_MAX_BYTES, keepBytes = LOGS_FETCH_KEEP_BYTES) {
  const pieces: Buffer[] = [];
  let total = 0;
  let truncated = false;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      pieces.push(chunk);
      total += chunk.length;
      if (total > maxBytes) {
        truncated = true;
        while (total > keepBytes && pieces.length > 1) total -= (pieces.shift() as Buffer).length;
      }
      done();
    },
  });
  return {
    sink,
    result: () => ({ content: Buffer.concat(pieces).toString('utf8'), bytes: total, truncated }),
  };
}

// ---------------------------------------------------------------------------------------------
// The service

function requiredText(value: unknown, message: string): string {
  const text = asText(value);
  if (!text.trim()) throw new Error(message);
  return text;
}

export function createLogsService({
  getServer = () => null,
  getConfig = () => ({}),
  execSSHToStream = null,
  execSSH = null,
  execStream = null,
  broadcast = () => {},
  showSaveDialog = null,
  now = Date.now,
  resolveStack,
  stackCompose,
  quoteArg = defaultQuoteArg,
  tailQuoteArg = singleQuoteArg,
  nginxLogPaths = null,
  dbContainers = null,
}: LogsServiceDeps = {}): LogsService {
  /** Running tails by stream id. */
  const tailStreams = new Map<string, ExecStreamHandle>();
  /** The start of each stream id whose connection is still opening; a stop or a newer start removes it. */
  const connecting = new Map<string, symbol>();

  const commandDeps = (quote: QuoteArg): LogCommandDeps => ({ config: getConfig() ?? {}, resolveStack, stackCompose, quoteArg: quote });

  const requireServer = (serverId: unknown): LogsNode => {
    const id = asText(serverId);
    const server = getServer(id);
    if (!server) throw new Error(`Unknown server: ${id}`);
    return server;
  };

  const endTail = (handle: ExecStreamHandle) => {
    for (const step of [() => handle.stream.signal('INT'), () => handle.stream.close(), () => handle.client.end()]) {
      try {
        step();
      } catch {
        // Each step stands alone: a channel already gone still has its connection to end.
      }
    }
  };

  function stopTail(streamId: string): void {
    const id = asText(streamId);
    connecting.delete(id);
    const handle = tailStreams.get(id);
    if (!handle) return;
    tailStreams.delete(id);
    endTail(handle);
  }

  /** Runs a follow command the back end built (or checked) on a connection of its own. */
  async function runTail(streamId: string, serverId: string, command: string): Promise<void> {
    const id = requiredText(streamId, 'A stream id is required.');
    const line = requiredText(command, 'A tail command is required.');
    stopTail(id);
    const server = requireServer(serverId);
    if (!execStream) throw new Error('Log stream execution is not available.');

    const start = Symbol(id);
    connecting.set(id, start);
    let handle: ExecStreamHandle | null = null;
    let closedEarly: { code: number | null } | null = null;
    const current = () => (handle ? tailStreams.get(id) === handle : connecting.get(id) === start);
    const finish = (own: ExecStreamHandle, code: number | null) => {
      try {
        own.client.end();
      } catch {
        // Already ended.
      }
      // A tail that was stopped or replaced meanwhile says nothing more to the pages.
      if (tailStreams.get(id) !== own) return;
      tailStreams.delete(id);
      broadcast('tail:end', code === null ? { streamId: id } : { streamId: id, code });
    };

    try {
      handle = await execStream(
        server,
        line,
        (chunk) => {
          if (current()) broadcast('tail:data', { streamId: id, chunk });
        },
        (code) => {
          if (handle) finish(handle, code);
          else closedEarly = { code };
        },
      );
    } finally {
      if (connecting.get(id) === start && !handle) connecting.delete(id);
    }
    if (connecting.get(id) !== start) {
      // Stopped, or started again, while the connection opened: this tail ends as it arrives.
      endTail(handle);
      return;
    }
    connecting.delete(id);
    tailStreams.set(id, handle);
    const early = closedEarly as { code: number | null } | null;
    if (early) finish(handle, early.code);
  }

  async function startTail(streamId: string, serverId: string, command: string): Promise<void> {
    requiredText(streamId, 'A stream id is required.');
    requiredText(command, 'A tail command is required.');
    const server = requireServer(serverId);
    // A window names what to follow; the command text is the back end's to build.
    if (!isComposeTailCommand(command, asText(server.composeDir))) {
      throw new Error("Refused: a tail command must be the node's compose log tail; start any other tail by its log source.");
    }
    await runTail(streamId, serverId, command);
  }

  async function startSourceTail(streamId: string, serverId: string, source: string, options: unknown = {}): Promise<void> {
    const server = requireServer(serverId);
    if (source === 'db-container') {
      const opts = normalizeLogOptions(options);
      const found = (dbContainers?.(asText(serverId)) ?? []).find((entry) => entry.container === opts.container);
      if (!found) throw new Error(`Not a database container of this node: ${opts.container ?? ''}`);
      await runTail(streamId, serverId, dbContainerTailCommand(found.container, found.requiresSudo, normalizeTailLines(options)));
      return;
    }
    if (source === 'nginx-file' && nginxLogPaths) {
      const path = normalizeLogOptions(options).path ?? '';
      if (!nginxLogPaths(asText(serverId)).includes(path)) throw new Error(`Not a log file of this node's nginx: ${path}`);
    }
    const command = buildTailCommand(server, asText(source), options, commandDeps(tailQuoteArg));
    await runTail(streamId, serverId, command);
  }

  async function listServices(serverId: string, stackId?: string): Promise<ComposeServicesAnswer> {
    const server = requireServer(serverId);
    const stack = (resolveStack ?? stacksResolveStack)(server, asText(stackId).trim());
    const command = (stackCompose ?? stacksCompose)(stack, 'config --services');
    if (!execSSH) throw new Error('SSH connection is not available.');
    const result = await execSSH(server, command, { noPool: true });
    if (result.code !== 0 && !result.stdout.trim()) {
      const message = result.stderr.trim() || `Could not list services for stack "${stack.id}" (exit ${result.code}).`;
      throw Object.assign(new Error(message), { code: 'EEXEC' });
    }
    return { serverId: asText(serverId), stackId: stack.id, services: parseComposeServicesOutput(result.stdout), stderr: result.stderr, code: result.code };
  }

  async function fetch(serverId: string, source: string, options: unknown = {}): Promise<LogFetchAnswer> {
    const server = requireServer(serverId);
    const command = buildLogCommand(server, asText(source), options, commandDeps(quoteArg));
    if (!execSSHToStream) throw new Error('SSH connection is not available.');
    const limitMs = fetchTimeoutMs(getConfig());
    const timer = new AbortController();
    const alarm = setTimeout(() => timer.abort(), limitMs);
    const collector = createCappedCollector();
    try {
      const { code } = await execSSHToStream(server, command, collector.sink, { signal: timer.signal });
      return { code, ...collector.result() };
    } catch (error) {
      if (timer.signal.aborted) {
        throw new Error(`The log fetch was stopped after ${limitMs / 1000} s without finishing; fetch fewer lines, or raise fetchTimeoutSeconds under logSources in the settings.`, { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(alarm);
    }
  }

  async function download(serverId: string, source: string, options: unknown, anchor: ShellWindow | null): Promise<LogDownloadAnswer> {
    const server = requireServer(serverId);
    const opts = normalizeLogOptions(options);
    // Built before the dialog, so that a bad request fails without one.
    const command = buildLogCommand(server, asText(source), opts, commandDeps(quoteArg));
    const defaultPath = buildDownloadName(asText(serverId), asText(source), opts, now());
    if (!showSaveDialog) throw new Error('Save dialog is not available.');
    const choice = await showSaveDialog(anchor, { title: 'Save log file', defaultPath, filters: LOG_FILE_FILTERS });
    if (choice.canceled || !choice.filePath) return { saved: false, canceled: true };
    if (!execSSHToStream) throw new Error('SSH connection is not available.');

    // The log goes into a hidden file beside the chosen one and takes its name only once whole.
    const target = choice.filePath;
    const temporary = join(dirname(target), temporarySiblingName(basename(target)));
    let file;
    try {
      file = await open(temporary, 'wx');
    } catch (error) {
      throw new Error(`Could not create ${target}: ${(error as Error).message}`, { cause: error });
    }
    const sink = file.createWriteStream();
    const idleTimeoutMs = fetchTimeoutMs(getConfig());
    try {
      // A connection of its own, so that a configuration save, which closes the pool, does not cut a long download.
      const result = await execSSHToStream(server, command, sink, { noPool: true, idleTimeoutMs });
      await new Promise<void>((resolve, reject) => {
        sink.once('error', reject);
        sink.end(resolve);
      });
      if (result.code === null) throw new Error('The log download was cut short: the command ended without an exit status.');
      await rename(temporary, target);
      return { saved: true, path: target, bytes: result.stdoutBytes, code: result.code };
    } catch (error) {
      sink.destroy();
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async function saveBuffer(defaultName: unknown, content: unknown, anchor: ShellWindow | null): Promise<LogBufferSaveAnswer> {
    if (!showSaveDialog) throw new Error('Save dialog is not available.');
    const defaultPath = asText(defaultName).trim() || `tail-${now()}.log`;
    const choice = await showSaveDialog(anchor, { title: 'Save tail buffer', defaultPath, filters: LOG_FILE_FILTERS });
    if (choice.canceled || !choice.filePath) return { saved: false, canceled: true };
    const bytes = Buffer.from(asText(content), 'utf8');
    writeFileAtomic(choice.filePath, bytes);
    return { saved: true, path: choice.filePath, bytes: bytes.length };
  }

  return {
    startTail,
    startSourceTail,
    stopTail,
    listServices,
    fetch,
    download,
    saveBuffer,
    activeTailCount: () => tailStreams.size,
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface LogsChannelDeps {
  logs: LogsService;
  /** How long a closed window's tails wait before they stop (30 s unless a test says otherwise). */
  orphanGraceMs?: number;
}

/**
 * `tail:*` and `logs:*`; downloads and buffer saves ask in a dialog of the window that sent them. A
 * tail belongs to the window that started it: once that window has closed for good without stopping
 * it, the tail stops after the grace time, as that window's terminals close.
 */
export function buildLogsChannels({ logs, orphanGraceMs }: LogsChannelDeps): ChannelDefinition[] {
  const field = (payload: unknown, key: string) => asRecord(payload)[key];
  const text = (payload: unknown, key: string) => asText(field(payload, key));
  const opts = (payload: unknown) => field(payload, 'opts') ?? {};
  const holds = createWindowHolds({ graceMs: orphanGraceMs, onOrphaned: (streamId) => logs.stopTail(streamId) });
  // Held once running: a refused start takes no other window's tail of that id.
  const started = async (window: ShellWindow | null, streamId: string, start: () => Promise<void>) => {
    await start();
    holds.hold(streamId, window);
  };
  return [
    defineChannel('tail:start', (event, payload) => {
      const streamId = text(payload, 'streamId');
      return started(event.sender, streamId, () => logs.startTail(streamId, text(payload, 'serverId'), text(payload, 'command')));
    }),
    defineChannel('tail:startSource', (event, payload) => {
      const streamId = text(payload, 'streamId');
      return started(event.sender, streamId, () => logs.startSourceTail(streamId, text(payload, 'serverId'), text(payload, 'source'), opts(payload)));
    }),
    defineChannel('tail:stop', (_event, payload) => {
      holds.release(text(payload, 'streamId'));
      return logs.stopTail(text(payload, 'streamId'));
    }),
    defineChannel('logs:listServices', (_event, payload) => logs.listServices(text(payload, 'serverId'), text(payload, 'stackId'))),
    defineChannel('logs:fetch', (_event, payload) => logs.fetch(text(payload, 'serverId'), text(payload, 'source'), opts(payload))),
    defineChannel('logs:download', (event, payload) => logs.download(text(payload, 'serverId'), text(payload, 'source'), opts(payload), event.sender)),
    defineChannel('logs:saveBuffer', (event, payload) => logs.saveBuffer(field(payload, 'defaultName'), field(payload, 'content'), event.sender)),
  ];
}
