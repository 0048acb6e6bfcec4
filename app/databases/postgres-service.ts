// PostgreSQL in a node's container, reached with that container's own `psql` over the node's SSH
// connection: catalogue reads answer one JSON value, the free query answers psql's text, and the write
// builders only produce statement text for the window to preview and confirm.
import type { PgColumnEntry, PgDatabaseEntry, PgQueryResult, PgRowsPage, PgSchemaEntry, PgTableEntry, PgTableSchema } from '../contract/index.js';
import { errorMessage } from '../core/error-message.js';
import { asText } from '../core/values.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export const PG_READ_TIMEOUT_MS = 60_000;
export const PG_QUERY_TIMEOUT_MS = 120_000;
export const NOT_DETECTED = 'PostgreSQL container was not detected for this node. Reconnect the node to re-run database detection.';

export interface PgCapability {
  detected?: boolean;
  container?: string | null;
  requiresSudo?: boolean;
  connection?: { user?: string | null; database?: string | null; hasAuth?: boolean } | null;
}

export type PgDatabase = PgDatabaseEntry;
export type PgSchema = PgSchemaEntry;
export type PgTable = PgTableEntry;
export type PgColumn = PgColumnEntry;

export class PsqlError extends Error {
  readonly code = 'EPSQL';
  constructor(message: string, readonly exitCode: number | null, readonly stdout: string, readonly stderr: string) {
    super(message);
    this.name = 'PsqlError';
  }
}

type Cap = PgCapability | null | undefined;

function requireContainer(cap: Cap): { container: string; requiresSudo: boolean; user: string; database: string; hasAuth: boolean } {
  const container = typeof cap?.container === 'string' ? cap.container.trim() : '';
  if (cap?.detected !== true || !container) throw new Error(NOT_DETECTED);
  const user = cap.connection?.user || 'postgres';
  return { container, requiresSudo: cap.requiresSudo === true, user, database: cap.connection?.database || '', hasAuth: cap.connection?.hasAuth === true };
}

/** PostgreSQL cuts longer names to this many bytes, so a longer one would name another object. */
export const MAX_IDENTIFIER_BYTES = 63;

/** Refuses a database, schema or table name PostgreSQL would cut short. */
export function assertIdentifierLength(label: string, name: string): string {
  if (Buffer.byteLength(name, 'utf8') > MAX_IDENTIFIER_BYTES) throw new Error(`That ${label} name is longer than PostgreSQL's ${MAX_IDENTIFIER_BYTES} bytes.`);
  return name;
}

/** A conninfo value as libpq reads it: in single quotes, with backslash and quote escaped by a backslash. */
export function conninfoValue(value: string): string {
  return `'${value.replace(/[\\']/g, '\\$&')}'`;
}

/**
 * The `docker exec … psql …` line. A password is never in it: with one, psql starts through the
 * container's own shell, which takes it from the container's POSTGRES_PASSWORD. The database goes
 * as `dbname=` inside a connection string: psql reads a bare name holding "=" as a connection string
 * of its own, which could send the password to any host it names.
 */
export function psqlCommand(cap: Cap, database: string, switches: { stdin?: boolean; tuplesOnly?: boolean; quiet?: boolean } = {}): string {
  const target = requireContainer(cap);
  const db = assertIdentifierLength('database', database || target.database || target.user || 'postgres');
  const docker = [target.requiresSudo ? 'sudo -n docker' : 'docker', 'exec', ...(switches.stdin ? ['-i'] : []), shSingleQuote(target.container)];
  const args = ['-X', '-v', 'ON_ERROR_STOP=1', '-U', shSingleQuote(target.user), '-d', shSingleQuote(`dbname=${conninfoValue(db)}`), '-P', 'pager=off'];
  if (switches.quiet) args.push('-q');
  if (switches.tuplesOnly) args.push('-A', '-t');
  const launcher = target.hasAuth ? ['sh', '-c', shSingleQuote('PGPASSWORD="$POSTGRES_PASSWORD"; export PGPASSWORD; exec psql "$@"'), 'psql'] : ['psql'];
  return [...docker, ...launcher, ...args].join(' ');
}

function psqlFailure(result: { code: number | null; stdout: string; stderr: string }): PsqlError {
  const message = result.stderr.trim() || result.stdout.trim() || `psql exited with code ${String(result.code)}`;
  return new PsqlError(message, result.code, result.stdout, result.stderr);
}

/**
 * Parses psql's one JSON value (json_agg may break it over lines; a notice line may precede it);
 * `prepare` may rewrite the text before it is parsed.
 */
