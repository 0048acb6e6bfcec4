// The remote file service: every file operation of a node's (or a container's) file manager, each one
// command or short script over the node's SSH connection, as the SSH user, as root through sudo, or in
// a container; uploads and downloads stream (over SFTP where the SSH user can reach the file), and the
// request channels that run transfers as tasks with progress for the asking window.

import { randomBytes } from 'node:crypto';
import { createReadStream as createFileReadStream, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type {
  ChannelAnswer,
  ChannelName,
  DownloadProgress,
  FsArchiveResult,
  FsDownloadResult,
  FsFileInfo,
  FsListResult,
  FsReadResult,
  FsRunnerResult,
  FsUploadedFile,
  FsUploadResult,
  FsWritePlace,
  FsWriteResult,
  UploadPhase,
  UploadProgress,
} from '../contract/index.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import type { ChosenLocalPaths } from '../local-files.js';
import { errorMessage } from '../core/error-message.js';
import {
  buildArchiveScript,
  buildChmodScript,
  buildChownScript,
  buildDeleteScript,
  buildExtractScript,
  buildRootInstallScript,
  buildStagedInstallScript,
  buildStreamInstallScript,
  COPY_SCRIPT,
  decodeRemote,
  DOWNLOAD_BUNDLE_SCRIPT,
  DOWNLOAD_FILE_SCRIPT,
  DUPLICATE_SCRIPT,
  extractType,
  FS_BULK_TIMEOUT_MS,
  FS_MAX_WRITE_BYTES,
  hasEscapedBytes,
  INFO_SCRIPT,
  joinRemote,
  LIST_SCRIPT,
  LIST_TIMEOUT_MS,
  LOCATE_FILE_SCRIPT,
  memberWords,
  MKDIR_SCRIPT,
  MOVE_SCRIPT,
  parseBackupMarker,
  parseFsListOutput,
  parseInfoOutput,
  parseInstallOutput,
  parseReadOutput,
  READ_SCRIPT,
  READ_TIMEOUT_MS,
  remoteBaseName,
  remoteFolder,
  RENAME_SCRIPT,
  sftpPath,
  sharedFolder,
  shRemotePath,
  SWEEP_STAGES,
  TOUCH_SCRIPT,
  WRITE_TIMEOUT_MS,
  type StageName,
} from './filesystem-scripts.js';
import { ARCHIVE_FORMATS, validateFsPayload, type ArchiveFormat, type FsAction, type FsPayloads } from './filesystem-validation.js';
import { openJournal, type OperationInput } from '../operation-log-service.js';
import { classifyPrivilegeFailure } from '../node-access/privilege-failure.js';
import {
  commandFailure,
  containerFromOpts,
  createPrivilegedRunner,
  FsError,
  privilegeOf,
  scriptCommand,
  sudoCommand,
  type Privilege,
  type PrivilegedRunnerDeps,
  type PrivilegeOptions,
} from '../node-access/privileged-runner.js';
import { shSingleQuote } from '../shell-quote.js';
import { isCancellationError } from '../ssh/errors.js';
import type { TransferOptions, TransferProgress } from '../ssh/sftp-transfer.js';
import type { CommandInput, ExecResult, ExecToFileOptions, ExecToFileResult, SshServer } from '../ssh/types.js';
import type { TaskCenter } from '../task-center-service.js';
import { sendToWindow } from '../window-service.js';

export { shPath, shSingleQuote } from '../shell-quote.js';
export { dockerExecCommand } from '../node-access/privileged-runner.js';
export { FS_BULK_TIMEOUT_MS, FS_MAX_READ_BYTES, FS_MAX_WRITE_BYTES, parseFsListOutput } from './filesystem-scripts.js';

/** The privilege options every operation takes last. */
export type FsOptions = PrivilegeOptions;

/** An upload's options: progress and cancellation are set only by the back end's own transfer handler. */
export interface UploadOptions extends FsOptions {
  /**
   * Called with `start`, then with `file`, `uploading` and `file-done` for each file, and at the
   * end with `done`, `cancelled` or `failed`. Refusals thrown before the start report nothing.
   */
  onProgress?: (progress: UploadProgress) => void;
  /**
   * Looked at before each file and handed to the transfer. Once a file's bytes have gone over
   * SFTP, its install script runs without the signal, so an abort at that point is noticed before
   * the next file, and after the last file not at all.
   */
  signal?: AbortSignal;
}

/** A download's options: progress is set only by the back end's own transfer handler. */
export interface DownloadOptions extends FsOptions {
  /**
   * Receives the running byte count of the one local file being written; unlike an upload's
   * reports it has neither phases nor a total.
   */
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * The part of the operation log used here. An operation opened by `start` is closed under the id
 * it returned; the id may be missing, and then there is nothing to close.
 */
export interface FsOperationLog {
  start(input: OperationInput): { operationId?: string | null; startedAt?: string | null };
  succeed(operationId: string, input: OperationInput): unknown;
  fail(operationId: string, input: OperationInput): unknown;
}

/**
 * The optional transfer functions decide the route: SFTP where one is given and fits, else a
 * command's input or output. The other optional members replace local file access, the log, the
 * platform and the random names, which lets tests run without a disk or a fixed system.
 */
export interface FilesystemServiceDeps extends PrivilegedRunnerDeps {
  getServer: (id: string) => SshServer | null | undefined;
  /**
   * Runs a command and writes its output to the local path. A download that cannot go over SFTP is
   * refused without it.
   */
  execSSHToFile?: (server: SshServer, command: string, localPath: string, options?: ExecToFileOptions) => Promise<ExecToFileResult>;
  /** Streams into a whole remote file over SFTP; without it (and `uploadSSHFile`) uploads go over the command's input. */
  uploadSSHStream?: (server: SshServer, remotePath: string, source: Readable, options?: TransferOptions & { size?: number }) => Promise<{ bytes: number }>;
  /** Sends a local file into a whole remote file over SFTP, read from disk without a stream; taken before `uploadSSHStream`. */
  uploadSSHFile?: (server: SshServer, localPath: string, remotePath: string, options?: TransferOptions) => Promise<{ bytes: number }>;
  /** Remembers what a cut upload left on the node, for removal over a later connection to it. */
  rememberLeftovers?: (server: SshServer, paths: readonly string[]) => void;
  /** Streams a remote file into a local one over SFTP; without it downloads go over the command's output. */
  downloadSSHFile?: (server: SshServer, remotePath: string, localPath: string, options?: TransferOptions) => Promise<{ bytes: number }>;
  /**
   * Called for every source before the first command of an upload. The size it gives feeds the
   * totals and the install scripts.
   */
  statFile?: (localPath: string) => { size: number; isFile: boolean };
  createReadStream?: (localPath: string) => Readable;
  operationLog?: FsOperationLog | null;
  /** The workstation's platform, for local file names. */
  platform?: NodeJS.Platform;
  /**
   * Keeps the temporary names of two transfers to one target apart; equal suffixes would make them
   * write into the same file.
   */
  randomSuffix?: () => string;
}

/**
 * The operations reject on failure. The one answer with `ok: false` is that of `write` for a path
 * that leads out of its place.
 */
export interface FilesystemService {
  /**
   * Without a path the listing shows the SSH user's home, or the working directory inside a
   * container.
   */
  list(serverId: string, targetPath?: string | null, options?: FsOptions): Promise<FsListResult>;
  read(serverId: string, targetPath: string, options?: FsOptions): Promise<FsReadResult>;
  info(serverId: string, targetPath: string, options?: FsOptions): Promise<FsFileInfo>;
  chmod(serverId: string, targetPath: string, mode: string, options?: FsOptions): Promise<FsRunnerResult>;
  chown(serverId: string, targetPath: string, owner: string, group: string, options?: FsOptions): Promise<FsRunnerResult>;
  archive(serverId: string, paths: string[], archivePath: string, format: string, options?: FsOptions): Promise<FsArchiveResult>;
  unarchive(serverId: string, archivePath: string, destDir: string, options?: FsOptions): Promise<FsArchiveResult>;
  /**
   * Several paths, or `bundle`, give one compressed archive, and then the sources must share a
   * folder. A single path without `bundle` is fetched as the file it is.
   */
  download(serverId: string, paths: string[], localDir: string, bundle?: boolean, options?: DownloadOptions): Promise<FsDownloadResult>;
  /** With a place, a path leading out of its folder is not written: the answer names the real path instead. */
  write(serverId: string, targetPath: string, content: string, options?: FsOptions, place?: FsWritePlace): Promise<FsWriteResult>;
  /**
   * Files go one after another, and nothing is rolled back: when the third of five fails, the
   * first two stay on the node.
   */
  upload(serverId: string, localPaths: string[], destDir: string, options?: UploadOptions): Promise<FsUploadResult>;
  mkdir(serverId: string, targetPath: string, options?: FsOptions): Promise<FsRunnerResult>;
  touch(serverId: string, targetPath: string, options?: FsOptions): Promise<FsRunnerResult>;
  rename(serverId: string, oldPath: string, newPath: string, options?: FsOptions): Promise<FsRunnerResult>;
  delete(serverId: string, paths: string[], options?: FsOptions): Promise<FsRunnerResult>;
  copy(serverId: string, paths: string[], destDir: string, options?: FsOptions): Promise<FsRunnerResult>;
  move(serverId: string, paths: string[], destDir: string, options?: FsOptions): Promise<FsRunnerResult>;
  duplicate(serverId: string, targetPath: string, options?: FsOptions): Promise<FsRunnerResult>;
}

/**
 * Holds the `uploading` reports of a file to about ten a second, however small its chunks are.
 */
const UPLOAD_REPORT_INTERVAL_MS = 100;

/** The service's cancellation error, for a stop noticed between files. */
export function createUploadCancelledError(): Error & { code: 'ECANCELLED'; cancelled: true } {
  // Carries both the code and the flag of a cancellation, so that the upload channel ends the task
  // as cancelled and not as failed.
  return Object.assign(new Error('Upload cancelled'), { code: 'ECANCELLED' as const, cancelled: true as const });
}

/**
 * The local file a download writes: the remote name made safe for the workstation (on Windows the
 * reserved characters, trailing dots and blanks and device names are replaced), and refused unless it
 * lands directly in the chosen folder.
 */
export function localDownloadPath(localDir: string, name: string, platform: NodeJS.Platform = process.platform): string {
  // The rules follow the argument and not the running system, so the Windows rules can be tried
  // out on any machine.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // Bytes that are not UTF-8 cannot name a local file as they are; the encoder makes each one U+FFFD.
  let safe = Buffer.from(name, 'utf8').toString('utf8');
  if (platform === 'win32') {
    // One underscore stands for each replaced character: `what?: "x"` becomes `what__ _x_`, and
    // the tail of `trailing. ` becomes two underscores. Windows drops trailing dots and blanks by
    // itself, so without this the file on disk would bear another name than the returned path.
    safe = [...safe].map((character) => (character < ' ' || '<>:"/\\|?*'.includes(character) ? '_' : character)).join('').replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
    // A device name counts with any extension, so `CON.txt` becomes `_CON.txt`. In `console.txt`
    // neither a dot nor the end follows `con`, and it stays as it is.
    if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i.test(safe)) safe = `_${safe}`;
  }
  // Under the Windows rules dots alone have become underscores by now, so this matters for the
  // other platforms: there `.` would name the folder itself and `..` its parent.
  if (!safe || safe === '.' || safe === '..' || safe.includes('/')) throw new Error('path is invalid');
  // Resolving also drops a trailing separator. Otherwise `/home/ada/Downloads/` would differ from
  // the parent computed below, and a good name would be refused.
  const folder = paths.resolve(localDir);
  const full = paths.join(folder, safe);
  if (paths.dirname(full) !== folder) throw new Error('path is invalid');
  return full;
}

/** Reports at most once per interval (the first at once), and `flush` reports the final count whatever the time. */
export function createProgressThrottle(report: (bytes: number) => void, intervalMs = UPLOAD_REPORT_INTERVAL_MS, now: () => number = Date.now) {
  // Makes the first update due whatever the clock shows, even a clock that starts at 0.
  let last = Number.NEGATIVE_INFINITY;
  return {
    update(bytes: number) {
      const time = now();
      // A count that comes too early is dropped and not kept for later, so the caller has to flush
      // the last one. With updates every 30 ms and an interval of 100, those at 0 and 120 ms pass
      // and the three between them do not.
      if (time - last < intervalMs) return;
      last = time;
      report(bytes);
    },
    flush(bytes: number) {
      // Restarts the interval too, so an update right after a flush is held back.
      last = now();
      report(bytes);
    },
  };
}

/** The source as it comes without a callback; otherwise a pass-through that counts the bytes read from it. */
export function countingStream(source: Readable, onCount?: { update(bytes: number): void; flush(bytes: number): void }): Readable {
  if (!onCount) return source;
  let count = 0;
  const counted = new PassThrough();
  // A `data` listener sets the source flowing, though not before the current turn ends. The pipe
  // below must therefore be attached in this same turn, or the first chunks would be counted but
  // not passed on. When the pass-through is full, the pipe pauses the source, so the count keeps
  // pace with the reader, give or take the buffers.
  source.on('data', (chunk: Buffer) => {
    count += chunk.length;
    onCount.update(count);
  });
  source.on('end', () => onCount.flush(count));
  // `pipe` does not hand errors on. Without this line a failed read of the local file would leave
  // the reader waiting for an end that never comes.
  source.on('error', (error) => counted.destroy(error));
  // Works the other way round: when the reader gives up, the local source is closed as well. After
  // a normal end the source is finished, and this changes nothing.
  counted.on('close', () => source.destroy());
  source.pipe(counted);
  return counted;
}

/** An SFTP status (a number code) as a file error the window can act on; anything else as it is. */
function sftpFailure(error: unknown, privilege: Privilege): unknown {
  // A cancellation must keep its marks, and a string code can be used as it is. Only a number is
  // replaced, by a code derived from the message text and the privilege in use.
  if (isCancellationError(error) || typeof (error as { code?: unknown } | null)?.code !== 'number') return error;
  const message = errorMessage(error);
  return new FsError(message, classifyPrivilegeFailure(message, privilege));
}

/**
 * The returned functions share the runner, the log and the given dependencies but write to no
 * variable of this scope; whatever belongs to one operation lives in that call. Calls may
 * therefore overlap.
 */
export function createFilesystemService({
  getServer,
  execSSH,
  execSSHWithStdin,
  execSSHToFile,
  uploadSSHStream,
  uploadSSHFile,
  downloadSSHFile,
  rememberLeftovers = () => {},
  statFile = (localPath) => {
    // `statSync` follows symbolic links, so a link to a file counts as that file with its size. A
    // missing path throws, which refuses the whole upload before anything is sent.
    const stats = statSync(localPath);
    return { size: stats.size, isFile: stats.isFile() };
  },
  createReadStream = (localPath) => createFileReadStream(localPath, { highWaterMark: 255 * 1024 }),
  operationLog = null,
  platform = process.platform,
  randomSuffix = () => randomBytes(6).toString('hex'),
}: FilesystemServiceDeps): FilesystemService {
  // Runs a script as the SSH user, through sudo or in a container, depending on the options of
  // each call, and rejects when the command fails.
  const runner = createPrivilegedRunner({ execSSH, execSSHWithStdin });

  const requireServer = (serverId: string): SshServer => {
    // Looked up anew for each operation; null and undefined both mean an unknown id.
    const server = getServer(serverId);
    if (!server) throw new Error(`Unknown server: ${serverId}`);
    return server;
  };
  const required = (value: unknown, message: string): string => {
    // The declared types do not bind a caller at run time, so the type is tested too. A string of
    // blanks passes, since that can be a real file name.
    if (typeof value !== 'string' || !value) throw new Error(message);
    return value;
  };
  /** Only the container counts for reading a folder or a file's status; they never use sudo. */
  const unprivileged = (options: FsOptions): PrivilegeOptions => ({ container: options.container });
  const shaped = (options: FsOptions, result: ExecResult): FsRunnerResult =>
    containerFromOpts(options) ? { ok: true, stdout: result.stdout } : { ok: true };

  // The entries opened here hold ids, the path of a write, counts, sizes and the sudo flag.
  // Content, passwords and error texts stay out; a failure is logged by its code.
  const journal = (input: OperationInput) => openJournal(operationLog, input);
  const errorCode = (error: unknown): string => {
    // Numbers, empty strings and errors without a code are all logged as `EEXEC`, so a failed
    // entry has a usable code in every case.
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code ? code : 'EEXEC';
  };

  // ---- reading

  async function list(serverId: string, targetPath?: string | null, options: FsOptions = {}): Promise<FsListResult> {
    const server = requireServer(serverId);
    // A container gets `.` because `~` stands for the SSH user's home on the node.
    const folder = typeof targetPath === 'string' && targetPath ? targetPath : containerFromOpts(options) ? '.' : '~';
    // The output is kept as bytes: names need not be UTF-8, and a chunk may end in the middle of a
    // character. Decoding each chunk by itself would damage both.
    const chunks: Buffer[] = [];
    await runner.runScript(server, LIST_SCRIPT, unprivileged(options), {
      args: [shRemotePath(folder)],
      timeoutMs: LIST_TIMEOUT_MS,
      onStdoutBytes: (chunk) => chunks.push(chunk),
    });
    return parseFsListOutput(Buffer.concat(chunks), folder);
  }

  async function read(serverId: string, targetPath: string, options: FsOptions = {}): Promise<FsReadResult> {
    const server = requireServer(serverId);
    const target = required(targetPath, 'path required');
    // Passes the full options, so a file can be read as root, whereas `list` and `info` pass on
    // the container alone.
    const result = await runner.runScript(server, READ_SCRIPT, options, { args: [shRemotePath(target)], timeoutMs: READ_TIMEOUT_MS });
    return parseReadOutput(result.stdout);
  }

  async function info(serverId: string, targetPath: string, options: FsOptions = {}): Promise<FsFileInfo> {
    const server = requireServer(serverId);
    const target = required(targetPath, 'path required');
    const result = await runner.runScript(server, INFO_SCRIPT, unprivileged(options), { args: [shRemotePath(target)], timeoutMs: LIST_TIMEOUT_MS });
    return parseInfoOutput(target, result.stdout);
  }

  // ---- writing and uploading

  /**
   * Streams the input into a new file beside the target and installs it once every byte has arrived.
   * Under sudo the SSH user stages the bytes in /tmp and root copies them into place.
   */
  function installFromInput(
    server: SshServer,
    target: string,
    input: CommandInput,
    size: number,
    stage: StageName,
    options: UploadOptions,
    run: { timeoutMs: number; failure: string; onStdoutBytes?: (chunk: Buffer) => void },
    place: FsWritePlace = {},
  ) {
    const privilege = privilegeOf(options);
    // What both routes below have in common. The signal reaches the command itself, since the
    // bytes arrive while it is running.
    const common = { input, signal: options.signal, timeoutMs: run.timeoutMs, failure: run.failure, onStdoutBytes: run.onStdoutBytes };
    // The folder and the accepted real path, as the SSH user's shell names them ("~" its home).
    const within = place.folder ? [shRemotePath(place.folder), place.target ? shRemotePath(place.target) : "''"] : [];
    // Inside a container sudo is left out even when asked for, because `unprivileged` keeps only
    // the container. The script gets the target as $1 and, with a place, the folder and the
    // accepted path as $2 and $3; an empty word fills $3 when no path has been accepted yet.
    if (containerFromOpts(options) || !privilege.sudo) {
      return runner.runScript(server, buildStreamInstallScript(size, stage), unprivileged(options), { ...common, args: [shRemotePath(target), ...within] });
    }
    // The lines in `before` run as the SSH user, the script as root. Their order matters: the trap
    // is set before `cat` fills the copy, so it is removed even when the input breaks off.
    // `"$SRC"` is passed as shell text for the SSH user's shell to expand, and the words of the
    // place come after it as $3 and $4.
    const elevated = sudoCommand(buildRootInstallScript(size, stage), privilege.password, {
      before: [...SWEEP_STAGES, `SRC=$(mktemp /tmp/.tarvale-${stage}.XXXXXX)`, 'trap \'rm -f -- "$SRC"\' EXIT', 'cat > "$SRC"'],
      args: [shRemotePath(target), '"$SRC"', ...within],
    });
    return runner.runElevated(server, elevated, privilege, common);
  }

  async function write(serverId: string, targetPath: string, content: string, options: FsOptions = {}, place: FsWritePlace = {}): Promise<FsWriteResult> {
    const server = requireServer(serverId);
    const target = required(targetPath, 'path required');
    if (typeof content !== 'string') throw new Error('content must be a string');
    // Counted in bytes as they are sent, not in characters: 2,621,441 times `é` is 5,242,882 bytes
    // and too much. The install script is built with the same number, so it has to match the input
    // exactly.
    const contentBytes = Buffer.byteLength(content, 'utf8');
    if (contentBytes > FS_MAX_WRITE_BYTES) throw new Error(`File exceeds write limit (${FS_MAX_WRITE_BYTES} bytes)`);
    const privilege = privilegeOf(options);
    // Opened after the checks above, so a refused argument leaves no entry. The length of the
    // content is recorded, not the content.
    const entry = journal({ feature: 'files', serverId, intent: 'fs.write', detail: { path: target, sudo: privilege.sudo, contentBytes } });
    try {
      // Bytes again, because the paths in the script's markers may not be valid UTF-8.
      const chunks: Buffer[] = [];
      const run = { timeoutMs: WRITE_TIMEOUT_MS, failure: 'write failed', onStdoutBytes: (chunk: Buffer) => chunks.push(chunk) };
      await installFromInput(server, target, content, contentBytes, 'write', options, run, place);
      const { backupPath, writtenPath, outside } = parseInstallOutput(Buffer.concat(chunks));
      // Nothing has been written in this case. It is an answer and not an error, so that the
      // caller can show the real path and, once it is accepted, call again with it as
      // `place.target`. The journal still counts it as a failure.
      if (outside !== null) {
        entry.fail({ errorCode: 'EOUTSIDE' });
        return { ok: false, outside: true, path: outside };
      }
      entry.succeed({ backupPath });
      // The script names the file it really wrote, for example `/srv/real/a` for `/srv/a`; without
      // that marker the requested path has to do. Within this block the name `path` hides the
      // imported module.
      const path = writtenPath ?? target;
      // No backup means that the field is absent from the answer, not that it is null as in an
      // upload's results.
      return backupPath === null ? { ok: true, path } : { ok: true, path, backupPath };
    } catch (error) {
      entry.fail({ errorCode: errorCode(error) });
      throw error;
    }
  }

  interface UploadFile {
    local: string;
    name: string;
    target: string;
    /**
     * Taken once, before the transfer. The totals and the install scripts rest on it, so a file
     * that changes its length in the meantime no longer fits.
     */
    size: number;
  }

  // Checks every source first, so one bad path refuses the whole upload before a byte moves, and
  // then sends file by file. `finished` and `uploaded` grow only when a file is in place; the
  // closing report and the journal take their numbers from them.
  async function upload(serverId: string, localPaths: string[], destDir: string, options: UploadOptions = {}): Promise<FsUploadResult> {
    const server = requireServer(serverId);
    if (!Array.isArray(localPaths) || localPaths.length === 0) throw new Error('localPaths required');
    const folder = required(destDir, 'destDir required');
    const privilege = privilegeOf(options);
    const container = containerFromOpts(options);
    const files: UploadFile[] = localPaths.map((local) => {
      // The local path is split by the rules of the workstation, while the target is joined by
      // those of the node. A root folder has no last part and is refused here.
      const name = path.basename(local);
      if (!name || name === '.' || name === '..') throw new Error('local path is invalid');
      const stats = statFile(local);
      if (!stats.isFile) throw new Error(`Local source is not a file: ${local}`);
      return { local, name, target: joinRemote(folder, name), size: stats.size };
    });
    // Two files of one name would land on one target, the second replacing the first and its backup.
    const names = new Set<string>();
    for (const file of files) {
      // An exact comparison, so `x.txt` and `X.txt` pass as two names.
      if (names.has(file.name)) throw new Error(`Two files of this upload are named ${file.name}`);
      names.add(file.name);
    }
    const fileCount = files.length;
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    const detail = { fileCount, totalBytes, sudo: privilege.sudo };
    // Opened after the checks on the sources and before the first command. From here on, each
    // failure is both logged and reported.
    const entry = journal({ feature: 'files', serverId, intent: 'fs.upload', detail });
    const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
    // The `bytes: 0` is only a default, which `fields` overrides. Without a callback the call does
    // nothing.
    const report = (phase: UploadPhase, fields: Partial<UploadProgress>) => onProgress?.({ fileCount, totalBytes, phase, bytes: 0, ...fields });
    const uploaded: FsUploadedFile[] = [];
    let finished = 0;
    // Set only for an upload as root over SFTP: the staging folder that the `finally` block has to
    // remove.
    let stage: string | null = null;
    report('start', { index: 0, bytes: 0, name: files[0].name });
    try {
      // An SFTP session sees the files of the node and not those of a container, so container
      // uploads go over the command's input. Either of the two SFTP functions is enough.
      const viaSftp = Boolean(uploadSSHFile ?? uploadSSHStream) && !container;
      if (viaSftp && privilege.sudo) {
        // Sudo is tried before any byte moves, so a missing or wrong password costs no transfer.
        await runner.runScript(server, ':', options);
        // SFTP writes as the SSH user, so this runs with empty options to make the folder belong
        // to that user. One folder serves all files of the upload. `trim` takes off the newline
        // that `mktemp` prints, which would otherwise become part of each staged path.
        stage = (await runner.runScript(server, [...SWEEP_STAGES, 'mktemp -d /tmp/.tarvale-upload.XXXXXX'].join('\n'), {})).stdout.trim();
      }
      for (const [index, file] of files.entries()) {
        // An abort can come before the first file or between two of them, when no transfer is
        // listening. Thrown inside the `try`, it takes the same way through journal and report as
        // a failure.
        if (options.signal?.aborted) throw createUploadCancelledError();
        report('file', { index, name: file.name, fileBytes: 0, fileTotal: file.size, bytes: finished });
        // Each file gets its own throttle, so its first count shows at once. Earlier files are
        // added for the total: with 5 bytes finished and 3 of the next file sent, `fileBytes` is 3
        // and `bytes` is 8.
        const progress = onProgress
          ? createProgressThrottle((bytes) => report('uploading', { index, name: file.name, fileBytes: bytes, fileTotal: file.size, bytes: finished + bytes }))
          : undefined;
        // Decided for each file: one whose target has escaped bytes goes over the input, while the
        // others of the same upload still use SFTP.
        const output = viaSftp && !hasEscapedBytes(file.target) ? await uploadOverSftp(server, file, index, stage, options, progress) : await uploadOverInput(server, file, options, progress);
        // Adds the size measured at the start and not the bytes seen on the way, so the sum equals
        // `totalBytes` after the last file.
        finished += file.size;
        // Reached only after the install script has succeeded, so `uploadedCount` never includes a
        // file that was sent but not installed.
        uploaded.push({ name: file.name, path: file.target, bytes: file.size, backupPath: parseBackupMarker(output.stdout) });
        report('file-done', { index, name: file.name, fileBytes: file.size, fileTotal: file.size, bytes: finished });
      }
      entry.succeed();
      // The index is one past the last file, as all of them are done.
      report('done', { index: fileCount, bytes: finished });
      return { ok: true, uploaded };
    } catch (error) {
      // An abort may surface as a broken stream or connection instead of a cancellation error, so
      // the signal is asked as well.
      const cancelled = isCancellationError(error) || options.signal?.aborted === true;
      entry.fail({ errorCode: cancelled ? 'ECANCELLED' : errorCode(error), detail: { ...detail, uploadedCount: uploaded.length } });
      report(cancelled ? 'cancelled' : 'failed', { bytes: finished, error: cancelled ? 'Upload cancelled' : errorMessage(error), uploadedCount: uploaded.length });
      // Gives such a broken stream the marks of a cancellation, because callers look at the error
      // and not at the signal. A proper cancellation error is passed on as it is, with its own
      // text.
      if (cancelled && !isCancellationError(error)) throw createUploadCancelledError();
      throw error;
    } finally {
      // Runs after success, failure and cancel alike, and only when there is a staging folder.
      if (stage) {
        // A constant, since TypeScript does not keep the `let` narrowed to a string inside the
        // callback below. It hides the destination folder of the same name.
        const folder = stage;
        // No signal is passed, because an aborted one could stop the clean-up too. A failed
        // removal is remembered for a later connection and swallowed, so that it does not replace
        // the upload's own result or error.
        await runner.runScript(server, 'rm -rf -- "$1"', {}, { args: [shSingleQuote(folder)] }).catch(() => rememberLeftovers(server, [folder]));
      }
    }
  }

  /** The bytes go over SFTP into a staged file, which a script then checks and installs. */
  async function uploadOverSftp(server: SshServer, file: UploadFile, index: number, stage: string | null, options: UploadOptions, progress?: ReturnType<typeof createProgressThrottle>) {
    const privilege = privilegeOf(options);
    // As root the staged names are `0`, `1` and so on inside the private folder, so they need no
    // quoting of odd characters. Otherwise a hidden file beside the target takes the bytes, with a
    // random ending so that two uploads to one target do not share it.
    const staged = stage ? `${stage}/${index}` : joinRemote(remoteFolder(file.target), `.tarvale-upload.${randomSuffix()}`);
    // SFTP has no shell to expand a path, so it needs a form of its own, while the install script
    // gets `staged` as a shell word. A path from `mktemp` is absolute and serves both.
    const remote = stage ? staged : sftpPath(staged);
    const transfer = { signal: options.signal, onProgress: progress ? ({ bytes }: TransferProgress) => progress.update(bytes) : undefined };
    try {
      // The variant that reads the disk itself goes first. A stream does not tell its length, so
      // the size is sent along with it. The cast holds because `upload` comes here only when one
      // of the two functions exists.
      if (uploadSSHFile) await uploadSSHFile(server, file.local, remote, transfer);
      else await (uploadSSHStream as NonNullable<typeof uploadSSHStream>)(server, remote, createReadStream(file.local), { ...transfer, size: file.size });
    } catch (error) {
      throw sftpFailure(error, privilege);
    }
    // The throttle may have dropped the last count, so the full size is reported before the
    // install begins.
    progress?.flush(file.size);
    // The SSH user installs the file directly here. Neither this script nor the one for root gets
    // the signal: once the bytes have arrived, the install is left to finish instead of being cut
    // halfway.
    if (!stage) {
      return runner
        .runScript(server, buildStagedInstallScript(file.size), {}, {
          args: [shRemotePath(file.target), shRemotePath(staged)],
          timeoutMs: FS_BULK_TIMEOUT_MS,
          failure: 'upload failed',
        })
        .catch((error: unknown) => {
          // The script removes the staged file on its way out, unless a cut connection ended it first.
          rememberLeftovers(server, [remote]);
          throw error;
        });
    }
    // Root reads the staged file as $2. It need not be removed here, since `upload` deletes the
    // whole folder at the end.
    const elevated = sudoCommand(buildRootInstallScript(file.size, 'upload'), privilege.password, { args: [shRemotePath(file.target), shSingleQuote(staged)] });
    return runner.runElevated(server, elevated, privilege, { timeoutMs: FS_BULK_TIMEOUT_MS, failure: 'upload failed' });
  }

  /** The bytes go over the command's input (inside a container, or to a name SFTP cannot carry). */
  function uploadOverInput(server: SshServer, file: UploadFile, options: UploadOptions, progress?: ReturnType<typeof createProgressThrottle>) {
    // Progress counts the bytes read from the local file, which runs ahead of what has reached the
    // node by whatever is buffered. Without progress the stream is passed on unwrapped.
    const input = countingStream(createReadStream(file.local), progress);
    // Transfer and install are one script on this route, so the signal covers both, unlike on the
    // SFTP route.
    return installFromInput(server, file.target, input, file.size, 'upload', options, { timeoutMs: FS_BULK_TIMEOUT_MS, failure: 'upload failed' });
  }

  // ---- downloads

  async function download(serverId: string, paths: string[], localDir: string, bundle = false, options: DownloadOptions = {}): Promise<FsDownloadResult> {
    const server = requireServer(serverId);
    if (!Array.isArray(paths) || paths.length === 0) throw new Error('paths required');
    const folder = required(localDir, 'localDir required');
    // More than one path forces an archive, since the result is always a single local file.
    const bundled = bundle === true || paths.length > 1;
    // `/srv/app.log` gives `app.log`, and `/srv/app` as a bundle gives `app.tar.gz`. Several
    // sources have no name in common and get a fixed one.
    const name = !bundled ? remoteBaseName(paths[0]) : paths.length === 1 ? `${remoteBaseName(paths[0])}.tar.gz` : 'tarvale-download.tar.gz';
    // A bundle is described by its common folder and the names in it. `sharedFolder` throws for
    // sources from different folders, before anything runs on the node.
    const args = bundled ? [shRemotePath(sharedFolder(paths, 'download sources must be in the same directory')), ...memberWords(paths)] : [shRemotePath(paths[0])];
    // Worked out before the first command, so a remote name that cannot be used locally costs no
    // transfer.
    const localPath = localDownloadPath(folder, name, platform);
    const privilege = privilegeOf(options);
    const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
    const container = containerFromOpts(options);

    // SFTP can fetch one file that the SSH user may read. It can neither pack several, nor become
    // root, nor enter a container, and it cannot carry a path with escaped bytes; all these cases
    // take the command below.
    if (!bundled && !container && !privilege.sudo && downloadSSHFile && !hasEscapedBytes(paths[0])) {
      const chunks: Buffer[] = [];
      await runner.runScript(server, LOCATE_FILE_SCRIPT, {}, { args, timeoutMs: LIST_TIMEOUT_MS, failure: 'download failed', onStdoutBytes: (chunk) => chunks.push(chunk) });
      // Takes off just the one newline at the end. `trim` would also remove blanks that belong to
      // the file name.
      const real = decodeRemote(Buffer.concat(chunks)).replace(/\n$/, '');
      // The requested path may be plain while the real one is not, for example behind a link. Then
      // the code falls through to the command route.
      if (!hasEscapedBytes(real)) {
        const result = await downloadSSHFile(server, real, localPath, { onProgress: onProgress ? ({ bytes }) => onProgress({ bytes }) : undefined }).catch(
          (error: unknown) => Promise.reject(sftpFailure(error, privilege)),
        );
        return { ok: true, path: localPath, bytes: result.bytes };
      }
    }
    // Reached by all that SFTP cannot serve, and by every download when no SFTP function was
    // given.
    if (!execSSHToFile) throw new Error('download is not available');
    // The command is only built here, not run by the runner, because its output must go into a
    // local file. That is why the exit code has to be checked below.
    const built = scriptCommand(bundled ? DOWNLOAD_BUNDLE_SCRIPT : DOWNLOAD_FILE_SCRIPT, options, { args });
    // The user's file of that name stays as it was unless the whole download arrives.
    const partial = `${localPath}.part-${randomSuffix()}`;
    try {
      const result = await execSSHToFile(server, built.command, partial, {
        timeoutMs: FS_BULK_TIMEOUT_MS,
        ...(built.input ? { stdinData: built.input } : {}),
        onProgress: onProgress ? ({ bytes }) => onProgress({ bytes }) : undefined,
      });
      // Checked before the rename: a command that failed halfway has already written some output,
      // and that must not take the place of the user's file.
      if (result.code !== 0) throw commandFailure({ code: result.code, stderr: result.stderr }, built.privilege, 'download failed');
      // The partial file lies in the same folder, so this is a plain change of name that replaces
      // an earlier file in one step.
      await rename(partial, localPath);
      return { ok: true, path: localPath, bytes: Number(result.bytes) || 0 };
    } finally {
      // After a failure this removes the partial file. After a successful rename there is nothing
      // of that name left, and `force` keeps that from being an error.
      await rm(partial, { force: true });
    }
  }

  // ---- archives and tree operations

  async function archive(serverId: string, paths: string[], archivePath: string, format: string, options: FsOptions = {}): Promise<FsArchiveResult> {
    const server = requireServer(serverId);
    if (!Array.isArray(paths) || paths.length === 0) throw new Error('paths required');
    const out = required(archivePath, 'archivePath required');
    // Blanks around the format are forgiven, so ` zip ` counts as `zip`; any value that is not a
    // string ends up as an unknown format.
    const kind = typeof format === 'string' ? format.trim() : '';
    if (!(ARCHIVE_FORMATS as readonly string[]).includes(kind)) throw new Error('archive format is invalid');
    // Sources such as `/srv/a` and `/var/b` are refused here, because the script works from one
    // folder with names relative to it.
    const folder = sharedFolder(paths, 'archive sources must be in the same directory');
    // The order is fixed by the script: the archive, the common folder, then any number of names.
    const args = [shRemotePath(out), shRemotePath(folder), ...memberWords(paths)];
    const result = await runner.runScript(server, buildArchiveScript(kind as ArchiveFormat), options, { args, timeoutMs: FS_BULK_TIMEOUT_MS });
    return { ...shaped(options, result), path: out };
  }

  async function unarchive(serverId: string, archivePath: string, destDir: string, options: FsOptions = {}): Promise<FsArchiveResult> {
    const server = requireServer(serverId);
    const source = required(archivePath, 'path required');
    const dest = required(destDir, 'destDir required');
    // The type is derived from the path alone, so `/data.gz` is refused without asking the node.
    const script = buildExtractScript(extractType(source));
    const result = await runner.runScript(server, script, options, { args: [shRemotePath(source), shRemotePath(dest)], timeoutMs: FS_BULK_TIMEOUT_MS });
    return { ...shaped(options, result), path: dest };
  }

  /** One tree operation: the script, its paths as $1..., the script runner's 30 s or the bulk time-out. */
  async function tree(serverId: string, script: string, paths: string[], options: FsOptions, timeoutMs?: number): Promise<FsRunnerResult> {
    const server = requireServer(serverId);
    // The time-out is left out instead of being passed as undefined, so that the runner's own
    // default applies.
    const result = await runner.runScript(server, script, options, { args: paths.map(shRemotePath), ...(timeoutMs ? { timeoutMs } : {}) });
    return shaped(options, result);
  }
  const pathList = (paths: string[]) => {
    // Without this an empty list would still start the script, for a copy with a destination and
    // no source.
    if (!Array.isArray(paths) || paths.length === 0) throw new Error('paths required');
    return paths;
  };

  async function remove(serverId: string, paths: string[], options: FsOptions = {}): Promise<FsRunnerResult> {
    // Called for its refusal, so that an unknown id leaves no journal entry; `tree` looks the
    // server up again.
    requireServer(serverId);
    const targets = pathList(paths);
    const sudo = privilegeOf(options).sudo;
    // Only the number of paths is recorded, not the paths themselves.
    const entry = journal({ feature: 'files', serverId, intent: 'fs.delete', detail: { pathCount: targets.length, sudo } });
    try {
      // The script is told about sudo separately from the options, as its text depends on it.
      const result = await tree(serverId, buildDeleteScript(sudo), targets, options, FS_BULK_TIMEOUT_MS);
      entry.succeed();
      return result;
    } catch (error) {
      entry.fail({ errorCode: errorCode(error) });
      throw error;
    }
  }

  return {
    list,
    read,
    info,
    // The function is `async` so that a refusal thrown while the script is being built arrives as
    // a rejected promise, like a failure on the node.
    chmod: async (serverId, targetPath, mode, options = {}) => {
      requireServer(serverId);
      const target = required(targetPath, 'path required');
      // The script builder judges the mode and throws for one like `0o755`; as an argument it is
      // evaluated before `tree` is called, so no command is sent.
      return tree(serverId, buildChmodScript(typeof mode === 'string' ? mode : ''), [target], options);
    },
    chown: async (serverId, targetPath, owner, group, options = {}) => {
      requireServer(serverId);
      const target = required(targetPath, 'path required');
      // Owner and group go to the builder as two values, which puts them into the script; only the
      // path is an argument of the script.
      return tree(serverId, buildChownScript(typeof owner === 'string' ? owner : '', typeof group === 'string' ? group : ''), [target], options);
    },
    archive,
    unarchive,
    download,
    write,
    upload,
    mkdir: async (serverId, targetPath, options = {}) => tree(serverId, MKDIR_SCRIPT, [targetPath], options),
    touch: async (serverId, targetPath, options = {}) => tree(serverId, TOUCH_SCRIPT, [targetPath], options),
    // The old path is $1 and the new one $2; swapping them would rename in the wrong direction.
    rename: async (serverId, oldPath, newPath, options = {}) => tree(serverId, RENAME_SCRIPT, [oldPath, newPath], options),
    delete: remove,
    // The destination goes first as $1, so that any number of sources can follow it, although
    // callers name it last.
    copy: async (serverId, paths, destDir, options = {}) => tree(serverId, COPY_SCRIPT, [destDir, ...pathList(paths)], options, FS_BULK_TIMEOUT_MS),
    move: async (serverId, paths, destDir, options = {}) => tree(serverId, MOVE_SCRIPT, [destDir, ...pathList(paths)], options, FS_BULK_TIMEOUT_MS),
    // `remoteBaseName` is called for its refusal only, and its result is dropped.
    duplicate: async (serverId, targetPath, options = {}) => {
      // The root folder has no name to copy beside itself.
      remoteBaseName(targetPath);
      return tree(serverId, DUPLICATE_SCRIPT, [targetPath], options, FS_BULK_TIMEOUT_MS);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Request channels

export interface FilesystemChannelDeps {
  /**
   * The channels touch the node through this service alone and add the dialog checks, the tasks
   * and the messages to the window.
   */
  filesystem: FilesystemService;
  /** The local files and folders chosen in the file dialogs: the only ones a window may transfer. */
  chosen: Pick<ChosenLocalPaths, 'isChosenFile' | 'isChosenFolder'>;
  taskCenter: Pick<TaskCenter, 'start' | 'progress' | 'succeed' | 'fail' | 'cancelled' | 'discard' | 'get' | 'track'>;
  /**
   * Keyed by task id. An entry exists only while its upload runs; calling its `abort` is how the
   * upload is stopped.
   */
  taskAborters: Map<string, { abort(): void }>;
}

/** The last component of a path for a task title, after trailing slashes or backslashes; "item" when nothing is left. */
export function titleName(value: string): string {
  // Both separators are handled on every platform, because local and remote paths come here alike:
  // `C:\Users\ada\file.txt` gives `file.txt`.
  const cleaned = value.replace(/[\\/]+$/, '');
  const name = cleaned.split(/[\\/]/).pop() ?? '';
  return name || cleaned || 'item';
}

// Failures that only say the upload must climb to sudo or to a typed password.
const PRIVILEGE_PROBES: readonly unknown[] = ['EACCES', 'ESUDO_NEED_PASSWORD'];

/** A plain file request: the validated payload straight to the service, its answer (or failure) back. */
function answer<C extends ChannelName, A extends FsAction>(channel: C, action: A, call: (request: FsPayloads[A]) => Promise<ChannelAnswer<C>>): ChannelDefinition {
  // Validation throws before `call` is reached, so the service sees nothing of a bad payload.
  return defineChannel(channel, (_event, payload) => call(validateFsPayload(action, payload)));
}

/** The file request channels: plain operations answered straight from the service, transfers as tasks. */
export function buildFilesystemChannels({ filesystem, chosen, taskCenter, taskAborters }: FilesystemChannelDeps): ChannelDefinition[] {
  return [
    answer('fs:list', 'list', (request) => filesystem.list(request.serverId, request.path, request.opts)),
    answer('fs:read', 'read', (request) => filesystem.read(request.serverId, request.path, request.opts)),
    answer('fs:info', 'info', (request) => filesystem.info(request.serverId, request.path, request.opts)),
    answer('fs:chmod', 'chmod', (request) => filesystem.chmod(request.serverId, request.path, request.mode, request.opts)),
    answer('fs:chown', 'chown', (request) => filesystem.chown(request.serverId, request.path, request.owner, request.group, request.opts)),
    answer('fs:write', 'write', (request) => filesystem.write(request.serverId, request.path, request.content, request.opts, { folder: request.folder, target: request.target })),
    answer('fs:mkdir', 'mkdir', (request) => filesystem.mkdir(request.serverId, request.path, request.opts)),
    answer('fs:touch', 'touch', (request) => filesystem.touch(request.serverId, request.path, request.opts)),
    answer('fs:rename', 'rename', (request) => filesystem.rename(request.serverId, request.oldPath, request.newPath, request.opts)),
    answer('fs:delete', 'delete', (request) => filesystem.delete(request.serverId, request.paths, request.opts)),
    answer('fs:copy', 'copy', (request) => filesystem.copy(request.serverId, request.paths, request.destDir, request.opts)),
    answer('fs:move', 'move', (request) => filesystem.move(request.serverId, request.paths, request.destDir, request.opts)),
    answer('fs:duplicate', 'duplicate', (request) => filesystem.duplicate(request.serverId, request.path, request.opts)),
    defineChannel('fs:archive', (_event, payload) => {
      // Validated outside the tracked work, so a bad payload is refused without leaving a task
      // behind.
      const { serverId, paths, archivePath, format, opts } = validateFsPayload('archive', payload);
      const description = {
        kind: 'fs.archive',
        title: `Creating ${titleName(archivePath)}`,
        detail: paths.length > 1 ? `${paths.length} items` : titleName(paths[0]),
        target: archivePath,
        serverId,
        unit: 'items',
        successMessage: 'Archive created',
      };
      // `track` opens the task, runs the work and closes the task by its outcome, with
      // `successMessage` on success. An archive has no byte progress, so nothing more is needed.
      return taskCenter.track(description, () => filesystem.archive(serverId, paths, archivePath, format, opts));
    }),
    defineChannel('fs:unarchive', (_event, payload) => {
      const { serverId, path: archivePath, destDir, opts } = validateFsPayload('unarchive', payload);
      const description = {
        kind: 'fs.unarchive',
        title: `Extracting ${titleName(archivePath)}`,
        detail: `to ${destDir}`,
        target: destDir,
        serverId,
        unit: 'items',
        successMessage: 'Archive extracted',
      };
      // The title names the archive while the target is the folder, since that is where the result
      // appears.
      return taskCenter.track(description, () => filesystem.unarchive(serverId, archivePath, destDir, opts));
    }),
    defineChannel('fs:upload', async (event, payload) => {
      const { serverId, localPaths, destDir, opts, requestId } = validateFsPayload('upload', payload);
      // The paths come from the window, which could name any local file; only those picked in a
      // dialog pass. One other path refuses the whole request, before a task exists.
      const unchosen = localPaths.find((path) => !chosen.isChosenFile(path));
      if (unchosen !== undefined) throw new Error(`Only files chosen in the upload dialog can be sent: ${unchosen}`);
      const count = localPaths.length;
      // The total starts at 0 because the sizes are not known yet. The service measures the files
      // and sends the sum with its `start` report.
      const task = taskCenter.start({
        kind: 'fs.upload',
        title: count > 1 ? `Uploading ${count} files` : `Uploading ${titleName(localPaths[0])}`,
        detail: `to ${destDir}`,
        target: destDir,
        serverId,
        unit: 'bytes',
        total: 0,
        count,
        cancellable: true,
      });
      const controller = new AbortController();
      // Registered before the upload begins, so the task can be cancelled from its first step.
      taskAborters.set(task.id, controller);
      // A window that gave no request id hears nothing. The task id goes along so that the window
      // can cancel this upload and no other.
      const send = (progress: UploadProgress | { phase: 'failed' | 'cancelled'; error: string }) => {
        if (requestId) sendToWindow(event.sender, 'fs:uploadProgress', { requestId, taskId: task.id, ...progress });
      };
      try {
        // The options from the request are spread first, so the signal and the callback set here
        // win over them.
        const result = await filesystem.upload(serverId, localPaths, destDir, {
          ...opts,
          signal: controller.signal,
          // Each report goes to the task first and then to the window. The closing report of a
          // failure has no index, so the field is left out instead of being passed as undefined.
          onProgress: (report) => {
            taskCenter.progress(task.id, {
              completed: report.bytes,
              total: report.totalBytes,
              ...(report.index === undefined ? {} : { index: report.index }),
              count: report.fileCount,
              message: report.name ?? '',
            });
            send({ ...report });
          },
        });
        taskCenter.succeed(task.id, { message: `${count} file${count === 1 ? '' : 's'} uploaded` });
        return result;
      } catch (error) {
        // The signal need not be asked here, since the service turns every error after an abort
        // into a cancellation.
        const cancelled = isCancellationError(error);
        const code = (error as { code?: unknown } | null)?.code;
        const message = errorMessage(error);
        // A missing privilege before any file has arrived is likely to be followed by a second try
        // with sudo, so it should not show as a failed task. The service's closing report passes
        // only the bytes of whole files as `completed`, so 0 can also mean that part of a file was
        // sent. The message text is classified as well, for errors whose code does not tell.
        const probe =
          !cancelled &&
          (taskCenter.get(task.id)?.completed ?? 0) === 0 &&
          (PRIVILEGE_PROBES.includes(code) || PRIVILEGE_PROBES.includes(classifyPrivilegeFailure(message)));
        // `EACCES` with 0 bytes removes the task. A refusal by sudo after 5 bytes leaves it as
        // failed, because some of the files are already on the node.
        if (probe) taskCenter.discard(task.id);
        else if (cancelled) taskCenter.cancelled(task.id, { message: 'Cancelled' });
        else taskCenter.fail(task.id, { error: message });
        // If the upload failed before its `start` report, for example over a source that is a
        // folder, this is the only message the window gets; otherwise it follows the service's own
        // closing report. It is sent for a discarded task too.
        send({ phase: cancelled ? 'cancelled' : 'failed', error: cancelled ? 'Upload cancelled' : message });
        // The same error goes on to the caller, whose next step depends on its code.
        throw error;
      } finally {
        // Whatever the outcome, an entry left behind would keep offering to abort a task that has
        // ended.
        taskAborters.delete(task.id);
      }
    }),
    defineChannel('fs:download', async (event, payload) => {
      const { serverId, paths, localDir, bundle, opts, requestId } = validateFsPayload('download', payload);
      // The folder comes from the window as well. Without this check a request could have files
      // written anywhere on the workstation.
      if (!chosen.isChosenFolder(localDir)) throw new Error(`Downloads go only to a folder chosen in the folder dialog: ${localDir}`);
      // Downloads take no signal, so the task is marked as not cancellable and no aborter is
      // registered. There is no total either, as the size is not known beforehand.
      const task = taskCenter.start({
        kind: 'fs.download',
        title: paths.length > 1 ? `Downloading ${paths.length} items` : `Downloading ${titleName(paths[0])}`,
        detail: `to ${localDir}`,
        target: localDir,
        serverId,
        unit: 'bytes',
        count: paths.length,
        cancellable: false,
      });
      try {
        const result = await filesystem.download(serverId, paths, localDir, bundle, {
          ...opts,
          // The task gets every count, the window only when it gave a request id.
          onProgress: ({ bytes }) => {
            taskCenter.progress(task.id, { completed: bytes });
            if (requestId) sendToWindow(event.sender, 'fs:downloadProgress', { requestId, bytes });
          },
        });
        taskCenter.succeed(task.id, { message: `Saved to ${localDir}` });
        return result;
      } catch (error) {
        // Kept as failed whatever the reason; a missing privilege is not singled out here as it is
        // for uploads.
        taskCenter.fail(task.id, { error: errorMessage(error) });
        throw error;
      }
    }),
  ];
}

