// The small readers of loosely shaped values (payloads from windows, records read from disk).

// Shared with the page, so they live with the contract.
export { asRecord, asText, isRecord, type PlainRecord } from '../contract/text.js';

/** The value when it is a list, else an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value when it already is text, else the empty text (a number is not taken as text). */
export function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
