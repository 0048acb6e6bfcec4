// Pooled SSH connections and remote command execution, with error classification, hints and redaction.

import { createWriteStream as createFileWriteStream, existsSync, readFileSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import { finished, type Readable, type Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel, ConnectConfig, SFTPWrapper } from 'ssh2';
import { createKnownHostsStore, orderHostKeyAlgorithms, type KnownHostsStore } from './known-hosts.js';
import type { ExecResult } from './contract/index.js';
import type { SSHErrorCategory, CommandFailureKind } from './contract/index.js';
import { asText } from './core/values.js';
export type { SSHErrorCategory, CommandFailureKind } from './contract/index.js';
export type { ExecResult } from './contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types

/** The node-record fields the SSH layer reads (any value is tolerated and narrowed); a full server record fits. */
export interface SshServer {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  authMethod?: unknown;
  pemPath?: unknown;
  sshKeyPath?: unknown;
  sshPrivateKeyRef?: unknown;
}

/** The configuration fields the SSH layer reads; the live merged configuration fits. */
export interface SshConfig {
  sshUser?: unknown;
  sshKeyPath?: unknown;
  sshPort?: unknown;
  lastKnownPublicIP?: unknown;
  servers?: unknown;
}

export interface ExecToFileResult {
  code: number | null;
  path: string;
  bytes: number;
  stderr: string;
}

/** Command input: text (sent as UTF-8), bytes, a readable byte stream, or nothing (input ended at once). */
export type CommandInput = string | Uint8Array | Readable | null | undefined;

export interface ConnectOptions {
  passwordOverride?: string;
  noPool?: boolean;
}

export interface ExecOptions extends ConnectOptions {
  timeoutMs?: number;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

export interface ExecWithStdinOptions extends ExecOptions {
  signal?: AbortSignal;
}

export interface ExecToFileOptions extends ConnectOptions {
  timeoutMs?: number;
  stdinData?: CommandInput;
  onProgress?: (progress: { bytes: number }) => void;
  onStderr?: (text: string) => void;
  signal?: AbortSignal;
}

/** What the credential test and `connect` need to open one connection. */
export interface ConnectionParams {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: Buffer | string;
  readyTimeoutMs: number;
  keepaliveIntervalMs: number;
}

export interface SshClientLibrary {
  Client: new () => Client;
}

export type SshErrorContext = { keyPath?: string | null; server?: SshServer | null; config?: SshConfig | null };

export interface SshExecutionDeps {
  /** The SSH client library; null when it failed to load, and then every connection attempt is rejected. */
  sshLibrary?: SshClientLibrary | null;
  getConfig?: () => SshConfig | null | undefined;
  getPassword?: (serverId: string) => string | null | undefined | Promise<string | null | undefined>;
  getPrivateKey?: (keyRef: string) => string | null | undefined | Promise<string | null | undefined>;
  fileExists?: (path: string) => boolean;
  readFile?: (path: string) => Buffer | string;
  createWriteStream?: (path: string) => Writable;
  homedir?: () => string;
  onConnectionReady?: (server: SshServer) => void;
  /** The application's known_hosts file (in the user-data folder). */
  knownHostsPath: string;
  /** Extra read-only source of trusted keys; defaults to ~/.ssh/known_hosts, null skips it. */
  userKnownHostsPath?: string | null;
  knownHosts?: KnownHostsStore;
  /** Channels this service keeps open at once per connection; more wait their turn. */
  channelLimit?: number;
  readyTimeoutMs?: number;
}

export interface SshExecutionService {
  connect(server: SshServer, options?: ConnectOptions): Promise<Client>;
  exec(server: SshServer, command: string, options?: ExecOptions): Promise<ExecResult>;
  execWithStdin(server: SshServer, command: string, input?: CommandInput, options?: ExecWithStdinOptions): Promise<ExecResult>;
  execToFile(server: SshServer, command: string, localPath: string, options?: ExecToFileOptions): Promise<ExecToFileResult>;
  /** Starts SFTP on a connection, waiting for a free channel when the connection is one of this service's. */
  openSftp(client: Client): Promise<SFTPWrapper>;
  /** Calls `onLost` with the failure to report if one of this service's connections ends first; returns the unsubscribe. */
  watchConnection(client: Client, onLost: (error: Error) => void): () => void;
  /** Opens a connection of the caller's own (not pooled, no readiness hook) with host-key verification. */
  openConnection(params: ConnectionParams, context: { server: SshServer; keyPath?: string | null; config?: SshConfig | null }): Promise<Client>;
  /** Ends and forgets the node's pooled connection; commands still running on it fail. */
  close(serverId: string): void;
  /** The same as `close`, under the name the back end's disconnect path uses. */
  closeServer(serverId: string): void;
  closeAll(): void;
  readonly clientAvailable: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const READY_TIMEOUT_MS = 15_000;
export const KEEPALIVE_INTERVAL_MS = 30_000;
export const DEFAULT_CHANNEL_LIMIT = 8;
const INPUT_PIECE_BYTES = 32_768;
/** How often a refused channel open is tried again while other channels of ours come and go. */
const MAX_OPEN_RETRIES = 8;
/** Pauses before trying a refused open again when nothing else of ours is under way on the connection. */
const REFUSAL_PAUSES_MS = [25, 100, 250];

/** An SSH failure carrying its category and the hint shown beside it. */
export class SshError extends Error {
  readonly category: SSHErrorCategory;
  readonly hint: string;
  readonly original?: string;
  constructor(message: string, category: SSHErrorCategory, hint: string, original?: string) {
    super(message);
    this.name = 'Error';
    this.category = category;
    this.hint = hint;
    if (original !== undefined) this.original = original;
  }
}

export interface CancellationError extends Error {
  code: 'ECANCELLED';
  cancelled: true;
}

/** The error every cancelled call fails with: "Cancelled", code ECANCELLED, `cancelled` true. */
export function createCancellationError(): CancellationError {
  return Object.assign(new Error('Cancelled'), { code: 'ECANCELLED' as const, cancelled: true as const });
}

export function isCancellationError(error: unknown): boolean {
  const record = error as { code?: unknown; cancelled?: unknown } | null;
  return !!record && (record.cancelled === true || record.code === 'ECANCELLED');
}

// ---------------------------------------------------------------------------------------------
// Pure rules: ports, users, key paths

function isWholePort(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^\d+$/.test(text)) return null;
    const port = Number(text);
    return port >= 1 && port <= 65535 ? port : null;
  }
  return null;
}

/** The node's `sshPort`, else the configuration's, else 22; each only when a whole number 1-65535 (number or text). */
export function sshPortForServer(server: SshServer | null | undefined, config?: SshConfig | null): number {
  return isWholePort(server?.sshPort) ?? isWholePort(config?.sshPort) ?? 22;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The node's `sshUser`, else the configuration's, else "ubuntu". */
export function sshUserForServer(server: SshServer | null | undefined, config?: SshConfig | null): string {
  return nonEmpty(server?.sshUser)?.trim() ?? nonEmpty(config?.sshUser)?.trim() ?? 'ubuntu';
}

/** Replaces a leading "~" with the home folder; other paths are returned as given. */
export function resolveKeyPath(path: string, home: string): string {
  return path.startsWith('~') ? join(home, path.slice(1)) : path;
}

/** The key file for key login: node `pemPath`, node `sshKeyPath`, configuration `sshKeyPath`, resolved; null when none. */
export function keyPathForServer(server: SshServer, config: SshConfig | null | undefined, home: string): string | null {
  const path = nonEmpty(server.pemPath) ?? nonEmpty(server.sshKeyPath) ?? nonEmpty(config?.sshKeyPath);
  return path === null ? null : resolveKeyPath(path, home);
}

// ---------------------------------------------------------------------------------------------
// Pure rules: classification, hints, redaction

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return asText(error);
}

function errorField(error: unknown, field: 'code' | 'level'): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[field] : undefined;
}

