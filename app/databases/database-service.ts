// The database windows' one entry point: MariaDB SQL and log reads on the node itself with its own
// client under `sudo -n`, the MariaDB saved queries, and every PostgreSQL and MongoDB request handed to
// its engine module with the node's record and the container record the probe found.
import { defineChannel, payloadServerId, type ChannelDefinition } from '../core/channel-frame.js';
import type { MariaDbLogAnswer, MariaDbResult, MariaDbSavedQuery, PgQueryResult, SavedQueryEntry, ServerCapabilities } from '../contract/index.js';
import { asRecord, asText } from '../core/values.js';
import type * as MongoModule from './mongodb-service.js';
import type * as PostgresModule from './postgres-service.js';
import type * as QueryStoreModule from './query-store.js';
import { readQueryFile, unusedQueryId, writeQueryFile } from './query-store.js';
import { classifyPrivilegeFailure } from '../node-access/privilege-failure.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

/**
 * Used when the caller gives no positive timeout; log reads have a fixed limit of their own.
 */
export const MARIADB_QUERY_TIMEOUT_MS = 60_000;
export const MARIADB_TAIL_TIMEOUT_MS = 30_000;
/**
 * The most lines one log read may ask for, which bounds the size of a single answer.
 */
export const MARIADB_MAX_LOG_LINES = 20_000;

type Server = SshServer & { hasMariaDB?: boolean };
type QuoteArg = (value: unknown) => string;

/**
 * Every dependency is optional and a missing one is noticed only when a call needs it: most calls
 * then throw, while listing saved PostgreSQL or MongoDB queries gives an empty list. A service
 * built with part of them still works for the rest.
 */
export interface DatabaseServiceDeps {
  getServer?: (id: string) => Server | null | undefined;
  getCapabilities?: (id: string) => ServerCapabilities | null | undefined;
  getConfig?: () => unknown;
  execSSH?: ExecSSH | null;
  /**
   * Separate from `execSSH` because SQL is sent as standard input. It never becomes part of the
   * command line, so it needs no shell quoting and is not bound by the length of a command.
   */
  execSSHWithStdin?: ExecSSHWithStdin | null;
  mongodbService?: Pick<typeof MongoModule, 'listDatabases' | 'listCollections' | 'getDatabaseStats' | 'findDocuments' | 'runShell' | 'getCollectionStats' | 'buildReplaceJs' | 'buildDeleteJs' | 'buildInsertJs'> | null;
  postgresService?: typeof PostgresModule | null;
  queryStore?: Pick<typeof QueryStoreModule, 'listQueries' | 'saveQuery' | 'deleteQuery'> | null;
  /**
   * MariaDB's file is read and written by this module itself and works without `queryStore`; the
   * other two paths count only together with that store.
   */
  mariadbQueriesPath?: string;
  mongoQueriesPath?: string;
  postgresQueriesPath?: string;
  quoteArg?: QuoteArg;
  now?: () => number;
  random?: () => number;
}

/**
 * Thrown when a command was run and did not end with 0. `code` is the class the failure was sorted
 * into, `stderr` the untrimmed text, and `exitCode` may be null when there was no exit status.
 */
export class DatabaseCommandError extends Error {
  constructor(message: string, readonly code: string, readonly stderr: string, readonly exitCode: number | null) {
    super(message);
    this.name = 'DatabaseCommandError';
  }
}

/** The client and the log readers run through `sudo -n`: ESUDO_NEED_PASSWORD when it wanted a password, else EMYSQL for a query and EEXEC for a log read. */
export function classifyMariaDbError(message: string, kind: 'query' | 'log' = 'query'): string {
  // The sudo check comes first because that failure can hit a query and a log read alike; only
  // what is left is named after the kind.
  if (classifyPrivilegeFailure(message, { sudo: true, password: '' }) === 'ESUDO_NEED_PASSWORD') return 'ESUDO_NEED_PASSWORD';
  return kind === 'query' ? 'EMYSQL' : 'EEXEC';
}

