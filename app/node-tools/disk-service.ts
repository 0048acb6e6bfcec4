// Read-only questions about a node's storage, one command line each over SSH: mounted file systems,
// one folder's sizes, the largest files below a folder and the usual space consumers.
import type {
  DiskBigFile,
  DiskBigFileScan,
  DiskBigFilesOptions,
  DiskDirEntry,
  DiskHotSpot,
  DiskHotSpotKey,
  DiskListing,
  DiskMountEntry,
} from '../contract/index.js';
import { defineChannel, payloadServerId, reachNode, type ChannelDefinition } from '../core/channel-frame.js';
import { asRecord } from '../core/values.js';
import { REMOTE_PATH_MAX_LENGTH } from '../ipc-validation.js';
import { CHOOSE_SUDO, shSingleQuote } from '../shell-quote.js';
import type { ExecSSH } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export type { DiskBigFile, DiskBigFileScan, DiskDirEntry, DiskHotSpot, DiskListing, DiskMountEntry } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export type QuoteArg = (value: unknown) => string;

/**
 * Each dependency may be left out: createDiskService then uses a lookup that finds no node, a null
 * runner and defaultQuoteArg.
 */
export interface DiskServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSH?: ExecSSH | null;
  quoteArg?: QuoteArg;
}

export interface DiskService {
  filesystems(serverId: string): Promise<{ filesystems: DiskMountEntry[] }>;
  listing(serverId: string, path: unknown): Promise<DiskListing>;
  bigFiles(serverId: string, opts?: DiskBigFilesOptions): Promise<DiskBigFileScan>;
  hotSpots(serverId: string): Promise<{ rows: DiskHotSpot[] }>;
}

/**
 * The short limit covers df, which asks for file system totals; the long one covers du, find and
 * the hot spots, which may walk whole trees.
 */
export const DISK_SHORT_TIMEOUT_MS = 15_000;
export const DISK_LONG_TIMEOUT_MS = 300_000;

const INODES_MARKER = '===INODES===';
const LISTING_MARKER = '===LS===';
const DEFAULT_MIN_BYTES = 100 * 1024 * 1024;
const DEFAULT_LIMIT = 200;
// Fields of one listing entry, each ended by a NUL: names may hold blanks, " -> " or line feeds.
const ENTRY_FORMAT = String.raw`%M\0%u\0%g\0%s\0%T@\0%l\0%f\0`;
/**
 * Must equal the number of NULs in ENTRY_FORMAT. The parser steps by this count, so a field added
 * to only one of them would shift each later entry.
 */
const ENTRY_FIELDS = 7;

/** The usual consumers in table order: a folder measured by du, or the journal. */
export const HOT_SPOTS: ReadonlyArray<{ key: DiskHotSpotKey; label: string; path: string }> = [
  { key: 'VARLOG', label: '/var/log', path: '/var/log' },
  { key: 'VARCACHE', label: '/var/cache', path: '/var/cache' },
  { key: 'VARLIBDOCKER', label: '/var/lib/docker', path: '/var/lib/docker' },
  { key: 'VARLIBCONTAINERD', label: '/var/lib/containerd', path: '/var/lib/containerd' },
  { key: 'VARLIBSNAPD', label: '/var/lib/snapd', path: '/var/lib/snapd' },
  { key: 'HOMEDIRS', label: '/home', path: '/home' },
  { key: 'ROOTHOME', label: '/root', path: '/root' },
  { key: 'TMP', label: '/tmp', path: '/tmp' },
  { key: 'OPT', label: '/opt', path: '/opt' },
  { key: 'JOURNAL', label: 'systemd journal', path: 'journalctl --disk-usage' },
];

// ---------------------------------------------------------------------------------------------
// Pure parsers and builders

export const defaultQuoteArg: QuoteArg = shSingleQuote;

/**
 * An absolute path of at most 4096 characters without trailing slashes ("/" for slashes only);
 * "path required", "path is too long (...)" or "invalid path: <path>" otherwise.
 */
