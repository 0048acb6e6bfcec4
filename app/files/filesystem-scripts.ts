// The shell scripts of the remote file service and the parsers of what they print. Every script takes
// its paths as positional parameters ($1, $2, ...), so the SSH user's shell expands `~` before any
// elevation and no path is ever spliced into shell text unquoted. Names on a node are bytes: those
// that are not UTF-8 travel as lone surrogates U+DC80..U+DCFF (one per byte) and are turned back into
// the same bytes on the node.

import type { ArchiveFormat, FsEntry, FsFileInfo, FsListResult, FsReadResult } from '../contract/index.js';
import { shSingleQuote } from '../shell-quote.js';
import { buildWholeCheck, buildWholeReceive } from '../node-access/whole-write.js';

export const FS_MAX_READ_BYTES = 5 * 1024 * 1024;
export const FS_MAX_WRITE_BYTES = 5 * 1024 * 1024;
export const FS_BULK_TIMEOUT_MS = 30 * 60 * 1000;
export const LIST_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 20_000;
export const WRITE_TIMEOUT_MS = 30_000;

/** The first bytes of a read that are searched for a zero byte. */
const BINARY_PROBE_BYTES = 8192;

// ---------------------------------------------------------------------------------------------
// Names as bytes

const ESCAPED_BYTE = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;

/** True when the text holds bytes that are not UTF-8 (escaped as lone surrogates). */
export function hasEscapedBytes(text: string): boolean {
  return ESCAPED_BYTE.test(text);
}

/** The bytes a remote name stands for; any other lone surrogate cannot name anything and fails with "path is invalid". */
export function remoteBytes(text: string): Buffer {
  const parts: Buffer[] = [];
  let run = 0;
  const flush = (end: number) => {
    if (end > run) parts.push(Buffer.from(text.slice(run, end), 'utf8'));
  };
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        index += 1;
        continue;
      }
      throw new Error('path is invalid');
    }
    if (unit < 0xdc00 || unit > 0xdfff) continue;
    if (unit < 0xdc80 || unit > 0xdcff) throw new Error('path is invalid');
    flush(index);
    parts.push(Buffer.from([unit - 0xdc00]));
    run = index + 1;
  }
  flush(text.length);
  return Buffer.concat(parts);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The length of the valid UTF-8 sequence starting at `index`, or 0 when none starts there. */
function sequenceLength(bytes: Uint8Array, index: number): number {
  const first = bytes[index];
  const next = (offset: number, low = 0x80, high = 0xbf) => {
    const value = bytes[index + offset];
    return value !== undefined && value >= low && value <= high;
  };
  if (first < 0x80) return 1;
  if (first >= 0xc2 && first <= 0xdf) return next(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    const [low, high] = first === 0xe0 ? [0xa0, 0xbf] : first === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return next(1, low, high) && next(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const [low, high] = first === 0xf0 ? [0x90, 0xbf] : first === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return next(1, low, high) && next(2) && next(3) ? 4 : 0;
  }
  return 0;
}

/** Remote bytes as text, losslessly: valid UTF-8 as it is, every other byte as U+DC00 plus the byte. */
export function decodeRemote(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Some name on the node is not UTF-8: decode sequence by sequence.
  }
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  let index = 0;
  while (index < buffer.length) {
    let end = index;
    for (let length = sequenceLength(buffer, end); length > 0; length = sequenceLength(buffer, end)) end += length;
    if (end > index) text += buffer.toString('utf8', index, end);
    if (end < buffer.length) {
      text += String.fromCharCode(0xdc00 + buffer[end]);
      end += 1;
    }
    index = end;
  }
  return text;
}

