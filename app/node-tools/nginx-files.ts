// Changing a node's nginx configuration safely: read a file `nginx -T` disclosed, replace it after a
// backup, test and roll back, list and restore backups, test on request, reload. Every privileged step
// runs through `sudo -n`, so a node without passwordless sudo fails at once instead of prompting.
import type { ExecResult, SshServer } from '../ssh-execution-service.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import type {
  DisabledNginxCapability,
  NginxBackupEntry,
  NginxCapability,
  NginxFileContent,
  NginxReloadAnswer,
  NginxTestAnswer,
  NginxWriteResult,
} from '../contract/index.js';
import { shSingleQuote as q } from '../shell-quote.js';
import { buildWholeReceive } from '../node-access/whole-write.js';

export const BACKUP_ROOT = '/var/backups/tarvale-nginx';
export const BACKUPS_TO_KEEP = 20;
const READ_TIMEOUT_MS = 20_000;
const WRITE_TIMEOUT_MS = 30_000;
const SHORT_TIMEOUT_MS = 15_000;
const BACKUP_NAME = /^[A-Za-z0-9_.+:-]+\.bak$/;

export interface NginxSsh {
  execSSH: ExecSSH;
  execSSHWithStdin: ExecSSHWithStdin;
}

export type StoredNginx = NginxCapability | DisabledNginxCapability | null | undefined;

/** The backup folder of one configuration file: its path with every "/" as "_". */
export function backupDirOf(path: string): string {
  return `${BACKUP_ROOT}/${path.replace(/\//g, '_')}`;
}

/** Only files of the last probe's dump may be touched. */
function guardPath(cap: StoredNginx, path: string): void {
  const files = cap && 'files' in cap ? cap.files : undefined;
  if (!Array.isArray(files)) throw new Error('Nginx capability not available — probe first');
  if (!files.some((file) => file.path === path)) throw new Error(`Refusing to touch "${path}" — not in the files disclosed by nginx -T`);
}

function binOf(cap: StoredNginx): string {
  return cap && 'bin' in cap && cap.bin ? cap.bin : 'nginx';
}

/** `nginx -t` of the probed binary, under `sudo -n`, its error output merged. */
export function testCommand(cap: StoredNginx): string {
  return `sudo -n ${q(binOf(cap))} -t 2>&1`;
}

/**
 * Shell lines shared by the write and the restore. Backups get a nanosecond stamp (and a counter if
 * that still exists), so no run ever overwrites an earlier backup; they are fresh copies (mode and
 * owner kept, mtime now), so the stamp and the time both say when they were taken. A file goes into
 * place through a hidden temporary file in its own folder that no include glob picks up, then `mv`,
 * so nginx never reads half a file. A disclosed path that is a symlink is written through: the link
 * stays. Root resolves it, since the link may point into a folder the SSH user cannot read.
 */
function scriptHead(cap: StoredNginx, path: string): string[] {
  return [
    'set -e',
    `DIR=${q(backupDirOf(path))}`,
    `TARGET=${q(path)}`,
    `BIN=${q(binOf(cap))}`,
    // The "x" keeps line feeds at the end of a name through the command substitution.
    'REAL=$(sudo -n readlink -f -- "$TARGET" && printf x) || { printf \'Cannot resolve %s\\n\' "$TARGET" >&2; exit 1; }',
    'REAL=${REAL%x}; REAL=${REAL%?}',
    'TMP=',
    `trap 'if [ -n "$TMP" ]; then sudo -n rm -f -- "$TMP"; fi' EXIT`,
    'new_backup() {',
    '  b="$DIR/$(date +%Y%m%dT%H%M%S-%N).bak"; n=0',
    '  while sudo -n test -e "$b"; do n=$((n+1)); b="${b%.bak}-$n.bak"; done',
    // Command substitution does not inherit `set -e`: each step answers for itself.
    '  sudo -n cp --preserve=mode,ownership -- "$REAL" "$b" || return 1',
    '  printf %s "$b"',
    '}',
    'stage() { TMP=$(sudo -n mktemp -- "$(dirname -- "$REAL")/.tarvale-nginx.XXXXXX"); }',
    'install_staged() {',
    '  sudo -n chmod --reference="$REAL" -- "$TMP" 2>/dev/null || true',
    '  sudo -n chown --reference="$REAL" -- "$TMP" 2>/dev/null || true',
    '  sudo -n mv -f -- "$TMP" "$REAL"',
    '  TMP=',
    '}',
    'put_in_place() { stage; sudo -n cp -- "$1" "$TMP"; install_staged; }',
  ];
}

