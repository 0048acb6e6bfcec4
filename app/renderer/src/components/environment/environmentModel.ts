// The Environment window's rules: the node scope's merge of runtime and managed rows, the window's
// own test for secret-like keys and their mask, the search, the rows an import review applies, and
// the question before an add replaces a value.
import type { EnvImportPreview, EnvRow } from '../../../../contract/index';
import { ENV_KEY_RE } from '../../../../contract/names';
import { cleanIpcError } from '../../utils/errorText';
import type { Question } from '../shared/useConfirm';

export type EnvScope = 'node' | 'container';
/** "managed", "managed differs" or "runtime only" in the node scope; the container's source ("exec", "inspect") otherwise. */
export type EnvSource = string;

export interface EnvTableRow {
  key: string;
  value: string;
  source: EnvSource;
  secret: boolean;
  /** The reveal button's id: "node:<key>" or "container:<id>:<key>". */
  revealId: string;
  managed: boolean;
  changed: boolean;
  managedValue?: string;
  runtimeValue?: string;
}

export { ENV_KEY_RE };
/** Broader than the import's test: any key that merely contains one of these words. */
export const SECRET_KEY_RE = /SECRET|TOKEN|PASSWORD|PASS|DATABASE_URL|PRIVATE|CREDENTIAL|KEY/i;

export const INVALID_KEY_MESSAGE = 'Invalid env key. Use letters, numbers, and underscores; start with a letter or underscore.';
export const REPLACEMENT_MESSAGE = 'Enter a replacement value for this secret.';

export const isSecretLike = (key: string): boolean => SECRET_KEY_RE.test(key);

/** As many asterisks as the value has characters, at least 8 and at most 16. */
export function maskValue(value: string): string {
  return '*'.repeat(Math.min(16, Math.max(8, [...value].length)));
}

const byKey = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key);

function indexRows(rows: readonly EnvRow[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const row of rows) if (row.key) index.set(row.key, row.value ?? '');
  return index;
}

/** One row per key of either list, the managed value winning, sorted by the locale's collation. */
export function mergeRows(runtimeRows: readonly EnvRow[], managedRows: readonly EnvRow[]): EnvTableRow[] {
  const runtime = indexRows(runtimeRows);
  const managed = indexRows(managedRows);
  const keys = new Set([...runtime.keys(), ...managed.keys()]);
  return [...keys]
    .map((key) => {
      const managedValue = managed.get(key);
      const runtimeValue = runtime.get(key);
      const isManaged = managedValue !== undefined;
      const changed = isManaged && runtimeValue !== undefined && managedValue !== runtimeValue;
      return {
        key,
        value: isManaged ? managedValue : (runtimeValue ?? ''),
        source: changed ? 'managed differs' : isManaged ? 'managed' : 'runtime only',
        secret: isSecretLike(key),
        revealId: `node:${key}`,
        managed: isManaged,
        changed,
        ...(isManaged ? { managedValue } : {}),
        ...(runtimeValue !== undefined ? { runtimeValue } : {}),
      };
    })
    .sort(byKey);
}

export function containerRows(rows: readonly EnvRow[], containerId: string, source: string): EnvTableRow[] {
  return rows
    .filter((row) => row.key)
    .map((row) => ({
      key: row.key,
      value: row.value ?? '',
      source: source || 'inspect',
      secret: isSecretLike(row.key),
      revealId: `container:${containerId}:${row.key}`,
      managed: false,
      changed: false,
    }))
    .sort(byKey);
}

/**
 * The rows the search keeps: key, value and source id contain the text. A masked value is not
 * searched, so typing cannot probe a hidden secret one character at a time.
 */
export function filterRows(rows: readonly EnvTableRow[], search: string, revealed: ReadonlySet<string>): EnvTableRow[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((row) => {
    const masked = row.secret && !revealed.has(row.revealId);
    return `${row.key} ${masked ? '' : row.value} ${row.source}`.toLowerCase().includes(needle);
  });
}

/** What Apply writes: the new keys, then the overwrites, then the runtime conflicts. */
export function reviewApplyRows(review: EnvImportPreview | null): EnvRow[] {
  if (!review) return [];
  return [...review.newKeys, ...review.changed, ...review.runtimeConflicts].filter((row) => row.key).map((row) => ({ key: row.key, value: row.value }));
}

export function appliedNotice(count: number): string {
  return `Applied ${count} managed ${count === 1 ? 'variable' : 'variables'}`;
}

export const SOURCE_PILLS: Record<string, { label: string; tone: 'ok' | 'warn' | 'mute' }> = {
  managed: { label: 'managed', tone: 'ok' },
  'managed differs': { label: 'managed differs', tone: 'warn' },
  'runtime only': { label: 'Runtime SSH Env', tone: 'mute' },
  exec: { label: 'exec', tone: 'ok' },
  inspect: { label: 'inspect', tone: 'warn' },
};