/** A shell word for exact bytes: printf's octal escapes where the bytes are not plain text. */
function bytesWord(bytes: Buffer): string {
  let end = bytes.length;
  // Command substitution drops trailing line breaks, so those stay outside it.
  while (end > 0 && bytes[end - 1] === 0x0a) end -= 1;
  const tail = bytes.length > end ? shSingleQuote('\n'.repeat(bytes.length - end)) : '';
  if (end === 0) return tail || "''";
  let format = '';
  for (const byte of bytes.subarray(0, end)) {
    const plain = byte >= 0x20 && byte < 0x7f && byte !== 0x25 && byte !== 0x27 && byte !== 0x5c;
    format += plain ? String.fromCharCode(byte) : `\\${byte.toString(8).padStart(3, '0')}`;
  }
  return `"$(printf '${format}')"${tail}`;
}

/** A shell word for text that names exact remote bytes. */
export function shBytes(text: string): string {
  return hasEscapedBytes(text) ? bytesWord(remoteBytes(text)) : shSingleQuote(text);
}

/**
 * A shell word for a remote path: `~` and a leading `~/` become the home folder of the shell that
 * evaluates the word (the SSH user's, or the container root's), the rest stays literal.
 */
export function shRemotePath(path: string): string {
  if (path === '~') return '"$HOME"';
  if (path.startsWith('~/')) return `"$HOME"/${shBytes(path.slice(2))}`;
  return shBytes(path);
}

// ---------------------------------------------------------------------------------------------
// Remote path parts

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (!trimmed) throw new Error('path required');
  return trimmed;
}

/** The last component of a remote path; "." and ".." are refused. */
export function remoteBaseName(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (!name || name === '.' || name === '..') throw new Error('path is invalid');
  return name;
}

/** The folder of a remote path: `~` stays `~`, `~/x` gives `~`, "/x" gives "/". */
export function remoteFolder(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  if (trimmed === '~') return '~';
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return '.';
  if (cut === 0) return '/';
  return trimmed.slice(0, cut);
}

/** Joins a remote folder and a name: "/" and the name for an empty or root folder. */
export function joinRemote(folder: string, name: string): string {
  const base = folder.replace(/\/+$/, '');
  return `${base}/${name}`;
}

/** The one folder all paths share, else the error text. */
export function sharedFolder(paths: readonly string[], message: string): string {
  const folders = paths.map(remoteFolder);
  if (folders.some((folder) => folder !== folders[0])) throw new Error(message);
  return folders[0];
}

/** Archive members relative to their folder: "../" and the base name. */
export function memberWords(paths: readonly string[]): string[] {
  return paths.map((path) => shBytes(`./${remoteBaseName(path)}`));
}

// ---------------------------------------------------------------------------------------------
// Listing, reading and status

/** Lists the folder in $1: its resolved path, then one NUL-ended record per entry (type, target type, size, time, name). */
export const LIST_SCRIPT =
  "cd -- \"$1\" && printf 'PATH\\t' && pwd && printf '\\0' && find . -maxdepth 1 -mindepth 1 -printf '%y\\t%Y\\t%s\\t%T@\\t%f\\0' 2>/dev/null";

// The default locale comparison: several times faster here than a fresh Intl.Collator.
const collator = (left: string, right: string) => left.localeCompare(right);

function isFolderEntry(entry: FsEntry): boolean {
  return entry.type === 'd' || (entry.type === 'l' && entry.targetType === 'd');
}

