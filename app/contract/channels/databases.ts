// The database windows' channels: MariaDB on the node itself, PostgreSQL and MongoDB in the node's
// containers, and the saved queries of each engine per node.

export interface MariaDbResult {
  columns: string[];
  /** Cells keep the client's batch escapes and its NULL text. */
  rows: string[][];
  raw: string;
  durationMs: number;
  warnings: string | null;
  /** Rows the last statement changed; null when it gave rows or the count is missing. */
  affectedRows: number | null;
}

export interface MariaDbLogAnswer {
  content: string;
  stderr: string | null;
}

export interface MariaDbSavedQuery {
  id: string;
  name: string;
  sql: string;
  createdAt: number;
  updatedAt: number;
}

export type MariaDbLogName = 'error' | 'slow' | 'journal';

export interface PgDatabaseEntry { name: string; owner: string; size_bytes: number }
export interface PgSchemaEntry { name: string; owner: string }
export interface PgTableEntry { schema: string; name: string; kind: 'table' | 'partitioned' | 'view' | 'matview' | 'foreign'; row_estimate: number }
export interface PgColumnEntry { position: number; name: string; type: string; udt: string; nullable: 'YES' | 'NO'; default: string | null; max_length: number | null }
/** Numbers beyond a double's precision arrive as their exact decimal text. */
export interface PgRowsPage { columns: string[]; rows: Array<Record<string, unknown>>; total: number; pk: string[] }
export interface PgTableSchema { columns: PgColumnEntry[]; indexes: Array<{ name: string; def: string }>; pk: string[] }
export interface PgQueryResult { ok: boolean; stdout: string; stderr: string; exitCode: number | null; durationMs: number }

/** A saved PostgreSQL or MongoDB query: the fields the window sent, between `id` and `updatedAt` (ISO text). */
export interface SavedQueryEntry {
  id: string;
  name?: string;
  code?: string;
  updatedAt: string;
  [field: string]: unknown;
}

type Node = { serverId: string };

export interface DatabaseChannels {
  'mariadb:query': { payload: Node & { sql: string; opts?: { database?: string; timeoutMs?: number } }; answer: MariaDbResult };
  'mariadb:tailLog': { payload: Node & { which: MariaDbLogName; lines?: number | string }; answer: MariaDbLogAnswer };
  'mariadb:listQueries': { payload: Node; answer: MariaDbSavedQuery[] };
  'mariadb:saveQuery': { payload: Node & { query: { id?: string; name: string; sql: string } }; answer: MariaDbSavedQuery[] };
  'mariadb:deleteQuery': { payload: Node & { queryId: string }; answer: MariaDbSavedQuery[] };
  'mongo:listDatabases': { payload: Node; answer: unknown };
  'mongo:listCollections': { payload: Node & { database: string }; answer: unknown };
  'mongo:dbStats': { payload: Node & { database: string }; answer: unknown };
  'mongo:find': { payload: Node & { database: string; collection: string; opts?: Record<string, unknown> }; answer: unknown };
  'mongo:runShell': { payload: Node & { database: string; code: string }; answer: unknown };
  'mongo:buildWriteJs': { payload: { op: 'replace' | 'delete' | 'insert'; collection: string; idJson?: string; docJson?: string }; answer: { code: string } };
  'mongo:collectionStats': { payload: Node & { database: string; collection: string }; answer: unknown };
  'mongo:listQueries': { payload: Node; answer: SavedQueryEntry[] };
  'mongo:saveQuery': { payload: Node & { query: Record<string, unknown> }; answer: SavedQueryEntry[] | null };
  'mongo:deleteQuery': { payload: Node & { queryId: string }; answer: SavedQueryEntry[] | null };
  'pg:listDatabases': { payload: Node; answer: PgDatabaseEntry[] };
  'pg:listSchemas': { payload: Node & { database: string }; answer: PgSchemaEntry[] };
  'pg:listTables': { payload: Node & { database: string }; answer: PgTableEntry[] };
  'pg:listColumns': { payload: Node & { database: string; schema: string; table: string }; answer: PgColumnEntry[] };
  'pg:selectRows': { payload: Node & { database: string; schema: string; table: string; opts?: { limit?: number; skip?: number } }; answer: PgRowsPage };
  'pg:runQuery': { payload: Node & { database: string; sql: string }; answer: PgQueryResult };
  'pg:buildWriteSql': {
    payload: { op: 'update' | 'delete' | 'insert'; schema: string; table: string; where?: unknown; set?: unknown; values?: unknown };
    answer: { sql: string };
  };
  'pg:tableSchema': { payload: Node & { database: string; schema: string; table: string }; answer: PgTableSchema };
  'pg:listQueries': { payload: Node; answer: SavedQueryEntry[] };
  'pg:saveQuery': { payload: Node & { query: Record<string, unknown> }; answer: SavedQueryEntry[] | null };
  'pg:deleteQuery': { payload: Node & { queryId: string }; answer: SavedQueryEntry[] | null };
}

export type BackupCompression = 'gzip' | 'bzip2' | 'xz' | 'zstd' | 'zip' | 'none' | '';
export type BackupFormat = 'sql' | 'archive' | 'unknown';

/** What a backup file's name says, with the compression its first bytes show. */
export interface BackupFileFacts {
  fileName: string;
  compression: BackupCompression;
  format: BackupFormat;
  supported: boolean;
  compressionLabel: string;
  /** The name's compression ("gzip" or "none") differs from the contents'. */
  misnamed: boolean;
}

export interface BackupSearchEntry {
  path: string;
  name: string;
  bytes: number;
  modifiedAt: number;
  fileName: string;
  compression: 'gzip' | 'none';
  format: BackupFormat;
  supported: boolean;
}

/** Failures of the backup requests that take a node are answered in this shape, never thrown. */
export interface BackupFailure { ok: false; error: string; category: string | null; hint: string | null }

export type PickedBackupFile = { canceled: true } | ({ canceled: false; path: string; bytes: number } & BackupFileFacts);
export type RemoteBackupStat =
  | BackupFailure
  | { ok: true; fileName: string; compression: BackupCompression; format: BackupFormat; supported: boolean; exists: false; bytes: 0 }
  | ({ ok: true; exists: true; bytes: number; missingTools: string[]; missingToolsMessage: string } & BackupFileFacts);
export type BackupSource = 'local' | 'server' | 'upload';

export interface DatabaseBackupChannels {
  'db:suggestBackupName': { payload: { engine: string; database?: string }; answer: { ok: true; name: string } | BackupFailure };
  'db:pickBackupFile': { payload: undefined; answer: PickedBackupFile };
  'db:pickBackupTarget': { payload: { suggestedName?: string }; answer: { canceled: true } | { canceled: false; path: string } };
  /** A cancellable `db.export` task; the file appears at `localPath` only when the export succeeded. */
  'db:export': {
    payload: Node & { engine: string; database?: string; allDatabases?: boolean; gzip?: boolean; localPath: string };
    answer: { ok: true; path: string; bytes: number } | BackupFailure;
  };
  'db:statRemoteBackup': { payload: Node & { remotePath: string; engine?: string }; answer: RemoteBackupStat };
  'db:searchBackups': { payload: Node & { dir: string; query?: string }; answer: { ok: true; files: BackupSearchEntry[]; truncated: boolean } | BackupFailure };
  /** A cancellable `db.import` task. */
  'db:import': {
    payload: Node & { engine: string; database?: string; drop?: boolean; source?: BackupSource; localPath?: string; remotePath?: string; remoteDir?: string };
    answer: { ok: true; bytes: number; source: BackupSource; remotePath: string; stdout: string } | BackupFailure;
  };
}
