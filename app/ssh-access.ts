// The SSH functions handed to node-facing services: forwards to the execution service, streaming SFTP
// transfers, pseudo-terminal streams, and the typed-password connection test behind `creds:test`.

import { randomBytes } from 'node:crypto';
import { Readable, type Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel, PseudoTtyOptions } from 'ssh2';
import { defineChannel, ipcFailure, type ChannelDefinition, type IpcFailureAnswer } from './core/channel-frame.js';
import {
  annotateSSHError as annotateWithConfig,
  assertCommandFits,
  setupErrors,
  sshPortForServer as portWithConfig,
  sshUserForServer,
  type CommandInput,
  type ConnectOptions,
  type ExecOptions,
  type ExecResult,
  type ExecToFileOptions,
  type ExecToFileResult,
  type ExecToStreamOptions,
  type ExecToStreamResult,
  type ExecWithStdinOptions,
  type SshConfig,
  type SshErrorContext,
  type SshExecutionService,
  type SshServer,
} from './ssh-execution-service.js';
import { asText } from './core/values.js';
import { createSftpTransfers, type StreamUploadOptions, type TransferOptions, type TransferResult } from './ssh/sftp-transfer.js';

export type { StreamUploadOptions, TransferOptions, TransferProgress, TransferResult } from './ssh/sftp-transfer.js';

export interface ExecStreamHandle {
  /** The stream's own connection; the caller ends it to stop the command. */
  client: Client;
  stream: ClientChannel;
}

export interface UploadOptions extends ConnectOptions {
  /** Longest spell without progress in ms (default 30,000). */
  timeoutMs?: number;
}

export type CredentialTestAnswer = { ok: true } | IpcFailureAnswer;

export interface SshAccessDeps {
  sshExecution: SshExecutionService;
  getConfig?: () => SshConfig | null | undefined;
  /** The stored SSH password of a node, by node id. */
  getPassword?: (serverId: string) => string | null | undefined | Promise<string | null | undefined>;
  randomSuffix?: () => string;
}

