// The file manager's rules that need no screen: paths, sizes, failure sorting, names, archive
// names, marked logs, the permission bits, and the texts of the transfer strips and the upload dialog.
import type { FsEntry } from '../../../../contract/channels/files';
import type { MarkedLogSource } from '../../../../contract/channels/logs';

/**
 * Passed on so that users of the marking functions can import the type from the same module.
 */
export type { MarkedLogSource };

export interface FileActionPayload {
  paths: string[];
  names: string[];
  destDir: string;
  path?: string;
  name?: string | null;
  entry?: FsEntry | null;
  isDirectory?: boolean;
  /**
   * Typed by length and index alone, so a browser `FileList` fits as well as an array.
   */
  files?: ArrayLike<File>;
}

// ---- paths

/** A remote folder and a name: "/" and the name for an empty or root folder. */
export function joinPath(dir: string, name: string): string {
  // An empty folder counts as the root. Without this case "/" would still work through the
  // trimming below, but the intent would be hidden.
  if (!dir || dir === '/') return `/${name}`;
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** The folder above a path; "/" for the root, an empty path or a name at the top. */
export function parentPath(path: string): string {
  if (!path || path === '/') return '/';
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  // Covers both a missing "/" (-1) and one at the start (0); slicing to either would give a wrong
  // or empty folder.
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

/** The path's folder: "/" when its only "/" is the first character, empty when it has none. */
export function folderOf(path: string): string {
  // Trailing slashes are not trimmed here, unlike in `parentPath`: "/srv/app/" gives "/srv/app",
  // not "/srv".
  const cut = path.lastIndexOf('/');
  if (cut < 0) return '';
  return cut === 0 ? '/' : path.slice(0, cut);
}

/** The last non-empty "/"-separated segment, else the text itself. */
export function lastSegment(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? path;
}

/** Whether `path` is `root` or lies below it; "/srv/app" does not hold "/srv/app2/x". */
export function isAtOrBelow(path: string, root: string): boolean {
  if (path === root) return true;
  // The slash makes the prefix end at a segment boundary. A root that already ends in one, "/"
  // above all, must not get a second.
  const base = root.endsWith('/') ? root : `${root}/`;
  return path.startsWith(base);
}

/**
 * A link counts as a folder when its target is one, so callers need `targetType` filled in for
 * links.
 */
export const isFolderEntry = (entry: Pick<FsEntry, 'type' | 'targetType'>): boolean => entry.type === 'd' || (entry.type === 'l' && entry.targetType === 'd');

// ---- sizes

/** The bytes a text takes in the file once saved: its UTF-8 length, as the node writes it. */
export const textBytes = (text: string): number => new TextEncoder().encode(text).length;

/** Sizes of the list and the strips: empty for 0, "1023 B", "1.0 KB", "1.0 MB", "1.00 GB". */
export function formatSize(bytes: number): string {
  // The first test also catches NaN, so a size that could not be computed shows as blank.
  if (!bytes || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  // GB is the largest unit here, so 2048 GB reads "2048.00 GB"; `formatBytes` goes on to TB.
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** Sizes of the upload dialog: "1023 B", "2 KB", "5.0 MB", "10 MB", up to TB. */
export function formatBytes(bytes: number): string {
  // NaN and negative sizes become 0 and read "0 B", where `formatSize` would return an empty text.
  const value = Math.max(0, bytes || 0);
  if (value < 1024) return `${value} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let scaled = value / 1024;
  let unit = 0;
  // Stops at the last unit, so larger values grow in TB instead of running past the end of
  // `units`.
  while (scaled >= 1024 && unit < units.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  // KB and values from ten up are whole numbers; the rest keep one decimal. 5,242,880 bytes scale
  // to 5 in MB and read "5.0 MB", while 1536 bytes scale to 1.5 in KB and read "2 KB".
  const whole = scaled >= 10 || unit === 0;
  return `${whole ? Math.round(scaled) : (Math.round(scaled * 10) / 10).toFixed(1)} ${units[unit]}`;
}

/** The properties dialog's size: "0 B" for nothing, otherwise as the list shows it. */
export function formatInfoSize(bytes: number): string {
  return bytes > 0 ? formatSize(bytes) : '0 B';
}

// ---- failures

export const isCancelled = (message: string) => message.toLowerCase().includes('cancelled');

// ---- names

export function validateName(value: string): string | null {
  // The first rule broken supplies the message, and null means the name is acceptable. The test
  // for "/" matters because the name is later joined to a folder, where a slash would point into
  // another one.
  if (!value) return 'Name is required';
  if (value.includes('/')) return 'Name cannot contain "/"';
  if (value === '.' || value === '..') return 'Reserved name';
  if (value.length > 255) return 'Name too long';
  return null;
}

/** Where a renamed entry goes: its folder (cut by the old name's length) joined with the new name. */
export function renamedPath(path: string, oldName: string, newName: string): string {
  // Relies on `path` ending in `oldName`, since it counts characters and does not compare them.
  // The lower bound of 0 keeps a name longer than the path from giving a negative index, which
  // `slice` would count from the end.
  const folder = path.slice(0, Math.max(0, path.length - oldName.length)).replace(/\/+$/, '') || '/';
  return joinPath(folder, newName);
}

// ---- archive names

export const ARCHIVE_EXTENSIONS = ['.tar.gz', '.tar.bz2', '.tar.xz', '.tgz', '.tbz2', '.txz', '.zip', '.tar'] as const;

/**
 * The formats a new archive can be given. `ARCHIVE_EXTENSIONS` is wider, since it also recognises
 * endings such as ".tgz" that are not offered here.
 */
export const FORMATS = [
  { format: 'zip', label: 'ZIP archive (.zip)', extension: '.zip' },
  { format: 'tar.gz', label: 'Compressed tar archive (.tar.gz)', extension: '.tar.gz' },
  { format: 'tar', label: 'Tar archive (.tar)', extension: '.tar' },
] as const;

/**
 * An unknown format falls back to ".zip" instead of failing, so a format added elsewhere but not
 * in `FORMATS` would silently get that ending.
 */
export const formatExtension = (format: string): string => FORMATS.find((entry) => entry.format === format)?.extension ?? '.zip';

export const isArchiveName = (name: string): boolean => ARCHIVE_EXTENSIONS.some((extension) => name.toLowerCase().endsWith(extension));

export function stripArchiveExtension(name: string): string {
  const lower = name.toLowerCase();
  // No listed extension is the ending of another, so at most one can match and the list's order
  // does not decide the result.
  const found = ARCHIVE_EXTENSIONS.find((extension) => lower.endsWith(extension));
  // Matching uses the lower-case copy but the cut is made on the original, so "SITE.TAR.GZ" gives
  // "SITE" with its case kept.
  return found ? name.slice(0, name.length - found.length) : name;
}

/** The first name proposed for an archive of the selection. */
export function archiveNameForSelection(names: readonly string[]): string {
  if (names.length !== 1) return 'archive.zip';
  // Two cuts in a row: "site.v2.tar.gz" first becomes "site.v2", then "site". A name such as
  // ".env" is emptied by the second cut, which is why the next line needs a fallback.
  const stem = stripArchiveExtension(names[0]).replace(/\.[^./]*$/, '');
  return `${stem || 'archive'}.zip`;
}

/** The dialog's name after a format change: the stem (or "archive") with the new extension. */
export function replaceArchiveExtension(name: string, format: string): string {
  return `${stripArchiveExtension(name) || 'archive'}${formatExtension(format)}`;
}

/** The submitted name with the chosen format's extension, unless it already ends so. */
export function ensureArchiveExtension(name: string, format: string): string {
  const extension = formatExtension(format);
  // Must come before the stripping, so that a name already right keeps the case the user typed.
  // Another spelling is replaced: "backup.tgz" submitted as tar.gz becomes "backup.tar.gz".
  if (name.toLowerCase().endsWith(extension)) return name;
  return `${stripArchiveExtension(name)}${extension}`;
}

export function defaultExtractDir(archivePath: string): string {
  // The folder is named after the archive and placed beside it. For "/tmp/.zip" the stem is empty;
  // without the fallback the join would give "/tmp/", the archive's own folder.
  return joinPath(folderOf(archivePath), stripArchiveExtension(archivePath.split('/').pop() ?? '') || 'extracted');
}

/** A file name, not a path: non-blank, no "/", neither "." nor "..". */
export function validFileName(value: string): boolean {
  // The checks run on the trimmed text, but the caller gets just a yes or no and must trim the
  // value itself if it wants to use it that way.
  const trimmed = value.trim();
  return Boolean(trimmed) && !trimmed.includes('/') && trimmed !== '.' && trimmed !== '..';
}

// ---- marked logs

export function defaultLogLabel(name: string, path: string): string {
  // Uses the last segment of the name, or of the path when the name is empty, so "/var/log/" is
  // labelled "log".
  const segment = (name || path).split('/').filter(Boolean).pop();
  return segment || 'Marked log';
}

export function logSourceIdForPath(path: string, taken: readonly string[]): string {
  // Each run of other characters becomes a single dash, so at most one is left at either end and
  // removing one there is enough.
  const slug = path
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  // The cut leaves 76 characters for the slug after "log-". A suffix is added after the cut, so a
  // suffixed id may be longer than 80.
  const base = `log-${slug || 'source'}`.slice(0, 80);
  const used = new Set(taken);
  // Different paths can share a slug: "/a.log" and "/a-log" both give "log-a-log". Ids therefore
  // have to be checked against those in use, not just derived.
  if (!used.has(base)) return base;
  // Ends without a bound because `taken` is finite, so some suffix is free.
  for (let suffix = 2; ; suffix += 1) if (!used.has(`${base}-${suffix}`)) return `${base}-${suffix}`;
}

/**
 * A missing container and an empty one mean the same, so a mark stored either way is still found.
 */
const sameContainer = (a: string | undefined, b: string | undefined) => (a || '') === (b || '');

/** The node's marked sources with this path and container marked under `label`, kept once and last. */
export function markLogSource(sources: readonly MarkedLogSource[], mark: { path: string; label: string; kind: 'file' | 'directory'; container?: string }): MarkedLogSource[] {
  const old = sources.find((source) => source.path === mark.path && sameContainer(source.container, mark.container));
  // Compares by identity. When nothing was found `old` is undefined and no source is dropped.
  const kept = sources.filter((source) => source !== old);
  // An existing mark keeps its id, so whatever refers to it by id still matches after a new label
  // or kind. A new id is checked against the ids that remain.
  const entry: MarkedLogSource = {
    id: old?.id ?? logSourceIdForPath(mark.path, kept.map((source) => source.id)),
    label: mark.label,
    path: mark.path,
    kind: mark.kind,
    ...(mark.container ? { container: mark.container } : {}),
    ...(mark.kind === 'directory' ? { pattern: '*' } : {}),
  };
  // A new array; the caller's list is left as it was and the result has to be stored.
  return [...kept, entry];
}

/**
 * Without a container it removes the marks of that path that have none, and leaves those inside
 * containers alone.
 */
export function unmarkLogSource(sources: readonly MarkedLogSource[], path: string, container?: string): MarkedLogSource[] {
  return sources.filter((source) => !(source.path === path && sameContainer(source.container, container)));
}

/**
 * Paths alone do not tell containers apart, so the list has to be narrowed to one container before
 * callers compare against it.
 */
export function markedPathsFor(sources: readonly MarkedLogSource[], container?: string): string[] {
  return sources.filter((source) => sameContainer(source.container, container)).map((source) => source.path);
}

// ---- permission bits

export type Scope = 'owner' | 'group' | 'others';
export type Bit = 'read' | 'write' | 'execute';
export type Flags = Record<Scope, Record<Bit, boolean>>;
/**
 * The order is part of the logic, not just of the display: position 0, 1 and 2 here is the
 * position of the digit in the mode, both when reading and when writing.
 */
export const SCOPES: ReadonlyArray<{ id: Scope; label: string }> = [
  { id: 'owner', label: 'Owner' },
  { id: 'group', label: 'Group' },
  { id: 'others', label: 'Others' },
];
/**
 * The values are the weights summed by `flagsToMode`. `modeToFlags` tests the same 4, 2 and 1
 * directly, so the two have to agree.
 */
export const BITS: ReadonlyArray<{ id: Bit; label: string; value: number }> = [
  { id: 'read', label: 'Read', value: 4 },
  { id: 'write', label: 'Write', value: 2 },
  { id: 'execute', label: 'Execute', value: 1 },
];

/** Three or four octal digits after trimming, else empty. */
export function normalizeMode(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  return /^[0-7]{3,4}$/.test(trimmed) ? trimmed : '';
}

export function modeToFlags(mode: string): Flags {
  const valid = normalizeMode(mode);
  // The last three digits leave out a special one in front. An unusable mode reads as no
  // permissions at all.
  const digits = valid ? valid.slice(-3) : '000';
  const flags = {} as Flags;
  SCOPES.forEach(({ id }, index) => {
    const digit = Number(digits[index]);
    // Each digit is a sum of the weights, so 5 is 4 + 1: read and execute, without write.
    flags[id] = { read: (digit & 4) !== 0, write: (digit & 2) !== 0, execute: (digit & 1) !== 0 };
  });
  return flags;
}

export function flagsToMode(flags: Flags, current: string): string {
  const valid = normalizeMode(current);
  // The flags have no place for the special digit, so it is taken from the mode being edited:
  // "4755" without the owner's execute bit becomes "4655", not "655".
  const special = valid.length === 4 ? valid[0] : '';
  return special + SCOPES.map(({ id }) => BITS.reduce((sum, bit) => sum + (flags[id][bit.id] ? bit.value : 0), 0)).join('');
}

// ---- the editor's status tag

export interface EditorState {
  selected: { path: string; name: string; size: number } | null;
  loading: boolean;
  loadError: string | null;
  meta: { size: number; truncated: boolean; binary: boolean } | null;
  dirty: boolean;
  saveOk: boolean;
}

/**
 * The order is the rule: the first state that applies hides those after it. A load error outranks
 * the metadata, and a binary or truncated file is reported as such even when it is dirty. Missing
 * metadata falls through to the last two tests.
 */
export function statusTag(state: EditorState): { text: string; tone: 'mute' | 'bad' | 'warn' | 'ok' } {
  if (!state.selected) return { text: 'No file selected', tone: 'mute' };
  if (state.loading) return { text: 'Loading…', tone: 'mute' };
  if (state.loadError) return { text: 'Error', tone: 'bad' };
  if (state.meta?.binary) return { text: 'Binary', tone: 'warn' };
  if (state.meta?.truncated) return { text: 'Truncated · read-only', tone: 'warn' };
  if (state.dirty) return { text: 'Modified', tone: 'warn' };
  // The text is the same for a file just saved and one never changed; only the tone tells them
  // apart.
  return { text: 'Saved', tone: state.saveOk ? 'ok' : 'mute' };
}

// ---- transfers

export type UploadState = 'running' | 'waiting' | 'done' | 'failed' | 'cancelled';
export interface UploadStatus {
  requestId: string;
  state: UploadState;
  label: string;
  /**
   * Zero-based position of the current file within `runPaths`; `fileState` compares it with a
   * row's own position, so both must use the same order.
   */
  index: number;
  name: string;
  bytes: number;
  fileBytes: number;
  fileTotal: number;
  totalBytes: number;
  fileCount: number;
  runPaths: string[];
  destDir: string;
  taskId: string;
  cancelRequested: boolean;
  error: string;
}

/**
 * A failed download is "error", while a failed upload is "failed", so the two state types cannot
 * be swapped.
 */
export type DownloadState = 'running' | 'waiting' | 'done' | 'cancelled' | 'error';
export interface DownloadStatus {
  requestId: string;
  state: DownloadState;
  label: string;
  bytes: number;
  expectedBytes: number;
  path: string;
  error: string;
}

/**
 * The time and up to eight random base-36 characters make a clash between two requests unlikely;
 * `slice(2, 10)` skips the leading "0.".
 */
export const newRequestId = (kind: 'upload' | 'download'): string => `fs-${kind}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;

const quoted = (name: string) => `"${name}"`;
export const uploadLabel = (names: readonly string[]): string => (names.length === 1 ? `upload ${quoted(names[0])}` : `upload ${names.length} files`);
export const downloadLabel = (names: readonly string[]): string => (names.length === 1 ? `download ${quoted(names[0])}` : `download ${names.length} items`);

/**
 * Waiting for the password counts as active too, since the run has not ended. A missing status is
 * inactive.
 */
export const isRunActive = (status: Pick<UploadStatus, 'state'> | null | undefined): boolean => status?.state === 'running' || status?.state === 'waiting';

export function uploadStatusMessage(status: Pick<UploadStatus, 'state' | 'fileCount' | 'bytes' | 'totalBytes' | 'index' | 'error'>): string {
  const count = status.fileCount || 0;
  const bytes = status.bytes || 0;
  const total = status.totalBytes || 0;
  if (status.state === 'done') {
    // A finished upload without a file count is worded as one file.
    const files = count || 1;
    return `Uploaded ${files} ${files === 1 ? 'file' : 'files'}${bytes > 0 ? ` (${formatSize(bytes)})` : ''}`;
  }
  if (status.state === 'failed') return status.error || 'Upload failed.';
  if (status.state === 'waiting') return 'Waiting for sudo password confirmation.';
  // The shown number is one more than the index, held to the count so it cannot read "4 of 3" once
  // the index has moved past the last file.
  const prefix = count > 0 ? `${Math.min((status.index || 0) + 1, count)} of ${count} · ` : '';
  if (total > 0 && bytes > 0) return `${prefix}${formatSize(bytes)} of ${formatSize(total)}`;
  if (bytes > 0) return `${prefix}${formatSize(bytes)} sent`;
  if (total > 0) return `${prefix}Starting upload of ${formatSize(total)}...`;
  return 'Starting upload...';
}

export function downloadStatusMessage(status: Pick<DownloadStatus, 'state' | 'bytes' | 'expectedBytes' | 'path' | 'error'>): string {
  const bytes = status.bytes || 0;
  const expected = status.expectedBytes || 0;
  if (status.state === 'done') return `Saved to ${status.path || 'selected folder'}${bytes > 0 ? ` (${formatSize(bytes)})` : ''}`;
  if (status.state === 'error') return status.error || 'Download failed.';
  if (status.state === 'waiting') return 'Waiting for sudo password confirmation.';
  if (status.state === 'cancelled') return 'Download cancelled before it started.';
  // An expected size of 0 means the total is not known, so the next line shows the amount received
  // alone.
  if (expected > 0 && bytes > 0) return `Downloaded ${formatSize(bytes)} of ${formatSize(expected)}`;
  if (bytes > 0) return `Downloaded ${formatSize(bytes)}`;
  return 'Starting download...';
}

/** The strips' bar: 100 × done / total, rounded, held to 2..100. */
export const stripPercent = (bytes: number, total: number): number => Math.min(100, Math.max(2, Math.round((100 * bytes) / total)));

export interface QueueRow {
  path: string;
  name: string;
  bytes: number;
  error: string;
  uploaded: boolean;
}

export type RowState = 'done' | 'error' | 'queued' | 'uploading';

export function fileState(row: QueueRow, status: UploadStatus | null): RowState {
  // What the row itself records comes first, so a file sent in an earlier run stays done and a
  // rejected one stays an error whatever the current run reports.
  if (row.uploaded) return 'done';
  if (row.error) return 'error';
  if (!status || !status.runPaths?.length) return 'queued';
  const position = status.runPaths.indexOf(row.path);
  if (position < 0) return 'queued';
  const reached = status.index || 0;
  // Files are sent in the order of `runPaths`, so a failure at index 1 of three means done, error,
  // queued.
  if (status.state === 'failed') return position === reached ? 'error' : position < reached ? 'done' : 'queued';
  if (status.state === 'done' || position < reached) return 'done';
  return position === reached ? 'uploading' : 'queued';
}

/**
 * The rows still to be sent: neither rejected nor already uploaded.
 */
export const pendingRows = (rows: readonly QueueRow[]): QueueRow[] => rows.filter((row) => !row.error && !row.uploaded);

/**
 * Adds up the queue until the run reports a total of its own, and then relies on that.
 */
export function runBytes(status: UploadStatus | null, rows: readonly QueueRow[]): number {
  return status?.totalBytes || rows.reduce((sum, row) => sum + row.bytes, 0);
}

export function runPercent(status: UploadStatus, rows: readonly QueueRow[]): number {
  if (status.state === 'done') return 100;
  const total = runBytes(status, rows);
  // 100 is reserved for the finished state: 1995 of 2000 bytes rounds to 100 but shows 99. A total
  // of 0 gives 0 instead of a division by zero.
  return total > 0 ? Math.min(99, Math.round((status.bytes / total) * 100)) : 0;
}

export function statusTitle(status: UploadStatus, rows: readonly QueueRow[]): string {
  const count = status.fileCount || rows.length;
  switch (status.state) {
    case 'done':
      return `Uploaded ${count} file${count === 1 ? '' : 's'}`;
    case 'failed':
      return 'Upload failed';
    case 'cancelled':
      return 'Upload cancelled';
    case 'waiting':
      return 'Waiting for permission';
    default:
      return `Uploading ${Math.min(status.index + 1, count)} of ${count}`;
  }
}

export function statusDetail(status: UploadStatus, rows: readonly QueueRow[]): string {
  const total = runBytes(status, rows);
  switch (status.state) {
    case 'failed':
      return status.error || 'The transfer stopped.';
    case 'cancelled':
      return 'Stopped before finishing. Files already sent are on the server; the one in flight was discarded.';
    case 'waiting':
      return 'This folder needs sudo — confirm the password to continue.';
    case 'done':
      // Falls back to the total when the finished status carries no byte count.
      return `${formatBytes(status.bytes || total)} sent.`;
    default:
      return `${status.name ? `${status.name} · ` : ''}${formatBytes(status.bytes)} of ${formatBytes(total)}`;
  }
}
