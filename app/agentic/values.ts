// The agentic runtime's small shared rules: its text conversion, the id rule of tools and workflows,
// run ids, and errors that carry a code.
import { randomInt } from 'node:crypto';
import { asText } from '../core/values.js';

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