function numberOr0(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/**
 * Parses the listing: a first record "PATH", a tab and the folder (one line break at its end dropped),
 * then records split only at NUL, so names may hold tabs and line breaks. Records with fewer than five
 * fields are skipped. Folders and links to folders come first; each group is in the locale's order.
 */
export function parseFsListOutput(output: Uint8Array | string, fallbackPath: string): FsListResult {
  const text = typeof output === 'string' ? output : decodeRemote(output);
  let path = fallbackPath;
  const entries: FsEntry[] = [];
  for (const record of text.split('\0')) {
    if (!record) continue;
    if (record.startsWith('PATH\t')) {
      path = record.slice(5).replace(/\n$/, '') || fallbackPath;
      continue;
    }
    const cuts: number[] = [];
    for (let from = 0; cuts.length < 4; ) {
      const at = record.indexOf('\t', from);
      if (at < 0) break;
      cuts.push(at);
      from = at + 1;
    }
    if (cuts.length < 4) continue;
    entries.push({
      name: record.slice(cuts[3] + 1),
      type: record.slice(0, cuts[0]),
      targetType: record.slice(cuts[0] + 1, cuts[1]),
      size: numberOr0(record.slice(cuts[1] + 1, cuts[2])),
      mtime: numberOr0(record.slice(cuts[2] + 1, cuts[3])),
    });
  }
  const folders = entries.filter(isFolderEntry).sort((a, b) => collator(a.name, b.name));
  const others = entries.filter((entry) => !isFolderEntry(entry)).sort((a, b) => collator(a.name, b.name));
  return { path, entries: [...folders, ...others] };
}

/**
 * Reads the file in $1: its size and type first, and only for a regular file its first bytes (one
 * more than the limit) as Base64, so a pipe, a terminal or a device is refused without being opened.
 */
export const READ_SCRIPT = [
  'META=$(stat -Lc \'%s %F\' -- "$1")',
  'printf \'%s\\n\' "$META"',
  'case "$META" in',
  "  *' regular file'|*' regular empty file') ;;",
  '  *) exit 0 ;;',
  'esac',
  'TMP=$(mktemp /tmp/.tarvale-read.XXXXXX)',
  'trap \'rm -f -- "$TMP"\' EXIT',
  `head -c ${FS_MAX_READ_BYTES + 1} -- "$1" > "$TMP"`,
  'base64 -w0 < "$TMP"',
].join('\n');

/** A read that met something other than a regular file. */
export class NotAFileError extends Error {
  readonly code = 'ENOTFILE';
}

/**
 * Parses the read's output. Content that is not UTF-8 counts as binary, like a zero byte in the first
 * 8 KiB, so the editor never saves replacement characters over it; a byte-order mark is kept.
 */
export function parseReadOutput(stdout: string): FsReadResult {
  const newline = stdout.indexOf('\n');
  if (newline < 0) throw new Error('Unexpected read output from the node');
  const meta = stdout.slice(0, newline).trim();
  const blank = meta.indexOf(' ');
  const size = numberOr0(blank < 0 ? meta : meta.slice(0, blank));
  const type = blank < 0 ? '' : meta.slice(blank + 1).trim();
  if (!/regular/i.test(type)) throw new NotAFileError(`Not a regular file: ${type}`);
  const bytes = Buffer.from(stdout.slice(newline + 1).trim(), 'base64');
  const truncated = size > FS_MAX_READ_BYTES;
  let binary = bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
  let content = '';
  if (!binary) {
    try {
      // A cut-off read may end inside a character; that tail is left out rather than called binary.
      content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes, { stream: truncated });
    } catch {
      binary = true;
    }
  }
  return { content: binary ? '' : content, size, truncated, binary };
}

const INFO_FIELDS = [
  ['type', '%F', 'text'],
  ['mode', '%f', 'text'],
  ['permissions', '%A', 'text'],
  ['octal', '%a', 'text'],
  ['owner', '%U', 'text'],
  ['group', '%G', 'text'],
  ['uid', '%u', 'number'],
  ['gid', '%g', 'number'],
  ['size', '%s', 'number'],
  ['mtime', '%Y', 'number'],
  ['atime', '%X', 'number'],
  ['ctime', '%Z', 'number'],
  ['links', '%h', 'number'],
  ['inode', '%i', 'text'],
  ['device', '%D', 'text'],
  ['blocks', '%b', 'number'],
  ['blockSize', '%B', 'number'],
] as const;

/** The status of what $1 names (a link's target), one item a line. */
export const INFO_SCRIPT = `stat -Lc ${shSingleQuote(INFO_FIELDS.map(([, item]) => item).join('\n'))} -- "$1"`;

