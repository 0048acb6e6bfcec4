// The Files window's editor: opening a file (read through the privilege ladder), the edits, the
// discard question before edits are dropped, and saving as the SSH user or as root.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { FsRequestOptions } from '../../../../contract/channels/files';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { runPrivileged, type PrivilegeLevel } from '../../utils/runPrivileged';
import { canEdit, canSave, editorReducer, initialEditor, isDirty, type OpenFile } from './fileEditorModel';
import { folderOf, lastSegment } from './fileModel';
import { saveInFolder } from './fileSave';
import type { FileDialogs } from './useFileDialogs';
import { useSaveShortcut } from './useSaveShortcut';

const DISCARD_QUESTION = 'Discard unsaved changes in the current file?';
const SAVED_NOTICE_MS = 2500;

export interface FileEditorDeps {
  serverId: string;
  options: FsRequestOptions;
  nodeLabel: string;
  initialFile: string;
  dialogs: FileDialogs;
  /** After each save, so what shows the folder reads it again. */
  onSaved?: () => void;
}

/**
 * The open file and its controls. `select` and `reload` ask before dropping edits; a read that a
 * later one replaced shows nothing; `close` forgets a file removed from the node. While there are
 * edits, closing the window asks first; the save key saves as the SSH user when no dialog is open.
 */
export function useFileEditor({ serverId, options, nodeLabel, initialFile, dialogs, onSaved }: FileEditorDeps) {
  const [state, dispatch] = useReducer(editorReducer, initialEditor);
  const { ask, passwordDialog } = dialogs;
  const latest = useRef(state);
  latest.current = state;
  const readTicket = useRef(0);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dirty = isDirty(state);

  useEffect(() => {
    if (!dirty) return;
    const onLeave = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onLeave);
    return () => window.removeEventListener('beforeunload', onLeave);
  }, [dirty]);

  const load = useCallback(
    async (file: OpenFile) => {
      const ticket = (readTicket.current += 1);
      const current = () => ticket === readTicket.current;
      dispatch({ type: 'open', file });
      const setLoading = (loading: boolean) => dispatch({ type: 'loading', loading });
      const prompt = passwordDialog(
        {
          title: 'Read as root',
          message: (
            <>
              Enter the sudo password for <strong>{nodeLabel}</strong> to read {file.name}
            </>
          ),
          submitLabel: 'Read',
        },
        { onOpen: () => setLoading(false), onSubmit: () => setLoading(true), onRetry: () => current() && setLoading(false) },
      );
      try {
        const outcome = await runPrivileged(
          (level) => api.fsRead(serverId, file.path, { ...options, ...level }),
          // A read that another file replaced asks nothing.
          (retry) => (retry || current() ? prompt.ask(retry) : Promise.resolve(null)),
        );
        if (outcome.state === 'done') {
          if (current()) dispatch({ type: 'read', result: outcome.result });
          prompt.close();
        }
      } catch (failure) {
        if (current()) dispatch({ type: 'readFailed', error: cleanIpcError(failure) });
      } finally {
        if (current()) setLoading(false);
      }
    },
    [serverId, options, nodeLabel, passwordDialog],
  );

  const select = useCallback(
    async (file: OpenFile) => {
      if (latest.current.file?.path === file.path) return;
      if (dirty && !(await ask(DISCARD_QUESTION))) return;
      void load(file);
    },
    [dirty, ask, load],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const path = initialFile.trim();
    if (path) void load({ path, name: lastSegment(path), size: 0 });
  }, [initialFile, load]);

  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );
  const markSaved = (text: string) => {
    dispatch({ type: 'saved', text });
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => dispatch({ type: 'saveOkOver' }), SAVED_NOTICE_MS);
  };

  /** Writes the open file within its folder; one that leads out of it through a link is written there only once the user agreed. */
  const writeOpenFile = async (file: OpenFile, text: string, opts: FsRequestOptions): Promise<boolean> => {
    const question = (realPath: string) => ask(`${file.name} leads outside ${folderOf(file.path) || 'its folder'}: saving writes ${realPath}.`, 'Save there', 'Save outside this folder?');
    const written = await saveInFolder(file.path, (folder, target) => api.fsWrite(serverId, file.path, text, opts, folder, target), question);
    if (written) dispatch({ type: 'written', path: written.path });
    return written !== null;
  };

  /** Saves the open file as the SSH user, or as root: passwordless sudo first, then a typed password. */
  const save = async (asRoot: boolean) => {
    const { file, text } = latest.current;
    if (!file) return;
    const setSaving = (saving: boolean) => dispatch({ type: 'saving', saving });
    dispatch({ type: 'saveStarted' });
    const write = (level: PrivilegeLevel) => writeOpenFile(file, text, { ...options, ...level });
    const prompt = passwordDialog(
      {
        title: 'Save as root',
        message: (
          <>
            Enter the sudo password for <strong>{nodeLabel}</strong>
          </>
        ),
        submitLabel: 'Save',
      },
      // The dialog's own try sets saving again while it runs.
      { onOpen: () => setSaving(false), onSubmit: () => setSaving(true), onRetry: () => setSaving(false) },
    );
    try {
      const outcome = asRoot ? await runPrivileged(write, prompt.ask, { from: 'sudo' }) : { state: 'done' as const, result: await write({ sudo: false, password: '' }) };
      if (outcome.state === 'done') {
        if (outcome.result) {
          markSaved(text);
          onSaved?.();
        }
        prompt.close();
      }
    } catch (failure) {
      dispatch({ type: 'saveFailed', error: cleanIpcError(failure) });
    } finally {
      setSaving(false);
    }
  };

  useSaveShortcut(() => {
    if (canSave(latest.current) && !dialogs.dialog) void save(false);
  });

  const reload = async () => {
    const { file } = latest.current;
    if (!file) return;
    if (dirty && !(await ask(DISCARD_QUESTION))) return;
    void load(file);
  };

  /** Forgets the open file when it lies at or below a removed path, and drops a read still running for it. */
  const close = () => {
    readTicket.current += 1;
    dispatch({ type: 'closed' });
  };

  return {
    state,
    dirty,
    canEdit: canEdit(state),
    canSave: canSave(state),
    /** The open file as of the last render or dispatch, for answers that arrive later. */
    current: () => latest.current.file,
    edit: (text: string) => dispatch({ type: 'edit', text }),
    select,
    save,
    reload,
    close,
  };
}

export type FileEditor = ReturnType<typeof useFileEditor>;
