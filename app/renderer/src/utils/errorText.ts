// The one text a window shows for a failure. A failed request arrives as "Error invoking remote
// method '<channel>': <Name>Error: <message>"; only the message is the user's business, so every
// error strip, dialog and output pane takes its text from `cleanIpcError`.

import { asText, isRecord } from '../../../contract/text.js';
import { failureKindOf } from '../bridge/remoteFailure.js';
const REMOTE_PREFIX = /^Error invoking remote method '[^']+':\s*(?:[A-Za-z]*Error:\s*)?/i;
const PLAIN_PREFIX = /^Error:\s*/i;

/** The message of a thrown value: an error's, a record's `message`, or the value as text. */
function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return asText(error);
}

/**
 * The failure's message without the bridge's prefix or a leading "Error: ", trimmed; `fallback`
 * ("Operation failed" unless given) when nothing is left. Never empty.
 */
export function cleanIpcError(error: unknown, fallback = 'Operation failed'): string {
  const text = rawMessage(error).replace(REMOTE_PREFIX, '').replace(PLAIN_PREFIX, '').trim();
  return text || fallback;
}

/**
 * Whether a failed request says its service is not part of this build: a state to show, not a
 * failure. An answer of the back end says so by its kind; only a failure made on the page is read.
 */
export function isUnavailableError(error: unknown): boolean {
  const kind = failureKindOf(error);
  if (kind) return kind === 'unavailable';
  return /No handler registered|\bunavailable\b|not available/i.test(rawMessage(error));
}