/** Database names are limited, not escaped, and never start with "-" (the client would read an option). */
export function assertMariaDbDatabase(name: string): string {
  const trimmed = name.trim();
  // A blank name is no error: it means that no database is selected, and the command builder then
  // leaves the argument out.
  if (!trimmed) return '';
  if (trimmed.length > 64) throw new Error('That database name is too long.');
  // The pattern allows a hyphen at any position, so the first one needs its own test: `-e` matches
  // the pattern and is refused only by `startsWith`.
  if (!/^[A-Za-z0-9_$-]+$/.test(trimmed) || trimmed.startsWith('-')) {
    throw new Error('Database names may only contain letters, numbers, underscore, dollar and hyphen, and may not start with a hyphen.');
  }
  return trimmed;
}

export function buildMariaDbQueryCommand(database: string, quoteArg: QuoteArg = shSingleQuote): string {
  const name = assertMariaDbDatabase(database);
  // `-n` makes sudo fail at once instead of waiting for a password nobody can type.
  // `--no-defaults` has to stay the client's first option to be accepted, and `--batch` produces
  // the tab-separated lines that `parseMariaDbQueryOutput` splits.
  return `sudo -n mysql --no-defaults --batch${name ? ` ${quoteArg(name)}` : ''}`;
}

/** The column of the count the console asks for after the user's SQL. */
export const AFFECTED_ROWS_COLUMN = 'tarvale:affected_rows';

/**
 * The user's SQL followed by a read of the last statement's row count. `\g` sends what is pending
 * whatever the delimiter is, so the count follows a script that changed it or left its last
 * statement open; the client's batch output has no count of its own.
 */
export function withAffectedRowsRead(sql: string): string {
  // The line break before `\g` keeps a closing `-- comment` in the user's SQL from swallowing it.
  // The count has to be read in the same client run, since ROW_COUNT() belongs to the connection.
  // The column name needs its backticks because of the colon.
  return `${sql}\n\\g\nSELECT ROW_COUNT() AS \`${AFFECTED_ROWS_COLUMN}\`\\g\n`;
}

/**
 * Anchored to the end of the whole output, so a row of the user's that happens to contain the
 * column name further up is left alone. The first group holds the line break before the header, or
 * nothing when the count is all there is.
 */
const AFFECTED_ROWS_TAIL = new RegExp(`(^|\\n)${AFFECTED_ROWS_COLUMN}\\r?\\n(-?\\d+)\\r?\\n?$`);

/** The output without the count's two lines, and the count (null for -1, a statement that gave rows, or none read). */
export function splitAffectedRows(stdout: string): { output: string; affectedRows: number | null } {
  // For `id\n7\ntarvale:affected_rows\n-1\n` the match starts at index 4, the line break after the
  // 7. Adding that break's length keeps `id\n7\n` as output, and -1 becomes null. When the output
  // is only the header and `3`, the rest is empty and the count is 3.
  const match = AFFECTED_ROWS_TAIL.exec(stdout);
  if (!match) return { output: stdout, affectedRows: null };
  const count = Number(match[2]);
  // A number too large to be held exactly is given as null too, rather than as a rounded count.
  return { output: stdout.slice(0, match.index + (match[1] ?? '').length), affectedRows: Number.isSafeInteger(count) && count >= 0 ? count : null };
}

