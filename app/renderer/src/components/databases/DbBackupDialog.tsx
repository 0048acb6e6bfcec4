// The backup dialog: exports a database of the node into a file on this computer, or restores one
// from a file here, a file already on the node, or a file uploaded there first. Exports and imports
// run as task-centre tasks, so they keep going (and stay cancellable) when the dialog closes.
import { MaterialIcon } from '../shared/MaterialIcon';
import { DialogFrame } from '../shared/DialogFrame';
import { useConfirm } from '../shared/useConfirm';
import { useBackup } from './backupHooks';
import { canRun, engineLabel, missingDatabase, showsDatabaseField, systemDatabases, type BackupMode } from './backupModel';
import { DatabaseNameField } from './DatabaseNameField';
import { BusyStrip, Choice, FileSource, Notice, ServerSource } from './DbBackupParts';
import '../shared/toolWidgets.css';
import './backup.css';

/**
 * Only `serverId` and `onClose` are required. The parent owns `open` and the database list; the
 * form's own choices live in the state that `useBackup` returns.
 */
export interface DbBackupDialogProps {
  open?: boolean;
  engine?: string;
  serverId: string;
  databases?: readonly string[];
  /**
   * Goes to the backup hook, `canRun` and `missingDatabase` as well as the name field, so that a
   * list still loading can be told from one that lacks the name.
   */
  databasesLoading?: boolean;
  onRefreshDatabases?: () => void;
  defaultDatabase?: string;
  onClose: () => void;
  /**
   * Handed unchanged to `useBackup`; the dialog itself never calls it.
   */
  onFinished?: (mode: BackupMode, answer: unknown) => void;
}

