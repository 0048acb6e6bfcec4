// Quoting helpers for the POSIX shell text the back end sends to nodes, and its one sudo choice.

import { quoteWord, singleQuote } from './contract/ssh-rules.js';
import { asText } from './core/values.js';

/** Wraps any value's text in single quotes; an embedded quote becomes '\''. Never throws; a value without text (null, an object) quotes as ''. */
export function shSingleQuote(value: unknown): string {
  return singleQuote(asText(value));
}

/**
 * Returns the text bare when it holds only letters, digits and `_ . / @ + : = -`, single-quoted otherwise.
 * An empty text stays empty, so an optional argument simply drops out of the command line.
 */
export function shSingleQuoteIfNeeded(text: string): string {
  if (text === '') return '';
  return quoteWord(text);
}

/** Quotes a remote path so a leading `~` or `~/` still reaches the home folder while the rest stays literal. */
export function shPath(path: string): string {
  if (path === '~') return '"$HOME"';
  if (path.startsWith('~/')) return `"$HOME"/${shSingleQuote(path.slice(2))}`;
  return shSingleQuote(path);
}

/**
 * Sets `S` to "sudo -n" when passwordless sudo works for the SSH user and to nothing otherwise, so
 * what follows runs in one form (`$S du ...`). Trying the privileged run and repeating it plain on
 * any failure would run a partly failing command twice, and a plain `sudo` may count as a failed login.
 */
export const CHOOSE_SUDO = 'if sudo -n true 2>/dev/null </dev/null; then S="sudo -n"; else S=""; fi';
