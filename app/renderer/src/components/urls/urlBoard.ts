// The URL board's rows and what each shows: one row per tracked address of every node, joined with
// its latest probe result, the state counts, the filter and search, badges, tooltips and the keys
// under which page thumbnails are asked for.
import type { ThumbnailResult, UrlProbeResult } from '../../../../contract/index';
import { asText } from '../../../../contract/text';

export type RowState = 'live' | 'down' | 'unknown';
export type BoardFilter = 'all' | RowState;
export type Tone = 'ok' | 'bad' | 'warn' | 'muted' | 'neutral';

export interface UrlBoardRow {
  serverId: string;
  serverName: string;
  /** The address exactly as stored. */
  url: string;
  status: UrlProbeResult | null;
}

interface NodeLike {
  id?: unknown;
  name?: unknown;
  webUrls?: unknown;
}

export const BOARD_FILTERS: ReadonlyArray<{ value: BoardFilter; label: string; tone: Tone }> = [
  { value: 'all', label: 'All', tone: 'neutral' },
  { value: 'live', label: 'Live', tone: 'ok' },
  { value: 'down', label: 'Down', tone: 'bad' },
  { value: 'unknown', label: 'Unknown', tone: 'warn' },
];

/** Rows in configuration order, each node's addresses in its order; the last probe result of an address wins. */
export function buildUrlBoardRows(servers: readonly unknown[] | null | undefined, statuses: ReadonlyMap<string, unknown>): UrlBoardRow[] {
  const rows: UrlBoardRow[] = [];
  for (const raw of servers ?? []) {
    if (!raw || typeof raw !== 'object') continue;
    const node = raw as NodeLike;
    if (!Array.isArray(node.webUrls)) continue;
    const serverId = asText(node.id);
    const serverName = typeof node.name === 'string' ? node.name : '';
    const record = statuses.get(serverId);
    const results = record && typeof record === 'object' ? (record as { urls?: unknown }).urls : undefined;
    const probes = Array.isArray(results) ? (results as UrlProbeResult[]) : [];
    for (const url of node.webUrls) {
      if (typeof url !== 'string') continue;
      let status: UrlProbeResult | null = null;
      for (const probe of probes) if (probe && probe.url === url) status = probe;
      rows.push({ serverId, serverName, url, status });
    }
  }
  return rows;
}

/** Live when the probe says so, whatever the code; down when it said otherwise; unknown before any probe. */
export function rowState(row: Pick<UrlBoardRow, 'status'>): RowState {
  if (!row.status) return 'unknown';
  return row.status.live === true ? 'live' : 'down';
}

export function countRows(rows: readonly UrlBoardRow[]): Record<BoardFilter, number> {
  const counts: Record<BoardFilter, number> = { all: rows.length, live: 0, down: 0, unknown: 0 };
  for (const row of rows) counts[rowState(row)] += 1;
  return counts;
}

/** The rows in the filter whose address or node name contains the search, without regard to case. */
export function filterRows(rows: readonly UrlBoardRow[], filter: BoardFilter, search: string): UrlBoardRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => {
    if (filter !== 'all' && rowState(row) !== filter) return false;
    if (!needle) return true;
    return row.url.toLowerCase().includes(needle) || row.serverName.toLowerCase().includes(needle);
  });
}

export function badgeFor(status: UrlProbeResult | null): { text: string; tone: Tone } {
  if (!status) return { text: '—', tone: 'muted' };
  const code = typeof status.statusCode === 'number' ? status.statusCode : 0;
  if (code === 200) return { text: 'LIVE', tone: 'ok' };
  if (code) return { text: String(code), tone: status.live ? 'ok' : 'bad' };
  return status.live ? { text: 'LIVE', tone: 'ok' } : { text: 'ERR', tone: 'bad' };
}

export function buildTooltip(row: Pick<UrlBoardRow, 'url' | 'status'>): string {
  const status = row.status;
  if (!status) return `${row.url}\n(not checked yet)`;
  const parts = [row.url, status.live ? 'Live' : 'Not responding'];
  const code = typeof status.statusCode === 'number' && status.statusCode ? `HTTP ${status.statusCode}` : '';
  if (code) parts.push(code);
  if (status.cloudflare) parts.push('via Cloudflare');
  // The probe words a bad status as "HTTP 503" too; once is enough.
  if (status.error && status.error !== code) parts.push(status.error);
  return parts.join(' — ');
}

/** What a thumbnail is kept under: the address without its fragment, as the back end normalizes it; the trimmed text when it does not parse. */
export function thumbnailKey(url: string): string {
  const text = url.trim();
  try {
    const parsed = new URL(text);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return text;
  }
}

/** Only http(s) addresses have pictures; any other card says "Invalid URL" instead of waiting. */
export function isThumbnailAddress(url: string): boolean {
  try {
    const protocol = new URL(url.trim()).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The card's host line (with its port, so two sites on one machine differ) and its path line (path with query, none for "/" or empty). */
export function splitAddress(url: string): { host: string; path: string | null } {
  try {
    const parsed = new URL(url.trim());
    const path = `${parsed.pathname}${parsed.search}`;
    return { host: parsed.host || url, path: path && path !== '/' ? path : null };
  } catch {
    return { host: url, path: null };
  }
}

export type PreviewState =
  | { kind: 'picture'; dataUrl: string }
  | { kind: 'capturing' }
  | { kind: 'failed'; error: string }
  | { kind: 'invalid' }
  | { kind: 'none' };

export const PREVIEW_ERROR_LIMIT = 96;

/** What a grid card's preview area shows: an old picture stays while a re-capture runs. */
export function previewState(url: string, record: ThumbnailResult | null | undefined, markedCapturing: boolean): PreviewState {
  if (!isThumbnailAddress(url)) return { kind: 'invalid' };
  if (record?.dataUrl) return { kind: 'picture', dataUrl: record.dataUrl };
  if (markedCapturing || record?.capturing) return { kind: 'capturing' };
  if (record?.error) return { kind: 'failed', error: record.error.slice(0, PREVIEW_ERROR_LIMIT) };
  return { kind: 'none' };
}

export type BoardLayout = 'table' | 'grid';
export const LAYOUT_STORAGE_KEY = 'urlsView:layout';

/** Any stored value but "grid" shows the table. */
export function parseLayout(stored: string | null | undefined): BoardLayout {
  return stored === 'grid' ? 'grid' : 'table';
}
