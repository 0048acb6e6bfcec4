// The Cron and Timers window's rules: target keys, a row's description, the table's filters and
// counts, which user a write or a run uses, the target the Edit tab opens on, the toggle of one line, which targets are modified or went stale on
// the node while edited, and the reducer of those edits.
import type { CronListing, CronTarget } from '../../../../contract/index';
import { describeCronSchedule } from './cronDescribe';
import type { CronJobEntry, CronJobSource } from './cronParse';

export type SourceFilter = 'all' | CronJobSource;

export const SOURCE_FILTERS: ReadonlyArray<{ key: SourceFilter; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'user', label: 'User' },
  { key: 'system', label: 'System' },
  { key: 'dropin', label: 'Drop-in' },
  { key: 'timer', label: 'Timers' },
];

export const TOGGLE_NO_SUDO = 'Passwordless sudo not configured; cannot toggle.';
export const SAVE_NO_SUDO = 'Passwordless sudo not configured. Allow sudo -n for crontab/write on the server.';
export const DISCARD_QUESTION = 'Discard unsaved changes and go back to Jobs?';

export const targetKey = (target: CronTarget) => (target.kind === 'user' ? `u:${target.user}` : `f:${target.path}`);

export function keyToTarget(key: string): CronTarget {
  return key.startsWith('u:') ? { kind: 'user', user: key.slice(2) } : { kind: 'file', path: key.slice(2) };
}

export const targetTitle = (target: CronTarget) => (target.kind === 'user' ? `crontab for ${target.user}` : target.path);

/** The listed text of every user crontab and system file, by key. */
export function savedTexts(listing: CronListing): Map<string, string> {
  const saved = new Map<string, string>();
  for (const { user, content } of listing.userCrontabs) saved.set(targetKey({ kind: 'user', user }), content);
  for (const { path, content } of listing.systemFiles) saved.set(targetKey({ kind: 'file', path }), content);
  return saved;
}

/**
 * The text as the next listing gives it back: the write ends it in one line feed and the listing
 * drops the empty lines at the end, so texts that differ only there are the same table.
 */
export const listedForm = (text: string) => text.replace(/\n+$/, '');

export function isModified(key: string, edited: ReadonlyMap<string, string>, saved: ReadonlyMap<string, string>): boolean {
  return edited.has(key) && listedForm(edited.get(key) ?? '') !== listedForm(saved.get(key) ?? '');
}

/**
 * A row's description: its schedule in English, or for a timer its next run and the span systemd
 * gives ("8h left", which says "left" itself); "—" when there is nothing to say.
 */
export function describeJob(job: CronJobEntry): string {
  if (job.schedule) return describeCronSchedule(job.schedule) || '—';
  if (job.timer) {
    const left = job.timer.left && job.timer.left !== 'n/a' && job.timer.left !== '-' ? ` · ${job.timer.left}` : '';
    return `next: ${job.timer.next || 'n/a'}${left}`;
  }
  return '—';
}

/** Rows per source over the whole table. */
export function sourceCounts(jobs: readonly CronJobEntry[]): Record<SourceFilter, number> {
  const counts: Record<SourceFilter, number> = { all: jobs.length, user: 0, system: 0, dropin: 0, timer: 0 };
  for (const job of jobs) counts[job.source] += 1;
  return counts;
}

export function filterJobs(jobs: readonly CronJobEntry[], search: string, source: SourceFilter, hideDisabled: boolean): CronJobEntry[] {
  const needle = search.trim().toLowerCase();
  return jobs.filter(
    (job) =>
      (!hideDisabled || job.enabled) &&
      (source === 'all' || job.source === source) &&
      (!needle || [job.command, job.schedule ?? '', job.sourceLabel, job.user].some((text) => text.toLowerCase().includes(needle))),
  );
}

/** A user's own crontab is written as that user; every other target through sudo. */
export function writeWithSudo(target: CronTarget, sshUser: string): boolean {
  return !(target.kind === 'user' && target.user === sshUser);
}

/** Who a Run now runs as: the row's user, else root for a system line, else the SSH user. */
export function runUser(job: CronJobEntry, sshUser: string): string {
  if (job.user) return job.user;
  return job.source === 'system' ? 'root' : sshUser;
}

/**
 * The text with line `lineIndex` enabled (its first "#" and one blank after it removed) or
 * disabled ("# " after its leading white space); null when there is no such line.
 */
export function toggleLine(text: string, lineIndex: number): string | null {
  const lines = text.split('\n');
  if (lineIndex < 0 || lineIndex >= lines.length) return null;
  const line = lines[lineIndex];
  const indent = /^\s*/.exec(line)?.[0] ?? '';
  const rest = line.slice(indent.length);
  lines[lineIndex] = rest.startsWith('#') ? indent + rest.slice(1).replace(/^ /, '') : `${indent}# ${rest}`;
  return lines.join('\n');
}

