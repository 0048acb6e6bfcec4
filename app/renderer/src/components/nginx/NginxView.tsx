// The Nginx window of one node: what the probe found, the configuration files with a guarded save
// (backup, write, nginx -t, rollback), their backups, the virtual hosts with the addresses they
// serve, and a live tail of nginx's logs. Edits are never dropped without asking.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NginxBackupEntry, NginxReloadAnswer, NginxTestAnswer, NginxWriteResult } from '../../../../contract/index';
import { api } from '../../api';
import { useNodeHost, useNodeName } from '../../hooks/useNodeName';
import { CodeEditor } from '../shared/CodeEditor';
import { ErrorBanner, IconTextButton, Tab, toneClass } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { AddUrlsModal, BackupsModal } from './NginxModals';
import { appendLog, formatBytes, full, headerLine, logOptions, plural, saveDetail, tailLines, type NginxRecord, type NginxTab } from './nginxModel';
import { buildVhostUrls, mergeWebUrls } from './vhostUrls';
import './nginx.css';
import { cleanIpcError } from '../../utils/errorText';


type SaveStatus = Partial<NginxWriteResult> & { ok: boolean; error?: string };

function StatusStrip({ ok, label, body, extra }: { ok: boolean; label: string; body?: string; extra?: string }) {
  return (
    <div className={`nginx-strip ${ok ? 'ok' : 'bad'}`}>
      <strong>{label}</strong>
      {body ? <pre>{body}</pre> : null}
      {extra ? <div className="nginx-strip-extra">{extra}</div> : null}
    </div>
  );
}

