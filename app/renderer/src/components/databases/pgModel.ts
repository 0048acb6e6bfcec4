// The PostgreSQL window's pure parts: the status probe's reading, the tree's grouping, the count
// line, the cell texts, and the rules that turn typed text into the values of a row write.
import { asText, isRecord } from '../../../../contract/text';
import { formatCount, mentionsAny, type DbStatus } from './dbModel';

export const PG_STATUS_SQL = "SELECT current_setting('server_version') AS version, (EXTRACT(EPOCH FROM now() - pg_postmaster_start_time()))::bigint AS uptime;";

export const PG_STARTER_SQL = '-- Free-form SQL. Pick a database above.\nSELECT current_database(), current_user, version();';

export interface PgRunAnswer {
  ok?: boolean;
  stdout?: string;
  stderr?: string;
  exitCode?: number | null;
  error?: string;
}

/** The probe's answer read: the first data row "version | seconds"; a failure otherwise. */
export function pgStatusFromAnswer(answer: PgRunAnswer | null | undefined): DbStatus {
  if (!answer?.ok) return pgStatusFromFailure(asText(answer?.stderr).trim() || 'psql query failed');
  for (const line of asText(answer.stdout).split('\n')) {
    // A clock stepped back since the start gives a negative uptime, which the pill shows as unknown.
    const match = /^\s*(.*?)\s*\|\s*(-?\d+)\s*$/.exec(line);
    if (match) return { state: 'running', version: match[1], uptime: Number(match[2]) };
  }
  return pgStatusFromFailure('Could not read the server version.');
}

const PG_STOPPED = ['could not connect', 'connection refused', 'not running', 'no such', 'is the server running'];

export function pgStatusFromFailure(message: string): DbStatus {
  return { state: mentionsAny(message, PG_STOPPED) ? 'stopped' : 'unreachable', error: message };
}

export interface PgTable {
  schema?: string;
  name: string;
  kind?: string;
  row_estimate?: number;
}

/** Tables by schema (none counts as "public"), schema names in ascending code-unit order. */
export function groupBySchema(tables: readonly PgTable[]): Array<[string, PgTable[]]> {
  const groups = new Map<string, PgTable[]>();
  for (const table of tables) {
    const schema = table.schema || 'public';
    groups.set(schema, [...(groups.get(schema) ?? []), table]);
  }
  return [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const TABLE_ICONS: Record<string, string> = { view: 'visibility', matview: 'snippet_folder', foreign: 'public', partitioned: 'splitscreen' };

export function tableIcon(kind: unknown): string {
  return TABLE_ICONS[asText(kind)] ?? 'table_view';
}

export function tableTooltip(table: PgTable): string {
  const estimate = typeof table.row_estimate === 'number' ? table.row_estimate : -1;
  return `${table.schema || 'public'}.${table.name} · ${asText(table.kind)}${estimate >= 0 ? ` · ~${estimate} rows` : ''}`;
}

export function tableFigure(table: PgTable): string {
  return typeof table.row_estimate === 'number' && table.row_estimate >= 0 ? formatCount(table.row_estimate) : '';
}

/** The limit field: the number held within 1 and `max`, `fallback` for empty, zero or not a number. */
export function clampLimit(text: string, max: number, fallback: number): number {
  const value = Math.trunc(Number(text));
  if (text.trim() === '' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(1, value));
}

export function pageOf(skip: number, limit: number, total: number): { page: number; pages: number } {
  return { page: Math.floor(skip / limit) + 1, pages: Math.max(1, Math.ceil(total / limit)) };
}

/** The rows shown and the page; with the planner's estimate the total and pages too (a table never analysed has none). */
export function pgCountLine(total: number, skip: number, shown: number, limit: number): string {
  if (total < 0) return shown === 0 ? '' : `showing ${skip + 1}–${skip + shown} · page ${Math.floor(skip / limit) + 1}`;
  const { page, pages } = pageOf(skip, limit, total);
  return `~${total.toLocaleString()} rows · showing ${shown === 0 ? 0 : skip + 1}–${skip + shown} · page ${page}/${pages}`;
}

export function hasNext(loading: boolean, total: number, skip: number, limit: number): boolean {
  return !loading && !(total >= 0 && skip + limit >= total);
}

export const CELL_CUT = 80;

/** The value's plain text: null and absent as NULL, objects and arrays as compact JSON. */
export function formatEditableValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'object') return JSON.stringify(value);
  return typeof value === 'string' ? value : `${value as number | boolean | bigint}`;
}

export function formatCell(value: unknown, full = false): string {
  const text = formatEditableValue(value);
  return !full && text.length > CELL_CUT ? `${text.slice(0, CELL_CUT)}…` : text;
}

/** A cell's shown text and look: NULL muted and italic, booleans in the ok or bad colour. */
export function cellLook(value: unknown): { text: string; full: string; className?: string; cut: boolean } {
  if (value === null || value === undefined) return { text: 'NULL', full: 'NULL', className: 'null', cut: false };
  if (typeof value === 'boolean') return { text: String(value), full: String(value), className: String(value), cut: false };
  const full = formatCell(value, true);
  const cut = full.length > CELL_CUT;
  return { text: cut ? full.slice(0, CELL_CUT) : full, full, cut };
}

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * Typed text to a value. Digits over a number become a number, but only when a double holds every
 * digit typed; longer numbers go as text, which the server converts to the column's type exactly.
 */
export function parseEditedValue(text: string, prior?: unknown): unknown {
  if (text === '' && prior === null) return null;
  if (text === 'NULL') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (NUMBER_TEXT.test(text) && typeof prior === 'number') {
    const number = Number(text);
    return Number.isFinite(number) && sameDigits(number, text) ? number : text;
  }
  if ((text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function sameDigits(number: number, text: string): boolean {
  const strip = (value: string) => value.replace(/^(-?)0+(?=\d)/, '$1').replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
  return strip(String(number)) === strip(text);
}

export function whereForRow(row: Record<string, unknown>, pk: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(pk.map((column) => [column, row[column]]));
}

export interface WriteResult {
  ok: boolean;
  output: string;
}

export function runResult(answer: PgRunAnswer | null | undefined): WriteResult {
  if (answer?.ok) return { ok: true, output: asText(answer.stdout).trim() };
  const exit = answer?.exitCode ?? '?';
  return { ok: false, output: asText(answer?.stderr) || asText(answer?.error) || `failed (exit ${exit})` };
}

/** What the Query tab's output pane shows for an answer. */
export function pgRunOutput(answer: PgRunAnswer): { ok: boolean; text: string } {
  if (answer.ok) return { ok: true, text: asText(answer.stdout) || '(no output)' };
  return { ok: false, text: asText(answer.stderr) || asText(answer.error) || `failed (exit ${answer.exitCode ?? '?'})` };
}

export function fieldNames(columns: readonly string[], rows: readonly unknown[]): string[] {
  if (columns.length > 0) return [...columns];
  return isRecord(rows[0]) ? Object.keys(rows[0]) : [];
}