/** Fills the status record from the lines, in order; a missing or bad number is 0, a missing text empty. */
export function parseInfoOutput(path: string, stdout: string): FsFileInfo {
  const lines = stdout.replace(/\n$/, '').split('\n');
  const info: Record<string, string | number> = { path };
  INFO_FIELDS.forEach(([field, , kind], index) => {
    const line = lines[index] ?? '';
    info[field] = kind === 'number' ? numberOr0(line) : line;
  });
  return info as unknown as FsFileInfo;
}

// ---------------------------------------------------------------------------------------------
// Installing new bytes: stage, check, back up, keep mode and owner, move into place

/**
 * Replaces TGT by what a link points to, and refuses a folder. REAL is where the bytes go, every
 * link on the way resolved. With WITHIN (the folder the user chose) set, a REAL outside it is not
 * written unless it is ACCEPT: the script prints "OUTSIDE", a tab and REAL, NUL-ended, and ends.
 */
const RESOLVE_TARGET = [
  'if [ -L "$TGT" ]; then',
  '  R=$(readlink -f -- "$TGT" && printf x) || { printf \'Cannot resolve the link %s\\n\' "$TGT" >&2; exit 1; }',
  '  R=${R%x}; TGT=${R%?}',
  'fi',
  'if [ -d "$TGT" ]; then printf \'Cannot replace a folder: %s\\n\' "$TGT" >&2; exit 1; fi',
  'D=${TGT%/*}; [ -n "$D" ] || D=/',
  'REAL=$TGT',
  // A folder that cannot be entered fails the write a step later, with its own message.
  'if [ -n "$WITHIN" ] && P=$(cd -P -- "$D" 2>/dev/null && pwd -P && printf x); then',
  '  P=${P%x}; P=${P%?}; REAL=${P%/}/${TGT##*/}',
  '  W=$(cd -P -- "$WITHIN" && pwd -P && printf x) || exit 1',
  '  W=${W%x}; W=${W%?}',
  '  case "$REAL" in',
  '    "${W%/}"/*) ;;',
  '    *) if [ "$REAL" != "$ACCEPT" ]; then printf \'OUTSIDE\\t%s\\0\' "$REAL"; exit 0; fi ;;',
  '  esac',
  'fi',
];

/** Fails unless TMP holds exactly the expected bytes, so a cut-off transfer is never installed. */
const checkSize = (size: number) => buildWholeCheck('"$TMP"', size);

/**
 * Copies the file about to be replaced into a folder of its own under ~/.tarvale/backups/files,
 * gives TMP its owner and mode (a new file gets 0666 less the umask), moves TMP into place and
 * prints the backup marker and the path written.
 */
const INSTALL = [
  'BKP=',
  'if [ -e "$TGT" ]; then',
  '  BK="$HOME/.tarvale/backups/files"',
  '  (umask 077 && mkdir -p -- "$BK")',
  '  BK=$(mktemp -d "$BK/$(date -u +%Y%m%d-%H%M%S)-XXXXXX")',
  '  cp -a -- "$TGT" "$BK/original"',
  '  BKP="$BK/original"',
  '  chown "$(stat -c %u:%g -- "$TGT")" -- "$TMP" 2>/dev/null || true',
  '  chmod "$(stat -c %a -- "$TGT")" -- "$TMP" 2>/dev/null || true',
  'else',
  '  chmod "$(printf \'%o\' $((0666 & ~$(umask))))" -- "$TMP"',
  'fi',
  'mv -f -- "$TMP" "$TGT"',
  'trap - EXIT',
  'if [ -n "$BKP" ]; then printf \'BACKUP\\t%s\\n\' "$BKP"; fi',
  'printf \'WROTE\\t%s\\0\' "$REAL"',
];

export type StageName = 'write' | 'upload';

/**
 * Target $1: the bytes arrive on standard input into a temporary file beside the target. $2, when
 * given, is the folder the write must not leave unless for the real path in $3.
 */