const CATEGORY_TESTS: Array<{ category: SSHErrorCategory; code?: string; level?: string; texts: string[] }> = [
  {
    category: 'auth',
    level: 'client-authentication',
    texts: ['authentication methods failed', 'all configured authentication', 'cannot parse privatekey', 'unsupported key format'],
  },
  { category: 'timeout', code: 'ETIMEDOUT', texts: ['timed out while waiting for handshake', 'etimedout', 'timeout'] },
  { category: 'refused', code: 'ECONNREFUSED', texts: ['econnrefused'] },
  { category: 'unreachable', code: 'EHOSTUNREACH', texts: ['ehostunreach'] },
  { category: 'dns', code: 'ENOTFOUND', texts: ['enotfound', 'getaddrinfo'] },
  { category: 'reset', code: 'ECONNRESET', texts: ['econnreset'] },
  // A write into a connection the node just dropped fails with a broken pipe: the same lost connection.
  { category: 'reset', code: 'EPIPE', texts: ['write epipe'] },
];

/** Maps an SSH connection failure (or any value) to its category; never `config` or `hostkey`. */
export function classifySSHError(error: unknown): SSHErrorCategory {
  const message = errorMessage(error).toLowerCase();
  const code = errorField(error, 'code');
  const level = errorField(error, 'level');
  for (const test of CATEGORY_TESTS) {
    if (test.level !== undefined && level === test.level) return test.category;
    if (test.code !== undefined && code === test.code) return test.category;
    if (test.texts.some((text) => message.includes(text))) return test.category;
  }
  return 'unknown';
}