export function validateDiskPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new Error('path required');
  if (path.length > REMOTE_PATH_MAX_LENGTH) throw new Error(`path is too long (at most ${REMOTE_PATH_MAX_LENGTH} characters)`);
  // The leading slash also keeps find from reading the path as an option, since its command line
  // has no "--" before it. A NUL cannot be part of a command argument.
  if (!path.startsWith('/') || path.includes('\0')) throw new Error(`invalid path: ${path}`);
  // "/var/log//" becomes "/var/log"; "///" becomes an empty string and so "/". The listing parser
  // compares du's own path with this form.
  return path.replace(/\/+$/, '') || '/';
}

/**
 * Serves both df tables, which share the layout source, type, three numbers, percentage, mount
 * point. The header needs its own filter because "Mounted on" gives it eight fields, enough to
 * pass the length test.
 */
function tableRows(text: string): string[][] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/^filesystem\b/i.test(line))
    .map((line) => line.split(/\s+/))
    .filter((fields) => fields.length >= 7);
}

/**
 * parseInt stops at the percent sign, so "42%" gives 42; a "-" gives NaN and ends as 0.
 */
const wholePercent = (field: string) => Number.parseInt(field, 10) || 0;

/** df's byte rows; rows of size 0 (pseudo file systems) are dropped. */
export function parseDfOutput(text: string): DiskMountEntry[] {
  const entries: DiskMountEntry[] = [];
  // The rest element gathers a mount point that was split at its blanks; "/mnt/my disk" arrives as
  // two pieces and is joined again with one blank.
  for (const [filesystem, type, size, used, avail, usePct, ...mount] of tableRows(text)) {
    // Written as a negation so that a size that is not a number is dropped together with 0: every
    // comparison with NaN is false.
    if (!(Number(size) > 0)) continue;
    // The inode fields start as null, meaning unknown, until parseDiskFilesystemsOutput finds a
    // matching inode row.
    entries.push({
      filesystem,
      type,
      size: Number(size),
      used: Number(used),
      avail: Number(avail),
      usePct: wholePercent(usePct),
      mount: mount.join(' '),
      inodes: null,
      iused: null,
      ifree: null,
      iusePct: null,
    });
  }
  return entries;
}

export interface DfInodeRow {
  filesystem: string;
  inodes: number;
  iused: number;
  ifree: number;
  iusePct: number;
  mount: string;
}

/** df's inode rows (a count of 0 stays). */
export function parseDfInodesOutput(text: string): DfInodeRow[] {
  const rows: DfInodeRow[] = [];
  for (const [filesystem, , inodes, iused, ifree, iusePct, ...mount] of tableRows(text)) {
    if (Number.isNaN(Number(inodes))) continue;
    rows.push({ filesystem, inodes: Number(inodes), iused: Number(iused), ifree: Number(ifree), iusePct: wholePercent(iusePct), mount: mount.join(' ') });
  }
  return rows;
}

/**
 * Joins the two tables on the mount point. The byte table decides which rows exist and their
 * order; an inode row without a byte row is dropped.
 */
function parseDiskFilesystemsOutput(stdout: string): DiskMountEntry[] {
  // Without the marker the whole text is read as the byte table and each entry keeps its null
  // inode fields.
  const cut = stdout.indexOf(INODES_MARKER);
  const entries = parseDfOutput(cut < 0 ? stdout : stdout.slice(0, cut));
  const inodes = new Map(parseDfInodesOutput(cut < 0 ? '' : stdout.slice(cut + INODES_MARKER.length)).map((row) => [row.mount, row]));
  return entries.map((entry) => {
    const row = inodes.get(entry.mount);
    return row ? { ...entry, inodes: row.inodes, iused: row.iused, ifree: row.ifree, iusePct: row.iusePct } : entry;
  });
}

/** Both df tables (bytes, then inodes), privileged when passwordless sudo works. */
export function buildDiskFilesystemsCommand(): string {
  // CHOOSE_SUDO stands first because both df calls use $S. The -P form keeps each file system on
  // one line, which tableRows needs, and ";" lets the inode table follow even when the first df
  // exits non-zero.
  return `${CHOOSE_SUDO}; $S df -PT --block-size=1; echo "${INODES_MARKER}"; $S df -PiT`;
}

