// The cron service's channels: every place a node keeps scheduled work, writing a crontab or a
// system cron file back whole, and running one job's command now as its user.
import type { PrivilegeFailureCode } from '../records/failures.js';

/** Texts never end in a line feed (trailing empty lines removed); lines are separated by single line feeds. */
export interface CronListing {
  /** The node's login user; empty when the node did not say. */
  sshUser: string;
  /** Passwordless sudo works: other users' tables and the system files are readable and writable. */
  hasSudo: boolean;
  /** In the node's order; the SSH user's own table is always among them. */
  userCrontabs: Array<{ user: string; content: string }>;
  /** /etc/crontab, then /etc/cron.d/*; a file the user may not read has empty content. */
  systemFiles: Array<{ path: string; content: string }>;
  /** /etc/cron.hourly, .daily, .weekly and .monthly that exist, with their entry names. */
  dropins: Array<{ dir: string; files: string[] }>;
  /** `systemctl list-timers --all --no-legend` as printed; empty without systemd. */
  timersRaw: string;
}

/** What one write replaces: a user's crontab, or /etc/crontab or one file of /etc/cron.d. */
export type CronTarget = { kind: 'user'; user: string } | { kind: 'file'; path: string };

/** A failed write's `code`: `ESUDO_NEED_PASSWORD` when sudo wants a password (the window advises passwordless sudo), else `EEXEC`. */
export type CronWriteAnswer = { ok: true } | { ok: false; error: string; code?: PrivilegeFailureCode };

/** A job run now: its exit status and output (error output included), and how long it took. */
export interface CronRunResult {
  code: number | null;
  output: string;
  /** Error output that did not go into `output`; normally empty. */
  stderr: string;
  durationMs: number;
}

export interface CronChannels {
  'cron:list': { payload: { serverId: string }; answer: CronListing };
  /**
   * Replaces the target whole with `content` (a line feed is added when it lacks one), through
   * passwordless sudo unless `opts.sudo` is false. A system file keeps its mode (a new one is
   * readable by root only) and is replaced in one rename.
   */
  'cron:writeTarget': { payload: { serverId: string; target: CronTarget; content: string; opts?: { sudo?: boolean } }; answer: CronWriteAnswer };
  /**
   * Runs a job's command as cron would, as `asUser` through passwordless sudo, in that user's home
   * folder: `command` is the command field as the crontab writes it, so its first unescaped `%`
   * starts the job's standard input and `\%` is a percent sign. A run past `opts.timeoutMs`
   * (default 60,000) fails.
   */
  'cron:runNow': { payload: { serverId: string; asUser: string; command: string; opts?: { timeoutMs?: number } }; answer: CronRunResult };
}