export function DbBackupDialog({
  open = false,
  engine = 'mariadb',
  serverId,
  databases = [],
  databasesLoading = false,
  onRefreshDatabases,
  defaultDatabase = '',
  onClose,
  onFinished,
}: DbBackupDialogProps) {
  // `ask` goes into `useBackup`, while `questionElement` is what shows its question. The element
  // must stay in the returned tree, or a question asked by the hook would have nowhere to appear.
  const [questionElement, ask] = useConfirm();
  // Receives `open` because this component stays mounted while the dialog is closed: the hook runs
  // on closed renders too, and its state outlives a close unless the hook resets it.
  const backup = useBackup({ open, engine, serverId, databases, databasesLoading, defaultDatabase, ask, onFinished });
  const { state, dispatch } = backup;
  const { mode, source, busy, database, allDatabases, drop, gzip, result } = state;

  // Ignores a close while work is running. The two buttons that call it are also disabled then, so
  // the check repeats their rule for the handler itself.
  const close = () => {
    if (!busy) onClose();
  };
  // Must stay below the hook calls: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;

  // Worked out afresh on each render from the form state and the parent's list, so the main button
  // follows every edit at once. It only enables that button; the click goes to `backup.run`, which
  // takes its input from the hook and not from this value.
  const runnable = canRun({ mode, engine, database, allDatabases, source, file: state.file, remoteCheck: state.remoteCheck, remoteDir: state.remoteDir, busy, databases, databasesLoading });
  // Example name for the server source's panel only. Any engine other than `postgres` and
  // `mongodb` falls through to `shop`, the default `mariadb` included.
  const sample = engine === 'postgres' ? 'app_db' : engine === 'mongodb' ? 'app' : 'shop';
  // Used twice, as the frame's title and as the visible heading, so both change together when the
  // mode is switched.
  const title = `${mode === 'export' ? 'Export' : 'Import'} · ${engineLabel(engine)}`;
  // Built apart from the body because `DialogFrame` takes it as a prop. Its icon and sentence
  // follow the mode, and its cross is disabled while busy, like the Close button below.
  const head = (
    <div className="db-backup-head">
      <MaterialIcon name={mode === 'export' ? 'download' : 'upload'} className="db-backup-mode-icon" />
      <div className="db-backup-titles">
        <h2>{title}</h2>
        <p>
          {mode === 'export'
            ? 'Streams a dump from the node straight to a file on this computer.'
            : 'Reads the file to see what it is — plain SQL or a compressed archive — and opens it the right way.'}
        </p>
      </div>
      <button type="button" className="app-dialog-close" title="Close" aria-label="Close" disabled={busy} onClick={close}>
        <MaterialIcon name="close" />
      </button>
    </div>
  );
  // A plain function called during render, not a component. A component defined here would have a
  // new identity on each render, and React would remount its checkbox every time. Each caller
  // patches a single field: unticking gzip dispatches `{ type: 'set', patch: { gzip: false } }`
  // and leaves the other choices to the reducer.
  const check = (label: string, checked: boolean, onChange: (on: boolean) => void) => (
    <label>
      <input type="checkbox" checked={checked} disabled={busy} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );

  // The mode decides most of the body. Export shows no source choice; import shows three, where
  // `server` gets its own panel while `local` and `upload` share `FileSource`. The name field's
  // hint is fixed text for import, but for export it is whatever `missingDatabase` reports, or
  // empty. The drop warning needs both import mode and the tick, and with a blank name it says
  // "The target database" instead. The question element sits beside the frame, not within it.
  return (
    <>
      <DialogFrame title={title} className="app-dialog db-backup-dialog" head={head} busy={busy} onCancel={onClose}>
        <div className="db-backup-body">
          <div className="db-backup-choices two" role="group" aria-label="Mode">
            <Choice active={mode === 'export'} disabled={busy} onClick={() => dispatch({ type: 'mode', mode: 'export' })} label="Export" note="Save a backup here" />
            <Choice active={mode === 'import'} disabled={busy} onClick={() => dispatch({ type: 'mode', mode: 'import' })} label="Import" note="Restore from a file" />
          </div>

          {mode === 'import' && (
            <div className="db-backup-choices three" role="group" aria-label="Source">
              <Choice active={source === 'local'} disabled={busy} onClick={() => dispatch({ type: 'source', source: 'local' })} label="From this computer" note="Stream it straight in" />
              <Choice active={source === 'server'} disabled={busy} onClick={() => dispatch({ type: 'source', source: 'server' })} label="Already on the server" note="No transfer — fastest" />
              <Choice active={source === 'upload'} disabled={busy} onClick={() => dispatch({ type: 'source', source: 'upload' })} label="Upload, then import" note="Keeps a copy on the node" />
            </div>
          )}

          {mode === 'import' && source === 'server' && <ServerSource backup={backup} sample={sample} />}
          {mode === 'import' && source !== 'server' && <FileSource backup={backup} />}

          {showsDatabaseField(mode, engine, database, allDatabases) && (
            <DatabaseNameField
              value={database}
              databases={databases}
              loading={databasesLoading}
              disabled={busy}
              label={mode === 'export' ? 'Database to export' : 'Import into database'}
              hint={mode === 'import' ? 'Type a name to restore into a new database, or pick an existing one.' : (missingDatabase(engine, database, databases, databasesLoading) ?? '')}
              creates={mode === 'import'}
              hidden={systemDatabases(engine)}
              onChange={(next) => dispatch({ type: 'set', patch: { database: next } })}
              onRefresh={onRefreshDatabases}
            />
          )}

          <div className="db-backup-checks">
            {mode === 'export' ? (
              <>
                {check('All databases', allDatabases, (on) => dispatch({ type: 'set', patch: { allDatabases: on } }))}
                {check('Compress with gzip', gzip, (on) => dispatch({ type: 'set', patch: { gzip: on } }))}
              </>
            ) : (
              check('Replace the database first', drop, (on) => dispatch({ type: 'set', patch: { drop: on } }))
            )}
          </div>

          {mode === 'import' && drop && (
            <Notice tone="bad">
              <strong>{database.trim() || 'The target database'}</strong> will be dropped and recreated before the import. Everything currently in it is lost.
            </Notice>
          )}

          {busy && <BusyStrip mode={mode} taskId={state.taskId} taskBytes={state.taskBytes} />}

          {result && (result.ok ? <Notice tone="ok">{result.message}</Notice> : <Notice tone="bad">{result.error}</Notice>)}
        </div>

        <div className="app-dialog-buttons db-backup-buttons">
          <button type="button" disabled={busy} onClick={close}>
            Close
          </button>
          <button type="button" className="primary" disabled={!runnable} onClick={backup.run}>
            {busy ? 'Working' : mode === 'export' ? 'Export' : 'Import'}
          </button>
        </div>
      </DialogFrame>
      {questionElement}
    </>
  );
}
