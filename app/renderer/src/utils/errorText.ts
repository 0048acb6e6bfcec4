// The text a view shows for a failure: a failed request arrives as "Error invoking remote method
// '<channel>': <Name>Error: <message>", and only the message is the user's business.

import { asText } from '../../../contract/text';
import { failureKindOf } from '../bridge/remoteFailure';
const REMOTE_PREFIX = /^Error invoking remote method '[^']+':\s*(?:[A-Za-z]*Error:\s*)?/i;
const PLAIN_PREFIX = /^Error:\s*/i;

export function formatErrorText(error: unknown, fallback = 'Something went wrong.'): string {
  const raw = error instanceof Error ? error.message : asText(error);
  const text = raw.replace(REMOTE_PREFIX, '').replace(PLAIN_PREFIX, '').trim();
  return text || fallback;
}

/** The message of a failed request without the bridge's prefix, "Operation failed" when it has none. */
export function cleanIpcError(error: unknown): string {
  return formatErrorText(error, 'Operation failed');
}

/**
 * Whether a failed request says its service is not part of this build: a state to show, not a
 * failure. An answer of the back end says so by its kind; only a failure made on the page is read.
 */
export function isUnavailableError(error: unknown): boolean {
  const kind = failureKindOf(error);
  if (kind) return kind === 'unavailable';
  const text = error instanceof Error ? error.message : asText(error);
  return /No handler registered|\bunavailable\b|not available/i.test(text);
}
