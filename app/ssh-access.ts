// The SSH functions handed to node-facing services: forwards to the execution service, SFTP uploads,
// pseudo-terminal streams, and the typed-password connection test behind `creds:test`.

import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel, SFTPWrapper, Stats } from 'ssh2';
import { defineChannel, ipcFailure, type ChannelDefinition, type IpcFailureAnswer } from './core/channel-frame.js';
import {
  annotateSSHError as annotateWithConfig,
  DEFAULT_TIMEOUT_MS,
  setupErrors,
  sshPortForServer as portWithConfig,
  sshUserForServer,
  type CommandInput,
  type ConnectOptions,
  type ExecOptions,
  type ExecResult,
  type ExecToFileOptions,
  type ExecToFileResult,
  type ExecWithStdinOptions,
  type SshConfig,
  type SshErrorContext,
  type SshExecutionService,
  type SshServer,
} from './ssh-execution-service.js';
import { asText } from './core/values.js';

export interface ExecStreamHandle {
  /** The stream's own connection; the caller ends it to stop the command. */
  client: Client;
  stream: ClientChannel;
}

export interface UploadOptions extends ConnectOptions {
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
  /** Writes the content as a whole file at the remote path over SFTP; a failed upload leaves the old file untouched. */
  uploadSSHBuffer: (server: SshServer, remotePath: string, content: unknown, options?: UploadOptions) => Promise<ExecResult>;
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

/** A hidden temporary name beside the target, so the final rename stays on one file system. */
export function buildUploadTempPath(targetPath: string, suffix: string): string {
  const folder = posix.dirname(targetPath);
  const name = `.${posix.basename(targetPath)}.${suffix}.tmp`;
  return folder === '.' && !targetPath.startsWith('./') ? name : posix.join(folder, name);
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

  async function uploadSSHBuffer(server: SshServer, remotePath: string, content: unknown, options: UploadOptions = {}): Promise<ExecResult> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const noPool = options.noPool ?? false;
    const bytes = uploadContentBytes(content);
    const client = await connectSSH(server, { passwordOverride: options.passwordOverride, noPool });

    return new Promise<ExecResult>((resolve, reject) => {
      let settled = false;
      let sftp: SFTPWrapper | null = null;
      let tempPath: string | null = null;
      let ended = false;
      let connectionLost = false;
      const endAll = () => {
        if (ended) return;
        ended = true;
        sftp?.end();
        if (noPool) client.end();
      };
      // Settled once: with the failure, or without one when the file is in place.
      const settle = (failure?: { error: unknown }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unwatch();
        if (failure && sftp && tempPath && !connectionLost) {
          // Best effort: a half-written temporary file should not stay behind the failed upload.
          try {
            sftp.unlink(tempPath, endAll);
            setTimeout(endAll, 5_000).unref();
          } catch {
            endAll();
          }
        } else {
          endAll();
        }
        if (failure) reject(failure.error);
        else resolve({ code: 0, stdout: '', stderr: '' });
      };
      const timer = setTimeout(() => settle({ error: new Error(`SFTP upload timed out after ${timeoutMs}ms`) }), timeoutMs);
      // Pending SFTP requests are never answered once the connection is gone.
      const unwatch = sshExecution.watchConnection(client, (error) => {
        connectionLost = true;
        settle({ error });
      });
      const step = async <T>(work: (session: SFTPWrapper) => Promise<T>): Promise<T> => {
        if (settled || !sftp) throw new Error('upload settled');
        return work(sftp);
      };

      (async () => {
        const session = await sshExecution.openSftp(client);
        if (settled) {
          session.end();
          return;
        }
        sftp = session;
        session.on('close', () => settle({ error: new Error('The SFTP session ended before the upload completed.') }));
        const target = await step((s) => resolveUploadTarget(s, remotePath));
        tempPath = buildUploadTempPath(target.path, randomSuffix());
        const temp = tempPath;
        // Replacing an existing file keeps its permission bits; the content is private until then.
        await step((s) => sftpCall<void>((done) => s.writeFile(temp, bytes, target.mode === null ? {} : { mode: 0o600 }, done)));
        if (target.mode !== null) {
          const mode = target.mode;
          await step((s) => sftpCall<void>((done) => s.chmod(temp, mode, done)));
        }
        await step((s) => replaceFile(s, temp, target.path, target.mode !== null));
        tempPath = null;
        settle();
      })().catch((error: unknown) => settle({ error }));
    });
  }

  async function execStream(
    server: SshServer,
    command: string,
    onData: (text: string) => void,
    onClose?: (code: number | null) => void,
  ): Promise<ExecStreamHandle> {
    const client = await connectSSH(server, { noPool: true });
    let stream: ClientChannel;
    try {
      stream = await new Promise<ClientChannel>((resolve, reject) => {
        try {
          client.exec(command, { pty: true }, (error, channel) => (error ? reject(error) : resolve(channel)));
        } catch (error) {
          reject(error);
        }
      });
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
    uploadSSHBuffer,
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

function sftpCall<T>(start: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((error, value) => (error ? reject(error) : resolve(value)));
    } catch (error) {
      reject(error);
    }
  });
}

const SFTP_NO_SUCH_FILE = 2;

/** Where the content lands (a symbolic link is followed, so the link survives) and the mode to keep, null for a new file. */
async function resolveUploadTarget(sftp: SFTPWrapper, remotePath: string): Promise<{ path: string; mode: number | null }> {
  let stats: Stats;
  try {
    stats = await sftpCall<Stats>((done) => sftp.lstat(remotePath, done));
  } catch (error) {
    if ((error as { code?: unknown }).code === SFTP_NO_SUCH_FILE) return { path: remotePath, mode: null };
    throw error;
  }
  let path = remotePath;
  if (stats.isSymbolicLink()) {
    try {
      path = await sftpCall<string>((done) => sftp.realpath(remotePath, done));
      stats = await sftpCall<Stats>((done) => sftp.stat(path, done));
    } catch {
      // A dangling link is replaced like a missing file.
      return { path: remotePath, mode: null };
    }
  }
  return { path, mode: stats.mode & 0o7777 };
}

/** Moves the temporary file over the target: atomically where the server offers posix-rename. */
async function replaceFile(sftp: SFTPWrapper, tempPath: string, targetPath: string, targetExists: boolean): Promise<void> {
  try {
    await sftpCall<void>((done) => sftp.ext_openssh_rename(tempPath, targetPath, (error) => done(error, undefined)));
    return;
  } catch (error) {
    if (!/not support/i.test(String((error as Error)?.message ?? ''))) throw error;
  }
  if (targetExists) await sftpCall<void>((done) => sftp.unlink(targetPath, (error) => done(error, undefined)));
  await sftpCall<void>((done) => sftp.rename(tempPath, targetPath, (error) => done(error, undefined)));
}
