// The Nginx window's state, one hook per part: the probe's record, the configuration editor with
// its guarded save and backups, nginx -t and reload, the server URLs taken from the vhosts, and
// the live tail of a log file.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { NginxBackupEntry, NginxConfigFile, NginxReloadAnswer, NginxTestAnswer } from '../../../../contract/index';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { cleanIpcError } from '../../utils/errorText';
import type { useConfirm } from '../shared/useConfirm';
import { appendLog, initialNginxEditor, isNginxDirty, nginxEditorReducer, tailLines, type LogOption, type NginxRecord } from './nginxModel';
import { mergeWebUrls } from './vhostUrls';

type Confirm = ReturnType<typeof useConfirm>[1];

/**
 * The node's nginx record: read at open (`refresh(true)` probes again), kept current by capability
 * updates. `onFiles` hears of the files a read found, to select one.
 */
export function useNginxCapability(serverId: string, onFiles: (found: { files: NginxConfigFile[]; mainConfigFile: string | null }) => void) {
  const [cap, setCap] = useState<NginxRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const latestOnFiles = useRef(onFiles);
  latestOnFiles.current = onFiles;

  const refresh = useCallback(
    async (force: boolean) => {
      setLoading(true);
      setError('');
      try {
        const answer = force ? await api.nginxProbe(serverId) : await api.nginxGetCapability(serverId);
        setCap(answer ?? null);
        const found = answer && 'files' in answer ? answer : null;
        if (found && found.files.length > 0) latestOnFiles.current(found);
      } catch (failure) {
        setError(cleanIpcError(failure));
      } finally {
        setLoading(false);
      }
    },
    [serverId],
  );

  useEffect(() => {
    void refresh(false);
    return api.onCapabilities((event) => {
      if (event?.serverId !== serverId) return;
      setCap(event.capabilities?.nginx ?? null);
    });
  }, [serverId, refresh]);

  return { cap, loading, error, dismissError: () => setError(''), refresh };
}

/**
 * The configuration editor. A newly selected file shows the probe's copy at once, then the node's
 * current text; leaving edits, or restoring a backup over them, asks first. Save and restore run
 * the back end's guarded write (backup, write, nginx -t, rollback) and list the backups again.
 */
export function useNginxEditor(serverId: string, files: NginxConfigFile[], confirm: Confirm) {
  const [state, dispatch] = useReducer(nginxEditorReducer, initialNginxEditor);
  const [backups, setBackups] = useState<NginxBackupEntry[]>([]);
  const [backupsOpen, setBackupsOpen] = useState(false);
  const [backupBusy, setBackupBusy] = useState(false);
  const latest = useRef(state);
  latest.current = state;
  const { path } = state;
  const dirty = isNginxDirty(state);

  useEffect(() => {
    if (!path) return;
    const copy = files.find((file) => file.path === path);
    if (copy) dispatch({ type: 'shown', text: copy.content });
    dispatch({ type: 'readStarted' });
    Promise.resolve(api.nginxReadFile(serverId, path))
      .then((answer) => dispatch({ type: 'read', path, text: answer.content }))
      .catch((failure: unknown) => dispatch({ type: 'readFailed', path, error: cleanIpcError(failure) }))
      .finally(() => dispatch({ type: 'readDone', path }));
    // Only a new selection reads again; a new probe record does not.
  }, [path, serverId]);

  const select = async (next: string) => {
    if (next === path) return;
    if (dirty && !(await confirm({ title: 'Discard unsaved edits?', detail: `${path ?? ''} has changes that are not saved.` }, { confirmLabel: 'Discard', danger: true }))) return;
    dispatch({ type: 'select', path: next });
  };

  const loadBackups = useCallback(async () => {
    const shown = latest.current.path;
    if (!shown) return;
    try {
      setBackups((await api.nginxListBackups(serverId, shown)) ?? []);
    } catch {
      setBackups([]);
    }
  }, [serverId]);

  const save = async () => {
    if (!path || state.saving) return;
    const { text } = state;
    dispatch({ type: 'saveStarted' });
    try {
      const status = await api.nginxWriteFile(serverId, path, text);
      dispatch({ type: 'saveAnswered', path, status, text });
      await loadBackups();
    } catch (failure) {
      dispatch({ type: 'status', status: { ok: false, error: cleanIpcError(failure), validatorOutput: '' } });
    } finally {
      dispatch({ type: 'saveDone' });
    }
  };

  const restore = async (entry: NginxBackupEntry) => {
    if (!path || backupBusy) return;
    const detail = `The current file will first be saved as a new backup, then replaced. nginx -t runs after; if it fails we roll back.${dirty ? ' Your unsaved edits in the editor will be replaced.' : ''}`;
    if (!(await confirm({ title: `Restore ${entry.filename} into ${path}?`, detail }, { confirmLabel: 'Restore' }))) return;
    setBackupBusy(true);
    try {
      dispatch({ type: 'status', status: await api.nginxRestoreBackup(serverId, path, entry.filename) });
      try {
        const fresh = await api.nginxReadFile(serverId, path);
        dispatch({ type: 'reread', path, text: fresh.content });
      } catch {
        // The editor keeps its text.
      }
      await loadBackups();
    } catch (failure) {
      dispatch({ type: 'status', status: { ok: false, error: cleanIpcError(failure), validatorOutput: '' } });
    } finally {
      setBackupBusy(false);
    }
  };

  return {
    state,
    dirty,
    /** Selects a file only while none is: the probe's pick at open. */
    selectFirst: (found: { files: NginxConfigFile[]; mainConfigFile: string | null }) => {
      if (!latest.current.path) dispatch({ type: 'select', path: found.mainConfigFile ?? found.files[0].path });
    },
    select,
    edit: (text: string) => dispatch({ type: 'edit', text }),
    dismissError: () => dispatch({ type: 'dismissError' }),
    save,
    backups,
    backupsOpen,
    backupBusy,
    openBackups: () => void loadBackups().then(() => setBackupsOpen(true)),
    closeBackups: () => setBackupsOpen(false),
    loadBackups,
    restore,
  };
}

