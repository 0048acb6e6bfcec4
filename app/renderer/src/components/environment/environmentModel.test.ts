/*
 * Exercises the Environment window's rules as plain functions, without rendering anything. Most
 * table rows are built by mergeRows, so the search and edit cases work on the same reveal ids and
 * secret flags that the node scope produces. The edit cases feed lists of actions through
 * envEditReducer, freezing each state before the next action, and then check the parts of the
 * state each case is about. Order matters in those lists: a preview starts before its review
 * arrives, and the checklist is ticked before the review is applied.
 */
import { describe, expect, it } from 'vitest';
import type { EnvImportPreview } from '../../../../contract/index';
import { deepFreeze } from '../../state/given';
import {
  appliedNotice,
  canApplyReview,
  draftRefusal,
  EMPTY_DRAFT,
  envEditReducer,
  filterRows,
  initialEnvEdits,
  INVALID_KEY_MESSAGE,
  isSecretLike,
  loadErrors,
  maskValue,
  mergeRows,
  REPLACEMENT_MESSAGE,
  replaceQuestion,
  reviewApplyRows,
  sourcePill,
  type EnvEditAction,
  type EnvEditState,
  type Review,
} from './environmentModel';

describe('the node scope', () => {
  it('lists each key once, the managed value winning, and marks where it differs', () => {
    // The blank key drops out, and the second runtime LANG replaces the first, so de_DE is
    // compared with C.UTF-8. PATH holds /bin on both sides and stays plain "managed". API_TOKEN
    // has no runtime value, which does not count as a difference.
    const rows = mergeRows(
      [{ key: 'PATH', value: '/bin' }, { key: 'LANG', value: 'C' }, { key: 'LANG', value: 'C.UTF-8' }, { key: '', value: 'x' }],
      [{ key: 'LANG', value: 'de_DE' }, { key: 'API_TOKEN', value: 't' }, { key: 'PATH', value: '/bin' }],
    );
    expect(rows.map((row) => [row.key, row.value, row.source, row.changed, row.secret])).toEqual([
      ['API_TOKEN', 't', 'managed', false, true],
      ['LANG', 'de_DE', 'managed differs', true, false],
      ['PATH', '/bin', 'managed', false, false],
    ]);
  });
});

describe('masking and search', () => {
  it.each([
    ['', '********'],
    ['abc', '********'],
    ['0123456789', '**********'],
    ['x'.repeat(40), '****************'],
  ])('%j masks as %j', (value, mask) => {
    // The mask shows the exact length only from 9 to 15 characters: shorter values all give 8
    // asterisks and longer ones stop at 16.
    expect(maskValue(value)).toBe(mask);
  });

  it('treats any key containing a secret word as secret-like', () => {
    // KEYBOARD_LAYOUT and MONKEY match through KEY, and db_pass through PASS because the pattern
    // ignores case.
    expect(['KEYBOARD_LAYOUT', 'MONKEY', 'db_pass', 'PRIVATE_X'].map(isSecretLike)).toEqual([true, true, true, true]);
    expect(isSecretLike('HOME')).toBe(false);
  });

  it('searches a masked value only once it is revealed', () => {
    const rows = mergeRows([{ key: 'HOME', value: '/root' }], [{ key: 'DB_PASSWORD', value: 'hunter2' }]);
    // The text occurs only in the masked value, which is left out of the searched string, so no
    // row is found.
    expect(filterRows(rows, 'hunter', new Set()).map((row) => row.key)).toEqual([]);
    expect(filterRows(rows, 'PASSWORD', new Set()).map((row) => row.key)).toEqual(['DB_PASSWORD']);
    // The set must hold the reveal id with its "node:" prefix, not the bare key. The search is
    // trimmed and lowercased, so " Hunter " finds hunter2.
    expect(filterRows(rows, ' Hunter ', new Set(['node:DB_PASSWORD'])).map((row) => row.key)).toEqual(['DB_PASSWORD']);
    // A source is searched by its id; the pill for the same row reads "Runtime SSH Env".
    expect(filterRows(rows, 'runtime only', new Set()).map((row) => row.key)).toEqual(['HOME']);
  });
});

