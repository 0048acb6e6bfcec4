// The Files window's editor as pure data: the open file, its text as read and as edited, and where
// its read and save stand, with the reducer the editor hook runs and what the toolbar derives.
import type { FsReadResult } from '../../../../contract/channels/files';
import { textBytes } from './fileModel';

export interface OpenFile {
  path: string;
  name: string;
  size: number;
}

export interface FileMeta {
  size: number;
  truncated: boolean;
  binary: boolean;
}

export interface FileEditorState {
  file: OpenFile | null;
  /** The text as last read or saved, and as edited. */
  saved: string;
  text: string;
  /** Null until a read answered. */
  meta: FileMeta | null;
  loading: boolean;
  loadError: string | null;
  saving: boolean;
  saveError: string | null;
  /** The short "Saved" moment after a save. */
  saveOk: boolean;
  /** Where the last save wrote, when a link led it elsewhere. */
  writtenTo: string | null;
}

export type EditorAction =
  | { type: 'open'; file: OpenFile }
  | { type: 'read'; result: FsReadResult }
  | { type: 'readFailed'; error: string }
  | { type: 'loading'; loading: boolean }
  | { type: 'edit'; text: string }
  | { type: 'saveStarted' }
  | { type: 'saving'; saving: boolean }
  | { type: 'written'; path: string }
  | { type: 'saved'; text: string }
  | { type: 'saveFailed'; error: string }
  | { type: 'saveOkOver' }
  /** The open file is gone from the node (deleted with its folder). */
  | { type: 'closed' };

export const initialEditor: FileEditorState = { file: null, saved: '', text: '', meta: null, loading: false, loadError: null, saving: false, saveError: null, saveOk: false, writtenTo: null };

export function editorReducer(state: FileEditorState, action: EditorAction): FileEditorState {
  switch (action.type) {
    case 'open':
      return { ...state, file: action.file, saved: '', text: '', meta: null, loading: true, loadError: null, saveError: null, saveOk: false, writtenTo: null };
    case 'read': {
      const { size, truncated, binary, content } = action.result;
      // A binary file keeps no text, so nothing can be saved over it.
      return binary ? { ...state, meta: { size, truncated, binary } } : { ...state, meta: { size, truncated, binary }, saved: content, text: content };
    }
    case 'readFailed':
      return { ...state, loadError: action.error };
    case 'loading':
      return state.loading === action.loading ? state : { ...state, loading: action.loading };
    case 'edit':
      return { ...state, text: action.text };
    case 'saveStarted':
      return { ...state, saving: true, saveError: null, saveOk: false };
    case 'saving':
      return state.saving === action.saving ? state : { ...state, saving: action.saving };
    case 'written':
      return { ...state, writtenTo: action.path };
    case 'saved':
      return { ...state, saved: action.text, meta: state.meta ? { ...state.meta, size: textBytes(action.text) } : state.meta, saveOk: true };
    case 'saveFailed':
      return { ...state, saveError: action.error };
    case 'saveOkOver':
      return state.saveOk ? { ...state, saveOk: false } : state;
    case 'closed':
      return { ...state, file: null, saved: '', text: '', meta: null, loadError: null };
  }
}

/** Whether the open file has edits not yet saved. */
export const isDirty = (state: FileEditorState): boolean => Boolean(state.file) && state.text !== state.saved;

/** Whether the open file's text may be edited: read whole, and text. */
export const canEdit = (state: FileEditorState): boolean => Boolean(state.file) && !state.loading && !state.loadError && Boolean(state.meta) && !state.meta?.binary && !state.meta?.truncated;

/** Whether Save (as the SSH user) may run now. */
export const canSave = (state: FileEditorState): boolean => canEdit(state) && isDirty(state) && !state.saving;
