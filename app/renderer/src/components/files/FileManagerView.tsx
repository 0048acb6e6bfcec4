// The file manager window of one node or container: the browser pane, the text editor of the open
// file, the dialogs, and every action of the pane run through the privilege ladder (as the SSH user,
// then passwordless sudo, then a typed password used once).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConfigRecord, ServerRecord } from '../../../../contract/records/config';
import type { FsFileInfo, FsReadResult, FsRequestOptions, UploadProgress } from '../../../../contract/channels/files';
import type { TaskSnapshot } from '../../../../contract/records/tasks';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { cleanIpcError } from '../../utils/errorText';
import { runPrivileged, type AskPassword, type PrivilegeLevel } from '../../utils/runPrivileged';
import { withShortcut } from '../../utils/shortcuts';
import { buildSshFolderCommand } from '../../utils/sshCommand';
import { CodeEditor, type CodeEditorApi } from '../shared/CodeEditor';
import { ConfirmDialog, PromptDialog, SudoPasswordDialog } from '../shared/Dialogs';
import { MaterialIcon } from '../shared/MaterialIcon';
import { TonePill } from '../shared/ToolWidgets';
import { FileArchiveDialog, type ArchiveValues } from './FileArchiveDialog';
import { FileBrowser, type SshCommand } from './FileBrowser';
import { FileInfoDialog, type ApplyOutcome } from './FileInfoDialog';
import { FileUploadDialog } from './FileUploadDialog';
import { saveInFolder } from './fileSave';
import {
  archiveNameForSelection,
  defaultExtractDir,
  defaultLogLabel,
  downloadLabel,
  ensureArchiveExtension,
  folderOf,
  isAtOrBelow,
  isCancelled,
  isRunActive,
  joinPath,
  lastSegment,
  markedPathsFor,
  markLogSource,
  newRequestId,
  pendingRows,
  renamedPath,
  statusTag,
  textBytes,
  unmarkLogSource,
  uploadLabel,
  validateName,
  type DownloadStatus,
  type FileActionPayload,
  type MarkedLogSource,
  type QueueRow,
  type UploadStatus,
} from './fileModel';
import { useDoneNoticeTimeout } from './useDoneNoticeTimeout';
import { SAVE_SHORTCUT, useSaveShortcut } from './useSaveShortcut';
import './files.css';

export interface FileManagerViewProps {
  serverId: string;
  initialPath: string;
  initialFile: string;
  container?: string;
}

interface OpenFile {
  path: string;
  name: string;
  size: number;
}

interface DialogBase {
  id: number;
  title: string;
  message?: ReactNode;
  submitting?: boolean;
  error?: string | null;
}
type DialogState =
  | (DialogBase & {
      kind: 'prompt';
      label: string;
      placeholder?: string;
      initialValue: string;
      submitLabel: string;
      validate?: (value: string) => string | null;
      onSubmit: (value: string, id: number) => void;
    })
  | (DialogBase & { kind: 'confirm'; confirmLabel: string; danger?: boolean; onConfirm: (id: number) => void })
  | (DialogBase & { kind: 'sudo'; submitLabel: string; onSubmit: (password: string, id: number) => void; onCancel?: () => void });

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type LadderResult<T> = { ok: true; sudo?: boolean; result: T } | { ok: false; pending: true };
interface LadderBehaviour {
  refresh?: boolean;
  onPending?: () => void;
  onCancel?: () => void;
  onError?: (error: unknown) => void;
}

interface InfoDialogState {
  name: string;
  path: string;
  info: FsFileInfo | null;
  loading: boolean;
  error: string | null;
}
type ArchiveDialogState =
  | { mode: 'archive'; paths: string[]; names: string[]; destDir: string; defaultFormat: string; defaultArchiveName: string; submitting: boolean; error: string | null }
  | { mode: 'unarchive'; path: string; name: string; names: string[]; defaultDestDir: string; submitting: boolean; error: string | null };

const DISCARD_QUESTION = 'Discard unsaved changes in the current file?';
let dialogSerial = 0;

const logSourcesOf = (server: ServerRecord | undefined): MarkedLogSource[] =>
  Array.isArray(server?.customLogSources) ? (server.customLogSources as MarkedLogSource[]).filter((source) => source && typeof source.path === 'string') : [];