export function parseMariaDbQueryOutput(stdout: string): { columns: string[]; rows: string[][] } {
  // Splitting on line breaks and tabs works because batch mode writes those characters inside a
  // value as escapes. The escapes are not undone here, and NULL stays the four-letter text.
  const lines = stdout.replace(/\r/g, '').split('\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 0) return { columns: [], rows: [] };
  // Only the first line becomes the header. Each later line is a row with as many cells as it
  // holds, even when that differs from the number of columns.
  const [header = '', ...rest] = lines;
  return { columns: header.split('\t'), rows: rest.map((line) => line.split('\t')) };
}

/**
 * Turns a caller's value into a whole number from 1 to 20000. Callers rely on that, as the result
 * goes into the shell command without quotes.
 */
export function lineCount(value: unknown): number {
  const match = /^\s*[+-]?\d+/.exec((typeof value === 'number' ? String(value) : asText(value)));
  const number = match ? Number.parseInt(match[0], 10) : 0;
  // Zero is exchanged for the default before the limits apply; otherwise it would be raised to 1
  // like a negative number.
  return Math.min(MARIADB_MAX_LOG_LINES, Math.max(1, number === 0 ? 200 : number));
}

/**
 * The caller only picks one of three logs by name. The path or unit comes from the configuration,
 * and both are quoted because they may hold spaces or quotes.
 */
export function buildMariaDbTailCommand(config: unknown, which: unknown, lines: number, quoteArg: QuoteArg = shSingleQuote): string {
  const root = asRecord(config);
  const logSources = asRecord(root.logSources);
  if (which === 'error' || which === 'slow') {
    const key = which === 'error' ? 'mariaDBErrorLog' : 'mariaDBSlowLog';
    const logPath = asText(logSources[key]).trim();
    // The message names the exact key to fill in, so the error and slow logs can be told apart.
    if (!logPath) throw new Error(`${key} path not configured in config/servers.json`);
    return `sudo -n tail -n ${lines} ${quoteArg(logPath)}`;
  }
  if (which === 'journal') {
    // A missing or blank unit falls back to `mariadb`, so the journal can be read without any
    // configuration, unlike the two log files.
    const unit = asText(asRecord(root.mariaDB).systemdUnit).trim() || 'mariadb';
    return `sudo -n journalctl -u ${quoteArg(unit)} -n ${lines} --no-pager`;
  }
  throw new Error(`Unknown log: ${asText(which)}`);
}

/**
 * The returned methods share `deps` and no other state between calls. Servers, capabilities,
 * configuration and modules are looked up at each call, but the clock, the random source, the
 * quoting function and the PostgreSQL and MongoDB file paths are fixed when the service is
 * created.
 */
export function createDatabaseService(deps: DatabaseServiceDeps = {}) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const quoteArg = deps.quoteArg ?? shSingleQuote;

  function server(id: string): Server {
    // A missing lookup function and an unknown id end in the same error, so later code can count
    // on a node record.
    const found = deps.getServer?.(id);
    if (!found) throw new Error(`Unknown server: ${id}`);
    return found;
  }

  function mariaServer(id: string): Server {
    const found = server(id);
    // Only a literal true enables MariaDB; a missing flag or another truthy value is refused.
    if (found.hasMariaDB !== true) throw new Error('MariaDB not enabled for this server');
    return found;
  }

  // Gives the record for one engine, or null when nothing usable is known. Null is no error at
  // this point: it is handed to the engine module as it is.
  function capability(id: string, key: 'postgres' | 'mongodb'): never | Record<string, unknown> | null {
    const record = deps.getCapabilities?.(id)?.[key];
    return record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
  }

  // Throws instead of returning null, so a request for an absent module ends before the node is
  // looked up.
  function mongo() {
    if (!deps.mongodbService) throw new Error('mongodb-service not available');
    return deps.mongodbService;
  }

  function postgres() {
    if (!deps.postgresService) throw new Error('postgres-service not available');
    return deps.postgresService;
  }

  function exec(): ExecSSH {
    if (!deps.execSSH) throw new Error('SSH execution is not available.');
    return deps.execSSH;
  }

  // ---- MariaDB saved queries ----

  const mariaFile = () => deps.mariadbQueriesPath ?? '';
  // Handed to each read of the MariaDB file as the callback for an unreadable one; the message
  // tells where the old content can be found.
  const reportCorrupt = (aside: string, error: unknown) => {
    process.stderr.write(`Failed to read MariaDB queries (${error instanceof Error ? error.message : String(error)}); kept aside as ${aside}\n`);
  };

  function mariaList(data: Record<string, unknown[]>, id: string): MariaDbSavedQuery[] {
    // `hasOwn` keeps an id such as `constructor` from finding an inherited member, and the array
    // check covers a file with another shape under that id. The result is the array inside `data`,
    // not a copy, so a caller that changes it must copy first.
    return Object.hasOwn(data, id) && Array.isArray(data[id]) ? (data[id] as MariaDbSavedQuery[]) : [];
  }

  // Binds the shared query store to one file, so that PostgreSQL and MongoDB run the same code
  // over separate files.
  const store = (file: string | undefined) => ({
    list: (id: string): SavedQueryEntry[] => (deps.queryStore && file ? (deps.queryStore.listQueries(file, id) as SavedQueryEntry[]) : []),
    // Saving without the store says so, rather than dropping the user's query silently.
    save: (id: string, query: unknown): SavedQueryEntry[] => {
      if (!deps.queryStore || !file) throw new Error('Saved queries are unavailable: query-store not available');
      return deps.queryStore.saveQuery(file, id, query) as SavedQueryEntry[];
    },
    // Null says that there was no store to delete from, which an empty list would hide.
    remove: (id: string, queryId: unknown): SavedQueryEntry[] | null =>
      deps.queryStore && file ? (deps.queryStore.deleteQuery(file, id, queryId) as SavedQueryEntry[]) : null,
  });
  const mongoStore = store(deps.mongoQueriesPath);
  const pgStore = store(deps.postgresQueriesPath);

  // Turns a call on the PostgreSQL module into a method that takes a server id and the caller's
  // arguments. Module, node and executor are checked in that order, and the first one missing
  // decides the error. As the wrapper is async, these errors arrive as rejections.
  const pgRead = <A extends unknown[], R>(run: (pg: typeof PostgresModule, execSSH: ExecSSH, node: Server, cap: Record<string, unknown> | null, ...args: A) => Promise<R>) =>
    async (id: string, ...args: A): Promise<R> => {
      const pg = postgres();
      const node = server(id);
      return run(pg, exec(), node, capability(id, 'postgres'), ...args);
    };

  // The same idea for MongoDB, choosing the module's function by name at each call.
  const mongoRead = (read: 'listDatabases' | 'listCollections' | 'getDatabaseStats' | 'findDocuments' | 'runShell' | 'getCollectionStats') =>
    async (id: string, ...args: unknown[]): Promise<unknown> => {
      const module = mongo();
      const node = server(id);
      // The cast lets six functions with different parameters share one call, but it also switches
      // off type checking of the arguments. Their order must stay executor, node, container
      // record, then the caller's own.
      return (module[read] as (...all: unknown[]) => Promise<unknown>)(deps.execSSH, node, capability(id, 'mongodb'), ...args);
    };

  return {
    // Checks the node, the SQL and the executor before anything is sent, then runs the client once
    // with the SQL and the count read as its input. The answer is taken apart in two steps, first
    // the count and then the table.
    async mariadbQuery(id: string, sql: unknown, options: { database?: unknown; timeoutMs?: unknown } = {}): Promise<MariaDbResult> {
      const node = mariaServer(id);
      if (typeof sql !== 'string' || !sql.trim()) throw new Error('Empty query');
      if (!deps.execSSHWithStdin) throw new Error('SSH stdin execution is not available.');
      const command = buildMariaDbQueryCommand(asText(options.database), quoteArg);
      // Text such as '5000' is accepted. A missing, zero, negative or unreadable value fails the
      // comparison and gives the default.
      const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : MARIADB_QUERY_TIMEOUT_MS;
      const started = now();
      const result = await deps.execSSHWithStdin(node, command, withAffectedRowsRead(sql), { timeoutMs });
      // Measured around the whole SSH call, so connection and transfer time are part of it.
      const durationMs = now() - started;
      if (result.code !== 0) {
        // The client's own words come first, from stderr and then stdout. The exit status is used
        // only when both are blank, so the message is never empty.
        const message = result.stderr.trim() || result.stdout.trim() || `exit ${String(result.code)}`;
        throw new DatabaseCommandError(message, classifyMariaDbError(message, 'query'), result.stderr, result.code);
      }
      // The count has to come off before parsing, or its header and value would show up as two
      // more rows of the user's result.
      const { output, affectedRows } = splitAffectedRows(result.stdout);
      const { columns, rows } = parseMariaDbQueryOutput(output);
      // What a successful run wrote to stderr is passed on as warnings, with null for none; `raw`
      // no longer contains the count.
      return { columns, rows, raw: output, durationMs, warnings: result.stderr.trim() || null, affectedRows };
    },

    async mariadbTailLog(id: string, which: unknown, lines?: unknown): Promise<MariaDbLogAnswer> {
      const node = mariaServer(id);
      const run = exec();
      // The configuration is fetched for each read, so a changed log path applies to the next one.
      // With none at all the journal can still be read, while the two file logs throw.
      const command = buildMariaDbTailCommand(deps.getConfig?.() ?? {}, which, lineCount(lines), quoteArg);
      const result = await run(node, command, { timeoutMs: MARIADB_TAIL_TIMEOUT_MS });
      if (result.code !== 0) {
        const message = result.stderr.trim() || `exit ${String(result.code)}`;
        throw new DatabaseCommandError(message, classifyMariaDbError(message, 'log'), result.stderr, result.code);
      }
      return { content: result.stdout, stderr: result.stderr.trim() || null };
    },

    mariadbListQueries(id: string): MariaDbSavedQuery[] {
      // The file is read anew on each call and nothing is kept in memory, so the list always shows
      // what was last written.
      return mariaList(readQueryFile(mariaFile(), reportCorrupt), String(id));
    },

    // Adds a query or replaces the one with the same id, then answers with the node's full list.
    // There is no `await` between reading and writing, so two saves in this process cannot
    // overwrite each other; making this method async would break that.
    mariadbSaveQuery(id: string, query: unknown): MariaDbSavedQuery[] {
      const given = asRecord(query);
      const name = asText(given.name);
      const sql = asText(given.sql);
      if (!name || !sql) throw new Error('name and sql required');
      const data = readQueryFile(mariaFile(), reportCorrupt);
      const list = [...mariaList(data, String(id))];
      const stamp = now();
      const queryId = asText(given.id);
      // With `q_rsi` and `mine` stored, an id of `q_rsi` gives 0 and is replaced in place. An
      // unknown id gives -1, just as no id does, and leads to a new entry.
      const at = queryId ? list.findIndex((entry) => entry.id === queryId) : -1;
      if (at >= 0) {
        const existing = list[at];
        // Keeps the id, the position and the creation time; only the name, the SQL and the update
        // time change.
        list[at] = { id: existing.id, name, sql, createdAt: existing.createdAt, updatedAt: stamp };
      } else {
        // An id from the caller is kept even when it is not stored yet. Otherwise one is generated
        // that differs from those in this node's list.
        list.push({ id: queryId || unusedQueryId(list, now, random), name, sql, createdAt: stamp, updatedAt: stamp });
      }
      data[String(id)] = list;
      // The file holds the lists of all nodes and is written as a whole. The other nodes' lists
      // survive because `data` carries them along from the read above.
      writeQueryFile(mariaFile(), data);
      return list;
    },

    mariadbDeleteQuery(id: string, queryId: unknown): MariaDbSavedQuery[] {
      const data = readQueryFile(mariaFile(), reportCorrupt);
      // The comparison is strict, so an id of another type matches nothing. When nothing matches,
      // the same entries are written back and returned without an error.
      const list = mariaList(data, String(id)).filter((entry) => entry.id !== queryId);
      data[String(id)] = list;
      writeQueryFile(mariaFile(), data);
      return list;
    },

    mongoListDatabases: mongoRead('listDatabases'),
    mongoListCollections: mongoRead('listCollections'),
    mongoDbStats: mongoRead('getDatabaseStats'),
    mongoFind: mongoRead('findDocuments'),
    mongoRunShell: mongoRead('runShell'),
    // Only produces the code and runs nothing, so it needs the module but no node. A delete
    // ignores the document and an insert ignores the id.
    mongoBuildWriteJs(op: unknown, collection: unknown, idJson: unknown, docJson: unknown): { code: string } {
      const module = mongo();
      if (op === 'replace') return { code: module.buildReplaceJs(collection, idJson, docJson) };
      if (op === 'delete') return { code: module.buildDeleteJs(collection, idJson) };
      if (op === 'insert') return { code: module.buildInsertJs(collection, docJson) };
      // Unknown operations are refused by name, so a misspelt one cannot end up as another kind of
      // write.
      throw new Error(`unsupported mongo write op: ${asText(op)}`);
    },
    mongoCollectionStats: mongoRead('getCollectionStats'),
    mongoListQueries: (id: string) => mongoStore.list(String(id)),
    mongoSaveQuery: (id: string, query: unknown) => mongoStore.save(String(id), query),
    mongoDeleteQuery: (id: string, queryId: unknown) => mongoStore.remove(String(id), queryId),

    pgListDatabases: pgRead((pg, run, node, cap) => pg.listDatabases(run, node, cap)),
    pgListSchemas: pgRead((pg, run, node, cap, database: string) => pg.listSchemas(run, node, cap, database)),
    pgListTables: pgRead((pg, run, node, cap, database: string) => pg.listTables(run, node, cap, database)),
    pgListColumns: pgRead((pg, run, node, cap, database: string, schema: string, table: string) => pg.listColumns(run, node, cap, database, schema, table)),
    pgSelectRows: pgRead((pg, run, node, cap, database: string, schema: string, table: string, options: { limit?: unknown; skip?: unknown }) =>
      pg.selectRows(run, node, cap, database, schema, table, options),
    ),
    // Written out instead of going through `pgRead`, because that wrapper hands over the executor
    // without standard input.
    async pgRunQuery(id: string, database: string, sql: unknown): Promise<PgQueryResult> {
      const pg = postgres();
      const node = server(id);
      if (!deps.execSSHWithStdin) throw new Error('SSH stdin execution is not available.');
      return pg.runQuery(deps.execSSHWithStdin, node, capability(id, 'postgres'), database, sql);
    },
    // The PostgreSQL counterpart of `mongoBuildWriteJs`: it returns the statement as text and
    // leaves running it to a separate call. An update uses `where` and `set`, a delete only
    // `where`, an insert only `values`.
    pgBuildWriteSql(op: unknown, schema: unknown, table: unknown, payload: { where?: unknown; set?: unknown; values?: unknown } = {}): { sql: string } {
      const pg = postgres();
      if (op === 'update') return { sql: pg.buildUpdateSQL(schema, table, payload.where, payload.set) };
      if (op === 'delete') return { sql: pg.buildDeleteSQL(schema, table, payload.where) };
      if (op === 'insert') return { sql: pg.buildInsertSQL(schema, table, payload.values) };
      throw new Error(`unsupported postgres write op: ${asText(op)}`);
    },
    pgTableSchema: pgRead((pg, run, node, cap, database: string, schema: string, table: string) => pg.getTableSchema(run, node, cap, database, schema, table)),
    pgListQueries: (id: string) => pgStore.list(String(id)),
    pgSaveQuery: (id: string, query: unknown) => pgStore.save(String(id), query),
    pgDeleteQuery: (id: string, queryId: unknown) => pgStore.remove(String(id), queryId),
  };
}