/** Runs one command on a node (over its pooled connection unless asked otherwise); resolves whatever its exit status. */
export type ExecSSH = (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
/** The same with bytes for the command's standard input (a sudo password is only ever sent this way). */
export type ExecSSHWithStdin = (server: SshServer, command: string, input?: CommandInput, options?: ExecWithStdinOptions) => Promise<ExecResult>;

export interface SshAccess {
  connectSSH(server: SshServer, options?: ConnectOptions): Promise<Client>;
  execSSH: ExecSSH;
  execSSHWithStdin: ExecSSHWithStdin;
  execSSHToFile(server: SshServer, command: string, localPath: string, options?: ExecToFileOptions): Promise<ExecToFileResult>;
  /** Streams both outputs of a command into the sink (over the pooled connection unless asked otherwise). */
  execSSHToStream: (server: SshServer, command: string, sink: Writable, options?: ExecToStreamOptions) => Promise<ExecToStreamResult>;
  /** Writes the content as a whole file at the remote path over SFTP; a failed upload leaves the old file untouched. */
  uploadSSHBuffer: (server: SshServer, remotePath: string, content: unknown, options?: UploadOptions) => Promise<ExecResult>;
  /** Streams the source into a whole file at the remote path over SFTP; a failed upload leaves the old file untouched and destroys the source. */
  uploadSSHStream: (server: SshServer, remotePath: string, source: Readable, options?: StreamUploadOptions) => Promise<TransferResult>;
  /** Streams a local file to the remote path, as `uploadSSHStream` does. */
  uploadSSHFile: (server: SshServer, localPath: string, remotePath: string, options?: TransferOptions) => Promise<TransferResult>;
  /** The execution service's `rememberLeftovers`: what a cut transfer left on the node goes over a later connection. */
  rememberLeftovers: (server: SshServer, paths: readonly string[]) => void;
  /** Streams the remote file into the local path over SFTP; a failed download leaves the old local file untouched. */
  downloadSSHFile: (server: SshServer, remotePath: string, localPath: string, options?: TransferOptions) => Promise<TransferResult>;
  /**
   * Opens the login shell, or `command`, with a pseudo-terminal on the node's pooled connection; while the
   * node's session limit is taken, it waits for a command there to end.
   */
  openTerminal: (server: SshServer, pty: PseudoTtyOptions, command?: string) => Promise<ClientChannel>;
  /** Runs a command with a pseudo-terminal on a connection of its own; stdout and stderr both reach `onData`. */
  execStream: (
    server: SshServer,
    command: string,
    onData: (text: string) => void,
    onClose?: (code: number | null) => void,
  ) => Promise<ExecStreamHandle>;
  sshPortForServer: (server: SshServer) => number;
  annotateSSHError: (error: unknown, context?: SshErrorContext) => Error;
  /** The `creds:test` handler: a dry-run password login; never throws. */
  testCredentials: (payload: unknown) => Promise<CredentialTestAnswer>;
}

export const CREDENTIAL_TEST_READY_TIMEOUT_MS = 10_000;

/** The bytes an upload writes: bytes as they are, nothing as an empty file, text (or a number) as UTF-8. */
export function uploadContentBytes(content: unknown): Buffer {
  if (content === null || content === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(content)) return content;
  if (content instanceof Uint8Array) return Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (typeof content === 'object' || typeof content === 'function' || typeof content === 'symbol') {
    throw new TypeError('Upload content must be text or bytes');
  }
  return Buffer.from(asText(content), 'utf8');
}

export function createSshAccess({
  sshExecution,
  getConfig = () => ({}),
  getPassword = () => '',
  randomSuffix = () => randomBytes(6).toString('hex'),
}: SshAccessDeps): SshAccess {
  const config = (): SshConfig => getConfig() ?? {};

  const connectSSH: SshAccess['connectSSH'] = (server, options = {}) =>
    sshExecution.connect(server, { passwordOverride: options.passwordOverride, noPool: options.noPool });
  const execSSH: SshAccess['execSSH'] = (server, command, options) => sshExecution.exec(server, command, options);
  const execSSHWithStdin: SshAccess['execSSHWithStdin'] = (server, command, input, options) =>
    sshExecution.execWithStdin(server, command, input, options);
  const execSSHToFile: SshAccess['execSSHToFile'] = (server, command, localPath, options) =>
    sshExecution.execToFile(server, command, localPath, options);
  const rememberLeftovers: SshAccess['rememberLeftovers'] = (server, paths) => sshExecution.rememberLeftovers(server, paths);

  const transfers = createSftpTransfers({
    connect: connectSSH,
    openSftp: (client) => sshExecution.openSftp(client),
    finishSftp: (client, sftp) => sshExecution.finishSftp(client, sftp),
    openExtraSftp: (client) => sshExecution.openExtraSftp(client),
    watchConnection: (client, onLost) => sshExecution.watchConnection(client, onLost),
    randomSuffix,
    rememberLeftovers,
  });

  async function uploadSSHBuffer(server: SshServer, remotePath: string, content: unknown, options: UploadOptions = {}): Promise<ExecResult> {
    const { timeoutMs, passwordOverride, noPool } = options;
    await transfers.uploadStream(server, remotePath, Readable.from([uploadContentBytes(content)]), { timeoutMs, passwordOverride, noPool });
    return { code: 0, stdout: '', stderr: '' };
  }

  async function execStream(
    server: SshServer,
    command: string,
    onData: (text: string) => void,
    onClose?: (code: number | null) => void,
  ): Promise<ExecStreamHandle> {
    assertCommandFits(server, command);
    const client = await connectSSH(server, { noPool: true });
    let stream: ClientChannel;
    try {
      stream = await sshExecution.openTerminal(client, {}, command);
    } catch (error) {
      client.end();
      throw error;
    }
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    const deliver = (text: string) => {
      if (text) onData(text);
    };
    stream.on('data', (chunk: Buffer) => deliver(out.write(chunk)));
    stream.stderr.on('data', (chunk: Buffer) => deliver(err.write(chunk)));
    stream.on('error', () => {
      // The close that follows reports the end; the caller owns the connection.
    });
    stream.on('close', (code: unknown) => {
      deliver(out.end());
      deliver(err.end());
      onClose?.(typeof code === 'number' ? code : null);
    });
    return { client, stream };
  }

  async function testCredentials(payload: unknown): Promise<CredentialTestAnswer> {
    try {
      const record = (payload ?? {}) as { serverId?: unknown; password?: unknown };
      const serverId = typeof record.serverId === 'string' ? record.serverId.trim() : '';
      const typed = typeof record.password === 'string' ? record.password : '';
      const cfg = config();
      const servers: unknown[] = Array.isArray(cfg.servers) ? cfg.servers : [];
      const server = servers.find((entry): entry is SshServer => !!entry && typeof entry === 'object' && (entry as SshServer).id === serverId);
      if (!server) throw new Error(`Unknown server: ${serverId}`);
      if (!sshExecution.clientAvailable) throw new Error('SSH client library is not loaded.');
      const stored = typed ? '' : await getPassword(serverId);
      const password = typed || (typeof stored === 'string' ? stored : '');
      if (!password) throw new Error('No password provided or stored');
      const host = typeof server.host === 'string' ? server.host.trim() : '';
      if (!host) throw setupErrors.noHost(server);
      const client = await sshExecution.openConnection(
        {
          host,
          port: portWithConfig(server, cfg),
          username: sshUserForServer(server, cfg),
          password,
          readyTimeoutMs: CREDENTIAL_TEST_READY_TIMEOUT_MS,
          keepaliveIntervalMs: 0,
        },
        { server, keyPath: null, config: cfg },
      );
      client.end();
      return { ok: true };
    } catch (error) {
      return ipcFailure(error);
    }
  }

  return {
    connectSSH,
    execSSH,
    execSSHWithStdin,
    execSSHToFile,
    execSSHToStream: (server, command, sink, options) => sshExecution.execToStream(server, command, sink, options),
    uploadSSHBuffer,
    uploadSSHStream: transfers.uploadStream,
    uploadSSHFile: transfers.uploadFile,
    downloadSSHFile: transfers.downloadFile,
    rememberLeftovers,
    openTerminal: async (server, pty, command) => sshExecution.openTerminal(await connectSSH(server), pty, command),
    execStream,
    sshPortForServer: (server) => portWithConfig(server, config()),
    annotateSSHError: (error, context = {}) => annotateWithConfig(error, { ...context, config: context.config ?? config() }),
    testCredentials,
  };
}

export interface SshChannelDeps {
  sshAccess: Pick<SshAccess, 'testCredentials'>;
}

/** The SSH request channels: `creds:test` answers `{ ok: true }` or the failure answer with category and hint. */
export function buildSshChannels(deps: SshChannelDeps): ChannelDefinition[] {
  return [defineChannel('creds:test', (_event, payload) => deps.sshAccess.testCredentials(payload))];
}