export function buildStreamInstallScript(size: number, stage: StageName): string {
  return [
    'TGT=$1; WITHIN=${2-}; ACCEPT=${3-}',
    ...RESOLVE_TARGET,
    `TMP=$(mktemp "$D/.tarvale-${stage}.XXXXXX")`,
    'trap \'rm -f -- "$TMP"\' EXIT',
    ...buildWholeReceive('"$TMP"', size),
    ...INSTALL,
  ].join('\n');
}

/**
 * Target $1, the file already staged beside the given target in $2. When the target is a link into
 * another folder the staged file is copied there first, so the last step is always a rename.
 */
export function buildStagedInstallScript(size: number): string {
  return [
    'TGT=$1; WITHIN=; ACCEPT=',
    'TMP=$2',
    'trap \'rm -f -- "$TMP"\' EXIT',
    ...checkSize(size),
    ...RESOLVE_TARGET,
    'if [ "$D" != "${TMP%/*}" ]; then',
    '  T=$(mktemp "$D/.tarvale-upload.XXXXXX")',
    '  trap \'rm -f -- "$TMP" "$T"\' EXIT',
    '  cat -- "$TMP" > "$T"',
    '  rm -f -- "$TMP"',
    '  TMP=$T',
    '  trap \'rm -f -- "$TMP"\' EXIT',
    `  ${checkSize(size).join('\n  ')}`,
    'fi',
    ...INSTALL,
  ].join('\n');
}

/**
 * Root's part of a privileged write or upload: target $1, the SSH user's staged file $2, and the
 * folder and accepted real path of `buildStreamInstallScript` in $3 and $4. Root opens
 * the staged file once and reads it only if it is a regular file of the user who ran sudo, so swapping
 * it for a link to a file of root's gains nothing; root's own temporary file beside the target is what
 * gets the mode and owner and is renamed into place.
 */
export function buildRootInstallScript(size: number, stage: StageName): string {
  return [
    'TGT=$1; WITHIN=${3-}; ACCEPT=${4-}',
    'exec 3< "$2"',
    'case "$(stat -L -c \'%u %F\' /dev/fd/3)" in',
    '  "${SUDO_UID:-0} regular file"|"${SUDO_UID:-0} regular empty file") ;;',
    "  *) echo 'The staged file is not a plain file of the login user' >&2; exit 1 ;;",
    'esac',
    ...RESOLVE_TARGET,
    `TMP=$(mktemp "$D/.tarvale-${stage}.XXXXXX")`,
    'trap \'rm -f -- "$TMP"\' EXIT',
    'cat <&3 > "$TMP"',
    'exec 3<&-',
    ...checkSize(size),
    ...INSTALL,
  ].join('\n');
}

/**
 * Removes what a sudo write or upload cut short (a killed back end, a lost connection) left in /tmp:
 * the SSH user's own stage files and folders of our naming in which nothing changed for a day.
 */
export const SWEEP_STAGES = [
  'for S in /tmp/.tarvale-upload.?????? /tmp/.tarvale-write.??????; do',
  '  if [ -O "$S" ] && [ ! -L "$S" ] && [ -z "$(find "$S" -mmin -1440 -print 2>/dev/null | head -n 1)" ]; then rm -rf -- "$S" || true; fi',
  'done',
];

/** The backup path of the first marker line, or null. */
export function parseBackupMarker(stdout: string): string | null {
  const line = stdout.split('\n').find((entry) => entry.startsWith('BACKUP\t'));
  return line === undefined ? null : line.slice('BACKUP\t'.length);
}

/** What an install printed: the backup's path, the path written, and the real path outside the chosen folder that stopped it; each null when not printed. */
export function parseInstallOutput(output: Uint8Array | string): { backupPath: string | null; writtenPath: string | null; outside: string | null } {
  const text = typeof output === 'string' ? output : decodeRemote(output);
  const field = (marker: string) => {
    const at = text.indexOf(`${marker}\t`);
    if (at < 0) return null;
    const end = text.indexOf('\0', at);
    return end < 0 ? null : text.slice(at + marker.length + 1, end);
  };
  return { backupPath: parseBackupMarker(text), writtenPath: field('WROTE'), outside: field('OUTSIDE') };
}