describe('the review', () => {
  const row = (key: string) => ({ key, value: `${key}-v`, secret: false, line: 1 });
  // Each group holds its own key, so the applied list shows which groups it was taken from.
  const review: EnvImportPreview = {
    newKeys: [row('A')],
    changed: [row('B')],
    unchanged: [row('C')],
    runtimeConflicts: [row('D')],
    invalidLines: [],
    duplicates: [{ key: 'E', lines: [1, 2], values: ['1', '2'] }],
    requiresAcceptance: true,
  };

  it('applies new keys, overwrites and conflicts only', () => {
    // C is unchanged and E appears only among the duplicates, so neither is written.
    expect(reviewApplyRows(review)).toEqual([{ key: 'A', value: 'A-v' }, { key: 'B', value: 'B-v' }, { key: 'D', value: 'D-v' }]);
    expect(reviewApplyRows(null)).toEqual([]);
    expect([appliedNotice(1), appliedNotice(3)]).toEqual(['Applied 1 managed variable', 'Applied 3 managed variables']);
  });

  it('names sources and failed loads', () => {
    // An unknown source is shown under its own text, and only an empty one reads "unknown".
    expect([sourcePill('runtime only').label, sourcePill('').label, sourcePill('odd').label]).toEqual(['Runtime SSH Env', 'unknown', 'odd']);
    // A null error stands for a request that succeeded and gives no line. Error objects and plain
    // strings both end up as text.
    expect(loadErrors([['Config', null], ['Runtime SSH Env', new Error('down')], ['Containers', 'refused']])).toBe('Runtime SSH Env: down\nContainers: refused');
    // Both the bridge's prefix and the inner "Error:" are removed, leaving just the message.
    expect(loadErrors([['Managed env', new Error("Error invoking remote method 'nodeEnv:managed': Error: Unknown server: ghost")]])).toBe('Managed env: Unknown server: ghost');
  });
});

