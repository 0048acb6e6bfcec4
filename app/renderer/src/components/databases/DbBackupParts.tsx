// The backup dialog's sections: the notices, the mode and source choices, the search and check of
// a file already on the node, the pick of a file here, and the strip of a run in progress.
import type { ReactNode } from 'react';
import { api } from '../../api';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { Backup } from './backupHooks';
import { formatBytes, noBackupsText, pickedFileLine, relativeTime, remoteFoundLine, searchHeading } from './backupModel';

/**
 * The tone sets three things at once: the icon, the CSS class and the ARIA role. A "bad" notice
 * gets role alert, which screen readers announce at once, while "ok" and "warn" get the quieter
 * status role. For example, "warn" gives the warning icon, the class "db-backup-notice warn" and
 * role status.
 */
export function Notice({ tone, children }: { tone: 'ok' | 'warn' | 'bad'; children: ReactNode }) {
  // The last branch stands for "bad" without naming it. A fourth tone added to the union would
  // land on the error icon here but on the status role below, so the two choices have to be
  // extended together.
  const icon = tone === 'ok' ? 'check_circle' : tone === 'warn' ? 'warning' : 'error';
  return (
    <div className={`db-backup-notice ${tone}`} role={tone === 'bad' ? 'alert' : 'status'}>
      <MaterialIcon name={icon} />
      <div>{children}</div>
    </div>
  );
}

/**
 * One option drawn as a toggle button, with aria-pressed telling assistive technology what the
 * "active" class shows by eye. It keeps no state, so making sure that just one choice of a group
 * is active is up to the caller.
 */
export function Choice({ active, disabled, onClick, label, note }: { active: boolean; disabled: boolean; onClick: () => void; label: string; note: string }) {
  return (
    <button type="button" className={`db-backup-choice${active ? ' active' : ''}`} aria-pressed={active} disabled={disabled} onClick={onClick}>
      <span className="label">{label}</span>
      <span className="note">{note}</span>
    </button>
  );
}

