// The text layer of a node's environment: `env` output, a container's configured environment and
// dotenv text as rows, a dotenv import compared with what the node has, and the managed env file's
// text. Pure functions only: nothing here runs a command or throws.
import type { DotenvDuplicate, DotenvEntry, DotenvInvalidLine, DotenvParseResult, EnvImportPreview, EnvPreviewRow, EnvRow } from '../contract/index.js';
import { ENV_KEY_RE } from '../contract/names.js';
import { asText } from '../core/values.js';

export type { DotenvParseResult, EnvImportPreview, EnvPreviewRow, EnvRow } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Rules

export { ENV_KEY_RE };
export const SAFE_VALUE_RE = /^[A-Za-z0-9_./:@%+=-]*$/;

const SECRET_WORDS = [
  'API_KEY', 'APIKEY', 'SECRET', 'TOKEN', 'PASSWORD', 'PASS', 'PWD', 'PRIVATE_KEY', 'ACCESS_KEY', 'CLIENT_SECRET',
  'CREDENTIAL', 'DATABASE_URL', 'DB_URL', 'AUTH_TOKEN', 'SESSION_SECRET', 'JWT', 'BEARER', 'KEY',
];
// A word counts only as a whole part of the key: DB_PASSWORD, but not KEYBOARD or PASSWORDS.
const SECRET_KEY = new RegExp(`(?:^|_)(?:${SECRET_WORDS.join('|')})(?:_|$)`, 'i');

/** The key names a secret-like value (a password, token, key or connection address). */
export function isSecretKey(key: unknown): boolean {
  return SECRET_KEY.test(asText(key));
}

// ---------------------------------------------------------------------------------------------
// Parsers

/** Lines at each line feed, a carriage return before it (or still ending a line) dropped. */
function splitLines(text: unknown): string[] {
  return asText(text)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** `env` output as rows, in order; a value is kept exactly as printed (only its first line when it spans several). */
export function parseEnvLines(text?: unknown): EnvRow[] {
  const rows: EnvRow[] = [];
  for (const line of splitLines(text)) {
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!ENV_KEY_RE.test(key)) continue;
    rows.push({ key, value: line.slice(equals + 1) });
  }
  return rows;
}

/** A container's `{{json .Config.Env}}`: a JSON list of "NAME=value" texts; anything else gives no rows. */
export function parseDockerInspectEnv(text?: unknown): EnvRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(asText(text));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item) => (typeof item === 'string' ? parseEnvLines(item) : []));
}

function unescapeDoubleQuoted(inner: string): string {
  let out = '';
  for (let index = 0; index < inner.length; index += 1) {
    const character = inner[index];
    const next = inner[index + 1];
    if (character !== '\\' || next === undefined) {
      out += character;
      continue;
    }
    index += 1;
    if (next === 'n') out += '\n';
    else if (next === 'r') out += '\r';
    else if (next === 't') out += '\t';
    else if (next === '"' || next === '\\') out += next;
    else out += `\\${next}`;
  }
  return out;
}

