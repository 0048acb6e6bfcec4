// The Environment window of one node: the environment its SSH commands see merged with the managed
// env file, whose variables can be added, edited, deleted and imported from a dropped dotenv file
// after a review; or the read-only environment of one of its containers. Secret-like values stay
// masked until revealed, and are never put into an input or searched while masked.
import { useEffect, useMemo, useState, type DragEvent } from 'react';
import type { DockerContainerEntry, EnvImportPreview, EnvPreviewRow, EnvRow } from '../../../../contract/index';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ActionIconBtn, ErrorBanner, IconTextButton, ProgressBar, Td, Th, TonePill } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import {
  appliedNotice,
  containerRows,
  ENV_KEY_RE,
  filterRows,
  INVALID_KEY_MESSAGE,
  isSecretLike,
  loadErrors,
  maskValue,
  mergeRows,
  REPLACEMENT_MESSAGE,
  reviewApplyRows,
  sourcePill,
  type EnvScope,
  type EnvTableRow,
} from './environmentModel';
import './environment.css';
import { cleanIpcError } from '../../utils/errorText';

const containerKey = (container: DockerContainerEntry & { name?: string }) => container.id || container.names || container.name || '';

interface Draft {
  key: string;
  value: string;
  originalKey: string;
  secret?: boolean;
}

const EMPTY_DRAFT: Draft = { key: '', value: '', originalKey: '' };

type Review = EnvImportPreview & { filename: string };

/** One load of the node scope: every part that answered, and one line per part that failed. */
interface NodeEnv {
  failures: string;
  serverName: string;
  runtimeRows: EnvRow[];
  managedRows: EnvRow[];
  managedPath: string;
  containers: DockerContainerEntry[];
}

const settle = <T,>(promise: Promise<T>) => promise.then((value) => ({ value, error: null as unknown }), (failure: unknown) => ({ value: null, error: failure ?? new Error('failed') }));

async function loadNodeEnv(serverId: string): Promise<NodeEnv> {
  const [config, runtime, managed, listed] = await Promise.all([
    settle(Promise.resolve(api.getConfig())),
    settle(api.nodeEnvRuntime(serverId)),
    settle(api.nodeEnvManaged(serverId)),
    settle(api.dockerContainers(serverId)),
  ]);
  const server = config.value?.servers?.find((entry) => entry.id === serverId);
  return {
    failures: loadErrors([['Config', config.error], ['Runtime SSH Env', runtime.error], ['Managed env', managed.error], ['Containers', listed.error]]),
    serverName: server?.name || serverId,
    runtimeRows: runtime.value?.rows ?? [],
    managedRows: managed.value?.rows ?? [],
    managedPath: managed.value?.path || '~/.tarvale/env',
    containers: listed.value?.containers ?? [],
  };
}

function Count({ label, count, tone }: { label: string; count: number; tone: 'ok' | 'warn' | 'bad' | 'mute' }) {
  return (
    <div className={`env-count ${count === 0 ? 'mute' : tone}`}>
      <span className="figure">{count}</span>
      <span className="label">{label}</span>
    </div>
  );
}

function ReviewRows({ title, rows, withExisting }: { title: string; rows: EnvPreviewRow[]; withExisting?: boolean }) {
  if (rows.length === 0) return null;
  const shown = (row: EnvPreviewRow, value: string) => (row.secret || isSecretLike(row.key) ? maskValue(value) : value);
  return (
    <section className="env-review-list">
      <h3>{title}</h3>
      {rows.map((row) => (
        <div key={`${row.key}:${row.line}`} className="env-review-row">
          <span className="key">{row.key}</span>
          <span className="value">{shown(row, row.value)}</span>
          {withExisting && <span className="existing">Existing: {shown(row, row.existingValue ?? '')}</span>}
        </div>
      ))}
    </section>
  );
}

