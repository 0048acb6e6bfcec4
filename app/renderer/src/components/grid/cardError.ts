// Why a node's last health check failed, as the card's error box tells it: a slow probe on a
// reachable node apart from a connection that failed, and which help and buttons apply.
import { isRecord } from '../../../../contract/text';

export interface CardErrorStatus {
  id?: unknown;
  error?: unknown;
  errorHint?: unknown;
  hint?: unknown;
}

export interface CardErrorView {
  title: 'Slow response' | 'Connection failed';
  headline: string;
  /** Exactly one kind is a probe timeout; the others may come together. */
  probeTimeout: boolean;
  connectionTimeout: boolean;
  unreachable: boolean;
  authentication: boolean;
  /** The full error, shown folded under "technical details"; empty when it says nothing more than the headline. */
  details: string;
}

export const FALLBACK_HINT = 'The latest probe failed.';
export const PROBE_TIMEOUT_HEADLINE = 'Probe took too long. The node is reachable, but the health check did not finish in time.';
export const PROBE_TIMEOUT_CAUSES = 'Common causes: heavy CPU load, a slow Docker daemon, a stale mount, or sudo waiting for a password.';
export const SECURITY_NOTE = 'Check that your IP is allowed in the server security group or firewall rules.';

const PROBE_TIMEOUT = /Command timed out after \d+ms/i;
const CONNECTION_TIMEOUT = /timeout|ETIMEDOUT|timed?\s*out/i;
const UNREACHABLE = /EHOSTUNREACH|unreachable|ECONNREFUSED|ENOTFOUND/i;
const AUTHENTICATION = /authentication methods failed|All configured authentication|Cannot parse privateKey|Unsupported key format/i;

const filled = (value: unknown): string => (typeof value === 'string' && value ? value : '');

/** The box's content for a status, or null when the status carries no error and no hint. */
export function describeCardError(status: CardErrorStatus | null | undefined): CardErrorView | null {
  if (!status || !(status.error || status.hint || status.errorHint)) return null;
  const error = status.error;
  const record = isRecord(error) ? error : null;
  const hint =
    filled(status.errorHint) || filled(status.hint) || filled(error) || filled(record?.message) || filled(record?.hint) || FALLBACK_HINT;
  const raw = typeof error === 'string' ? error : record ? JSON.stringify(record, null, 2) : hint;
  const probeTimeout = PROBE_TIMEOUT.test(raw);
  const headline = probeTimeout ? PROBE_TIMEOUT_HEADLINE : hint;
  return {
    title: probeTimeout ? 'Slow response' : 'Connection failed',
    headline,
    probeTimeout,
    connectionTimeout: !probeTimeout && CONNECTION_TIMEOUT.test(hint),
    unreachable: UNREACHABLE.test(hint),
    authentication: AUTHENTICATION.test(hint),
    details: raw && raw !== headline ? raw : '',
  };
}

/** Whether the box offers "Open Settings": the fix lies in the node's or this computer's set-up. */
export function offersSettings(view: CardErrorView): boolean {
  return view.connectionTimeout || view.unreachable || view.authentication;
}

/** Whether the box asks the user to check the firewall for this computer's address. */
export function offersSecurityNote(view: CardErrorView): boolean {
  return view.connectionTimeout || view.unreachable;
}
