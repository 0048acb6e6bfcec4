// Values written into markdown files of the knowledge base: front matter values that stay on their
// own line. Shared by the knowledge base service and the agentic runtime, which both write pages.
import { asText } from './values.js';

/** One line: every run of white space (line breaks included) becomes one blank; trimmed. */
export function oneLine(value: unknown): string {
  return asText(value).replace(/\s+/g, ' ').trim();
}

/**
 * A front matter value between double quotes, on one line, with `\` and `"` escaped, so a title
 * or server name can neither end the value early nor start a line of its own.
 */
export function quoteFrontmatter(value: unknown): string {
  return `"${oneLine(value).replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** "YYYY-MM-DD" of a time in ms, in UTC. */
export function utcDate(atMs: number): string {
  return new Date(atMs).toISOString().slice(0, 10);
}
