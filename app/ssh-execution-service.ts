// Pooled SSH connections and remote command execution, with error classification, hints and redaction.
// The parts live in ./ssh/: the pool, the channel gate, the command runner and the errors.

import { createWriteStream as createFileWriteStream, existsSync, readFileSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Client, ClientChannel, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import { createKnownHostsStore, type KnownHostsStore } from './known-hosts.js';
import { createChannelGates } from './ssh/channel-gate.js';
import { createCommandRunner } from './ssh/command-runner.js';
import { createHandshakePacer, type HandshakeWindowRules } from './ssh/handshake-pacer.js';
import { createLeftovers } from './ssh/leftovers.js';
import { createConnectionPool } from './ssh/pool.js';
import { createReadBudget, type ReadBudget } from './ssh/read-budget.js';
import { DEFAULT_CHANNEL_LIMIT, DEFAULT_CHANNEL_WAIT_MS, DEFAULT_SPARE_SESSION_IDLE_MS, READY_TIMEOUT_MS } from './ssh/types.js';
import type {
  CommandInput,
  ConnectionParams,
  ConnectOptions,
  ExecOptions,
  ExecResult,
  ExecToFileOptions,
  ExecToFileResult,
  ExecToStreamOptions,
  ExecToStreamResult,
  ExecWithStdinOptions,
  SshClientLibrary,
  SshConfig,
  SshServer,
} from './ssh/types.js';

export * from './ssh/types.js';
export { keyPathForServer, resolveKeyPath, sshPortForServer, sshUserForServer } from './ssh/connection-rules.js';
export {
  annotateSSHError,
  assertCommandFits,
  classifySSHError,
  createCancellationError,
  isCancellationError,
  redactSSHDetail,
  setupErrors,
  SshError,
  type CancellationError,
  type CommandFailureKind,
  type SSHErrorCategory,
  type SshErrorContext,
} from './ssh/errors.js';
export { writeSSHStdin } from './ssh/command-runner.js';
export { HANDSHAKE_WINDOW, type HandshakeWindowRules } from './ssh/handshake-pacer.js';
export { createReadBudget, READ_SLICE_MS, type ReadBudget, type ReadBudgetDeps } from './ssh/read-budget.js';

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
  /** How long a command waits for a free channel at least (its own time limit starts once it has one). */
  channelWaitMs?: number;
  /** How long a connection keeps a session open ahead for its next command after its last one. */
  spareSessionIdleMs?: number;
  readyTimeoutMs?: number;
  /** The bounds and rules of the handshake window (handshakes under way at once); `HANDSHAKE_WINDOW` where not given. */
  handshakeWindow?: Partial<HandshakeWindowRules>;
  /** The share of each turn the connections' reads take together; `READ_SLICE_MS` of it where not given. */
  readBudget?: ReadBudget;
}

export interface SshExecutionService {
  connect(server: SshServer, options?: ConnectOptions): Promise<Client>;
  exec(server: SshServer, command: string, options?: ExecOptions): Promise<ExecResult>;
  execWithStdin(server: SshServer, command: string, input?: CommandInput, options?: ExecWithStdinOptions): Promise<ExecResult>;
  execToFile(server: SshServer, command: string, localPath: string, options?: ExecToFileOptions): Promise<ExecToFileResult>;
  /** Both output streams of a command into one sink, in arrival order, without a limit on the whole run. */
  execToStream(server: SshServer, command: string, sink: Writable, options?: ExecToStreamOptions): Promise<ExecToStreamResult>;
  /** Starts SFTP on a connection, waiting for a free channel when the connection is one of this service's. */
  openSftp(client: Client): Promise<SFTPWrapper>;
  /** Done with a session `openSftp` gave: kept a while for the next `openSftp` on the connection, or ended. */
  finishSftp(client: Client, sftp: SFTPWrapper): void;
  /** A further SFTP session on a connection, only if it has a place free now; null when not. */
  openExtraSftp(client: Client): Promise<SFTPWrapper | null>;
  /**
   * Opens the login shell, or `command`, with a pseudo-terminal on a connection. It takes none of the places
   * commands wait for; refused by the node's session limit, it waits for a command of this service to end there.
   */
  openTerminal(client: Client, pty: PseudoTtyOptions, command?: string): Promise<ClientChannel>;
  /** Calls `onLost` with the failure to report if one of this service's connections ends first; returns the unsubscribe. */
  watchConnection(client: Client, onLost: (error: Error) => void): () => void;
  /**
   * Remembers what a cut transfer left on the node (paths of our naming, relative ones from the SSH user's
   * home), to be removed now if the node's pooled connection stands, or else at its next connection.
   */
  rememberLeftovers(server: SshServer, paths: readonly string[]): void;
  /** Opens a connection of the caller's own (not pooled, no readiness hook) with host-key verification. */
  openConnection(params: ConnectionParams, context: { server: SshServer; keyPath?: string | null; config?: SshConfig | null }): Promise<Client>;
  /** Ends and forgets the node's pooled connection; commands still running on it fail. */
  close(serverId: string): void;
  /** The same as `close`, under the name the back end's disconnect path uses. */
  closeServer(serverId: string): void;
  closeAll(): void;
  readonly clientAvailable: boolean;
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
  channelWaitMs = DEFAULT_CHANNEL_WAIT_MS,
  spareSessionIdleMs = DEFAULT_SPARE_SESSION_IDLE_MS,
  readyTimeoutMs = READY_TIMEOUT_MS,
  handshakeWindow,
  readBudget = createReadBudget(),
}: SshExecutionDeps): SshExecutionService {
  const hostKeys =
    knownHosts ??
    createKnownHostsStore({
      knownHostsPath,
      userKnownHostsPath: userKnownHostsPath === undefined ? defaultUserKnownHosts(homedir()) : userKnownHostsPath,
    });
  const config = (): SshConfig => getConfig() ?? {};
  const gates = createChannelGates({ channelLimit, spareIdleMs: spareSessionIdleMs, channelWaitMs, getConfig: config });
  const pool = createConnectionPool({
    sshLibrary,
    getConfig: config,
    getPassword,
    getPrivateKey,
    fileExists,
    readFile,
    homedir,
    onConnectionReady: (server) => {
      // Called only once a connection is up, after the service is built.
      leftovers.connected(server);
      onConnectionReady(server);
    },
    hostKeys,
    gates,
    readyTimeoutMs,
    handshakes: createHandshakePacer({ rules: handshakeWindow }),
    reads: readBudget,
  });
  const runner = createCommandRunner({ connect: pool.connect, gates, createWriteStream, channelWaitMs });
  const leftovers = createLeftovers({ exec: runner.exec, isConnected: pool.isConnected });

  return {
    connect: pool.connect,
    exec: runner.exec,
    execWithStdin: runner.execWithStdin,
    execToFile: runner.execToFile,
    execToStream: runner.execToStream,
    openSftp: gates.openSftp,
    finishSftp: gates.finishSftp,
    openExtraSftp: gates.openExtraSftp,
    openTerminal: gates.openTerminal,
    watchConnection: gates.watchConnection,
    rememberLeftovers: leftovers.remember,
    openConnection: pool.openConnection,
    close: pool.close,
    closeServer: pool.close,
    closeAll: pool.closeAll,
    clientAvailable: sshLibrary !== null,
  };
}

function defaultUserKnownHosts(home: string): string | null {
  return home ? join(home, '.ssh', 'known_hosts') : null;
}
