// The database windows' channels: MariaDB on the node itself, PostgreSQL and MongoDB in the node's
// containers, and the saved queries of each engine per node.

export interface MariaDbResult {
  columns: string[];
  /** Cells keep the client's batch escapes and its NULL text. */
  rows: string[][];
  raw: string;
  durationMs: number;
  warnings: string | null;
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