function ReviewPanel({
  review,
  dragging,
  accepted,
  saving,
  onAccept,
  onClear,
  onApply,
}: {
  review: Review | null;
  dragging: boolean;
  accepted: boolean;
  saving: boolean;
  onAccept: (on: boolean) => void;
  onClear: () => void;
  onApply: () => void;
}) {
  const rows = reviewApplyRows(review);
  const canApply = review !== null && rows.length > 0 && (!review.requiresAcceptance || accepted) && !saving;
  return (
    <aside className={`env-review${dragging ? ' dragging' : ''}`} aria-label="Dotenv Review">
      <div className="env-review-head">
        <div>
          <h2>Dotenv Review</h2>
          <div className="sub">{review?.filename || 'Drop .env to preview'}</div>
        </div>
        {review && <ActionIconBtn icon="close" title="Clear review" onClick={onClear} />}
      </div>
      {!review ? (
        <div className="env-review-empty">
          <MaterialIcon name="upload_file" />
          {dragging ? 'Drop to preview' : 'No import loaded'}
        </div>
      ) : (
        <>
          <div className="env-counts">
            <Count label="New" count={review.newKeys.length} tone="ok" />
            <Count label="Managed overwrites" count={review.changed.length} tone="warn" />
            <Count label="Runtime conflicts" count={review.runtimeConflicts.length} tone="warn" />
            <Count label="Invalid" count={review.invalidLines.length} tone="bad" />
            <Count label="Duplicates" count={review.duplicates.length} tone="bad" />
            <Count label="Unchanged" count={review.unchanged.length} tone="mute" />
          </div>
          <div className="env-review-lists">
            <ReviewRows title="New Keys" rows={review.newKeys} />
            <ReviewRows title="Managed Overwrites" rows={review.changed} withExisting />
            <ReviewRows title="Runtime Conflicts" rows={review.runtimeConflicts} withExisting />
            {review.invalidLines.length > 0 && (
              <section className="env-review-list">
                <h3>Invalid Lines</h3>
                {review.invalidLines.map((line) => (
                  <div key={line.line} className="env-review-row">
                    <span className="key">Line {line.line}</span>
                    <span className="value">{line.reason || 'Invalid line'}</span>
                  </div>
                ))}
              </section>
            )}
            {review.duplicates.length > 0 && (
              <section className="env-review-list">
                <h3>Duplicate Keys</h3>
                {review.duplicates.map((duplicate) => (
                  <div key={duplicate.key} className="env-review-row">
                    <span className="key">{duplicate.key}</span>
                    <span className="existing">Lines {duplicate.lines.join(', ')}</span>
                    <span className="value">{isSecretLike(duplicate.key) ? maskValue(duplicate.values[0] ?? '') : duplicate.values.join(' / ')}</span>
                  </div>
                ))}
              </section>
            )}
          </div>
          {review.requiresAcceptance && (
            <label className="env-accept">
              <input type="checkbox" checked={accepted} onChange={(event) => onAccept(event.target.checked)} />
              Accept overwrite checklist
            </label>
          )}
        </>
      )}
      <IconTextButton icon="playlist_add_check" kind="accent" label={`Apply ${rows.length}`} title="Apply to the managed env file" disabled={!canApply} onClick={onApply} />
    </aside>
  );
}

