// The Files window's uploads and downloads: the upload dialog's queue, one upload run and one
// download at a time through the privilege ladder, their progress from the back end's events, and
// a cancel asked of the run's own task.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UploadProgress } from '../../../../contract/channels/files';
import type { TaskSnapshot } from '../../../../contract/records/tasks';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { downloadLabel, isCancelled, isRunActive, lastSegment, newRequestId, pendingRows, uploadLabel, type DownloadStatus, type FileActionPayload, type QueueRow, type UploadStatus } from './fileModel';
import type { RunOp } from './useFileOperations';
import { useDoneNoticeTimeout } from './useDoneNoticeTimeout';

export interface UploadDialogState {
  destDir: string;
  files: QueueRow[];
}

const nameOfLocal = (path: string) => path.split(/[\\/]/).pop() || path;

/**
 * The upload dialog's queue and one upload run at a time. Failures before a run starts are said
 * through `setOpError` ("Upload failed: …"); a run's own failure lands in its status. Only the
 * newest run's progress events count.
 */
function useFileUploads({ serverId, runOp, setOpError }: { serverId: string; runOp: RunOp; setOpError: (error: string | null) => void }) {
  const [uploading, setUploading] = useState(false);
  const [uploadStatus, setUploadStatus] = useState<UploadStatus | null>(null);
  const [uploadDialog, setUploadDialog] = useState<UploadDialogState | null>(null);
  const uploadRequest = useRef<string | null>(null);

  const finishUploadRun = (requestId: string) => {
    if (uploadRequest.current === requestId) uploadRequest.current = null;
  };

  const uploadLocalPaths = async (localPaths: string[], destDir: string, expectedBytes: number, onUploaded?: (paths: string[]) => void): Promise<boolean> => {
    if (localPaths.length === 0 || !destDir) return false;
    const requestId = newRequestId('upload');
    uploadRequest.current = requestId;
    setUploading(true);
    const label = uploadLabel(localPaths.map(nameOfLocal));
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
    let rows: QueueRow[] = kept.map((path) => ({ path, name: nameOfLocal(path), bytes: 0, error: '', uploaded: false }));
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

  /** Files dropped on the listing go up at once, without the dialog. */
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

  return {
    uploading,
    uploadStatus,
    uploadDialog,
    openUploadDialog: (destDir: string) => {
      setUploadStatus(null);
      setUploadDialog({ destDir, files: [] });
    },
    uploadDrop,
    browseForUpload,
    dropIntoUploadDialog,
    runQueuedUpload,
    cancelUpload,
    removeQueued: (path: string) => setUploadDialog((open) => (open ? { ...open, files: open.files.filter((row) => row.path !== path) } : open)),
    clearQueue: () => {
      setUploadDialog((open) => (open ? { ...open, files: [] } : open));
      setUploadStatus(null);
    },
    /** Closes the upload dialog unless a run is still going. */
    closeUploadDialog: () => {
      if (isRunActive(uploadStatus)) return;
      setUploadDialog(null);
      setUploadStatus(null);
    },
    dismissUploadStatus: () => setUploadStatus(null),
  };
}

/** One download at a time into a folder chosen here, with its progress and a notice that clears itself once done. */
function useFileDownload({ serverId, runOp }: { serverId: string; runOp: RunOp }) {
  const [downloading, setDownloading] = useState(false);
  const [downloadStatus, setDownloadStatus] = useState<DownloadStatus | null>(null);
  const downloadRequest = useRef<string | null>(null);

  useEffect(
    () =>
      api.onFsDownloadProgress((report) => {
        if (!report || report.requestId !== downloadRequest.current) return;
        setDownloadStatus((status) => (status && status.requestId === report.requestId ? { ...status, state: 'running', bytes: report.bytes || status.bytes } : status));
      }),
    [],
  );

  const download = async (paths: string[], names: string[], bundle: boolean, payload: FileActionPayload) => {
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

  return { downloading, downloadStatus, download, dismissDownloadStatus: () => setDownloadStatus(null) };
}

/** The uploads and the download of the Files window; see the two hooks above. */
export function useFileTransfers(deps: { serverId: string; runOp: RunOp; setOpError: (error: string | null) => void }) {
  return { ...useFileUploads(deps), ...useFileDownload(deps) };
}
