// Every place a node keeps scheduled work, read by one listing script over SSH and parsed from its
// marker lines; writing a user's crontab or a system cron file back whole; and running one job's
// command now as its user, as cron would run it.
import type { CronListing, CronRunResult, CronWriteAnswer, PrivilegeFailureCode } from '../contract/index.js';
import { defineChannel, payloadServerId, reachNode, type ChannelDefinition } from '../core/channel-frame.js';
import { errorText } from '../core/error-message.js';
import { privilegeCodeOf } from '../core/failure-kind.js';
import { asRecord, asText } from '../core/values.js';
import { validateCronPayload } from './payload-validation.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSHWithStdin } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';
import { classifyPrivilegeFailure } from '../node-access/privilege-failure.js';
import { buildWholeReceive } from '../node-access/whole-write.js';

export type { CronListing, CronRunResult, CronTarget, CronWriteAnswer } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export type QuoteArg = (value: unknown) => string;

export interface CronServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSHWithStdin?: ExecSSHWithStdin | null;
  quoteArg?: QuoteArg;
  now?: () => number;
}

export interface CronService {
  list(serverId: string): Promise<CronListing>;
  /** `opts.sudo` false writes as the SSH user. Throws with `code` ESUDO_NEED_PASSWORD or EEXEC. */
  writeTarget(serverId: string, target: unknown, content: unknown, opts?: { sudo?: unknown }): Promise<{ ok: true }>;
  runNow(serverId: string, job: { asUser: unknown; command: unknown }, opts?: { timeoutMs?: unknown }): Promise<CronRunResult>;
}

export const CRON_LIST_TIMEOUT_MS = 30_000;
export const CRON_WRITE_TIMEOUT_MS = 20_000;
export const CRON_RUN_TIMEOUT_MS = 60_000;

const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const SYSTEM_CRON_PATH = /^\/etc\/(crontab|cron\.d\/[A-Za-z0-9_.-]+)$/;

const MARK = {
  sshUser: ':::SSHUSER:::',
  hasSudo: ':::HASSUDO:::',
  user: ':::USER:::',
  file: ':::FILE:::',
  dir: ':::DIR:::',
  end: ':::END:::',
} as const;
const SECTIONS = {
  userCrontabs: { begin: ':::BEGIN:USER_CRONTABS:::', end: ':::BEGINEND:USER_CRONTABS:::', entry: MARK.user },
  systemFiles: { begin: ':::BEGIN:SYSTEM_FILES:::', end: ':::BEGINEND:SYSTEM_FILES:::', entry: MARK.file },
  dropins: { begin: ':::BEGIN:DROPINS:::', end: ':::BEGINEND:DROPINS:::', entry: MARK.dir },
  timers: { begin: ':::BEGIN:TIMERS:::', end: ':::BEGINEND:TIMERS:::', entry: '' },
} as const;

/** Sent to `bash -s`; every step may fail without ending it. */
export const CRON_LIST_SCRIPT = String.raw`set +e
me=$(id -un)
if sudo -n true 2>/dev/null; then has_sudo=1; else has_sudo=0; fi
echo "${MARK.sshUser}$me"
echo "${MARK.hasSudo}$has_sudo"
own_table() { echo "${MARK.user}$me"; crontab -l 2>/dev/null; echo; echo '${MARK.end}'; }
echo '${SECTIONS.userCrontabs.begin}'
if [ "$has_sudo" = 1 ]; then
  spool=
  for d in /var/spool/cron/crontabs /var/spool/cron; do
    if sudo -n test -d "$d"; then spool=$d; break; fi
  done
  if [ -n "$spool" ]; then
    for u in $(sudo -n ls -1 "$spool" 2>/dev/null); do
      echo "${MARK.user}$u"; sudo -n crontab -l -u "$u" 2>/dev/null; echo; echo '${MARK.end}'
    done
  fi
  if ! sudo -n test -f "/var/spool/cron/crontabs/$me" && ! sudo -n test -f "/var/spool/cron/$me"; then own_table; fi
else
  own_table
fi
echo '${SECTIONS.userCrontabs.end}'
echo '${SECTIONS.systemFiles.begin}'
for f in /etc/crontab /etc/cron.d/*; do
  [ -f "$f" ] || continue
  echo "${MARK.file}$f"
  if [ "$has_sudo" = 1 ]; then sudo -n cat -- "$f" 2>/dev/null; else cat -- "$f" 2>/dev/null; fi
  echo; echo '${MARK.end}'
done
echo '${SECTIONS.systemFiles.end}'
echo '${SECTIONS.dropins.begin}'
for d in /etc/cron.hourly /etc/cron.daily /etc/cron.weekly /etc/cron.monthly; do
  [ -d "$d" ] || continue
  echo "${MARK.dir}$d"; ls -1 "$d" 2>/dev/null; echo '${MARK.end}'
done
echo '${SECTIONS.dropins.end}'
echo '${SECTIONS.timers.begin}'
systemctl list-timers --all --no-pager --no-legend 2>/dev/null
echo
echo '${SECTIONS.timers.end}'
`;

