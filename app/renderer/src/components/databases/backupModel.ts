// What the backup dialog computes without the back end: labels, the list of existing databases,
// file names, sizes and ages, when the run button may run, which task is the dialog's own, and the
// dialog's state with its reducer.
import type { BackupSearchEntry, PickedBackupFile, RemoteBackupStat, TaskRecord } from '../../../../contract/index';
import { formatBytes as formatSize } from '../files/fileModel';

export type BackupMode = 'export' | 'import';
export type BackupSource = 'local' | 'server' | 'upload';
export type PickedFile = Extract<PickedBackupFile, { canceled: false }>;

const ENGINE_LABELS: Record<string, string> = { mariadb: 'MariaDB', postgres: 'PostgreSQL', mongodb: 'MongoDB' };

/** Databases every server has; never a restore target, so never offered. */
export const SYSTEM_DATABASES: Record<string, readonly string[]> = {
  mariadb: ['information_schema', 'performance_schema', 'mysql', 'sys'],
  postgres: ['template0', 'template1'],
  mongodb: ['admin', 'config', 'local'],
};

/** The engine's system databases (MariaDB's for an engine not known here). */
export const systemDatabases = (engine: string): readonly string[] => (Object.hasOwn(SYSTEM_DATABASES, engine) ? SYSTEM_DATABASES[engine] : SYSTEM_DATABASES.mariadb);

export function engineLabel(engine: string): string {
  return Object.hasOwn(ENGINE_LABELS, engine) ? ENGINE_LABELS[engine] : engine;
}

