// The upload dialog: a queue of local files staged by browsing or dropping, sent in one run with
// per-file and overall progress, and cancelled through the run's own task.
import { useEffect, useState, type DragEvent } from 'react';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { fileState, formatBytes, isRunActive, pendingRows, runPercent, statusDetail, statusTitle, type QueueRow, type UploadStatus } from './fileModel';
import './files.css';

/**
 * `files` holds rows already sent as well as those waiting, and `status` is null until there is a
 * run to report. The dialog changes neither: each button or drop calls back to the owner, which
 * passes new props down.
 */
export interface FileUploadDialogProps {
  open: boolean;
  destDir: string;
  files: readonly QueueRow[];
  status: UploadStatus | null;
  container?: string;
  onBrowse: () => void;
  onDropFiles: (files: ArrayLike<File>) => void;
  onRemoveFile: (path: string) => void;
  onClear: () => void;
  onUpload: () => void;
  onCancelUpload: () => void;
  onClose: () => void;
}

/**
 * Keyed by what `fileState` returns, which also serves as the row's CSS class. A new state needs
 * an entry here, or the icon lookup no longer type-checks.
 */
const ROW_ICONS = { done: 'check_circle', error: 'error_outline', uploading: 'upload', queued: 'schedule' } as const;

/**
 * Keeps just the drag highlight locally; queue, progress and cancellation come from props. While a
 * run is active, browsing, dropping, clearing, removing rows and starting another upload are all
 * blocked, so the queue can't be changed from here under the run.
 */