// ---------------------------------------------------------------------------------------------
// Pure parsers and builders

export const defaultQuoteArg: QuoteArg = shSingleQuote;

/** Lines without their trailing empty ones, joined by line feeds. */
function joinContent(lines: string[]): string {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === '') end -= 1;
  return lines.slice(0, end).join('\n');
}

function emptyListing(): CronListing {
  return { sshUser: '', hasSudo: false, userCrontabs: [], systemFiles: [], dropins: [], timersRaw: '' };
}

/**
 * The listing script's output. Sections may come in any order and a missing one stays empty;
 * inside an entry only ":::END:::" ends it, so an entry without one takes the rest of the output.
 */
export function parseCronListOutput(stdout: unknown): CronListing {
  const listing = emptyListing();
  const lines = asText(stdout).split('\n');
  let at = 0;
  /** The entries of one section: name and lines, up to the section's end line. */
  const entries = (marker: string, end: string, add: (name: string, lines: string[]) => void) => {
    while (at < lines.length && lines[at] !== end) {
      const line = lines[at++];
      if (!line.startsWith(marker)) continue;
      const body: string[] = [];
      while (at < lines.length && lines[at] !== MARK.end) body.push(lines[at++]);
      at += 1;
      add(line.slice(marker.length), body);
    }
    at += 1;
  };
  while (at < lines.length) {
    const line = lines[at++];
    if (line.startsWith(MARK.sshUser)) listing.sshUser = line.slice(MARK.sshUser.length);
    else if (line.startsWith(MARK.hasSudo)) listing.hasSudo = line.slice(MARK.hasSudo.length) === '1';
    else if (line === SECTIONS.userCrontabs.begin) {
      entries(MARK.user, SECTIONS.userCrontabs.end, (user, body) => listing.userCrontabs.push({ user, content: joinContent(body) }));
    } else if (line === SECTIONS.systemFiles.begin) {
      entries(MARK.file, SECTIONS.systemFiles.end, (path, body) => listing.systemFiles.push({ path, content: joinContent(body) }));
    } else if (line === SECTIONS.dropins.begin) {
      entries(MARK.dir, SECTIONS.dropins.end, (dir, body) => listing.dropins.push({ dir, files: body.filter(Boolean) }));
    } else if (line === SECTIONS.timers.begin) {
      const body: string[] = [];
      while (at < lines.length && lines[at] !== SECTIONS.timers.end) body.push(lines[at++]);
      at += 1;
      listing.timersRaw = joinContent(body);
    }
  }
  return listing;
}

/** A login name cron and crontab accept: lower case, digits, `_` and `-`, at most 32 characters. */
export function validateUsername(user: unknown): user is string {
  return typeof user === 'string' && USER_NAME.test(user);
}

/** Exactly /etc/crontab, or one file of /etc/cron.d ("." and ".." refused). */
export function validateSystemCronPath(path: unknown): path is string {
  return typeof path === 'string' && SYSTEM_CRON_PATH.test(path) && path !== '/etc/cron.d/.' && path !== '/etc/cron.d/..';
}

