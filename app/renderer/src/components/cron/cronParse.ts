// The texts of a cron listing as rows: each crontab line classified and numbered (so a job can be
// found again to enable, disable or edit it), the systemd timer table split into its columns, a
// schedule in English, and every source flattened into one list of jobs.
// Imported by the back-end tests too, hence the ".js" paths.
import type { CronListing, CronTarget } from '../../../../contract/index.js';
import { describeCronSchedule } from './cronDescribe.js';

/** One line of a crontab; `raw` is always the line unchanged. */
export type CronLineEntry =
  | { kind: 'blank'; raw: string }
  | { kind: 'env'; raw: string; name: string; value: string }
  /** `command` is the command field as written (cron's own `%` rules still apply to it); `enabled` false for a commented job. */
  | { kind: 'job'; raw: string; schedule: string; user?: string; command: string; enabled: boolean }
  | { kind: 'comment'; raw: string }
  | { kind: 'other'; raw: string };

/** A line with its position in the text, counted from 0. */
export type NumberedCronLine = CronLineEntry & { lineIndex: number };

/** One row of `systemctl list-timers`; `next` and `last` are whole time stamps, `left` and `passed` whole spans. */
export interface TimerEntry {
  unit: string;
  /** Empty when the table names none. */
  activates: string;
  next: string;
  left: string;
  last: string;
  passed: string;
}

export type CronJobSource = 'user' | 'system' | 'dropin' | 'timer';

export interface CronJobEntry {
  source: CronJobSource;
  /** "user: <name>", the file's or folder's path, or "systemd". */
  sourceLabel: string;
  /** The table that holds the line; absent for drop-ins and timers. */
  target?: CronTarget;
  lineIndex?: number;
  /** The five fields or an @-word; absent for a timer. */
  schedule?: string;
  /** Who it runs as. */
  user: string;
  /** What Run now runs: the command field as written, a drop-in's path, or the unit a timer starts. */
  command: string;
  enabled: boolean;
  isDropin?: true;
  isTimer?: true;
  timer?: TimerEntry;
}

/** The @-words cron knows, lower case only. */
export const SPECIALS = ['reboot', 'yearly', 'annually', 'monthly', 'weekly', 'daily', 'midnight', 'hourly'] as const;

/** Characters a schedule field may hold at all. */
export const SCHEDULE_TOKEN_RE = /^[*0-9,\-/?LWA-Za-z]+$/;

const ENV_LINE = /^([A-Z_][A-Z0-9_]*)\s*=\s*(.*)$/;
const MONTHS = 'jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec';
const DAYS = 'sun|mon|tue|wed|thu|fri|sat';
// Per field: what one value may be. Names only where cron takes them.
const FIELD_VALUES = ['\\d+', '\\d+', '\\d+', `\\d+|${MONTHS}`, `\\d+|${DAYS}`];
const FIELD_RULES = FIELD_VALUES.map((value) => {
  const item = `(?:\\*|(?:${value})(?:-(?:${value}))?)(?:/\\d+)?`;
  return new RegExp(`^${item}(?:,${item})*$`, 'i');
});

/** Whether five pieces read as cron's minute, hour, day, month and weekday fields (shape only, not ranges). */
export function isCronSchedule(fields: readonly string[]): boolean {
  return fields.length === 5 && fields.every((field, index) => SCHEDULE_TOKEN_RE.test(field) && FIELD_RULES[index].test(field));
}

function jobOrNot(raw: string, body: string, includesUserField: boolean, enabled: boolean): CronLineEntry | null {
  const special = /^@([a-z]+)(?=\s|$)/.exec(body);
  if (special && (SPECIALS as readonly string[]).includes(special[1])) {
    const rest = body.slice(special[0].length).replace(/^\s+/, '');
    const split = includesUserField ? /^(\S+)\s+([\s\S]*)$/.exec(rest) : null;
    if (split) return { kind: 'job', raw, schedule: special[0], user: split[1], command: split[2], enabled };
    return { kind: 'job', raw, schedule: special[0], command: rest, enabled };
  }
  const pieces = [...body.matchAll(/\S+/g)];
  const fieldCount = includesUserField ? 6 : 5;
  if (pieces.length < fieldCount) return null;
  const last = pieces[fieldCount - 1];
  const rest = body.slice((last.index ?? 0) + last[0].length);
  // A command, even an empty one, needs the blank that ends the fields.
  if (rest === '') return null;
  const schedule = pieces.slice(0, 5).map((piece) => piece[0]);
  if (!isCronSchedule(schedule)) return null;
  return {
    kind: 'job',
    raw,
    schedule: schedule.join(' '),
    ...(includesUserField ? { user: pieces[5][0] } : {}),
    command: rest.replace(/^\s+/, ''),
    enabled,
  };
}

/**
 * One crontab line. `includesUserField` for /etc/crontab and /etc/cron.d, whose jobs name a user
 * between schedule and command. A commented line is a disabled job when its text after the "#"
 * reads as one.
 */
export function parseCronLine(raw: string, includesUserField: boolean): CronLineEntry {
  if (!raw.trim()) return { kind: 'blank', raw };
  const line = raw.replace(/^\s+/, '');
  const commented = line.startsWith('#');
  if (!commented) {
    const env = ENV_LINE.exec(line);
    if (env) return { kind: 'env', raw, name: env[1], value: env[2] };
  }
  const body = commented ? line.slice(1).replace(/^\s+/, '') : line;
  return jobOrNot(raw, body, includesUserField, !commented) ?? { kind: commented ? 'comment' : 'other', raw };
}

