// The Files window's action router: what the browser pane's menus and keys ask for (create,
// rename, duplicate, delete, copy and paste, transfers, archives, information, log marks) run as
// file operations, with the prompts, confirms and dialogs they need.
import { useState, type ReactNode } from 'react';
import type { FsFileInfo, FsRequestOptions } from '../../../../contract/channels/files';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import type { ArchiveValues } from './FileArchiveDialog';
import type { ApplyOutcome } from './FileInfoDialog';
import {
  archiveNameForSelection,
  defaultExtractDir,
  defaultLogLabel,
  ensureArchiveExtension,
  isAtOrBelow,
  joinPath,
  lastSegment,
  markLogSource,
  renamedPath,
  unmarkLogSource,
  validateName,
  type FileActionPayload,
  type MarkedLogSource,
} from './fileModel';
import type { FileDialogs } from './useFileDialogs';
import type { FileEditor } from './useFileEditor';
import type { RunOp } from './useFileOperations';
import type { useFileTransfers } from './useFileTransfers';

/**
 * `info` is null while the first read runs and stays null if that read fails. `path` identifies
 * the dialog: an answer that arrives late is applied only if the dialog shown has the same path.
 */
export interface InfoDialogState {
  name: string;
  path: string;
  info: FsFileInfo | null;
  loading: boolean;
  error: string | null;
}
/**
 * `mode` decides which request `submitArchive` sends. Both variants carry `submitting` and
 * `error`, so the same code can mark either one busy or failed by spreading over it.
 */
export type ArchiveDialogState =
  | { mode: 'archive'; paths: string[]; names: string[]; destDir: string; defaultFormat: string; defaultArchiveName: string; submitting: boolean; error: string | null }
  | { mode: 'unarchive'; path: string; name: string; names: string[]; defaultDestDir: string; submitting: boolean; error: string | null };

/**
 * `options` serves only the information reads here; the file operations take the request options
 * that `runOp` hands to their callback instead.
 */
export interface FileActionsDeps {
  serverId: string;
  container?: string;
  options: FsRequestOptions;
  nodeLabel: string;
  dialogs: FileDialogs;
  editor: FileEditor;
  transfers: ReturnType<typeof useFileTransfers>;
  runOp: RunOp;
  setOpError: (error: string | null) => void;
  saveMarkedLogs: (change: (sources: MarkedLogSource[]) => MarkedLogSource[]) => Promise<void>;
}

const quote = (name: string) => `"${name}"`;