export function NginxView({ serverId }: { serverId: string }) {
  const serverName = useNodeName(serverId);
  const nodeHost = useNodeHost(serverId);
  const [confirmElement, confirm] = useConfirm();
  const [cap, setCap] = useState<NginxRecord | null>(null);
  const [capLoading, setCapLoading] = useState(true);
  const [capError, setCapError] = useState('');
  const [tab, setTab] = useState<NginxTab>('config');
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [fileContent, setFileContent] = useState('');
  const [fileOrigContent, setFileOrigContent] = useState('');
  const [fileLoading, setFileLoading] = useState(false);
  const [fileError, setFileError] = useState('');
  const [saveStatus, setSaveStatus] = useState<SaveStatus | null>(null);
  const [saving, setSaving] = useState(false);
  const [validateStatus, setValidateStatus] = useState<NginxTestAnswer | null>(null);
  const [validating, setValidating] = useState(false);
  const [reloadStatus, setReloadStatus] = useState<Pick<NginxReloadAnswer, 'ok' | 'output'> | null>(null);
  const [reloading, setReloading] = useState(false);
  const [backups, setBackups] = useState<NginxBackupEntry[]>([]);
  const [backupsOpen, setBackupsOpen] = useState(false);
  const [backupBusy, setBackupBusy] = useState(false);
  const [addUrls, setAddUrls] = useState<{ candidates: string[]; existing: string[] } | null>(null);
  const [addUrlsBusy, setAddUrlsBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [logPath, setLogPath] = useState('');
  const [logLines, setLogLines] = useState('200');
  const [logTailing, setLogTailing] = useState(false);
  const [logBuf, setLogBuf] = useState('');
  const streamRef = useRef<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedFile;
  const dirty = fileContent !== fileOrigContent;
  const record = full(cap);
  const detected = Boolean(cap?.detected);
  const files = record?.files ?? [];
  const vhosts = useMemo(() => record?.vhosts ?? [], [record]);
  const candidates = useMemo(() => buildVhostUrls(vhosts, nodeHost), [vhosts, nodeHost]);
  const options = useMemo(() => logOptions(cap), [cap]);

  const refreshCapability = useCallback(
    async (force: boolean) => {
      setCapLoading(true);
      setCapError('');
      try {
        const answer = force ? await api.nginxProbe(serverId) : await api.nginxGetCapability(serverId);
        setCap(answer ?? null);
        const found = answer && 'files' in answer ? answer : null;
        if (found && found.files.length > 0) setSelectedFile((current) => current ?? found.mainConfigFile ?? found.files[0].path);
      } catch (error) {
        setCapError(cleanIpcError(error));
      } finally {
        setCapLoading(false);
      }
    },
    [serverId],
  );

  useEffect(() => {
    void refreshCapability(false);
    const offCaps = api.onCapabilities((event) => {
      if (event?.serverId !== serverId) return;
      setCap(event.capabilities?.nginx ?? null);
    });
    const offData = api.onTailData((event) => {
      if (event?.streamId && event.streamId === streamRef.current) setLogBuf((text) => appendLog(text, String(event.chunk ?? '')));
    });
    const offEnd = api.onTailEnd((event) => {
      if (event?.streamId && event.streamId === streamRef.current) setLogTailing(false);
    });
    return () => {
      offCaps();
      offData();
      offEnd();
      if (streamRef.current) void Promise.resolve(api.stopTail(streamRef.current)).catch(() => undefined);
    };
  }, [serverId, refreshCapability]);

  // A newly selected file shows the probe's copy at once, then the node's current text.
  useEffect(() => {
    if (!selectedFile) return;
    const copy = files.find((file) => file.path === selectedFile);
    if (copy) {
      setFileContent(copy.content);
      setFileOrigContent(copy.content);
      setFileError('');
      setSaveStatus(null);
    }
    setFileLoading(true);
    Promise.resolve(api.nginxReadFile(serverId, selectedFile))
      .then((answer) => {
        if (selectedRef.current !== selectedFile) return;
        setFileContent(answer.content);
        setFileOrigContent(answer.content);
        setFileError('');
      })
      .catch((error: unknown) => {
        if (selectedRef.current === selectedFile) setFileError(cleanIpcError(error));
      })
      .finally(() => {
        if (selectedRef.current === selectedFile) setFileLoading(false);
      });
    // Only a new selection reads again; a new probe record does not.
  }, [selectedFile, serverId]);

  const selectFile = async (path: string) => {
    if (path === selectedFile) return;
    if (dirty && !(await confirm({ title: 'Discard unsaved edits?', detail: `${selectedFile ?? ''} has changes that are not saved.` }, { confirmLabel: 'Discard', danger: true }))) return;
    setSelectedFile(path);
  };

  const runValidate = async () => {
    if (validating) return;
    setValidating(true);
    try {
      setValidateStatus(await api.nginxValidate(serverId));
    } catch (error) {
      setValidateStatus({ ok: false, output: cleanIpcError(error), exitCode: -1 });
    } finally {
      setValidating(false);
    }
  };

  const reloadNginx = async () => {
    if (reloading) return;
    setReloading(true);
    try {
      setReloadStatus(await api.nginxReload(serverId));
    } catch (error) {
      setReloadStatus({ ok: false, output: cleanIpcError(error) });
    } finally {
      setReloading(false);
    }
  };

  const loadBackups = useCallback(async () => {
    const path = selectedRef.current;
    if (!path) return;
    try {
      setBackups((await api.nginxListBackups(serverId, path)) ?? []);
    } catch {
      setBackups([]);
    }
  }, [serverId]);

  const saveFile = async () => {
    const path = selectedFile;
    if (!path || saving) return;
    const text = fileContent;
    setSaving(true);
    setSaveStatus(null);
    try {
      const answer = await api.nginxWriteFile(serverId, path, text);
      setSaveStatus(answer);
      // On a rollback the node kept its file and the edits stay here, still unsaved, to be mended.
      if (answer.ok && selectedRef.current === path) setFileOrigContent(text);
      await loadBackups();
    } catch (error) {
      setSaveStatus({ ok: false, error: cleanIpcError(error), validatorOutput: '' });
    } finally {
      setSaving(false);
    }
  };

  const restoreBackup = async (entry: NginxBackupEntry) => {
    const path = selectedFile;
    if (!path || backupBusy) return;
    const detail = `The current file will first be saved as a new backup, then replaced. nginx -t runs after; if it fails we roll back.${dirty ? ' Your unsaved edits in the editor will be replaced.' : ''}`;
    if (!(await confirm({ title: `Restore ${entry.filename} into ${path}?`, detail }, { confirmLabel: 'Restore' }))) return;
    setBackupBusy(true);
    try {
      setSaveStatus(await api.nginxRestoreBackup(serverId, path, entry.filename));
      try {
        const fresh = await api.nginxReadFile(serverId, path);
        if (selectedRef.current === path) {
          setFileContent(fresh.content);
          setFileOrigContent(fresh.content);
        }
      } catch {
        // The editor keeps its text.
      }
      await loadBackups();
    } catch (error) {
      setSaveStatus({ ok: false, error: cleanIpcError(error), validatorOutput: '' });
    } finally {
      setBackupBusy(false);
    }
  };

  const openAddUrls = async () => {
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

  const confirmAddUrls = async (selected: string[]): Promise<string | null> => {
    if (selected.length === 0) {
      setAddUrls(null);
      return null;
    }
    setAddUrlsBusy(true);
    try {
      const config = await api.getConfig();
      const servers = config?.servers ?? [];
      // A node removed meanwhile is a failure to say so, not a save that changed nothing.
      if (!servers.some((server) => server.id === serverId)) return 'Failed to save server URLs: node not found';
      const next = servers.map((server) => (server.id === serverId ? { ...server, webUrls: mergeWebUrls(server.webUrls, selected) } : server));
      await api.saveConfig({ ...config, servers: next });
      setAddUrls(null);
      return null;
    } catch (error) {
      return `Failed to save server URLs: ${cleanIpcError(error)}`;
    } finally {
      setAddUrlsBusy(false);
    }
  };

  const startLogTail = async () => {
    if (!logPath || logTailing) return;
    if (streamRef.current) await Promise.resolve(api.stopTail(streamRef.current)).catch(() => undefined);
    const id = `nginx-${serverId}-${Date.now()}`;
    streamRef.current = id;
    setLogBuf('');
    try {
      await api.logsStartSourceTail(id, serverId, 'nginx-file', { path: logPath, lines: tailLines(logLines) });
      setLogTailing(true);
    } catch (error) {
      streamRef.current = null;
      setLogBuf(`tail failed: ${cleanIpcError(error)}`);
    }
  };

  const stopLogTail = async () => {
    const id = streamRef.current;
    if (!id) return;
    streamRef.current = null;
    setLogTailing(false);
    await Promise.resolve(api.stopTail(id)).catch(() => undefined);
  };

  useEffect(() => {
    if (!logPath && options.length > 0) setLogPath(options[0].path);
  }, [logPath, options]);

  const showLog = (path: string) => {
    setTab('logs');
    setLogPath(path);
  };

  const note = (() => {
    if (capLoading) return null;
    if (!cap) return <>No capability data yet — the server may not be connected.</>;
    if (cap.detected && !cap.reason) return null;
    switch (cap.reason) {
      case 'not-installed':
        return (
          <>
            Nginx is not installed on <b>{serverName || serverId}</b>.
          </>
        );
      case 'sudo-required':
        return (
          <>
            Nginx is installed but this app needs passwordless sudo to run <code>nginx -T</code> and read configs. Grant passwordless sudo for the SSH
            user and retry.
          </>
        );
      case 'probe-failed':
        return (
          <>
            The probe ran but could not produce a usable result. Check <code>startup.log</code> and try Reprobe.
          </>
        );
      case 'disabled-by-config':
        return (
          <>
            Nginx detection is disabled for this server in <code>servers.json</code>.
          </>
        );
      default:
        return null;
    }
  })();

  const saveLabel = saveStatus ? (saveStatus.ok ? 'saved — config valid' : saveStatus.rolledBack ? 'rolled back — config was invalid' : 'save failed') : '';
  const reloadText = reloadStatus ? reloadStatus.output.trim().slice(0, 180).trim() : '';

  return (
    <ToolWindow kind="nginx" view="NginxView">
      <ToolHeader
        icon="dns"
        title={`Nginx — ${serverName || '…'}`}
        subtitle={
          <>
            <span className={`nginx-detected ${detected ? 'ok' : 'mute'}`}>●</span> {headerLine(cap, capLoading)}
            {reloadStatus && (
              <div className={`nginx-reload-line ${toneClass(reloadStatus.ok ? 'ok' : 'bad')}`}>
                reload: {reloadStatus.ok ? 'ok' : 'failed'}
                {reloadText ? ` — ${reloadText}` : ''}
              </div>
            )}
          </>
        }
      >
        <IconTextButton icon={capLoading ? 'hourglass_top' : 'refresh'} label="Reprobe" disabled={capLoading} onClick={() => void refreshCapability(true)} />
        <IconTextButton
          icon={reloading ? 'hourglass_top' : 'restart_alt'}
          kind="accent"
          label="Reload nginx"
          disabled={!detected || reloading}
          onClick={() => void reloadNginx()}
        />
      </ToolHeader>
      <ToolBody>
        {capError && <ErrorBanner message={capError} onClose={() => setCapError('')} />}
        {notice && <ErrorBanner message={notice} onClose={() => setNotice('')} />}
        {note && <div className="nginx-note">{note}</div>}
        {detected && (
          <>
            <div className="tool-toolbar" role="tablist">
              <Tab icon="edit_document" label="Config" active={tab === 'config'} onClick={() => setTab('config')} />
              <Tab icon="language" label="Vhosts" active={tab === 'vhosts'} onClick={() => setTab('vhosts')} />
              <Tab icon="receipt_long" label="Logs" active={tab === 'logs'} onClick={() => setTab('logs')} />
            </div>
            {tab === 'config' && (
              <div className="nginx-config">
                <nav className="nginx-files">
                  <h3>Files ({files.length})</h3>
                  {files.map((file) => (
                    <button
                      type="button"
                      key={file.path}
                      title={file.path}
                      className={file.path === selectedFile ? 'active' : ''}
                      onClick={() => void selectFile(file.path)}
                    >
                      {file.path}
                    </button>
                  ))}
                </nav>
                <section className="nginx-editor-area">
                  <div className="nginx-editor-bar">
                    <span className="nginx-path" title={selectedFile ?? ''}>
                      {selectedFile ?? '(select a file)'}
                    </span>
                    {dirty && <span className="warn nginx-modified">● modified</span>}
                    <IconTextButton icon={validating ? 'hourglass_top' : 'rule'} label="Validate" title="nginx -t" disabled={validating} onClick={() => void runValidate()} />
                    <IconTextButton
                      icon="history"
                      label="Backups"
                      title="Show past versions saved before each edit"
                      disabled={!selectedFile}
                      onClick={() => void loadBackups().then(() => setBackupsOpen(true))}
                    />
                    <IconTextButton
                      icon={saving ? 'hourglass_top' : 'save'}
                      kind={dirty ? 'accent' : 'plain'}
                      label="Save"
                      title="Save file (backup → atomic write → nginx -t → rollback on failure)"
                      disabled={!selectedFile || !dirty || saving}
                      onClick={() => void saveFile()}
                    />
                    <IconTextButton
                      icon={reloading ? 'hourglass_top' : 'play_arrow'}
                      label="Apply"
                      title="Apply changes — systemctl reload nginx"
                      disabled={reloading}
                      onClick={() => void reloadNginx()}
                    />
                  </div>
                  {fileError && <ErrorBanner message={fileError} onClose={() => setFileError('')} />}
                  {validateStatus && <StatusStrip ok={validateStatus.ok} label={`nginx -t: ${validateStatus.ok ? 'ok' : 'failed'}`} body={validateStatus.output} />}
                  {saveStatus && (
                    <StatusStrip
                      ok={saveStatus.ok}
                      label={saveLabel}
                      body={saveStatus.error || saveStatus.validatorOutput || ''}
                      extra={saveDetail(saveStatus)}
                    />
                  )}
                  <div className="nginx-editor">
                    <CodeEditor value={fileContent} onChange={setFileContent} filename={selectedFile ?? 'nginx.conf'} readOnly={!selectedFile} />
                    {fileLoading && !fileContent && <div className="nginx-editor-loading">Loading {selectedFile}…</div>}
                  </div>
                </section>
              </div>
            )}
            {tab === 'vhosts' && (
              <div className="nginx-vhosts">
                <div className="nginx-vhosts-bar">
                  <span>
                    {plural(vhosts.length, 'vhost')} · {plural(candidates.length, 'URL')} detected
                  </span>
                  <IconTextButton
                    icon="add_link"
                    kind="accent"
                    label="Add to server URLs"
                    title="Add detected vhost URLs to this server's tracked webUrls (you'll be asked to confirm)"
                    disabled={candidates.length === 0}
                    onClick={() => void openAddUrls()}
                  />
                </div>
                {vhosts.length === 0 ? (
                  <p className="nginx-empty">
                    No <code>server {'{}'}</code> blocks found in the effective config.
                  </p>
                ) : (
                  <div className="nginx-cards">
                    {vhosts.map((vhost) => (
                      <article className="nginx-card" key={`${vhost.configFile}:${vhost.line}`}>
                        <h3>{vhost.serverNames.join(' ') || '(no server_name)'}</h3>
                        {[
                          ['listen', vhost.listen.join(', ') || '—'],
                          ['root', vhost.root ?? '—'],
                          ['access', vhost.accessLog ?? '(inherits)'],
                          ['error', vhost.errorLog ?? '(inherits)'],
                          ['file', `${vhost.configFile}:${vhost.line}`],
                        ].map(([label, value]) => (
                          <div className="nginx-row" key={label}>
                            <span>{label}</span>
                            <code title={value}>{value}</code>
                          </div>
                        ))}
                        <div className="nginx-card-buttons">
                          <IconTextButton
                            icon="edit_document"
                            label="Open config"
                            onClick={() => {
                              setTab('config');
                              void selectFile(vhost.configFile);
                            }}
                          />
                          {vhost.accessLog && <IconTextButton icon="receipt_long" label="Access log" onClick={() => showLog(vhost.accessLog ?? '')} />}
                          {vhost.errorLog && <IconTextButton icon="report" label="Error log" onClick={() => showLog(vhost.errorLog ?? '')} />}
                        </div>
                      </article>
                    ))}
                  </div>
                )}
              </div>
            )}
            {tab === 'logs' && (
              <div className="nginx-logs">
                <div className="nginx-logs-bar">
                  <label>
                    Log{' '}
                    <select className="tool-input" value={logPath} onChange={(event) => setLogPath(event.target.value)}>
                      {options.length === 0 && <option value="">(none discovered)</option>}
                      {options.map((option) => (
                        <option key={`${option.kind}:${option.path}`} value={option.path}>
                          {option.kind} — {option.path}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label>
                    Last{' '}
                    <input className="tool-input" type="number" min={50} max={5000} step={50} value={logLines} onChange={(event) => setLogLines(event.target.value)} />{' '}
                    lines, then follow
                  </label>
                  {logTailing ? (
                    <IconTextButton icon="stop" label="Stop" onClick={() => void stopLogTail()} />
                  ) : (
                    <IconTextButton icon="play_arrow" kind="accent" label="Tail" disabled={!logPath} onClick={() => void startLogTail()} />
                  )}
                </div>
                <pre className="nginx-log-pane">{logBuf || (logTailing ? '(waiting for output…)' : '(not tailing)')}</pre>
              </div>
            )}
          </>
        )}
      </ToolBody>
      {backupsOpen && (
        <BackupsModal
          path={selectedFile ?? ''}
          backups={backups}
          busy={backupBusy}
          formatBytes={formatBytes}
          onRefresh={() => void loadBackups()}
          onRestore={(entry) => void restoreBackup(entry)}
          onClose={() => setBackupsOpen(false)}
        />
      )}
      {addUrls && (
        <AddUrlsModal
          serverName={serverName}
          candidates={addUrls.candidates}
          existing={addUrls.existing}
          busy={addUrlsBusy}
          onCancel={() => setAddUrls(null)}
          onConfirm={confirmAddUrls}
        />
      )}
      {confirmElement}
    </ToolWindow>
  );
}