export function sourcePill(source: string): { label: string; tone: 'ok' | 'warn' | 'mute' } {
  return SOURCE_PILLS[source] ?? { label: source || 'unknown', tone: 'mute' };
}

/** The error text of a node load: one line per failed request, in a fixed order, without the bridge's prefix. */
export function loadErrors(failures: ReadonlyArray<[label: string, error: unknown]>): string {
  return failures
    .filter(([, error]) => error !== null && error !== undefined)
    .map(([label, error]) => `${label}: ${cleanIpcError(error)}`)
    .join('\n');
}

// ---- the window's edits: the draft, the import review, and the one strip's failure or notice

export interface Draft {
  key: string;
  value: string;
  /** The key being edited; empty for a new variable. */
  originalKey: string;
  /** An edited secret starts empty and needs a replacement value. */
  secret?: boolean;
}

export const EMPTY_DRAFT: Draft = { key: '', value: '', originalKey: '' };

export type Review = EnvImportPreview & { filename: string };

export interface EnvEditState {
  draft: Draft;
  review: Review | null;
  /** The overwrite checklist ticked (or none needed). */
  accepted: boolean;
  saving: boolean;
  error: string;
  notice: string;
}

export type EnvEditAction =
  | { type: 'refused'; message: string }
  | { type: 'error'; error: string }
  | { type: 'dismissNotice' }
  | { type: 'started' }
  | { type: 'finished' }
  | { type: 'draft'; patch: Partial<Draft> }
  | { type: 'edit'; row: EnvTableRow }
  | { type: 'cancelEdit' }
  | { type: 'draftSaved'; key: string; updated: boolean }
  | { type: 'deleted'; key: string }
  | { type: 'previewStarted' }
  | { type: 'previewed'; review: Review }
  | { type: 'previewFailed'; error: string }
  | { type: 'accept'; accepted: boolean }
  | { type: 'clearReview' }
  | { type: 'applied'; count: number };

export const initialEnvEdits: EnvEditState = { draft: EMPTY_DRAFT, review: null, accepted: false, saving: false, error: '', notice: '' };

export function envEditReducer(state: EnvEditState, action: EnvEditAction): EnvEditState {
  switch (action.type) {
    case 'refused':
      return { ...state, notice: '', error: action.message };
    case 'error':
      return state.error === action.error ? state : { ...state, error: action.error };
    case 'dismissNotice':
      return { ...state, notice: '' };
    case 'started':
      return { ...state, saving: true, error: '' };
    case 'finished':
      return { ...state, saving: false };
    case 'draft':
      return { ...state, draft: { ...state.draft, ...action.patch } };
    case 'edit': {
      const { row } = action;
      // A secret's value is never put into an input: its edit starts empty.
      if (row.secret) return { ...state, error: '', draft: { key: row.key, value: '', originalKey: row.key, secret: true }, notice: REPLACEMENT_MESSAGE };
      return { ...state, error: '', draft: { key: row.key, value: row.managedValue ?? row.value, originalKey: row.key } };
    }
    case 'cancelEdit':
      return { ...state, draft: EMPTY_DRAFT };
    case 'draftSaved':
      return { ...state, notice: action.updated ? `Updated ${action.key}` : `Added ${action.key}`, draft: EMPTY_DRAFT };
    case 'deleted':
      return { ...state, notice: `Deleted ${action.key}` };
    case 'previewStarted':
      return { ...state, saving: true, error: '', notice: '', review: null, accepted: false };
    case 'previewed':
      return { ...state, review: action.review, accepted: !action.review.requiresAcceptance, notice: `Review loaded: ${action.review.filename}` };
    case 'previewFailed':
      return { ...state, review: null, error: action.error };
    case 'accept':
      return { ...state, accepted: action.accepted };
    case 'clearReview':
      return { ...state, review: null, accepted: false };
    case 'applied':
      return { ...state, review: null, accepted: false, notice: appliedNotice(action.count) };
  }
}

/** The question before an add replaces the value `path` holds for `key`; a secret-like key's values are not shown. */
export function replaceQuestion(key: string, held: string, next: string, path: string): Question {
  const detail = isSecretLike(key) ? `${path} already holds a value for ${key}; saving replaces it.` : `${path} sets ${key} to “${held}”; saving sets it to “${next}”.`;
  return { title: `Replace the value of ${key}?`, detail };
}

/** Why the draft cannot be saved, or null: a key the shell refuses, or an edited secret left empty. */
export function draftRefusal(draft: Draft): string | null {
  if (!ENV_KEY_RE.test(draft.key.trim())) return INVALID_KEY_MESSAGE;
  if (draft.originalKey && draft.secret && draft.value === '') return REPLACEMENT_MESSAGE;
  return null;
}

/** Whether the review may be applied: rows to apply, the checklist accepted where one is needed. */
export const canApplyReview = (review: Review | null, accepted: boolean): boolean => review !== null && reviewApplyRows(review).length > 0 && (!review.requiresAcceptance || accepted);
