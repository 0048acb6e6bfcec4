// The backup dialog: exports a database of the node into a file on this computer, or restores one
// from a file here, a file already on the node, or a file uploaded there first. Exports and imports
// run as task-centre tasks, so they keep going (and stay cancellable) when the dialog closes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../../api';
import type { BackupSearchEntry, RemoteBackupStat, TaskSnapshot } from '../../../../contract/index';
import { MaterialIcon } from '../shared/MaterialIcon';
import { DialogFrame } from '../shared/DialogFrame';
import { useConfirm } from '../shared/useConfirm';
import {
  adjustExtension,
  canRun,
  engineLabel,
  findOwnTask,
  formatBytes,
  importQuestion,
  importedMessage,
  noBackupsText,
  pickedFileLine,
  relativeTime,
  remoteFoundLine,
  searchHeading,
  showsDatabaseField,
  type BackupMode,
  type BackupSource,
  type PickedFile,
} from './backupModel';
import { DatabaseNameField } from './DatabaseNameField';
import '../shared/toolWidgets.css';
import './backup.css';
import { cleanIpcError } from '../../utils/errorText';

export interface DbBackupDialogProps {
  open?: boolean;
  engine?: string;
  serverId: string;
  databases?: readonly string[];
  databasesLoading?: boolean;
  onRefreshDatabases?: () => void;
  defaultDatabase?: string;
  onClose: () => void;
  onFinished?: (mode: BackupMode, answer: unknown) => void;
}

type Result = { ok: true; message: string } | { ok: false; error: string } | null;
type Search = { ok: true; dir: string; query: string; files: BackupSearchEntry[]; truncated: boolean } | { ok: false; error: string } | null;

const failureOf = (answer: unknown, fallback: string) => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : fallback;
};

function Notice({ tone, children }: { tone: 'ok' | 'warn' | 'bad'; children: ReactNode }) {
  const icon = tone === 'ok' ? 'check_circle' : tone === 'warn' ? 'warning' : 'error';
  return (
    <div className={`db-backup-notice ${tone}`} role={tone === 'bad' ? 'alert' : 'status'}>
      <MaterialIcon name={icon} />
      <div>{children}</div>
    </div>
  );
}