/** `onAction(action, payload)` for the browser pane, the clipboard it shows, and the information and archive dialogs' state and commands. */
export function useFileActions({ serverId, container, options, nodeLabel, dialogs, editor, transfers, runOp, setOpError, saveMarkedLogs }: FileActionsDeps) {
  // Empty is `op: null` with no paths. `paste` tests the paths for emptiness and reads `op` only
  // to choose between move and copy.
  const [clipboard, setClipboard] = useState<{ op: 'copy' | 'cut' | null; paths: string[] }>({ op: null, paths: [] });
  const [infoDialog, setInfoDialog] = useState<InfoDialogState | null>(null);
  const [archiveDialog, setArchiveDialog] = useState<ArchiveDialogState | null>(null);
  const { open, patch, close } = dialogs;

  /** A prompt whose submit runs `run(value)`, closing on success and staying open with the failure; a `run` that answers null closes it at once. */
  const prompt = (spec: { title: string; message: ReactNode; label: string; placeholder?: string; initialValue: string; submitLabel: string; validate: (value: string) => string | null }, run: (value: string) => Promise<unknown> | null) => {
    // The handlers below need the id that `open` returns. Since `patch` and `close` ignore an id
    // that is no longer shown, a slow answer cannot alter a dialog opened later.
    const id = open({
      kind: 'prompt',
      ...spec,
      onSubmit: (value) => {
        patch(id, { submitting: true, error: null });
        const running = run(value);
        // Null means there is nothing to send, as when a rename leaves the name unchanged, so the
        // prompt closes without a request.
        if (!running) {
          close(id);
          return;
        }
        // Clearing `submitting` on failure matters beyond the display: `cancel` in useFileDialogs
        // does nothing while it is set, so the user could otherwise not leave the prompt.
        running.then(() => close(id)).catch((failure: unknown) => patch(id, { submitting: false, error: cleanIpcError(failure) }));
      },
    });
  };

  // `run` takes the name first and the request options second, because the name comes from the
  // prompt and the options from `runOp`. For `notes.txt` as a new file, the operation is described
  // as `create file "notes.txt"`.
  const create = (title: string, placeholder: string, destDir: string, run: (name: string) => (opts: FsRequestOptions) => Promise<unknown>, describe: (name: string) => string) =>
    prompt({ title, message: `Create in ${destDir}`, label: 'Name', placeholder, initialValue: '', submitLabel: 'Create', validate: validateName }, (name) => runOp(run(name), describe(name)));

  // The comparison with the old name is exact: `a.txt` to `a.txt` sends nothing, while `a.txt` to
  // `A.txt` is sent as a rename.
  const rename = (path: string, name: string) =>
    prompt(
      {
        title: 'Rename',
        message: (
          <>
            Rename <strong>{name}</strong>
          </>
        ),
        label: 'New name',
        initialValue: name,
        submitLabel: 'Rename',
        validate: validateName,
      },
      (next) =>
        next === name ? null : runOp((opts) => api.fsRename(serverId, path, renamedPath(path, name, next), opts), `rename ${quote(name)} to ${quote(next)}`),
    );

  // Needs at least one path, which `onAction` checks. With one path the texts use its name, or the
  // path's last segment when no name came along; with three they say `3 items`.
  const remove = (paths: string[], names: string[]) => {
    const several = paths.length > 1;
    const first = names[0] || lastSegment(paths[0]);
    const shown = editor.current();
    // The open file is affected when it is itself deleted or lies below a deleted folder, so each
    // target is tested as a possible ancestor. This result only decides whether the warning about
    // unsaved changes appears.
    const coversOpen = Boolean(shown && paths.some((target) => isAtOrBelow(shown.path, target)));
    const id = open({
      kind: 'confirm',
      title: several ? `Delete ${paths.length} items?` : `Delete ${quote(first)}?`,
      message: (
        <>
          {several ? (
            `Permanently delete ${paths.length} items? This cannot be undone.`
          ) : (
            <>
              Permanently delete <strong>{first}</strong>? This cannot be undone.
            </>
          )}
          {coversOpen && editor.dirty ? <span className="fm-dialog-warn">The open file has unsaved changes; they will be lost.</span> : null}
        </>
      ),
      confirmLabel: 'Delete',
      danger: true,
      onConfirm: () => {
        patch(id, { submitting: true, error: null });
        runOp(
          (opts) => api.fsDelete(serverId, paths, opts),
          several ? `delete ${paths.length} items` : `delete ${quote(first)}`,
          () => {
            // Asked again instead of reusing `shown`, because another file may have been opened
            // since the question appeared. `editor.current()` reads a ref, so even this older
            // closure gets the file open now.
            const current = editor.current();
            if (current && paths.some((target) => isAtOrBelow(current.path, target))) editor.close();
          },
        )
          .then(() => close(id))
          .catch((failure: unknown) => patch(id, { submitting: false, error: cleanIpcError(failure) }));
      },
    });
  };

  // Without held paths or a destination nothing is sent. There is no dialog to hold a failure, so
  // it goes to `setOpError`.
  const paste = (destDir: string) => {
    const held = clipboard;
    if (!held.paths.length || !destDir) return;
    const moving = held.op === 'cut';
    runOp(
      (opts) => (moving ? api.fsMove(serverId, held.paths, destDir, opts) : api.fsCopy(serverId, held.paths, destDir, opts)),
      `${moving ? 'move' : 'copy'} ${held.paths.length} item(s)`,
      () => {
        // After a move the held paths no longer name the items, so the clipboard is emptied; after
        // a copy it is kept and can be pasted again.
        if (moving) setClipboard({ op: null, paths: [] });
      },
    ).catch((failure: unknown) => setOpError(`Paste failed: ${cleanIpcError(failure)}`));
  };

  // The change is passed as a function over the sources, not as a finished list, so
  // `saveMarkedLogs` can apply it to the configuration it is editing and keep entries this window
  // has not seen.
  const markLog = (path: string, name: string | null | undefined, isDirectory: boolean) => {
    const kind = isDirectory ? 'directory' : 'file';
    const label = defaultLogLabel(name ?? '', path);
    prompt(
      {
        title: 'Mark as log',
        message: `Add ${path} to Live Logs for ${nodeLabel}.`,
        label: 'Label',
        placeholder: label,
        initialValue: label,
        submitLabel: 'Mark log',
        // A label of spaces trims to an empty string and is refused; ` app ` passes and is stored
        // as `app`.
        validate: (value: string) => (value.trim() ? null : 'Label is required'),
      },
      (value) => saveMarkedLogs((sources) => markLogSource(sources, { path, label: value.trim(), kind, container })),
    );
  };

  const showInfo = (path: string, name: string | null | undefined) => {
    // The dialog opens before the read starts, so it can show the loading state. Both outcomes
    // below check the path, and a dialog closed meanwhile stays closed because null is returned
    // unchanged.
    setInfoDialog({ name: name || lastSegment(path), path, info: null, loading: true, error: null });
    Promise.resolve(api.fsInfo(serverId, path, options))
      .then((info) => setInfoDialog((shown) => (shown && shown.path === path ? { ...shown, info, loading: false } : shown)))
      .catch((failure: unknown) => setInfoDialog((shown) => (shown && shown.path === path ? { ...shown, loading: false, error: cleanIpcError(failure) } : shown)));
  };

  // Payload fields are optional and depend on the action; most cases do nothing when one they need
  // is missing. An unknown action is ignored.
  const onAction = (action: string, payload: FileActionPayload) => {
    const { paths = [], names = [], destDir = '', path, name } = payload;
    switch (action) {
      case 'newFile':
        return create('New file', 'filename.txt', destDir, (file) => (opts) => api.fsTouch(serverId, joinPath(destDir, file), opts), (file) => `create file ${quote(file)}`);
      case 'newFolder':
        return create('New folder', 'new-folder', destDir, (folder) => (opts) => api.fsMkdir(serverId, joinPath(destDir, folder), opts), (folder) => `create folder ${quote(folder)}`);
      case 'uploadPick':
        if (destDir) transfers.openUploadDialog(destDir);
        return;
      case 'uploadDrop':
        if (destDir && payload.files) void transfers.uploadDrop(destDir, payload.files);
        return;
      case 'download':
        // The third argument is true for two or more paths, or for a single directory; for one
        // plain file it is false.
        if (paths.length) void transfers.download(paths, names, paths.length > 1 || Boolean(payload.isDirectory), payload);
        return;
      case 'info':
        if (path) showInfo(path, name);
        return;
      case 'archive':
        if (!paths.length || !destDir) return;
        setArchiveDialog({ mode: 'archive', paths, names, destDir, defaultFormat: 'zip', defaultArchiveName: archiveNameForSelection(names), submitting: false, error: null });
        return;
      case 'unarchive':
        if (!path || !name) return;
        setArchiveDialog({ mode: 'unarchive', path, name, names: [name], defaultDestDir: defaultExtractDir(path), submitting: false, error: null });
        return;
      case 'rename':
        if (path && name) rename(path, name);
        return;
      case 'duplicate':
        if (!path) return;
        runOp((opts) => api.fsDuplicate(serverId, path, opts), `duplicate ${quote(name || lastSegment(path))}`).catch((failure: unknown) => setOpError(`Duplicate failed: ${cleanIpcError(failure)}`));
        return;
      case 'delete':
        if (paths.length) remove(paths, names);
        return;
      case 'copy':
      case 'cut':
        // Nothing is sent to the node until `paste`. The array is copied so that later changes to
        // the caller's selection cannot alter what is held.
        setClipboard({ op: action, paths: [...paths] });
        return;
      case 'paste':
        return paste(destDir);
      case 'markLog':
        if (path) markLog(path, name, Boolean(payload.isDirectory));
        return;
      case 'unmarkLog':
        if (!path) return;
        // The container is passed along with the path, as it is when marking, since a source is
        // recorded with both.
        saveMarkedLogs((sources) => unmarkLogSource(sources, path, container)).catch((failure: unknown) => setOpError(`Unmark log failed: ${cleanIpcError(failure)}`));
        return;
      default:
    }
  };

  // Leaves the present details visible while it reads, then replaces them and clears any earlier
  // error. A failed read rejects to the caller instead of being written into the dialog.
  const refreshInfo = async (path: string) => {
    const info = await api.fsInfo(serverId, path, options);
    setInfoDialog((shown) => (shown && shown.path === path ? { ...shown, info, loading: false, error: null } : shown));
  };
  // The promise is returned without a catch, so the caller receives both the outcome and any
  // failure.
  const applyInfoPermissions = (path: string, mode: string): Promise<ApplyOutcome> =>
    runOp((opts) => api.fsChmod(serverId, path, mode, opts), `change permissions for ${quote(lastSegment(path))}`, () => refreshInfo(path));
  const applyInfoOwnership = (path: string, owner: string, group: string): Promise<ApplyOutcome> =>
    runOp((opts) => api.fsChown(serverId, path, owner, group, opts), `change ownership for ${quote(lastSegment(path))}`, () => refreshInfo(path));

  // Works from the dialog state as it was at submission, so the request keeps its paths and names
  // even if the dialog is closed while it runs.
  const submitArchive = (values: ArchiveValues) => {
    const shown = archiveDialog;
    if (!shown) return;
    setArchiveDialog({ ...shown, submitting: true, error: null });
    const request =
      shown.mode === 'archive'
        ? (() => {
            // An empty format falls back to `zip`, the same default the dialog opens with.
            const format = (values.format || 'zip') as 'zip' | 'tar.gz' | 'tar';
            const target = joinPath(shown.destDir, ensureArchiveExtension(values.archiveName ?? '', format));
            const several = shown.names.length > 1;
            return runOp((opts) => api.fsArchive(serverId, shown.paths, target, format, opts), several ? `archive ${shown.names.length} items` : `archive ${quote(shown.names[0] ?? '')}`);
          })()
        : runOp((opts) => api.fsUnarchive(serverId, shown.path, values.destDir ?? '', opts), `extract ${quote(shown.name)}`);
    // Failure keeps the dialog open with its values for another try; if it was closed meanwhile,
    // the null state is kept and the error is not shown.
    request
      .then(() => setArchiveDialog(null))
      .catch((failure: unknown) => setArchiveDialog((current) => (current ? { ...current, submitting: false, error: cleanIpcError(failure) } : current)));
  };

  return {
    onAction,
    clipboard,
    infoDialog,
    closeInfo: () => setInfoDialog(null),
    applyInfoPermissions,
    applyInfoOwnership,
    archiveDialog,
    // Closing only hides the dialog; a request already sent is not cancelled.
    closeArchive: () => setArchiveDialog(null),
    submitArchive,
  };
}