/** The folder's du lines (one level, this file system) and then its entries with every field NUL-ended. */
export function buildDiskListingCommand(path: unknown, quoteArg: QuoteArg = defaultQuoteArg): string {
  // Validation comes before quoting, so a bad path throws while the command is still being built.
  const quoted = quoteArg(validateDiskPath(path));
  // The parser depends on this order: du's records, the marker, then find's entries. Joining with
  // ";" keeps the entries coming when du fails on an unreadable subfolder, and -mindepth 1 leaves
  // the folder itself out of them.
  return [
    CHOOSE_SUDO,
    `$S du -0 -xb --max-depth=1 -- ${quoted} 2>/dev/null`,
    `printf '${LISTING_MARKER}\\0'`,
    `$S find ${quoted} -mindepth 1 -maxdepth 1 -printf '${ENTRY_FORMAT}' 2>/dev/null`,
  ].join('; ');
}

function parseDuLines(records: string[]): Array<{ bytes: number; path: string }> {
  const lines: Array<{ bytes: number; path: string }> = [];
  for (const record of records) {
    // Only the first tab separates count and path, so a name that holds tabs stays whole.
    const tab = record.indexOf('\t');
    if (tab < 0) continue;
    const count = record.slice(0, tab);
    const path = record.slice(tab + 1);
    // An empty count needs its own test because Number('') is 0, not NaN.
    if (count === '' || Number.isNaN(Number(count)) || !path) continue;
    lines.push({ bytes: Number(count), path });
  }
  return lines;
}

/**
 * Reads the first character of find's %M text, as in "drwxr-xr-x"; devices, sockets and pipes fall
 * to "other".
 */
function entryType(perms: string): DiskDirEntry['type'] {
  if (perms.startsWith('d')) return 'dir';
  if (perms.startsWith('l')) return 'symlink';
  if (perms.startsWith('-')) return 'file';
  return 'other';
}

/** du's lines and the entries of the listing command as one `DiskListing`. */
export function parseDiskListingOutput(stdout: string, path: unknown): DiskListing {
  // The same normalisation as in the command builder, so that du's line for the folder itself is
  // recognised below.
  const folder = validateDiskPath(path);
  // NUL-ended records throughout: no name can hold the marker's record.
  const records = stdout.split('\0');
  const cut = records.indexOf(LISTING_MARKER);
  let parentTotal = 0;
  const childBytes = new Map<string, number>();
  for (const line of parseDuLines(cut < 0 ? records : records.slice(0, cut))) {
    // du also reports the folder itself, and that line is the total. With --max-depth=1 the
    // remaining lines are its direct subfolders.
    if (line.path === folder || line.path === `${folder}/` || line.path === '.') {
      parentTotal = Math.max(parentTotal, line.bytes);
      continue;
    }
    // "/var/log/nginx" is stored as "nginx". The bare name is enough as a key because names are
    // unique within one folder.
    const name = line.path.slice(line.path.lastIndexOf('/') + 1);
    if (name) childBytes.set(name, line.bytes);
  }

  const children: DiskDirEntry[] = [];
  const fields = cut < 0 ? [] : records.slice(cut + 1);
  // Only whole groups are read. Two entries give 14 fields plus the empty piece after the last
  // NUL, 15 in all: the loop runs at 0 and 7 and stops at 14, because 21 is more than 15.
  for (let at = 0; at + ENTRY_FIELDS <= fields.length; at += ENTRY_FIELDS) {
    const [perms, owner, group, size, mtime, target, name] = fields.slice(at, at + ENTRY_FIELDS);
    if (!name) continue;
    const type = entryType(perms);
    const apparentSize = Number(size) || 0;
    // Without -a du reports folders only, so a file falls back to its own size. A folder that du
    // left out, such as a mount point skipped by -x, gets null for unknown. find's fractional
    // seconds are floored, so 1700000000.25 becomes 1700000000.
    children.push({
      name,
      type,
      perms,
      owner,
      group,
      mtime: Math.floor(Number(mtime)) || 0,
      symlinkTarget: type === 'symlink' ? target : null,
      bytes: childBytes.get(name) ?? (type === 'dir' ? null : apparentSize),
      apparentSize,
    });
  }
  // Compares code units, not by locale, so the order is the same on every machine and "Z" comes
  // before "a".
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { path: folder, parentTotal: parentTotal || null, children };
}