// A comment that explains cron's fields, as the guides at the head of Debian's crontabs do:
// "minute (0 - 59)", "minute (m), hour (h)", ... and the column header "m h dom mon dow".
const FIELD_NAME = /\b(?:minute|hour|day of month|month|day of week) \((?:\d+ - \d+|m|h|dom|mon|dow)\)/i;
const COLUMN_HEADER = /^#\s*m\s+h\s+dom\s+mon\s+dow\b/;

/**
 * Every line of the text, numbered from 0; an absent text is one blank line. A disabled job is a
 * commented job line, as the toggle writes it ("# " before the line); the one job-shaped line inside
 * a field guide (a run of comment lines that names cron's fields, up to its column header) is the
 * guide's example and reads as a comment, so Debian's "# *  *  *  *  * user-name command to be
 * executed" is no job while a job disabled right below it still is.
 */
export function parseCrontab(text: string | null | undefined, includesUserField: boolean): NumberedCronLine[] {
  let inGuide = false;
  return (text ?? '').split('\n').map((raw, lineIndex) => {
    const line = parseCronLine(raw, includesUserField);
    const comment = raw.replace(/^\s+/, '');
    if (!comment.startsWith('#')) {
      inGuide = false;
    } else if (line.kind === 'job') {
      const example = inGuide;
      inGuide = false;
      if (example) return { kind: 'comment', raw, lineIndex };
    } else if (COLUMN_HEADER.test(comment)) {
      inGuide = false;
    } else if (FIELD_NAME.test(comment)) {
      inGuide = true;
    }
    return { ...line, lineIndex };
  });
}

const NONE = new Set(['n/a', '-']);
const WEEKDAY = /^(mon|tue|wed|thu|fri|sat|sun)$/i;

/** A time stamp from `at`: one piece for "n/a" or "-", else weekday, date, time and zone (four pieces; three without a weekday). */
function takeStamp(pieces: string[], at: number): [string, number] {
  if (at >= pieces.length) return ['', at];
  if (NONE.has(pieces[at])) return [pieces[at], at + 1];
  const count = WEEKDAY.test(pieces[at]) ? 4 : 3;
  return [pieces.slice(at, at + count).join(' '), at + count];
}

/** A span from `at`: one piece for "n/a" or "-", else the pieces up to "left" or "ago". */
function takeSpan(pieces: string[], at: number): [string, number] {
  if (at >= pieces.length) return ['', at];
  if (NONE.has(pieces[at])) return [pieces[at], at + 1];
  let end = at;
  while (end < pieces.length && pieces[end] !== 'left' && pieces[end] !== 'ago') end += 1;
  return [pieces.slice(at, Math.min(end + 1, pieces.length)).join(' '), end + 1];
}

/** The rows of `systemctl list-timers --all --no-legend`, in order; lines without a ".timer" piece are skipped. */
export function parseTimers(raw: string | null | undefined): TimerEntry[] {
  const entries: TimerEntry[] = [];
  for (const line of (raw ?? '').split('\n')) {
    const pieces = line.trim().split(/\s+/).filter(Boolean);
    const unitAt = pieces.findIndex((piece) => piece.endsWith('.timer'));
    if (unitAt < 0) continue;
    const before = pieces.slice(0, unitAt);
    let at = 0;
    const columns: string[] = [];
    for (const take of [takeStamp, takeSpan, takeStamp, takeSpan]) {
      const [text, next] = take(before, at);
      columns.push(text);
      at = next;
    }
    const [next, left, last, passed] = columns;
    entries.push({ unit: pieces[unitAt], activates: pieces.slice(unitAt + 1).join(' '), next, left, last, passed });
  }
  return entries;
}

/** The schedule in English ("At 03:30, Monday through Friday"); empty when it has none or it cannot be read. */
export function humanizeSchedule(schedule: string | null | undefined): string {
  return schedule ? describeCronSchedule(schedule) : '';
}

function dropinSchedule(dir: string): string {
  const period = /\.(hourly|daily|weekly|monthly)$/.exec(dir);
  return period ? `@${period[1]}` : '';
}

/** Every job of the listing: user tables, system files, drop-ins, then timers; disabled jobs too. */
export function buildJobs(listing: CronListing | null | undefined): CronJobEntry[] {
  if (!listing) return [];
  const jobs: CronJobEntry[] = [];
  const lineJobs = (text: string, withUser: boolean) =>
    parseCrontab(text, withUser).flatMap((line) => (line.kind === 'job' ? [line] : []));
  for (const { user, content } of listing.userCrontabs) {
    for (const line of lineJobs(content, false)) {
      jobs.push({ source: 'user', sourceLabel: `user: ${user}`, target: { kind: 'user', user }, lineIndex: line.lineIndex, schedule: line.schedule, user, command: line.command, enabled: line.enabled });
    }
  }
  for (const { path, content } of listing.systemFiles) {
    for (const line of lineJobs(content, true)) {
      jobs.push({ source: 'system', sourceLabel: path, target: { kind: 'file', path }, lineIndex: line.lineIndex, schedule: line.schedule, user: line.user ?? 'root', command: line.command, enabled: line.enabled });
    }
  }
  for (const { dir, files } of listing.dropins) {
    for (const file of files) {
      jobs.push({ source: 'dropin', sourceLabel: dir, schedule: dropinSchedule(dir), user: 'root', command: `${dir}/${file}`, enabled: true, isDropin: true });
    }
  }
  for (const timer of parseTimers(listing.timersRaw)) {
    jobs.push({ source: 'timer', sourceLabel: 'systemd', user: 'root', command: timer.activates || timer.unit, enabled: true, isTimer: true, timer });
  }
  return jobs;
}
