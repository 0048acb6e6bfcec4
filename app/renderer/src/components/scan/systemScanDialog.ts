// The System Scan dialog's own state and its texts: the phases from scanning to saved, the rows chosen
// and dismissed, the one-by-one walk through the chosen rows with their edits, and the button labels.
// Pure, so the dialog's every step is a reducer transition that tests can replay.
import type { ConfigRecord, SystemScanProgress, SystemScanResult } from '../../../../contract/index';
import { diffSystemScan, type ScanReview, type ScanReviewRow, type ScanRowEdits } from './scanReview';

/**
 * The usual path is scanning, review, confirm, review-final, saving, done. A failed save returns
 * to `review-final`, while a `failed` event leads to `error`.
 */
export type DialogPhase = 'scanning' | 'review' | 'confirm' | 'review-final' | 'saving' | 'done' | 'error';

export interface RowEdits {
  name: string;
  branch: string;
}

/**
 * `edits` holds what is typed now and `accepted` what was confirmed, so the two can differ for one
 * row. `cursor` is an index into `queueOf(state)`, not into the review's rows; since that queue is
 * worked out from `selected`, changing the selection during a walk changes which row the cursor
 * means.
 */
export interface DialogState {
  phase: DialogPhase;
  error: string | null;
  progress: SystemScanProgress | null;
  scan: SystemScanResult | null;
  review: ScanReview | null;
  selected: ReadonlySet<string>;
  /** Kept across rescans for the dialog's whole life. */
  dismissed: ReadonlySet<string>;
  edits: Readonly<Record<string, RowEdits>>;
  /** Rows confirmed in the walk, with their edits as they stood then. */
  accepted: Readonly<Record<string, ScanRowEdits>>;
  cursor: number;
  summary: string;
  /** Scans asked for in this dialog (Rescan, Try again). */
  scanRequests: number;
}

/**
 * `confirm`, `skip` and `back` check the phase and `start-walk` checks the queue. The other events
 * apply in whatever phase they arrive, so their order is up to the sender.
 */
export type DialogEvent =
  | { type: 'prepare' }
  | { type: 'wait' }
  | { type: 'scan-started' }
  | { type: 'progress'; progress: SystemScanProgress }
  | { type: 'scan-taken'; scan: SystemScanResult; config: ConfigRecord | null }
  | { type: 'failed'; error: string }
  | { type: 'request-scan' }
  | { type: 'toggle'; key: string; selected: boolean }
  | { type: 'dismiss'; key: string }
  | { type: 'start-walk' }
  | { type: 'edit'; key: string; field: keyof RowEdits; value: string }
  | { type: 'confirm' }
  | { type: 'skip' }
  | { type: 'back' }
  | { type: 'saving' }
  | { type: 'saved'; summary: string }
  | { type: 'save-failed'; error: string };

/**
 * The sets in here are shared by each dialog state that starts from this constant, so they must be
 * copied before a change, as `setWith` does.
 */
export const INITIAL_DIALOG_STATE: DialogState = {
  phase: 'scanning',
  error: null,
  progress: null,
  scan: null,
  review: null,
  selected: new Set(),
  dismissed: new Set(),
  edits: {},
  accepted: {},
  cursor: 0,
  summary: '',
  scanRequests: 0,
};

export const SCAN_UNAVAILABLE_IN_BUILD = 'System Scan is unavailable in this build.';

/** The rows not dismissed in this dialog, in review order. */
export function visibleRows(state: Pick<DialogState, 'review' | 'dismissed'>): ScanReviewRow[] {
  // The review is null before the first scan and again after `prepare`; both give an empty list.
  return (state.review?.rows ?? []).filter((row) => !state.dismissed.has(row.key));
}

/** The chosen rows, in review order: the walk goes through these. */
export function queueOf(state: Pick<DialogState, 'review' | 'selected'>): ScanReviewRow[] {
  // Order follows the review, not the clicks: choosing `c` and then `a` still walks `a` first.
  // Dismissal is not looked at here, so a dismissed row has to leave `selected` as well.
  return (state.review?.rows ?? []).filter((row) => state.selected.has(row.key));
}