export function parsePsqlJson(stdout: string, prepare: (json: string) => string = (json) => json): unknown {
  const text = stdout.replace(/\r/g, '').trim();
  if (!text) return null;
  try {
    return JSON.parse(prepare(text));
  } catch (whole) {
    const lines = text.split('\n').map((line) => line.trim()).filter(Boolean);
    try {
      return JSON.parse(prepare(lines[lines.length - 1] ?? ''));
    } catch {
      throw new PsqlError(`Failed to parse psql JSON output: ${errorMessage(whole)}\n${stdout}`, 0, stdout, '');
    }
  }
}

async function runJson(execSSH: ExecSSH, server: SshServer, cap: Cap, database: string, sql: string, parse: (stdout: string) => unknown = parsePsqlJson): Promise<unknown> {
  const command = `${psqlCommand(cap, database, { quiet: true, tuplesOnly: true })} -c ${shSingleQuote(sql)}`;
  const result = await execSSH(server, command, { timeoutMs: PG_READ_TIMEOUT_MS });
  if (result.code !== 0) throw psqlFailure(result);
  return parse(result.stdout);
}

async function runJsonWithFallbackDb(execSSH: ExecSSH, server: SshServer, cap: Cap, sql: string): Promise<unknown> {
  const target = requireContainer(cap);
  const candidates = [...new Set([target.database, target.user, 'postgres', 'template1'].filter(Boolean))];
  let last: unknown = null;
  for (const database of candidates) {
    try {
      return await runJson(execSSH, server, cap, database, sql);
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error('Could not connect to PostgreSQL.');
}

// ---- quoting ----

export function ident(name: unknown): string {
  return `"${asText(name).replace(/"/g, '""')}"`;
}

/** Relies on standard_conforming_strings=on (the default since 9.1): backslashes are plain characters. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  return `'${asText(value).replace(/'/g, "''")}'`;
}

export function sqlValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : sqlLiteral(String(value));
  if (typeof value === 'bigint') return value.toString();
  if (value === true) return 'TRUE';
  if (value === false) return 'FALSE';
  if (typeof value === 'object') return sqlLiteral(JSON.stringify(value));
  return sqlLiteral(value);
}

function relation(schema: unknown, table: unknown): string {
  for (const [label, value] of [['schema', schema], ['table', table]] as const) {
    if (typeof value !== 'string' || !value.trim()) throw new Error(`Missing ${label}.`);
    assertIdentifierLength(label, value);
  }
  return `${ident(schema)}.${ident(table)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function whereSQL(where: unknown): string {
  if (typeof where === 'string') {
    if (!where.trim()) throw new Error('WHERE clause is required.');
    return where.trim();
  }
  if (!isPlainObject(where)) throw new Error('WHERE must be an object.');
  const parts = Object.entries(where).map(([column, value]) => (value === null || value === undefined ? `${ident(column)} IS NULL` : `${ident(column)} = ${sqlValue(value)}`));
  if (parts.length === 0) throw new Error('WHERE clause is required.');
  return parts.join(' AND ');
}

export function buildUpdateSQL(schema: unknown, table: unknown, where: unknown, set: unknown): string {
  const rel = relation(schema, table);
  let assignments: string;
  if (typeof set === 'string') assignments = set.trim();
  else if (isPlainObject(set)) assignments = Object.entries(set).map(([column, value]) => `${ident(column)} = ${sqlValue(value)}`).join(', ');
  else throw new Error('SET must be an object.');
  if (!assignments) throw new Error('SET clause is required.');
  return `UPDATE ${rel} SET ${assignments} WHERE ${whereSQL(where)};`;
}

export function buildDeleteSQL(schema: unknown, table: unknown, where: unknown): string {
  return `DELETE FROM ${relation(schema, table)} WHERE ${whereSQL(where)};`;
}

export function buildInsertSQL(schema: unknown, table: unknown, values: unknown): string {
  const rel = relation(schema, table);
  const record = values === undefined || values === null ? {} : values;
  if (!isPlainObject(record)) throw new Error('VALUES must be an object.');
  const entries = Object.entries(record);
  if (entries.length === 0) return `INSERT INTO ${rel} DEFAULT VALUES;`;
  return `INSERT INTO ${rel} (${entries.map(([column]) => ident(column)).join(', ')}) VALUES (${entries.map(([, value]) => sqlValue(value)).join(', ')});`;
}

// ---- catalogue statements ----

const HIDDEN_SCHEMAS = "n.nspname NOT IN ('pg_catalog', 'information_schema') AND left(n.nspname, 8) <> 'pg_toast'";

function regclass(schema: string, table: string): string {
  return `to_regclass(${sqlLiteral(`${ident(schema)}.${ident(table)}`)})`;
}

export function pkJsonSQL(schema: string, table: string): string {
  return `COALESCE((SELECT json_agg(a.attname ORDER BY a.attnum) FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey) WHERE i.indrelid = ${regclass(schema, table)} AND i.indisprimary), '[]'::json)`;
}

/**
 * One page of rows in one statement. The rows come last, as the server's own JSON conversion of each
 * row (`t.*`, so that a column named "t" is not taken for the row), and `parseRowsPage` makes their
 * numbers exact on this side: converting them on the server cost more than reading the page.
 */
export function selectRowsSQL(schema: string, table: string, limit: number, skip: number): string {
  const rel = regclass(schema, table);
  return [
    'SELECT json_build_object(',
    `'columns', COALESCE((SELECT json_agg(attname ORDER BY attnum) FROM pg_attribute WHERE attrelid = ${rel} AND attnum > 0 AND NOT attisdropped), '[]'::json),`,
    `'total', COALESCE((SELECT CASE WHEN reltuples >= 0 THEN reltuples::bigint ELSE -1 END FROM pg_class WHERE oid = ${rel}), -1),`,
    `'pk', ${pkJsonSQL(schema, table)},`,
    `'rows', COALESCE((SELECT json_agg(t.*) FROM (SELECT * FROM ${ident(schema)}.${ident(table)} LIMIT ${limit} OFFSET ${skip}) t), '[]'::json))`,
  ].join(' ');
}

// A row's own number travels as the text the server prints unless it is a whole number a double
// holds: a key beyond 2^53 names the same row when written back into a condition, and a numeric(8,2)
// keeps its scale (24.50, which a double reads as 24.5). Numbers inside a json or array value stay numbers.
const EXACT_NUMBER = /^-?[0-9]{1,15}$/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const POINT = 0x2e;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** A character a JSON number goes on with: digits, the signs, the point and the exponent's "e" or "E". */
function continuesNumber(code: number): boolean {
  return isDigit(code) || code === MINUS || code === PLUS || code === POINT || code === 0x65 || code === 0x45;
}

/** The index of the quote that closes the JSON string opening at `start`, or -1. */
function stringEnd(json: string, start: number): number {
  for (let end = json.indexOf('"', start + 1); end >= 0; end = json.indexOf('"', end + 1)) {
    let backslashes = 0;
    while (json.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return end;
  }
  return -1;
}

/**
 * The page's JSON text with each number that is a row's own value and not a whole number of at most
 * 15 digits put in quotes, as the text the server printed. A row is an object in a list in the
 * answer's object; anything deeper is a value's own structure and stays as it is.
 */
export function quoteInexactRowNumbers(json: string): string {
  const open: number[] = [];
  const parts: string[] = [];
  let copied = 0;
  for (let index = 0; index < json.length; index += 1) {
    const code = json.charCodeAt(index);
    if (code === QUOTE) {
      const end = stringEnd(json, index);
      if (end < 0) break;
      index = end;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      open.push(code);
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      open.pop();
    } else if (isDigit(code) || code === MINUS) {
      // Outside strings only numbers hold digits or "-" (true, false and null hold neither).
      let end = index + 1;
      while (end < json.length && continuesNumber(json.charCodeAt(end))) end += 1;
      if (open.length === 3 && open[0] === OPEN_BRACE && open[1] === OPEN_BRACKET && open[2] === OPEN_BRACE) {
        const number = json.slice(index, end);
        if (!EXACT_NUMBER.test(number)) {
          parts.push(json.slice(copied, index), '"', number, '"');
          copied = end;
        }
      }
      index = end - 1;
    }
  }
  if (copied === 0) return json;
  parts.push(json.slice(copied));
  return parts.join('');
}

/** Parses the answer of `selectRowsSQL` (one JSON value, as `parsePsqlJson` reads it) with exact row numbers. */
export function parseRowsPage(stdout: string): unknown {
  return parsePsqlJson(stdout, quoteInexactRowNumbers);
}

function count(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// ---- operations ----

export async function listDatabases(execSSH: ExecSSH, server: SshServer, cap: Cap): Promise<PgDatabase[]> {
  const sql = `SELECT COALESCE(json_agg(json_build_object('name', datname, 'owner', pg_get_userbyid(datdba), 'size_bytes', pg_database_size(oid)) ORDER BY datname), '[]'::json) FROM pg_database WHERE datallowconn AND NOT datistemplate AND has_database_privilege(datname, 'CONNECT')`;
  return listOr<PgDatabase>(await runJsonWithFallbackDb(execSSH, server, cap, sql));
}

export async function listSchemas(execSSH: ExecSSH, server: SshServer, cap: Cap, database: string): Promise<PgSchema[]> {
  const sql = `SELECT COALESCE(json_agg(json_build_object('name', n.nspname, 'owner', pg_get_userbyid(n.nspowner)) ORDER BY n.nspname), '[]'::json) FROM pg_namespace n WHERE ${HIDDEN_SCHEMAS}`;
  return listOr<PgSchema>(await runJson(execSSH, server, cap, database, sql));
}

export async function listTables(execSSH: ExecSSH, server: SshServer, cap: Cap, database: string): Promise<PgTable[]> {
  const sql = [
    "SELECT COALESCE(json_agg(json_build_object('schema', n.nspname, 'name', c.relname,",
    "'kind', CASE c.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned' WHEN 'v' THEN 'view' WHEN 'm' THEN 'matview' ELSE 'foreign' END,",
    "'row_estimate', CASE WHEN c.reltuples >= 0 THEN c.reltuples::bigint ELSE -1 END) ORDER BY n.nspname, c.relname), '[]'::json)",
    `FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND ${HIDDEN_SCHEMAS}`,
  ].join(' ');
  return listOr<PgTable>(await runJson(execSSH, server, cap, database, sql));
}

export async function selectRows(
  execSSH: ExecSSH,
  server: SshServer,
  cap: Cap,
  database: string,
  schema: string,
  table: string,
  options: { limit?: unknown; skip?: unknown } = {},
): Promise<PgRowsPage> {
  relation(schema, table);
  const limit = Math.min(500, Math.max(1, count(options.limit, 50) || 50));
  const skip = Math.max(0, count(options.skip, 0));
  const answer = await runJson(execSSH, server, cap, database, selectRowsSQL(schema, table, limit, skip), parseRowsPage);
  const page = isPlainObject(answer) ? answer : {};
  return {
    columns: listOr<string>(page.columns),
    rows: listOr<Record<string, unknown>>(page.rows),
    total: typeof page.total === 'number' ? page.total : -1,
    pk: listOr<string>(page.pk),
  };
}

export async function getTableSchema(execSSH: ExecSSH, server: SshServer, cap: Cap, database: string, schema: string, table: string): Promise<PgTableSchema> {
  relation(schema, table);
  const sql = [
    'SELECT json_build_object(',
    `'columns', COALESCE((SELECT json_agg(json_build_object('position', ordinal_position, 'name', column_name, 'type', data_type, 'udt', udt_name, 'nullable', is_nullable, 'default', column_default, 'max_length', character_maximum_length) ORDER BY ordinal_position) FROM information_schema.columns WHERE table_schema = ${sqlLiteral(schema)} AND table_name = ${sqlLiteral(table)}), '[]'::json),`,
    `'indexes', COALESCE((SELECT json_agg(json_build_object('name', indexname, 'def', indexdef) ORDER BY indexname) FROM pg_indexes WHERE schemaname = ${sqlLiteral(schema)} AND tablename = ${sqlLiteral(table)}), '[]'::json),`,
    `'pk', ${pkJsonSQL(schema, table)})`,
  ].join(' ');
  const answer = await runJson(execSSH, server, cap, database, sql);
  const record = isPlainObject(answer) ? answer : {};
  return { columns: listOr<PgColumn>(record.columns), indexes: listOr<{ name: string; def: string }>(record.indexes), pk: listOr<string>(record.pk) };
}

export async function listColumns(execSSH: ExecSSH, server: SshServer, cap: Cap, database: string, schema: string, table: string): Promise<PgColumn[]> {
  return (await getTableSchema(execSSH, server, cap, database, schema, table)).columns;
}

export async function runQuery(execSSHWithStdin: ExecSSHWithStdin, server: SshServer, cap: Cap, database: string, sql: unknown): Promise<PgQueryResult> {
  if (typeof sql !== 'string' || !sql.trim()) throw new Error('Empty query');
  const command = psqlCommand(cap, database, { stdin: true });
  const started = Date.now();
  const result = await execSSHWithStdin(server, command, sql, { timeoutMs: PG_QUERY_TIMEOUT_MS });
  return {
    ok: result.code === 0,
    stdout: result.stdout.replace(/\r/g, ''),
    stderr: result.stderr.replace(/\r/g, ''),
    exitCode: result.code,
    durationMs: Date.now() - started,
  };
}
