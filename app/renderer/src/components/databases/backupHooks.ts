// The backup dialog's requests: the folder search and path check on the node, the file pick here,
// and the export or import run as a task-centre task whose progress the dialog follows.
import { useEffect, useReducer, useRef } from 'react';
import type { TaskSnapshot } from '../../../../contract/index';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import type { useConfirm } from '../shared/useConfirm';
import { adjustExtension, backupReducer, findOwnTask, formatBytes, importedMessage, importQuestion, initialBackup, missingDatabase } from './backupModel';

const failureOf = (answer: unknown, fallback: string) => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : fallback;
};

export interface BackupDeps {
  open: boolean;
  engine: string;
  serverId: string;
  databases: readonly string[];
  databasesLoading: boolean;
  defaultDatabase: string;
  ask: ReturnType<typeof useConfirm>[1];
  onFinished?: (mode: 'export' | 'import', answer: unknown) => void;
}

/** The dialog's state, started over at each opening, and its commands; while a run is busy its task's progress is followed. */
export function useBackup({ open, engine, serverId, databases, databasesLoading, defaultDatabase, ask, onFinished }: BackupDeps) {
  const [state, dispatch] = useReducer(backupReducer, defaultDatabase, initialBackup);
  // The form and the list as shown now: the save prompt waits for the user, and the dialog under
  // it can still change.
  const shown = useRef({ state, databases, databasesLoading });
  shown.current = { state, databases, databasesLoading };
  /** What the running request's task is recognised by: the export's file or the import's database. */
  const taskTarget = useRef<string | null>(null);
  const { mode, busy } = state;

  useEffect(() => {
    if (open) dispatch({ type: 'opened', database: defaultDatabase });
  }, [open, defaultDatabase, engine]);

  useEffect(() => {
    if (!busy) return;
    return api.onTasksUpdate((snapshot: TaskSnapshot) => {
      const found = findOwnTask(snapshot.tasks, mode, serverId, taskTarget.current);
      if (found) dispatch({ type: 'task', id: found, bytes: snapshot.tasks.find((task) => task.id === found)?.completed ?? 0 });
    });
  }, [busy, mode, serverId]);

  async function search() {
    const dir = state.browseDir.trim();
    if (!dir) return;
    const query = state.browseQuery.trim();
    dispatch({ type: 'searchStarted' });
    try {
      const answer = await api.dbSearchBackups({ serverId, dir, query });
      dispatch({ type: 'searched', browse: answer.ok ? { ok: true, dir, query, files: answer.files, truncated: answer.truncated } : { ok: false, error: failureOf(answer, 'Could not read that folder.') } });
    } catch (error) {
      dispatch({ type: 'searched', browse: { ok: false, error: cleanIpcError(error, 'Could not read that folder.') } });
    }
  }

  async function check(path: string, fallback = 'Could not read that path.') {
    const trimmed = path.trim();
    if (!trimmed) return;
    dispatch({ type: 'checkStarted' });
    try {
      const answer = await api.dbStatRemoteBackup({ serverId, remotePath: trimmed, engine });
      dispatch({ type: 'checked', check: answer.ok ? answer : { ok: false, error: failureOf(answer, fallback), category: null, hint: null } });
    } catch (error) {
      dispatch({ type: 'checked', check: { ok: false, error: cleanIpcError(error, fallback), category: null, hint: null } });
    }
  }

  async function chooseFile() {
    try {
      const answer = await api.dbPickBackupFile();
      if (answer.canceled) return;
      dispatch({ type: 'picked', file: answer });
    } catch (error) {
      dispatch({ type: 'result', result: { ok: false, error: cleanIpcError(error, 'Could not open that file.') } });
    }
  }

  async function runExport() {
    const { allDatabases, database, gzip } = state;
    let suggested = '';
    try {
      const answer = await api.dbSuggestBackupName({ engine, database: allDatabases ? '' : database.trim() });
      if (answer.ok) suggested = answer.name;
    } catch {
      // The save dialog still opens with a plain name.
    }
    const target = await api.dbPickBackupTarget({ suggestedName: adjustExtension(suggested || 'backup.sql.gz', gzip) }).catch(() => ({ canceled: true as const }));
    if (target.canceled) return;
    // What is dumped is what the field shows once the file is chosen.
    const now = shown.current;
    const all = now.state.allDatabases;
    const name = now.state.database.trim();
    const missing = all ? null : missingDatabase(engine, name, now.databases, now.databasesLoading);
    if (missing) {
      dispatch({ type: 'result', result: { ok: false, error: missing } });
      return;
    }
    taskTarget.current = target.path;
    dispatch({ type: 'started' });
    try {
      const answer = await api.dbExport({ serverId, engine, database: name, allDatabases: all, gzip, localPath: target.path });
      if (answer.ok) {
        dispatch({ type: 'finished', result: { ok: true, message: `Saved ${formatBytes(answer.bytes)} to ${answer.path}` } });
        onFinished?.('export', answer);
      } else dispatch({ type: 'finished', result: { ok: false, error: failureOf(answer, 'Export failed.') } });
    } catch (error) {
      dispatch({ type: 'finished', result: { ok: false, error: cleanIpcError(error, 'Export failed.') } });
    }
  }

  async function runImport() {
    const { drop, source, file, remotePath, remoteDir } = state;
    const target = state.database.trim();
    const question = importQuestion(engine, target, drop, databases, databasesLoading);
    if (question && !(await ask(question, { confirmLabel: 'Import', danger: true }))) return;
    taskTarget.current = target;
    dispatch({ type: 'started' });
    try {
      const answer = await api.dbImport({ serverId, engine, database: target, drop, source, localPath: file?.path ?? '', remotePath: remotePath.trim(), remoteDir: remoteDir.trim() });
      if (answer.ok) {
        dispatch({ type: 'finished', result: { ok: true, message: importedMessage(answer, target) } });
        onFinished?.('import', answer);
      } else dispatch({ type: 'finished', result: { ok: false, error: failureOf(answer, 'Import failed.') } });
    } catch (error) {
      dispatch({ type: 'finished', result: { ok: false, error: cleanIpcError(error, 'Import failed.') } });
    }
  }

  return { state, dispatch, search, check, chooseFile, run: () => void (mode === 'export' ? runExport() : runImport()) };
}

export type Backup = ReturnType<typeof useBackup>;
