/*
 * Checks the editor's reducer and the three predicates derived from its state by replaying action
 * sequences and comparing the outcome. `given` supplies a starting state and `when` folds actions
 * over it, so a case can continue from the result of an earlier one, as many do from `opened`.
 * States are frozen between steps, which lets `opened` be shared without one test affecting
 * another. Loading and saving flags have their own actions, so sequences must end with them to
 * reach a settled state.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../state/given';
import { canEdit, canSave, editorReducer, initialEditor, isDirty, type EditorAction, type FileEditorState } from './fileEditorModel';

/**
 * The size of 0 is deliberately unlike the content's: `meta.size` must come from the read result,
 * not from the entry that was opened.
 */
const file = { path: '/etc/app.conf', name: 'app.conf', size: 0 };
const other = { path: '/etc/other.conf', name: 'other.conf', size: 0 };
/**
 * `content.length` counts UTF-16 units, which equals the byte size for the plain ASCII texts
 * passed here, such as 8 for `port=80\n`. Text with accents would need its size given separately.
 */
const text = (content: string, extra: Partial<{ truncated: boolean; binary: boolean }> = {}) => ({ content, size: content.length, truncated: false, binary: false, ...extra });

/** Runs the actions over frozen states, so a reducer that mutates throws. */
function given(fields: Partial<FileEditorState> = {}) {
  // `fields` overlay the initial state, so a case names just what differs, or passes a whole
  // earlier state to carry on from it.
  return {
    when(...actions: EditorAction[]): FileEditorState {
      let state = deepFreeze({ ...initialEditor, ...fields });
      // Each result is frozen before the next action sees it, so a mutation is caught at whichever
      // step makes it, not just the first.
      for (const action of actions) state = deepFreeze(editorReducer(state, action));
      return state;
    },
  };
}

/**
 * The closing `loading` action is needed: `read` fills in text and meta but leaves `loading` true,
 * and `canEdit` would stay false.
 */
const opened = given().when({ type: 'open', file }, { type: 'read', result: text('port=80\n') }, { type: 'loading', loading: false });

describe('the Files editor', () => {
  it('opens a file with nothing of the last one: no text, notes or failures, loading until its read answers', () => {
    // Dirties text, meta, `saveError`, `writtenTo` and `loadError` first, so that a field `open`
    // forgot to reset would show up in the comparison. `saving` is left alone here, since `open`
    // carries it over unchanged.
    const before = given().when({ type: 'open', file: other }, { type: 'read', result: text('old') }, { type: 'edit', text: 'edited' }, { type: 'saveFailed', error: 'denied' }, { type: 'written', path: '/srv/real' }, { type: 'readFailed', error: 'gone' });
    const state = editorReducer(before, { type: 'open', file });
    expect(state).toEqual({ ...initialEditor, file, loading: true });
  });

  it('shows a text file as read, and keeps no text of a binary one', () => {
    expect(opened).toMatchObject({ saved: 'port=80\n', text: 'port=80\n', meta: { size: 8, truncated: false, binary: false } });
    expect(given({ file, loading: true }).when({ type: 'read', result: { content: '', size: 9000, truncated: false, binary: true } })).toMatchObject({ saved: '', text: '', meta: { binary: true, size: 9000 } });
  });

  // The truncated row is the subtle one: the reducer accepts the edit, so the state is dirty, yet
  // it may be neither edited nor saved. The guard lives in `canEdit`, which `canSave` builds on,
  // not in the reducer.
  it.each([
    { case: 'nothing open', state: initialEditor, dirty: false, edit: false, save: false },
    { case: 'a file as read', state: opened, dirty: false, edit: true, save: false },
    { case: 'an edited file', state: given(opened).when({ type: 'edit', text: 'port=81\n' }), dirty: true, edit: true, save: true },
    { case: 'an edited file being saved', state: given(opened).when({ type: 'edit', text: 'port=81\n' }, { type: 'saveStarted' }), dirty: true, edit: true, save: false },
    { case: 'a file still loading', state: given().when({ type: 'open', file }), dirty: false, edit: false, save: false },
    { case: 'a file that failed to read', state: given().when({ type: 'open', file }, { type: 'readFailed', error: 'denied' }, { type: 'loading', loading: false }), dirty: false, edit: false, save: false },
    { case: 'a truncated file', state: given().when({ type: 'open', file }, { type: 'read', result: text('a', { truncated: true }) }, { type: 'loading', loading: false }, { type: 'edit', text: 'b' }), dirty: true, edit: false, save: false },
    { case: 'a binary file', state: given().when({ type: 'open', file }, { type: 'read', result: text('', { binary: true }) }, { type: 'loading', loading: false }), dirty: false, edit: false, save: false },
  ])('with $case: dirty $dirty, editable $edit, savable $save', ({ state, dirty, edit, save }) => {
    expect([isDirty(state), canEdit(state), canSave(state)]).toEqual([dirty, edit, save]);
  });

  it('saves: the saved text and its size in bytes become the file, a short notice shows, and an earlier failure goes', () => {
    // `saveFailed` records the error but does not end the save; the `saving` action after it does.
    // The edit stays in `text`, ready for the second attempt below.
    const failed = given(opened).when({ type: 'edit', text: 'naïve=1\n' }, { type: 'saveStarted' }, { type: 'saveFailed', error: 'denied' }, { type: 'saving', saving: false });
    expect(failed).toMatchObject({ saveError: 'denied', saving: false, saveOk: false });
    const saved = given(failed).when({ type: 'saveStarted' }, { type: 'saved', text: 'naïve=1\n' }, { type: 'saving', saving: false });
    // `naïve=1\n` has 8 characters but 9 bytes in UTF-8, because `ï` takes two. A size taken from
    // the string's length would fail here.
    expect(saved).toMatchObject({ saved: 'naïve=1\n', saveError: null, saveOk: true, meta: { size: 9 } });
    expect(isDirty(saved)).toBe(false);
    expect(given(saved).when({ type: 'saveOkOver' }).saveOk).toBe(false);
  });

  it('keeps typing done during a save as edits still to save', () => {
    // `saved` carries the text that was written, `a`, while the editor already holds `ab`. Copying
    // the current text into `saved` instead would mark the unsent `b` as saved.
    const state = given(opened).when({ type: 'edit', text: 'a' }, { type: 'saveStarted' }, { type: 'edit', text: 'ab' }, { type: 'saved', text: 'a' });
    expect([state.saved, state.text, isDirty(state)]).toEqual(['a', 'ab', true]);
  });

  it('forgets a file removed from the node, edits included', () => {
    const state = given(opened).when({ type: 'edit', text: 'x' }, { type: 'closed' });
    expect(state).toMatchObject({ file: null, saved: '', text: '', meta: null, loadError: null });
    expect([isDirty(state), canEdit(state)]).toEqual([false, false]);
  });

  it.each<EditorAction>([
    { type: 'loading', loading: false },
    { type: 'saving', saving: false },
    { type: 'saveOkOver' },
  ])('answers the same state to $type when nothing changes', (action) => {
    const state = deepFreeze({ ...initialEditor });
    // `toBe` compares identity, not content: React can skip a render when a reducer returns the
    // very same object, which an equal copy would defeat.
    expect(editorReducer(state, action)).toBe(state);
  });
});