export function EnvironmentView({ serverId }: { serverId: string }) {
  const [scope, setScope] = useState<EnvScope>('node');
  const [containerId, setContainerId] = useState('');
  const [search, setSearch] = useState('');
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [review, setReview] = useState<Review | null>(null);
  const [accepted, setAccepted] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [confirmElement, ask] = useConfirm();
  const nodeEnv = useRequest(() => loadNodeEnv(serverId), [serverId]);
  const containerEnvRequest = useRequest(
    scope === 'container' && containerId ? () => api.dockerEnvContainer(serverId, containerId) : null,
    [serverId, scope, containerId],
  );
  const refreshNode = nodeEnv.reload;
  const nodeLoading = nodeEnv.loading;
  const containerLoading = containerEnvRequest.loading;
  const serverName = nodeEnv.data?.serverName ?? serverId;
  const runtimeRows = nodeEnv.data?.runtimeRows ?? [];
  const managedRows = nodeEnv.data?.managedRows ?? [];
  const managedPath = nodeEnv.data?.managedPath ?? '~/.tarvale/env';
  const containers = nodeEnv.data?.containers ?? [];
  const containerAnswer = containerEnvRequest.error ? null : containerEnvRequest.data;
  const containerEnv = { rows: containerAnswer?.rows ?? [], source: containerAnswer ? containerAnswer.source || 'inspect' : '' };

  // The container chosen stays while it is listed; else the first one listed.
  useEffect(() => {
    const list = nodeEnv.data?.containers;
    if (!list) return;
    setContainerId((current) => (list.some((container) => containerKey(container) === current) ? current : list[0] ? containerKey(list[0]) : ''));
  }, [nodeEnv.data]);

  // The one strip says the newest failure, of a load or of an action; a load that starts clears it.
  useEffect(() => {
    if (nodeEnv.loading) setError('');
    else if (nodeEnv.data) setError(nodeEnv.data.failures);
  }, [nodeEnv.loading, nodeEnv.data]);
  useEffect(() => {
    if (containerEnvRequest.loading) setError('');
    else if (containerEnvRequest.error) setError(containerEnvRequest.error);
  }, [containerEnvRequest.loading, containerEnvRequest.error]);

  const refreshAll = async () => {
    await refreshNode();
    if (scope === 'container') void containerEnvRequest.reload();
  };

  const nodeRows = useMemo(() => mergeRows(runtimeRows, managedRows), [runtimeRows, managedRows]);
  const rows = scope === 'node' ? nodeRows : containerRows(containerEnv.rows, containerId, containerEnv.source);
  const shown = filterRows(rows, search, revealed);
  const loading = scope === 'node' ? nodeLoading : containerLoading;
  const anyBusy = nodeLoading || containerLoading || saving;

  const toggleReveal = (id: string) =>
    setRevealed((before) => {
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const saveDraft = async () => {
    const key = draft.key.trim();
    if (!ENV_KEY_RE.test(key)) {
      setNotice('');
      setError(INVALID_KEY_MESSAGE);
      return;
    }
    if (draft.originalKey && draft.secret && draft.value === '') {
      setNotice('');
      setError(REPLACEMENT_MESSAGE);
      return;
    }
    setSaving(true);
    setError('');
    try {
      await api.nodeEnvAddOrEdit(serverId, key, draft.value);
      setNotice(draft.originalKey ? `Updated ${key}` : `Added ${key}`);
      setDraft(EMPTY_DRAFT);
      void refreshNode();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  const editRow = (row: EnvTableRow) => {
    setError('');
    if (row.secret) {
      setDraft({ key: row.key, value: '', originalKey: row.key, secret: true });
      setNotice(REPLACEMENT_MESSAGE);
    } else {
      setDraft({ key: row.key, value: row.managedValue ?? row.value, originalKey: row.key });
    }
  };

  const deleteRow = async (row: EnvTableRow) => {
    if (!(await ask({ title: `Delete ${row.key} from ${managedPath}?`, detail: '' }, { confirmLabel: 'Delete', danger: true }))) return;
    setSaving(true);
    setError('');
    try {
      await api.nodeEnvDeleteManaged(serverId, row.key);
      setNotice(`Deleted ${row.key}`);
      void refreshNode();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  const previewDotenv = async (text: string, filename: string) => {
    setSaving(true);
    setError('');
    setNotice('');
    setReview(null);
    setAccepted(false);
    try {
      const answer = await api.nodeEnvPreviewImport(serverId, text);
      setReview({ ...answer, filename });
      setAccepted(!answer.requiresAcceptance);
      setNotice(`Review loaded: ${filename}`);
    } catch (failure) {
      setReview(null);
      setError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  const applyReview = async () => {
    const toApply = reviewApplyRows(review);
    if (!review || toApply.length === 0 || (review.requiresAcceptance && !accepted)) return;
    setSaving(true);
    setError('');
    try {
      await api.nodeEnvApplyManaged(serverId, toApply);
      setReview(null);
      setAccepted(false);
      setNotice(appliedNotice(toApply.length));
      void refreshNode();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (event.currentTarget === event.target || !event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const file = event.dataTransfer.files[0];
    if (!file) return;
    await previewDotenv(await file.text(), file.name || 'dotenv import');
  };

  const runtimeOnly = nodeRows.filter((row) => row.source === 'runtime only').length;
  const secretLike = nodeRows.filter((row) => row.secret).length;
  const editing = draft.originalKey !== '';

  return (
    <ToolWindow kind="environment" view="EnvironmentView">
      <div className="env-drop-zone" onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={(event) => void onDrop(event)}>
        <ToolHeader icon="tune" title="Environment" subtitle={serverName}>
          <IconTextButton icon="refresh" kind="accent" label={anyBusy ? 'Loading' : 'Refresh'} title="Refresh" disabled={anyBusy} onClick={() => void refreshAll()} />
        </ToolHeader>
        <ProgressBar visible={nodeLoading} />
        <ToolBody>
          {error && <ErrorBanner message={error} onClose={() => setError('')} />}
          {!error && notice && (
            <div className="notice-banner" role="status">
              <MaterialIcon name="check_circle" />
              <span className="message">{notice}</span>
              <button type="button" className="close" aria-label="Dismiss" title="Dismiss" onClick={() => setNotice('')}>
                x
              </button>
            </div>
          )}
          <div className="env-layout">
            <nav className="env-rail" aria-label="Scope">
              <h2>Scope</h2>
              <button type="button" className={`env-scope${scope === 'node' ? ' active' : ''}`} aria-pressed={scope === 'node'} onClick={() => setScope('node')}>
                <span className="name">Node Env</span>
                <span className="line">{`${runtimeRows.length} runtime / ${managedRows.length} managed`}</span>
              </button>
              <button type="button" className={`env-scope${scope === 'container' ? ' active' : ''}`} aria-pressed={scope === 'container'} onClick={() => setScope('container')}>
                <span className="name">Container Env</span>
                <span className="line">{`${containers.length} containers`}</span>
              </button>
              <h2>Summary</h2>
              <dl className="env-summary">
                <dt>Managed</dt>
                <dd>{managedRows.length}</dd>
                <dt>Runtime SSH Env</dt>
                <dd>{runtimeOnly}</dd>
                <dt>Secret-like</dt>
                <dd>{secretLike}</dd>
              </dl>
            </nav>
            <section className="env-main">
              <div className="tool-toolbar env-toolbar">
                <input className="tool-input env-search" placeholder="Search variables" aria-label="Search variables" value={search} onChange={(event) => setSearch(event.target.value)} />
                {scope === 'node' && (
                  <>
                    <input
                      className="tool-input mono env-key"
                      placeholder="KEY"
                      aria-label="Key"
                      readOnly={editing}
                      value={draft.key}
                      onChange={(event) => setDraft((before) => ({ ...before, key: event.target.value }))}
                    />
                    <input
                      className="tool-input mono env-value"
                      placeholder={draft.secret ? 'replacement value' : 'value'}
                      aria-label="Value"
                      value={draft.value}
                      onChange={(event) => setDraft((before) => ({ ...before, value: event.target.value }))}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' && !saving && draft.key.trim()) void saveDraft();
                      }}
                    />
                    <IconTextButton
                      icon={editing ? 'save' : 'add'}
                      kind="accent"
                      label={editing ? 'Save' : 'Add'}
                      title={editing ? 'Save edit' : 'Add variable'}
                      disabled={saving || !draft.key.trim()}
                      onClick={() => void saveDraft()}
                    />
                    {editing && <ActionIconBtn icon="close" title="Cancel edit" disabled={saving} onClick={() => setDraft(EMPTY_DRAFT)} />}
                  </>
                )}
              </div>
              {scope === 'container' && (
                <div className="tool-toolbar env-picker">
                  {containers.length === 0 ? (
                    <span className="env-muted">No containers found.</span>
                  ) : (
                    <select className="tool-input" aria-label="Container" value={containerId} disabled={containerLoading} onChange={(event) => setContainerId(event.target.value)}>
                      {containers.map((container) => {
                        const entry = container as DockerContainerEntry & { name?: string };
                        return (
                          <option key={containerKey(entry)} value={containerKey(entry)}>
                            {`${entry.names || entry.name || entry.id} / ${entry.state || 'unknown'}`}
                          </option>
                        );
                      })}
                    </select>
                  )}
                  <TonePill tone="mute">read-only</TonePill>
                  <span className="env-muted">{`Docker env / ${containerEnv.source || 'select container'}. Changes require updating the Compose/env source and recreating the container.`}</span>
                </div>
              )}
              <div className="tool-table-wrap">
                <table className="tool-table env-table">
                  <thead>
                    <tr>
                      <Th style={{ width: '28%' }}>Key</Th>
                      <Th>Value</Th>
                      <Th style={{ width: 150 }}>Source</Th>
                      <Th style={{ width: 112 }}>Actions</Th>
                    </tr>
                  </thead>
                  <tbody>
                    {loading ? (
                      <tr className="empty-row">
                        <Td colSpan={4}>Loading variables.</Td>
                      </tr>
                    ) : shown.length === 0 ? (
                      <tr className="empty-row">
                        <Td colSpan={4}>No variables found.</Td>
                      </tr>
                    ) : (
                      shown.map((row) => {
                        const masked = row.secret && !revealed.has(row.revealId);
                        const pill = sourcePill(row.source);
                        return (
                          <tr key={row.revealId} data-key={row.key} className={row.changed ? 'changed' : undefined}>
                            <Td mono title={row.key}>{row.key}</Td>
                            <Td mono title={masked ? 'Masked value' : row.value}>{masked ? maskValue(row.value) : row.value}</Td>
                            <Td><TonePill tone={pill.tone}>{pill.label}</TonePill></Td>
                            <Td>
                              <div className="env-actions">
                                {row.secret && <ActionIconBtn icon={masked ? 'visibility' : 'visibility_off'} title={masked ? 'Reveal value' : 'Hide value'} onClick={() => toggleReveal(row.revealId)} />}
                                {scope === 'node' && row.managed && (
                                  <>
                                    <ActionIconBtn icon="edit" title="Edit managed variable" tone="ok" onClick={() => editRow(row)} />
                                    <ActionIconBtn icon="delete" title="Delete managed variable" tone="bad" onClick={() => void deleteRow(row)} />
                                  </>
                                )}
                              </div>
                            </Td>
                          </tr>
                        );
                      })
                    )}
                  </tbody>
                </table>
              </div>
            </section>
            <ReviewPanel
              review={review}
              dragging={dragging}
              accepted={accepted}
              saving={saving}
              onAccept={setAccepted}
              onClear={() => {
                setReview(null);
                setAccepted(false);
              }}
              onApply={() => void applyReview()}
            />
          </div>
        </ToolBody>
      </div>
      {confirmElement}
    </ToolWindow>
  );
}