describe('the edits', () => {
  /** Runs the actions over frozen states, so a reducer that mutates throws. */
  const run = (state: EnvEditState, ...actions: EnvEditAction[]) => actions.reduce((next, action) => deepFreeze(envEditReducer(next, action)), deepFreeze(state));
  // Builds a managed row through mergeRows, then lays the extra fields over it, so a given secret
  // flag overrides the one derived from the key.
  const row = (key: string, extra: { secret?: boolean; managedValue?: string } = {}) => mergeRows([], [{ key, value: extra.managedValue ?? 'v' }]).map((merged) => ({ ...merged, ...extra }))[0];
  // Holds one new key because canApplyReview also wants at least one row to write; with none, the
  // acceptance flag would make no difference.
  const review = (requiresAcceptance: boolean): Review => ({
    filename: '.env',
    newKeys: [{ key: 'NEW', value: '1', secret: false, line: 1 }],
    changed: [],
    runtimeConflicts: [],
    invalidLines: [],
    duplicates: [],
    unchanged: [],
    requiresAcceptance,
  });

  it.each([
    { case: 'a key the shell refuses', draft: { ...EMPTY_DRAFT, key: '1BAD' }, refusal: INVALID_KEY_MESSAGE },
    { case: 'an edited secret left empty', draft: { key: 'API_TOKEN', value: '', originalKey: 'API_TOKEN', secret: true }, refusal: REPLACEMENT_MESSAGE },
    { case: 'a new variable with an empty value', draft: { ...EMPTY_DRAFT, key: ' PORT ' }, refusal: null },
    { case: 'an edited secret with a replacement', draft: { key: 'API_TOKEN', value: 'n', originalKey: 'API_TOKEN', secret: true }, refusal: null },
  ])('refuses to save $case: $refusal', ({ draft, refusal }) => {
    // " PORT " passes because the key is trimmed before the pattern is tested. An empty value is
    // refused only when the draft edits an existing secret.
    expect(draftRefusal(draft)).toBe(refusal);
  });

  it('edits a secret from an empty value, saying a replacement is needed, and a plain one from its managed value', () => {
    // The old error is there to show that starting an edit clears it.
    const secret = run({ ...initialEnvEdits, error: 'old' }, { type: 'edit', row: row('API_TOKEN', { secret: true }) });
    expect(secret).toMatchObject({ error: '', notice: REPLACEMENT_MESSAGE, draft: { key: 'API_TOKEN', value: '', originalKey: 'API_TOKEN', secret: true } });
    expect(run(initialEnvEdits, { type: 'edit', row: row('PORT', { managedValue: '8080' }) }).draft).toEqual({ key: 'PORT', value: '8080', originalKey: 'PORT' });
  });

  it('says what a save did and empties the draft; a refusal replaces the notice with the failure', () => {
    // Saving the draft does not lower the saving flag; only the closing "finished" does, so the
    // sequence needs it.
    const added = run(initialEnvEdits, { type: 'draft', patch: { key: 'PORT' } }, { type: 'started' }, { type: 'draftSaved', key: 'PORT', updated: false }, { type: 'finished' });
    expect(added).toMatchObject({ notice: 'Added PORT', draft: EMPTY_DRAFT, saving: false });
    // A refusal clears the notice, so success and failure are not shown together.
    expect(run(added, { type: 'refused', message: INVALID_KEY_MESSAGE })).toMatchObject({ notice: '', error: INVALID_KEY_MESSAGE });
    expect(run(added, { type: 'deleted', key: 'PORT' }).notice).toBe('Deleted PORT');
  });

  it('loads a review with its checklist unticked only where it needs one, and applies it once', () => {
    const loaded = run({ ...initialEnvEdits, notice: 'Added PORT' }, { type: 'previewStarted' }, { type: 'previewed', review: review(true) }, { type: 'finished' });
    expect(loaded).toMatchObject({ notice: 'Review loaded: .env', accepted: false });
    // The review has a row to apply, so the unticked checklist alone holds it back.
    expect(canApplyReview(loaded.review, loaded.accepted)).toBe(false);
    const ticked = run(loaded, { type: 'accept', accepted: true });
    expect(canApplyReview(ticked.review, ticked.accepted)).toBe(true);
    expect(run(initialEnvEdits, { type: 'previewed', review: review(false) }).accepted).toBe(true);
    // Applying drops the review, and canApplyReview answers false for null, so the same review
    // cannot be applied twice.
    expect(run(ticked, { type: 'applied', count: 1 })).toMatchObject({ review: null, accepted: false, notice: appliedNotice(1) });
    // The earlier review is already gone when the new preview starts, so a failed one leaves
    // nothing to apply.
    expect(run(ticked, { type: 'previewStarted' }, { type: 'previewFailed', error: 'bad file' })).toMatchObject({ review: null, error: 'bad file', notice: '' });
  });

  it.each([
    ['MODE', { title: 'Replace the value of MODE?', detail: '~/.tarvale/env sets MODE to “blue”; saving sets it to “green”.' }],
    ['API_TOKEN', { title: 'Replace the value of API_TOKEN?', detail: '~/.tarvale/env already holds a value for API_TOKEN; saving replaces it.' }],
  ])('asks before an add replaces the value of %s, a secret\'s values unsaid', (key, question) => {
    // MODE contains none of the secret words, so both values are quoted. API_TOKEN contains TOKEN,
    // so neither "blue" nor "green" may appear.
    expect(replaceQuestion(key, 'blue', 'green', '~/.tarvale/env')).toEqual(question);
  });

  it('answers the same state to a load failure it already shows', () => {
    const state = deepFreeze({ ...initialEnvEdits, error: 'Containers: down' });
    // Compares identity, not content: returning the same object lets React skip a render when the
    // same failure is reported again.
    expect(envEditReducer(state, { type: 'error', error: 'Containers: down' })).toBe(state);
  });
});