function resultLines(word: 'ok' | 'rollback'): string[] {
  return [`printf '%s\\n' ':::RESULT:::${word}' ":::BACKUP:::$BACKUP" ":::WRITTEN:::$REAL" ':::VALIDATOR:::' "$OUT"`];
}

/** The new text arrives on standard input (`size` bytes) and is staged whole before the backup is taken and anything is replaced. */
export function buildWriteScript(cap: StoredNginx, path: string, size: number): string {
  return [
    ...scriptHead(cap, path),
    'stage',
    ...buildWholeReceive('"$TMP"', size, 'sudo -n '),
    'sudo -n mkdir -p -- "$DIR"',
    'BACKUP=$(new_backup)',
    'install_staged',
    `if OUT=$(${testCommand(cap)}); then`,
    ...resultLines('ok'),
    // Newest first by the stamp in the name; a failing prune changes nothing of the answer.
    `  ( sudo -n ls -1 -- "$DIR" | grep '\\.bak$' | LC_ALL=C sort -r | tail -n +${BACKUPS_TO_KEEP + 1} | while IFS= read -r f; do sudo -n rm -f -- "$DIR/$f"; done ) 2>/dev/null || true`,
    'else',
    '  put_in_place "$BACKUP"',
    ...resultLines('rollback'),
    '  exit 1',
    'fi',
    '',
  ].join('\n');
}

export function buildRestoreScript(cap: StoredNginx, path: string, backupFilename: string): string {
  return [
    ...scriptHead(cap, path),
    `CHOSEN="$DIR"/${q(backupFilename)}`,
    'if ! sudo -n test -f "$CHOSEN"; then echo "backup not found: $CHOSEN" >&2; exit 2; fi',
    'BACKUP=$(new_backup)',
    'put_in_place "$CHOSEN"',
    `if OUT=$(${testCommand(cap)}); then`,
    ...resultLines('ok'),
    'else',
    '  put_in_place "$BACKUP"',
    ...resultLines('rollback'),
    '  exit 1',
    'fi',
    '',
  ].join('\n');
}

/** The write or restore answer from what the script printed. */
export function interpretWriteResult(result: ExecResult, path: string): NginxWriteResult {
  const stdout = result.stdout ?? '';
  const stderr = result.stderr ?? '';
  const text = `${stdout}\n${stderr}`;
  const word = /:::RESULT:::(\S+)/.exec(text)?.[1] ?? 'unknown';
  const backup = /:::BACKUP:::([^\n]*)/.exec(text);
  const written = /:::WRITTEN:::([^\n]*)/.exec(stdout);
  const validatorAt = text.indexOf(':::VALIDATOR:::');
  const exitCode = typeof result.code === 'number' ? result.code : -1;
  return {
    ok: word === 'ok' && exitCode === 0,
    rolledBack: word === 'rollback',
    backupPath: backup ? backup[1].trim() || null : null,
    validatorOutput: validatorAt < 0 ? '' : text.slice(validatorAt + ':::VALIDATOR:::'.length).trim(),
    path,
    writtenPath: written ? written[1] || null : null,
    exitCode,
    stderr,
  };
}