/**
 * Zero counts as not given, so a minBytes of 0 selects the default of 100 MiB and not the 1024
 * minimum. A negative number passes and is raised by the caller's Math.max.
 */
const givenNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);

/** The big-file options as they run: root validated ("/" when absent), at least 1 KiB, 10 to 2000 files. */
export function normalizeBigFilesOptions(opts: unknown): { root: string; minBytes: number; minK: number; limit: number } {
  const given = asRecord(opts);
  // An empty root means "/" here, while an empty path for a listing is an error.
  const root = validateDiskPath(given.root === undefined || given.root === null || given.root === '' ? '/' : given.root);
  const minBytes = Math.max(1024, Math.floor(givenNumber(given.minBytes) ?? DEFAULT_MIN_BYTES));
  const limit = Math.min(2000, Math.max(10, Math.floor(givenNumber(given.limit) ?? DEFAULT_LIMIT)));
  // find takes the threshold in whole KiB: a minBytes of 5000 gives 5000 / 1024 = 4.88 and so a
  // minK of 4.
  return { root, minBytes, minK: Math.max(1, Math.floor(minBytes / 1024)), limit };
}

/** One search on the root's file system, sorted and cut on the node, each file NUL-ended. */
export function buildDiskBigFilesCommand(opts: unknown, quoteArg: QuoteArg = defaultQuoteArg): string {
  const { root, minK, limit } = normalizeBigFilesOptions(opts);
  // The size is printed first because the numeric sort that follows reads the number at the start
  // of each record.
  const search = `$S find ${quoteArg(root)} -xdev -type f -size +${minK}k -printf '%s\\t%T@\\t%p\\0' 2>/dev/null`;
  // sort and head both need -z to treat NUL as the record end; otherwise a line feed in a name
  // would split its record. Cutting on the node keeps the transfer at no more than the limit.
  return `${CHOOSE_SUDO}; ${search} | sort -z -nr | head -z -n ${limit}`;
}

/** Files of the search in the node's order; a path keeps its tabs. */
export function parseFindBigFiles(stdout: string): DiskBigFile[] {
  const files: DiskBigFile[] = [];
  for (const line of stdout.split('\0')) {
    const [bytes, mtime, ...path] = line.split('\t');
    // A record needs two tabs before it has a path at all, which also drops the empty piece after
    // the last NUL.
    if (path.length === 0 || bytes === '' || Number.isNaN(Number(bytes)) || !path.join('\t')) continue;
    files.push({ bytes: Number(bytes), mtime: Number.parseFloat(mtime) || 0, path: path.join('\t') });
  }
  return files;
}

/** Each consumer under its marker, privileged when passwordless sudo works; a failing one leaves its section empty. */
export function buildDiskHotSpotsCommand(): string {
  // The paths go in unquoted because they come from the constant table above. The journal has its
  // own command; its path there is only text for the result.
  const sections = HOT_SPOTS.map(({ key, path }) =>
    key === 'JOURNAL' ? `echo "===${key}==="; $S journalctl --disk-usage 2>/dev/null` : `echo "===${key}==="; $S du -sxb ${path} 2>/dev/null`,
  );
  return [CHOOSE_SUDO, ...sections].join('; ');
}

const UNIT_BYTES: Record<string, number> = { K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };

/** The consumers that printed a size, largest first (equal sizes keep table order). */
export function parseDiskHotSpots(stdout: string): DiskHotSpot[] {
  const sections = new Map<string, string[]>();
  let open: string[] | null = null;
  for (const line of stdout.split('\n')) {
    // Only capitals match, so a new key in HOT_SPOTS must be made of A to Z alone. With any other
    // character its marker would be taken as output of the section before it.
    const marker = /^===([A-Z]+)===$/.exec(line);
    // Lines before the first marker have no open section and are dropped.
    if (marker) sections.set(marker[1], (open = []));
    else open?.push(line);
  }
  const rows: DiskHotSpot[] = [];
  for (const { key, label, path } of HOT_SPOTS) {
    const lines = sections.get(key) ?? [];
    let bytes: number | null = null;
    if (key === 'JOURNAL') {
      // "take up 1.5G" gives 1.5 * 1073741824 = 1610612736 bytes.
      const match = /take up\s+([\d.]+)\s*([KMGT])/i.exec(lines.join(' '));
      if (match) bytes = Math.round(Number.parseFloat(match[1]) * UNIT_BYTES[match[2].toUpperCase()]);
    } else {
      const line = lines.find((text) => /^\d+\t/.test(text));
      if (line) bytes = Number(line.slice(0, line.indexOf('\t')));
    }
    // A consumer without a readable size is left out and not shown as 0; a measured 0 stays.
    if (bytes !== null && !Number.isNaN(bytes)) rows.push({ key, label, path, bytes });
  }
  // Array sort is stable, so equal sizes keep the table's order.
  return rows.sort((a, b) => b.bytes - a.bytes);
}

// ---------------------------------------------------------------------------------------------
// The service

export function createDiskService({ getServer = () => null, execSSH = null, quoteArg = defaultQuoteArg }: DiskServiceDeps = {}): DiskService {
  // The command comes as a function so that the node is resolved before anything is built. The
  // exit status is not looked at, because du and find exit non-zero over a single unreadable
  // folder while the rest of their output is still useful.
  async function run(serverId: string, command: () => string, timeoutMs: number): Promise<string> {
    const { server, exec } = reachNode(getServer, execSSH, serverId);
    return (await exec(server, command(), { timeoutMs })).stdout;
  }

  return {
    async filesystems(serverId) {
      return { filesystems: parseDiskFilesystemsOutput(await run(serverId, buildDiskFilesystemsCommand, DISK_SHORT_TIMEOUT_MS)) };
    },
    async listing(serverId, path) {
      // The path is used twice: the builder rejects a bad one before anything is sent, and the
      // parser needs it to tell the folder's total from its subfolders.
      return parseDiskListingOutput(await run(serverId, () => buildDiskListingCommand(path, quoteArg), DISK_LONG_TIMEOUT_MS), path);
    },
    async bigFiles(serverId, opts = {}) {
      const files = parseFindBigFiles(await run(serverId, () => buildDiskBigFilesCommand(opts, quoteArg), DISK_LONG_TIMEOUT_MS));
      // Normalising is pure, so this repeats the values the command ran with and the caller sees
      // the clamped ones, such as a limit of 10 after asking for 5.
      const { root, minBytes, limit } = normalizeBigFilesOptions(opts);
      return { root, minBytes, limit, files };
    },
    async hotSpots(serverId) {
      return { rows: parseDiskHotSpots(await run(serverId, buildDiskHotSpotsCommand, DISK_LONG_TIMEOUT_MS)) };
    },
  };
}

/**
 * The handlers only unpack the payload; path and options are checked later, in the command
 * builders.
 */
export function buildDiskChannels({ disk }: { disk: DiskService }): ChannelDefinition[] {
  const field = (payload: unknown, name: string) => asRecord(payload)[name];
  return [
    defineChannel('disk:filesystems', (_event, payload) => disk.filesystems(payloadServerId(payload))),
    defineChannel('disk:listing', (_event, payload) => disk.listing(payloadServerId(payload), field(payload, 'path'))),
    defineChannel('disk:bigFiles', (_event, payload) => disk.bigFiles(payloadServerId(payload), asRecord(field(payload, 'opts')))),
    defineChannel('disk:hotSpots', (_event, payload) => disk.hotSpots(payloadServerId(payload))),
  ];
}
