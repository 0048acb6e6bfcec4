// The figures of the detail view's metric panels, read from a node's status record and its
// last detail snapshot. Missing or malformed figures fall back (0 for percentages, null for the
// rest); nothing here throws.
import type { DetailSnapshot } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { coreFigures, meanCpu } from '../../utils/statusValues';

type AnyRecord = Record<string, unknown>;

/**
 * Does not convert: numeric text, NaN and infinity all give the fallback. Text has to go through
 * optionalNumber first.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const optionalNumber = (value: unknown): number | null => {
  // Number('') is 0, so blank text must not be converted; it stays a string and ends as null
  // below, not as a real zero.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
};

/** "critical" for bad, "elevated" for warn, "normal" otherwise. */
export function stateWord(severity: string): 'critical' | 'elevated' | 'normal' {
  return severity === 'bad' ? 'critical' : severity === 'warn' ? 'elevated' : 'normal';
}

/** A severity as the share card names it. */
export const severityName = (severity: string): string => severity || 'normal';

export function formatOneDecimal(value: number | null, suffix: string, missing: string): string {
  return value === null ? missing : `${value.toFixed(1)}${suffix}`;
}

// CPU -------------------------------------------------------------------------------------------

export interface CpuFigures {
  usage: number;
  cores: number[];
  peak: number | null;
}

export function cpuFigures(status: AnyRecord | null | undefined): CpuFigures {
  const cores = coreFigures(status);
  // Math.max without arguments is -Infinity, so an empty core list gives null instead.
  return { usage: meanCpu(status), cores, peak: cores.length ? Math.max(...cores) : null };
}

/** Cells per row of the per-core grid by the window's width. */
export function coresPerRow(windowWidth: number): number {
  if (windowWidth <= 720) return 4;
  if (windowWidth <= 1100) return 6;
  return 8;
}

// Memory and disk ---------------------------------------------------------------------------------

export interface MemoryFigures {
  percent: number;
  usedGB: number | null;
  totalGB: number | null;
  freeGB: number | null;
  /**
   * A percentage of the total, unlike the three gigabyte figures above.
   */
  headroom: number | null;
}

export function memoryFigures(status: AnyRecord | null | undefined): MemoryFigures {
  const mem = status?.mem;
  const record = isRecord(mem) ? mem : {};
  // The percent is taken from the status and not worked out from used and total, so it is there
  // even when those are missing. A bare number is itself the percent, and the other figures are
  // then null.
  const percent = typeof mem === 'number' ? numberOr(mem, 0) : numberOr(optionalNumber(record.percent), 0);
  const usedMB = optionalNumber(record.usedMB);
  const totalMB = optionalNumber(record.totalMB);
  const usedGB = usedMB === null ? null : usedMB / 1024;
  const totalGB = totalMB === null ? null : totalMB / 1024;
  // Needs both figures; use above the total is held at 0, so 5000 of 4096 MB leaves 0 free.
  const freeGB = usedGB !== null && totalGB !== null ? Math.max(0, totalGB - usedGB) : null;
  // Testing totalGB for truth rules out 0 as well as null, which avoids a division by zero.
  const headroom = freeGB !== null && totalGB ? (freeGB / totalGB) * 100 : null;
  return { percent, usedGB, totalGB, freeGB, headroom };
}

export interface DiskFigures {
  percent: number;
  headroom: number;
  used: string;
  size: string;
  avail: string;
}

export function diskFigures(status: AnyRecord | null | undefined): DiskFigures {
  const disk = status?.disk;
  const record = isRecord(disk) ? disk : {};
  // The disk may be a record with a percent or the bare percent itself; in the bare case the three
  // size texts come out empty.
  const raw = isRecord(disk) ? record.percent : disk;
  // "87%" becomes 87. Text that does not start with a number parses to NaN, which the next line
  // turns into 0.
  const parsed = Number.parseFloat(asText(raw).replace('%', '').trim());
  const percent = Number.isFinite(parsed) ? parsed : 0;
  return {
    percent,
    headroom: Math.max(0, 100 - Math.min(100, percent)),
    used: asText(record.used).trim(),
    size: asText(record.size).trim(),
    avail: asText(record.avail).trim(),
  };
}

/**
 * The number of the last picture, not the count: frames run from 00 to 16.
 */
const MEMORY_FRAMES = 16;
const DISK_FRAMES = 24;

/** The picture of a fill step: the percent (held to 0..100) scaled to the last frame, two digits. */
function frameName(prefix: string, last: number, percent: number): string {
  // Math.min and Math.max pass NaN on, so it has to be replaced before the value is held in range.
  const held = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  // 50 percent of 16 is 8, which gives "ram-seg-08".
  return `${prefix}-${String(Math.round((held * last) / 100)).padStart(2, '0')}`;
}

export const memoryFrame = (percent: number) => frameName('ram-seg', MEMORY_FRAMES, percent);
export const diskFrame = (percent: number) => frameName('disk-seg', DISK_FRAMES, percent);

// MariaDB -------------------------------------------------------------------------------------------

/** The MariaDB state of a status: the older record's `status`, else `mariaDB`, else the older word. */
export function mariaDbState(status: AnyRecord | null | undefined): string {
  const older = status?.mariadb;
  // A record here ends the search, so an empty status inside it gives an empty state even if
  // mariaDB is set.
  if (isRecord(older)) return asText(older.status).trim();
  return asText(status?.mariaDB).trim() || asText(older).trim();
}

