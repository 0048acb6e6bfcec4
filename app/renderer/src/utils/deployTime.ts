// Times of builds, deployments, commits and branches as short relative texts ("3h ago") and local
// date-time texts, and a node's container build record as a one-line summary and a tooltip.

import { asText } from '../../../contract/text';


/** Milliseconds since 1970, or a date-time text as Docker and the Git providers print it. */
export type TimeValue = number | string | null | undefined;

/** The container build record of a stack or service row of a node's status; every field a text or null. */
export interface BuildRecord {
  image?: string | null;
  imageId?: string | null;
  imageDigest?: string | null;
  imageCreatedAt?: string | null;
  deployedAt?: string | null;
  startedAt?: string | null;
  container?: string | null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MONTH_MS = 30 * DAY_MS;
const YEAR_MS = 365 * DAY_MS;
/** A start within this long of the container's creation belongs to the deployment, not a restart. */
export const RESTART_THRESHOLD_MS = MINUTE_MS;

/** Milliseconds of a time value; null for nothing, the empty text, a non-finite number or an unreadable text. 0 stays 0. */
export function timestampMs(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const parsed = Date.parse(asText(value));
  return Number.isFinite(parsed) ? parsed : null;
}

/** "just now", "5m ago", "3h from now", "4d ago", "2mo ago", "1y ago"; empty for no time (or 0). */
export function formatRelativeTimestamp(value: unknown, now: number = Date.now()): string {
  const time = timestampMs(value);
  if (time === null || time === 0) return '';
  const delta = now - time;
  const future = delta < 0;
  const span = Math.abs(delta);
  const suffix = future ? 'from now' : 'ago';
  if (span < MINUTE_MS) return future ? 'soon' : 'just now';
  const units: Array<[number, number, string]> = [
    [HOUR_MS, MINUTE_MS, 'm'],
    [DAY_MS, HOUR_MS, 'h'],
    [MONTH_MS, DAY_MS, 'd'],
    [YEAR_MS, MONTH_MS, 'mo'],
  ];
  for (const [below, size, unit] of units) {
    if (span < below) return `${Math.floor(span / size)}${unit} ${suffix}`;
  }
  return `${Math.floor(span / YEAR_MS)}y ${suffix}`;
}

/** The date and time in the user's locale (short month, day, year, two-digit hour and minute); empty for no time. */
export function formatTimestamp(value: unknown): string {
  const time = timestampMs(value);
  if (time === null || time === 0) return '';
  try {
    return new Date(time).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** The record's `startedAt` text when the container was restarted after its deployment, else null. */
export function restartedAt(build: BuildRecord | null | undefined): string | null {
  const started = timestampMs(build?.startedAt);
  if (started === null || !build?.startedAt) return null;
  const deployed = timestampMs(build.deployedAt);
  if (deployed !== null && started - deployed < RESTART_THRESHOLD_MS) return null;
  return build.startedAt;
}

/** "Built 3d ago / Deployed 2h ago / Restarted 5m ago", each part only with its time; empty without any. */
export function formatBuildDeploySummary(build: BuildRecord | null | undefined, now: number = Date.now()): string {
  if (!build) return '';
  const parts: Array<[string, unknown]> = [
    ['Built', build.imageCreatedAt],
    ['Deployed', build.deployedAt],
    ['Restarted', restartedAt(build)],
  ];
  return parts
    .map(([label, value]) => [label, formatRelativeTimestamp(value, now)])
    .filter(([, relative]) => relative !== '')
    .map(([label, relative]) => `${label} ${relative}`)
    .join(' / ');
}

/** The tooltip of a build record: one line per known field; empty without any. */
export function buildDeployTitle(build: BuildRecord | null | undefined): string {
  if (!build) return '';
  const restart = restartedAt(build);
  const lines: Array<[string, string]> = [
    ['Image', build.image ?? ''],
    ['Container', build.container ?? ''],
    ['Image ID', shortImageId(build.imageId)],
    ['Built', formatTimestamp(build.imageCreatedAt)],
    ['Deployed', formatTimestamp(build.deployedAt)],
    [restart === null ? 'Started' : 'Restarted', formatTimestamp(build.startedAt)],
    ['Digest', build.imageDigest ?? ''],
  ];
  return lines
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`)
    .join('\n');
}

/** The first 12 characters of an image id after a leading "sha256:"; empty for none. */
export function shortImageId(imageId: unknown): string {
  const id = asText(imageId).trim();
  return (id.startsWith('sha256:') ? id.slice(7) : id).slice(0, 12);
}