/** The names worth offering: no empty ones, no system databases, sorted by character code. */
export function offeredDatabases(engine: string, names: readonly unknown[]): string[] {
  const hidden = new Set(systemDatabases(engine));
  return names
    .map((name) => (typeof name === 'string' ? name : ''))
    .filter((name) => name !== '' && !hidden.has(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Sizes as the dialog writes them: "1023 B", "2 KB", "1.5 MB", "10 MB", up to TB. */
export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return formatSize(value);
}

/** "just now", "5m ago", "3h ago", "29d ago", then the local date; 0 or absent is "date unknown". */
export function relativeTime(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return 'date unknown';
  const ago = now - ms;
  if (ago < 60_000) return 'just now';
  const minutes = Math.floor(ago / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  return new Date(ms).toLocaleDateString();
}

/** A file name that does not lie about its contents: ".gz" with gzip, none without. */
export function adjustExtension(name: string, gzip: boolean): string {
  if (gzip) return name.endsWith('.gz') ? name : `${name}.gz`;
  return name.endsWith('.gz') ? name.slice(0, -3) : name;
}

export interface RunState {
  mode: BackupMode;
  engine: string;
  database: string;
  allDatabases: boolean;
  source: BackupSource;
  file: PickedFile | null;
  remoteCheck: RemoteBackupStat | null;
  remoteDir: string;
  busy: boolean;
  /** The offered names, and whether they are still loading. */
  databases: readonly string[];
  databasesLoading: boolean;
}

/** Whether the server file's last check found it with every tool the node needs. */
export function remoteReady(check: RemoteBackupStat | null): boolean {
  return !!check && check.ok && check.exists && check.missingTools.length === 0;
}

export function canRun(state: RunState): boolean {
  if (state.busy) return false;
  if (state.mode === 'export') return state.allDatabases || (state.database.trim() !== '' && !missingDatabase(state.engine, state.database, state.databases, state.databasesLoading));
  const sourceReady = state.source === 'server' ? remoteReady(state.remoteCheck) : state.file !== null;
  if (!sourceReady) return false;
  if (state.engine !== 'mongodb' && state.database.trim() === '') return false;
  return state.source !== 'upload' || state.remoteDir.trim() !== '';
}

/** The database field shows unless all databases are exported, or a MongoDB import restores the whole archive. */
export function showsDatabaseField(mode: BackupMode, engine: string, database: string, allDatabases: boolean): boolean {
  if (mode === 'export') return !allDatabases;
  return engine !== 'mongodb' || database !== '';
}

/**
 * The running task that is this dialog's: its kind on its node and, where known, its target (the
 * export's file, the import's database), so Cancel does not stop another window's transfer.
 */
export function findOwnTask(tasks: readonly TaskRecord[], mode: BackupMode, serverId: string, target: string | null): string {
  const kind = mode === 'export' ? 'db.export' : 'db.import';
  const mine = tasks.filter((task) => task.kind === kind && task.state === 'running' && task.serverId === serverId);
  const exact = target === null ? undefined : mine.find((task) => task.target === target);
  return (exact ?? (target === null ? mine[0] : undefined))?.id ?? '';
}

/**
 * The question before a MariaDB import into a database that is there, or may be while the list
 * loads: the dump drops and recreates each table it holds, so tables of the same names are
 * replaced. Null when there is nothing to ask (another engine, a new database, or one to be
 * dropped first, which the dialog warns of already).
 */
export function importQuestion(engine: string, database: string, drop: boolean, databases: readonly string[], loading: boolean): { title: string; detail: string } | null {
  if ((engine !== 'mariadb' && engine !== 'mysql') || drop) return null;
  const name = database.trim();
  const exists = databases.some((entry) => entry.toLowerCase() === name.toLowerCase());
  if (!name || (!exists && !loading)) return null;
  return {
    title: `Import into “${name}”?`,
    detail: `Tables in ${name} with the same names as tables in the backup are replaced by the backup's. Its other tables stay as they are.`,
  };
}

export function importedMessage(answer: { source: BackupSource; remotePath: string; bytes: number }, database: string): string {
  const into = database.trim() || 'the archive namespace';
  if (answer.source === 'server') return `Restored from ${answer.remotePath} into ${into}`;
  return `Imported ${formatBytes(answer.bytes)} into ${into}`;
}

export function searchHeading(files: readonly BackupSearchEntry[], truncated: boolean): string {
  return `${files.length} ${files.length === 1 ? 'backup' : 'backups'} found${truncated ? ' (showing the first 200)' : ''}`;
}

export function noBackupsText(dir: string, query: string): string {
  const filter = query ? ` matching “${query}”` : '';
  return `No backup files in ${dir}${filter}. Looks for .sql, .dump, .archive and .bak files, compressed or not.`;
}

/** The picked file's line: size, compression, where it is unpacked, and whether the name lies. */
export function pickedFileLine(file: PickedFile): string {
  const compressed = file.compression !== 'none' && file.compression !== '';
  return `${formatBytes(file.bytes)} · ${file.compressionLabel || 'uncompressed'}${compressed ? ', unpacked on the node' : ''}${
    file.misnamed ? ' · contents disagree with the file name — the contents win' : ''
  }`;
}

export function remoteFoundLine(check: Extract<RemoteBackupStat, { exists: true }>): string {
  return `Found ${check.fileName} · ${formatBytes(check.bytes)} · ${check.compressionLabel || 'uncompressed'}${
    check.misnamed ? ' (contents disagree with the file name — the contents win)' : ''
  }. Nothing will be transferred.`;
}

/**
 * Why an export of `database` cannot run, or null: a loaded list that does not hold the name as
 * typed (the dump names it exactly; system databases count as there). Without a list nothing is
 * known, and the dump itself answers.
 */
export function missingDatabase(engine: string, database: string, databases: readonly string[], loading: boolean): string | null {
  const name = database.trim();
  if (!name || loading || databases.length === 0 || databases.includes(name) || systemDatabases(engine).includes(name)) return null;
  return `“${name}” is not on this server.`;
}

/**
 * The hint under the name field: where the field `creates` what it names (an import), a new name
 * when the list has names (neither listed nor `hidden`, without regard to case); else the given hint.
 */
export function nameHint(value: string, databases: readonly string[], hint: string, { creates = true, hidden = [] }: { creates?: boolean; hidden?: readonly string[] } = {}): string {
  const query = value.trim().toLowerCase();
  const isNew = query !== '' && ![...databases, ...hidden].some((name) => name.toLowerCase() === query);
  if (creates && isNew && databases.length > 0) return `“${value}” is not on this server yet — it will be created.`;
  return hint;
}

export function matchingDatabases(value: string, databases: readonly string[]): string[] {
  const query = value.trim().toLowerCase();
  const names = databases.filter(Boolean);
  return query ? names.filter((name) => name.toLowerCase().includes(query)) : names;
}

// ---- the dialog's state

export type BackupResult = { ok: true; message: string } | { ok: false; error: string } | null;
export type BackupSearch = { ok: true; dir: string; query: string; files: BackupSearchEntry[]; truncated: boolean } | { ok: false; error: string } | null;

/** The fields the user sets. The mode, gzip and both folders last while the window lives; the rest starts over at each opening. */
export interface BackupForm {
  mode: BackupMode;
  gzip: boolean;
  remoteDir: string;
  browseDir: string;
  database: string;
  allDatabases: boolean;
  drop: boolean;
  source: BackupSource;
  remotePath: string;
  browseQuery: string;
}

export interface BackupState extends BackupForm {
  file: PickedFile | null;
  busy: boolean;
  result: BackupResult;
  /** The running request's task, once its progress named it, and its bytes so far. */
  taskId: string;
  taskBytes: number;
  remoteCheck: RemoteBackupStat | null;
  checking: boolean;
  browse: BackupSearch;
  browsing: boolean;
}

/** Fields whose change leaves the rest as it is. */
type PlainField = 'gzip' | 'remoteDir' | 'browseDir' | 'database' | 'allDatabases' | 'drop' | 'browseQuery';

export type BackupAction =
  | { type: 'opened'; database: string }
  | { type: 'set'; patch: Partial<Pick<BackupForm, PlainField>> }
  | { type: 'mode'; mode: BackupMode }
  | { type: 'source'; source: BackupSource }
  | { type: 'remotePath'; path: string }
  | { type: 'picked'; file: PickedFile }
  | { type: 'result'; result: BackupResult }
  | { type: 'started' }
  | { type: 'task'; id: string; bytes: number }
  | { type: 'finished'; result: BackupResult }
  | { type: 'searchStarted' }
  | { type: 'searched'; browse: BackupSearch }
  | { type: 'checkStarted' }
  | { type: 'checked'; check: RemoteBackupStat | null };

export function initialBackup(database: string): BackupState {
  return {
    mode: 'export',
    gzip: true,
    remoteDir: '/var/backups',
    browseDir: '/var/backups',
    database,
    allDatabases: false,
    drop: false,
    source: 'local',
    remotePath: '',
    browseQuery: '',
    file: null,
    busy: false,
    result: null,
    taskId: '',
    taskBytes: 0,
    remoteCheck: null,
    checking: false,
    browse: null,
    browsing: false,
  };
}

export function backupReducer(state: BackupState, action: BackupAction): BackupState {
  switch (action.type) {
    case 'opened':
      // A drop chosen for an earlier import must not carry over to an import into another database.
      return { ...state, database: action.database, allDatabases: false, drop: false, file: null, busy: false, result: null, taskId: '', source: 'local', remotePath: '', remoteCheck: null, browseQuery: '', browse: null };
    case 'set':
      return { ...state, ...action.patch };
    case 'mode':
      return { ...state, mode: action.mode, result: null };
    case 'source':
      return { ...state, source: action.source, result: null };
    case 'remotePath':
      return { ...state, remotePath: action.path, remoteCheck: null };
    case 'picked':
      return { ...state, file: action.file, result: null };
    case 'result':
      return { ...state, result: action.result };
    case 'started':
      return { ...state, busy: true, result: null };
    case 'task':
      return { ...state, taskId: action.id, taskBytes: action.bytes };
    case 'finished':
      return { ...state, busy: false, result: action.result, taskId: '', taskBytes: 0 };
    case 'searchStarted':
      return { ...state, browsing: true, browse: null };
    case 'searched':
      return { ...state, browsing: false, browse: action.browse };
    case 'checkStarted':
      return { ...state, checking: true, remoteCheck: null };
    case 'checked':
      return { ...state, checking: false, remoteCheck: action.check };
  }
}
