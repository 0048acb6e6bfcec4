// The file manager window of one node or container: the browser pane, the text editor of the open
// file, the dialogs, and every action of the pane run through the privilege ladder (as the SSH user,
// then passwordless sudo, then a typed password used once).
import { useMemo } from 'react';
import type { FsRequestOptions } from '../../../../contract/channels/files';
import { MaterialIcon } from '../shared/MaterialIcon';
import { TonePill } from '../shared/ToolWidgets';
import { FileArchiveDialog } from './FileArchiveDialog';
import { FileBrowser } from './FileBrowser';
import { FileEditorPane } from './FileEditorPane';
import { FileInfoDialog } from './FileInfoDialog';
import { FileUploadDialog } from './FileUploadDialog';
import { statusTag } from './fileModel';
import { useFileActions } from './useFileActions';
import { FileDialog, useFileDialogs } from './useFileDialogs';
import { useFileEditor } from './useFileEditor';
import { useFileNode } from './useFileNode';
import { useFileOperations } from './useFileOperations';
import { useFileTransfers } from './useFileTransfers';
import './files.css';

/**
 * An empty string counts as absent for `container` and `initialPath`, since the view tests them
 * for truthiness: an empty container means the node itself, and an empty path falls back to a
 * starting folder chosen below.
 */
export interface FileManagerViewProps {
  serverId: string;
  initialPath: string;
  initialFile: string;
  container?: string;
}

/**
 * Holds no state of its own: each hook owns one concern, and the view passes the results of
 * earlier hooks into later ones. The hook order is therefore a dependency order, ending with the
 * actions, which need nearly all the others.
 */
export function FileManagerView({ serverId, initialPath, initialFile, container }: FileManagerViewProps) {
  // Memoized so that the object keeps its identity while the container stays the same. A fresh
  // literal on each render would look like changed options to any hook or child that compares it
  // by reference.
  const options = useMemo<FsRequestOptions>(() => (container ? { container } : {}), [container]);
  const node = useFileNode(serverId, container);
  const { nodeLabel } = node;
  const dialogs = useFileDialogs();
  // `options`, `nodeLabel` and `dialogs` go in here, and `runOp` comes out as the one runner that
  // both transfers and actions receive. They also share `setOpError`, so a failure from either
  // lands in the single `opError` slot that the browser shows and can dismiss.
  const { runOp, refreshNonce, refreshList, opError, setOpError } = useFileOperations({ options, nodeLabel, dialogs });
  // `refreshList` is handed over as `onSaved`, which ties a save in the editor to the list beside
  // it. This is why the operations hook has to run before the editor hook.
  const editor = useFileEditor({ serverId, options, nodeLabel, initialFile, dialogs, onSaved: refreshList });
  const transfers = useFileTransfers({ serverId, runOp, setOpError });
  // Runs last because it drives the editor and the transfers as well as the operations. Adding a
  // hook that needs `actions` means placing it below this line.
  const actions = useFileActions({ serverId, container, options, nodeLabel, dialogs, editor, transfers, runOp, setOpError, saveMarkedLogs: node.saveMarkedLogs });

  const { file, loading, loadError, meta, saveOk } = editor.state;
  // The pill is derived on each render from the editor's state, with nothing stored, so it cannot
  // lag behind the file. `dirty` is passed apart because the editor exposes it beside `state`, not
  // in it.
  const tag = statusTag({ selected: file, loading, loadError, meta, dirty: editor.dirty, saveOk });
  // The open file's path wins over the location. With no file open, container `web` on node `n1`
  // gives `web @ n1`, and without a container just `n1`.
  const headerLine = file ? file.path : container ? `${container} @ ${nodeLabel}` : nodeLabel;
  const { infoDialog, archiveDialog } = actions;
  // One upload status feeds two places. While the upload dialog is open the browser gets null, so
  // progress shows in the dialog alone; once it closes, the browser's strip takes over the same
  // status.
  const { uploadDialog, uploadStatus } = transfers;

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
          initialPath={initialPath || (container ? '.' : '~')}
          fsOptions={options}
          selectedFilePath={file?.path}
          onSelectFile={(selected) => void editor.select(selected)}
          onAction={actions.onAction}
          clipboardPaths={actions.clipboard.paths}
          clipboardOp={actions.clipboard.op}
          markedLogPaths={node.markedLogPaths}
          refreshNonce={refreshNonce}
          opError={opError}
          onDismissOpError={() => setOpError(null)}
          uploading={transfers.uploading}
          downloading={transfers.downloading}
          downloadStatus={transfers.downloadStatus}
          onDismissDownloadStatus={transfers.dismissDownloadStatus}
          uploadStatus={uploadDialog ? null : uploadStatus}
          onDismissUploadStatus={transfers.dismissUploadStatus}
          sshCommandFor={node.sshCommandFor}
        />
        <FileEditorPane editor={editor} />
      </div>
      <FileDialog dialog={dialogs.dialog} onCancel={dialogs.cancel} />
      {infoDialog ? (
        <FileInfoDialog
          name={infoDialog.name}
          path={infoDialog.path}
          info={infoDialog.info}
          loading={infoDialog.loading}
          error={infoDialog.error}
          onClose={actions.closeInfo}
          onApplyPermissions={actions.applyInfoPermissions}
          onApplyOwnership={actions.applyInfoOwnership}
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
          onCancel={actions.closeArchive}
          onSubmit={actions.submitArchive}
        />
      ) : null}
      <FileUploadDialog
        open={Boolean(uploadDialog)}
        destDir={uploadDialog?.destDir ?? ''}
        files={uploadDialog?.files ?? []}
        status={uploadStatus}
        container={container}
        onBrowse={() => void transfers.browseForUpload()}
        onDropFiles={(files) => void transfers.dropIntoUploadDialog(files)}
        onRemoveFile={transfers.removeQueued}
        onClear={transfers.clearQueue}
        onUpload={() => uploadDialog && void transfers.runQueuedUpload(uploadDialog.destDir)}
        onCancelUpload={transfers.cancelUpload}
        onClose={transfers.closeUploadDialog}
      />
    </div>
  );
}