/** The text with one final line feed; an empty text is a single line feed (an empty table). */
export function normalizeCronContent(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * The table arrives on standard input into a private file of the SSH user, and only once all of its
 * `size` bytes are there does crontab install that file: a cut transfer leaves the old table.
 */
export function buildUserCrontabCommand(user: unknown, size: number, sudo = true, quoteArg: QuoteArg = defaultQuoteArg): string {
  if (!validateUsername(user)) throw new Error(`Invalid user: ${asText(user)}`);
  return [
    'set -e',
    'tmp=$(mktemp "${TMPDIR:-/tmp}/.tarvale-crontab.XXXXXX")',
    `trap 'rm -f -- "$tmp"' EXIT`,
    ...buildWholeReceive('"$tmp"', size),
    `${sudo ? 'sudo -n ' : ''}crontab -u ${quoteArg(user)} "$tmp"`,
  ].join('\n');
}

/**
 * Standard input into a new file beside the target (created by mktemp, so readable by root only,
 * under a dotted name cron ignores), checked to hold all `size` bytes, the target's mode when it has
 * one, root's ownership, and one rename onto the target; a failure anywhere removes the new file and
 * leaves the target as it was.
 */
export function buildSystemCronWriteCommand(path: unknown, size: number, sudo = true, quoteArg: QuoteArg = defaultQuoteArg): string {
  if (!validateSystemCronPath(path)) throw new Error('Refusing to write outside /etc/crontab or /etc/cron.d/');
  const slash = path.lastIndexOf('/');
  const template = `${path.slice(0, slash)}/.${path.slice(slash + 1)}.XXXXXX`;
  const script = [
    'set -e',
    `target=${quoteArg(path)}`,
    `tmp=$(mktemp -- ${quoteArg(template)})`,
    `trap 'rm -f -- "$tmp"' EXIT`,
    ...buildWholeReceive('"$tmp"', size),
    'if [ -e "$target" ]; then chmod --reference="$target" -- "$tmp"; fi',
    'chown root:root -- "$tmp"',
    // -T: a folder in the target's place fails the write instead of receiving the file.
    'mv -fT -- "$tmp" "$target"',
    'trap - EXIT',
  ].join('\n');
  return `${sudo ? 'sudo -n ' : ''}bash -c ${quoteArg(script)}`;
}

/**
 * A crontab command field as cron splits it: up to the first `%` not written `\%` is the command
 * (`\%` becoming `%`), the rest is the job's standard input with each further `%` a line feed and
 * a line feed at its end; no `%`, no input.
 */
export function splitCronCommand(field: string): { command: string; input: string } {
  let command = '';
  let escaped = false;
  for (let at = 0; at < field.length; at += 1) {
    const character = field[at];
    if (escaped) {
      escaped = false;
      command = character === '%' ? `${command.slice(0, -1)}%` : command + character;
    } else if (character === '%') {
      return { command, input: cronInput(field.slice(at + 1)) };
    } else {
      escaped = character === '\\';
      command += character;
    }
  }
  return { command, input: '' };
}

// As cron writes it: `%` a line feed, `\%` a percent sign, and a closing line feed when it lacks one.
function cronInput(rest: string): string {
  if (rest === '') return '';
  let input = '';
  let escaped = false;
  for (const given of rest) {
    let character = given;
    if (escaped) {
      if (character !== '%') input += '\\';
    } else if (character === '%') {
      character = '\n';
    }
    escaped = character === '\\';
    if (!escaped) input += character;
  }
  if (escaped) input += '\\';
  return input.endsWith('\n') ? input : `${input}\n`;
}

/**
 * The job as cron runs it: `sh -c` in the user's home folder, as that user through passwordless
 * sudo (also for the SSH user), error output into the output; `input` goes to its standard input.
 */
export function buildRunNowCommand(asUser: unknown, command: unknown, quoteArg: QuoteArg = defaultQuoteArg): { command: string; input: string } {
  if (!validateUsername(asUser)) throw new Error(`Invalid user: ${asText(asUser)}`);
  if (typeof command !== 'string' || !command.trim()) throw new Error('Empty command');
  const job = splitCronCommand(command);
  return { command: `sudo -n -H -u ${quoteArg(asUser)} sh -c ${quoteArg(`cd || exit 1\n${job.command}`)} 2>&1`, input: job.input };
}

/** ESUDO_NEED_PASSWORD when sudo (`sudo -n`, when the write ran through it) wanted a password, EEXEC for any other failure. */
export function classifyCronWriteError(result: { code: number | null; stderr: string }, sudo = true): Error & { code: PrivilegeFailureCode } {
  const message = result.stderr.trim() || `exit ${result.code}`;
  const code: PrivilegeFailureCode = classifyPrivilegeFailure(message, { sudo, password: '' }) === 'ESUDO_NEED_PASSWORD' ? 'ESUDO_NEED_PASSWORD' : 'EEXEC';
  return Object.assign(new Error(message), { code });
}

// ---------------------------------------------------------------------------------------------
// The service

export function createCronService({ getServer = () => null, execSSHWithStdin = null, quoteArg = defaultQuoteArg, now = Date.now }: CronServiceDeps = {}): CronService {
  const reach = (serverId: string) => reachNode(getServer, execSSHWithStdin, serverId);

  return {
    async list(serverId) {
      const { server, exec } = reach(serverId);
      const result = await exec(server, 'bash -s', CRON_LIST_SCRIPT, { timeoutMs: CRON_LIST_TIMEOUT_MS });
      if (result.code !== 0 && !result.stdout) {
        throw Object.assign(new Error(result.stderr.trim() || `exit ${result.code}`), { code: 'EEXEC' });
      }
      return parseCronListOutput(result.stdout);
    },
    async writeTarget(serverId, target, content, opts = {}) {
      const { server, exec } = reach(serverId);
      const { kind, user, path } = asRecord(target);
      if (!kind) throw new Error('Invalid target');
      const sudo = opts.sudo !== false;
      const body = normalizeCronContent(content);
      const size = Buffer.byteLength(body, 'utf8');
      let command: string;
      if (kind === 'user') command = buildUserCrontabCommand(user, size, sudo, quoteArg);
      else if (kind === 'file') command = buildSystemCronWriteCommand(path, size, sudo, quoteArg);
      else throw new Error(`Unknown target kind: ${asText(kind)}`);
      const result = await exec(server, command, body, { timeoutMs: CRON_WRITE_TIMEOUT_MS });
      if (result.code !== 0) throw classifyCronWriteError(result, sudo);
      return { ok: true };
    },
    async runNow(serverId, job, opts = {}) {
      const { server, exec } = reach(serverId);
      const { command, input } = buildRunNowCommand(job.asUser, job.command, quoteArg);
      const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : CRON_RUN_TIMEOUT_MS;
      const startedAt = now();
      const result = await exec(server, command, input, { timeoutMs });
      return { code: result.code, output: result.stdout, stderr: result.stderr, durationMs: now() - startedAt };
    },
  };
}

export function buildCronChannels({ cron }: { cron: CronService }): ChannelDefinition[] {
  return [
    defineChannel('cron:list', (_event, payload) => cron.list(payloadServerId(payload))),
    defineChannel('cron:writeTarget', async (_event, payload): Promise<CronWriteAnswer> => {
      const { serverId, target, content, opts } = validateCronPayload('writeTarget', payload ?? {});
      try {
        return await cron.writeTarget(serverId, target, content, opts);
      } catch (error) {
        const code = privilegeCodeOf(error);
        return { ok: false, error: errorText(error), ...(code ? { code } : {}) };
      }
    }),
    defineChannel('cron:runNow', (_event, payload) => {
      const { serverId, asUser, command, opts } = validateCronPayload('runNow', payload ?? {});
      return cron.runNow(serverId, { asUser, command }, opts);
    }),
  ];
}