/** `size|epoch seconds|name` lines, newest stamp first. */
export function parseBackupListing(stdout: string, dir: string): NginxBackupEntry[] {
  const entries: NginxBackupEntry[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    const [size, time, ...rest] = line.split('|');
    const filename = rest.join('|').trim();
    if (!filename) continue;
    const bytes = Number.parseInt(size ?? '', 10);
    const seconds = Number.parseInt(time ?? '', 10);
    entries.push({ filename, size: Number.isFinite(bytes) ? bytes : 0, mtime: Number.isFinite(seconds) ? seconds * 1000 : null, dir });
  }
  return entries.sort((a, b) => (a.filename < b.filename ? 1 : a.filename > b.filename ? -1 : 0));
}

export async function readFile(ssh: NginxSsh, server: SshServer, cap: StoredNginx, path: string): Promise<NginxFileContent> {
  guardPath(cap, path);
  const result = await ssh.execSSH(server, `sudo -n cat -- ${q(path)}`, { timeoutMs: READ_TIMEOUT_MS });
  if (result.code !== 0) {
    const detail = (result.stderr ?? '').trim();
    throw new Error(`Read failed (exit ${result.code})${detail ? `: ${detail}` : ''}`);
  }
  return { path, content: result.stdout ?? '' };
}

export async function writeFile(ssh: NginxSsh, server: SshServer, cap: StoredNginx, path: string, content: string): Promise<NginxWriteResult> {
  guardPath(cap, path);
  const text = String(content ?? '');
  const result = await ssh.execSSHWithStdin(server, buildWriteScript(cap, path, Buffer.byteLength(text, 'utf8')), text, { timeoutMs: WRITE_TIMEOUT_MS });
  return interpretWriteResult(result, path);
}

export async function listBackups(ssh: NginxSsh, server: SshServer, cap: StoredNginx, path: string): Promise<NginxBackupEntry[]> {
  guardPath(cap, path);
  const dir = backupDirOf(path);
  const command = `D=${q(dir)}; if sudo -n test -d "$D"; then sudo -n find "$D" -mindepth 1 -maxdepth 1 -type f -name '*.bak' -printf '%s|%T@|%f\\n' 2>/dev/null; fi`;
  const result = await ssh.execSSH(server, command, { timeoutMs: SHORT_TIMEOUT_MS });
  if (result.code !== 0) return [];
  return parseBackupListing(result.stdout ?? '', dir);
}

export async function restoreBackup(
  ssh: NginxSsh,
  server: SshServer,
  cap: StoredNginx,
  path: string,
  backupFilename: string,
): Promise<NginxWriteResult> {
  guardPath(cap, path);
  if (typeof backupFilename !== 'string' || !BACKUP_NAME.test(backupFilename)) throw new Error('Invalid backup filename');
  const result = await ssh.execSSH(server, buildRestoreScript(cap, path, backupFilename), { timeoutMs: WRITE_TIMEOUT_MS });
  return interpretWriteResult(result, path);
}

/**
 * Reloads nginx once `nginx -t` accepts the configuration. A refused one is not reloaded and the
 * answer carries the test's own words: systemctl would only say that the reload job failed.
 */
export async function reload(ssh: NginxSsh, server: SshServer, cap: StoredNginx): Promise<NginxReloadAnswer> {
  if (!cap || !cap.detected) throw new Error('Nginx not detected on this server');
  const test = await validate(ssh, server, cap);
  if (!test.ok) return { ok: false, exitCode: test.exitCode, output: test.output, command: testCommand(cap) };
  const command = 'systemd' in cap && cap.systemd?.unit ? 'sudo -n systemctl reload nginx 2>&1' : `sudo -n ${q(binOf(cap))} -s reload 2>&1`;
  const result = await ssh.execSSH(server, command, { timeoutMs: SHORT_TIMEOUT_MS });
  return { ok: result.code === 0, exitCode: result.code ?? -1, output: `${result.stdout ?? ''}${result.stderr ?? ''}`, command };
}

export async function validate(ssh: NginxSsh, server: SshServer, cap?: StoredNginx): Promise<NginxTestAnswer> {
  const result = await ssh.execSSH(server, testCommand(cap), { timeoutMs: SHORT_TIMEOUT_MS });
  return { ok: result.code === 0, output: result.stdout || result.stderr || '', exitCode: result.code ?? -1 };
}
