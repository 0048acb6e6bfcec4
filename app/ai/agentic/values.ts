// The agentic runtime's small shared rules: its text conversion, the id rule of tools and workflows,
// run ids, errors that carry a code, and a node in brief.
import { randomInt } from 'node:crypto';
import type { ServerSummary } from '../../contract/index.js';
import { asRecord, asText } from '../../core/values.js';

/**
 * An absent value, null, false, zero or the empty text give `fallback`; anything else its text form,
 * trimmed (a list or an object has none, so it gives the empty text).
 */
export function textOr(value: unknown, fallback: string): string {
  return value ? asText(value).trim() : fallback;
}

/** `textOr` with the empty text as fallback. */
export function toText(value: unknown): string {
  return textOr(value, '');
}

// A lower-case letter, then letters and digits, then groups of one separator and letters or digits.
const AGENTIC_ID = /^[a-z][a-z0-9]*(?:[._-][a-z0-9]+)*$/;

/** Whether an id of a tool or workflow follows the id rule (`node.status.read`, `kb.server-profile.update`). */
export function isAgenticId(id: string): boolean {
  return AGENTIC_ID.test(id);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random characters of 0-9 and a-z. */
export function randomBase36(length = 6): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += BASE36[randomInt(36)];
  return out;
}

/** The value as an id prefix: runs of characters other than letters, digits, ".", "_" and "-" as one "-", none at either end; `fallback` when nothing is left. */
export function idPrefix(value: unknown, fallback: string): string {
  return toText(value).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || fallback;
}

/** "<prefix>-<ms>-<six random characters>", the form of every run id. */
export function createRunId(prefix: string, atMs: number): string {
  return `${prefix}-${atMs}-${randomBase36()}`;
}

export type CodedError = Error & { code: string; errors?: string[] };

export function codedError(message: string, code: string, extra: { errors?: string[] } = {}): CodedError {
  return Object.assign(new Error(message), { code }, extra);
}

/** A node in brief, as every answer of the runtime reports it: `name` else the id, `host` and `role` else empty. */
export function summarizeServer(server: unknown): ServerSummary {
  const source = asRecord(server);
  const id = toText(source.id);
  return { id, name: toText(source.name) || id, host: toText(source.host), role: toText(source.role) };
}