/** A file already on the node: a folder searched by name, or a path typed, then checked. */
export function ServerSource({ backup, sample }: { backup: Backup; sample: string }) {
  // The section keeps nothing itself: each keystroke goes out through dispatch and comes back as
  // the input's value. search is called with no arguments, whereas check is handed the path it has
  // to look at.
  const { state, dispatch, search, check } = backup;
  // browse and remoteCheck are answers that are empty until a search or check has reported, and
  // their notices exclude one another. A search shows an error, a "none found" warning or the
  // list. A check shows the first that applies of failed, no such file, tools missing and found:
  // ok and exists both true with one missing tool gives the warning, and the "found" line needs
  // that list to be empty.
  const { busy, browseDir, browseQuery, browsing, browse, remotePath, checking, remoteCheck } = state;
  return (
    <section className="db-backup-section">
      <div className="db-backup-row">
        <label className="db-backup-field grow">
          <span>Folder on the server</span>
          <input
            value={browseDir}
            placeholder="/var/backups"
            spellCheck={false}
            disabled={busy}
            onChange={(event) => dispatch({ type: 'set', patch: { browseDir: event.target.value } })}
            onKeyDown={(event) => event.key === 'Enter' && void search()}
          />
        </label>
        <label className="db-backup-field">
          <span>Filter by name</span>
          <input
            type="search"
            value={browseQuery}
            placeholder={sample}
            spellCheck={false}
            disabled={busy}
            onChange={(event) => dispatch({ type: 'set', patch: { browseQuery: event.target.value } })}
            onKeyDown={(event) => event.key === 'Enter' && void search()}
          />
        </label>
        <button type="button" className="db-backup-inline-btn" disabled={busy || browsing || !browseDir.trim()} onClick={() => void search()}>
          <MaterialIcon name="search" />
          {browsing ? 'Searching' : 'Search'}
        </button>
      </div>
      {browse && !browse.ok && <Notice tone="bad">{browse.error}</Notice>}
      {browse?.ok && browse.files.length === 0 && <Notice tone="warn">{noBackupsText(browse.dir, browse.query)}</Notice>}
      {browse?.ok && browse.files.length > 0 && (
        <div className="db-backup-results">
          <h3>{searchHeading(browse.files, browse.truncated)}</h3>
          <div className="db-backup-result-list">
            {browse.files.map((entry) => (
              <button
                type="button"
                key={entry.path}
                className={`db-backup-result${remotePath.trim() === entry.path ? ' picked' : ''}`}
                aria-pressed={remotePath.trim() === entry.path}
                disabled={busy}
                onClick={() => {
                  // Clicking a result fills the path field below through the same action that
                  // typing uses. The row then shows as picked because its path equals the trimmed
                  // remotePath, so editing the field by hand unmarks it again.
                  dispatch({ type: 'remotePath', path: entry.path });
                  // The path is passed directly because remotePath, as read in this render, still
                  // holds the value from before the dispatch. The second argument is given only
                  // here; the field and the Check button leave it out.
                  void check(entry.path, 'Could not read that file.');
                }}
              >
                <MaterialIcon name={entry.compression === 'gzip' ? 'folder_zip' : 'description'} />
                <span className="name">{entry.name}</span>
                <span className="meta">
                  {formatBytes(entry.bytes)} · {relativeTime(entry.modifiedAt)} · {entry.path}
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="db-backup-row">
        <label className="db-backup-field grow">
          <span>Path on the server</span>
          <input
            value={remotePath}
            placeholder={`/var/backups/${sample}_test-data.sql or .sql.gz`}
            spellCheck={false}
            disabled={busy}
            onChange={(event) => dispatch({ type: 'remotePath', path: event.target.value })}
            onKeyDown={(event) => event.key === 'Enter' && void check(remotePath)}
          />
        </label>
        <button type="button" className="db-backup-inline-btn" disabled={busy || checking || !remotePath.trim()} onClick={() => void check(remotePath)}>
          <MaterialIcon name="fact_check" />
          {checking ? 'Checking' : 'Check'}
        </button>
      </div>
      {remoteCheck && !remoteCheck.ok && <Notice tone="bad">{remoteCheck.error}</Notice>}
      {remoteCheck?.ok && !remoteCheck.exists && <Notice tone="bad">No file at that path on the server.</Notice>}
      {remoteCheck?.ok && remoteCheck.exists && remoteCheck.missingTools.length > 0 && <Notice tone="warn">{remoteCheck.missingToolsMessage}</Notice>}
      {remoteCheck?.ok && remoteCheck.exists && remoteCheck.missingTools.length === 0 && <Notice tone="ok">{remoteFoundLine(remoteCheck)}</Notice>}
    </section>
  );
}

/** A file on this computer, streamed in or first uploaded into a folder on the node. */
export function FileSource({ backup }: { backup: Backup }) {
  // chooseFile is started without being awaited, so what it finds can reach this section only
  // through backup's state. Until a file is there, the button says "Choose backup file" and the
  // facts beside it are left out.
  const { state, dispatch, chooseFile } = backup;
  // source decides whether the folder field is shown: "upload" needs a place on the node, any
  // other value does not. remoteDir lives in backup's state rather than in the input, so
  // unmounting the field does not by itself lose what was typed.
  const { busy, file, source, remoteDir } = state;
  return (
    <section className="db-backup-section">
      <div className="db-backup-file">
        <button type="button" disabled={busy} onClick={() => void chooseFile()}>
          <MaterialIcon name="attach_file" />
          {file ? 'Choose a different file' : 'Choose backup file'}
        </button>
        {file && (
          <div className="db-backup-file-facts">
            <span className="name">{file.fileName}</span>
            <span className="meta">{pickedFileLine(file)}</span>
          </div>
        )}
      </div>
      {source === 'upload' && (
        <label className="db-backup-field">
          <span>Upload into</span>
          <input value={remoteDir} placeholder="/var/backups" spellCheck={false} disabled={busy} onChange={(event) => dispatch({ type: 'set', patch: { remoteDir: event.target.value } })} />
          <small>The file is sent once and kept there, then imported from the node's own disk.</small>
        </label>
      )}
    </section>
  );
}

/** A run in progress, its bytes so far and the cancel of its task once known. */
export function BusyStrip({ mode, taskId, taskBytes }: { mode: 'export' | 'import'; taskId: string; taskBytes: number }) {
  // Empty values mean "not known yet" here. With taskBytes at 0 the size is left out instead of
  // reading as zero, and with an empty taskId there is nothing to cancel, so the button is absent.
  // Cancelling only sends the request and ignores a rejection; the strip stays until the parent
  // stops rendering it.
  return (
    <div className="db-backup-busy" role="status">
      <span className="tool-spinner" aria-hidden="true" />
      <div>
        <div className="label">
          <span>{mode === 'export' ? 'Exporting' : 'Importing'}…</span>
          {taskBytes > 0 && <span className="bytes">{formatBytes(taskBytes)}</span>}
        </div>
        <div className="note">Progress is in the activity panel — this can keep running if you close the dialog.</div>
      </div>
      {taskId && (
        <button type="button" className="db-backup-cancel" onClick={() => void api.tasksCancel(taskId).catch(() => undefined)}>
          Cancel
        </button>
      )}
    </div>
  );
}