/**
 * Keys whose listed text changed on the node since their edited text was started: saving those
 * would overwrite the newer version, so the window marks them.
 */
export function staleKeys(edited: ReadonlyMap<string, string>, base: ReadonlyMap<string, string>, saved: ReadonlyMap<string, string>): Set<string> {
  const stale = new Set<string>();
  for (const key of edited.keys()) if (base.has(key) && saved.has(key) && listedForm(base.get(key) ?? '') !== listedForm(saved.get(key) ?? '')) stale.add(key);
  return stale;
}

/**
 * The target the Edit tab opens on: the SSH user's own crontab, else the first user crontab, else
 * the first system file. With sudo the listing holds every user's table, the SSH user's not first.
 */
export function firstTarget(listing: CronListing): CronTarget | null {
  const user = listing.userCrontabs.find((table) => table.user === listing.sshUser) ?? listing.userCrontabs[0];
  if (user) return { kind: 'user', user: user.user };
  const file = listing.systemFiles[0];
  return file ? { kind: 'file', path: file.path } : null;
}

export const sideLabel = (path: string) => (path.startsWith('/etc/cron.d/') ? `cron.d/${path.slice('/etc/cron.d/'.length)}` : path);

// ---- the edits of the listed targets

export interface CronEditState {
  /** The target open in the Edit tab. */
  active: CronTarget | null;
  /** Per target key: the text being edited, the listed text that edit started from, and the text the node holds. */
  edited: ReadonlyMap<string, string>;
  editBase: ReadonlyMap<string, string>;
  saved: ReadonlyMap<string, string>;
  /** The key of the target being written, one at a time. */
  writing: string | null;
  saveError: string;
  /** "Saved" for a moment after a save. */
  confirmation: string;
}

export type CronEditAction =
  | { type: 'listed'; listing: CronListing }
  | { type: 'open'; target: CronTarget }
  | { type: 'edit'; key: string; text: string }
  | { type: 'drop'; key: string }
  | { type: 'writeStarted'; key: string }
  | { type: 'written'; key: string; text: string }
  /** A failure to say, or '' to dismiss it. */
  | { type: 'failed'; error: string }
  | { type: 'writeDone' }
  /** A toggle wrote `text` for the listed target: an open edit of it takes the new text. */
  | { type: 'toggled'; key: string; text: string }
  | { type: 'saved'; key: string; text: string }
  | { type: 'confirmation'; text: string };

export const initialCronEdits: CronEditState = { active: null, edited: new Map(), editBase: new Map(), saved: new Map(), writing: null, saveError: '', confirmation: '' };

const withEntry = (map: ReadonlyMap<string, string>, key: string, text: string) => new Map(map).set(key, text);

export function cronEditReducer(state: CronEditState, action: CronEditAction): CronEditState {
  switch (action.type) {
    case 'listed': {
      const saved = savedTexts(action.listing);
      // Edits of targets no longer listed go; the others stay, even when the node's text changed.
      return { ...state, saved, edited: new Map([...state.edited].filter(([key]) => saved.has(key))) };
    }
    case 'open': {
      const key = targetKey(action.target);
      if (state.edited.has(key)) return { ...state, active: action.target };
      const text = state.saved.get(key) ?? '';
      return { ...state, active: action.target, edited: withEntry(state.edited, key, text), editBase: withEntry(state.editBase, key, text) };
    }
    case 'edit':
      return { ...state, edited: withEntry(state.edited, action.key, action.text) };
    case 'drop': {
      const edited = new Map(state.edited);
      edited.delete(action.key);
      return { ...state, edited, editBase: withEntry(state.editBase, action.key, state.saved.get(action.key) ?? '') };
    }
    case 'writeStarted':
      return { ...state, writing: action.key, saveError: '' };
    case 'written':
      return { ...state, saved: withEntry(state.saved, action.key, action.text) };
    case 'failed':
      return { ...state, saveError: action.error };
    case 'writeDone':
      return { ...state, writing: null };
    case 'toggled':
      return {
        ...state,
        edited: state.edited.has(action.key) ? withEntry(state.edited, action.key, action.text) : state.edited,
        editBase: withEntry(state.editBase, action.key, action.text),
      };
    case 'saved':
      return { ...state, editBase: withEntry(state.editBase, action.key, action.text), confirmation: 'Saved' };
    case 'confirmation':
      return state.confirmation === action.text ? state : { ...state, confirmation: action.text };
  }
}