function Choice({ active, disabled, onClick, label, note }: { active: boolean; disabled: boolean; onClick: () => void; label: string; note: string }) {
  return (
    <button type="button" className={`db-backup-choice${active ? ' active' : ''}`} aria-pressed={active} disabled={disabled} onClick={onClick}>
      <span className="label">{label}</span>
      <span className="note">{note}</span>
    </button>
  );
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
  // Kept while the window lives: the mode, the gzip choice and both folders.
  const [mode, setMode] = useState<BackupMode>('export');
  const [gzip, setGzip] = useState(true);
  const [remoteDir, setRemoteDir] = useState('/var/backups');
  const [browseDir, setBrowseDir] = useState('/var/backups');
  // Reset on every opening.
  const [database, setDatabase] = useState(defaultDatabase);
  const [allDatabases, setAllDatabases] = useState(false);
  // Reset too, though a choice of this kind would otherwise last: a later import into another
  // database must not drop it because an earlier one was set to.
  const [drop, setDrop] = useState(false);
  const [file, setFile] = useState<PickedFile | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result>(null);
  const [taskId, setTaskId] = useState('');
  const [taskBytes, setTaskBytes] = useState(0);
  const [source, setSource] = useState<BackupSource>('local');
  const [remotePath, setRemotePath] = useState('');
  const [remoteCheck, setRemoteCheck] = useState<RemoteBackupStat | null>(null);
  const [checking, setChecking] = useState(false);
  const [browseQuery, setBrowseQuery] = useState('');
  const [browse, setBrowse] = useState<Search>(null);
  const [browsing, setBrowsing] = useState(false);
  /** What the running request's task is recognised by: the export's file or the import's database. */
  const taskTarget = useRef<string | null>(null);
  const [questionElement, ask] = useConfirm();

  useEffect(() => {
    if (!open) return;
    setDatabase(defaultDatabase);
    setAllDatabases(false);
    setDrop(false);
    setFile(null);
    setBusy(false);
    setResult(null);
    setTaskId('');
    setSource('local');
    setRemotePath('');
    setRemoteCheck(null);
    setBrowseQuery('');
    setBrowse(null);
  }, [open, defaultDatabase, engine]);

  useEffect(() => {
    if (!busy) return;
    return api.onTasksUpdate((snapshot: TaskSnapshot) => {
      const found = findOwnTask(snapshot.tasks, mode, serverId, taskTarget.current);
      if (!found) return;
      setTaskId(found);
      setTaskBytes(snapshot.tasks.find((task) => task.id === found)?.completed ?? 0);
    });
  }, [busy, mode, serverId]);

  const close = () => {
    if (!busy) onClose();
  };
  if (!open) return null;

  const label = engineLabel(engine);
  const runnable = canRun({ mode, engine, database, allDatabases, source, file, remoteCheck, remoteDir, busy });
  const showName = showsDatabaseField(mode, engine, database, allDatabases);

  async function search() {
    const dir = browseDir.trim();
    if (!dir) return;
    const query = browseQuery.trim();
    setBrowsing(true);
    setBrowse(null);
    try {
      const answer = await api.dbSearchBackups({ serverId, dir, query });
      setBrowse(answer.ok ? { ok: true, dir, query, files: answer.files, truncated: answer.truncated } : { ok: false, error: failureOf(answer, 'Could not read that folder.') });
    } catch (error) {
      setBrowse({ ok: false, error: cleanIpcError(error, 'Could not read that folder.') });
    } finally {
      setBrowsing(false);
    }
  }

  async function check(path: string, fallback = 'Could not read that path.') {
    const trimmed = path.trim();
    if (!trimmed) return;
    setChecking(true);
    setRemoteCheck(null);
    try {
      const answer = await api.dbStatRemoteBackup({ serverId, remotePath: trimmed, engine });
      setRemoteCheck(answer.ok ? answer : { ok: false, error: failureOf(answer, fallback), category: null, hint: null });
    } catch (error) {
      setRemoteCheck({ ok: false, error: cleanIpcError(error, fallback), category: null, hint: null });
    } finally {
      setChecking(false);
    }
  }

  async function chooseFile() {
    try {
      const answer = await api.dbPickBackupFile();
      if (answer.canceled) return;
      setFile(answer);
      setResult(null);
    } catch (error) {
      setResult({ ok: false, error: cleanIpcError(error, 'Could not open that file.') });
    }
  }

  async function runExport() {
    let suggested = '';
    try {
      const answer = await api.dbSuggestBackupName({ engine, database: allDatabases ? '' : database.trim() });
      if (answer.ok) suggested = answer.name;
    } catch {
      // The save dialog still opens with a plain name.
    }
    const target = await api.dbPickBackupTarget({ suggestedName: adjustExtension(suggested || 'backup.sql.gz', gzip) }).catch(() => ({ canceled: true as const }));
    if (target.canceled) return;
    taskTarget.current = target.path;
    setBusy(true);
    setResult(null);
    try {
      const answer = await api.dbExport({ serverId, engine, database: database.trim(), allDatabases, gzip, localPath: target.path });
      if (answer.ok) {
        setResult({ ok: true, message: `Saved ${formatBytes(answer.bytes)} to ${answer.path}` });
        onFinished?.('export', answer);
      } else setResult({ ok: false, error: failureOf(answer, 'Export failed.') });
    } catch (error) {
      setResult({ ok: false, error: cleanIpcError(error, 'Export failed.') });
    } finally {
      setBusy(false);
      setTaskId('');
      setTaskBytes(0);
    }
  }

  async function runImport() {
    const target = database.trim();
    const question = importQuestion(engine, target, drop, databases, databasesLoading);
    if (question && !(await ask(question, { confirmLabel: 'Import', danger: true }))) return;
    taskTarget.current = target;
    setBusy(true);
    setResult(null);
    try {
      const answer = await api.dbImport({ serverId, engine, database: target, drop, source, localPath: file?.path ?? '', remotePath: remotePath.trim(), remoteDir: remoteDir.trim() });
      if (answer.ok) {
        setResult({ ok: true, message: importedMessage(answer, target) });
        onFinished?.('import', answer);
      } else setResult({ ok: false, error: failureOf(answer, 'Import failed.') });
    } catch (error) {
      setResult({ ok: false, error: cleanIpcError(error, 'Import failed.') });
    } finally {
      setBusy(false);
      setTaskId('');
      setTaskBytes(0);
    }
  }

  const switchMode = (next: BackupMode) => {
    setMode(next);
    setResult(null);
  };
  const switchSource = (next: BackupSource) => {
    setSource(next);
    setResult(null);
  };
  const sample = engine === 'postgres' ? 'app_db' : engine === 'mongodb' ? 'app' : 'shop';

  const title = `${mode === 'export' ? 'Export' : 'Import'} · ${label}`;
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

  return (
    <>
      <DialogFrame title={title} className="app-dialog db-backup-dialog" head={head} busy={busy} onCancel={onClose}>
        <div className="db-backup-body">
          <div className="db-backup-choices two" role="group" aria-label="Mode">
            <Choice active={mode === 'export'} disabled={busy} onClick={() => switchMode('export')} label="Export" note="Save a backup here" />
            <Choice active={mode === 'import'} disabled={busy} onClick={() => switchMode('import')} label="Import" note="Restore from a file" />
          </div>

          {mode === 'import' && (
            <div className="db-backup-choices three" role="group" aria-label="Source">
              <Choice active={source === 'local'} disabled={busy} onClick={() => switchSource('local')} label="From this computer" note="Stream it straight in" />
              <Choice active={source === 'server'} disabled={busy} onClick={() => switchSource('server')} label="Already on the server" note="No transfer — fastest" />
              <Choice active={source === 'upload'} disabled={busy} onClick={() => switchSource('upload')} label="Upload, then import" note="Keeps a copy on the node" />
            </div>
          )}

          {mode === 'import' && source === 'server' && (
            <section className="db-backup-section">
              <div className="db-backup-row">
                <label className="db-backup-field grow">
                  <span>Folder on the server</span>
                  <input value={browseDir} placeholder="/var/backups" spellCheck={false} disabled={busy} onChange={(event) => setBrowseDir(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && void search()} />
                </label>
                <label className="db-backup-field">
                  <span>Filter by name</span>
                  <input type="search" value={browseQuery} placeholder={sample} spellCheck={false} disabled={busy} onChange={(event) => setBrowseQuery(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && void search()} />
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
                          setRemotePath(entry.path);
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
                    onChange={(event) => {
                      setRemotePath(event.target.value);
                      setRemoteCheck(null);
                    }}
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
          )}

          {mode === 'import' && source !== 'server' && (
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
                  <input value={remoteDir} placeholder="/var/backups" spellCheck={false} disabled={busy} onChange={(event) => setRemoteDir(event.target.value)} />
                  <small>The file is sent once and kept there, then imported from the node's own disk.</small>
                </label>
              )}
            </section>
          )}

          {showName && (
            <DatabaseNameField
              value={database}
              databases={databases}
              loading={databasesLoading}
              disabled={busy}
              label={mode === 'export' ? 'Database to export' : 'Import into database'}
              hint={mode === 'import' ? 'Type a name to restore into a new database, or pick an existing one.' : ''}
              onChange={setDatabase}
              onRefresh={onRefreshDatabases}
            />
          )}

          <div className="db-backup-checks">
            {mode === 'export' ? (
              <>
                <label>
                  <input type="checkbox" checked={allDatabases} disabled={busy} onChange={(event) => setAllDatabases(event.target.checked)} />
                  All databases
                </label>
                <label>
                  <input type="checkbox" checked={gzip} disabled={busy} onChange={(event) => setGzip(event.target.checked)} />
                  Compress with gzip
                </label>
              </>
            ) : (
              <label>
                <input type="checkbox" checked={drop} disabled={busy} onChange={(event) => setDrop(event.target.checked)} />
                Replace the database first
              </label>
            )}
          </div>

          {mode === 'import' && drop && (
            <Notice tone="bad">
              <strong>{database.trim() || 'The target database'}</strong> will be dropped and recreated before the import. Everything currently in it is lost.
            </Notice>
          )}

          {busy && (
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
          )}

          {result && (result.ok ? <Notice tone="ok">{result.message}</Notice> : <Notice tone="bad">{result.error}</Notice>)}
        </div>

        <div className="app-dialog-buttons db-backup-buttons">
          <button type="button" disabled={busy} onClick={close}>
            Close
          </button>
          <button type="button" className="primary" disabled={!runnable} onClick={() => void (mode === 'export' ? runExport() : runImport())}>
            {busy ? 'Working' : mode === 'export' ? 'Export' : 'Import'}
          </button>
        </div>
      </DialogFrame>
      {questionElement}
    </>
  );
}