/**
 * Derived from the factory, so a method added there is part of the type without a second
 * declaration.
 */
export type DatabaseService = ReturnType<typeof createDatabaseService>;

const text = (payload: Record<string, unknown>, key: string): string => asText(payload[key]);

/**
 * Connects each channel name to one service method. Payloads arrive untyped, so the handlers take
 * out the server id and bring names to text and options to records, while the service itself
 * checks what the values mean. Missing SQL is passed as an empty string, which `mariadbQuery`
 * refuses as an empty query.
 */
export function buildDatabaseChannels({ databases }: { databases: DatabaseService }): ChannelDefinition[] {
  const p = (payload: unknown) => asRecord(payload);
  return [
    defineChannel('mariadb:query', (_e, payload) => databases.mariadbQuery(payloadServerId(payload), p(payload).sql ?? '', asRecord(p(payload).opts))),
    defineChannel('mariadb:tailLog', (_e, payload) => databases.mariadbTailLog(payloadServerId(payload), p(payload).which, p(payload).lines)),
    defineChannel('mariadb:listQueries', (_e, payload) => databases.mariadbListQueries(payloadServerId(payload))),
    defineChannel('mariadb:saveQuery', (_e, payload) => databases.mariadbSaveQuery(payloadServerId(payload), p(payload).query)),
    defineChannel('mariadb:deleteQuery', (_e, payload) => databases.mariadbDeleteQuery(payloadServerId(payload), p(payload).queryId)),
    defineChannel('mongo:listDatabases', (_e, payload) => databases.mongoListDatabases(payloadServerId(payload))),
    defineChannel('mongo:listCollections', (_e, payload) => databases.mongoListCollections(payloadServerId(payload), text(p(payload), 'database'))),
    defineChannel('mongo:dbStats', (_e, payload) => databases.mongoDbStats(payloadServerId(payload), text(p(payload), 'database'))),
    defineChannel('mongo:find', (_e, payload) =>
      databases.mongoFind(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'collection'), asRecord(p(payload).opts)),
    ),
    defineChannel('mongo:runShell', (_e, payload) => databases.mongoRunShell(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'code'))),
    defineChannel('mongo:buildWriteJs', (_e, payload) => databases.mongoBuildWriteJs(p(payload).op, p(payload).collection, p(payload).idJson, p(payload).docJson)),
    defineChannel('mongo:collectionStats', (_e, payload) =>
      databases.mongoCollectionStats(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'collection')),
    ),
    defineChannel('mongo:listQueries', (_e, payload) => databases.mongoListQueries(payloadServerId(payload))),
    defineChannel('mongo:saveQuery', (_e, payload) => databases.mongoSaveQuery(payloadServerId(payload), p(payload).query)),
    defineChannel('mongo:deleteQuery', (_e, payload) => databases.mongoDeleteQuery(payloadServerId(payload), p(payload).queryId)),
    defineChannel('pg:listDatabases', (_e, payload) => databases.pgListDatabases(payloadServerId(payload))),
    defineChannel('pg:listSchemas', (_e, payload) => databases.pgListSchemas(payloadServerId(payload), text(p(payload), 'database'))),
    defineChannel('pg:listTables', (_e, payload) => databases.pgListTables(payloadServerId(payload), text(p(payload), 'database'))),
    defineChannel('pg:listColumns', (_e, payload) =>
      databases.pgListColumns(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'schema'), text(p(payload), 'table')),
    ),
    defineChannel('pg:selectRows', (_e, payload) =>
      databases.pgSelectRows(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'schema'), text(p(payload), 'table'), asRecord(p(payload).opts)),
    ),
    defineChannel('pg:runQuery', (_e, payload) => databases.pgRunQuery(payloadServerId(payload), text(p(payload), 'database'), p(payload).sql ?? '')),
    defineChannel('pg:buildWriteSql', (_e, payload) => {
      // The three value fields arrive flat beside `op` and are gathered into the one payload
      // object that the service expects.
      const { op, schema, table, where, set, values } = p(payload);
      return databases.pgBuildWriteSql(op, schema, table, { where, set, values });
    }),
    defineChannel('pg:tableSchema', (_e, payload) =>
      databases.pgTableSchema(payloadServerId(payload), text(p(payload), 'database'), text(p(payload), 'schema'), text(p(payload), 'table')),
    ),
    defineChannel('pg:listQueries', (_e, payload) => databases.pgListQueries(payloadServerId(payload))),
    defineChannel('pg:saveQuery', (_e, payload) => databases.pgSaveQuery(payloadServerId(payload), p(payload).query)),
    defineChannel('pg:deleteQuery', (_e, payload) => databases.pgDeleteQuery(payloadServerId(payload), p(payload).queryId)),
  ];
}
