// What the database windows compute from the back end's answers: the pill's texts, sizes and counts,
// and the reading of a failure's message, which is all that crosses the bridge.
import { asText, isRecord } from '../../../../contract/text';

/** The container record of one engine as the probe keeps it; the windows read only these fields. */
export interface DbEngineRecord {
  detected?: boolean;
  reason?: string | null;
  container?: string | null;
  image?: string | null;
  requiresSudo?: boolean;
  [field: string]: unknown;
}

export type DbStatusState = 'checking' | 'running' | 'stopped' | 'unreachable';

export interface DbStatus {
  state?: string;
  version?: string;
  uptime?: number;
  error?: string;
}

export function engineRecord(capabilities: unknown, kind: string): DbEngineRecord | null {
  if (!isRecord(capabilities)) return null;
  const entry = capabilities[kind];
  return isRecord(entry) ? entry : null;
}

/** The largest whole unit only: 90061 gives 1d, 3600 1h, 120 2m, 59 59s. */
export function formatUptime(seconds: unknown): string {
  const value = Number(seconds);
  const n = Number.isFinite(value) ? value : 0;
  const days = Math.floor(n / 86_400);
  if (days >= 1) return `${days}d`;
  const hours = Math.floor(n / 3_600);
  if (hours >= 1) return `${hours}h`;
  const minutes = Math.floor(n / 60);
  if (minutes >= 1) return `${minutes}m`;
  return `${n}s`;
}

/** The longest uptime taken as real: after its clock stepped back a server reports a wrapped or negative count. */
export const MAX_UPTIME_SECONDS = 100 * 366 * 86_400;

/** "up" and the uptime; "uptime unknown" for a count no server can have been up; empty for none or 0. */
export function uptimeDetail(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const value = Number(seconds);
  if (!Number.isFinite(value) || value === 0) return '';
  return value < 0 || value > MAX_UPTIME_SECONDS ? 'uptime unknown' : `up ${formatUptime(value)}`;
}

/** The tag of an image name: postgres:16-alpine gives 16-alpine, mongo gives nothing. */
export function shortImageTag(image: unknown): string {
  const name = asText(image).trim();
  const colon = name.lastIndexOf(':');
  return colon < 0 ? '' : name.slice(colon + 1);
}

export function formatBytes(bytes: unknown): string {
  if (bytes === null || bytes === undefined || bytes === '') return '—';
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) return '—';
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(2)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

export function formatCount(count: number): string {
  if (count < 0) return '—';
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${(count / 1000).toFixed(1)}k`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

export function mentionsAny(message: string, phrases: readonly string[]): boolean {
  const text = message.toLowerCase();
  return phrases.some((phrase) => text.includes(phrase));
}

export interface PillLook {
  tone: 'ok' | 'bad' | 'warn' | 'mute';
  icon: string;
  label: string;
}

const FRAME_PILL: Record<string, PillLook> = {
  running: { tone: 'ok', icon: 'check_circle', label: 'Running' },
  stopped: { tone: 'bad', icon: 'cancel', label: 'Not detected' },
  unreachable: { tone: 'warn', icon: 'help', label: 'Unreachable' },
  checking: { tone: 'mute', icon: 'progress_activity', label: 'Checking' },
};

export function framePillLook(state: string): PillLook {
  return FRAME_PILL[state] ?? { tone: 'mute', icon: 'help', label: 'Unknown' };
}

/** The frame pill's state: checking while loading, else the window's own, else by detection. */
export function framePillState(loading: boolean, detected: boolean, status: DbStatus | null | undefined): string {
  if (loading) return 'checking';
  if (status?.state) return status.state;
  return detected ? 'running' : 'stopped';
}

/** Version (cut at its first blank or hyphen, else the image's tag) and uptime, joined by " · ". */
export function framePillDetail(status: DbStatus | null | undefined, image: string): string {
  const version = asText(status?.version);
  const shown = version ? version.split(/[\s-]/)[0] : shortImageTag(image);
  return [shown, uptimeDetail(status?.uptime)].filter(Boolean).join(' · ');
}

const NOT_DETECTED_TEXT: Record<string, (engine: string) => string> = {
  'not-found': (engine) => `No ${engine} container is currently running on this host.`,
  'no-docker': () => 'Docker is not installed on this host.',
  'docker-permission': () => "Docker is installed but the SSH user can't run `docker ps`. Add the user to the `docker` group or grant passwordless sudo.",
  'probe-failed': () => 'The capability probe failed — check startup.log and reconnect.',
  'inspect-failed': () => 'Container was found, but `docker inspect` failed for it.',
};

export function notDetectedText(kind: string, reason: unknown): string {
  const code = asText(reason);
  if (!code) return 'The capability probe has not produced a result yet.';
  const text = NOT_DETECTED_TEXT[code];
  return text ? text(kind === 'mongodb' ? 'MongoDB' : 'Postgres') : code;
}

export function engineName(kind: string): string {
  return kind === 'mongodb' ? 'MongoDB' : kind === 'postgres' ? 'PostgreSQL' : kind;
}

/** The tab after, before, first or last for a key on the strip; null for any other key or an unknown selection. */
export function tabForKey(ids: readonly string[], selected: string, key: string): string | null {
  const at = ids.indexOf(selected);
  if (key === 'Home') return ids[0] ?? null;
  if (key === 'End') return ids[ids.length - 1] ?? null;
  if (at < 0) return null;
  if (key === 'ArrowRight') return ids[(at + 1) % ids.length];
  if (key === 'ArrowLeft') return ids[(at - 1 + ids.length) % ids.length];
  return null;
}