export function FileManagerView({ serverId, initialPath, initialFile, container }: FileManagerViewProps) {
  const [serverName, setServerName] = useState('');
  const editConfig = useConfigEdit();
  const [markedLogSources, setMarkedLogSources] = useState<MarkedLogSource[]>([]);
  const [sshSource, setSshSource] = useState<{ server: ServerRecord; config: ConfigRecord } | null>(null);

  const [selected, setSelected] = useState<OpenFile | null>(null);
  const [savedContent, setSavedContent] = useState('');
  const [editingContent, setEditingContent] = useState('');
  const [meta, setMeta] = useState<{ size: number; truncated: boolean; binary: boolean } | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saveOk, setSaveOk] = useState(false);
  const [writtenTo, setWrittenTo] = useState<string | null>(null);

  const [clipboard, setClipboard] = useState<{ op: 'copy' | 'cut' | null; paths: string[] }>({ op: null, paths: [] });
  const [refreshNonce, setRefreshNonce] = useState(0);
  const [opError, setOpError] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [uploadStatus, setUploadStatus] = useState<UploadStatus | null>(null);
  const [downloadStatus, setDownloadStatus] = useState<DownloadStatus | null>(null);
  const [uploadDialog, setUploadDialog] = useState<{ destDir: string; files: QueueRow[] } | null>(null);
  const [infoDialog, setInfoDialog] = useState<InfoDialogState | null>(null);
  const [archiveDialog, setArchiveDialog] = useState<ArchiveDialogState | null>(null);
  const [dialog, setDialogState] = useState<DialogState | null>(null);

  const editorApi = useRef<CodeEditorApi | null>(null);
  const dialogRef = useRef<DialogState | null>(null);
  const readTicket = useRef(0);
  const saveOkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const uploadRequest = useRef<string | null>(null);
  const downloadRequest = useRef<string | null>(null);
  const selectedRef = useRef<OpenFile | null>(null);
  selectedRef.current = selected;

  const nodeLabel = serverName || serverId;
  const options = useMemo<FsRequestOptions>(() => (container ? { container } : {}), [container]);
  const dirty = Boolean(selected) && editingContent !== savedContent;
  const canEdit = Boolean(selected) && !loading && !loadError && Boolean(meta) && !meta?.binary && !meta?.truncated;
  const canSave = canEdit && dirty && !saving;
  const markedLogPaths = useMemo(() => markedPathsFor(markedLogSources, container), [markedLogSources, container]);

  // ---- the one modal dialog

  const setDialog = useCallback((next: DialogState | null) => {
    dialogRef.current = next;
    setDialogState(next);
  }, []);
  const patchDialog = useCallback((id: number, patch: Partial<DialogBase>) => {
    const current = dialogRef.current;
    if (!current || current.id !== id) return;
    const next = { ...current, ...patch };
    dialogRef.current = next;
    setDialogState(next);
  }, []);
  const closeDialog = useCallback(
    (id: number) => {
      if (dialogRef.current?.id === id) setDialog(null);
    },
    [setDialog],
  );
  const openDialog = useCallback(
    (next: WithoutId<DialogState>) => {
      const id = (dialogSerial += 1);
      setDialog({ ...next, id });
      return id;
    },
    [setDialog],
  );
  const pendingQuestion = useRef<(() => void) | null>(null);
  const ask = useCallback(
    (question: string, confirmLabel = 'Discard', title = 'Unsaved changes') =>
      new Promise<boolean>((resolve) => {
        const id = openDialog({
          kind: 'confirm',
          title,
          message: question,
          confirmLabel,
          danger: true,
          onConfirm: () => {
            pendingQuestion.current = null;
            closeDialog(id);
            resolve(true);
          },
          // Cancel closes through the frame; the answer is no.
        });
        pendingQuestion.current = () => resolve(false);
      }),
    [openDialog, closeDialog],
  );

  // ---- configuration

  const applyConfig = useCallback(
    (config: ConfigRecord | null | undefined) => {
      if (!config || !Array.isArray(config.servers)) return;
      const server = config.servers.find((entry) => entry.id === serverId);
      if (server?.name) setServerName(server.name);
      setSshSource(server ? { server, config } : null);
      setMarkedLogSources(logSourcesOf(server));
    },
    [serverId],
  );

  useEffect(() => {
    let live = true;
    Promise.resolve(api.getConfig())
      .then((config) => live && applyConfig(config))
      .catch(() => undefined);
    const off = api.onConfigUpdate((event) => applyConfig((event as { config?: ConfigRecord } | null)?.config));
    return () => {
      live = false;
      off();
    };
  }, [applyConfig]);

  // Closing the window with edits asks first.
  useEffect(() => {
    if (!dirty) return;
    const onLeave = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onLeave);
    return () => window.removeEventListener('beforeunload', onLeave);
  }, [dirty]);

  const sshCommandFor = useMemo(() => {
    if (!sshSource) return undefined;
    return (folder: string): SshCommand | null => buildSshFolderCommand(sshSource.server, sshSource.config, folder, { container: container ?? '' });
  }, [sshSource, container]);

  // ---- the privilege ladder

  /**
   * The ladder's password question as the window's sudo dialog: the first ask opens it, a later one
   * shows why the last try failed, Cancel answers none. Once the dialog was replaced (a question
   * about a link took its place), a failed try goes back to the caller instead.
   */
  const passwordDialog = useCallback(
    (spec: { title: string; message: ReactNode; submitLabel: string }, hooks: { onOpen?: () => void; onSubmit?: () => void; onRetry?: (failure: unknown) => void } = {}) => {
      let id: number | null = null;
      let answer: (password: string | null) => void = () => undefined;
      const ask: AskPassword = (retry) =>
        new Promise<string | null>((resolve, reject) => {
          answer = resolve;
          if (id === null) {
            id = openDialog({
              kind: 'sudo',
              ...spec,
              onSubmit: (password, dialogId) => {
                patchDialog(dialogId, { submitting: true, error: null });
                hooks.onSubmit?.();
                answer(password);
              },
              onCancel: () => answer(null),
            });
            hooks.onOpen?.();
            return;
          }
          if (!retry) return;
          hooks.onRetry?.(retry.failure);
          if (dialogRef.current?.id !== id) reject(retry.failure);
          else patchDialog(id, { submitting: false, error: retry.error });
        });
      const close = () => {
        if (id !== null) closeDialog(id);
      };
      return { ask, close };
    },
    [openDialog, patchDialog, closeDialog],
  );

  const runOp = useCallback(
    async <T,>(operation: (opts: FsRequestOptions) => Promise<T>, description: string, success?: (result: T) => void | Promise<void>, behaviour: LadderBehaviour = {}): Promise<LadderResult<T>> => {
      const prompt = passwordDialog(
        {
          title: 'Elevated permission required',
          message: (
            <>
              To {description}, sudo is required on <strong>{nodeLabel}</strong>
            </>
          ),
          submitLabel: 'Continue',
        },
        { onOpen: () => behaviour.onPending?.(), onRetry: behaviour.onError },
      );
      let pending: () => void = () => undefined;
      // The caller hears of the password dialog at once; the outcome arrives later through the success step or its hooks.
      const asked = new Promise<LadderResult<T>>((resolve) => {
        pending = () => resolve({ ok: false, pending: true });
      });
      const ask: AskPassword = (retry) => {
        if (!retry) pending();
        return prompt.ask(retry);
      };
      const ladder = runPrivileged(
        async (level) => {
          const result = await operation({ ...options, ...level });
          if (behaviour.refresh !== false) setRefreshNonce((nonce) => nonce + 1);
          setOpError(null);
          await success?.(result);
          return result;
        },
        ask,
      ).then((outcome): LadderResult<T> => {
        if (outcome.state === 'cancelled') behaviour.onCancel?.();
        else prompt.close();
        return outcome.state === 'done' ? { ok: true, ...(outcome.rung === 'sudo' ? { sudo: true } : {}), result: outcome.result } : { ok: false, pending: true };
      });
      // Once the caller heard "pending", a later failure has been shown in the dialog already.
      ladder.catch(() => undefined);
      return Promise.race([ladder, asked]);
    },
    [options, nodeLabel, passwordDialog],
  );

  // ---- the editor

  const applyReadResult = (result: FsReadResult) => {
    setMeta({ size: result.size, truncated: result.truncated, binary: result.binary });
    if (!result.binary) {
      setSavedContent(result.content);
      setEditingContent(result.content);
    }
  };

  const loadFile = useCallback(
    async (file: OpenFile) => {
      const ticket = (readTicket.current += 1);
      const current = () => ticket === readTicket.current;
      setSelected(file);
      setLoadError(null);
      setSaveError(null);
      setSaveOk(false);
      setWrittenTo(null);
      setMeta(null);
      setSavedContent('');
      setEditingContent('');
      setLoading(true);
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
          if (current()) applyReadResult(outcome.result);
          prompt.close();
        }
      } catch (failure) {
        if (current()) setLoadError(cleanIpcError(failure));
      } finally {
        if (current()) setLoading(false);
      }
    },
    [serverId, options, nodeLabel, passwordDialog],
  );

  const handleSelectFile = useCallback(
    async (file: OpenFile) => {
      if (selectedRef.current?.path === file.path) return;
      if (dirty && !(await ask(DISCARD_QUESTION))) return;
      void loadFile(file);
    },
    [dirty, ask, loadFile],
  );

  const startedFile = useRef(false);
  useEffect(() => {
    if (startedFile.current) return;
    startedFile.current = true;
    const path = initialFile.trim();
    if (path) void loadFile({ path, name: lastSegment(path), size: 0 });
  }, [initialFile, loadFile]);

  const markSaved = (text: string) => {
    setSavedContent(text);
    setMeta((shown) => (shown ? { ...shown, size: textBytes(text) } : shown));
    setSaveOk(true);
    if (saveOkTimer.current) clearTimeout(saveOkTimer.current);
    saveOkTimer.current = setTimeout(() => setSaveOk(false), 2500);
  };
  useEffect(
    () => () => {
      if (saveOkTimer.current) clearTimeout(saveOkTimer.current);
    },
    [],
  );

  /** Writes the open file within its folder; one that leads out of it through a link is written there only once the user agreed. */
  const writeOpenFile = async (file: OpenFile, text: string, opts: FsRequestOptions): Promise<boolean> => {
    const question = (realPath: string) => ask(`${file.name} leads outside ${folderOf(file.path) || 'its folder'}: saving writes ${realPath}.`, 'Save there', 'Save outside this folder?');
    const written = await saveInFolder(file.path, (folder, target) => api.fsWrite(serverId, file.path, text, opts, folder, target), question);
    if (written) setWrittenTo(written.path);
    return written !== null;
  };

  /** Saves the open file as the SSH user, or as root: passwordless sudo first, then a typed password. */
  const performSave = async (asRoot: boolean) => {
    const file = selectedRef.current;
    if (!file) return;
    const text = editingContent;
    setSaving(true);
    setSaveError(null);
    setSaveOk(false);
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
        if (outcome.result) markSaved(text);
        prompt.close();
      }
    } catch (failure) {
      setSaveError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  useSaveShortcut(() => {
    if (canSave && !dialog) void performSave(false);
  });

  const reload = async () => {
    if (!selected) return;
    if (dirty && !(await ask(DISCARD_QUESTION))) return;
    void loadFile(selected);
  };

  // ---- uploads

  const finishUploadRun = (requestId: string) => {
    if (uploadRequest.current === requestId) uploadRequest.current = null;
  };

  const uploadLocalPaths = async (localPaths: string[], destDir: string, expectedBytes: number, onUploaded?: (paths: string[]) => void): Promise<boolean> => {
    if (localPaths.length === 0 || !destDir) return false;
    const requestId = newRequestId('upload');
    uploadRequest.current = requestId;
    setUploading(true);
    const names = localPaths.map((path) => path.split(/[\\/]/).pop() || path);
    const label = uploadLabel(names);
    setUploadStatus({
      requestId,
      state: 'running',
      label,
      index: 0,
      name: '',
      bytes: 0,
      fileBytes: 0,
      fileTotal: 0,
      totalBytes: expectedBytes,
      fileCount: localPaths.length,
      runPaths: [...localPaths],
      destDir,
      taskId: '',
      cancelRequested: false,
      error: '',
    });
    const patch = (changes: Partial<UploadStatus>) => setUploadStatus((status) => (status && status.requestId === requestId ? { ...status, ...changes } : status));
    const fail = (failure: unknown) => {
      finishUploadRun(requestId);
      const message = cleanIpcError(failure);
      if (isCancelled(message)) patch({ state: 'cancelled', error: 'Upload cancelled' });
      else {
        patch({ state: 'failed', error: message });
        setOpError(`Upload failed: ${message}`);
      }
      setUploading(false);
    };
    try {
      const outcome = await runOp(
        (opts) => api.fsUploadLocalFiles(serverId, destDir, localPaths, opts, requestId),
        label,
        () => {
          finishUploadRun(requestId);
          patch({ state: 'done', index: localPaths.length, ...(expectedBytes ? { bytes: expectedBytes } : {}) });
          onUploaded?.(localPaths);
          setUploading(false);
        },
        {
          onPending: () => {
            patch({ state: 'waiting' });
            setUploading(false);
          },
          onCancel: () => {
            finishUploadRun(requestId);
            patch({ state: 'cancelled', error: 'Upload cancelled' });
            setUploading(false);
          },
          onError: fail,
        },
      );
      return outcome.ok;
    } catch (failure) {
      fail(failure);
      return false;
    }
  };

  useEffect(() => {
    const offUpload = api.onFsUploadProgress((event) => {
      const report = event as UploadProgress & { requestId: string; taskId?: string };
      if (!report || report.requestId !== uploadRequest.current) return;
      setUploadStatus((status) => {
        if (!status || status.requestId !== report.requestId) return status;
        const withTask = report.taskId && report.taskId !== status.taskId ? { ...status, taskId: report.taskId } : status;
        if (report.phase === 'cancelled') return { ...withTask, state: 'cancelled', error: report.error || 'Upload cancelled' };
        if (report.phase === 'done' || report.phase === 'failed') return withTask;
        return {
          ...withTask,
          state: 'running',
          index: Number.isInteger(report.index) ? (report.index as number) : withTask.index,
          name: report.name ?? withTask.name,
          bytes: report.bytes || withTask.bytes,
          totalBytes: report.totalBytes || withTask.totalBytes,
          fileBytes: report.fileBytes ?? 0,
          fileTotal: report.fileTotal ?? 0,
        };
      });
    });
    const offDownload = api.onFsDownloadProgress((event) => {
      const report = event;
      if (!report || report.requestId !== downloadRequest.current) return;
      setDownloadStatus((status) => (status && status.requestId === report.requestId ? { ...status, state: 'running', bytes: report.bytes || status.bytes } : status));
    });
    // The run's own task (known from its progress) tells whether a cancel was asked for.
    const offTasks = api.onTasksUpdate((snapshot) => {
      const tasks = (snapshot as TaskSnapshot | null)?.tasks ?? [];
      setUploadStatus((status) => {
        if (!status || !status.taskId || status.state === 'done' || status.state === 'failed' || status.state === 'cancelled') return status;
        const task = tasks.find((entry) => entry.id === status.taskId);
        return task && task.cancelRequested !== status.cancelRequested ? { ...status, cancelRequested: task.cancelRequested } : status;
      });
    });
    return () => {
      offUpload();
      offDownload();
      offTasks();
    };
  }, []);

  const cancelUpload = () => {
    const status = uploadStatus;
    if (!status?.taskId || status.cancelRequested) return;
    setUploadStatus({ ...status, cancelRequested: true });
    Promise.resolve(api.tasksCancel(status.taskId)).catch(() => undefined);
  };

  const stageUploadPaths = async (paths: string[]) => {
    const kept = paths.filter(Boolean);
    if (kept.length === 0) return;
    let rows: QueueRow[] = kept.map((path) => ({ path, name: path.split(/[\\/]/).pop() || path, bytes: 0, error: '', uploaded: false }));
    try {
      const answer = await api.fsStatLocalFiles(kept);
      if (answer?.files?.length) rows = answer.files.map((file) => ({ path: file.path, name: file.name, bytes: file.bytes, error: file.error, uploaded: false }));
    } catch {
      // The provisional rows stay.
    }
    setUploadDialog((open) => {
      if (!open) return open;
      const known = new Set(open.files.map((row) => row.path));
      const added: QueueRow[] = [];
      for (const row of rows) {
        if (known.has(row.path)) continue;
        known.add(row.path);
        added.push(row);
      }
      return { ...open, files: [...open.files, ...added] };
    });
  };

  const browseForUpload = async () => {
    try {
      const choice = await api.fsPickUploadFiles();
      if (!choice || choice.canceled || choice.paths.length === 0) return;
      await stageUploadPaths(choice.paths);
    } catch (failure) {
      setOpError(`Upload failed: ${cleanIpcError(failure)}`);
    }
  };

  const resolveDropped = (files: ArrayLike<File>): string[] | null => {
    const paths = api.fsResolveDroppedPaths(files) ?? [];
    if (paths.length < files.length) {
      setOpError('Upload failed: dropped files were not available as local paths.');
      return null;
    }
    return paths;
  };

  const dropIntoUploadDialog = async (files: ArrayLike<File>) => {
    if (!files.length) return;
    try {
      const paths = resolveDropped(files);
      if (paths) await stageUploadPaths(paths);
    } catch (failure) {
      setOpError(`Upload failed: ${cleanIpcError(failure)}`);
    }
  };

  const runQueuedUpload = async (destDir: string) => {
    const rows = pendingRows(uploadDialog?.files ?? []);
    if (rows.length === 0 || !destDir) return;
    const paths = rows.map((row) => row.path);
    const expected = rows.reduce((sum, row) => sum + row.bytes, 0);
    await uploadLocalPaths(paths, destDir, expected, (sent) => {
      const done = new Set(sent);
      setUploadDialog((open) => (open ? { ...open, files: open.files.map((row) => (done.has(row.path) ? { ...row, uploaded: true } : row)) } : open));
    });
  };

  const uploadDrop = async (destDir: string, files: ArrayLike<File>) => {
    try {
      const paths = resolveDropped(files);
      if (!paths) return;
      let expected = 0;
      try {
        const answer = await api.fsStatLocalFiles(paths);
        expected = (answer?.files ?? []).reduce((sum, file) => sum + (file.bytes || 0), 0);
      } catch {
        expected = 0;
      }
      await uploadLocalPaths(paths, destDir, expected);
    } catch (failure) {
      setOpError(`Upload failed: ${cleanIpcError(failure)}`);
    }
  };

  // ---- downloads

  const downloadRemotePaths = async (paths: string[], names: string[], bundle: boolean, payload: FileActionPayload) => {
    if (paths.length === 0) return;
    const requestId = newRequestId('download');
    const expectedBytes = !bundle && payload.entry?.type === 'f' ? payload.entry.size : 0;
    let folder = '';
    try {
      const choice = await api.fsPickDownloadDir();
      if (!choice || choice.canceled || !choice.path) return;
      folder = choice.path;
    } catch (failure) {
      setDownloadStatus({ requestId, state: 'error', label: 'Download', bytes: 0, expectedBytes, path: '', error: cleanIpcError(failure) });
      return;
    }
    const label = downloadLabel(paths.length === 1 ? [names[0] || lastSegment(paths[0]) || paths[0]] : paths);
    downloadRequest.current = requestId;
    setDownloading(true);
    setDownloadStatus({ requestId, state: 'running', label, bytes: 0, expectedBytes, path: '', error: '' });
    const patch = (changes: Partial<DownloadStatus>) => setDownloadStatus((status) => (status && status.requestId === requestId ? { ...status, ...changes } : status));
    let waiting = false;
    try {
      await runOp(
        (opts) => api.fsDownload(serverId, paths, folder, bundle, opts, requestId),
        label,
        (result) => {
          patch({ state: 'done', bytes: result.bytes, path: result.path || folder });
          setDownloading(false);
        },
        {
          refresh: false,
          onPending: () => {
            waiting = true;
            patch({ state: 'waiting' });
          },
          onCancel: () => {
            setDownloading(false);
            patch({ state: 'cancelled' });
          },
          onError: (failure) => {
            setDownloading(false);
            patch({ state: 'error', error: cleanIpcError(failure) });
          },
        },
      );
    } catch (failure) {
      patch({ state: 'error', error: cleanIpcError(failure), bytes: 0 });
    } finally {
      if (!waiting) setDownloading(false);
    }
  };

  const clearDownloadNotice = useCallback((requestId: string) => setDownloadStatus((status) => (status?.requestId === requestId ? null : status)), []);
  useDoneNoticeTimeout(downloadStatus, clearDownloadNotice);

  // ---- the action router

  const namePrompt = (title: string, placeholder: string, destDir: string, run: (name: string) => (opts: FsRequestOptions) => Promise<unknown>, describe: (name: string) => string) => {
    const id = openDialog({
      kind: 'prompt',
      title,
      message: `Create in ${destDir}`,
      label: 'Name',
      placeholder,
      initialValue: '',
      submitLabel: 'Create',
      validate: validateName,
      onSubmit: (name) => {
        patchDialog(id, { submitting: true, error: null });
        runOp(run(name), describe(name))
          .then(() => closeDialog(id))
          .catch((failure: unknown) => patchDialog(id, { submitting: false, error: cleanIpcError(failure) }));
      },
    });
  };

  const saveMarkedLogs = async (change: (sources: MarkedLogSource[]) => MarkedLogSource[]) => {
    const saved = await editConfig((config) => ({
      ...config,
      servers: config.servers.map((server) => (server.id === serverId ? { ...server, customLogSources: change(logSourcesOf(server)) } : server)),
    }));
    setMarkedLogSources(logSourcesOf(saved?.servers?.find((server) => server.id === serverId)));
  };

  const quote = (name: string) => `"${name}"`;

  const onAction = (action: string, payload: FileActionPayload) => {
    const { paths = [], names = [], destDir = '', path, name } = payload;
    switch (action) {
      case 'newFile':
        namePrompt('New file', 'filename.txt', destDir, (file) => (opts) => api.fsTouch(serverId, joinPath(destDir, file), opts), (file) => `create file ${quote(file)}`);
        return;
      case 'newFolder':
        namePrompt('New folder', 'new-folder', destDir, (folder) => (opts) => api.fsMkdir(serverId, joinPath(destDir, folder), opts), (folder) => `create folder ${quote(folder)}`);
        return;
      case 'uploadPick':
        if (!destDir) return;
        setUploadStatus(null);
        setUploadDialog({ destDir, files: [] });
        return;
      case 'uploadDrop':
        if (destDir && payload.files) void uploadDrop(destDir, payload.files);
        return;
      case 'download':
        if (paths.length) void downloadRemotePaths(paths, names, paths.length > 1 || Boolean(payload.isDirectory), payload);
        return;
      case 'info': {
        if (!path) return;
        const shownName = name || lastSegment(path);
        setInfoDialog({ name: shownName, path, info: null, loading: true, error: null });
        Promise.resolve(api.fsInfo(serverId, path, options))
          .then((info) => setInfoDialog((open) => (open && open.path === path ? { ...open, info, loading: false } : open)))
          .catch((failure: unknown) => setInfoDialog((open) => (open && open.path === path ? { ...open, loading: false, error: cleanIpcError(failure) } : open)));
        return;
      }
      case 'archive':
        if (!paths.length || !destDir) return;
        setArchiveDialog({ mode: 'archive', paths, names, destDir, defaultFormat: 'zip', defaultArchiveName: archiveNameForSelection(names), submitting: false, error: null });
        return;
      case 'unarchive':
        if (!path || !name) return;
        setArchiveDialog({ mode: 'unarchive', path, name, names: [name], defaultDestDir: defaultExtractDir(path), submitting: false, error: null });
        return;
      case 'rename': {
        if (!path || !name) return;
        const id = openDialog({
          kind: 'prompt',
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
          onSubmit: (next) => {
            if (next === name) {
              closeDialog(id);
              return;
            }
            patchDialog(id, { submitting: true, error: null });
            runOp((opts) => api.fsRename(serverId, path, renamedPath(path, name, next), opts), `rename ${quote(name)} to ${quote(next)}`)
              .then(() => closeDialog(id))
              .catch((failure: unknown) => patchDialog(id, { submitting: false, error: cleanIpcError(failure) }));
          },
        });
        return;
      }
      case 'duplicate':
        if (!path) return;
        runOp((opts) => api.fsDuplicate(serverId, path, opts), `duplicate ${quote(name || lastSegment(path))}`).catch((failure: unknown) =>
          setOpError(`Duplicate failed: ${cleanIpcError(failure)}`),
        );
        return;
      case 'delete': {
        if (!paths.length) return;
        const several = paths.length > 1;
        const first = names[0] || lastSegment(paths[0]);
        const open = selectedRef.current;
        const coversOpen = Boolean(open && paths.some((target) => isAtOrBelow(open.path, target)));
        const id = openDialog({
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
              {coversOpen && dirty ? <span className="fm-dialog-warn">The open file has unsaved changes; they will be lost.</span> : null}
            </>
          ),
          confirmLabel: 'Delete',
          danger: true,
          onConfirm: () => {
            patchDialog(id, { submitting: true, error: null });
            runOp(
              (opts) => api.fsDelete(serverId, paths, opts),
              several ? `delete ${paths.length} items` : `delete ${quote(first)}`,
              () => {
                const current = selectedRef.current;
                if (current && paths.some((target) => isAtOrBelow(current.path, target))) {
                  readTicket.current += 1;
                  setSelected(null);
                  setSavedContent('');
                  setEditingContent('');
                  setMeta(null);
                  setLoadError(null);
                }
              },
            )
              .then(() => closeDialog(id))
              .catch((failure: unknown) => patchDialog(id, { submitting: false, error: cleanIpcError(failure) }));
          },
        });
        return;
      }
      case 'copy':
        setClipboard({ op: 'copy', paths: [...paths] });
        return;
      case 'cut':
        setClipboard({ op: 'cut', paths: [...paths] });
        return;
      case 'paste': {
        const held = clipboard;
        if (!held.paths.length || !destDir) return;
        const moving = held.op === 'cut';
        runOp(
          (opts) => (moving ? api.fsMove(serverId, held.paths, destDir, opts) : api.fsCopy(serverId, held.paths, destDir, opts)),
          `${moving ? 'move' : 'copy'} ${held.paths.length} item(s)`,
          () => {
            if (moving) setClipboard({ op: null, paths: [] });
          },
        ).catch((failure: unknown) => setOpError(`Paste failed: ${cleanIpcError(failure)}`));
        return;
      }
      case 'markLog': {
        if (!path) return;
        const kind = payload.isDirectory ? 'directory' : 'file';
        const label = defaultLogLabel(name ?? '', path);
        const id = openDialog({
          kind: 'prompt',
          title: 'Mark as log',
          message: `Add ${path} to Live Logs for ${nodeLabel}.`,
          label: 'Label',
          placeholder: label,
          initialValue: label,
          submitLabel: 'Mark log',
          validate: (value: string) => (value.trim() ? null : 'Label is required'),
          onSubmit: (value) => {
            patchDialog(id, { submitting: true, error: null });
            saveMarkedLogs((sources) => markLogSource(sources, { path, label: value.trim(), kind, container }))
              .then(() => closeDialog(id))
              .catch((failure: unknown) => patchDialog(id, { submitting: false, error: cleanIpcError(failure) }));
          },
        });
        return;
      }
      case 'unmarkLog':
        if (!path) return;
        saveMarkedLogs((sources) => unmarkLogSource(sources, path, container)).catch((failure: unknown) => setOpError(`Unmark log failed: ${cleanIpcError(failure)}`));
        return;
      default:
    }
  };

  const refreshInfo = async (path: string) => {
    const info = await api.fsInfo(serverId, path, options);
    setInfoDialog((open) => (open && open.path === path ? { ...open, info, loading: false, error: null } : open));
  };
  const applyInfoPermissions = (path: string, mode: string): Promise<ApplyOutcome> =>
    runOp((opts) => api.fsChmod(serverId, path, mode, opts), `change permissions for ${quote(lastSegment(path))}`, () => refreshInfo(path));
  const applyInfoOwnership = (path: string, owner: string, group: string): Promise<ApplyOutcome> =>
    runOp((opts) => api.fsChown(serverId, path, owner, group, opts), `change ownership for ${quote(lastSegment(path))}`, () => refreshInfo(path));

  const submitArchiveDialog = (values: ArchiveValues) => {
    const open = archiveDialog;
    if (!open) return;
    setArchiveDialog({ ...open, submitting: true, error: null });
    const request =
      open.mode === 'archive'
        ? (() => {
            const format = (values.format || 'zip') as 'zip' | 'tar.gz' | 'tar';
            const target = joinPath(open.destDir, ensureArchiveExtension(values.archiveName ?? '', format));
            const several = open.names.length > 1;
            return runOp((opts) => api.fsArchive(serverId, open.paths, target, format, opts), several ? `archive ${open.names.length} items` : `archive ${quote(open.names[0] ?? '')}`);
          })()
        : runOp((opts) => api.fsUnarchive(serverId, open.path, values.destDir ?? '', opts), `extract ${quote(open.name)}`);
    request
      .then(() => setArchiveDialog(null))
      .catch((failure: unknown) => setArchiveDialog((current) => (current ? { ...current, submitting: false, error: cleanIpcError(failure) } : current)));
  };

  // ---- screen

  const tag = statusTag({ selected, loading, loadError, meta, dirty, saveOk });
  const headerLine = selected ? selected.path : container ? `${container} @ ${nodeLabel}` : nodeLabel;
  const initialFolder = initialPath || (container ? '.' : '~');

  let editorArea: ReactNode = null;
  if (!selected) editorArea = <div className="fm-editor-note">Select a file on the left to view or edit it here.</div>;
  else if (loading) editorArea = <div className="fm-editor-note">Loading {selected.name}…</div>;
  else if (loadError)
    editorArea = (
      <div className="fm-editor-error" role="alert">
        {loadError}
      </div>
    );
  else if (meta?.binary)
    editorArea = (
      <div className="fm-editor-note">
        <MaterialIcon name="block" />
        <span>Binary file — preview and editing not supported.</span>
        <span className="fm-editor-subnote">Files with NUL bytes, or text that is not valid UTF-8, open read-only here, so a save can never damage them.</span>
      </div>
    );
  else if (meta)
    editorArea = (
      <>
        {meta.truncated ? <div className="fm-editor-banner">File is larger than the preview limit — editor is read-only to prevent truncation.</div> : null}
        <div className="fm-editor-host">
          <CodeEditor value={editingContent} onChange={setEditingContent} filename={selected.name} readOnly={meta.truncated} apiRef={editorApi} />
        </div>
      </>
    );

  const cancelDialog = () => {
    const current = dialogRef.current;
    if (!current || current.submitting) return;
    if (current.kind === 'sudo') current.onCancel?.();
    if (current.kind === 'confirm' && pendingQuestion.current) {
      pendingQuestion.current();
      pendingQuestion.current = null;
    }
    setDialog(null);
  };

  return (
    <div className="fm-window" data-view="FileManagerView">
      <header className="fm-header">
        <div className="fm-title">
          <h1>
            <MaterialIcon name="folder_open" />
            Files{container ? ` · ${container}` : ''}
          </h1>
          <span className="fm-subtitle" title={headerLine}>
            {headerLine}
          </span>
        </div>
        <TonePill tone={tag.tone}>{tag.text}</TonePill>
      </header>
      <div className="fm-body">
        <FileBrowser
          serverId={serverId}
          initialPath={initialFolder}
          fsOptions={options}
          selectedFilePath={selected?.path}
          onSelectFile={(file) => void handleSelectFile(file)}
          onAction={onAction}
          clipboardPaths={clipboard.paths}
          clipboardOp={clipboard.op}
          markedLogPaths={markedLogPaths}
          refreshNonce={refreshNonce}
          opError={opError}
          onDismissOpError={() => setOpError(null)}
          uploading={uploading}
          downloading={downloading}
          downloadStatus={downloadStatus}
          onDismissDownloadStatus={() => setDownloadStatus(null)}
          uploadStatus={uploadDialog ? null : uploadStatus}
          onDismissUploadStatus={() => setUploadStatus(null)}
          sshCommandFor={sshCommandFor}
        />
        <section className="fm-editor" aria-label="Editor">
          <div className="fm-editor-toolbar">
            <button type="button" className="primary" title={withShortcut('Save as the SSH user', SAVE_SHORTCUT, api.platform)} disabled={!canSave} onClick={() => void performSave(false)}>
              <MaterialIcon name="save" />
              Save
            </button>
            <button type="button" title="Save using sudo" disabled={!canEdit || !dirty || saving} onClick={() => void performSave(true)}>
              <MaterialIcon name="admin_panel_settings" />
              Save as root
            </button>
            <button type="button" title="Reload from disk (discard edits)" disabled={!selected || loading || saving} onClick={() => void reload()}>
              <MaterialIcon name="refresh" />
              Reload
            </button>
            <button
              type="button"
              title={withShortcut('Find / Replace', 'CmdOrCtrl+F', api.platform)}
              disabled={!selected || loading || Boolean(loadError) || Boolean(meta?.binary)}
              onClick={() => editorApi.current?.openSearch()}
            >
              <MaterialIcon name="search" />
              Find
            </button>
            <span className="fm-spacer" />
            {meta && !meta.binary ? <span className="fm-editor-size">{meta.size.toLocaleString()} bytes</span> : null}
          </div>
          {writtenTo && selected && writtenTo !== selected.path ? (
            <div className="fm-save-note" title={writtenTo}>
              Written to {writtenTo}
            </div>
          ) : null}
          {saveError ? (
            <div className="fm-save-error" role="alert">
              <div>Save failed: {saveError}</div>
              {/permission denied/i.test(saveError) ? (
                <div>
                  Try <strong>Save as root</strong> if this file requires elevated permissions.
                </div>
              ) : null}
            </div>
          ) : null}
          <div className="fm-editor-area">{editorArea}</div>
        </section>
      </div>
      {dialog?.kind === 'prompt' ? (
        <PromptDialog
          key={dialog.id}
          title={dialog.title}
          message={dialog.message}
          label={dialog.label}
          placeholder={dialog.placeholder}
          initialValue={dialog.initialValue}
          submitLabel={dialog.submitLabel}
          validate={dialog.validate}
          submitting={dialog.submitting}
          error={dialog.error ?? undefined}
          onCancel={cancelDialog}
          onSubmit={(value) => dialog.onSubmit(value, dialog.id)}
        />
      ) : dialog?.kind === 'confirm' ? (
        <ConfirmDialog
          key={dialog.id}
          title={dialog.title}
          message={dialog.message}
          confirmLabel={dialog.confirmLabel}
          danger={dialog.danger}
          submitting={dialog.submitting}
          error={dialog.error ?? undefined}
          onCancel={cancelDialog}
          onConfirm={() => dialog.onConfirm(dialog.id)}
        />
      ) : dialog?.kind === 'sudo' ? (
        <SudoPasswordDialog
          key={dialog.id}
          title={dialog.title}
          message={dialog.message}
          submitLabel={dialog.submitLabel}
          submitting={dialog.submitting}
          error={dialog.error ?? undefined}
          onCancel={cancelDialog}
          onSubmit={(password) => dialog.onSubmit(password, dialog.id)}
        />
      ) : null}
      {infoDialog ? (
        <FileInfoDialog
          name={infoDialog.name}
          path={infoDialog.path}
          info={infoDialog.info}
          loading={infoDialog.loading}
          error={infoDialog.error}
          onClose={() => setInfoDialog(null)}
          onApplyPermissions={applyInfoPermissions}
          onApplyOwnership={applyInfoOwnership}
        />
      ) : null}
      {archiveDialog ? (
        <FileArchiveDialog
          mode={archiveDialog.mode}
          names={archiveDialog.names}
          defaultArchiveName={archiveDialog.mode === 'archive' ? archiveDialog.defaultArchiveName : undefined}
          defaultFormat={archiveDialog.mode === 'archive' ? archiveDialog.defaultFormat : undefined}
          defaultDestDir={archiveDialog.mode === 'unarchive' ? archiveDialog.defaultDestDir : undefined}
          submitting={archiveDialog.submitting}
          error={archiveDialog.error}
          onCancel={() => setArchiveDialog(null)}
          onSubmit={submitArchiveDialog}
        />
      ) : null}
      <FileUploadDialog
        open={Boolean(uploadDialog)}
        destDir={uploadDialog?.destDir ?? ''}
        files={uploadDialog?.files ?? []}
        status={uploadStatus}
        container={container}
        onBrowse={() => void browseForUpload()}
        onDropFiles={(files) => void dropIntoUploadDialog(files)}
        onRemoveFile={(path) => setUploadDialog((open) => (open ? { ...open, files: open.files.filter((row) => row.path !== path) } : open))}
        onClear={() => {
          setUploadDialog((open) => (open ? { ...open, files: [] } : open));
          setUploadStatus(null);
        }}
        onUpload={() => uploadDialog && void runQueuedUpload(uploadDialog.destDir)}
        onCancelUpload={cancelUpload}
        onClose={() => {
          if (isRunActive(uploadStatus)) return;
          setUploadDialog(null);
          setUploadStatus(null);
        }}
      />
    </div>
  );
}