/** Where a target beside the SSH user's home is reached over SFTP, whose folder at start is that home. */
export function sftpPath(path: string): string {
  if (path === '~') return '.';
  if (path.startsWith('~/')) return path.slice(2) || '.';
  return path;
}

// ---------------------------------------------------------------------------------------------
// Archives

/** $1 the archive, $2 the source folder, the members after them. */
export function buildArchiveScript(format: ArchiveFormat): string {
  const create = {
    zip: [
      "if ! command -v zip >/dev/null 2>&1; then echo 'zip command is required to create .zip archives' >&2; exit 127; fi",
      // Info-ZIP takes no "--" before the archive's name.
      'zip -qr "$OUT" -- "$@"',
    ],
    'tar.gz': ['tar -czf "$OUT" -- "$@"'],
    tar: ['tar -cf "$OUT" -- "$@"'],
  }[format];
  return [
    'OUT=$1; SRC=$2; shift 2',
    'if [ -e "$OUT" ] || [ -L "$OUT" ]; then printf \'Archive already exists: %s\\n\' "$OUT" >&2; exit 17; fi',
    'D=${OUT%/*}; [ -n "$D" ] || D=/',
    'mkdir -p -- "$D"',
    'cd -- "$SRC"',
    ...create,
  ].join('\n');
}

export type ExtractType = 'zip' | 'tar.gz' | 'tar.bz2' | 'tar.xz' | 'tar';

const EXTRACT_TYPES: ReadonlyArray<[ExtractType, string[]]> = [
  ['zip', ['.zip']],
  ['tar.gz', ['.tar.gz', '.tgz']],
  ['tar.bz2', ['.tar.bz2', '.tbz2']],
  ['tar.xz', ['.tar.xz', '.txz']],
  ['tar', ['.tar']],
];

/** The archive's type by the end of its name in any case; fails with "archive type is not supported". */
export function extractType(path: string): ExtractType {
  const name = path.toLowerCase();
  const found = EXTRACT_TYPES.find(([, endings]) => endings.some((ending) => name.endsWith(ending)));
  if (!found) throw new Error('archive type is not supported');
  return found[0];
}

