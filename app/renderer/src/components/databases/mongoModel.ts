// The MongoDB window's pure parts: the status probe's reading, the readable form of Extended JSON,
// a document's id text, the output of a script and the Browse tab's count line.
import { asText, isRecord } from '../../../../contract/text';
import { mentionsAny, type DbStatus } from './dbModel';

/**
 * The `version|seconds` line is what `mongoStatusFromAnswer` looks for, so the two must change
 * together. Rounding matters because the pattern takes digits only: `3600.4` would not match.
 */
export const MONGO_STATUS_JS = "const s = db.serverStatus(); print(s.version + '|' + Math.round(s.uptime));";
export const MONGO_STARTER_JS = '// runs inside mongosh against the selected database\nreturn db.getCollectionNames();';

export interface MongoRunAnswer {
  ok?: boolean;
  stdout?: string;
  stderr?: string;
  error?: string;
}

/**
 * A failed or absent answer is classified by its error text. A successful one is searched line by
 * line, and the first line that is wholly `version|digits` wins, which skips banners printed
 * before it.
 */
export function mongoStatusFromAnswer(answer: MongoRunAnswer | null | undefined): DbStatus {
  if (!answer?.ok) return mongoStatusFromFailure(asText(answer?.stderr).trim() || 'mongosh command failed');
  for (const raw of asText(answer.stdout).split('\n')) {
    const match = /^([A-Za-z0-9_.+-]+)\|(\d+)$/.exec(raw.trim());
    if (match) return { state: 'running', version: match[1], uptime: Number(match[2]) || 0 };
  }
  return mongoStatusFromFailure('Could not read the server version.');
}

/**
 * The entries are lower case, yet `ECONNREFUSED` in a message still counts as stopped. A message
 * that mentions none of them gives `unreachable`.
 */
const MONGO_STOPPED = ['connection refused', 'econnrefused', 'not running', 'no such', 'failed to connect'];

export function mongoStatusFromFailure(message: string): DbStatus {
  return { state: mentionsAny(message, MONGO_STOPPED) ? 'stopped' : 'unreachable', error: message };
}

function isoFromMillis(value: unknown): string {
  const ms = Number(value);
  const date = new Date(ms);
  // Beyond the date type's range the milliseconds themselves are the best text there is.
  return Number.isFinite(ms) && !Number.isNaN(date.getTime()) ? date.toISOString() : String(ms);
}

/**
 * Works from the outside in and builds new arrays and objects, so the input is not changed. A
 * wrapper is recognised only when its key stands alone: `{ $oid, x }` stays an ordinary object.
 */
function readable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readable);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const inner = value[keys[0]];
    switch (keys[0]) {
      case '$oid':
        return `ObjectId("${asText(inner)}")`;
      case '$date':
        return `ISODate("${isRecord(inner) ? isoFromMillis(inner.$numberLong) : asText(inner)}")`;
      case '$numberLong':
      case '$numberInt':
        return Number(inner);
      case '$numberDecimal':
        // Kept as text so that the digits survive as sent: `1.50` would become `1.5` as a number.
        return asText(inner);
      case '$binary':
        return '<binary>';
      case '$timestamp':
        return isRecord(inner) ? `Timestamp(${asText(inner.t)}, ${asText(inner.i)})` : value;
    }
  }
  // Lone keys the switch does not know also end up here, and their values are still searched for
  // wrappers.
  return Object.fromEntries(keys.map((key) => [key, readable(value[key])]));
}

/** The value as indented JSON, its EJSON wrappers in the shell's own spelling. Display only. */
export function prettyEjson(value: unknown): string {
  // `JSON.stringify` gives undefined for an undefined value, and the fallback then returns the
  // text `undefined`.
  return JSON.stringify(readable(value), null, 2) ?? String(value);
}

/** "—" without an id, ObjectId("…") for an ObjectId, else the id's JSON text. */
export function describeId(id: unknown): string {
  if (id === null || id === undefined) return '—';
  if (isRecord(id) && typeof id.$oid === 'string' && Object.keys(id).length === 1) return `ObjectId("${id.$oid}")`;
  return JSON.stringify(id);
}

export function formatRunOutput(stdout: unknown): string {
  const text = asText(stdout).trim();
  if (!text) return '';
  try {
    // Only output that is JSON as a whole is reformatted; a parse error leads to the trimmed text
    // instead.
    return prettyEjson(JSON.parse(text));
  } catch {
    return text;
  }
}

export function mongoRunView(answer: MongoRunAnswer): { ok: boolean; text: string } {
  // Blank output would leave the pane empty, so a placeholder takes its place. A failure shows the
  // first non-empty text of `stderr` and `error`.
  if (answer.ok) return { ok: true, text: formatRunOutput(answer.stdout) || '(no output)' };
  return { ok: false, text: asText(answer.stderr) || asText(answer.error) || 'failed' };
}

export function mongoCountLine(total: number, skip: number, shown: number, limit: number): string {
  const head = total < 0 ? '… counting' : `${total.toLocaleString()} document${total === 1 ? '' : 's'}`;
  const range = `showing ${shown === 0 ? 0 : skip + 1}–${skip + shown}`;
  // With 60 documents, skip 50 and limit 25, this gives floor(50 / 25) + 1 = 3 of ceil(60 / 25) =
  // 3. The lower bound of 1 keeps an empty collection at page 1 of 1.
  const page = total >= 0 ? ` (page ${Math.floor(skip / limit) + 1} of ${Math.max(1, Math.ceil(total / limit))})` : '';
  return `${head} · ${range}${page}`;
}