const SECRET_WORDS = /(?<![A-Za-z0-9_])(password|passphrase|privatekey|private_key|private-key)\s*=\s*\S+/gi;
const TOKEN_WORDS = /(?<![A-Za-z0-9_])(token|secret|apikey|api_key|api-key)\s*=\s*\S+/gi;

/** The value as text with `password=...`, `token=...` and similar assignments masked as "[redacted]". */
export function redactSSHDetail(value: unknown): string {
  const text = asText(value);
  return text.replace(SECRET_WORDS, '$1=[redacted]').replace(TOKEN_WORDS, '$1=[redacted]');
}

/** A new error: redacted message, " — " and a hint fitting the category, the node and the workstation's public IP. */
export function annotateSSHError(error: unknown, context: SshErrorContext = {}): SshError {
  const { keyPath, server, config } = context;
  const message = redactSSHDetail(errorMessage(error));
  const ip = nonEmpty(config?.lastKnownPublicIP);
  const ipSuffix = ip ? ` (your current public IP is ${ip})` : '';
  const label = nonEmpty(server?.name) ?? nonEmpty(server?.id) ?? 'this server';
  const host = nonEmpty(server?.host) ?? 'the host';
  const port = sshPortForServer(server, config);
  const category = classifySSHError(error);
  let hint: string;
  switch (category) {
    case 'auth':
      hint =
        server?.authMethod === 'password'
          ? 'The SSH password was rejected. Verify the password and SSH user for this server.'
          : `The SSH key was rejected or is invalid. Open Settings and verify the PEM file${keyPath ? ` (${keyPath})` : ''} is the correct one for this server and that the SSH user is right.`;
      break;
    case 'timeout':
      hint = `The server didn't respond on SSH port ${port}. Verify the SSH port, firewall/security-group rules, and that your current IP${ipSuffix} is allowed for ${label}.`;
      break;
    case 'refused':
      hint = `The server actively refused the connection on port ${port}. SSH may be on a different port, not running, or blocked by the host firewall on ${host}.`;
      break;
    case 'unreachable':
      hint = `Host is unreachable. Check your internet connection and whether your IP${ipSuffix} is whitelisted in the security group.`;
      break;
    case 'dns':
      hint = `Hostname "${host}" could not be resolved. Verify the Host value.`;
      break;
    case 'reset':
      hint = `The connection was reset. The server may be restarting; otherwise verify your IP${ipSuffix} is in the security group.`;
      break;
    default:
      hint = `If the PEM file was changed recently, open Settings and re-select it. If the server IP or your public IP${ipSuffix} changed, verify the AWS security-group rules.`;
  }
  return new SshError(`${message} — ${hint}`, category, hint, message);
}

const SUDO_PROMPT = /sudo:.*(password is required|no tty present|terminal is required|a password)/i;

/** Kind of failure of a finished command from its exit code and standard error; null for success. */
export function classifyCommandFailure(result: { code?: number | null; stderr?: string | null }): CommandFailureKind | null {
  const stderr = typeof result.stderr === 'string' ? result.stderr : '';
  const lower = stderr.toLowerCase();
  if (stderr.split(/\r?\n/).some((line) => SUDO_PROMPT.test(line))) return 'sudo-password-required';
  if (['sorry, try again', 'incorrect password', 'authentication failure'].some((text) => lower.includes(text))) return 'sudo-auth';
  if (lower.includes('permission denied')) return 'permission-denied';
  if (result.code === 124 || lower.includes('timed out') || lower.includes('timeout')) return 'timeout';
  if (result.code === 0) return null;
  return 'command-failed';
}

function nodeName(server: SshServer): string {
  return nonEmpty(server.name) ?? nonEmpty(server.id) ?? 'this server';
}

/** The set-up errors raised before any network activity. */
export const setupErrors = {
  noHost: (server: SshServer) =>
    new SshError(`No host configured for ${nodeName(server)}. Open Edit server and set the Host.`, 'config', 'Set the Host in the Edit server dialog.'),
  noPassword: (server: SshServer) =>
    new SshError(`No password stored for ${nodeName(server)}. Open Edit server -> set a password.`, 'config', 'Set the password via the Edit server dialog.'),
  keyNotInKeychain: (server: SshServer) =>
    new SshError(
      `Private key for ${nodeName(server)} is not available in the OS keychain.`,
      'config',
      'Recreate the cloud VM target or restore the key on this machine.',
    ),
  noKeyPath: (server: SshServer) =>
    new SshError(
      `No SSH key configured for ${nodeName(server)}. Open Settings -> SSH key path and browse to your .pem file.`,
      'config',
      'Set the PEM file in Settings.',
    ),
  keyFileMissing: (server: SshServer, keyPath: string) =>
    new SshError(
      `SSH key file not found at "${keyPath}" for ${nodeName(server)}. Open Settings and re-select the PEM file.`,
      'config',
      'The PEM path is stale. Pick the file again in Settings.',
    ),
  keyFileUnreadable: (keyPath: string, reason: string) =>
    new SshError(
      `Cannot read SSH key "${keyPath}": ${reason}. Check file permissions and that the file is a valid PEM.`,
      'config',
      'Fix PEM file permissions or re-select it in Settings.',
    ),
};

