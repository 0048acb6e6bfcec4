// The Disk Usage window's rules: byte and time formats, noise mounts and card tones, breadcrumbs
// and paths, the Browse order and shares, the big-file scan's fields, and the hot spots' shares.
import type { DiskDirEntry, DiskHotSpot, DiskListing, DiskMountEntry } from '../../../../contract/index';
import type { ToneName } from '../shared/ToolWidgets';

export type DiskTab = 'browse' | 'big' | 'hot';

/** One request area of the window: its answer, busy flag and error. */
export interface Area<T> {
  data: T | null;
  busy: boolean;
  error: string;
}

export type BrowseSort = 'size' | 'name' | 'mtime';

export const BROWSE_SORTS: ReadonlyArray<{ key: BrowseSort; label: string }> = [
  { key: 'size', label: 'Size' },
  { key: 'name', label: 'Name' },
  { key: 'mtime', label: 'Mtime' },
];

export const HOT_SPOT_CAPTION = 'du -sxb on /var/log, /var/cache, /var/lib/docker, journal, /tmp, /opt, /home, /root';
export const MIB = 1024 * 1024;

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'];

/** Powers of 1024: "512 B", "1.50 KB", "118 MB"; "—" for anything that is no number. */
export function fmtBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (Math.abs(value) < 1024) return `${value} B`;
  let scaled = value / 1024;
  let unit = 0;
  while (Math.abs(scaled) >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  const size = Math.abs(scaled);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : 2;
  return `${scaled.toFixed(digits)} ${UNITS[unit]}`;
}

/** Seconds since the epoch as the workstation's local date and time; "—" for 0 or none. */
export function fmtMtime(seconds: number | null | undefined): string {
  if (!seconds) return '—';
  return new Date(seconds * 1000).toLocaleString();
}

const CONTAINER_SHM = /^\/var\/lib\/docker\/containers\/[^/]+\/shm$/;
const USER_RUN = /^\/run\/user\/\d+$/;

/** Mounts that only crowd the strip: squashfs and overlay, loop devices, container shm, per-user tmpfs, snaps. */
export function isNoiseMount(entry: DiskMountEntry): boolean {
  return (
    entry.type === 'squashfs' ||
    entry.type === 'overlay' ||
    entry.filesystem.includes('/loop') ||
    CONTAINER_SHM.test(entry.mount) ||
    USER_RUN.test(entry.mount) ||
    entry.mount.startsWith('/snap/')
  );
}

export function noiseToggleLabel(count: number, showAll: boolean): string {
  const plural = count === 1 ? '' : 's';
  return showAll ? `Hide ${count} noise mount${plural}` : `Show ${count} hidden mount${plural}`;
}

/** A mount point longer than 28 characters as "…" and its last 26. */
export function shortMount(mount: string): string {
  return mount.length > 28 ? `…${mount.slice(-26)}` : mount;
}

export const usageTone = (percent: number): ToneName => (percent >= 92 ? 'bad' : percent >= 80 ? 'warn' : 'ok');
export const inodeTone = (percent: number): ToneName | null => (percent >= 92 ? 'bad' : percent >= 80 ? 'warn' : null);
export const shareTone = (percent: number): ToneName => (percent >= 50 ? 'bad' : percent >= 20 ? 'warn' : 'ok');
export const hotSpotTone = (percent: number): ToneName => (percent >= 70 ? 'bad' : percent >= 40 ? 'warn' : 'ok');

/** The folder holding a path: the text before its last "/", or "/" when that is the first character. */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export function joinPath(path: string, name: string): string {
  return path === '/' ? `/${name}` : `${path}/${name}`;
}

/** "/" for the root, then one crumb per component standing for the path up to it. */
export function buildBreadcrumbs(path: string): Array<{ label: string; path: string }> {
  const crumbs = [{ label: '/', path: '/' }];
  let sofar = '';
  for (const part of path.split('/').filter(Boolean)) {
    sofar += `/${part}`;
    crumbs.push({ label: part, path: sofar });
  }
  return crumbs;
}

export const sumChildBytes = (children: readonly DiskDirEntry[]) => children.reduce((total, child) => total + (child.bytes ?? 0), 0);

/** `parentTotal`, or the children's sum when that is null or 0. */
export function listingTotal(listing: DiskListing): number {
  return listing.parentTotal ? listing.parentTotal : sumChildBytes(listing.children);
}

const collator = new Intl.Collator();

/** Browse order; equal keys (and absent sizes or times, last) keep the listing's order. */
export function sortChildren(children: readonly DiskDirEntry[], sort: BrowseSort): DiskDirEntry[] {
  const rows = [...children];
  if (sort === 'name') return rows.sort((a, b) => collator.compare(a.name, b.name));
  const key = (entry: DiskDirEntry) => (sort === 'size' ? entry.bytes : entry.mtime || null);
  return rows.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    if (x === null && y === null) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return y - x;
  });
}

/** A share in percent with one decimal; null without a total or a size. */
export function sharePercent(bytes: number | null, total: number): number | null {
  if (!total || bytes === null || bytes === undefined) return null;
  return Math.round((bytes / total) * 1000) / 10;
}

/** "12.5%", "20%": one decimal without a trailing ".0". */
export const fmtShare = (percent: number) => `${String(percent)}%`;

export function countLabel(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'}`;
}

/** A field's number, or the fallback for an empty field, 0 or text that is no number. */
export function fieldNumber(text: string, fallback: number): number {
  const value = Number(text.trim());
  return text.trim() && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function bigFileOptions(root: string, minMBText: string, limitText: string) {
  const minMB = fieldNumber(minMBText, 1);
  return { root, minBytes: Math.max(1, minMB) * MIB, limit: fieldNumber(limitText, 200) };
}

/** Each row's share of the largest row, in percent with one decimal (0 when the largest is 0). */
export function hotSpotShares(rows: readonly DiskHotSpot[]): number[] {
  const largest = rows.reduce((max, row) => Math.max(max, row.bytes), 0);
  return rows.map((row) => (largest ? Math.round((row.bytes / largest) * 1000) / 10 : 0));
}

export const dockerInTopThree = (rows: readonly DiskHotSpot[]) => rows.slice(0, 3).some((row) => row.path === '/var/lib/docker');

export type RunningRequest = 'listing' | 'big' | 'hot' | 'filesystems';

/** The overlay's label: the first running request of listing, scan, hot spots and file systems. */
export function overlayLabel(running: ReadonlySet<RunningRequest>, path: string, root: string, minMB: string): string {
  if (running.has('listing')) return `du -xb --max-depth=1 ${path}`;
  if (running.has('big')) return `find ${root} -size +${minMB}M`;
  if (running.has('hot')) return 'du -sxb on hot-spot paths';
  if (running.has('filesystems')) return 'df -hP — refreshing filesystems';
  return '';
}