/** nginx -t and the reload, each once at a time, with the last answer of each. */
export function useNginxCommands(serverId: string) {
  const [validateStatus, setValidateStatus] = useState<NginxTestAnswer | null>(null);
  const [validating, setValidating] = useState(false);
  const [reloadStatus, setReloadStatus] = useState<Pick<NginxReloadAnswer, 'ok' | 'output'> | null>(null);
  const [reloading, setReloading] = useState(false);

  const validate = async () => {
    if (validating) return;
    setValidating(true);
    try {
      setValidateStatus(await api.nginxValidate(serverId));
    } catch (failure) {
      setValidateStatus({ ok: false, output: cleanIpcError(failure), exitCode: -1 });
    } finally {
      setValidating(false);
    }
  };

  const reload = async () => {
    if (reloading) return;
    setReloading(true);
    // The last answer goes while this one runs, so a second reload's answer shows as new.
    setReloadStatus(null);
    try {
      setReloadStatus(await api.nginxReload(serverId));
    } catch (failure) {
      setReloadStatus({ ok: false, output: cleanIpcError(failure) });
    } finally {
      setReloading(false);
    }
  };

  return { validateStatus, validating, validate, reloadStatus, reloading, reload, dismissReload: () => setReloadStatus(null) };
}

/**
 * The vhost URLs offered for the node's tracked URLs: `open` asks which (ticking those the node
 * lacks) or says there are none; `confirm` answers the failure text to show, or null once saved.
 */
export function useAddUrls(serverId: string, candidates: string[]) {
  const editConfig = useConfigEdit();
  const [addUrls, setAddUrls] = useState<{ candidates: string[]; existing: string[] } | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  const open = async () => {
    if (candidates.length === 0) {
      setNotice('No usable URLs found in vhosts (catch-all, wildcard, and regex names are skipped).');
      return;
    }
    let existing: string[] = [];
    try {
      const config = await api.getConfig();
      const urls = config?.servers?.find((server) => server.id === serverId)?.webUrls;
      if (Array.isArray(urls)) existing = urls.filter((url): url is string => typeof url === 'string');
    } catch {
      // Every candidate then starts ticked.
    }
    setAddUrls({ candidates, existing });
  };

  const confirm = async (selected: string[]): Promise<string | null> => {
    if (selected.length === 0) {
      setAddUrls(null);
      return null;
    }
    setBusy(true);
    try {
      await editConfig((config) => {
        const servers = config.servers ?? [];
        // A node removed meanwhile is a failure to say so, not a save that changed nothing.
        if (!servers.some((server) => server.id === serverId)) throw new Error('node not found');
        return { ...config, servers: servers.map((server) => (server.id === serverId ? { ...server, webUrls: mergeWebUrls(server.webUrls, selected) } : server)) };
      });
      setAddUrls(null);
      return null;
    } catch (failure) {
      return `Failed to save server URLs: ${cleanIpcError(failure)}`;
    } finally {
      setBusy(false);
    }
  };

  return { addUrls, busy, notice, dismissNotice: () => setNotice(''), open, cancel: () => setAddUrls(null), confirm };
}

/**
 * The live tail of one log file: the first offered log is chosen once there is one; starting
 * again stops the last stream first; the stream stops when the window closes or the node changes.
 */
export function useNginxLogTail(serverId: string, options: LogOption[]) {
  const [path, setPath] = useState('');
  const [lines, setLines] = useState('200');
  const [tailing, setTailing] = useState(false);
  const [text, setText] = useState('');
  const streamRef = useRef<string | null>(null);

  useEffect(() => {
    const offData = api.onTailData((event) => {
      if (event?.streamId && event.streamId === streamRef.current) setText((shown) => appendLog(shown, String(event.chunk ?? '')));
    });
    const offEnd = api.onTailEnd((event) => {
      if (event?.streamId && event.streamId === streamRef.current) setTailing(false);
    });
    return () => {
      offData();
      offEnd();
      if (streamRef.current) void Promise.resolve(api.stopTail(streamRef.current)).catch(() => undefined);
    };
  }, [serverId]);

  useEffect(() => {
    if (!path && options.length > 0) setPath(options[0].path);
  }, [path, options]);

  const start = async () => {
    if (!path || tailing) return;
    if (streamRef.current) await Promise.resolve(api.stopTail(streamRef.current)).catch(() => undefined);
    const id = `nginx-${serverId}-${Date.now()}`;
    streamRef.current = id;
    setText('');
    try {
      await api.logsStartSourceTail(id, serverId, 'nginx-file', { path, lines: tailLines(lines) });
      setTailing(true);
    } catch (failure) {
      streamRef.current = null;
      setText(`tail failed: ${cleanIpcError(failure)}`);
    }
  };

  const stop = async () => {
    const id = streamRef.current;
    if (!id) return;
    streamRef.current = null;
    setTailing(false);
    await Promise.resolve(api.stopTail(id)).catch(() => undefined);
  };

  return { path, setPath, lines, setLines, tailing, text, start, stop };
}