/** $1 the archive, $2 a new folder to extract into (the folder above it must exist). */
export function buildExtractScript(type: ExtractType): string {
  const extract = {
    zip: [
      // Names as stored, as tar keeps them: -^ keeps control characters (a line break), -V a ";" at the end.
      'if command -v unzip >/dev/null 2>&1; then unzip -q -^ -V -- "$ARCHIVE" -d "$DEST"',
      'elif command -v python3 >/dev/null 2>&1; then python3 -m zipfile -e "$ARCHIVE" "$DEST"',
      "else echo 'unzip or python3 is required to extract .zip archives' >&2; exit 127; fi",
    ],
    'tar.gz': ['tar -xzf "$ARCHIVE" -C "$DEST"'],
    'tar.bz2': ['tar -xjf "$ARCHIVE" -C "$DEST"'],
    'tar.xz': ['tar -xJf "$ARCHIVE" -C "$DEST"'],
    tar: ['tar -xf "$ARCHIVE" -C "$DEST"'],
  }[type];
  return [
    'ARCHIVE=$1; DEST=$2',
    'if [ -e "$DEST" ] || [ -L "$DEST" ]; then printf \'Destination already exists: %s\\n\' "$DEST" >&2; exit 17; fi',
    'mkdir -- "$DEST"',
    ...extract,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Downloads and tree operations

/** Fails unless $1 is a regular file; one that cannot be seen at all fails with stat's own message (a refusal climbs to sudo). */
const REQUIRE_FILE = [
  'if [ ! -f "$1" ]; then',
  '  stat -L -- "$1" >/dev/null',
  "  echo 'Download target is not a regular file' >&2; exit 21",
  'fi',
];

/** $1 one regular file, written to standard output. */
export const DOWNLOAD_FILE_SCRIPT = [...REQUIRE_FILE, 'cat -- "$1"'].join('\n');

/** $1 a regular file: prints where it really is, for a transfer of its own. */
export const LOCATE_FILE_SCRIPT = [...REQUIRE_FILE, 'readlink -f -- "$1"'].join('\n');

/** $1 the folder, the members after it: a gzip-compressed tar stream on standard output. */
export const DOWNLOAD_BUNDLE_SCRIPT = 'cd -- "$1"\nshift\ntar -czf - -- "$@"';

const refuseExisting = 'if [ -e "$1" ] || [ -L "$1" ]; then printf \'Already exists: %s\\n\' "$1" >&2; exit 17; fi';

export const MKDIR_SCRIPT = `${refuseExisting}\nmkdir -- "$1"`;
export const TOUCH_SCRIPT = `${refuseExisting}\n: > "$1"`;

/** $1 the old path, $2 the new one; the same text skips the existence test. */
export const RENAME_SCRIPT = [
  'if [ "$1" != "$2" ] && { [ -e "$2" ] || [ -L "$2" ]; }; then echo \'Destination already exists\' >&2; exit 17; fi',
  'mv -- "$1" "$2"',
].join('\n');

/** The paths as $1...; as root the immutable and append-only marks are cleared first. */
export function buildDeleteScript(sudo: boolean): string {
  return [...(sudo ? ['chattr -R -f -i -a -- "$@" 2>/dev/null || true'] : []), 'rm -rf -- "$@"'].join('\n');
}

/** $1 the destination folder, the paths after it. */
export const COPY_SCRIPT = 'D=$1; shift\ncp -a -- "$@" "$D/"';
export const MOVE_SCRIPT = 'D=$1; shift\nmv -- "$@" "$D/"';

/**
 * Copies $1 beside itself as "<stem> copy<ext>", then "<stem> copy 1<ext>", ... and prints the new path.
 * A folder, or a name without a dot after its first character, has no extension: ".env" gives ".env copy".
 */
export const DUPLICATE_SCRIPT = [
  'S=$1',
  'while [ "$S" != / ] && [ "${S%/}" != "$S" ]; do S=${S%/}; done',
  'B=${S##*/}; P=${S%/*}',
  'STEM=$B; EXT=',
  'if [ ! -d "$S" ]; then',
  '  case "$B" in',
  '    ?*.*) STEM=${B%.*}; EXT=.${B##*.} ;;',
  '  esac',
  'fi',
  'C="$P/$STEM copy$EXT"; N=1',
  'while [ -e "$C" ] || [ -L "$C" ]; do C="$P/$STEM copy $N$EXT"; N=$((N + 1)); done',
  'cp -a -- "$S" "$C"',
  'printf \'%s\\n\' "$C"',
].join('\n');

/** chmod of $1 to a mode of three or four octal digits. */
export function buildChmodScript(mode: string): string {
  const trimmed = mode.trim();
  if (!/^[0-7]{3,4}$/.test(trimmed)) throw new Error('mode is invalid');
  return `chmod -- ${shSingleQuote(trimmed)} "$1"`;
}

const OWNER_NAME = /^[A-Za-z0-9_.@:][A-Za-z0-9_.@:-]{0,127}$/;

/** chown of $1; owner and group are names or ids that cannot read as options. */
export function buildChownScript(owner: string, group: string): string {
  const names = { owner: owner.trim(), group: group.trim() };
  for (const [field, value] of Object.entries(names)) if (!OWNER_NAME.test(value)) throw new Error(`${field} is invalid`);
  return `chown -- ${shSingleQuote(`${names.owner}:${names.group}`)} "$1"`;
}