export function FileUploadDialog({ open, destDir, files, status, container, onBrowse, onDropFiles, onRemoveFile, onClear, onUpload, onCancelUpload, onClose }: FileUploadDialogProps) {
  // A counter, not a flag, because the browser fires enter and leave for child elements too.
  // Entering the panel gives 1, moving onto a child gives 2 and then 1 as the panel is left, so
  // the highlight holds until the count reaches 0.
  const [dragDepth, setDragDepth] = useState(0);
  const active = isRunActive(status);

  // The component stays mounted while closed, so its state survives. Without this reset, a dialog
  // closed in the middle of a drag would reopen still highlighted.
  useEffect(() => {
    if (open) setDragDepth(0);
  }, [open]);

  // Has to stay below the hooks: React needs the same hooks to run in the same order on each
  // render, open or not.
  if (!open) return null;
  const pending = pendingRows(files);
  // Together with `pending` this picks the wording: nothing pending but something sent means the
  // queue is finished, which also moves the `primary` style from Upload to Done.
  const sent = files.filter((row) => row.uploaded).length;
  // Sums the whole queue, sent rows included, so the total in the heading does not shrink as files
  // go through.
  const allBytes = files.reduce((sum, row) => sum + row.bytes, 0);
  // Looks at the drag's types because the file list itself stays empty until the drop. Dragged
  // text or links fail the test and keep their default behaviour.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

  // An active run wins over the counts. Otherwise two pending rows give `Upload 2`, and an empty
  // pending list gives `Uploaded` or `Upload`, depending on whether anything was sent.
  const uploadLabel = active ? 'Uploading' : pending.length === 0 ? (sent > 0 ? 'Uploaded' : 'Upload') : `Upload ${pending.length}`;
  const uploadTitle = pending.length === 0 ? (sent > 0 ? 'Everything in the queue has been uploaded' : 'Add files to upload') : undefined;
  // `warn` covers the states not named here, a run in progress among them. It also results from a
  // null status, but then the progress block is not rendered.
  const tone = status?.state === 'done' ? 'ok' : status?.state === 'failed' ? 'bad' : status?.state === 'cancelled' ? 'mute' : 'warn';

  return (
    <DialogFrame
      title="Upload files"
      subtitle={
        <>
          To <span className="mono">{destDir || '—'}</span>
          {container ? ` in container ${container}` : ''}
        </>
      }
      className={`app-dialog fm-upload-dialog${dragDepth > 0 && !active ? ' dragging' : ''}`}
      closeLabel="Close"
      busy={active}
      onCancel={onClose}
      panelProps={{
        onDragEnter: (event) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          setDragDepth((depth) => depth + 1);
        },
        // Cancelling the default on dragover is what makes the panel a drop target; without it the
        // browser would not fire the drop. During a run the `none` effect shows the user that
        // files are refused.
        onDragOver: (event) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = active ? 'none' : 'copy';
        },
        // Leave is counted without the file check, so a text drag, whose enter was skipped, would
        // take the depth to -1. The floor at 0 prevents that, and the next file drag still starts
        // from 0.
        onDragLeave: () => setDragDepth((depth) => Math.max(0, depth - 1)),
        onDrop: (event) => {
          if (!carriesFiles(event)) return;
          // Cancelled even during a run, when the files are then ignored; otherwise the browser
          // could handle the dropped file itself, for instance by opening it.
          event.preventDefault();
          event.stopPropagation();
          // A drop ends the drag without a matching leave, so the depth must be cleared by hand.
          setDragDepth(0);
          if (!active && event.dataTransfer.files.length > 0) onDropFiles(event.dataTransfer.files);
        },
      }}
    >
      <div className={`fm-dropzone${active ? ' locked' : ''}`}>
        <MaterialIcon name="cloud_upload" />
        <strong>{dragDepth > 0 && !active ? 'Drop to add to the queue' : 'Drag files here'}</strong>
        <span>Files are sent one at a time to {destDir || 'the current folder'}.</span>
        <button type="button" disabled={active} onClick={onBrowse}>
          Browse files
        </button>
      </div>
      {files.length > 0 ? (
        <div className="fm-queue">
          <div className="fm-queue-head">
            <span>
              {files.length} file{files.length === 1 ? '' : 's'} · {formatBytes(allBytes)}
              {sent > 0 && pending.length > 0 ? ` · ${pending.length} not sent yet` : ''}
            </span>
            <button type="button" disabled={active} onClick={onClear}>
              Clear
            </button>
          </div>
          <ul className="fm-queue-rows">
            {files.map((row) => {
              const state = fileState(row, status);
              // `||` rather than `??`, so a reported total of 0 also falls back to the row's own
              // size, as does a missing status.
              const fileTotal = status?.fileTotal || row.bytes;
              // With 512 of 2048 bytes sent this gives 25. The cap holds the bar at 100 if more
              // bytes are reported than the total, and an empty file gives 0 instead of dividing
              // by zero. Computed for each row, but drawn just for the one uploading.
              const percent = fileTotal > 0 ? Math.min(100, Math.round(((status?.fileBytes ?? 0) / fileTotal) * 100)) : 0;
              // A row's error replaces the size text whatever its state. The byte counter comes
              // from the run's status, which describes the current file, so it is read only for
              // the uploading row.
              const text = row.error
                ? row.error
                : state === 'done'
                  ? `Uploaded · ${formatBytes(row.bytes)}`
                  : state === 'uploading'
                    ? `${formatBytes(status?.fileBytes ?? 0)} of ${formatBytes(row.bytes)}`
                    : formatBytes(row.bytes);
              return (
                <li key={row.path} className={`fm-queue-row ${state}`}>
                  <MaterialIcon name={ROW_ICONS[state]} />
                  <div className="fm-queue-text">
                    <span className="fm-queue-name" title={row.path}>
                      {row.name}
                    </span>
                    <span className="fm-queue-meta">{text}</span>
                    {state === 'uploading' ? (
                      <span className="fm-strip-bar">
                        <span style={{ width: `${percent}%` }} />
                      </span>
                    ) : null}
                  </div>
                  {!active ? (
                    <button type="button" className="fm-icon-btn" title="Remove from queue" aria-label={`Remove ${row.name} from queue`} onClick={() => onRemoveFile(row.path)}>
                      <MaterialIcon name="close" />
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
      {status ? (
        <div className={`fm-progress ${tone}`} role="status">
          <div className="fm-progress-line">
            <strong>{statusTitle(status, files)}</strong>
            <span>{runPercent(status, files)}%</span>
          </div>
          <span className="fm-progress-detail">{statusDetail(status, files)}</span>
          <span className="fm-strip-bar">
            <span style={{ width: `${runPercent(status, files)}%` }} />
          </span>
        </div>
      ) : null}
      <div className="app-dialog-buttons fm-upload-buttons">
        {active ? (
          <button type="button" className="app-dialog-danger" disabled={Boolean(status?.cancelRequested)} onClick={onCancelUpload}>
            {status?.cancelRequested ? 'Stopping' : 'Cancel upload'}
          </button>
        ) : (
          <button type="button" className={pending.length === 0 && sent > 0 ? 'primary' : ''} onClick={onClose}>
            {sent > 0 ? 'Done' : 'Close'}
          </button>
        )}
        <span className="fm-spacer" />
        <button type="button" className={pending.length === 0 && sent > 0 ? '' : 'primary'} title={uploadTitle} disabled={active || pending.length === 0} onClick={onUpload}>
          {uploadLabel}
        </button>
      </div>
    </DialogFrame>
  );
}
