// Values read from files, payloads and command output are `unknown`: only strings, numbers and booleans
// have a text of their own; anything else (missing, an object, a list) reads as empty rather than
// "[object Object]". Also the texts written into markdown front matter. Shared by the back end and the page.
export type PlainRecord = Record<string, unknown>;

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value itself when it is a plain object, else an empty one (a fresh one each call). */
export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Lower-case runs of a-z and 0-9 joined by single "-", none at either end; empty for a text of symbols only. */
export function slugify(value: unknown): string {
  return asText(value).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

/**
 * An id of a cloud account, VM or workspace: trimmed, each run of characters other than ASCII letters,
 * digits, "_", "." and "-" turned into one "-", then one leading and one trailing "-" dropped.
 */
export function cleanResourceId(value: unknown): string {
  return asText(value).trim().replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

/** One line: every run of white space (line breaks included) becomes one blank; trimmed. */
export function oneLine(value: unknown): string {
  return asText(value).replace(/\s+/g, ' ').trim();
}

/**
 * A markdown front matter value between double quotes, on one line, with `\` and `"` escaped, so a
 * title or server name can neither end the value early nor start a line of its own. Every writer of
 * knowledge base pages (the back end's and the page's) quotes with it.
 */
export function quoteFrontmatter(value: unknown): string {
  return `"${oneLine(value).replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** "YYYY-MM-DD" of a time in ms, in UTC. */
export function utcDate(atMs: number): string {
  return new Date(atMs).toISOString().slice(0, 10);
}
