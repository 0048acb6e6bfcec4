// The MariaDB console's pure parts: the status probe's reading, the pill, the service output, the
// result summary, the catalogue's grouping and the log line count.
import { asText } from '../../../../contract/text';
import { mentionsAny, uptimeDetail } from './dbModel';
import type { DiagnosticQuery } from './defaultQueries';

export const STARTER_SQL = 'SHOW PROCESSLIST;\n';
/**
 * The column order is a contract with statusFromRows, which reads the version from the first cell
 * and the uptime from the second.
 */
export const MDB_STATUS_SQL = "SELECT VERSION(), (SELECT VARIABLE_VALUE FROM information_schema.GLOBAL_STATUS WHERE VARIABLE_NAME='Uptime');";

/**
 * With -n sudo fails instead of asking for a password, so the account needs a rule that lets the
 * command run without one.
 */
export const MYSQL_SUDO_TEXT = 'Passwordless sudo not configured for this user. Allow "sudo -n mysql" on the server or configure NOPASSWD for the SSH user.';
export const LOG_SUDO_TEXT = 'Passwordless sudo not configured. Allow "sudo -n tail"/"sudo -n journalctl" on the server.';

/**
 * "unknown" has no entry in PILL and gets its look from the fallback in mdbPillLook.
 */
export type MdbState = 'unknown' | 'checking' | 'running' | 'stopped' | 'unreachable';

export interface MdbStatus {
  state: MdbState;
  version: string;
  /**
   * Seconds; 0 also stands for "not known", and uptimeDetail then shows nothing.
   */
  uptime: number;
  error?: string;
}

export const INITIAL_STATUS: MdbStatus = { state: 'unknown', version: '', uptime: 0 };

/**
 * Getting an answer at all is what makes the state "running"; missing or malformed rows only leave
 * the version empty and the uptime at 0.
 */
export function statusFromRows(rows: unknown): MdbStatus {
  const first = Array.isArray(rows) && Array.isArray(rows[0]) ? (rows[0] as unknown[]) : [];
  const uptime = Number(first[1]);
  return { state: 'running', version: asText(first[0]).trim(), uptime: first[1] === undefined || !Number.isFinite(uptime) ? 0 : uptime };
}

/**
 * Keep these in lower case: mentionsAny lowers the message but not the phrases, so a capital
 * letter here would never match.
 */
const STOPPED_PHRASES = ["can't connect", 'connection refused', 'is not running', 'no such file or directory'];

/**
 * Sorts a failure by its wording alone. A refused connection reads as stopped, while a message
 * with none of the phrases, such as sudo asking for a password, says nothing about the server and
 * reads as unreachable. The whole message is kept as the error.
 */
export function statusFromFailure(message: string): MdbStatus {
  return { state: mentionsAny(message, STOPPED_PHRASES) ? 'stopped' : 'unreachable', version: '', uptime: 0, error: message };
}

const PILL: Record<string, { label: string; icon: string; tone: 'ok' | 'bad' | 'warn' | 'mute' }> = {
  running: { label: 'Running', icon: 'check_circle', tone: 'ok' },
  stopped: { label: 'Stopped', icon: 'cancel', tone: 'bad' },
  unreachable: { label: 'Unreachable', icon: 'help', tone: 'warn' },
  checking: { label: 'Checking', icon: 'progress_activity', tone: 'mute' },
};

export function mdbPillLook(state: string) {
  return PILL[state] ?? { label: 'Unknown', icon: 'help', tone: 'mute' as const };
}

/** The version up to its first "-", and the uptime's detail. */
export function mdbPillDetail(status: MdbStatus): string {
  const version = status.version.split('-')[0];
  return [version, uptimeDetail(status.uptime)].filter(Boolean).join(' · ');
}

/**
 * Without a version or uptime the comma goes too: "Server Stopped. Re-check."
 */
export function mdbPillName(status: MdbStatus): string {
  const detail = mdbPillDetail(status);
  return `Server ${mdbPillLook(status.state).label}${detail ? `, ${detail}` : ''}. Re-check.`;
}

export interface ExecAnswer {
  code: number | null;
  stdout?: string;
  stderr?: string;
}

/**
 * Only exit code 0 is a success; a null code gives ok false and the line "exit null".
 */
export function serviceOutput(answer: ExecAnswer): { ok: boolean; text: string } {
  const lines = [`exit ${answer.code}`];
  const out = asText(answer.stdout).trim();
  const err = asText(answer.stderr).trim();
  if (out) lines.push('--- stdout ---', out);
  if (err) lines.push('--- stderr ---', err);
  return { ok: answer.code === 0, text: lines.join('\n') };
}

/**
 * The unit is chosen before rounding: 999 stays "999 ms" and 1000 becomes "1.00 s".
 */
export function fmtDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(2)} s`;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

interface ResultFigures {
  columns: readonly string[];
  rows: readonly unknown[];
  durationMs: number;
  affectedRows?: number | null;
}

/** A statement without rows counts the rows it changed; one with rows counts those and their columns. */
export function resultSummary(result: ResultFigures): string {
  const changed = affectedCount(result);
  const parts = changed === null ? [plural(result.rows.length, 'row')] : [`${plural(changed, 'row')} affected`];
  if (result.columns.length > 0) parts.push(plural(result.columns.length, 'col'));
  parts.push(fmtDuration(result.durationMs));
  return parts.join(' · ');
}

/** The line shown for a result without rows. */
export function noRowsLine(result: ResultFigures): string {
  const changed = affectedCount(result);
  return changed === null ? 'Query OK. No rows returned.' : `Query OK, ${plural(changed, 'row')} affected.`;
}

/**
 * Gives a count only when the result has neither columns nor rows, so a query that returned an
 * empty table with headings is still summed up as "0 rows". The typeof test lets 0 through, where
 * a truth test would lose it.
 */
function affectedCount(result: ResultFigures): number | null {
  const changed = result.affectedRows;
  return result.columns.length === 0 && result.rows.length === 0 && typeof changed === 'number' ? changed : null;
}

export function resultCaption(rows: number, columns: number): string {
  return `Query results: ${plural(rows, 'row')}, ${plural(columns, 'column')}`;
}

export function slugId(text: string): string {
  // "C++ & Co." becomes "c-co-" and then "c-co". Texts that differ only in signs or case share a
  // slug, and one without a Latin letter or digit falls back to "group".
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug || 'group';
}

export function groupByCategory(entries: readonly DiagnosticQuery[]): Array<{ category: string; entries: DiagnosticQuery[] }> {
  const groups = new Map<string, DiagnosticQuery[]>();
  for (const entry of entries) {
    const category = entry.category || 'Other';
    const list = groups.get(category) ?? [];
    list.push(entry);
    // Setting a key again keeps its first place in the Map, so the headings stay in catalogue
    // order.
    groups.set(category, list);
  }
  return [...groups].map(([category, list]) => ({ category, entries: list }));
}

/** The field's integer part (optional minus, digits); 200 for none or 0. The back end clamps. */
export function parseLogLines(text: string): number {
  const match = /^\s*(-?\d+)/.exec(text);
  const value = match ? Number.parseInt(match[1], 10) : 0;
  // 0 is falsy, so "0" and text without a leading number both end at 200, while -5 is passed on.
  return value || 200;
}

/**
 * Adds at most one line break; text that already ends in one, such as STARTER_SQL, comes back
 * unchanged.
 */
export function withFinalBreak(sql: string): string {
  return sql.endsWith('\n') ? sql : `${sql}\n`;
}
