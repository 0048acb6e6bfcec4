// The backup dialog's requests: a suggested name, the two file pickers, exports to a file on this
// computer and restores from one (streamed, uploaded first, or already on the node) as cancellable
// tasks, the check of a node file and the search of a node folder. The commands come from
// db-backup-service; this module finds where the engine runs, tests the node's tools before anything
// moves, and runs them over the node's pooled connection.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream as openReadStream, type ReadStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { BackupCompression, BackupFileFacts, BackupSource, FsUploadResult, ServerCapabilities, UploadProgress } from '../contract/index.js';
import { defineChannel, serverLabel, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asRecord, asText } from '../core/values.js';
import * as dbBackup from './db-backup-service.js';
import type { EngineCapability, EngineTool } from './db-backup-service.js';
import { createChosenLocalPaths } from '../local-files.js';
import type { OpenDialogOptions, RequestEvent, SaveDialogOptions, ShellWindow } from '../shell/types.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import { isCancellationError } from '../ssh/errors.js';
import type { ExecToFileOptions, ExecToFileResult, SshServer } from '../ssh/types.js';
import type { TaskCenter, TaskDescription } from '../task-center-service.js';

/** Every export and import: the usual command time-out would kill a large dump part-way. */
export const DB_BACKUP_TIMEOUT_MS = 21_600_000;
export const DB_TOOL_CHECK_TIMEOUT_MS = 20_000;
export const DB_STAT_TIMEOUT_MS = 20_000;
export const DB_SEARCH_TIMEOUT_MS = 30_000;
const SEARCH_LIMIT = 200;

export interface DbBackupDeps {
  getServer: (id: string) => SshServer | null | undefined;
  getCapabilities: (id: string) => ServerCapabilities | null | undefined;
  getConfig: () => unknown;
  execSSH: ExecSSH;
  execWithStdin: ExecSSHWithStdin;
  execToFile: (server: SshServer, command: string, localPath: string, options?: ExecToFileOptions) => Promise<ExecToFileResult>;
  /** The file service's upload (replacing a same-named file as that service does). */
  upload: (serverId: string, localPaths: string[], destDir: string, options: { signal?: AbortSignal; onProgress?: (progress: UploadProgress) => void }) => Promise<FsUploadResult>;
  taskCenter: Pick<TaskCenter, 'start' | 'progress' | 'succeed' | 'fail' | 'cancelled'>;
  taskAborters: Map<string, { abort(): void }>;
  showOpenDialog: (anchor: ShellWindow | null, options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog: (anchor: ShellWindow | null, options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /** Runs a local program (the integrity test of a compressed backup); rejects on a non-zero exit. */
  runLocal?: (program: string, args: string[], signal: AbortSignal) => Promise<void>;
  now?: () => number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const cancelledError = () => Object.assign(new Error('Cancelled'), { code: 'ECANCELLED', cancelled: true });
const isCancelled = (error: unknown, signal: AbortSignal) => isCancellationError(error) || (error as { code?: unknown } | null)?.code === 'ECANCELLED' || signal.aborted;

/** A remote path in `folder` for a file named like `name`: trailing slashes dropped, then "/" and the name's last segment. */
export function joinRemote(folder: string, name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return `${folder.replace(/\/+$/, '')}/${last}`;
}

/** The first 8 bytes of a local file as a compression; any failure gives the empty text. */
export async function localFileCompression(localPath: string): Promise<BackupCompression> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(localPath, 'r');
    const buffer = Buffer.alloc(8);
    const { bytesRead } = await handle.read(buffer, 0, 8, 0);
    return dbBackup.detectCompression(buffer.subarray(0, bytesRead).toString('hex'));
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The facts of a file: its name's classification, with the compression its contents show winning. */
function fileFacts(name: string, contents: BackupCompression): BackupFileFacts {
  const byName = dbBackup.classifyBackupFile(name);
  const compression = contents || byName.compression;
  return { ...byName, compression, compressionLabel: dbBackup.compressionLabel(compression), misnamed: compression !== byName.compression };
}

const LOCAL_TESTERS: Partial<Record<BackupCompression, string>> = { bzip2: 'bzip2', xz: 'xz', zstd: 'zstd' };

function defaultRunLocal(program: string, args: string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { signal, maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      reject(Object.assign(new Error(String(stderr).trim() || error.message), { code: (error as { code?: unknown }).code }));
    });
  });
}