/** The value under the name, else under the same name in any letter case; present and not empty. */
function lookup(map: AnyRecord, names: readonly string[]): string {
  // Both spellings of one name are tried before the next name, so Queries in any letter case wins
  // over Questions. An empty value counts as absent and the search goes on.
  for (const name of names) {
    const exact = map[name];
    if (exact !== undefined && exact !== null && asText(exact) !== '') return asText(exact);
    const key = Object.keys(map).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    const loose = key === undefined ? undefined : map[key];
    if (loose !== undefined && loose !== null && asText(loose) !== '') return asText(loose);
  }
  return '';
}

/** The dotted version number inside a version text, with a suffix joined by a hyphen. */
export function shortVersion(version: string): string {
  // Needs at least one dot and takes up to four number parts, then a hyphen with everything up to
  // the next space. A lone "8" does not match, so the whole text is returned trimmed.
  const match = /\d+(?:\.\d+){1,3}(?:-\S*)?/.exec(version);
  return match ? match[0] : version.trim();
}

/** "1d 1h", "1h 0m", "1m"; "—" for nothing worth showing. */
export function formatUptime(seconds: unknown): string {
  const value = optionalNumber(seconds);
  if (value === null || value <= 0) return '—';
  // Only the two largest units are kept: 90,000 seconds are 1 day and 3,600 left over, so "1d 1h",
  // with minutes dropped.
  const days = Math.floor(value / 86_400);
  const hours = Math.floor((value % 86_400) / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  // Reached below one hour; less than a full minute is raised to 1, so a server that just started
  // does not read "0m".
  return `${Math.max(1, minutes)}m`;
}

/** 1,234 as "1.2K" in the user's locale; a text that is no number stays; nothing is "—". */
export function formatCompactCount(value: string, locale?: string): string {
  // Must come before the conversion, as Number('') is 0 and a missing count would show as a real
  // zero.
  if (value === '') return '—';
  const number = Number(value);
  if (!Number.isFinite(number)) return value;
  return new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(number);
}

export interface MariaDbView {
  state: string;
  title: string;
  subtitle: string;
  endpoint: string;
  hasEndpoint: boolean;
  version: string;
  uptime: string;
  threads: string;
  queries: string;
  slow: string;
  error: string;
}

export function mariaDbView(status: AnyRecord | null | undefined, snap: Partial<DetailSnapshot> | null | undefined, locale?: string): MariaDbView {
  const state = mariaDbState(status);
  // Without a usable record the reads below all return empty text, which leads to the fallback
  // texts instead of an error.
  const meta = isRecord(snap?.mariaDB) ? snap.mariaDB : {};
  const read = (...names: string[]) => lookup(meta, names);
  const values = {
    version: read('Version'),
    comment: read('Version_comment'),
    host: read('Hostname'),
    port: read('Port'),
    uptime: read('Uptime'),
    connected: read('Threads_connected'),
    running: read('Threads_running'),
    queries: read('Queries', 'Questions'),
    slow: read('Slow_queries'),
  };
  const version = values.version ? shortVersion(values.version) : '';
  const error = asText(snap?.mariaDBError).trim();
  const title = version || (state ? `MariaDB ${state}` : 'MariaDB');
  // The server's own comment comes first, then a reported error. Only after those does it matter
  // whether any value at all was read.
  const subtitle = values.comment || (error ? 'Metadata unavailable' : Object.values(values).some(Boolean) ? 'Database metadata loaded' : 'Collecting database metadata');
  const hasEndpoint = Boolean(values.host || values.port);
  // A port alone gives "localhost:3306", a host alone just its name.
  const endpoint = hasEndpoint ? `${values.host || 'localhost'}${values.port ? `:${values.port}` : ''}` : 'n/a';
  // Connected, then running. One missing figure is written as 0, while both missing leave the text
  // empty; a count of "0" is non-empty text and therefore shown.
  const threads = values.connected || values.running ? `${values.connected || '0'} / ${values.running || '0'}` : '';
  return {
    state,
    title,
    subtitle,
    endpoint,
    hasEndpoint,
    version,
    uptime: formatUptime(values.uptime),
    threads,
    queries: formatCompactCount(values.queries, locale),
    slow: formatCompactCount(values.slow, locale),
    error,
  };
}

// Containers ----------------------------------------------------------------------------------------

export interface ContainerRow {
  name: string;
  cpu: number;
  mem: number;
  memMB: number;
}

export function containerRows(snap: Partial<DetailSnapshot> | null | undefined): ContainerRow[] {
  const list = Array.isArray(snap?.containers) ? (snap.containers as unknown[]) : [];
  // Entries that are not records are dropped, so there can be fewer rows than list entries. The ??
  // moves on to the older cpu field only when cpuPercent is unreadable, so a real 0 is kept.
  return list.filter(isRecord).map((container) => ({
    name: asText(container.name),
    cpu: numberOr(optionalNumber(container.cpuPercent) ?? optionalNumber(container.cpu), 0),
    mem: numberOr(optionalNumber(container.memPercent), 0),
    memMB: Math.round(numberOr(optionalNumber(container.memUsageMB), 0)),
  }));
}