export function firstEdits(row: ScanReviewRow): RowEdits {
  // `||` also turns an empty branch name into `main`, not only a missing repository.
  return { name: row.label, branch: row.repository?.branch || 'main' };
}

/**
 * Returns a copy without the key and leaves the given record as it was; a key that is not there
 * simply gives an equal copy.
 */
function without<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const { [key]: _removed, ...rest } = record;
  return rest;
}

/**
 * Copies before changing, because the given set still belongs to the previous state.
 */
function setWith(set: ReadonlySet<string>, key: string, present: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (present) next.add(key);
  else next.delete(key);
  return next;
}

/** After the current row of the walk: the next one, or the final step after the last. */
function advance(state: DialogState): DialogState {
  // With three rows, cursor 1 moves to 2; at cursor 2 the test 3 < 3 fails, so the phase changes
  // and the cursor stays at 2.
  const size = queueOf(state).length;
  return state.cursor + 1 < size ? { ...state, cursor: state.cursor + 1 } : { ...state, phase: 'review-final' };
}

/**
 * Builds a new state for an event that applies and returns the given object itself for one that is
 * refused, so callers can tell by identity that nothing happened.
 */
export function dialogReducer(state: DialogState, event: DialogEvent): DialogState {
  switch (event.type) {
    case 'prepare':
      // Dismissals survive. The old selection and edits stay too, until the next `scan-taken`
      // replaces them, but with a null review they yield no rows.
      return { ...state, error: null, review: null, accepted: {}, cursor: 0 };
    case 'wait':
      // Keeps the progress already shown, unlike `scan-started`, which clears it for a new scan.
      return { ...state, phase: 'scanning' };
    case 'scan-started':
      return { ...state, phase: 'scanning', progress: null };
    case 'progress':
      return { ...state, progress: event.progress };
    case 'scan-taken': {
      // Without a configuration the scan is compared with an empty one.
      const review = diffSystemScan(event.config ?? {}, event.scan);
      // Chosen in advance are new rows and those differing from a saved app. Dismissed rows are
      // left out, which keeps a rescan from choosing them again.
      const selected = new Set(review.rows.filter((row) => (row.status === 'new' || row.status === 'update') && !state.dismissed.has(row.key)).map((row) => row.key));
      // Rows that are not chosen get edits too, so one toggled on later has its name and branch
      // ready. Text typed before a rescan is replaced.
      const edits = Object.fromEntries(review.rows.map((row) => [row.key, firstEdits(row)]));
      return { ...state, phase: 'review', scan: event.scan, review, selected, edits };
    }
    case 'failed':
      return { ...state, phase: 'error', error: event.error };
    case 'request-scan':
      // A counter rather than a flag, so a second request is again a change that can be noticed.
      return { ...state, scanRequests: state.scanRequests + 1 };
    case 'toggle':
      return { ...state, selected: setWith(state.selected, event.key, event.selected) };
    case 'dismiss':
      // Both sets change together: `visibleRows` looks at `dismissed`, while the walk looks only
      // at `selected`.
      return { ...state, dismissed: setWith(state.dismissed, event.key, true), selected: setWith(state.selected, event.key, false) };
    case 'start-walk':
      // An empty queue would leave the walk without a row for its cursor.
      if (queueOf(state).length === 0) return state;
      return { ...state, phase: 'confirm', cursor: 0, accepted: {} };
    case 'edit': {
      // A row without edits starts with both fields empty, so setting one never leaves the other
      // undefined.
      const current = state.edits[event.key] ?? { name: '', branch: '' };
      return { ...state, edits: { ...state.edits, [event.key]: { ...current, [event.field]: event.value } } };
    }
    case 'confirm': {
      const row = queueOf(state)[state.cursor];
      if (state.phase !== 'confirm' || !row) return state;
      // Confirming again after going back overwrites the row's earlier entry. Typing afterwards
      // changes `edits` alone until the next confirm.
      return advance({ ...state, accepted: { ...state.accepted, [row.key]: { ...(state.edits[row.key] ?? {}) } } });
    }
    case 'skip': {
      const row = queueOf(state)[state.cursor];
      if (state.phase !== 'confirm' || !row) return state;
      // A row confirmed earlier and skipped on a second pass loses its acceptance.
      return advance({ ...state, accepted: without(state.accepted, row.key) });
    }
    case 'back':
      // Stepping back keeps the accepted rows; they are cleared only when a walk starts anew or a
      // scan is prepared.
      if (state.phase === 'confirm') return state.cursor === 0 ? { ...state, phase: 'review' } : { ...state, cursor: state.cursor - 1 };
      if (state.phase === 'review-final') return { ...state, phase: 'confirm', cursor: 0 };
      return state;
    case 'saving':
      return { ...state, phase: 'saving', error: null };
    case 'saved':
      return { ...state, phase: 'done', summary: event.summary };
    case 'save-failed':
      // `accepted` is untouched, so the save can be tried again without repeating the walk.
      return { ...state, phase: 'review-final', error: event.error };
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

export function progressLine(progress: SystemScanProgress | null): string {
  // Only these two stages show counts; a null progress or another stage falls through to the
  // general line.
  if (progress?.stage === 'repositories') return `Matching folders to repositories (${progress.current}/${progress.total})`;
  if (progress?.stage === 'detection') return `Working out how each project builds (${progress.current}/${progress.total})`;
  return 'Looking at Docker, listening ports, and running processes…';
}

export function reviewButton(queueSize: number): { label: string; tooltip: string } {
  return {
    label: queueSize > 0 ? `Review ${queueSize} →` : 'Review →',
    tooltip: queueSize === 0 ? 'Select at least one app to review' : queueSize === 1 ? 'Review 1 app one at a time' : `Review ${queueSize} apps one at a time`,
  };
}

export function addButtonLabel(accepted: number, saving: boolean): string {
  // While saving, the count is not shown at all.
  if (saving) return 'Saving…';
  return accepted === 1 ? 'Add 1 app' : `Add ${accepted} apps`;
}

export function managedLine(count: number): string {
  return count === 1 ? '1 workload is already deployed by Tarvale and was left alone.' : `${count} workloads are already deployed by Tarvale and were left alone.`;
}

export function ignoredLine(count: number): string {
  return count === 1 ? '1 previously dismissed app is hidden.' : `${count} previously dismissed apps are hidden.`;
}

export function hiddenLine(count: number): string {
  return `${plural(count, '1 app', `${count} apps`)} will be hidden from future scans.`;
}

/** "Needs A, B, C, D, and 2 more when you deploy it."; empty without keys. */
export function envKeysLine(keys: readonly string[]): string {
  if (keys.length === 0) return '';
  // At most four names are listed. Six keys end in ", and 2 more", while exactly four get no such
  // ending.
  const shown = keys.slice(0, 4).join(', ');
  const more = keys.length > 4 ? `, and ${keys.length - 4} more` : '';
  return `Needs ${shown}${more} when you deploy it.`;
}

/**
 * A `port` change from 2000 to 3000 would read "port: 2000 → 3000"; a row without changes gives an
 * empty string.
 */
export function changeText(row: ScanReviewRow): string {
  return row.changes.map((change) => `${change.field}: ${change.current} → ${change.incoming}`).join(', ');
}

/** The build plan's type (else "manual") and its start command. */
export function buildPlanText(row: ScanReviewRow): string {
  // The recipe may be missing, which gives plain "manual". With type `node-runtime` and the start
  // command `npm start` the text is "node-runtime · npm start".
  const recipe = row.candidate.recipe;
  const type = recipe?.type || 'manual';
  return recipe?.startCommand ? `${type} · ${recipe.startCommand}` : type;
}

export function runningOnText(row: ScanReviewRow): string {
  // Ports 3000 and 8080 give "port 3000, 8080".
  return row.observedPorts.length > 0 ? `port ${row.observedPorts.join(', ')}` : 'not serving a port';
}