function unquote(value: string): string {
  if (value.length < 2) return value;
  if (value.startsWith('"') && value.endsWith('"')) return unescapeDoubleQuoted(value.slice(1, -1));
  if (value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  return value;
}

/** Dotenv text: entries in line order, the lines refused and why, and the keys given more than once. No expansion of `$`. */
export function parseDotenv(text?: unknown): DotenvParseResult {
  const entries: DotenvEntry[] = [];
  const invalidLines: DotenvInvalidLine[] = [];
  const seen = new Map<string, { lines: number[]; values: string[] }>();
  splitLines(text).forEach((raw, index) => {
    const line = index + 1;
    let body = raw.trim();
    if (body === '' || body.startsWith('#')) return;
    body = body.replace(/^export[ \t]+/, '');
    const equals = body.indexOf('=');
    if (equals < 0) {
      invalidLines.push({ line, text: raw, reason: 'Missing equals sign' });
      return;
    }
    const key = body.slice(0, equals).trim();
    if (!ENV_KEY_RE.test(key)) {
      invalidLines.push({ line, text: raw, reason: 'Invalid key' });
      return;
    }
    const value = unquote(body.slice(equals + 1).trim());
    entries.push({ key, value, line });
    const record = seen.get(key) ?? { lines: [], values: [] };
    record.lines.push(line);
    record.values.push(value);
    seen.set(key, record);
  });
  const duplicates: DotenvDuplicate[] = [];
  for (const [key, record] of seen) if (record.lines.length > 1) duplicates.push({ key, ...record });
  return { entries, invalidLines, duplicates };
}

// ---------------------------------------------------------------------------------------------
// Import preview

function indexRows(rows: unknown): Map<string, string> {
  const index = new Map<string, string>();
  if (!Array.isArray(rows)) return index;
  for (const row of rows as Array<Partial<EnvRow> | null | undefined>) {
    const key = asText(row?.key).trim();
    if (ENV_KEY_RE.test(key)) index.set(key, asText(row?.value));
  }
  return index;
}

export interface EnvImportInput {
  dotenvText?: unknown;
  runtimeRows?: unknown;
  managedRows?: unknown;
}

/**
 * A dotenv import against the node: each key new, overwriting the managed file, overriding the
 * runtime environment, or unchanged. A key given twice in the import is only reported.
 */
export function previewEnvImport({ dotenvText = '', runtimeRows = [], managedRows = [] }: EnvImportInput = {}): EnvImportPreview {
  const parsed = parseDotenv(dotenvText);
  const managed = indexRows(managedRows);
  const runtime = indexRows(runtimeRows);
  const repeated = new Set(parsed.duplicates.map((entry) => entry.key));
  const preview: EnvImportPreview = {
    newKeys: [],
    changed: [],
    unchanged: [],
    runtimeConflicts: [],
    invalidLines: parsed.invalidLines,
    duplicates: parsed.duplicates,
    requiresAcceptance: false,
  };
  for (const { key, value, line } of parsed.entries) {
    if (repeated.has(key)) continue;
    const row: EnvPreviewRow = { key, value, secret: isSecretKey(key), line };
    const managedValue = managed.get(key);
    const runtimeValue = runtime.get(key);
    if (managedValue !== undefined) {
      (managedValue === value ? preview.unchanged : preview.changed).push({ ...row, existingValue: managedValue, source: 'managed' });
    } else if (runtimeValue !== undefined) {
      (runtimeValue === value ? preview.unchanged : preview.runtimeConflicts).push({ ...row, existingValue: runtimeValue, source: 'runtime' });
    } else {
      preview.newKeys.push(row);
    }
  }
  preview.requiresAcceptance = preview.changed.length > 0 || preview.runtimeConflicts.length > 0 || preview.duplicates.length > 0;
  return preview;
}

// ---------------------------------------------------------------------------------------------
// The managed file

function renderValue(value: string): string {
  if (SAFE_VALUE_RE.test(value)) return value;
  // Single quotes keep `$` and backquotes literal for anything that sources the file as shell, and
  // read back unchanged as dotenv; they cannot hold a quote of their own kind or a line break.
  if (/[$`]/.test(value) && !/['\n\r]/.test(value)) return `'${value}'`;
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/"/g, '\\"');
  return `"${escaped}"`;
}

/**
 * The managed file's text: one `KEY=value` line per row with a valid key, sorted by key in
 * character-code order (equal keys in input order), a final line feed; empty for no rows. Every
 * value reads back through `parseDotenv` exactly.
 */
export function renderManagedEnv(rows?: unknown): string {
  if (!Array.isArray(rows)) return '';
  const lines = (rows as Array<Partial<EnvRow> | null | undefined>)
    .map((row) => ({ key: asText(row?.key).trim(), value: asText(row?.value) }))
    .filter((row) => ENV_KEY_RE.test(row.key))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((row) => `${row.key}=${renderValue(row.value)}`);
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/** The rows as the managed file holds them: invalid keys gone, sorted by key, values unchanged. */
export function normalizeNodeEnvRows(rows?: unknown): EnvRow[] {
  return parseDotenv(renderManagedEnv(rows)).entries.map(({ key, value }) => ({ key, value }));
}

/** The module the back end loads: the six operations its callers are handed. */
export const nodeEnvironmentService = {
  parseEnvLines,
  parseDotenv,
  parseDockerInspectEnv,
  previewEnvImport,
  renderManagedEnv,
  isSecretKey,
};