function isChannelOpenRefusal(error: unknown): boolean {
  return errorMessage(error).startsWith('(SSH) Channel open failure');
}

// ---------------------------------------------------------------------------------------------
// Factory

interface ChannelGate {
  /** The configured limit, and the room actually left, lowered when the server refuses an open. */
  configuredLimit: number;
  limit: number;
  /** Places taken: channels open or being opened. */
  active: number;
  waiting: Array<() => void>;
  /** Told after every release and when the connection is lost; refused opens wait on it. */
  releaseListeners: Set<() => void>;
  /** Calls running on this connection, told when it goes away. */
  lostListeners: Set<(error: Error) => void>;
  lastError: Error | null;
  lostError: Error | null;
  server: SshServer;
  displaced: boolean;
  /** Ended by this service (close, closeAll) rather than lost. */
  closedLocally: boolean;
  ended: boolean;
}

interface PoolEntry {
  client: Client;
}

interface PendingConnect {
  promise: Promise<Client>;
  stale: boolean;
}

/** The per-call bookkeeping that makes a call settle once and tear down what it opened. */
interface CallState {
  settled: boolean;
  channel: ClientChannel | null;
  /** Run when the call settles (clears timers, listeners, queue places). */
  cleanups: Array<() => void>;
}

export function createSshExecutionService({
  sshLibrary = null,
  getConfig = () => ({}),
  getPassword = () => '',
  getPrivateKey = () => '',
  fileExists = existsSync,
  readFile = (path) => readFileSync(path),
  createWriteStream = (path) => createFileWriteStream(path),
  homedir = osHomedir,
  onConnectionReady = () => {},
  knownHostsPath,
  userKnownHostsPath,
  knownHosts,
  channelLimit = DEFAULT_CHANNEL_LIMIT,
  readyTimeoutMs = READY_TIMEOUT_MS,
}: SshExecutionDeps): SshExecutionService {
  const hostKeys =
    knownHosts ??
    createKnownHostsStore({
      knownHostsPath,
      userKnownHostsPath: userKnownHostsPath === undefined ? defaultUserKnownHosts(homedir()) : userKnownHostsPath,
    });
  const pool = new Map<string, PoolEntry>();
  const pending = new Map<string, PendingConnect>();
  const gates = new WeakMap<Client, ChannelGate>();

  function config(): SshConfig {
    return getConfig() ?? {};
  }

  async function connectionParams(server: SshServer, passwordOverride: string | undefined): Promise<{ params: ConnectionParams; keyLabel: string | null }> {
    const cfg = config();
    const host = nonEmpty(server.host)?.trim();
    if (!host) throw setupErrors.noHost(server);
    const base = {
      host,
      port: sshPortForServer(server, cfg),
      username: sshUserForServer(server, cfg),
      readyTimeoutMs,
      keepaliveIntervalMs: KEEPALIVE_INTERVAL_MS,
    };
    if (server.authMethod === 'password') {
      const override = nonEmpty(passwordOverride);
      const password = override ?? (nonEmpty(server.id) ? nonEmpty(await getPassword(server.id as string)) : null);
      if (!password) throw setupErrors.noPassword(server);
      return { params: { ...base, password }, keyLabel: null };
    }
    const keyRef = nonEmpty(server.sshPrivateKeyRef)?.trim();
    if (keyRef) {
      const key = await getPrivateKey(keyRef);
      if (!key) throw setupErrors.keyNotInKeychain(server);
      return { params: { ...base, privateKey: key }, keyLabel: 'OS keychain' };
    }
    const keyPath = keyPathForServer(server, cfg, homedir());
    if (!keyPath) throw setupErrors.noKeyPath(server);
    if (!fileExists(keyPath)) throw setupErrors.keyFileMissing(server, keyPath);
    let privateKey: Buffer | string;
    try {
      privateKey = readFile(keyPath);
    } catch (error) {
      throw setupErrors.keyFileUnreadable(keyPath, errorMessage(error));
    }
    return { params: { ...base, privateKey }, keyLabel: keyPath };
  }

  async function openConnection(
    params: ConnectionParams,
    context: { server: SshServer; keyPath?: string | null; config?: SshConfig | null },
  ): Promise<Client> {
    if (!sshLibrary) throw new Error('SSH client library is not available on this platform.');
    const serverHostKey = orderHostKeyAlgorithms(await hostKeys.recordedKeyTypes(params.host, params.port));
    const client = new sshLibrary.Client();
    let refusal: SshError | null = null;
    const options: ConnectConfig = {
      host: params.host,
      port: params.port,
      username: params.username,
      readyTimeout: params.readyTimeoutMs,
      keepaliveInterval: params.keepaliveIntervalMs,
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        hostKeys.verify(params.host, params.port, key).then(
          (verdict) => {
            if (!verdict.ok) refusal = new SshError(`${verdict.message} — ${verdict.hint}`, verdict.reason === 'unrecorded' ? 'config' : 'hostkey', verdict.hint, verdict.message);
            verify(verdict.ok);
          },
          (error: unknown) => {
            refusal = new SshError(errorMessage(error), 'config', 'Check the application data folder.');
            verify(false);
          },
        );
      },
      ...(serverHostKey ? { algorithms: { serverHostKey: serverHostKey as NonNullable<ConnectConfig['algorithms']>['serverHostKey'] } } : {}),
    };
    if (params.password !== undefined) {
      options.password = params.password;
      options.tryKeyboard = true;
      const password = params.password;
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => password)));
    }
    if (params.privateKey !== undefined) options.privateKey = params.privateKey;

    return new Promise<Client>((resolve, reject) => {
      let ready = false;
      client.on('ready', () => {
        ready = true;
        // Commands are many small request-answer exchanges; Nagle's delay would add tens of ms to each.
        client.setNoDelay(true);
        resolve(client);
      });
      client.on('error', (error: Error) => {
        if (ready) return;
        ready = true;
        reject(refusal ?? annotateSSHError(error, { keyPath: context.keyPath, server: context.server, config: context.config ?? config() }));
        client.end();
      });
      client.on('close', () => {
        if (ready) return;
        ready = true;
        reject(refusal ?? annotateSSHError(new Error('Connection closed before it became ready'), { ...context, config: context.config ?? config() }));
      });
      try {
        client.connect(options);
      } catch (error) {
        ready = true;
        reject(annotateSSHError(error, { ...context, config: context.config ?? config() }));
      }
    });
  }

  function addGate(client: Client, server: SshServer): ChannelGate {
    const limit = Math.max(1, channelLimit);
    const gate: ChannelGate = {
      configuredLimit: limit,
      limit,
      active: 0,
      waiting: [],
      releaseListeners: new Set(),
      lostListeners: new Set(),
      lastError: null,
      lostError: null,
      server,
      displaced: false,
      closedLocally: false,
      ended: false,
    };
    gates.set(client, gate);
    client.on('error', (error: Error) => {
      gate.lastError = error;
    });
    const lost = () => {
      gate.ended = true;
      const error = gateLostError(gate);
      for (const listener of [...gate.lostListeners]) listener(error);
      // Anyone still queued fails with the same error instead of opening on a dead connection.
      for (const wake of gate.waiting.splice(0)) wake();
      for (const listener of [...gate.releaseListeners]) listener();
    };
    client.on('end', lost);
    client.on('close', lost);
    return gate;
  }

  /** What work cut off by the end of its connection fails with. */
  function gateLostError(gate: ChannelGate): Error {
    if (!gate.lostError) {
      if (gate.closedLocally) {
        gate.lostError = new Error('The SSH connection was closed before the remote operation finished.');
      } else {
        const cause = gate.lastError ?? Object.assign(new Error('The SSH connection was lost before the remote operation finished'), { code: 'ECONNRESET' });
        gate.lostError = annotateSSHError(cause, { server: gate.server, config: config() });
      }
    }
    return gate.lostError;
  }

  function endWhenIdle(client: Client, gate: ChannelGate): void {
    if (gate.displaced && !gate.ended && gate.active === 0 && gate.waiting.length === 0) {
      gate.closedLocally = true;
      gate.ended = true;
      client.end();
    }
  }

  async function openNew(server: SshServer, options: ConnectOptions, token: { stale: boolean } | null): Promise<Client> {
    const { params, keyLabel } = await connectionParams(server, options.passwordOverride);
    const client = await openConnection(params, { server, keyPath: keyLabel });
    const gate = addGate(client, server);
    const id = nonEmpty(server.id);
    if (options.noPool || !id) return client;
    if (token?.stale) {
      // close() ran while this connection was being opened: serve the callers already waiting, then end it.
      gate.displaced = true;
      setImmediate(() => endWhenIdle(client, gate));
      return client;
    }
    pool.set(id, { client });
    // An older connection of the same node going away must not drop the entry of a newer one.
    const forget = () => {
      if (pool.get(id)?.client === client) pool.delete(id);
    };
    client.on('error', forget);
    client.on('end', forget);
    client.on('close', forget);
    setImmediate(() => {
      try {
        onConnectionReady(server);
      } catch {
        // The readiness hook is fire-and-forget; its failures are its own.
      }
    });
    return client;
  }

  async function connect(server: SshServer, options: ConnectOptions = {}): Promise<Client> {
    const id = nonEmpty(server.id);
    if (!options.noPool && id) {
      const entry = pool.get(id);
      if (entry) return entry.client;
      const inFlight = pending.get(id);
      if (inFlight) return inFlight.promise;
    }
    if (!sshLibrary) throw new Error('SSH client library is not available on this platform.');
    if (options.noPool || !id) return openNew(server, options, null);
    const staleness = { stale: false };
    const token: PendingConnect = Object.assign(staleness, { promise: openNew(server, options, staleness) });
    pending.set(id, token);
    const forget = () => {
      if (pending.get(id) === token) pending.delete(id);
    };
    token.promise.then(forget, forget);
    return token.promise;
  }

  function release(client: Client, gate: ChannelGate): void {
    gate.active = Math.max(0, gate.active - 1);
    // Idle with nobody waiting: whatever crowded this service out (terminals) may be gone, so the next
    // burst tries the full limit again.
    if (gate.active === 0 && gate.waiting.length === 0) gate.limit = gate.configuredLimit;
    while (gate.active < gate.limit && gate.waiting.length) gate.waiting.shift()?.();
    for (const listener of [...gate.releaseListeners]) listener();
    endWhenIdle(client, gate);
  }

  /**
   * Waits for a free channel place: "counted" when it holds one, "lost" when the connection has ended,
   * "settled" when the call ended while it waited.
   */
  function acquire(gate: ChannelGate, call: CallState | null): Promise<'counted' | 'lost' | 'settled'> {
    if (gate.ended) return Promise.resolve('lost');
    if (gate.active < gate.limit) {
      gate.active += 1;
      return Promise.resolve('counted');
    }
    return new Promise((resolve) => {
      const removeFromQueue = () => {
        const index = gate.waiting.indexOf(wake);
        if (index >= 0) gate.waiting.splice(index, 1);
      };
      function wake() {
        removeFromQueue();
        if (call?.settled) {
          resolve('settled');
        } else if (gate.ended) {
          resolve('lost');
        } else {
          gate.active += 1;
          resolve('counted');
        }
      }
      gate.waiting.push(wake);
      call?.cleanups.push(() => {
        if (gate.waiting.includes(wake)) {
          removeFromQueue();
          resolve('settled');
        }
      });
    });
  }

  /** Resolves at the next release on the connection (or its loss), or when the call settles. */
  function waitForRelease(gate: ChannelGate, call: CallState | null): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        gate.releaseListeners.delete(done);
        resolve();
      };
      gate.releaseListeners.add(done);
      call?.cleanups.push(done);
    });
  }

  function pause(ms: number, call: CallState | null): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      call?.cleanups.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Opens a channel through the connection's gate: opens beyond the limit wait their turn. The node's own
   * session limit is shared with terminals opened on the same connection, and OpenSSH frees a closed
   * session's place only after it has answered what arrived with the close, so an open can be refused
   * below the limit. A refused open lowers the limit to the places this service holds and is tried again
   * after the node's next answer on the connection (a release); with nothing else of ours under way, after
   * a short pause, a few times. Only a refusal that outlasts all that stands.
   */
  async function openGated<T extends NodeJS.EventEmitter>(client: Client, open: () => Promise<T>, call: CallState | null): Promise<T | null> {
    const gate = gates.get(client);
    if (!gate) return open();
    let retries = 0;
    let pauses = 0;
    for (;;) {
      const place = await acquire(gate, call);
      if (place === 'settled') return null;
      if (place === 'lost') throw gateLostError(gate);
      let channel: T;
      try {
        channel = await open();
      } catch (error) {
        const othersActive = gate.active > 1;
        const retry =
          isChannelOpenRefusal(error) && !gate.ended && (othersActive ? retries < MAX_OPEN_RETRIES : pauses < REFUSAL_PAUSES_MS.length);
        if (retry && othersActive) gate.limit = Math.max(1, Math.min(gate.limit, gate.active - 1));
        release(client, gate);
        if (!retry) throw error;
        if (othersActive) {
          retries += 1;
          await waitForRelease(gate, call);
        } else {
          await pause(REFUSAL_PAUSES_MS[pauses] ?? 0, call);
          pauses += 1;
        }
        if (call?.settled) return null;
        continue;
      }
      channel.once('close', () => release(client, gate));
      return channel;
    }
  }

  function execChannel(client: Client, command: string, call: CallState | null): Promise<ClientChannel | null> {
    return openGated(
      client,
      () =>
        new Promise<ClientChannel>((resolve, reject) => {
          try {
            client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel)));
          } catch (error) {
            reject(error);
          }
        }),
      call,
    );
  }

  function openSftp(client: Client): Promise<SFTPWrapper> {
    return openGated(
      client,
      () =>
        new Promise<SFTPWrapper>((resolve, reject) => {
          try {
            client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp)));
          } catch (error) {
            reject(error);
          }
        }),
      null,
    ) as Promise<SFTPWrapper>;
  }

  /**
   * Stops a command that is still running. TERM goes first: closing alone hands the command end-of-input
   * (a script copying its input into place would commit a truncated file), and the node keeps the session,
   * and so its place among the connection's channels, until the command ends.
   */
  function tearDown(channel: ClientChannel): void {
    try {
      channel.signal('TERM');
    } catch {
      // The close below still ends the channel on this side.
    }
    channel.close();
    // A paused channel (file writer full) would hold back the close that frees its place.
    channel.resume();
  }

  interface RunPlan<T> {
    server: SshServer;
    command: string;
    options: ConnectOptions & { timeoutMs?: number; signal?: AbortSignal };
    timeoutMessage: (timeoutMs: number) => string;
    /** Runs before the channel opens; a throw fails the call. */
    prepare?: (fail: (error: unknown) => void) => void;
    /** Wires the open channel; calls finish or fail. */
    start: (channel: ClientChannel, finish: (result: T) => void, fail: (error: unknown) => void, call: CallState) => void;
    /** Tear-down of the call's own resources on any failure. */
    onFailure?: () => void;
  }

  async function run<T>(plan: RunPlan<T>): Promise<T> {
    const { server, command, options } = plan;
    const { signal, noPool = false } = options;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (signal?.aborted) throw createCancellationError();
    const client = await connect(server, { passwordOverride: options.passwordOverride, noPool });

    return new Promise<T>((resolve, reject) => {
      const call: CallState = { settled: false, channel: null, cleanups: [] };
      const gate = gates.get(client) ?? null;
      // "failed" tears the channel down; "lost" finds it gone with its connection.
      const settle = (outcome: () => void, how: 'done' | 'failed' | 'lost') => {
        if (call.settled) return;
        call.settled = true;
        for (const cleanup of call.cleanups.splice(0)) cleanup();
        const channel = call.channel;
        if (channel && how === 'failed' && !gate?.ended) tearDown(channel);
        if (how !== 'done') plan.onFailure?.();
        if (noPool) client.end();
        outcome();
      };
      const finish = (result: T) => settle(() => resolve(result), 'done');
      const fail = (error: unknown) => settle(() => reject(error), 'failed');
      const cancel = () => settle(() => reject(createCancellationError()), 'failed');
      if (gate) {
        const onLost = (error: Error) => settle(() => reject(error), 'lost');
        if (gate.ended) {
          onLost(gateLostError(gate));
          return;
        }
        gate.lostListeners.add(onLost);
        call.cleanups.push(() => gate.lostListeners.delete(onLost));
      }

      const timer = setTimeout(() => fail(new Error(plan.timeoutMessage(timeoutMs))), timeoutMs);
      call.cleanups.push(() => clearTimeout(timer));
      if (signal) {
        signal.addEventListener('abort', cancel, { once: true });
        call.cleanups.push(() => signal.removeEventListener('abort', cancel));
      }
      try {
        plan.prepare?.(fail);
      } catch (error) {
        fail(error);
        return;
      }
      if (call.settled) return;
      if (signal?.aborted) {
        cancel();
        return;
      }
      execChannel(client, command, call).then(
        (channel) => {
          if (!channel) return;
          if (call.settled) {
            tearDown(channel);
            return;
          }
          call.channel = channel;
          channel.on('error', fail);
          plan.start(channel, finish, fail, call);
        },
        (error: unknown) => fail(error),
      );
    });
  }

  function collectOutput(channel: ClientChannel, options: { onStdout?: (text: string) => void; onStderr?: (text: string) => void }) {
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    const push = (which: 'out' | 'err', text: string) => {
      if (!text) return;
      if (which === 'out') {
        stdout += text;
        options.onStdout?.(text);
      } else {
        stderr += text;
        options.onStderr?.(text);
      }
    };
    channel.on('data', (chunk: Buffer) => push('out', out.write(chunk)));
    channel.stderr.on('data', (chunk: Buffer) => push('err', err.write(chunk)));
    return () => {
      push('out', out.end());
      push('err', err.end());
      return { stdout, stderr };
    };
  }

  function exitCode(code: unknown): number | null {
    return typeof code === 'number' ? code : null;
  }

  async function exec(server: SshServer, command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return run<ExecResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms: ${redactSSHDetail(command)}`,
      start(channel, finish) {
        const done = collectOutput(channel, options);
        channel.on('close', (code: unknown) => finish({ code: exitCode(code), ...done() }));
      },
    });
  }

  async function execWithStdin(server: SshServer, command: string, input?: CommandInput, options: ExecWithStdinOptions = {}): Promise<ExecResult> {
    const stream = isReadable(input) ? input : null;
    return run<ExecResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms`,
      start(channel, finish, fail, call) {
        const done = collectOutput(channel, options);
        channel.on('close', (code: unknown) => finish({ code: exitCode(code), ...done() }));
        writeSSHStdin(channel, input, call).catch(fail);
      },
      onFailure: () => stream?.destroy(),
    });
  }

  async function execToFile(server: SshServer, command: string, localPath: string, options: ExecToFileOptions = {}): Promise<ExecToFileResult> {
    let writer: Writable | null = null;
    const stream = isReadable(options.stdinData) ? options.stdinData : null;
    return run<ExecToFileResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms`,
      prepare(fail) {
        writer = createWriteStream(localPath);
        writer.on('error', fail);
      },
      start(channel, finish, fail, call) {
        const file = writer as Writable;
        const decoder = new StringDecoder('utf8');
        let bytes = 0;
        let stderr = '';
        let paused = false;
        channel.on('data', (chunk: Buffer) => {
          if (call.settled) return;
          bytes += chunk.length;
          if (!file.write(chunk) && !paused) {
            paused = true;
            channel.pause();
            file.once('drain', () => {
              paused = false;
              channel.resume();
            });
          }
          options.onProgress?.({ bytes });
        });
        const pushErr = (text: string) => {
          if (!text) return;
          stderr += text;
          options.onStderr?.(text);
        };
        channel.stderr.on('data', (chunk: Buffer) => pushErr(decoder.write(chunk)));
        channel.on('close', (code: unknown) => {
          pushErr(decoder.end());
          file.end();
          finished(file, (error) => (error ? fail(error) : finish({ code: exitCode(code), path: localPath, bytes, stderr })));
        });
        if (options.stdinData !== undefined && options.stdinData !== null) writeSSHStdin(channel, options.stdinData, call).catch(fail);
      },
      onFailure: () => {
        stream?.destroy();
        writer?.destroy();
      },
    });
  }

  function watchConnection(client: Client, onLost: (error: Error) => void): () => void {
    const gate = gates.get(client);
    if (!gate) return () => {};
    let watching = true;
    const listener = (error: Error) => {
      if (watching) onLost(error);
    };
    if (gate.ended) queueMicrotask(() => listener(gateLostError(gate)));
    else gate.lostListeners.add(listener);
    return () => {
      watching = false;
      gate.lostListeners.delete(listener);
    };
  }

  function close(serverId: string): void {
    const entry = pool.get(serverId);
    pool.delete(serverId);
    const inFlight = pending.get(serverId);
    if (inFlight) {
      inFlight.stale = true;
      pending.delete(serverId);
    }
    if (entry) {
      const gate = gates.get(entry.client);
      if (gate) {
        gate.closedLocally = true;
        gate.ended = true;
      }
      entry.client.end();
    }
  }

  function closeAll(): void {
    for (const id of [...new Set([...pool.keys(), ...pending.keys()])]) close(id);
  }

  return {
    connect,
    exec,
    execWithStdin,
    execToFile,
    openSftp,
    watchConnection,
    openConnection,
    close,
    closeServer: close,
    closeAll,
    clientAvailable: sshLibrary !== null,
  };
}

function defaultUserKnownHosts(home: string): string | null {
  return home ? join(home, '.ssh', 'known_hosts') : null;
}

function isReadable(value: unknown): value is Readable {
  return !!value && typeof (value as Readable).pipe === 'function' && typeof (value as Readable).on === 'function';
}

/**
 * Sends the input and ends it: a stream is piped; text (as UTF-8) and bytes go in 32 KiB pieces, waiting for
 * the channel to drain; no input ends the channel's input at once. Stops writing once the call has settled.
 */
export async function writeSSHStdin(channel: ClientChannel, input: CommandInput, call?: { settled: boolean }): Promise<void> {
  if (isReadable(input)) {
    await new Promise<void>((resolve, reject) => {
      input.once('error', reject);
      input.once('end', resolve);
      input.pipe(channel);
    });
    return;
  }
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : Buffer.alloc(0);
  for (let offset = 0; offset < bytes.length; offset += INPUT_PIECE_BYTES) {
    if (call?.settled) return;
    if (!channel.write(bytes.subarray(offset, offset + INPUT_PIECE_BYTES))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          channel.off('drain', done);
          channel.off('close', done);
          resolve();
        };
        channel.on('drain', done);
        channel.on('close', done);
      });
    }
  }
  if (!call?.settled) channel.end();
}