export function createDbBackupRequests(deps: DbBackupDeps) {
  const now = deps.now ?? Date.now;
  const runLocal = deps.runLocal ?? defaultRunLocal;
  // Only files the user picked in this run's dialogs are read, and only targets chosen in the save
  // dialog are written: a page cannot send any workstation file to a node nor overwrite any file.
  const pickedFiles = createChosenLocalPaths();
  const saveTargets = createChosenLocalPaths();

  function node(serverId: unknown): { id: string; server: SshServer; label: string } {
    const id = asText(serverId).trim();
    const server = id ? deps.getServer(id) : null;
    if (!server) fail('Unknown node.');
    return { id, server: server as SshServer, label: serverLabel(server, id) };
  }

  function capabilityForEngine(serverId: string, engine: unknown): EngineCapability {
    const key = asText(engine).trim().toLowerCase();
    if (key === 'postgres' || key === 'mongodb') {
      const record = asRecord(deps.getCapabilities(serverId)?.[key]);
      if (record.detected !== true) fail(`No ${key === 'postgres' ? 'PostgreSQL' : 'MongoDB'} container was detected on this node.`);
      return record;
    }
    const maria = asRecord(asRecord(deps.getConfig()).mariaDB);
    const container = asText(maria.containerName).trim();
    return maria.useSystemd === false && container ? { container, requiresSudo: true } : {};
  }

  function capabilityForEngineSafe(serverId: string, engine: unknown): EngineCapability {
    try {
      return capabilityForEngine(serverId, engine);
    } catch {
      return {};
    }
  }

  /** Which tools the node lacks; a probe that cannot run blocks nothing (the real command tells the truth). */
  async function checkDbTools(server: SshServer, tools: ReadonlyArray<Partial<EngineTool> | null | undefined>): Promise<{ available: string[]; missing: string[] }> {
    const list = tools.filter((tool): tool is Partial<EngineTool> => !!tool && asText(tool.bin).trim() !== '');
    if (list.length === 0) return { available: [], missing: [] };
    try {
      const result = await deps.execSSH(server, dbBackup.buildToolCheckCommand(list), { timeoutMs: DB_TOOL_CHECK_TIMEOUT_MS });
      return dbBackup.parseToolCheck(result.stdout);
    } catch {
      return { available: [], missing: [] };
    }
  }

  async function refuseMissing(server: SshServer, label: string, tools: Array<Partial<EngineTool> | null>): Promise<void> {
    const { missing } = await checkDbTools(server, tools);
    if (missing.length) fail(dbBackup.missingToolMessage(missing, { where: label }));
  }

  const unpackerTool = (compression: string): Partial<EngineTool> | null => {
    const bin = dbBackup.decompressorBinary(compression);
    return bin ? { bin } : null;
  };

  async function statRemote(server: SshServer, remotePath: string) {
    const result = await deps.execSSH(server, dbBackup.buildRemoteStatCommand(remotePath), { timeoutMs: DB_STAT_TIMEOUT_MS });
    if (result.code !== 0) fail(result.stderr.trim() || `Could not read that path (exit ${String(result.code)})`);
    return dbBackup.parseRemoteStat(result.stdout);
  }

  /** A local file that must stay where it is while it is read. */
  async function readableFile(localPath: string): Promise<number> {
    let info;
    try {
      info = await stat(localPath);
    } catch {
      return fail('That backup file could not be read.');
    }
    if (!info.isFile()) fail('That backup path is not a file.');
    return info.size;
  }

  /**
   * Proves a local backup unpacks to its end before a replacing restore drops anything. gzip is
   * read here; the other kinds need their own tool on this computer, and without it nothing is dropped.
   */
  async function proveLocalFile(localPath: string, compression: string, signal: AbortSignal): Promise<void> {
    try {
      if (compression === 'gzip') {
        // Unpacked to nowhere: only whether it reaches its end matters.
        await pipeline(openReadStream(localPath), createGunzip(), new Writable({ write: (_chunk, _encoding, done) => done() }), { signal });
        return;
      }
      const tool = LOCAL_TESTERS[compression as BackupCompression];
      if (!tool) return;
      try {
        await runLocal(tool, ['-t', localPath], signal);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') {
          fail(`This ${compression} backup cannot be checked on this computer (${tool} is not installed here), so the database is not replaced. Use "Upload, then import", or restore without replacing.`);
        }
        throw error;
      }
    } catch (error) {
      if (signal.aborted) throw cancelledError();
      const message = errorMessage(error);
      if (message.startsWith('This ')) throw error;
      fail(`The backup file is damaged (${message || 'it does not unpack'}); nothing was changed.`);
    }
  }

  /**
   * Runs an export or import as a cancellable task with its abort controller registered; the work
   * ends the task on success, and a failure ends it as cancelled or failed after `cleanUp`.
   */
  async function asTask<T>(description: TaskDescription, work: (taskId: string, signal: AbortSignal) => Promise<T>, cleanUp: () => Promise<unknown>): Promise<T> {
    const task = deps.taskCenter.start({ ...description, cancellable: true });
    const controller = new AbortController();
    deps.taskAborters.set(task.id, controller);
    try {
      return await work(task.id, controller.signal);
    } catch (error) {
      await cleanUp();
      if (isCancelled(error, controller.signal)) {
        deps.taskCenter.cancelled(task.id, { message: 'Cancelled' });
        throw isCancellationError(error) ? error : cancelledError();
      }
      deps.taskCenter.fail(task.id, { error: errorMessage(error) });
      throw error;
    } finally {
      deps.taskAborters.delete(task.id);
    }
  }

  function suggestName(payload: unknown) {
    const request = asRecord(payload);
    const stamp = new Date(now()).toISOString().slice(0, 10);
    return { ok: true as const, name: dbBackup.suggestBackupName(request.engine, request.database, stamp) };
  }

  async function pickBackupFile(anchor: ShellWindow | null) {
    const choice = await deps.showOpenDialog(anchor, {
      title: 'Choose a backup file',
      properties: ['openFile'],
      filters: [
        { name: 'Database backups', extensions: ['gz', 'gzip', 'sql', 'archive', 'dump'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return { canceled: true as const };
    pickedFiles.addFiles([path]);
    const bytes = await stat(path).then((info) => info.size, () => 0);
    return { canceled: false as const, path, bytes, ...fileFacts(path, await localFileCompression(path)) };
  }

  async function pickBackupTarget(anchor: ShellWindow | null, payload: unknown) {
    const suggested = asText(asRecord(payload).suggestedName).trim() || 'backup.sql.gz';
    const choice = await deps.showSaveDialog(anchor, { title: 'Save database backup', defaultPath: suggested });
    if (choice.canceled || !choice.filePath) return { canceled: true as const };
    saveTargets.addFiles([choice.filePath]);
    return { canceled: false as const, path: choice.filePath };
  }

  async function exportDatabase(payload: unknown) {
    const request = asRecord(payload);
    const { id, server, label } = node(request.serverId);
    const localPath = asText(request.localPath).trim();
    if (!localPath) fail('Choose where to save the backup.');
    if (!saveTargets.isChosenFile(localPath)) fail('Backups are saved only to a file chosen in the save dialog.');
    const all = request.allDatabases === true;
    const gzip = request.gzip !== false;
    const cap = capabilityForEngine(id, request.engine);
    const command = dbBackup.buildExportCommand({ engine: asText(request.engine), cap, database: asText(request.database), allDatabases: all, gzip });
    await refuseMissing(server, label, [...(gzip ? [{ bin: 'gzip' }] : []), dbBackup.engineToolFor(request.engine, cap, 'export')]);

    // Written beside the target and moved over it only once complete, so a failed or cancelled export
    // never touches an earlier backup at that path.
    const partial = join(dirname(localPath), `.${basename(localPath)}.part-${randomBytes(4).toString('hex')}`);
    const description = { kind: 'db.export', title: `Exporting ${all ? 'all databases' : asText(request.database).trim()}`, detail: `from ${label}`, target: localPath, serverId: id, unit: 'bytes' };
    return asTask(
      description,
      async (taskId, signal) => {
        const result = await deps.execToFile(server, command, partial, {
          timeoutMs: DB_BACKUP_TIMEOUT_MS,
          signal,
          onProgress: ({ bytes }) => deps.taskCenter.progress(taskId, { completed: bytes }),
        });
        if (signal.aborted) throw cancelledError();
        if (result.code !== 0) fail(result.stderr.trim() || `Export failed (exit ${String(result.code)})`);
        await rename(partial, localPath);
        deps.taskCenter.succeed(taskId, { message: `Saved to ${localPath}` });
        return { ok: true as const, path: localPath, bytes: result.bytes };
      },
      () => rm(partial, { force: true }).catch(() => undefined),
    );
  }

  async function statRemoteBackup(payload: unknown) {
    const request = asRecord(payload);
    const { id, server, label } = node(request.serverId);
    const remotePath = dbBackup.assertRemotePath(request.remotePath);
    const found = await statRemote(server, remotePath);
    const byName = dbBackup.classifyBackupFile(remotePath);
    if (!found.exists) return { ok: true as const, ...byName, exists: false as const, bytes: 0 as const };
    const facts = fileFacts(remotePath, found.compression);
    const engine = asText(request.engine).trim();
    const client = engine ? dbBackup.engineToolFor(engine, capabilityForEngineSafe(id, engine), 'import') : null;
    const { missing } = await checkDbTools(server, [unpackerTool(facts.compression), client]);
    return {
      ok: true as const,
      ...facts,
      exists: true as const,
      bytes: found.bytes,
      missingTools: missing,
      missingToolsMessage: dbBackup.missingToolMessage(missing, { where: label }),
    };
  }

  async function searchBackups(payload: unknown) {
    const request = asRecord(payload);
    const { server } = node(request.serverId);
    const command = dbBackup.buildBackupSearchCommand(request.dir, { query: request.query, limit: SEARCH_LIMIT, depth: 2 });
    const result = await deps.execSSH(server, command, { timeoutMs: DB_SEARCH_TIMEOUT_MS });
    const files = dbBackup.parseBackupSearch(result.stdout);
    // find fails on one unreadable subfolder though it listed the rest: the output wins.
    if (files.length === 0 && result.code !== 0) fail(result.stderr.trim() || `Could not read that folder (exit ${String(result.code)})`);
    return { ok: true as const, files, truncated: files.length === SEARCH_LIMIT };
  }

  async function importDatabase(payload: unknown) {
    const request = asRecord(payload);
    const { id, server, label } = node(request.serverId);
    const source: BackupSource = request.source === 'server' || request.source === 'upload' ? request.source : 'local';
    const localPath = asText(request.localPath).trim();
    let bytes = 0;
    let compression: string;
    let fileName: string;
    let sourcePath = '';
    if (source === 'server') {
      sourcePath = asText(request.remotePath).trim();
      if (!sourcePath) fail('Enter the path of the backup on the server.');
      fileName = dbBackup.classifyBackupFile(sourcePath).fileName;
      // Checked again here: the page's check may be old.
      const found = await statRemote(server, sourcePath);
      if (!found.exists) fail(`No file at ${sourcePath} on the server.`);
      compression = fileFacts(sourcePath, found.compression).compression;
    } else {
      if (!localPath) fail('Choose a backup file to import.');
      if (!pickedFiles.isChosenFile(localPath)) fail('Only a backup file chosen in the file dialog can be imported.');
      bytes = await readableFile(localPath);
      fileName = dbBackup.classifyBackupFile(localPath).fileName;
      compression = fileFacts(localPath, await localFileCompression(localPath)).compression;
      if (source === 'upload') sourcePath = joinRemote(asText(request.remoteDir).trim(), fileName);
      // unzip reads only a file, never a stream.
      else if (compression === 'zip') fail('A zip backup cannot be streamed into the database. Use "Upload, then import" instead.');
    }
    const drop = request.drop === true;
    const database = asText(request.database).trim();
    const cap = capabilityForEngine(id, request.engine);
    const command = dbBackup.buildImportCommand({ engine: asText(request.engine), cap, database, compression, drop, sourcePath });
    await refuseMissing(server, label, [unpackerTool(compression), dbBackup.engineToolFor(request.engine, cap, 'import')]);

    const description = {
      kind: 'db.import',
      title: `Importing into ${database || 'database'}`,
      detail: `${fileName}${source === 'server' ? ` on ${label}` : ` → ${label}`}`,
      target: database,
      serverId: id,
      unit: 'bytes',
      total: bytes,
      count: source === 'upload' ? 2 : 1,
    };
    let stream: ReadStream | null = null;
    return asTask(
      description,
      async (taskId, signal) => {
        if (source === 'upload') {
          const folder = asText(request.remoteDir).trim();
          if (!folder) fail('Choose a folder on the server to upload the backup into.');
          deps.taskCenter.progress(taskId, { index: 0, message: `Uploading ${fileName}` });
          await deps.upload(id, [localPath], folder, { signal, onProgress: (progress) => deps.taskCenter.progress(taskId, { completed: progress.bytes }) });
          deps.taskCenter.progress(taskId, { index: 1, message: 'Importing from the server copy' });
        }
        let result;
        if (source === 'local') {
          if (drop) {
            deps.taskCenter.progress(taskId, { message: 'Checking the backup file' });
            await proveLocalFile(localPath, compression, signal);
          }
          let sent = 0;
          // Counted as the command takes it, so the progress follows what reached the node.
          const counted = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              sent += chunk.length;
              deps.taskCenter.progress(taskId, { completed: sent });
              done(null, chunk);
            },
          });
          stream = openReadStream(localPath);
          stream.on('error', (error) => counted.destroy(error));
          result = await deps.execWithStdin(server, command, stream.pipe(counted), { timeoutMs: DB_BACKUP_TIMEOUT_MS, signal });
        } else {
          deps.taskCenter.progress(taskId, { message: 'Restoring on the server' });
          result = await deps.execWithStdin(server, command, '', { timeoutMs: DB_BACKUP_TIMEOUT_MS, signal });
        }
        if (signal.aborted) throw cancelledError();
        if (result.code !== 0) fail(result.stderr.trim() || result.stdout.trim() || `Import failed (exit ${String(result.code)})`);
        deps.taskCenter.succeed(taskId, { message: 'Import finished' });
        return { ok: true as const, bytes, source, remotePath: sourcePath, stdout: result.stdout };
      },
      // Nothing on the node is undone: an uploaded copy stays, and what the engine applied stays.
      () => {
        stream?.destroy();
        return Promise.resolve();
      },
    );
  }

  return {
    capabilityForEngine,
    capabilityForEngineSafe,
    checkDbTools,
    suggestName,
    pickBackupFile,
    pickBackupTarget,
    exportDatabase,
    statRemoteBackup,
    searchBackups,
    importDatabase,
  };
}

export type DbBackupRequests = ReturnType<typeof createDbBackupRequests>;

/** The seven backup channels; the pickers show over the calling window, else the main one. */
export function buildDbBackupChannels(requests: DbBackupRequests, mainWindow: () => ShellWindow | null): ChannelDefinition[] {
  const anchor = (event: RequestEvent) => (event.sender && !event.sender.isDestroyed() ? event.sender : mainWindow());
  return [
    defineChannel('db:suggestBackupName', (_event, payload) => requests.suggestName(payload)),
    defineChannel('db:pickBackupFile', (event) => requests.pickBackupFile(anchor(event))),
    defineChannel('db:pickBackupTarget', (event, payload) => requests.pickBackupTarget(anchor(event), payload)),
    defineChannel('db:export', (_event, payload) => requests.exportDatabase(payload)),
    defineChannel('db:statRemoteBackup', (_event, payload) => requests.statRemoteBackup(payload)),
    defineChannel('db:searchBackups', (_event, payload) => requests.searchBackups(payload)),
    defineChannel('db:import', (_event, payload) => requests.importDatabase(payload)),
  ];
}
